/*
 * Drives the chat controller through whole conversations: sending, the growth of a streamed reply,
 * stopping, recovery after a broken connection, history pages and scrolling. Each test opens a rig
 * on fakes, pushes chunks into the api's latest stream by hand and reads the result from the
 * controller's messages and the fakes' call records. Three things move separately and must be
 * stepped in the right order: settle lets promises run, the fake timers release buffered text, and
 * drawFrame runs the work that waits for a frame. Text that was pushed and only settled is
 * therefore still in the buffer, which many tests use on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiError } from "../../api/api_client";
import { QaChunkKind, QaStreamChunk } from "../../api/qa_stream";
import { ChatMessage, Conversation, QaRecord } from "../../models";
import { MemoryPreferences, setPreferencesBackend } from "../../platform/preferences";
import { captureDebugLog, type DebugCapture } from "../../toolkit/debug_log";
import { kTextNetworkBroken, kTextRecoveryFailed, kTextRenewed, kTextStopped } from "./chat_controller";
import { chatRig, FakeApi, FakeSession, settle, type ChatRig as BaseRig } from "./chat_test_fakes";

/**
 * Narrows the api to FakeApi, so that tests can reach its streams, resumes, stops and pages.
 */
type ChatRig = BaseRig & { api: FakeApi };
import type { PendingAttachment } from "./chat_types";

const content = (t: string) => new QaStreamChunk(QaChunkKind.content, t);
const reasoning = (t: string) => new QaStreamChunk(QaChunkKind.reasoning, t);
const status = (t: string) => new QaStreamChunk(QaChunkKind.status, t);
/**
 * The task id is unknown in type because tests pass both strings and a number; the cast lets
 * either through.
 */
const start = (taskId: unknown) => new QaStreamChunk(QaChunkKind.start, "", { taskId } as never);
/**
 * Without an argument the chunk carries no record id at all, which differs from carrying one that
 * is undefined.
 */
const done = (recordId?: number) => new QaStreamChunk(QaChunkKind.done, "", recordId === undefined ? {} : { recordId });
const meta = (data: Record<string, unknown>) => new QaStreamChunk(QaChunkKind.meta, "", data as never);
const errorChunk = (t: string, recoverable = false) => QaStreamChunk.error(t, recoverable);

let log: DebugCapture;

beforeEach(() => {
  vi.useFakeTimers();
  setPreferencesBackend(new MemoryPreferences());
  // Captured anew for each test, so an expected log line cannot come from an earlier one.
  // afterEach has to stop the capture again.
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
  setPreferencesBackend(null);
});

const conversation = new Conversation({ id: 77n, type: 2 });

/** A rig on an existing (empty) conversation, history loaded. */
async function openRig(props: Parameters<typeof chatRig>[0] = {}, session?: FakeSession): Promise<ChatRig> {
  // A session passed in must have its records or failures scripted beforehand, because the first
  // history page is requested during this call. Props follow the default conversation and can
  // replace it.
  const rig = chatRig({ conversation, ...props }, session);
  await settle();
  return rig;
}

/** Types and sends a question; resolves once the stream is subscribed. */
async function ask(rig: ChatRig, text: string): Promise<ChatMessage> {
  // Returns the last message, which is the reply bubble placed after the question. This holds only
  // for a send that is accepted; a refused one adds no bubbles.
  rig.controller.setInputText(text);
  await rig.controller.send();
  await settle();
  return rig.controller.messages[rig.controller.messages.length - 1]!;
}

describe("sending", () => {
  it("creates the conversation on first use and streams into a new reply", async () => {
    const activity: Conversation[] = [];
    const rig = chatRig({ onSessionActivity: (c) => activity.push(c) });
    await settle();
    expect(rig.controller.historyLoading).toBe(false);
    // The surrounding spaces are there to be trimmed: both the bubble and the request carry the
    // bare text.
    const reply = await ask(rig, "  你好  ");
    expect(rig.api.created).toBe(1);
    expect(rig.controller.currentConversation?.id).toBe(500n);
    expect(activity.map((c) => c.id)).toEqual([500n]);
    const { request } = rig.api.lastStream;
    // The history is empty although the question already has its bubble: a question is not listed
    // in its own history.
    expect(request).toMatchObject({ conversationId: 500n, question: "你好", history: [], ragEnabled: true, webEnabled: true, folderPath: "" });
    expect(request?.llmMode).toBeUndefined();
    expect(request?.attachments).toBeUndefined();
    expect(rig.controller.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "你好"],
      ["assistant", ""],
    ]);
    expect(reply.streaming).toBe(true);
    expect(rig.controller.inputText).toBe("");
    // The scroll is requested during the send but carried out after the next frame, when the new
    // bubbles have been laid out.
    expect(rig.scroller.animations).toBe(0);
    rig.frames.drawFrame();
    expect(rig.scroller.animations).toBe(1);

    rig.api.lastStream.push(start("rt-1"), content("你好！"), done(9001));
    rig.api.lastStream.end();
    // The first text waits on a 0 ms timer, so the clock has to be run even though no time needs
    // to pass.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(reply.content).toBe("你好！");
    // The chunk holds the id as the number 9001 and the message holds it as a bigint.
    expect(reply.recordId).toBe(9001n);
    expect(reply.streaming).toBe(false);
    expect(rig.controller.streaming).toBe(false);
    // A second question uses the same conversation and carries the finished exchange.
    await ask(rig, "再说一点");
    expect(rig.api.created).toBe(1);
    expect(rig.api.lastStream.request?.history).toEqual([
      { role: "user", content: "你好" },
      { role: "assistant", content: "你好！" },
    ]);
  });

  it("draws the question before the request goes out; a stop meanwhile sends nothing", async () => {
    const rig = await openRig();
    let paint = () => {};
    // Each send waits on a promise of its own, and paint becomes the resolver of the latest one.
    // Until paint is called the controller behaves as if the frame were not drawn yet.
    rig.afterPaint = () => new Promise<void>((resolve) => (paint = resolve));
    rig.controller.setInputText("问一");
    const sending = rig.controller.send();
    await settle();
    expect(rig.controller.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "问一"],
      ["assistant", ""],
    ]);
    expect(rig.controller.inputText).toBe("");
    expect(rig.api.streams).toHaveLength(0);
    paint();
    await sending;
    expect(rig.api.streams.map((s) => s.request?.question)).toEqual(["问一"]);

    // The first answer has to finish, or the second question would be refused as sent during a
    // running one.
    rig.api.lastStream.push(content("答"), done(1));
    rig.api.lastStream.end();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    rig.controller.setInputText("问二");
    const second = rig.controller.send();
    await settle();
    rig.controller.stopAnswer();
    paint();
    await second;
    await settle();
    expect(rig.api.streams).toHaveLength(1);
    // No stream was opened and so no task id is known: there is nothing to report to the cloud.
    expect(rig.api.stops).toEqual([]);
    expect(rig.controller.streaming).toBe(false);
  });

  // Each refusal must leave the typed text in the input and add no bubble, so the user loses
  // nothing.
  it.each([
    ["empty input", { text: "   " }],
    ["offline desktop", { text: "问", props: { desktopOnline: false } }],
    ["no model", { text: "问", props: { cloudReady: false } }],
    ["signed out", { text: "问", signedOut: true }],
  ])("refuses silently with %s", async (_name, c: { text: string; props?: object; signedOut?: boolean }) => {
    const session = new FakeSession();
    const rig = await openRig(c.props ?? {}, session);
    // Signed out only after the screen has opened, so the refusal comes from the check in send and
    // not from a failed history load.
    if (c.signedOut) session.signedIn = false;
    rig.controller.setInputText(c.text);
    await rig.controller.send();
    expect(rig.controller.messages).toEqual([]);
    expect(rig.controller.streaming).toBe(false);
    expect(rig.controller.inputText).toBe(c.text);
    expect(rig.api.streams).toEqual([]);
  });

  // The answering model changes only when the current one is no longer ready. Local stays chosen
  // after the cloud returns and gives way once it is unavailable itself.
  it("answers with the local model when only it is ready", async () => {
    const rig = await openRig({ cloudReady: false, localReady: true });
    await ask(rig, "问");
    expect(rig.api.lastStream.request?.llmMode).toBe("local");
    // The cloud comes back while the local model stays ready: the choice stands.
    rig.controller.updateParams({ session: rig.session, conversation, cloudReady: true, localReady: true });
    expect(rig.controller.answeringModel).toBe("local");
    rig.controller.updateParams({ session: rig.session, conversation, cloudReady: true, localReady: false });
    expect(rig.controller.answeringModel).toBe("cloud");
  });

  it("keeps the client message id for a resend before the service accepted the question", async () => {
    const rig = await openRig();
    await ask(rig, "同一个问题");
    const first = rig.api.lastStream.request?.clientMsgId;
    // Fails before any start chunk, so the service may or may not have taken the question. Reusing
    // the client message id marks the next send as the same question.
    rig.api.lastStream.fail(new ApiError("502", "问答服务异常（HTTP 502）", false));
    await settle();
    expect(rig.controller.messages[1]!.error).toBe(kTextNetworkBroken);
    await ask(rig, "同一个问题");
    expect(rig.api.lastStream.request?.clientMsgId).toBe(first);
    // Accepted now (start chunk): the next send of the same text is a new question.
    rig.api.lastStream.push(start("rt-2"), done());
    rig.api.lastStream.end();
    await settle();
    await ask(rig, "同一个问题");
    // The start chunk has ended the life of the old id. Keeping it would present a question asked
    // again on purpose as a repeat of the accepted one.
    expect(rig.api.lastStream.request?.clientMsgId).not.toBe(first);
  });

  it("puts the question back when the conversation cannot be created", async () => {
    const session = new FakeSession();
    session.fake.createFailure = new ApiError("5001", "会话服务繁忙", false);
    const rig = chatRig({}, session);
    await settle();
    rig.controller.pendingAttachments = [];
    const reply = await ask(rig, "问题");
    expect(reply.error).toBe("会话服务繁忙");
    expect(reply.streaming).toBe(false);
    expect(rig.controller.streaming).toBe(false);
    // The question goes back into the input for another try, while both bubbles stay and the reply
    // carries the error.
    expect(rig.controller.inputText).toBe("问题");
    expect(rig.controller.messages).toHaveLength(2);
    expect(rig.api.streams).toEqual([]);

    // An ApiError's message is shown as it is; any other error gets the prefix 创建会话失败 in front of
    // its message.
    session.fake.createFailure = new TypeError("boom");
    const second = await ask(rig, "问题");
    expect(second.error).toBe("创建会话失败：boom");
  });

  it("goes to the login screen only when the session is really signed out", async () => {
    const session = new FakeSession();
    session.fake.createFailure = new ApiError("401", "登录已过期", true);
    const rig = chatRig({}, session);
    await settle();
    // Still signed in (the renewal could not reach the service): the error is shown.
    const reply = await ask(rig, "问题");
    expect(rig.logins).toBe(0);
    expect(reply.error).toBe("登录已过期");
    // Signed out by the renewal: the login screen.
    const origAuthorized = session.authorized.bind(session);
    session.authorized = async (action) => {
      try {
        return await origAuthorized(action);
      } catch (e) {
        // The session must count as signed out before the error reaches the controller, which then
        // looks at the login state to choose between the error text and the login screen.
        session.signedIn = false;
        throw e;
      }
    };
    await ask(rig, "问题");
    expect(rig.logins).toBe(1);
  });

  it("waits for uploads and refuses a failed attachment", async () => {
    const rig = await openRig();
    const attachment: PendingAttachment = { name: "a.png", kind: "image", localPath: "/tmp/a.png", size: 10, uploading: true, error: "", fileReqId: "" };
    rig.controller.pendingAttachments = [attachment];
    rig.controller.setInputText("看图");
    const sending = rig.controller.send();
    // While an upload runs, the send is held: streaming is already true, which blocks a second
    // send, but no bubble has been added.
    await vi.advanceTimersByTimeAsync(360);
    expect(rig.controller.streaming).toBe(true);
    expect(rig.controller.messages).toEqual([]);
    // The controller's list holds this same object, so changing it in place is how the end of the
    // upload becomes visible to the waiting send.
    attachment.uploading = false;
    attachment.error = "图片太大";
    // The send looks at the uploads again within these 120 ms, finds the error and gives up. It
    // shows the attachment's own text and leaves the question in the input.
    await vi.advanceTimersByTimeAsync(120);
    await sending;
    expect(rig.snackBars.map((s) => s.text)).toEqual(["图片太大"]);
    expect(rig.controller.streaming).toBe(false);
    expect(rig.controller.inputText).toBe("看图");

    attachment.error = "";
    attachment.fileReqId = "fr-1";
    const docs: PendingAttachment = { name: "b.pdf", kind: "pdf", localPath: "/tmp/b.pdf", size: 20, uploading: false, error: "", fileReqId: "fr-2" };
    rig.controller.pendingAttachments = [attachment, docs];
    // As the picker does: attachments force the model scope.
    rig.controller.syncScopeForAttachments();
    expect(rig.controller.scope).toBe("model");
    // An empty input is allowed as long as attachments are pending, in contrast to the refusal
    // tested above.
    rig.controller.setInputText("");
    await rig.controller.send();
    await settle();
    const question = rig.controller.messages[0]!;
    // The bubble gets a line naming the attachments, while the request's question stays empty and
    // the files travel in their own field.
    expect(question.content).toBe("[附件：a.png、b.pdf]");
    // Only the image gets a thumbnail path; the PDF appears in the attachment line alone.
    expect(question.imagePaths).toEqual(["/tmp/a.png"]);
    expect(rig.api.lastStream.request).toMatchObject({
      question: "",
      ragEnabled: false,
      webEnabled: false,
      attachments: [
        { fileReqId: "fr-1", name: "a.png", kind: "image", size: 10 },
        { fileReqId: "fr-2", name: "b.pdf", kind: "pdf", size: 20 },
      ],
    });
    expect(rig.controller.pendingAttachments).toEqual([]);
    // The model scope was forced by the attachments, so it falls back to local once they have been
    // sent.
    expect(rig.controller.scope).toBe("local");
  });
});

describe("accumulation", () => {
  it("shows the first text at once, then at most every 80 ms", async () => {
    const rig = await openRig();
    const reply = await ask(rig, "问");
    const s = rig.api.lastStream;
    const revisions = () => rig.controller.revisionOf(reply);
    s.push(content("A"));
    await settle();
    // Settling runs promises but no timers, so the chunk is still buffered; the 0 ms timer below
    // shows it.
    expect(reply.content).toBe("");
    await vi.advanceTimersByTimeAsync(0);
    expect(reply.content).toBe("A");

    // 200 chunks, one every 2 ms, and a frame every 16 ms: the reply changes
    // once per 80 ms window, right after a frame.
    const before = revisions();
    // 200 chunks at 2 ms take 400 ms, and every eighth chunk draws a frame, hence one each 16 ms.
    for (let i = 0; i < 200; i++) {
      s.push(content("x"));
      await vi.advanceTimersByTimeAsync(2);
      if (i % 8 === 7) rig.frames.drawFrame();
    }
    // The last chunks may still sit in an open window. A full 80 ms and one more frame bring them
    // out.
    await vi.advanceTimersByTimeAsync(80);
    rig.frames.drawFrame();
    expect(reply.content).toBe(`A${"x".repeat(200)}`);
    // The revision rises when the reply changes on screen, so the difference counts flushes. 400 /
    // 80 gives 5, and one more is allowed for the flush at the end; a flush per chunk would give
    // 200.
    const flushes = revisions() - before;
    expect(flushes).toBeGreaterThanOrEqual(4);
    expect(flushes).toBeLessThanOrEqual(Math.ceil(400 / 80) + 1);

    // Text after a pause is shown at once; the flush after it, once due, waits for the end of the next frame.
    s.push(content("y"));
    await vi.advanceTimersByTimeAsync(0);
    expect(reply.content.endsWith("y")).toBe(true);
    s.push(content("z"));
    // The flush is overdue after 200 ms but no frame has been drawn, so z stays hidden until
    // drawFrame.
    await vi.advanceTimersByTimeAsync(200);
    expect(reply.content.endsWith("z")).toBe(false);
    rig.frames.drawFrame();
    expect(reply.content.endsWith("z")).toBe(true);
  });

  it("flushes buffered text before any other chunk and after the end", async () => {
    const rig = await openRig();
    const reply = await ask(rig, "问");
    const s = rig.api.lastStream;
    s.push(content("一"));
    await vi.advanceTimersByTimeAsync(0);
    // Falls inside the 80 ms window opened by the first text, and no timer runs afterwards. Only
    // the meta chunk can bring it out, which keeps text ahead of whatever follows it.
    s.push(content("二"));
    await settle();
    expect(reply.content).toBe("一");
    s.push(meta({ memory: { status: "failed" } }));
    await settle();
    expect(reply.content).toBe("一二");
    expect(reply.memoryStatus).toBe("failed");
    s.push(content("三"));
    // The stream ends with text still buffered. The end must flush it before streaming turns
    // false, or the last words of an answer would be lost.
    s.end();
    await settle();
    expect(reply.content).toBe("一二三");
    expect(reply.streaming).toBe(false);
  });

  it("takes reasoning and status lines, dropping a repeat of the previous line", async () => {
    const rig = await openRig();
    const reply = await ask(rig, "问");
    const s = rig.api.lastStream;
    // The second status equals the first apart from its line break and is dropped. The last one
    // has the same text too but follows a reasoning line, so it is kept, and a line break is put
    // before it because the reasoning had none.
    s.push(status("正在检索"), status("正在检索\n"), reasoning("1. 想"), status("正在检索"));
    await vi.advanceTimersByTimeAsync(0);
    expect(reply.reasoning).toBe("正在检索\n1. 想\n正在检索\n");
  });

  it("takes drafts off the reply and applies the reply meta", async () => {
    const rig = await openRig();
    const reply = await ask(rig, "问");
    rig.api.lastStream.push(meta({ todoDraft: { title: "开会" }, sources: [{ name: "a.docx", path: "D:/a.docx" }] }));
    await settle();
    // The draft arrives in the same meta chunk as the sources; the sources stay on the reply while
    // the draft does not.
    expect(reply.todoDraft).toBeUndefined();
    expect(reply.sources.map((x) => x.name)).toEqual(["a.docx"]);
  });
});

describe("errors and moderation", () => {
  // Each row gives a name, the error text, the text already in the reply and the error expected on
  // it. In the second row 请稍后 is contained in 前文请稍后再试, so showing it again would only repeat the
  // reply.
  it.each([
    ["a new text", "电脑端模型调用失败", "前文", "电脑端模型调用失败"],
    ["a text the reply already holds", "请稍后", "前文请稍后再试", ""],
    ["a blank text", "   ", "前文", ""],
  ])("an error chunk with %s", async (_n, text, held, want) => {
    const rig = await openRig();
    const reply = await ask(rig, "问");
    const s = rig.api.lastStream;
    s.push(content(held), errorChunk(text));
    await settle();
    expect(reply.error).toBe(want);
    // The stream then fails: no network text after an error chunk.
    s.fail(new TypeError("reset"));
    await settle();
    expect(reply.error).toBe(want);
    expect(rig.controller.streaming).toBe(false);
  });

  it("removes both bubbles on moderation and drops what was buffered", async () => {
    const rig = await openRig();
    await ask(rig, "敏感问题");
    const s = rig.api.lastStream;
    s.push(content("不该出现"));
    await settle();
    s.push(new QaStreamChunk(QaChunkKind.moderation, " 该问题涉及敏感内容 "));
    s.end();
    // Longer than the 80 ms window, so a flush left over from the buffered text would have fired
    // by now and brought the removed reply back.
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.controller.messages).toEqual([]);
    expect(rig.controller.streaming).toBe(false);
    expect(rig.snackBars.map((x) => x.text)).toEqual(["该问题涉及敏感内容"]);
  });

  it("shows the renewal text after a refused stream and the login screen when the renewal fails", async () => {
    const session = new FakeSession();
    const rig = await openRig({}, session);
    const reply = await ask(rig, "问");
    rig.api.lastStream.fail(new ApiError("401", "登录已过期", true));
    await settle();
    // The renewal worked, so the reply carries the renewal text instead of the refusal's message
    // and the user stays in the chat.
    expect(reply.error).toBe(kTextRenewed);
    expect(rig.logins).toBe(0);

    // From here on the renewal fails: the same refusal now shows its own message and opens the
    // login screen.
    session.renewal = false;
    const second = await ask(rig, "问2");
    rig.api.lastStream.fail(new ApiError("401", "登录已过期", true));
    await settle();
    expect(second.error).toBe("登录已过期");
    expect(rig.logins).toBe(1);
  });
});

describe("stop", () => {
  it("stops here at once, keeps the text and tells the cloud", async () => {
    const rig = await openRig();
    const reply = await ask(rig, "问");
    const s = rig.api.lastStream;
    s.push(start("rt-9"), content("半句"));
    await vi.advanceTimersByTimeAsync(0);
    // Received but not yet displayed when the stop comes. The stop flushes it first, so the reply
    // keeps everything that arrived.
    s.push(content("没显示"));
    await settle();
    rig.controller.stopAnswer();
    expect(s.signal?.aborted).toBe(true);
    expect(reply.content).toBe("半句没显示");
    expect(reply.error).toBe(kTextStopped);
    expect(reply.streaming).toBe(false);
    expect(rig.controller.streaming).toBe(false);
    // A stop is the user's choice and not a broken connection, so the return to the foreground
    // must find nothing to resume.
    expect(rig.controller.pendingRecovery).toBeUndefined();
    await settle();
    expect(rig.api.stops).toEqual(["rt-9"]);
    // Nothing arrives after the stop.
    s.push(content("晚到"));
    // Gives a late flush time to fire: text pushed into an aborted stream must not reach the
    // reply.
    await vi.advanceTimersByTimeAsync(200);
    expect(reply.content).toBe("半句没显示");
  });

  it("logs a refused stop report and keeps the local stop", async () => {
    const rig = await openRig();
    rig.api.stopFailure = new ApiError("404", "任务不存在", false);
    const reply = await ask(rig, "问");
    // The id is sent as a number here and reported back as the string "70001".
    rig.api.lastStream.push(start(70001));
    await settle();
    rig.controller.stopAnswer();
    await settle();
    expect(rig.api.stops).toEqual(["70001"]);
    // The refused report goes to the log only; the reply still reads as stopped.
    expect(log.lines).toContain("停止上报未生效（退化为本地停止）: 404 任务不存在");
    expect(reply.error).toBe(kTextStopped);
  });

  it("a stop while the conversation is created sends nothing", async () => {
    const session = new FakeSession();
    let release: () => void = () => {};
    // Holds the creation open until release is called, so the stop can be placed between the send
    // and its result.
    session.fake.createConversation = () => new Promise((resolve) => (release = () => resolve(new Conversation({ id: 3n, type: 2 }))));
    const rig = chatRig({}, session);
    await settle();
    rig.controller.setInputText("问");
    const sending = rig.controller.send();
    await settle();
    rig.controller.stopAnswer();
    release();
    await sending;
    expect(rig.api.streams).toEqual([]);
    // The conversation was created after all, so it is kept for the next question; only the stream
    // is left out.
    expect(rig.controller.currentConversation?.id).toBe(3n);
    expect(rig.controller.messages[1]!.error).toBe(kTextStopped);
  });
});

describe("retry of an undelivered question", () => {
  async function historyRig(records: QaRecord[]): Promise<ChatRig> {
    const session = new FakeSession();
    session.fake.records = records;
    return openRig({}, session);
  }

  it("resends the first page's undelivered question with its client message id", async () => {
    // A question record with qaStatus 1 is loaded as undelivered, and its client message id has to
    // survive the load for the resend to use it.
    const rig = await historyRig([new QaRecord({ id: 2n, type: 1, message: "没送到", qaStatus: 1, clientMsgId: "1700-deadbeef", createTime: "2024-05-01 10:00:00" })]);
    const old = rig.controller.messages[0]!;
    expect(old.deliverFailed).toBe(true);
    await rig.controller.retryDeliver(old);
    await settle();
    expect(old.deliverFailed).toBe(false);
    expect(rig.api.lastStream.request).toMatchObject({ question: "没送到", clientMsgId: "1700-deadbeef" });
    // The old bubble stays and loses its failed mark, while the resend adds a question and a reply
    // of its own below it.
    expect(rig.controller.messages.map((m) => m.content)).toEqual(["没送到", "没送到", ""]);
  });

  it("does nothing for an encrypted question, while streaming or while a recovery runs", async () => {
    const rig = await historyRig([
      new QaRecord({ id: 3n, type: 1, message: "", encrypted: true, qaStatus: 1, clientMsgId: "1-a" }),
      new QaRecord({ id: 2n, type: 1, message: "没送到", qaStatus: 1, clientMsgId: "1-b" }),
    ]);
    // The service lists the newest record first and the messages run oldest first, so record 2 is
    // the plain question and record 3 the encrypted one.
    const [plain, sealed] = rig.controller.messages;
    await rig.controller.retryDeliver(sealed!);
    expect(rig.api.streams).toHaveLength(0);

    // A broken reply that is being recovered.
    const reply = await ask(rig, "问");
    rig.api.lastStream.push(start("rt-1"), content("前半"));
    rig.api.lastStream.fail(new TypeError("network"));
    await settle();
    expect(rig.controller.pendingRecovery?.message).toBe(reply);
    // Resolves once the recovery has started, not when it has finished: its source is still open,
    // so recovering stays true for the two refused calls below.
    await rig.controller.recoverFailedReply();
    expect(rig.controller.recovering).toBe(true);
    await rig.controller.retryDeliver(plain!);
    rig.controller.setInputText("新问题");
    await rig.controller.send();
    expect(rig.api.streams).toHaveLength(1);
    // A refused retry must leave the failed mark in place, or the user could not try again later.
    expect(plain!.deliverFailed).toBe(true);
  });
});

describe("recovery", () => {
  // Leaves a reply that can be recovered: the start chunk supplies the task id, the text is shown
  // first, and then the connection fails.
  async function broken(rig: ChatRig, text = "前半"): Promise<ChatMessage> {
    const reply = await ask(rig, "问");
    rig.api.lastStream.push(start("rt-5"), content(text));
    await vi.advanceTimersByTimeAsync(0);
    rig.api.lastStream.fail(new TypeError("network"));
    await settle();
    return reply;
  }

  it("completes a broken reply on the return to the foreground, after one wake event", async () => {
    const rig = await openRig();
    const reply = await broken(rig);
    expect(reply.error).toBe(kTextNetworkBroken);
    expect(log.lines.some((l) => l.startsWith("流式问答异常: "))).toBe(true);
    let wakes = 0;
    rig.controller.wake.subscribe(() => wakes++);

    rig.lifecycle.resume();
    // Checked without waiting: the return to the foreground raises the wake event and starts the
    // recovery within the same call.
    expect(wakes).toBe(1);
    expect(rig.api.resumes).toHaveLength(1);
    const { contentSoFar, conversationId, taskId, source } = rig.api.resumes[0]!;
    expect([contentSoFar, conversationId, taskId]).toEqual(["前半", 77n, "rt-5"]);
    expect(reply.streaming).toBe(true);
    expect(reply.error).toBe("");

    // The task is replayed from its start: the bubble holds the replay only.
    source.push(new QaStreamChunk(QaChunkKind.reset), content("前半"), content("后半"), done(66));
    source.end();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(reply.content).toBe("前半后半");
    expect(reply.recordId).toBe(66n);
    expect(reply.streaming).toBe(false);
    expect(rig.controller.recovering).toBe(false);
    expect(rig.controller.pendingRecovery).toBeUndefined();
    // A second return: one more wake, nothing left to recover.
    rig.lifecycle.resume();
    expect(wakes).toBe(2);
    expect(rig.api.resumes).toHaveLength(1);
  });

  it("the answer and its recovery take the session's client of the moment, so they follow a token renewal", async () => {
    let client = new ApiClient("https://cloud.example", undefined, { token: "at-1" });
    class RenewingSession extends FakeSession {
      /**
       * Reads the variable on every access, so reassigning client below stands for a renewed
       * token.
       */
      override get apiClient(): ApiClient {
        return client;
      }
    }
    const rig = await openRig({}, new RenewingSession());
    await broken(rig);
    rig.lifecycle.resume();
    const sources = [rig.api.streams[0]!, rig.api.resumes[0]!.source];
    client = new ApiClient("https://cloud.example", undefined, { token: "at-2" });
    // Both sources were made with the first client and yet return the second: they hold a function
    // that asks the session, not the client itself.
    expect(sources.map((s) => s.options.currentClient?.())).toEqual([client, client]);
  });

  it("the stop key ends a running recovery: the reply keeps its text, the task is stopped, no send is offered meanwhile", async () => {
    const rig = await openRig();
    const reply = await broken(rig);
    rig.lifecycle.resume();
    const { source } = rig.api.resumes[0]!;
    expect(rig.controller.recovering).toBe(true);
    rig.controller.setInputText("下一个问题");
    // There is text in the input, so only the running recovery can be what keeps the send from
    // being ready.
    expect([rig.controller.answering, rig.controller.sendEnabled, rig.controller.readyToSend]).toEqual([true, false, false]);

    source.push(new QaStreamChunk(QaChunkKind.reset), content("前半又"));
    await vi.advanceTimersByTimeAsync(100);
    rig.controller.stopAnswer();
    await settle();
    expect(source.signal?.aborted).toBe(true);
    // Shows just the replayed text, since the reset has removed what the reply held before the
    // break.
    expect(reply).toMatchObject({ content: "前半又", streaming: false, error: kTextStopped });
    expect(rig.api.stops).toEqual(["rt-5"]);
    expect([rig.controller.recovering, rig.controller.pendingRecovery, rig.controller.readyToSend]).toEqual([false, undefined, true]);
    // Not taken up again at the next return.
    rig.lifecycle.resume();
    // The stop has dropped the pending recovery, so the count stays at the single try made above.
    expect(rig.api.resumes).toHaveLength(1);
  });

  it("keeps the recovery pending, with the same content so far, after failed tries", async () => {
    const rig = await openRig();
    const reply = await broken(rig, "开头");
    // Kept to compare by identity: a failed try must leave this very object in place, not build a
    // new one from the changed reply.
    const pending = rig.controller.pendingRecovery;
    await rig.controller.recoverFailedReply();
    // The two tries fail in different ways, first with an error chunk inside the stream and then
    // with a thrown error. Both end in the same text on the reply.
    rig.api.resumes[0]!.source.push(errorChunk(kTextRecoveryFailed, true));
    rig.api.resumes[0]!.source.end();
    await settle();
    expect(reply.error).toBe(kTextRecoveryFailed);
    expect(rig.controller.pendingRecovery).toBe(pending);

    await rig.controller.recoverFailedReply();
    rig.api.resumes[1]!.source.fail(new TypeError("offline"));
    await settle();
    expect(reply.error).toBe(kTextRecoveryFailed);
    expect(log.lines.some((l) => l.startsWith("断线回复补拉异常: "))).toBe(true);
    expect(rig.controller.pendingRecovery).toBe(pending);

    await rig.controller.recoverFailedReply();
    // The third try still passes the text from the moment of the break, untouched by the tries
    // between.
    expect(rig.api.resumes[2]!.contentSoFar).toBe("开头");
  });

  it("leaves the pending recovery alone while a question streams, and drops it once its message is gone", async () => {
    const rig = await openRig();
    await broken(rig);
    const pending = rig.controller.pendingRecovery;
    // A pending recovery that is not running does not block a new question, but it has to wait
    // until that answer is over.
    await ask(rig, "另一个问题");
    rig.lifecycle.resume();
    expect(rig.api.resumes).toEqual([]);
    expect(rig.controller.pendingRecovery).toBe(pending);
    rig.api.lastStream.end();
    await settle();

    // Reloading replaces the message objects, so the pending recovery now refers to a reply that
    // is no longer in the list. The next return discards it instead of resuming into nothing.
    await rig.controller.loadHistory();
    rig.lifecycle.resume();
    expect(rig.api.resumes).toEqual([]);
    expect(rig.controller.pendingRecovery).toBeUndefined();
  });

  it("a recoverable error chunk leaves a pending recovery with the task and the text so far", async () => {
    const rig = await openRig();
    const reply = await ask(rig, "问");
    rig.api.lastStream.push(start("rt-8"), content("一部分"), errorChunk("连接中断，多次重连失败，请重试", true));
    await settle();
    // The clock has not moved since the text was pushed, so contentSoFar is complete only because
    // the error chunk flushed the buffer before the recovery was noted.
    expect(rig.controller.pendingRecovery).toMatchObject({ conversationId: 77n, message: reply, taskId: "rt-8", contentSoFar: "一部分" });
  });
});

describe("key import", () => {
  it("reloads the history when the key screen closes, after a running answer has ended", async () => {
    const rig = await openRig();
    await ask(rig, "问");
    const opening = rig.controller.openKeyImportPage();
    rig.keyImports[0]!.close();
    await opening;
    // Closing the key screen must not reload yet: the reload would replace the reply that is still
    // being written.
    const pagesBefore = rig.api.pages.length;
    expect(rig.controller.historyLoading).toBe(false);
    rig.api.lastStream.push(content("答"));
    rig.api.lastStream.end();
    await settle();
    // One page was requested, and only after the stream had ended: the reload was postponed, not
    // forgotten.
    expect(rig.api.pages.length).toBe(pagesBefore + 1);

    const idle = rig.controller.openKeyImportPage();
    rig.keyImports[1]!.close();
    // With no answer running the reload happens at once and is done by the time this resolves.
    await idle;
    expect(rig.api.pages.length).toBe(pagesBefore + 2);
  });
});

describe("scrolling", () => {
  it("follows the newest end only from within 120 px", async () => {
    const rig = await openRig();
    const c = rig.controller;
    // The offset is the distance from the newest end, which lies at 0. At 121 the list stays put;
    // at 120, the limit itself, it follows.
    rig.scroller.offset = 121;
    c.scrollToBottom(true);
    rig.frames.drawFrame();
    expect(rig.scroller.jumps).toEqual([]);
    rig.scroller.offset = 120;
    c.scrollToBottom(true);
    rig.frames.drawFrame();
    expect(rig.scroller.jumps).toEqual([0]);
    rig.scroller.offset = 900;
    // Without the flag the list scrolls from any distance, and it does so animated instead of
    // jumping.
    c.scrollToBottom();
    rig.frames.drawFrame();
    expect(rig.scroller.animations).toBe(1);
  });

  it("decides once per frame, after it, from where the reader was before the new text grew the list", async () => {
    const rig = await openRig();
    const c = rig.controller;
    rig.scroller.offset = 40;
    const reads = rig.scroller.reads;
    for (let k = 0; k < 5; k++) c.scrollToBottom(true);
    // The frame draws a long run of new text: the end moves 700 px down, and the list still follows.
    rig.scroller.offset += 700;
    rig.scroller.maxExtent += 700;
    rig.frames.drawFrame();
    // Five requests and one frame cost two reads of the scroll position together, so a burst of
    // chunks does not measure the list again for each chunk.
    expect(rig.scroller.reads).toBe(reads + 2);
    expect(rig.scroller.jumps).toEqual([0]);
    // The reader scrolled 600 px up before the frame: nothing grew, so the list stays.
    c.scrollToBottom(true);
    // The extent is unchanged this time, so the whole 600 px is the reader's own scrolling and
    // exceeds the limit.
    rig.scroller.offset = 600;
    rig.frames.drawFrame();
    expect(rig.scroller.jumps).toEqual([0]);
    // The next frame's request is served again.
    rig.scroller.offset = 30;
    c.scrollToBottom(true);
    rig.frames.drawFrame();
    expect(rig.scroller.jumps).toEqual([0, 0]);
  });
});

describe("new session", () => {
  it("leaves the loading view at once and raises the keyboard for a suggestion", () => {
    const rig = chatRig();
    expect(rig.controller.historyLoading).toBe(false);
    // There is no conversation and so no history to ask for; the screen is usable without waiting
    // for anything.
    expect(rig.api.pages).toEqual([]);
    rig.controller.useSuggestion("今天有什么待办的事项吗？");
    expect(rig.controller.inputText).toBe("今天有什么待办的事项吗？");
    // The suggestion only fills the input and asks for the keyboard; sending is left to the user.
    expect(rig.controller.keyboardRequests).toBe(1);
    expect(rig.api.streams).toEqual([]);
  });

  it("stops everything when closed", async () => {
    const rig = await openRig();
    const reply = await ask(rig, "问");
    // Still buffered when the screen closes. Unlike a stop, closing drops the text, and the flush
    // timer must not write to the reply afterwards.
    rig.api.lastStream.push(content("半"));
    await settle();
    rig.controller.dispose();
    expect(rig.api.lastStream.signal?.aborted).toBe(true);
    expect(rig.controller.wake.closed).toBe(true);
    expect(rig.lifecycle.listenerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(reply.content).toBe("");
  });
});

describe("history with a fake service", () => {
  // Builds records newest first: page(1, 50) runs from r50 down to r1, odd ids being questions.
  // All share one createTime, so seq and id are what tells them apart.
  const page = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, k) => {
      const id = to - k;
      return new QaRecord({ id: BigInt(id), type: id % 2 === 1 ? 1 : 2, message: `r${id}`, createTime: "2024-05-01 10:00:00", seq: id });
    });

  // A full page of 50 suggests that there are older records, while 49 proves that the end was
  // reached. In both cases the cursor is taken from the oldest record, seq 1.
  it.each([
    [50, true],
    [49, false],
  ])("a first page of %i records sets has-more to %s", async (n, more) => {
    const session = new FakeSession();
    session.fake.records = page(1, n);
    const rig = await openRig({}, session);
    expect(rig.controller.hasMoreOlder).toBe(more);
    expect(rig.controller.olderCursor).toEqual({ createTime: "2024-05-01 10:00:00", seq: 1, id: 1n });
  });

  it("asks the same page again without the cursor when the cursor brings only known records", async () => {
    const session = new FakeSession();
    const all = page(1, 80);
    const asked: { page: number; cursor: boolean }[] = [];
    // A service that ignores cursors and answers the newest records to any cursor request.
    session.fake.listQaRecords = async (_cid, p, size, before) => {
      asked.push({ page: p, cursor: before != null });
      // With a cursor the newest 50 come back, ids 80 to 31, all known already. Without one, page
      // 2 is a plain slice: the remaining ids 30 to 1.
      return before ? all.slice(0, size) : all.slice((p - 1) * size, p * size);
    };
    const rig = await openRig({}, session);
    await rig.controller.loadOlderHistory();
    expect(asked).toEqual([
      { page: 1, cursor: false },
      { page: 2, cursor: true },
      { page: 2, cursor: false },
    ]);
    // 50 + 30 messages: the repeated page has added no duplicates, and the two requests for page 2
    // count as one page loaded.
    expect(rig.controller.messages).toHaveLength(80);
    expect(rig.controller.pagesLoaded).toBe(2);
  });

  it("highlights a located record for 2 s", async () => {
    const session = new FakeSession();
    session.fake.records = page(1, 10);
    const rig = await openRig({ locateRecordId: 4n }, session);
    expect(rig.controller.highlightedRecordId).toBe(4n);
    // The record is marked as soon as the history is there, but revealing it has to wait for a
    // frame.
    rig.frames.drawFrame();
    expect(rig.scroller.reveals).toBe(1);
    // One millisecond short of the 2 s, so the next step fixes the exact moment at which the mark
    // goes.
    await vi.advanceTimersByTimeAsync(1999);
    expect(rig.controller.highlightedRecordId).toBe(4n);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.controller.highlightedRecordId).toBeUndefined();
  });

  it("shows a failed first page with the error's message", async () => {
    const session = new FakeSession();
    session.fake.pageFailure = new ApiError("5000", "服务繁忙", false);
    const rig = await openRig({}, session);
    expect(rig.controller.historyError).toBe("服务繁忙");
    session.fake.pageFailure = null;
    await rig.controller.loadHistory();
    // A successful reload must clear the earlier error, or the screen would keep showing it.
    expect(rig.controller.historyError).toBeUndefined();
  });
});
