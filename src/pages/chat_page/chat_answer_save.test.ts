/*
 * Follows one answer from saveAnswer through the save request, the polling loop and the toasts to
 * the stored record that restores the mark on a later load. The first group scripts the service
 * with SaveApi under fake timers, so waits are advanced by hand and poll counts are exact. The
 * second group runs the same controller against a shared devcloud in real time and sets the
 * desktop's behaviour through its /__dev/desktop route. Both read the outcome from the message's
 * save fields, the rig's toasts, the onAnswerSaved count and AnswerSaveStore.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conversationsOf } from "../../../devcloud/routes/conversations";
import { ApiError } from "../../api/api_client";
import type { AnswerSaveRequest } from "../../api/relay_endpoints";
import { AnswerSaveStatus } from "../../api/relay_models";
import { AnswerSaveRecord, AnswerSaveStore } from "../../answer_save_store";
import { ChatMessage, Conversation, QaRecord } from "../../models";
import { MemoryPreferences, setPreferencesBackend } from "../../platform/preferences";
import type { SessionStore } from "../../session";
import { sharedDevCloud, signedInSession, until } from "../../testing/devcloud_session";
import { kSaveDeadlineMs, kSavePollMs, kTextSaveTimeout, nowStamp } from "./chat_controller";
import { chatRig, FakeApi, FakeSession, rigFor, settle, type ChatRig } from "./chat_test_fakes";

/** FakeApi with the answer-save pair: polls answer from `pollAnswers` in turn, the last one repeating. */
class SaveApi extends FakeApi {
  saveRequests: AnswerSaveRequest[] = [];
  polls: string[] = [];
  requestId = "sv-1";
  requestFailure: unknown = null;
  /**
   * Must hold at least one entry, because the last one is read without being removed. Left as it
   * is, a save stays pending until its deadline.
   */
  pollAnswers: (AnswerSaveStatus | Error)[] = [new AnswerSaveStatus({ status: "PENDING" })];

  async requestAnswerSave(request: AnswerSaveRequest): Promise<string> {
    this.saveRequests.push(request);
    // Thrown after the request was recorded, so a refused request still counts in saveRequests.
    if (this.requestFailure) throw this.requestFailure;
    return this.requestId;
  }

  async pollAnswerSave(saveReqId: string): Promise<AnswerSaveStatus> {
    this.polls.push(saveReqId);
    // With [pending, pending, ready] the first two polls shift an entry off; the third finds one
    // left and returns it, as would any later poll.
    const answer = this.pollAnswers.length > 1 ? this.pollAnswers.shift()! : this.pollAnswers[0]!;
    // An Error entry rejects the poll. The tests below rely on its class: the loop asks again
    // after an ApiError but ends on a TypeError.
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const pending = new AnswerSaveStatus({ status: "PENDING" });
/**
 * The path, the fallback flag and the record id of the saved answer are expected again in the
 * stored record; the path also becomes the message's savedPath.
 */
const ready = new AnswerSaveStatus({ status: "READY", path: "D:/Tavrin/问答收藏/a.md", fallback: true, display: "问答收藏/a.md" });
const conversation = new Conversation({ id: 77n, type: 2 });

/** Newest first, like the service: an answer (record 12) to the question 问一 (record 11), and an older exchange. */
const records = [
  new QaRecord({ id: 12n, type: 2, message: "答一" }),
  new QaRecord({ id: 11n, type: 1, message: "问一" }),
  new QaRecord({ id: 10n, type: 2, message: "更早的答" }),
];

describe("saving an answer (fake clock)", () => {
  let prefs: MemoryPreferences;
  let saved: number;

  beforeEach(() => {
    vi.useFakeTimers();
    // Month index 2 is March, so this clock gives the savedAt text "2025-03-05 09:07:03" expected
    // in the save request. The fake timers have to be installed first, or there is no mocked clock
    // to set.
    vi.setSystemTime(new Date(2025, 2, 5, 9, 7, 3));
    // New preferences for each test keep one test's save records from marking answers in the next.
    // The reference is kept because the restore test writes raw JSON into it.
    prefs = new MemoryPreferences();
    setPreferencesBackend(prefs);
    saved = 0;
  });

  afterEach(() => {
    // Real timers must be back before the devcloud group runs, since nothing there advances a fake
    // clock.
    vi.useRealTimers();
    setPreferencesBackend(null);
  });

  // Opens a screen on conversation 77 and waits for its history, without which the lookup of
  // record 12 would find nothing. The records are copied so that no test changes the shared list,
  // and props come last so that a test can replace the conversation or the callback.
  async function open(api = new SaveApi(), props: Parameters<typeof chatRig>[0] = {}) {
    api.records = [...records];
    const rig = chatRig({ conversation, onAnswerSaved: () => saved++, ...props }, new FakeSession(api));
    await settle();
    const answer = rig.controller.messages.find((m) => m.recordId === 12n)!;
    return { rig, api, answer };
  }

  it("writes the stamp as year-month-day hour:minute:second in local time", () => {
    expect(nowStamp(new Date(2025, 2, 5, 9, 7, 3))).toBe("2025-03-05 09:07:03");
    // Month and day are padded to two digits but the year is not: 987 stays three digits long.
    // Month index 11 is December.
    expect(nowStamp(new Date(987, 11, 31, 23, 59, 59))).toBe("987-12-31 23:59:59");
  });

  it("polls every 600 ms until READY, marks the answer, tells the home screen and stores a record", async () => {
    const { rig, api, answer } = await open();
    // Two pending answers and then READY put the end of the save at the third poll, 1800 ms after
    // the request.
    api.pollAnswers = [pending, pending, ready];
    const run = rig.controller.saveAnswer(answer);
    await settle();
    expect(answer.saving).toBe(true);
    expect(api.saveRequests).toEqual([{ answer: "答一", question: "问一", savedAt: "2025-03-05 09:07:03", conversationId: 77n }]);
    expect(api.polls).toHaveLength(0);
    // Stopping 1 ms short of the interval shows that the loop waits before its first poll instead
    // of asking right after the request.
    await vi.advanceTimersByTimeAsync(kSavePollMs - 1);
    expect(api.polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.polls).toEqual(["sv-1"]);
    await vi.advanceTimersByTimeAsync(kSavePollMs);
    expect(api.polls).toHaveLength(2);
    expect(answer.saving).toBe(true);
    await vi.advanceTimersByTimeAsync(kSavePollMs);
    await run;
    expect(api.polls).toHaveLength(3);
    expect(answer).toMatchObject({ saving: false, savedPath: "D:/Tavrin/问答收藏/a.md" });
    expect(saved).toBe(1);
    // The save resolves without waiting for its record to be written, so the write gets time to
    // finish before the store is read.
    await settle();
    // 42 is the fake session's user id, under which the records are kept. Comparing savedAt with
    // Date.now() works because the fake clock has not been advanced since the save ended.
    expect(await AnswerSaveStore.load(42n)).toEqual([
      new AnswerSaveRecord({ question: "问一", path: "D:/Tavrin/问答收藏/a.md", fallback: true, savedAt: Date.now(), convId: 77n, recordId: 12n }),
    ]);
    expect(rig.toasts).toEqual([]);
    // Saved once, never again.
    await rig.controller.saveAnswer(answer);
    expect(api.saveRequests).toHaveLength(1);
  });

  it("ends after 60 s with the timeout text: about 100 polls, refused polls asked again", async () => {
    const { rig, api, answer } = await open();
    // The two refusals are used up by the first two polls and pending repeats from then on. The
    // 401 is included to show that a refused poll does not open the login screen.
    api.pollAnswers = [new ApiError("5000", "繁忙", false), new ApiError("401", "登录已过期", true), pending];
    const run = rig.controller.saveAnswer(answer);
    // Polls fall at 600, 1200 and so on up to 60000 ms. At 59999 ms 99 of them are done and the
    // save still runs; the next step covers the hundredth and the end of the loop.
    await vi.advanceTimersByTimeAsync(kSaveDeadlineMs - 1);
    expect(answer.saving).toBe(true);
    await vi.advanceTimersByTimeAsync(kSavePollMs + 1);
    await run;
    expect(api.polls).toHaveLength(100);
    expect(answer).toMatchObject({ saving: false, savedPath: "" });
    expect(rig.toasts).toEqual([kTextSaveTimeout]);
    expect(rig.logins).toBe(0);
    expect(saved).toBe(0);
    expect(await AnswerSaveStore.load(42n)).toEqual([]);
  });

  it("an empty request id is never asked for and fails at once", async () => {
    const { rig, api, answer } = await open();
    api.requestId = "";
    // The clock is not advanced here, so this await returns only because the empty id fails before
    // the first wait.
    await rig.controller.saveAnswer(answer);
    expect(api.polls).toEqual([]);
    expect(answer).toMatchObject({ saving: false, saved: false });
    expect(rig.toasts).toEqual(["保存失败，请稍后重试"]);
    expect(saved).toBe(0);
  });

  it("a READY without a path marks the answer saved, as its stored record does on the next load", async () => {
    const { rig, api, answer } = await open();
    // Without a path savedPath stays "", so the separate saved flag has to carry the mark and to
    // block a second save.
    api.pollAnswers = [new AnswerSaveStatus({ status: "READY" })];
    const run = rig.controller.saveAnswer(answer);
    await vi.advanceTimersByTimeAsync(kSavePollMs);
    await run;
    expect(answer).toMatchObject({ saving: false, saved: true, savedPath: "" });
    expect(saved).toBe(1);
    await settle();
    expect((await AnswerSaveStore.load(42n)).map((r) => [r.path, r.recordId])).toEqual([["", 12n]]);
    await rig.controller.saveAnswer(answer);
    expect(api.saveRequests).toHaveLength(1);

    // This screen has its own api and session and shares just the preferences with the first one,
    // so its mark can come from nowhere but the stored record.
    const again = chatRig({ conversation }, new FakeSession(Object.assign(new SaveApi(), { records: [...records] })));
    await settle();
    expect(again.controller.messages.find((m) => m.recordId === 12n)).toMatchObject({ saved: true, savedPath: "" });
    // Records 10 and 11 stay unmarked: an empty stored path must not match messages whose
    // savedPath is empty too.
    expect(again.controller.messages.filter((m) => m.saved)).toHaveLength(1);
  });

  it.each([
    ["the desktop's error", new AnswerSaveStatus({ status: "FAILED", error: "磁盘已满" }), "磁盘已满"],
    ["the fixed text when the desktop gives none", new AnswerSaveStatus({ status: "FAILED" }), "保存失败，请稍后重试"],
  ])("FAILED toasts %s and leaves the answer unsaved", async (_, status, toast) => {
    const { rig, api, answer } = await open();
    api.pollAnswers = [pending, status];
    const run = rig.controller.saveAnswer(answer);
    // Two intervals cover both scripted polls: the first is pending, the second FAILED.
    await vi.advanceTimersByTimeAsync(2 * kSavePollMs);
    await run;
    expect(api.polls).toHaveLength(2);
    expect(answer).toMatchObject({ saving: false, savedPath: "" });
    expect(rig.toasts).toEqual([toast]);
    expect(saved).toBe(0);
  });

  // Each row gives a name, the failure thrown by the request, the expected toasts and the expected
  // number of login screens. Only the unauthorized error leads to the login screen, and it does so
  // without a toast.
  it.each([
    ["4002", new ApiError("4002", "设备离线", false), ["电脑端不在线，请先在电脑上打开应用再保存"], 0],
    ["another code", new ApiError("5001", "服务繁忙", false), ["服务繁忙"], 0],
    ["not authorized", new ApiError("401", "登录已过期", true), [], 1],
    ["something unexpected", new TypeError("坏了"), ["保存失败：坏了"], 0],
  ])("a refused request (%s) clears the spinner", async (_, failure, toasts, logins) => {
    const { rig, api, answer } = await open();
    api.requestFailure = failure;
    // Resolves with the clock standing still, because a refused request leaves before the polling
    // starts.
    await rig.controller.saveAnswer(answer);
    expect(answer.saving).toBe(false);
    expect(api.polls).toEqual([]);
    expect(rig.toasts).toEqual(toasts);
    expect(rig.logins).toBe(logins);
  });

  it("an unexpected poll failure ends the loop", async () => {
    const { rig, api, answer } = await open();
    api.pollAnswers = [pending, new TypeError("读不懂")];
    const run = rig.controller.saveAnswer(answer);
    await vi.advanceTimersByTimeAsync(2 * kSavePollMs);
    await run;
    expect(rig.toasts).toEqual(["保存失败：读不懂"]);
    // The script would repeat its last failure for every further poll, so a count that stays at
    // two over ten more intervals proves that the loop is gone.
    await vi.advanceTimersByTimeAsync(10 * kSavePollMs);
    expect(api.polls).toHaveLength(2);
  });

  it("refuses without a conversation or a login, and ignores blank, streaming or running saves", async () => {
    // One api serves both screens of this test, so the request counts below include what the first
    // screen might have sent.
    const api = new SaveApi();
    const fresh = chatRig({}, new FakeSession(api));
    await settle();
    await fresh.controller.saveAnswer(new ChatMessage("答", "assistant"));
    expect(fresh.toasts).toEqual(["会话尚未建立，无法保存"]);

    const { rig, answer } = await open(api);
    const blank = new ChatMessage("  \n", "assistant");
    const streaming = new ChatMessage("答", "assistant", { streaming: true });
    // Neither message gets as far as a request; the single one counted below belongs to the loaded
    // answer.
    for (const m of [blank, streaming]) await rig.controller.saveAnswer(m);
    const run = rig.controller.saveAnswer(answer);
    await settle();
    // The second call comes while the first still polls. It must return without a request, or the
    // same answer would be saved twice.
    await rig.controller.saveAnswer(answer);
    expect(api.saveRequests).toHaveLength(1);
    // The default script stays pending, so the running save is taken to its timeout before the
    // login is withdrawn.
    await vi.advanceTimersByTimeAsync(kSaveDeadlineMs + kSavePollMs);
    await run;

    (rig.session as FakeSession).signedIn = false;
    // Removes the timeout toast of the save above, so the next expectation sees only the refusal
    // for the missing login.
    rig.toasts.length = 0;
    await rig.controller.saveAnswer(new ChatMessage("答", "assistant"));
    expect(rig.toasts).toEqual(["登录状态已失效，请重新登录"]);
    expect(api.saveRequests).toHaveLength(1);
  });

  it("sends an empty question when the question is not loaded", async () => {
    const { rig, api } = await open();
    // Messages run from oldest to newest, the reverse of the service's order, so index 0 is record
    // 10. No question precedes it in the loaded list, and the save goes out with "" instead of
    // being refused.
    const oldest = rig.controller.messages[0]!;
    expect(oldest.recordId).toBe(10n);
    api.pollAnswers = [ready];
    const run = rig.controller.saveAnswer(oldest);
    await vi.advanceTimersByTimeAsync(kSavePollMs);
    await run;
    expect(api.saveRequests[0]!.question).toBe("");
  });

  it("drops the result when the screen was closed meanwhile", async () => {
    const { rig, api, answer } = await open();
    api.pollAnswers = [ready];
    const run = rig.controller.saveAnswer(answer);
    await settle();
    // Closing falls between the request and the first poll. The wait is not cut short, so one poll
    // still goes out, but its READY changes neither the message nor the callback count.
    rig.controller.dispose();
    await vi.advanceTimersByTimeAsync(kSavePollMs);
    await run;
    expect(api.polls).toHaveLength(1);
    expect(answer.savedPath).toBe("");
    expect(saved).toBe(0);
    expect(rig.toasts).toEqual([]);
  });

  it("restores marks of this conversation's answers by record id, on the first and older pages", async () => {
    // One entry for each case: two for record 12, where the later one gives the mark; one of
    // another conversation; one without a record id; one that points at a question; and one whose
    // answer arrives only with the second page.
    const store = [
      new AnswerSaveRecord({ path: "新.md", convId: 77n, recordId: 12n }),
      new AnswerSaveRecord({ path: "旧.md", convId: 77n, recordId: 12n }),
      new AnswerSaveRecord({ path: "别处.md", convId: 78n, recordId: 10n }),
      new AnswerSaveRecord({ path: "无记录.md", convId: 77n, recordId: 0n }),
      new AnswerSaveRecord({ path: "问题.md", convId: 77n, recordId: 11n }),
      new AnswerSaveRecord({ path: "更早.md", convId: 77n, recordId: 2n }),
    ];
    // Written straight under user 42's key, past the store's own save. The replacer turns bigint
    // ids into numbers, because JSON.stringify throws on a bigint.
    prefs.values.set("tavrin.answerSave.42", JSON.stringify(store.map((r) => r.toJson()), (_, v: unknown) => (typeof v === "bigint" ? Number(v) : v)));
    const api = new SaveApi();
    // 50 newest records fill the first page; record 2 (an answer) comes on the second.
    const many = Array.from({ length: 50 }, (_, i) => new QaRecord({ id: BigInt(100 - i), type: i % 2 === 0 ? 2 : 1, message: `记录${100 - i}` }));
    // The list holds 54 records: ids 100 to 51 fill the first page of 50, and 12, 11, 10 and 2 are
    // left for the second.
    api.records = [...many, ...records, new QaRecord({ id: 2n, type: 2, message: "第二页的答" })];
    const rig = chatRig({ conversation }, new FakeSession(api));
    await settle();
    const c = rig.controller;
    // None of the ids 100 to 51 has a stored record, so every path is still empty before the older
    // page is loaded.
    expect(c.messages.every((m) => m.savedPath === "")).toBe(true);
    await c.loadOlderHistory();
    await settle();
    const pathOf = (id: bigint) => c.messages.find((m) => m.recordId === id)?.savedPath;
    expect(pathOf(12n)).toBe("旧.md");
    expect(pathOf(11n)).toBe("");
    expect(pathOf(10n)).toBe("");
    expect(pathOf(2n)).toBe("更早.md");
  });
});

describe("saving an answer against devcloud", () => {
  const cloudOf = sharedDevCloud();
  const rigs: ChatRig<SessionStore>[] = [];

  afterEach(() => {
    // splice(0) empties the list while handing over its rigs, so each controller is disposed once
    // and the next test starts with none.
    for (const r of rigs.splice(0)) r.controller.dispose();
  });

  // Builds a conversation with one question and its answer a second later, and sets the desktop up
  // before a screen opens. The cloud is returned as well, so that a test can post further desktop
  // settings.
  async function seeded() {
    const cloud = cloudOf();
    const session = await signedInSession(cloud);
    const userId = session.user!.userId;
    const store = conversationsOf(cloud);
    const stored = store.createConversation(userId);
    store.addRecord(userId, stored.id, { type: 1, message: "季度总结怎么写", encrypted: false, createTime: "2024-05-01 10:00:00" });
    store.addRecord(userId, stored.id, { type: 2, message: "先列目标，再写结果。", encrypted: false, createTime: "2024-05-01 10:00:01" });
    await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify({ pendingPolls: 1 }) });
    return { cloud, session, conversation: new Conversation({ id: stored.id, type: 2 }) };
  }

  // Returns before the history has arrived, unlike the helper of the fake-clock group, so callers
  // wait with until before they look for a message.
  function open(session: SessionStore, conv: Conversation, onAnswerSaved?: () => void): ChatRig<SessionStore> {
    const rig = rigFor(session, { conversation: conv, onAnswerSaved });
    rigs.push(rig);
    return rig;
  }

  it("saves into the desktop's folder and a new screen shows the mark again", async () => {
    const { session, conversation: conv } = await seeded();
    let saved = 0;
    const rig = open(session, conv, () => saved++);
    const c = rig.controller;
    await until(() => !c.historyLoading, "history");
    const answer = c.messages.find((m) => m.role === "assistant")!;
    await c.saveAnswer(answer);
    // The file lies in the 问答收藏 folder and its name ends with the text of the question, so the
    // controller must have found the question that belongs to the answer.
    expect(answer.savedPath).toMatch(/^.+\/问答收藏\/.+季度总结怎么写\.md$/);
    expect(saved).toBe(1);
    expect(rig.toasts).toEqual([]);
    expect(await storedSoon(session)).toHaveLength(1);

    const again = open(session, conv);
    await until(() => again.controller.messages.some((m) => m.savedPath !== ""), "restored mark");
    expect(again.controller.messages.find((m) => m.role === "assistant")!.savedPath).toBe(answer.savedPath);
  });

  it("a save the desktop reports READY without a path is marked, here and on a new screen", async () => {
    const { cloud, session, conversation: conv } = await seeded();
    // Posted before saveAnswer is called, so the setting is in place when the desktop handles the
    // save.
    await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify({ answerSaveWithoutPath: true }) });
    const rig = open(session, conv);
    const c = rig.controller;
    await until(() => !c.historyLoading, "history");
    const answer = c.messages.find((m) => m.role === "assistant")!;
    await c.saveAnswer(answer);
    expect(answer).toMatchObject({ saved: true, savedPath: "" });
    expect(rig.toasts).toEqual([]);
    expect(await storedSoon(session)).toHaveLength(1);

    const again = open(session, conv);
    // Waits on saved, not on savedPath: the path stays empty here and a wait for it could not end.
    await until(() => again.controller.messages.some((m) => m.saved), "restored mark");
  });

  it("a save the desktop fails shows its text", async () => {
    const { cloud, session, conversation: conv } = await seeded();
    await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify({ failAnswerSave: "磁盘已满" }) });
    const rig = open(session, conv);
    await until(() => !rig.controller.historyLoading, "history");
    const answer = rig.controller.messages.find((m) => m.role === "assistant")!;
    await rig.controller.saveAnswer(answer);
    expect(answer.savedPath).toBe("");
    expect(rig.toasts).toEqual(["磁盘已满"]);
  });
});

/** The user's save records once there are any (the chat writes them without waiting). */
async function storedSoon(session: SessionStore): Promise<AnswerSaveRecord[]> {
  // Each round reads the store and then yields one turn of the event loop so that the pending
  // write can finish. The bound ends the wait if no record is ever written.
  for (let i = 0; i < 100; i++) {
    const list = await AnswerSaveStore.load(session.user?.userId);
    if (list.length > 0) return list;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  // An empty list makes the caller's length check fail with a clear difference instead of leaving
  // the test hanging.
  return [];
}
