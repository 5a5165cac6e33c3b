/*
 * Checks the transfer screen's controller: presence polling, link transfers with their records,
 * pasting, deletion and the snack bar. The first group talks to a dev cloud whose faults and
 * desktop state are set by POSTs; the second uses a stub session without network, so fake timers
 * can drive waits of seconds or minutes. Snacks, dialog answers and the clipboard sit in shared
 * variables that are renewed before each test and reach the controller through deps. In most link
 * tests presence is refreshed first, since a transfer does not start while it is unknown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevCloud } from "../../../devcloud/server";
import { ApiError } from "../../api/api_client";
import type { TavrinCloudApi } from "../../api/cloud_api";
import { CloudUser } from "../../api/cloud_user";
import { isJsonObject, parseJson } from "../../api/json";
import { DesktopStatus, FileRelayStatus } from "../../api/relay_models";
import { AnswerSaveRecord, AnswerSaveStore } from "../../answer_save_store";
import { LinkSaveRecord, LinkSaveStore } from "../../link_save_store";
import { MemoryClipboard } from "../../platform/clipboard";
import { MemoryFiles } from "../../platform/files";
import type { SessionStore } from "../../session";
import { sharedDevCloud, signedInSession, until } from "../../testing/devcloud_session";
import { kLinkSubTabs, TransferController, type TransferControllerDeps } from "./transfer_controller";

/**
 * Taken by position, so the order of kLinkSubTabs matters here: a reordered list would run these
 * tests against the wrong tabs.
 */
const [douyin, wechat, bilibili] = kLinkSubTabs as [(typeof kLinkSubTabs)[0], (typeof kLinkSubTabs)[0], (typeof kLinkSubTabs)[0]];
/**
 * A whole share text, with words around the link and spaces at both ends: the tests expect the
 * ends trimmed and the words kept.
 */
const share = "  7.97 复制打开抖音，看看【小塔的作品】周末去爬山 https://v.douyin.com/iRNBho6u/ 02/13  ";

let snacks: string[];
/**
 * Replies for the delete dialog, used up from the front. An empty queue gives undefined, like a
 * dialog dismissed without a choice.
 */
let answers: (boolean | undefined)[];
let clip: MemoryClipboard;

/**
 * The clipboard is read when this is called, so it must be called inside a test, after beforeEach
 * has made the new one. Entries in `extra` win over the defaults.
 */
function deps(extra: Partial<TransferControllerDeps> = {}): TransferControllerDeps {
  return {
    showSnack: (t) => snacks.push(t),
    confirmDelete: async () => answers.shift(),
    clipboard: clip,
    linkPollIntervalMs: 5,
    retryWaitMs: 5,
    ...extra,
  };
}

beforeEach(() => {
  snacks = [];
  answers = [];
  clip = new MemoryClipboard();
});

describe("transfer screen over devcloud", () => {
  const devCloud = sharedDevCloud();
  let cloud: DevCloud;
  let session: SessionStore;
  let c: TransferController;
  const dev = async (path: string, body: object) => {
    const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
    expect(res.ok).toBe(true);
  };
  // Read at the time of the call, so the result changes once another account signs in. The test of
  // that case keeps the first id in a variable.
  const uid = () => session.user!.userId;
  const online = async () => {
    await c.refreshOnline();
    expect(c.online).toBe(true);
  };

  beforeEach(async () => {
    cloud = devCloud();
    session = await signedInSession(cloud);
    await dev("/__dev/desktop", { pendingPolls: 1 });
  });
  // The optional call covers a setup that fails before a controller was made. Disposing stops the
  // presence polling that start began.
  afterEach(() => c?.dispose());

  it("loads the lists, follows the desktop's presence and learning, and reads unknown as not startable", async () => {
    await AnswerSaveStore.add(uid(), new AnswerSaveRecord({ question: "问", path: "D:/问答收藏/a.md", savedAt: 1, convId: 3n, recordId: 4n }));
    await LinkSaveStore.add(uid(), new LinkSaveRecord({ source: "https://v.douyin.com/x/", videoName: "旧视频", savedAt: 2 }));
    await dev("/__dev/desktop", { indexingActive: true, pendingIndexFolders: 3 });
    c = new TransferController(session, deps());
    c.setInput("douyin", share);
    // Before the first answer: shown like online, but nothing may start.
    expect([c.online, c.offline, c.startButtonLabel(), c.canStartLinkTransfer(douyin)]).toEqual([undefined, false, "开始转存", false]);
    await c.addLink(douyin);
    expect(snacks).toEqual(["电脑离线无法转存"]);
    c.start();
    // start does not hand back its loading to wait for, so the test watches the state until
    // presence and both lists have arrived.
    await until(() => c.online === true && !c.answersLoading && c.linkRecords.length === 1, "loaded");
    expect(c.answerRecords.map((r) => r.fileName)).toEqual(["a.md"]);
    expect(c.learningHint).toBe("电脑端正在学习资料，完成后可被问答引用");
    expect(c.canStartLinkTransfer(douyin)).toBe(true);

    await dev("/__dev/desktop", { indexingActive: false, pendingIndexFolders: 2 });
    await c.refreshOnline();
    expect(c.learningHint).toBe("电脑端有资料待学习，空闲时自动处理，完成后可被问答引用");
    await dev("/__dev/desktop", { pendingIndexFolders: null });
    await c.refreshOnline();
    expect(c.learningHint).toBeUndefined();

    await dev("/__dev/desktop", { online: false });
    await c.refreshOnline();
    expect([c.online, c.offline, c.startButtonLabel(), c.canStartLinkTransfer(douyin)]).toEqual([false, true, "电脑离线无法转存", false]);
    await dev("/__dev/fault", { path: "/api/relay/desktop/status", code: "401", status: 401, message: "登录已过期", times: 2 });
    // The desktop is online again from here, but the 401 and the dropped request bring no answer,
    // so c.online stays false until the refresh after them gets through.
    await dev("/__dev/desktop", { online: true });
    await c.refreshOnline();
    await dev("/__dev/fault", { path: "/api/relay/desktop/status", drop: true, times: 1 });
    await c.refreshOnline();
    expect(c.online).toBe(false);
    await c.refreshOnline();
    expect(c.online).toBe(true);
  });

  it("saves a pasted share text whole: a saving row first, then success in the list, the store and a snack", async () => {
    c = new TransferController(session, deps());
    await online();
    clip.text = share;
    expect(await c.paste("douyin")).toBe(true);
    expect(c.inputs.douyin).toBe(share.trim());
    // An empty field is no error; the message appears once the field holds text in which the tab
    // finds no link of its own.
    expect(c.linkInputError(bilibili)).toBeUndefined();
    c.setInput("bilibili", share);
    expect(c.linkInputError(bilibili)).toBe("未识别到B站链接，请检查复制内容");
    await c.addLink(bilibili);
    expect(snacks).toEqual(["未识别到B站链接，请检查复制内容"]);

    // Not awaited on purpose. The emptied field and the saving row are there before the first
    // await, which the next lines check while the run is under way.
    const run = c.startLinkTransfer(douyin);
    expect(c.inputs.douyin).toBe("");
    expect(c.linkRecords[0]).toMatchObject({ source: share.trim(), status: "saving", busy: false });
    // One link in flight blocks the other link tabs as well, not just the one it was started from.
    expect([c.startButtonLabel(), c.canStartLinkTransfer(bilibili)]).toEqual(["转存中…", false]);
    // A retry during the run is turned away with a snack and leaves the running row alone.
    await c.retryLinkRecord(c.linkRecords[0]!);
    expect(snacks.at(-1)).toBe("正在转存中，请稍候");
    await run;

    expect(c.linkInFlight).toBeUndefined();
    const row = c.linkRecords[0]!;
    expect(row).toMatchObject({ source: share.trim(), status: "success", videoName: "v.douyin.com.md" });
    expect(row.savedPath).toMatch(/^D:\/Tavrin\/链接收藏\//);
    expect(snacks.at(-1)).toBe("转存完成");
    // The stored record equals the shown one, so a reload gives the same row.
    expect(await LinkSaveStore.load(uid())).toEqual([row]);
    const sent = cloud.requestLog.find((r) => r.path === "/api/file/relay/link");
    // The request carries the trimmed share text as a whole; the link is not cut out of it before
    // sending.
    expect(JSON.parse(sent!.body)).toEqual({ url: share.trim() });
    expect(c.linkRecordsFor(douyin)).toEqual([row]);
    expect(c.linkRecordsFor(wechat)).toEqual([]);
  });

  // The first three codes have texts of their own. E99 stands for a code without one and falls
  // back to the general text.
  it.each([
    ["E12", "暂不支持该链接，目前仅支持抖音、B站的视频链接"],
    ["E13", "视频无法获取：可能已删除、设为私密或需要登录"],
    ["E14", "视频下载失败，请稍后重试"],
    ["E99", "传输失败"],
  ])("stores a failed link (%s) and retries it in place", async (code, text) => {
    c = new TransferController(session, deps());
    await online();
    await dev("/__dev/link-faults", { error: code });
    c.setInput("bilibili", "https://b23.tv/abc");
    await c.startLinkTransfer(bilibili);
    const failed = c.linkRecords[0]!;
    expect(failed).toMatchObject({ status: "failed", videoName: "", savedPath: "" });
    expect(snacks.at(-1)).toBe(`转存失败：${text}`);
    expect(await LinkSaveStore.load(uid())).toEqual([failed]);

    // A retry that fails again keeps its first time.
    const again = c.retryLinkRecord(failed);
    expect(c.linkRecords[0]).toMatchObject({ status: "saving", busy: true, savedAt: failed.savedAt });
    await again;
    // Equality with the first failure covers savedAt too, so a retry that fails leaves the record
    // as it was, in the list and in the store.
    expect(c.linkRecords).toEqual([failed]);
    expect(await LinkSaveStore.load(uid())).toEqual([failed]);

    await dev("/__dev/link-faults", { error: null, emptyName: true });
    // Lets the clock move on by a few milliseconds. Without the pause the success could fall in
    // the same millisecond as the failure, and the strict comparison of the two times would fail.
    await new Promise((r) => setTimeout(r, 3));
    await c.retryLinkRecord(failed);
    const saved = c.linkRecords[0]!;
    // The relay gives no name this time, and the record falls back to 视频 so that its row has a
    // title.
    expect(saved).toMatchObject({ status: "success", videoName: "视频" });
    expect(saved.savedAt).toBeGreaterThan(failed.savedAt);
    expect(await LinkSaveStore.load(uid())).toEqual([saved]);
  });

  it("fails a link still pending at the deadline with the E7 text, and a refused request with its message", async () => {
    // A deadline of 40 ms with 5 ms between polls leaves room for several pending answers before
    // the transfer gives up.
    c = new TransferController(session, deps({ linkDeadlineMs: 40 }));
    await online();
    await dev("/__dev/link-faults", { stayStatus: "PENDING" });
    c.setInput("wechat", "https://mp.weixin.qq.com/s/x");
    await c.startLinkTransfer(wechat);
    expect(snacks.at(-1)).toBe("转存失败：电脑端离线或响应超时，请确认电脑已开机并登录");

    // Here the request itself is refused, so there is no relay to poll, and the message in the
    // reply is shown instead of a text looked up by error code.
    await dev("/__dev/fault", { path: "/api/file/relay/link", code: "4002", message: "电脑端不在线", times: 1 });
    c.setInput("wechat", "https://mp.weixin.qq.com/s/y");
    await c.startLinkTransfer(wechat);
    expect(snacks.at(-1)).toBe("转存失败：电脑端不在线");
    expect((await LinkSaveStore.load(uid())).map((r) => r.status)).toEqual(["failed", "failed"]);
  });

  it("runs to its end after the screen is closed and writes into the account it started for", async () => {
    c = new TransferController(session, deps());
    await online();
    const first = uid();
    // The extra polls hold the link open long enough for the closing and the second sign-in to
    // happen while it runs.
    await dev("/__dev/link-faults", { extraPolls: 3 });
    c.setInput("douyin", "https://v.douyin.com/late/");
    const run = c.startLinkTransfer(douyin);
    // Waiting for the first poll makes sure the relay was created under the first account before
    // the screen is closed.
    await until(() => cloud.requestLog.some((r) => r.path.startsWith("/api/file/relay/fl")), "first poll");
    c.dispose();
    // Another account signs in on the same session before the link is saved.
    const res = await fetch(`${cloud.url}/__dev/login`, { method: "POST", body: JSON.stringify({ mobile: "13900139000" }) });
    const data = parseJson(await res.text());
    if (!isJsonObject(data) || typeof data.token !== "string" || typeof data.refreshToken !== "string") throw new Error("login failed");
    await session.saveLogin({ token: data.token, refreshToken: data.refreshToken, user: CloudUser.fromJson(data) });
    expect(uid()).not.toBe(first);
    // The count is taken after the screen is closed and compared once the run has ended, so a
    // snack shown by the closed screen would be noticed.
    const before = snacks.length;
    await run;
    expect(snacks.length).toBe(before);
    // The relay is the first account's: the second one's token cannot see it, and the outcome goes to the first.
    expect((await LinkSaveStore.load(first)).map((r) => r.source)).toEqual(["https://v.douyin.com/late/"]);
    // The second account's list must stay empty. A run that looked up the user again at its end
    // would write the link here.
    expect(await LinkSaveStore.load(uid())).toEqual([]);
  });
});

/** A session whose API is a stub: no network, so fake timers may drive it. */
function stubSession(api: Partial<TavrinCloudApi>, loggedIn = true): SessionStore {
  return {
    isLoggedIn: loggedIn,
    user: loggedIn ? new CloudUser({ userId: 5n }) : undefined,
    authorized: <T,>(action: (a: TavrinCloudApi) => Promise<T>) => action(api as TavrinCloudApi),
  } as unknown as SessionStore;
}

describe("transfer screen rules", () => {
  afterEach(() => vi.useRealTimers());

  it("polls presence every 15 s: nobody signed in is offline without a request; unauthorized changes nothing", async () => {
    vi.useFakeTimers();
    const desktopStatus = vi.fn(async () => new DesktopStatus({ online: true }));
    const signedOut = new TransferController(stubSession({ desktopStatus }, false), deps());
    await signedOut.refreshOnline();
    // Signed out, presence is settled as offline with no request made, which the count of 0 shows.
    expect([signedOut.online, desktopStatus.mock.calls.length]).toEqual([false, 0]);

    const c = new TransferController(stubSession({ desktopStatus }), deps());
    c.start();
    // Advancing by 0 ms moves no clock but lets the promises of the first request settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([c.online, desktopStatus.mock.calls.length]).toEqual([true, 1]);
    desktopStatus.mockRejectedValueOnce(new ApiError("401", "登录已过期"));
    await vi.advanceTimersByTimeAsync(15_000);
    // The 401 counts as a poll but does not touch presence, so true is left over from the answer
    // before.
    expect([c.online, desktopStatus.mock.calls.length]).toEqual([true, 2]);
    // A reply that is not an object is read as a status that is not online, so presence turns
    // false without an error.
    desktopStatus.mockResolvedValueOnce(DesktopStatus.fromJson("not an object"));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(c.online).toBe(false);
    c.dispose();
    // Four more polls would fit into this minute; the count staying at 3 shows that dispose
    // stopped the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(desktopStatus.mock.calls.length).toBe(3);
  });

  it("ends a link whose poll fails with something other than an ApiError as a failure with its text", async () => {
    const c = new TransferController(
      stubSession({
        desktopStatus: async () => new DesktopStatus({ online: true }),
        requestLinkRelay: async () => "fl_1",
        // A plain SyntaxError stands for an unexpected failure. It must end the transfer and free
        // the in-flight slot, or no further link could be started.
        pollFileRelay: async () => {
          throw new SyntaxError("坏的回复");
        },
      }),
      deps(),
    );
    await c.refreshOnline();
    c.setInput("douyin", "https://v.douyin.com/a/");
    await c.startLinkTransfer(douyin);
    expect(c.linkRecords[0]).toMatchObject({ status: "failed" });
    expect(c.linkInFlight).toBeUndefined();
    expect(snacks).toEqual(["转存失败：坏的回复"]);
  });

  it("fails an empty relay id with 创建转存任务失败, rides over passing poll failures, and trims before sending", async () => {
    vi.useFakeTimers();
    // The empty id stands for a relay that was not created: the run must fail at once, without a
    // poll. The later mockResolvedValue turns the same mock into a working one.
    const requestLinkRelay = vi.fn(async () => "");
    let polls = 0;
    const c = new TransferController(
      stubSession({
        desktopStatus: async () => new DesktopStatus({ online: true }),
        requestLinkRelay,
        pollFileRelay: async () => {
          polls++;
          // Three polls in a row fail and the fourth answers, so the transfer has to ride over
          // more than a single failure.
          if (polls <= 3) throw new ApiError("network", "网络连接失败：断开");
          return new FileRelayStatus({ status: "SAVED", finalName: "文章.md", finalPath: "D:/公众号/文章.md" });
        },
      }),
      deps({ retryWaitMs: 5000 }),
    );
    await c.refreshOnline();
    c.setInput("wechat", "  https://mp.weixin.qq.com/s/1  ");
    await c.startLinkTransfer(wechat);
    expect(requestLinkRelay).toHaveBeenCalledWith("https://mp.weixin.qq.com/s/1");
    expect(snacks).toEqual(["转存失败：创建转存任务失败"]);

    requestLinkRelay.mockResolvedValue("fl_2");
    c.setInput("wechat", "https://mp.weixin.qq.com/s/2");
    const run = c.startLinkTransfer(wechat);
    // Three waits of 5000 ms lie between the first poll and the fourth, so 15,000 ms is just
    // enough to reach the answer.
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    expect(polls).toBe(4);
    expect(c.linkRecords[0]).toMatchObject({ status: "success", videoName: "文章.md", savedPath: "D:/公众号/文章.md" });
  });

  it("sorts failed and retrying rows first, newest first within each group", () => {
    const c = new TransferController(stubSession({}), deps());
    const r = (savedAt: number, status: "success" | "failed" | "saving", busy = false) => new LinkSaveRecord({ source: `https://v.douyin.com/${savedAt}`, savedAt, status, busy });
    // Set through a cast because the list is private. The numbers double as times: 7 and 1 have
    // failed and 3 is a retry, so they lead as 7, 3, 1, and the first-time saving 9 and the saved
    // 5 follow.
    (c as unknown as { _linkRecords: LinkSaveRecord[] })._linkRecords = [r(5, "success"), r(1, "failed"), r(9, "saving"), r(3, "saving", true), r(7, "failed")];
    expect(c.sortedLinkRecords.map((x) => x.savedAt)).toEqual([7, 3, 1, 9, 5]);
  });

  it("pastes trimmed text over the whole field, and refuses an empty clipboard", async () => {
    const c = new TransferController(stubSession({}), deps());
    c.setInput("douyin", "旧的");
    // Null, empty and blank text are handled alike: paste returns false, says so and leaves the
    // field as it was.
    for (const text of [null, "", "   \n "]) {
      clip.text = text;
      expect(await c.paste("douyin")).toBe(false);
    }
    expect(c.inputs.douyin).toBe("旧的");
    expect(snacks).toEqual(Array(3).fill("剪贴板没有可粘贴的内容"));
    clip.text = " https://v.douyin.com/n/ ";
    await c.paste("douyin");
    expect(c.inputs.douyin).toBe("https://v.douyin.com/n/");
  });

  it("deletes a link record only on 删除, never a saving one", async () => {
    const { MemoryPreferences, setPreferencesBackend } = await import("../../platform/preferences");
    setPreferencesBackend(new MemoryPreferences());
    try {
      const c = new TransferController(stubSession({}), deps());
      const done = new LinkSaveRecord({ source: "https://b23.tv/1", savedAt: 1, videoName: "v" });
      // Put into the store before loading, under 5n, the id of the stub's user, so loadLinkRecords
      // finds it.
      await LinkSaveStore.add(5n, done);
      await c.loadLinkRecords();
      // The dialog is not needed for a saving row: the answer queue is still empty and the refusal
      // comes as a snack.
      await c.confirmDeleteLinkRecord(new LinkSaveRecord({ source: "x", savedAt: 2, status: "saving" }));
      expect(snacks).toEqual(["转存中，请等待完成后再删除"]);
      // Dismissed, declined and confirmed, in this order. The first two calls leave the record in
      // place and the third removes it from the list and the store.
      answers = [undefined, false, true];
      await c.confirmDeleteLinkRecord(done);
      await c.confirmDeleteLinkRecord(done);
      expect(c.linkRecords).toHaveLength(1);
      await c.confirmDeleteLinkRecord(done);
      expect(c.linkRecords).toEqual([]);
      expect(await LinkSaveStore.load(5n)).toEqual([]);
      expect(snacks.at(-1)).toBe("已删除该条转存记录");
    } finally {
      // This group has no hook that resets the backend, so it is done here, and in a finally so
      // that a failed check does not leave it to the next test.
      setPreferencesBackend(null);
    }
  });

  it("deletes local copies that exist, going on after errors", async () => {
    const files = new MemoryFiles();
    files.put("documents/转存留底/a.jpg", "a");
    files.put("documents/转存留底/c.jpg", "c");
    // An object that inherits from `files` and overrides exists alone: the error for b.jpg is made
    // here, while other calls reach the real memory files.
    const failing = Object.assign(Object.create(files) as MemoryFiles, {
      exists: async (p: string) => {
        if (p.endsWith("b.jpg")) throw new Error("坏");
        return files.exists(p);
      },
    });
    const c = new TransferController(stubSession({}), deps({ files: failing }));
    // The path that throws stands in the middle, so c.jpg being gone proves that the loop went on
    // after the error.
    await c.deleteLocalCopies(["documents/转存留底/a.jpg", "documents/转存留底/b.jpg", "documents/转存留底/c.jpg"]);
    expect(files.paths()).toEqual([]);
  });

  it("a tab's snack bar goes when another tab is chosen, and only then", async () => {
    // Counts the hide calls over the whole run; the number beside a step is the total after it,
    // not what that step adds.
    let hidden = 0;
    const c = new TransferController(stubSession({}), deps({ hideSnack: () => hidden++ }));
    // A snack without a tab belongs to the one chosen at that moment. The one tagged "link" is
    // shown over the photo tab, so going to link keeps it and leaving link for text hides it,
    // which makes 2. Moves with no snack showing add nothing, and neither does a change of link
    // sub-tab.
    const steps: [() => void, number][] = [
      [() => c.selectTab("photo"), 0],
      [() => c.showSnack("全部转存完成"), 0],
      [() => c.selectLinkTab(1), 0],
      [() => c.selectTab("file"), 1],
      [() => c.selectTab("photo"), 1],
      // A link's outcome shown on another tab belongs to the link tab.
      [() => c.showSnack("转存完成", "link"), 1],
      [() => c.selectTab("link"), 1],
      [() => c.selectTab("text"), 2],
      [() => c.selectTab("answer"), 2],
    ];
    for (const [step, want] of steps) {
      step();
      expect(hidden).toBe(want);
    }
  });
});
