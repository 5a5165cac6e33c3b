/*
 * Drives a real `HomeController` against the in-process dev cloud and checks its state, its
 * requests and what it stores. `beforeEach` signs in a session, `harness` builds the controller
 * around in-memory collaborators and spies, and `home` also waits for the restores that creation
 * starts. Tests seed conversations or queue faults on the cloud, call the controller, then compare
 * its fields with the request log and the local stores. Data a controller should restore must be
 * stored before `home` is called. One test replaces the cloud with a fake API so that minutes of
 * polling can pass on faked timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevCloud } from "../../../devcloud/server";
import { cloudTimeText, conversationsOf, type ListMode, type StoredConversation } from "../../../devcloud/routes/conversations";
import { desktopOf } from "../../../devcloud/routes/desktop_ops";
import { desktopKeysOf } from "../../../devcloud/routes/desktop_e2ee";
import { E2eeService } from "../../e2ee/e2ee_service";
import { ConversationListStore, ConversationPageState } from "../../conversation_list_store";
import { DesktopStatusStore } from "../../desktop_status";
import { GuardMaskService } from "../../guard_mask";
import { HistorySyncConsentStore } from "../../history_sync_consent";
import { LastSessionStore } from "../../last_session";
import { Conversation } from "../../models";
import { MemoryAppLifecycle } from "../../platform/app_lifecycle";
import { HistorySyncStatus } from "../../api/account_endpoints";
import type { TavrinCloudApi } from "../../api/cloud_api";
import { SessionStore } from "../../session";
import { sharedDevCloud, signedInSession, until } from "../../testing/devcloud_session";
import { ManualFrameScheduler } from "../../toolkit/frames";
import { HomeController, type HomeControllerOptions } from "./home_controller";
import { defaultHomeHooks } from "./home_hooks";

const devCloud = sharedDevCloud();
let cloud: DevCloud;
let session: SessionStore;
let uid: bigint;
/**
 * Collects the controllers that tests create, some of which create several, so that `afterEach`
 * can dispose them and their listeners do not outlive the test.
 */
const controllers: HomeController[] = [];

beforeEach(async () => {
  cloud = devCloud();
  session = await signedInSession(cloud);
  uid = session.user!.userId;
});

afterEach(() => {
  // `splice(0)` empties the array while handing out its content, so the next test starts with
  // none. A test may already have disposed its controller, so `dispose` has to bear a second call.
  for (const c of controllers.splice(0)) c.dispose();
  // Several tests fake the clock; without this the next sign-in and its waits would run on a
  // frozen date.
  vi.useRealTimers();
});

/**
 * Builds a controller without waiting for its restores. The given options are spread last, so a
 * test can replace a collaborator; one that passes its own `toast` must read its own record,
 * because `toasts` then stays empty.
 */
function harness(options: HomeControllerOptions = {}) {
  const lifecycle = new MemoryAppLifecycle();
  const frames = new ManualFrameScheduler();
  const desktopStatus = new DesktopStatusStore(() => new MemoryAppLifecycle());
  const guardMask = new GuardMaskService();
  const toasts: string[] = [];
  // One log shared by the hook spies, so that the order between different hooks can be checked.
  const calls: string[] = [];
  const hooks = {
    ...defaultHomeHooks(),
    bindReminders: vi.fn(async () => {
      calls.push("bind");
    }),
    refreshReminders: vi.fn(async () => {
      calls.push("refreshReminders");
    }),
    startAlarm: vi.fn(() => calls.push("startAlarm")),
    stopAlarm: vi.fn(() => calls.push("stopAlarm")),
    alarmResumed: vi.fn(() => calls.push("alarmResumed")),
  };
  const popToFirst = vi.fn();
  const onSignedOut = vi.fn();
  const c = new HomeController(session, {
    lifecycle,
    frames,
    desktopStatus,
    guardMask,
    hooks,
    toast: (t) => toasts.push(t),
    popToFirst,
    onSignedOut,
    ...options,
  });
  controllers.push(c);
  return { c, lifecycle, frames, desktopStatus, guardMask, toasts, calls, hooks, popToFirst, onSignedOut };
}

/** A home controller whose creation restores have finished. */
async function home(options: { consent?: boolean } & HomeControllerOptions = {}) {
  // `consent` is an instruction to this helper, not a controller option, so it is taken out before
  // the rest is passed on.
  const { consent, ...rest } = options;
  // The consent has to be in the store before the controller exists, since the controller reads it
  // while restoring.
  if (consent) await HistorySyncConsentStore.agree(uid);
  const h = harness(rest);
  // The restores run in the background after construction. `historyAgreed` is awaited only when
  // consent was stored; otherwise it stays false and the wait would run out.
  await until(() => h.c.sessionRestored && (!consent || h.c.historyAgreed), "home restores");
  return h;
}

/** Seeds n conversations, index 0 the newest, one minute apart; the listed indexes get an update time that does not parse. */
function seed(n: number, unparsable: number[] = []): StoredConversation[] {
  const store = conversationsOf(cloud);
  const base = Date.now();
  return Array.from({ length: n }, (_, i) =>
    store.createConversation(uid, {
      name: `会话${i}`,
      updateTime: unparsable.includes(i) ? "待定" : cloudTimeText(new Date(base - (i + 1) * 60_000)),
    }),
  );
}

/**
 * The end is exclusive: `range(0, 50)` gives 0 to 49, which is one full page of seeds.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/**
 * Writes the list requests in short form: "p1" is page 1 without a cursor, and "p2@49" is page 2
 * with a `beforeId` that belongs to seed 49. It also asserts that every list request asks for 50
 * items, so a changed page size fails wherever this is used. The seeds are needed only to name
 * cursors; a test that expects plain first pages can pass an empty array.
 */
function listRequests(seeds: StoredConversation[]): string[] {
  const index = new Map(seeds.map((s, i) => [s.id.toString(), i]));
  return cloud.requestLog
    .filter((r) => r.method === "GET" && r.path === "/api/conversation/list")
    .map((r) => {
      const q = new URLSearchParams(r.query);
      const before = q.get("beforeId");
      expect(q.get("pageSize")).toBe("50");
      return before ? `p${q.get("page")}@${index.get(before)}` : `p${q.get("page")}`;
    });
}

/**
 * A small script language for the paging table. "force" and "refresh" differ in the `force`
 * option, "scan" is a load with `scanAll`, a query goes through the drawer's change handler, and a
 * wait moves the faked date on by that many milliseconds.
 */
type Step = "refresh" | "force" | "more" | "scan" | { query: string } | { wait: number };

/**
 * One row of the paging table: the cloud's setup, the steps to run, and the state expected
 * afterwards. `list` and `cursor` hold seed indexes instead of ids, so a row can be read without
 * knowing what ids the cloud gave out.
 */
interface PagingCase {
  name: string;
  n: number;
  consent?: boolean;
  /**
   * Merged into the cloud's list settings before the controller exists, so that it applies from
   * the first request on.
   */
  mode?: Partial<ListMode>;
  unparsable?: number[];
  steps: Step[];
  list: number[];
  /**
   * The number the next older page would be asked with. It grows by one per page taken in, also
   * for an empty page, and stays put when a cursor page brings nothing but known conversations.
   */
  nextPage: number;
  /**
   * The seed index of the last conversation of the newest page position, or null when paging goes
   * by number.
   */
  cursor: number | null;
  cursorMode: boolean;
  hasMore: boolean;
  requests: string[];
  /**
   * Given when storage is expected to differ from memory. Without it, the stored state must equal
   * the controller's paging fields, cursor included.
   */
  stored?: { hasMore: boolean; offsetPage: number; cursorMode?: boolean };
}

/**
 * With pages of 50, seeds 0 to 49 form page 1 and seed 49 becomes the cursor, so the next request
 * is "p2@49" and ends at 99. A scan over 125 seeds takes pages of 50, 50 and 25, which leaves page
 * 4 next and nothing more to load. With 20 items a page, three requests bring 60 of the 70 seeds.
 * With a stale cursor, "p2@49" is followed by a plain "p2": the failed cursor page did not use up
 * its number.
 */
const pagingCases: PagingCase[] = [
  {
    name: "a forced refresh loads page 1 and takes its cursor",
    n: 120,
    steps: ["force"],
    list: range(0, 50),
    nextPage: 2,
    cursor: 49,
    cursorMode: true,
    hasMore: true,
    requests: ["p1"],
  },
  {
    name: "a first refresh that is not forced sets the position too: the first older page follows page 1",
    n: 120,
    consent: true,
    steps: ["refresh", "more"],
    list: range(0, 100),
    nextPage: 3,
    cursor: 99,
    cursorMode: true,
    hasMore: true,
    requests: ["p1", "p2@49"],
  },
  {
    name: "a refresh that is not forced keeps the cursor of the pages already loaded",
    n: 120,
    consent: true,
    steps: ["force", "more", { wait: 16_000 }, "refresh"],
    list: range(0, 100),
    nextPage: 3,
    cursor: 99,
    cursorMode: true,
    hasMore: true,
    requests: ["p1", "p2@49", "p1"],
  },
  {
    name: "a forced refresh after three older pages leaves only page 1, page 2 next and the cursor of page 1",
    n: 200,
    consent: true,
    steps: ["force", "more", "more", "more", "force"],
    list: range(0, 50),
    nextPage: 2,
    cursor: 49,
    cursorMode: true,
    hasMore: true,
    requests: ["p1", "p2@49", "p3@99", "p4@149", "p1"],
  },
  {
    name: "a scan loads every remaining page",
    n: 125,
    consent: true,
    steps: ["force", { query: "会话" }, "scan"],
    list: range(0, 125),
    nextPage: 4,
    cursor: 124,
    cursorMode: true,
    hasMore: false,
    requests: ["p1", "p2@49", "p3@99"],
  },
  {
    name: "20 a page whatever size is asked: cursor paging goes off and pages go by number",
    n: 70,
    consent: true,
    mode: { ignorePageSize: true },
    steps: ["force", "more", "more"],
    list: range(0, 60),
    nextPage: 4,
    cursor: null,
    cursorMode: false,
    hasMore: true,
    requests: ["p1", "p2", "p3"],
  },
  {
    name: "a cursor page of known conversations only switches to page numbers and brings nothing",
    n: 120,
    consent: true,
    mode: { staleCursor: true },
    steps: ["force", "more"],
    list: range(0, 50),
    nextPage: 2,
    cursor: null,
    cursorMode: false,
    hasMore: true,
    requests: ["p1", "p2@49"],
    // The switch itself saves nothing: the stored position stays that of the refresh.
    stored: { hasMore: true, offsetPage: 2, cursorMode: true },
  },
  {
    name: "after the switch the next plain load fetches by page number",
    n: 120,
    consent: true,
    mode: { staleCursor: true },
    steps: ["force", "more", "more"],
    list: range(0, 100),
    nextPage: 3,
    cursor: null,
    cursorMode: false,
    hasMore: true,
    requests: ["p1", "p2@49", "p2"],
  },
  {
    name: "a scan that meets the switch goes on by page number",
    n: 125,
    consent: true,
    mode: { staleCursor: true },
    steps: ["force", { query: "会话" }, "scan"],
    list: range(0, 125),
    nextPage: 4,
    cursor: null,
    cursorMode: false,
    hasMore: false,
    requests: ["p1", "p2@49", "p2", "p3"],
  },
  {
    name: "without the history consent no older page is loaded",
    n: 120,
    steps: ["force", "more"],
    list: range(0, 50),
    nextPage: 2,
    cursor: 49,
    cursorMode: true,
    hasMore: true,
    requests: ["p1"],
  },
  {
    name: "a plain load with a query, and a scan without one, do nothing",
    n: 120,
    consent: true,
    steps: ["force", { query: "会话" }, "more", { query: "  " }, "scan"],
    list: range(0, 50),
    nextPage: 2,
    cursor: 49,
    cursorMode: true,
    hasMore: true,
    requests: ["p1"],
  },
  {
    name: "an empty older page sets the paging in memory only",
    n: 50,
    consent: true,
    steps: ["force", "more"],
    list: range(0, 50),
    nextPage: 3,
    cursor: 49,
    cursorMode: true,
    hasMore: false,
    requests: ["p1", "p2@49"],
    stored: { hasMore: true, offsetPage: 2 },
  },
  {
    name: "a first page whose last item has no time that parses has no cursor: paging goes by number",
    n: 10,
    unparsable: [9],
    steps: ["force"],
    list: range(0, 10),
    nextPage: 2,
    cursor: null,
    cursorMode: false,
    hasMore: false,
    requests: ["p1"],
  },
];

describe("conversation list paging", () => {
  for (const pc of pagingCases) {
    it(pc.name, async () => {
      // Only `Date` is faked: timeouts stay real, so requests to the dev cloud still complete. The
      // date must be pinned before seeding, because the seeds' times are counted back from it.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now());
      const seeds = seed(pc.n, pc.unparsable);
      Object.assign(conversationsOf(cloud).listMode, pc.mode ?? {});
      const { c } = await home({ consent: pc.consent });
      // Each step is awaited before the next, which makes the request order exact. Steps the
      // controller should ignore are awaited too and must add no request.
      for (const step of pc.steps) {
        if (step === "refresh") await c.refreshConversations();
        else if (step === "force") await c.refreshConversations({ force: true });
        else if (step === "more") await c.loadMoreConversations();
        else if (step === "scan") await c.loadMoreConversations({ scanAll: true });
        else if ("query" in step) c.onDrawerQueryChanged(step.query);
        else vi.setSystemTime(Date.now() + step.wait);
      }
      // A map compares bigint keys by value, so an id read back from the cloud or the cache finds
      // its seed. An unknown id would give undefined and fail the comparison.
      const index = new Map(seeds.map((s, i) => [s.id, i]));
      expect(c.conversations?.map((x) => index.get(x.id))).toEqual(pc.list);
      expect(c.nextPage).toBe(pc.nextPage);
      expect(c.cursor ? index.get(c.cursor.id) : null).toBe(pc.cursor);
      // The cursor must carry the very time text the cloud wrote, not a reformatted one, besides
      // the id.
      if (c.cursor) expect(c.cursor.updateTime).toBe(seeds[pc.cursor!]!.updateTime);
      expect(c.cursorMode).toBe(pc.cursorMode);
      expect(c.hasMore).toBe(pc.hasMore);
      // The flag must be down after every script, including those whose loads were ignored.
      expect(c.loadingMore).toBe(false);
      expect(listRequests(seeds)).toEqual(pc.requests);
      // `toMatchObject` lets a `stored` row name just the fields it cares about. In the default, a
      // missing cursor is stored as id 0 and an empty time, which is why null is mapped to those
      // values.
      const stored = await ConversationPageState.load(uid);
      expect(stored).toMatchObject(
        pc.stored ?? {
          hasMore: pc.hasMore,
          offsetPage: pc.nextPage,
          cursorMode: pc.cursorMode,
          cursorId: c.cursor?.id ?? 0n,
          cursorTime: c.cursor?.updateTime ?? "",
        },
      );
      // The cached list must hold the same conversations in the same order as memory, even in the
      // rows where the paging position itself was not saved.
      expect((await ConversationListStore.load(uid))?.map((x) => x.id)).toEqual(c.conversations?.map((x) => x.id));
    });
  }
});

describe("refresh", () => {
  it("runs at most once per 15 s unless forced", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.now();
    // The clock is set by hand at each point below, so the 15 s limit can be hit to the
    // millisecond: 10 s after the first refresh nothing is sent, and at exactly 15 s the next one
    // goes out.
    vi.setSystemTime(t0);
    const seeds = seed(3);
    const { c, lifecycle } = await home();
    await c.refreshConversations();
    vi.setSystemTime(t0 + 10_000);
    await c.refreshConversations();
    expect(listRequests(seeds)).toEqual(["p1"]);
    vi.setSystemTime(t0 + 15_000);
    await c.refreshConversations();
    expect(listRequests(seeds)).toEqual(["p1", "p1"]);
    vi.setSystemTime(t0 + 16_000);
    await c.refreshConversations({ force: true });
    expect(listRequests(seeds)).toEqual(["p1", "p1", "p1"]);
    // A forced refresh ignores the limit but restarts it, so the next interval counts from 16 s
    // and ends at 31 s.
    expect(c.lastRefreshAt).toBe(t0 + 16_000);
    // A return to the foreground refreshes under the same throttle.
    vi.setSystemTime(t0 + 30_000);
    // At 30 s only 14 s have passed since the forced refresh, so this return to the foreground
    // sends nothing; the one at 31 s does.
    lifecycle.resume();
    await until(() => !c.refreshing, "refresh");
    expect(listRequests(seeds)).toHaveLength(3);
    vi.setSystemTime(t0 + 31_000);
    lifecycle.resume();
    await until(() => !c.refreshing, "refresh");
    expect(listRequests(seeds)).toHaveLength(4);
  });

  it("leaves the time of the last refresh when a refresh fails, so the next one goes at once", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now());
    const seeds = seed(2);
    const { c } = await home();
    // The fault is used up by one request, so the second refresh succeeds. It goes out although no
    // time has passed, because a failure must not start the 15 s interval.
    cloud.faults.push({ path: "/api/conversation/list", status: 500, times: 1 });
    await c.refreshConversations();
    expect(c.lastRefreshAt).toBeNull();
    await c.refreshConversations();
    expect(c.conversations).toHaveLength(2);
    expect(listRequests(seeds)).toEqual(["p1", "p1"]);
  });

  it("a forced refresh that meets a running one runs right after it; one that is not forced is dropped", async () => {
    const seeds = seed(3);
    const { c } = await home();
    // The delay keeps the first request in flight while the other three calls arrive.
    cloud.faults.push({ path: "/api/conversation/list", delayMs: 150, times: 1 });
    const first = c.refreshConversations({ force: true });
    expect(c.refreshing).toBe(true);
    const dropped = c.refreshConversations();
    // Two forced calls during one running refresh share a single follow-up: the log below shows
    // two requests in total, not three.
    const queued = c.refreshConversations({ force: true });
    const again = c.refreshConversations({ force: true });
    // Added while the first refresh is running. The follow-up starts after that one ends, so it
    // has to bring the new conversation to the top of the list.
    conversationsOf(cloud).createConversation(uid, { name: "新来的", updateTime: cloudTimeText() });
    await Promise.all([first, dropped, queued, again]);
    expect(listRequests(seeds)).toEqual(["p1", "p1"]);
    expect(c.conversations?.[0]?.name).toBe("新来的");
    expect(c.refreshing).toBe(false);
  });

  it("a failure before any list shows its message; a later failure changes nothing", async () => {
    seed(2);
    const { c } = await home();
    // A failure can arrive with HTTP status 200 and an error code in the body; its message is what
    // the user gets to see while there is no list.
    cloud.faults.push({ path: "/api/conversation/list", status: 200, code: "5001", message: "服务繁忙", times: 1 });
    await c.refreshConversations({ force: true });
    expect(c.conversations).toBeNull();
    expect(c.loadError).toBe("服务繁忙");
    await c.refreshConversations({ force: true });
    expect(c.loadError).toBeNull();
    expect(c.conversations).toHaveLength(2);
    // This time the connection is dropped, but a list is already shown, so neither the list nor
    // `loadError` may change.
    cloud.faults.push({ path: "/api/conversation/list", drop: true, times: 1 });
    await c.refreshConversations({ force: true });
    expect(c.loadError).toBeNull();
    expect(c.conversations).toHaveLength(2);
  });

  it("merges into the cached list unless forced, and the current conversation follows the list", async () => {
    const time = cloudTimeText(new Date(Date.now() - 60_000));
    const [onServer, unparsableInCache] = [
      conversationsOf(cloud).createConversation(uid, { name: "服务端名", updateTime: time }),
      conversationsOf(cloud).createConversation(uid, { name: "有时间了", updateTime: time }),
    ];
    const onlyCached = new Conversation({ id: 1n, name: "只在缓存", updateTime: cloudTimeText(new Date(Date.now() - 3_600_000)), type: 2 });
    // The cache is prepared to disagree with the cloud in three ways: another name at an equal
    // time, an entry without a time, and a conversation the cloud does not have.
    await ConversationListStore.save(uid, [
      new Conversation({ id: onServer!.id, name: "缓存名", updateTime: time, type: 2 }),
      new Conversation({ id: unparsableInCache!.id, name: "无时间", updateTime: "", type: 2 }),
      onlyCached,
    ]);
    // Page 3 and cursor id 5 could not come from a refresh of this cloud, so finding them later
    // proves that they were restored and then kept.
    await ConversationPageState.save(uid, new ConversationPageState({ hasMore: true, cursorTime: time, cursorId: 5n, offsetPage: 3, cursorMode: true }));
    const { c } = await home();
    // The cached list arrives separately from the restores that `home` waits for, so it needs its
    // own wait.
    await until(() => c.conversations !== null, "cache");
    expect(c.nextPage).toBe(3);
    expect(c.cursor).toEqual({ updateTime: time, id: 5n });
    expect(c.hasMore).toBe(true);
    // Opens the entry with the cached name, so that `current` can be seen to follow its list entry
    // through both refreshes.
    c.openConversation(c.conversations![0]!);

    await c.refreshConversations();
    // Equal times keep the cached entry; a cached entry without a parsable time takes the served one.
    expect(c.conversations?.map((x) => x.name)).toEqual(["有时间了", "缓存名", "只在缓存"]);
    expect(c.current?.name).toBe("缓存名");
    expect(c.cursor).toEqual({ updateTime: time, id: 5n });
    expect(c.nextPage).toBe(3);

    // A forced refresh replaces the list instead of merging: the conversation known only to the
    // cache goes, the cloud's name wins, and paging starts again with page 2 next.
    await c.refreshConversations({ force: true });
    expect(c.conversations?.map((x) => x.name)).toEqual(["有时间了", "服务端名"]);
    expect(c.current?.name).toBe("服务端名");
    expect(c.nextPage).toBe(2);
  });
});

describe("names after a key import", () => {
  afterEach(async () => {
    // The key lives in a singleton, so it would otherwise remain for the tests that follow.
    await E2eeService.instance.clear();
  });

  const names = (c: HomeController) => c.conversations?.map((x) => (x.nameEncrypted ? "🔒" : x.name));

  it("opens the listed names at once when the key is imported, keeps them through a refresh and in the cache", async () => {
    // Starts without a key; the names must first appear sealed for the import to have something to
    // open.
    await E2eeService.instance.clear();
    const base = Date.now();
    for (const [i, name] of ["周报", "旅行计划"].entries()) {
      conversationsOf(cloud).createConversation(uid, { name, encrypted: true, updateTime: cloudTimeText(new Date(base - (i + 1) * 60_000)) });
    }
    const { c } = await home();
    await c.refreshConversations();
    expect(names(c)).toEqual(["🔒", "🔒"]);
    // Opens the second conversation, so the title of the top bar shows whether `current` is
    // updated along with the list.
    c.openConversation(c.conversations![1]!);
    expect(c.topBarTitle).toBe("🔒 加密会话");

    const key = desktopKeysOf(cloud).keyOf(uid).displayKeyGrouped;
    // A null result means the import reported no error. The names are opened some time after it
    // returns, hence the wait that follows.
    expect(await E2eeService.instance.importFromDisplayKey(key, String(uid))).toBeNull();
    await until(() => names(c)?.[0] === "周报", "names opened");
    expect(names(c)).toEqual(["周报", "旅行计划"]);
    expect(c.topBarTitle).toBe("旅行计划");
    // A refresh finds the same update times: the opened names stay.
    await c.refreshConversations({ force: false });
    expect(names(c)).toEqual(["周报", "旅行计划"]);
    // What a reload reads: the opened names.
    let cached: Conversation[] | undefined;
    // The cache is written later than the list in memory, so it is read again, up to 100 times,
    // until the opened name is there.
    for (let i = 0; i < 100 && cached?.[0]?.name !== "周报"; i++) cached = await ConversationListStore.load(uid);
    expect(cached?.map((x) => [x.name, x.nameEncrypted])).toEqual([["周报", false], ["旅行计划", false]]);
  });

  it("a cached list of sealed names is opened when it loads with the key already there", async () => {
    const sealed = conversationsOf(cloud).createConversation(uid, { name: "读书笔记", encrypted: true, updateTime: cloudTimeText(new Date()) });
    // No refresh is made in this test, so the opened name can come only from loading this cached
    // entry.
    await ConversationListStore.save(uid, [new Conversation({ id: sealed.id, name: sealed.name, clientRef: sealed.clientRef, updateTime: sealed.updateTime, type: 2 })]);
    expect(await E2eeService.instance.importFromDisplayKey(desktopKeysOf(cloud).keyOf(uid).displayKeyGrouped, String(uid))).toBeNull();
    const { c } = await home();
    await until(() => names(c)?.[0] === "读书笔记", "cached name opened");
  });
});

describe("what the chat shows", () => {
  it("resumes a last session whose question was exactly 4 h ago, not one a second older", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = Date.now();
    const conversation = new Conversation({ id: 77n, name: "昨晚的会话", updateTime: cloudTimeText(), type: 2 });
    // 14,400,000 ms is exactly 4 h and still inside the window; 1,000 ms more is outside it.
    for (const [age, resumed] of [
      [14_400_000, true],
      [14_401_000, false],
    ] as const) {
      // The clock is turned back to record the question and then forward again, so the stored
      // question has exactly the wanted age when the controller restores it.
      vi.setSystemTime(now - age);
      await LastSessionStore.recordQuestion(uid, conversation);
      vi.setSystemTime(now);
      const { c } = await home();
      expect(c.current?.id ?? null).toBe(resumed ? 77n : null);
      // Resuming happens within the first chat and does not count as opening a conversation, so
      // the sequence stays at 0.
      expect(c.chatSeq).toBe(0);
      expect(c.topBarTitle).toBe(resumed ? "昨晚的会话" : "新会话");
    }
  });

  it("builds a new chat for every conversation opened and every new session, even for the same conversation", async () => {
    const { c } = await home();
    const a = new Conversation({ id: 5n, name: "甲", type: 2 });
    c.openConversation(a);
    // The same object is opened again on purpose: the sequence, and with it `chatKey`, must change
    // although `current` does not.
    c.openConversation(a);
    expect(c.chatSeq).toBe(2);
    expect(c.chatKey).toBe("chat-2");
    expect(c.current).toBe(a);
    c.startNewSession();
    expect([c.chatSeq, c.current, c.focusRecordId]).toEqual([3, null, 0n]);
  });

  it("a question moves its conversation to the front without a new chat and saves the list", async () => {
    const { c } = await home();
    const created = new Conversation({ id: 9n, name: "新建会话", updateTime: "", type: 2 });
    // This conversation has no update time and no list has been loaded yet. It still becomes the
    // first entry, and the sequence stays at 0 so the chat that asked the question is kept.
    c.onSessionActivity(created);
    expect(c.conversations).toEqual([created]);
    expect(c.current).toBe(created);
    expect(c.chatSeq).toBe(0);
    expect((await ConversationListStore.load(uid))?.map((x) => x.id)).toEqual([9n]);
  });

  it("jumps to a conversation in the list without a cloud call; only the chat built for the jump gets the record", async () => {
    const [target] = seed(1);
    const { c, frames, popToFirst, toasts } = await home();
    await c.refreshConversations({ force: true });
    // Marks the end of the log before the jump, so that only requests caused by the jump are
    // examined.
    const before = cloud.requestLog.length;
    await c.jumpToAnswerConversation(target!.id, 42n);
    expect(popToFirst).toHaveBeenCalledTimes(1);
    expect(cloud.requestLog.slice(before).filter((r) => r.path.startsWith("/api/conversation"))).toEqual([]);
    // The record to focus on is set together with the new chat. It lasts until the next frame and
    // then returns to 0n, which stands for no record, without the chat being built again.
    expect([c.chatSeq, c.current?.id, c.focusRecordId]).toEqual([1, target!.id, 42n]);
    frames.drawFrame();
    expect([c.chatSeq, c.focusRecordId]).toEqual([1, 0n]);
    expect(toasts).toEqual([]);
  });

  // Each row lets the lookup of one conversation end differently and tells whether the whole list
  // is then asked. An answer that the conversation is gone ends the search at once; a dropped
  // connection proves nothing about it, so the list decides. Paths are functions because the
  // target's id is known only when the test runs.
  const jumpCases: {
    name: string;
    exists: boolean;
    faults: { path: (id: bigint) => string; prefix?: boolean; drop?: boolean; status?: number; code?: string; message?: string }[];
    listCalled: boolean;
    toast: string | RegExp | null;
  }[] = [
    { name: "a lookup answered 3004 shows the conversation is gone without listing", exists: false, faults: [], listCalled: false, toast: "原会话不存在或已被删除" },
    {
      name: "a lookup answered 3002 counts as gone too",
      exists: true,
      faults: [{ path: (id) => `/api/conversation/${id}`, status: 200, code: "3002", message: "会话已删除" }],
      listCalled: false,
      toast: "原会话不存在或已被删除",
    },
    { name: "a lookup failing with network falls back to the whole list, which holds it", exists: true, faults: [{ path: (id) => `/api/conversation/${id}`, drop: true }], listCalled: true, toast: null },
    { name: "a fallback list without the conversation shows it is gone", exists: false, faults: [{ path: (id) => `/api/conversation/${id}`, drop: true }], listCalled: true, toast: "原会话不存在或已被删除" },
    {
      name: "a failing fallback shows the failure",
      exists: true,
      faults: [
        { path: (id) => `/api/conversation/${id}`, drop: true },
        { path: () => "/api/conversation/list", status: 200, code: "5001", message: "服务繁忙" },
      ],
      listCalled: true,
      toast: "定位失败：服务繁忙",
    },
  ];
  for (const jc of jumpCases) {
    it(jc.name, async () => {
      // When the row says the conversation does not exist, nothing is seeded and an id the cloud
      // has not stored is used.
      const target = jc.exists ? seed(1)[0]!.id : 123456n;
      const { c, popToFirst, toasts } = await home();
      for (const f of jc.faults) cloud.faults.push({ path: f.path(target), drop: f.drop, status: f.status, code: f.code, message: f.message, times: 1 });
      await c.jumpToAnswerConversation(target, 8n);
      // The screens above home are popped once in every row, also when the jump then fails.
      expect(popToFirst).toHaveBeenCalledTimes(1);
      const paths = cloud.requestLog.map((r) => r.path);
      expect(paths).toContain(`/api/conversation/${target}`);
      expect(paths.includes("/api/conversation/list")).toBe(jc.listCalled);
      if (jc.toast === null) {
        expect(toasts).toEqual([]);
        expect([c.chatSeq, c.current?.id, c.focusRecordId]).toEqual([1, target, 8n]);
      } else {
        expect(toasts).toEqual([jc.toast]);
        // A failed jump leaves the chat as it was: no new sequence number, no conversation and no
        // record to focus on.
        expect([c.chatSeq, c.current, c.focusRecordId]).toEqual([0, null, 0n]);
      }
    });
  }

  it("a network failure of the lookup shows the network message when the fallback fails the same way", async () => {
    const { c, toasts } = await home();
    // The prefix covers both the single lookup and the list path, and two uses are enough to fail
    // the lookup and its fallback.
    cloud.faults.push({ path: "/api/conversation/", prefix: true, drop: true, times: 2 });
    await c.jumpToAnswerConversation(5n, 1n);
    expect(toasts).toHaveLength(1);
    // Only the start of the message is fixed, so text after the network message does not matter.
    expect(toasts[0]).toMatch(/^定位失败：网络连接失败/);
  });
});

describe("lifecycle", () => {
  it("holds the desktop status, runs the reminder and alarm hooks, and lets everything go when closed", async () => {
    const { c, desktopStatus, lifecycle, calls, hooks, guardMask } = await home();
    await until(() => calls.includes("refreshReminders"), "reminders refresh");
    expect(guardMask.session).toBe(session);
    expect(desktopStatus.holders).toBe(1);
    expect(hooks.bindReminders).toHaveBeenCalledWith(session);
    // Sorted, because the alarm may start before or after the reminder hooks. The one order that
    // counts is checked next: reminders are bound before they are refreshed.
    expect(calls.slice(0, 3).sort()).toEqual(["bind", "refreshReminders", "startAlarm"].sort());
    expect(calls.indexOf("bind")).toBeLessThan(calls.indexOf("refreshReminders"));
    // The first status must have arrived before the listener is added, or its notification would
    // be counted as a second rebuild.
    await until(() => desktopStatus.online !== undefined, "desktop status");
    let rebuilt = 0;
    c.addListener(() => rebuilt++);
    // The controller passes changes of the desktop status on to its own listeners, exactly once
    // per change.
    desktopStatus.notifyListeners();
    expect(rebuilt).toBe(1);

    // Empties the array in place, since the spies keep pushing to this same array.
    calls.length = 0;
    lifecycle.resume();
    expect(calls).toEqual(["alarmResumed", "refreshReminders"]);

    // Closing must give back the hold on the desktop status, which also ends its polling, and
    // remove the lifecycle listener. A later resume therefore reaches no hook.
    c.dispose();
    expect(desktopStatus.holders).toBe(0);
    expect(desktopStatus.polling).toBe(false);
    expect(lifecycle.listenerCount).toBe(0);
    expect(calls).toContain("stopAlarm");
    calls.length = 0;
    lifecycle.resume();
    expect(calls).toEqual([]);
  });

  it("hands the stack to the login screen once when the session is cleared, by logout or otherwise", async () => {
    const { c, onSignedOut } = await home();
    // A session refresh changes the session without ending it and must not be taken for a
    // sign-out.
    await session.refreshSession();
    expect(onSignedOut).not.toHaveBeenCalled();
    await c.logout();
    expect(session.isLoggedIn).toBe(false);
    expect(onSignedOut).toHaveBeenCalledTimes(1);

    // The first session is gone, so a new one is assigned to the shared variable before `home`
    // reads it. Clearing it directly must lead to the same hand-over as `logout`.
    session = await signedInSession(cloud);
    const other = await home();
    await session.clear();
    expect(other.onSignedOut).toHaveBeenCalledTimes(1);
  });
});

/**
 * Writes search requests as "query#page", in the order they were sent.
 */
function searchRequests(): string[] {
  return cloud.requestLog.filter((r) => r.path === "/api/search").map((r) => `${new URLSearchParams(r.query).get("q")}#${new URLSearchParams(r.query).get("page")}`);
}

describe("history search", () => {
  it("sends one search for three quick keystrokes, and a blank query clears everything without a search", async () => {
    conversationsOf(cloud).createConversation(uid, { name: "周报汇总", updateTime: cloudTimeText() });
    const { c } = await home();
    // The three changes follow each other without a pause, so only the last may reach the cloud.
    // It is sent trimmed, while `drawerQuery` keeps the spaces as typed.
    c.onDrawerQueryChanged("周");
    c.onDrawerQueryChanged("周报");
    c.onDrawerQueryChanged(" 周报汇 ");
    await until(() => c.searchResults !== null && !c.searching, "search");
    expect(searchRequests()).toEqual(["周报汇#1"]);
    expect(c.searchQuery).toBe("周报汇");
    expect(c.drawerQuery).toBe(" 周报汇 ");
    expect(c.searchResults?.conversations.map((x) => x.name)).toEqual(["周报汇总"]);

    c.onDrawerQueryChanged("   ");
    // Checked right after the call: a blank query clears the search state at once and does not
    // wait for a timer.
    expect([c.searchResults, c.searchQuery, c.searchError, c.searchNextPage]).toEqual([null, "", null, null]);
    // Gives a search that was wrongly scheduled time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(searchRequests()).toHaveLength(1);
  });

  it("drops a result whose query is no longer current and then searches the query that was due meanwhile", async () => {
    const store = conversationsOf(cloud);
    store.createConversation(uid, { name: "周报", updateTime: cloudTimeText() });
    store.createConversation(uid, { name: "会议纪要", updateTime: cloudTimeText() });
    const { c } = await home();
    // The delay holds the first search open long enough for the query to change underneath it.
    cloud.faults.push({ path: "/api/search", delayMs: 500, times: 1 });
    c.onDrawerQueryChanged("周报");
    // Started directly, without waiting for the typing delay. The log at the end holds 周报 once, so
    // the search that typing had scheduled must not run as well.
    const running = c.runHistorySearch("周报");
    c.onDrawerQueryChanged("会议");
    await running;
    // The answer for 周报 has arrived but must not be shown, because the drawer now asks for 会议.
    // That search starts only after the running one has ended.
    expect(c.searchResults).toBeNull();
    await until(() => c.searchQuery === "会议" && !c.searching, "search of the current query");
    expect(c.searchResults?.conversations.map((x) => x.name)).toEqual(["会议纪要"]);
    expect(searchRequests()).toEqual(["周报#1", "会议#1"]);
  });

  it("appends question hits after the first page's and keeps its title hits", async () => {
    const store = conversationsOf(cloud);
    const conversation = store.createConversation(uid, { name: "计划汇总", updateTime: cloudTimeText() });
    // 25 matching questions make a first page of 20 and a second one of 5.
    for (let i = 0; i < 25; i++) store.addRecord(uid, conversation.id, { type: 1, message: `第 ${i} 个计划`, createTime: cloudTimeText(new Date(Date.now() - i * 1000)) });
    const { c } = await home();
    c.onDrawerQueryChanged("计划");
    await c.runHistorySearch("计划");
    expect(c.searchResults?.records).toHaveLength(20);
    expect(c.searchNextPage).toBe(2);
    // Kept for comparison, to show that appending leaves the hits already listed unchanged and in
    // place.
    const firstPage = c.searchResults!.records;
    await c.runHistorySearch("计划", { append: true });
    expect(c.searchResults?.records).toHaveLength(25);
    expect(c.searchResults?.records.slice(0, 20)).toEqual(firstPage);
    expect(c.searchResults?.conversations.map((x) => x.name)).toEqual(["计划汇总"]);
    expect(c.searchResults?.recordHasMore).toBe(false);
    expect(c.searchNextPage).toBeNull();
    // No next page is left, so this call must send nothing; the log still ends with page 2.
    await c.runHistorySearch("计划", { append: true });
    expect(searchRequests()).toEqual(["计划#1", "计划#2"]);
  });

  it("a 404 switches to scanning every page, silently and for good; other failures show their message", async () => {
    seed(60);
    // The scan loads older pages, and those need the history consent.
    const { c } = await home({ consent: true });
    await c.refreshConversations({ force: true });
    // An error code is shown and leaves server search on, so the next search still goes to the
    // cloud.
    cloud.faults.push({ path: "/api/search", status: 200, code: "5001", message: "服务繁忙", times: 1 });
    c.onDrawerQueryChanged("会话");
    await c.runHistorySearch("会话");
    expect(c.searchError).toBe("服务繁忙");

    // A 404 turns server search off without a message, and the scan then fetches the 10 of 60
    // conversations that page 1 did not hold.
    cloud.faults.push({ path: "/api/search", status: 404, times: 1 });
    await c.runHistorySearch("会话");
    expect(c.serverSearch).toBe(false);
    expect(c.searchError).toBeNull();
    await until(() => !c.loadingMore && c.conversations?.length === 60, "scan");
    const searches = searchRequests().length;
    // A new query after the switch is matched against the loaded list alone; the wait makes sure
    // that no late search follows.
    c.onDrawerQueryChanged("会话1");
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(searchRequests()).toHaveLength(searches);
  });
});

describe("desktop-history sync", () => {
  it("asks first: a refusal records and starts nothing; consent is stored, the sync runs and the toast follows the forced refresh", async () => {
    desktopOf(cloud).historySyncSteps = 1;
    // Answers for the two times the dialog is asked: first a refusal, then consent.
    const answers = [false, true];
    const shown: [string, number | undefined, number | undefined][] = [];
    // The toast callback is needed before the controller exists, so it reads the controller
    // through this holder, which is filled after creation.
    const shownWith: { c?: HomeController } = {};
    const { c } = await home({
      confirmHistorySync: async () => answers.shift()!,
      toast: (t, d) => shown.push([t, d, shownWith.c?.conversations?.length]),
    });
    shownWith.c = c;
    await c.onShowMoreConversations();
    expect(cloud.requestLog.filter((r) => r.path.startsWith("/api/history-sync"))).toEqual([]);
    expect(await HistorySyncConsentStore.agreed(uid)).toBe(false);
    expect(c.historyAgreed).toBe(false);

    await c.onShowMoreConversations();
    expect(await HistorySyncConsentStore.agreed(uid)).toBe(true);
    expect([c.historyAgreed, c.historySyncing]).toEqual([true, false]);
    // The last value is the number of conversations loaded when the toast appeared. Three means
    // that the refresh had finished by then.
    expect(shown).toEqual([["已同步 3 个会话、8 条消息", 3000, 3]]);
    // With one step configured, the first poll finds the sync unfinished and the second finds it
    // done. The request that starts the sync has another path and is not counted.
    expect(cloud.requestLog.filter((r) => r.path.startsWith("/api/history-sync/hs")).length).toBe(2);
  });

  // `setup` is a function because the cloud it changes is created anew in `beforeEach`, after this
  // table has been built.
  const outcomes: { name: string; setup: () => void; text: string }[] = [
    {
      name: "a truncated sync counts only conversations",
      setup: () => {
        desktopOf(cloud).historySyncTruncated = true;
      },
      text: "已同步 2 个会话（历史较多，其余将由电脑端继续上传）",
    },
    {
      name: "a FAILED status without text gives the default failure",
      setup: () => {
        desktopOf(cloud).historySyncFail = "";
      },
      text: "同步电脑端历史会话失败：电脑端同步历史会话失败",
    },
    {
      name: "a FAILED status with text shows it",
      setup: () => {
        desktopOf(cloud).historySyncFail = "电脑端磁盘已满";
      },
      text: "同步电脑端历史会话失败：电脑端磁盘已满",
    },
    {
      name: "a request without an id fails at once",
      setup: () => {
        cloud.faults.push({ path: "/api/history-sync/request", body: '{"code":"0000","message":"ok","data":{"syncReqId":""}}', times: 1 });
      },
      text: "同步电脑端历史会话失败：云端未返回同步请求标识",
    },
  ];
  for (const o of outcomes) {
    it(o.name, async () => {
      desktopOf(cloud).historySyncSteps = 0;
      o.setup();
      const { c, toasts } = await home();
      await c.syncDesktopHistory();
      expect(toasts).toEqual([o.text]);
      // Calling the sync directly shows no dialog but still leaves the consent set, in the failing
      // rows as well.
      expect(c.historyAgreed).toBe(true);
      expect(c.historySyncing).toBe(false);
      // One list request in every row: the list is refreshed after a failed sync too.
      expect(listRequests([])).toEqual(["p1"]);
    });
  }

  it("gives up waiting after 240 s of a sync that never ends", async () => {
    // `setTimeout` is faked along with the date, so four minutes of waiting pass at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const pollHistorySync = vi.fn(async () => new HistorySyncStatus({ status: "RUNNING" }));
    const fake = new FakeApiSession({
      requestHistorySync: async () => "hs-1",
      pollHistorySync,
      fetchConversationPage: async () => ({ items: [], hasMore: false, nextCursor: null, pageSizeIgnored: false, rawCount: 0 }),
    });
    const shown: [string, number | undefined][] = [];
    const c = new HomeController(fake, {
      lifecycle: new MemoryAppLifecycle(),
      frames: new ManualFrameScheduler(),
      desktopStatus: new DesktopStatusStore(() => new MemoryAppLifecycle()),
      guardMask: new GuardMaskService(),
      hooks: defaultHomeHooks(),
      toast: (t, d) => shown.push([t, d]),
    });
    controllers.push(c);
    // Not awaited yet, because it cannot finish until the timers are moved on below.
    const done = c.syncDesktopHistory();
    await vi.advanceTimersByTimeAsync(238_000);
    // Polls at 0 s, 2 s and so on up to 238 s make 120. At 240 s the wait is given up without
    // another poll, so the count stays the same and the toast appears.
    expect(pollHistorySync).toHaveBeenCalledTimes(120);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(pollHistorySync).toHaveBeenCalledTimes(120);
    expect(shown).toEqual([["电脑端同步仍在进行，稍后下拉刷新查看", 3000]]);
  });
});

/** A session whose every cloud call goes to a fake API. */
class FakeApiSession extends SessionStore {
  /**
   * Takes only the methods a test needs; calling one that was not given fails with a type error at
   * run time, since the cast below hides it from the compiler.
   */
  constructor(private readonly fake: Partial<TavrinCloudApi>) {
    super();
  }

  /**
   * Runs the action directly on the fake API, so this session needs neither a sign-in nor the dev
   * cloud.
   */
  override async authorized<T>(action: (api: TavrinCloudApi) => Promise<T>): Promise<T> {
    return action(this.fake as TavrinCloudApi);
  }
}
