/*
 * Checks the text tab's note sending through a real TransferController. The first group runs
 * against a dev cloud whose desktop is steered by POSTs to its /__dev paths, and it reads the
 * request log to see what was sent. The second group replaces the session with a stub, so that
 * poll errors and the poll's timing can be set exactly. A controller must learn the desktop's
 * presence through refreshOnline before a start gets through, which is why the tests call it
 * first. The files, pickers and snack list are made new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevCloud } from "../../../devcloud/server";
import { ApiError } from "../../api/api_client";
import type { TavrinCloudApi } from "../../api/cloud_api";
import { CloudUser } from "../../api/cloud_user";
import { AnswerSaveStatus, DesktopStatus } from "../../api/relay_models";
import { MemoryFiles, setAppFilesBackend } from "../../platform/files";
import { MemoryFilePickers, type PickedFile } from "../../platform/pickers";
import { pickedFile } from "../../testing/picked_files";
import { MemoryPreferences, setPreferencesBackend } from "../../platform/preferences";
import type { SessionStore } from "../../session";
import { sharedDevCloud, signedInSession } from "../../testing/devcloud_session";
import { TextSaveRecord, TextSaveStore } from "../../text_save_store";
import { kShotFolder, noteTitle, textPreview, timeStampText } from "./text_notes";
import { TransferController } from "./transfer_controller";

let files: MemoryFiles;
let pickers: MemoryFilePickers;
let snacks: string[];

/**
 * Builds the pick over the current `files`, the same object the controller gets, so the copying
 * step in pickShots finds its source there.
 */
const picked = (name: string, content: string): PickedFile => pickedFile(files, name, content);

/**
 * The 5 ms waits keep real-time polling short. `extra` is spread last, so it can replace a wait,
 * and even an explicit undefined takes the 5 away again.
 */
function controller(session: SessionStore, extra = {}): TransferController {
  return new TransferController(session, {
    showSnack: (t) => snacks.push(t),
    confirmDelete: async () => true,
    files,
    pickers,
    uploadPollMs: 5,
    retryWaitMs: 5,
    savePollMs: 5,
    ...extra,
  });
}

beforeEach(() => {
  files = new MemoryFiles();
  setAppFilesBackend(files);
  pickers = new MemoryFilePickers();
  snacks = [];
});
afterEach(() => setAppFilesBackend(null));

describe("text notes over devcloud", () => {
  const devCloud = sharedDevCloud();
  let cloud: DevCloud;
  let session: SessionStore;
  const dev = async (path: string, body: object) => {
    const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
    expect(res.ok).toBe(true);
  };
  // Filters the log when called, so the result holds the save requests sent up to that moment, in
  // order.
  const saves = () => cloud.requestLog.filter((r) => r.path === "/api/answer-save/request").map((r) => JSON.parse(r.body) as Record<string, unknown>);

  beforeEach(async () => {
    cloud = devCloud();
    session = await signedInSession(cloud);
    await dev("/__dev/desktop", { pendingPolls: 1 });
  });

  // The first start comes before refreshOnline, while presence is still unknown: it is refused and
  // the typed text stays, so the second start needs no new setText.
  it("saves a plain note as text_note; a failure keeps the text for a retry that keeps its time", async () => {
    const c = controller(session);
    c.notes.setText("  \n今天的会议要点\n第二行  ");
    expect(c.notes.canStart).toBe(true);
    await c.notes.start();
    expect(snacks).toEqual(["电脑端不在线，请先在电脑上打开应用再转存"]);
    await c.refreshOnline();
    await c.notes.start();
    expect(c.notes.text).toBe("");
    const done = c.notes.records[0]!;
    expect(done).toMatchObject({ text: "今天的会议要点\n第二行", status: "success", imageCount: 0 });
    expect(done.savedPath).toMatch(/随手记\//);
    expect(snacks.at(-1)).toMatch(/^随手记\//);
    const sent = saves()[0]!;
    expect(sent).toMatchObject({ answer: "今天的会议要点\n第二行", question: "", kind: "text_note" });
    expect(sent.savedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(sent.imageRefs).toBeUndefined();

    await dev("/__dev/desktop", { failAnswerSave: "磁盘已满" });
    c.notes.setText("第二条");
    await c.notes.start();
    const failed = c.notes.sortedRecords[0]!;
    expect(failed).toMatchObject({ text: "第二条", status: "failed" });
    expect(snacks.at(-1)).toBe("转存失败：磁盘已满");
    expect(c.notes.canRetry(failed)).toBe(true);
    await c.notes.retry(failed);
    // The failed retry ends later than the first failure but keeps that failure's savedAt; a new
    // time here would move the note in the sorted list.
    expect(c.notes.sortedRecords[0]).toMatchObject({ text: "第二条", status: "failed", savedAt: failed.savedAt });
    await dev("/__dev/desktop", { failAnswerSave: false });
    await c.notes.retry(c.notes.sortedRecords[0]!);
    expect(c.notes.records.map((r) => r.status)).toEqual(["success", "success"]);
    // One request for the first note and three for the second: its first send, the failed retry
    // and the good one. The refused offline start sent nothing.
    expect(saves().map((s) => s.answer)).toEqual(["今天的会议要点\n第二行", "第二条", "第二条", "第二条"]);
    // Four sends leave two stored rows, because a retry takes the place of the record it repeats
    // instead of adding one.
    expect((await TextSaveStore.load(session.user!.userId)).map((r) => r.text).sort()).toEqual(["今天的会议要点\n第二行", "第二条"]);
  });

  it("uploads screenshots for ocr, sends an image_note with their relay ids, and removes the copies once saved", async () => {
    const c = controller(session);
    await c.refreshOnline();
    // The slash in the second name would add a folder level to the copy's path. The copy is stored
    // with an underscore there, while the shot keeps its picked name for display and upload.
    pickers.images.push([picked("截图 1.png", "png-1"), picked("截图/2.png", "png-2")]);
    await c.notes.pickShots();
    expect(c.notes.shots.map((s) => s.path)).toEqual([expect.stringMatching(new RegExp(`^${kShotFolder}/\\d+_0_截图 1\\.png$`)), expect.stringMatching(new RegExp(`^${kShotFolder}/\\d+_1_截图_2\\.png$`))]);
    expect(c.notes.shots.map((s) => s.name)).toEqual(["截图 1.png", "截图/2.png"]);
    // A fourth and fifth are ignored past three; an equal one is skipped silently.
    pickers.images.push([picked("截图 1.png", "png-1"), picked("c.png", "c"), picked("d.png", "dd"), picked("e.png", "eee")]);
    // Two shots are held. The first pick equals one of them by name and size, c.png takes the
    // third place, and d.png and e.png make up the 2 in the message.
    await c.notes.pickShots();
    expect(c.notes.shots.map((s) => s.name)).toEqual(["截图 1.png", "截图/2.png", "c.png"]);
    expect(snacks).toEqual(["最多只能选 3 张截图，已忽略 2 张"]);
    // With three shots held this returns before the picker opens, so no batch has to be queued for
    // it.
    await c.notes.pickShots();
    expect(snacks.at(-1)).toBe("最多上传 3 张截图");
    c.notes.removeShot(2);
    // Copies are deleted without being awaited, so one timer turn is given for the deletions to
    // finish. The copies of the duplicate, d.png, e.png and the removed c.png go, which leaves
    // two.
    await new Promise((r) => setTimeout(r, 0));
    expect(files.paths().filter((p) => p.startsWith(kShotFolder))).toHaveLength(2);

    expect(c.notes.canStart).toBe(true);
    await c.notes.start();
    const rec = c.notes.records[0]!;
    expect(rec).toMatchObject({ text: "", status: "success", imageCount: 2, imagePaths: [] });
    expect(noteTitle(rec)).toBe("文本截图 · 2 张");
    const ups = cloud.requestLog.filter((r) => r.path === "/api/file/relay/up/request").map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(ups.map((u) => [u.fileName, u.purpose])).toEqual([
      ["截图 1.png", "ocr"],
      ["截图/2.png", "ocr"],
    ]);
    const save = saves()[0]!;
    expect(save).toMatchObject({ answer: "", kind: "image_note" });
    expect((save.imageRefs as string[]).length).toBe(2);
    expect(files.paths().filter((p) => p.startsWith(kShotFolder))).toEqual([]);
  });

  it("keeps a failed screenshot note's copies and retries with those that survive", async () => {
    const c = controller(session);
    await c.refreshOnline();
    // The upload fails before a save is requested, so the note ends as failed with both copies
    // still listed for a retry.
    await dev("/__dev/upload-faults", { error: "E10" });
    pickers.images.push([picked("a.png", "a"), picked("b.png", "b")]);
    await c.notes.pickShots();
    c.notes.setText("配图说明");
    await c.notes.start();
    const failed = c.notes.records[0]!;
    expect(failed).toMatchObject({ status: "failed", imageCount: 2 });
    expect(failed.imagePaths).toHaveLength(2);
    expect(snacks.at(-1)).toBe("转存失败：云端存储异常，请稍后重试");
    expect(noteTitle(failed)).toBe("配图说明 · 含 2 张截图");

    await dev("/__dev/upload-faults", { error: null });
    // One of the two copies disappears, so the retry goes out with the other and the record's
    // imageCount drops from 2 to 1.
    await files.delete(failed.imagePaths[0]!);
    await c.notes.retry(failed);
    expect(c.notes.records[0]).toMatchObject({ status: "success", imageCount: 1, text: "配图说明" });
    expect(files.paths()).not.toContain(failed.imagePaths[1]);

    // This record is not in the controller's list. With no copy left, retry stops at its message
    // before a send begins.
    const gone = new TextSaveRecord({ text: "", savedAt: 5, status: "failed", imageCount: 1, imagePaths: [`${kShotFolder}/gone.png`] });
    await c.notes.retry(gone);
    expect(snacks.at(-1)).toBe("截图本地留底已失效，请重新选择截图后再转存");
  });
});

/**
 * Gives both `api`, which a start checks for, and `authorized`, which here hands the stub straight
 * to the action. User id 8n is the account the store is read for below.
 */
function stubSession(api: Partial<TavrinCloudApi>): SessionStore {
  return {
    isLoggedIn: true,
    api: api as TavrinCloudApi,
    user: new CloudUser({ userId: 8n }),
    authorized: <T,>(action: (a: TavrinCloudApi) => Promise<T>) => action(api as TavrinCloudApi),
  } as unknown as SessionStore;
}

describe("text note rules", () => {
  beforeEach(() => setPreferencesBackend(new MemoryPreferences()));
  afterEach(() => {
    vi.useRealTimers();
    setPreferencesBackend(null);
  });
  const online = async () => new DesktopStatus({ online: true });

  // Neither error counts as a passing one, so the first poll ends the run at once instead of going
  // on to the deadline.
  it.each([
    ["a poll that fails with something other than an ApiError", () => Promise.reject(new SyntaxError("回复无法解析")), "回复无法解析"],
    ["an unauthorized poll", () => Promise.reject(new ApiError("401", "登录已过期，请重新登录")), "登录已过期，请重新登录"],
  ])("ends %s as a failure with its text, the note kept", async (_what, poll, text) => {
    const c = controller(stubSession({ desktopStatus: online, requestAnswerSave: async () => "sv_1", pollAnswerSave: poll }));
    await c.refreshOnline();
    c.notes.setText("别丢了我");
    await c.notes.start();
    expect(c.notes.inFlight).toBeUndefined();
    expect(c.notes.records[0]).toMatchObject({ text: "别丢了我", status: "failed" });
    expect(snacks).toEqual([`转存失败：${text}`]);
    expect(await TextSaveStore.load(8n)).toEqual([c.notes.records[0]]);
  });

  it("polls 600 ms apart, skips passing failures, and times a plain note out after 60 s", async () => {
    vi.useFakeTimers();
    const pollAnswerSave = vi.fn(async (): Promise<AnswerSaveStatus> => {
      // The mock records a call before running it, so a length of 2 means this is the second poll.
      // Its network error must not end the run.
      if (pollAnswerSave.mock.calls.length === 2) throw new ApiError("network", "网络连接失败：x");
      return new AnswerSaveStatus({ status: "PENDING" });
    });
    // The undefined overrides the helper's 5 ms, which puts the 600 ms default of the code under
    // test to work.
    const c = controller(stubSession({ desktopStatus: online, requestAnswerSave: async () => "sv_1", pollAnswerSave }), { savePollMs: undefined });
    await c.refreshOnline();
    c.notes.setText("慢");
    const run = c.notes.start();
    await vi.advanceTimersByTimeAsync(599);
    expect(pollAnswerSave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pollAnswerSave).toHaveBeenCalledTimes(1);
    // Polls fall at 600, 1200 and so on up to 60,000 ms, which makes 100, the skipped failure
    // included. At 60,000 the deadline is no longer ahead, so the loop ends.
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(pollAnswerSave.mock.calls.length).toBe(100);
    expect(snacks).toEqual(["转存失败：电脑端保存超时，请稍后重试"]);
  });

  it.each([
    ["\n  \n 第一行 \n第二行", "第一行"],
    ["   ", ""],
    ["单行", "单行"],
  ])("textPreview(%j) is %j", (text, preview) => {
    expect(textPreview(text)).toBe(preview);
  });

  it("writes the time stamp with seconds, all but the year padded", () => {
    // Date counts months from 0, so the 2 here is March and must come out as 03.
    expect(timeStampText(new Date(2025, 2, 7, 9, 5, 3).getTime())).toBe("2025-03-07 09:05:03");
  });
});
