/*
 * Checks how drafts carried by a reply's stream become reminders and tasks. Some cases call the
 * two draft readers directly; the others send a question through a chat rig with a fake API, push
 * chunks into its stream and look at the stored reminders, opened editors and toasts. The clock is
 * fixed before each test, because expected times are counted from it. Pushed chunks take effect
 * only after the timers and pending promises have been flushed, so each push is followed by that
 * pair of waits before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QaChunkKind, QaStreamChunk } from "../../api/qa_stream";
import type { ChatMessage } from "../../models";
import { Conversation } from "../../models";
import { MemoryPreferences, setPreferencesBackend } from "../../platform/preferences";
import { captureDebugLog, type DebugCapture } from "../../toolkit/debug_log";
import { chatRig, settle, type ChatRig, type FakeApi } from "./chat_test_fakes";
import { reminderOfDraft, taskOfDraft } from "./reply_drafts";

const content = (t: string) => new QaStreamChunk(QaChunkKind.content, t);
const start = (taskId: string) => new QaStreamChunk(QaChunkKind.start, "", { taskId });
/**
 * The cast lets a test send members of the wrong type, which the failure cases rely on.
 */
const meta = (data: Record<string, unknown>) => new QaStreamChunk(QaChunkKind.meta, "", data as never);
const done = (data: Record<string, unknown> = {}) => new QaStreamChunk(QaChunkKind.done, "", data as never);

// Saturday 2026-12-26 10:00 local time.
const NOW = new Date(2026, 11, 26, 10, 0, 0);
let log: DebugCapture;

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock held at 10:00, a draft of 30 minutes has to give exactly 10:30.
  vi.setSystemTime(NOW);
  setPreferencesBackend(new MemoryPreferences());
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
  setPreferencesBackend(null);
});

type Rig = ChatRig & { api: FakeApi };

/**
 * Sends one question and returns while its reply is still open, so the test decides what the
 * stream delivers next. The reply is the last message in the list, and later assertions read that
 * same object.
 */
async function ask(text = "提醒我开会"): Promise<{ rig: Rig; reply: ChatMessage }> {
  const rig = chatRig({ conversation: new Conversation({ id: 9n, type: 2 }) });
  await settle();
  rig.controller.setInputText(text);
  await rig.controller.send();
  await settle();
  return { rig, reply: rig.controller.messages.at(-1)! };
}

describe("reminder drafts", () => {
  const at = (h: number, m: number) => new Date(2026, 11, 26, h, m).getTime();
  // Each row is a draft and the reminder expected at 10:00, or null when none can be made. A
  // usable instant wins over minutes; one already past, such as 09:00, becomes 10:01. An instant
  // of 0 falls back to the minutes, whose fraction is dropped: 5.9 gives 10:05. The upper bound is
  // the largest time a Date can hold, 8.64e15 ms, and 1e12 minutes is 6e16 ms, well beyond it.
  it.each([
    ["an instant ahead", { title: " 开会 ", triggerAtMs: at(15, 30) }, { title: "开会", at: at(15, 30) }],
    ["an instant in the past moves to a minute from now", { title: "开会", triggerAtMs: at(9, 0) }, { title: "开会", at: at(10, 1) }],
    ["minutes from now", { title: "喝水", deltaMinutes: 30 }, { title: "喝水", at: at(10, 30) }],
    ["minutes when the instant is below 1", { title: "喝水", triggerAtMs: 0, deltaMinutes: 5.9 }, { title: "喝水", at: at(10, 5) }],
    ["a number title is text", { title: 42, deltaMinutes: 1 }, { title: "42", at: at(10, 1) }],
    ["no usable time", { title: "开会", triggerAtMs: 0, deltaMinutes: 0 }, null],
    ["no title", { title: "  ", deltaMinutes: 30 }, null],
    ["null members", { title: null, triggerAtMs: null }, null],
    ["an instant beyond the date range", { title: "开会", triggerAtMs: 1.767e18 }, null],
    ["an instant beyond the date range, read whole", { title: "开会", triggerAtMs: 1767000000000000000n }, null],
    ["minutes beyond the date range", { title: "开会", deltaMinutes: 1e12 }, null],
    ["the last instant a date can show", { title: "开会", triggerAtMs: 8.64e15 }, { title: "开会", at: 8.64e15 }],
  ])("%s", (_, draft, want) => {
    const got = reminderOfDraft(draft as never, NOW.getTime());
    // A null result passes straight through the &&, so the rows without a reminder compare null
    // with null.
    expect(got && { title: got.title, at: got.at.getTime() }).toEqual(want);
  });

  // Unlike an unusable value, which gives null, a string in place of a number throws, so a caller
  // has to be ready for both outcomes.
  it("a time of the wrong kind fails the reading", () => {
    expect(() => reminderOfDraft({ title: "开会", triggerAtMs: "1770000000000" }, NOW.getTime())).toThrow();
  });

  it("the reply's reminder is stored at once and confirmed with a toast", async () => {
    const { rig, reply } = await ask();
    rig.api.lastStream.push(content("好的"), meta({ todoDraft: { title: "开会", deltaMinutes: 30 } }));
    // Advancing by zero runs the timers already due and lets promises resolve without moving the
    // clock, so the reminder time stays exact.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(rig.reminders).toEqual([{ title: "开会", at: new Date(2026, 11, 26, 10, 30) }]);
    expect(rig.toasts).toEqual(["已创建提醒：开会 · 10:30"]);
    // The draft is acted on and not kept on the message, and the reply goes on streaming
    // afterwards.
    expect(reply.todoDraft).toBeUndefined();
    expect(reply.streaming).toBe(true);
  });

  // Three arrivals of an equal draft, from meta, from the replay after a reset and from done, must
  // store one reminder. The replayed one has its members swapped, so sameness cannot depend on
  // their order. The 60 minute draft differs in content and is stored as well.
  it("a draft repeated by done, or replayed by a reattached stream, is one reminder; a different one is another", async () => {
    const { rig } = await ask();
    const s = rig.api.lastStream;
    const draft = { title: "开会", deltaMinutes: 30 };
    s.push(start("t-1"), content("好的"), meta({ todoDraft: draft }));
    await vi.advanceTimersByTimeAsync(0);
    // The reattach replays the task from its start; members may come in another order.
    s.push(new QaStreamChunk(QaChunkKind.reset), content("好的"), meta({ todoDraft: { deltaMinutes: 30, title: "开会" } }));
    s.push(done({ todoDraft: draft, recordId: 5 }));
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(rig.reminders.map((r) => r.title)).toEqual(["开会"]);
    s.push(done({ todoDraft: { title: "开会", deltaMinutes: 60 } }));
    s.end();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    // Minutes since midnight: 630 is 10:30 and 660 is 11:00.
    expect(rig.reminders.map((r) => r.at.getHours() * 60 + r.at.getMinutes())).toEqual([630, 660]);
    expect(rig.toasts).toEqual(["已创建提醒：开会 · 10:30", "已创建提醒：开会 · 11:00"]);
  });

  // Three different failures in one stream: a valid draft whose storing fails, a time of the wrong
  // type that makes the reader throw, and an empty title that gives null. None may surface as a
  // toast.
  it("unusable drafts and store failures show nothing", async () => {
    const { rig } = await ask();
    rig.reminderFailure = new Error("存储失败");
    rig.api.lastStream.push(meta({ todoDraft: { title: "开会", deltaMinutes: 30 } }));
    rig.api.lastStream.push(meta({ todoDraft: { title: "开会", triggerAtMs: "明天" } }));
    rig.api.lastStream.push(meta({ todoDraft: { title: "", deltaMinutes: 30 } }));
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(rig.reminders).toEqual([]);
    expect(rig.toasts).toEqual([]);
  });

  it("a reply completed by a recovery acts on no draft", async () => {
    const { rig } = await ask();
    rig.api.lastStream.push(start("t-2"), content("前半"));
    await vi.advanceTimersByTimeAsync(0);
    rig.api.lastStream.fail(new TypeError("network"));
    await settle();
    await rig.controller.recoverFailedReply();
    // The recovery reads from a source of its own, so the draft below arrives through the resumed
    // stream and not the one that failed.
    const source = rig.api.resumes[0]!.source;
    source.push(content("后半"), done({ todoDraft: { title: "开会", deltaMinutes: 30 }, recordId: 6 }));
    source.end();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(rig.reminders).toEqual([]);
  });
});

describe("task drafts", () => {
  it("builds a new web task from the draft", () => {
    const got = taskOfDraft({ title: " 早报 ", schedule: "每天 08:30", scheduleRule: '{"unit":"day","time":"08:30"}' })!;
    expect(got.title).toBe("早报");
    // The schedule and its rule are carried over unchanged, while the title is trimmed. The update
    // time is a bigint, so a plain 0 would not match.
    expect(got.entry).toMatchObject({
      kind: "longterm",
      status: "open",
      origin: "app",
      runMode: "web",
      title: "早报",
      schedule: "每天 08:30",
      scheduleRule: '{"unit":"day","time":"08:30"}',
      appNotify: 1,
      triggerAtMs: 0,
      deleted: 0,
      clientUuid: "",
      clientUpdatedAtMs: 0n,
    });
    expect(taskOfDraft({ title: "", schedule: "每天" })).toBeNull();
  });

  it.each([
    ["created", true, { title: "早报", schedule: "每天 08:30" }, "已创建任务：早报 · 每天 08:30，到点由电脑端执行"],
    ["created without a schedule", true, { title: "早报" }, "已创建任务：早报，到点由电脑端执行"],
    ["closed without confirming", false, { title: "早报", schedule: "每天 08:30" }, "已取消，任务未创建"],
  ])("opens the editor while the answer streams on; %s", async (_, created, draft, toast) => {
    const { rig, reply } = await ask("定期整理早报");
    // The same draft comes with both meta and done, yet only one editor may open.
    rig.api.lastStream.push(meta({ taskDraft: draft }), done({ taskDraft: draft }));
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(rig.taskEditors).toHaveLength(1);
    expect(rig.taskEditors[0]!.draft.title).toBe("早报");
    expect(reply.taskDraft).toBeUndefined();
    // No toast may appear until the editor closes, since its result decides between the created
    // and the cancelled text.
    expect(rig.toasts).toEqual([]);
    rig.taskEditors[0]!.close(created);
    await settle();
    expect(rig.toasts).toEqual([toast]);
  });

  it("a screen closed while the editor is open shows no toast", async () => {
    const { rig } = await ask("定期整理早报");
    rig.api.lastStream.push(meta({ taskDraft: { title: "早报" } }));
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    // Disposing before the editor reports back is the point of this case: closing with true would
    // otherwise announce a created task on a screen that is gone.
    rig.controller.dispose();
    rig.taskEditors[0]!.close(true);
    await settle();
    expect(rig.toasts).toEqual([]);
  });
});
