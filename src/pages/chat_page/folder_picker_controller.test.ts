/*
 * Drives `FolderPickerController` and `WorkspaceTreeCache` through loading, choosing and
 * confirming. A `TreeSession` hands a scripted `TreeApi` to each authorized action, so requests,
 * polls and screened names land in fields that the tests read, while `picker` records what the
 * controller closes with and toasts. The first suite runs on fake timers because polling, the
 * timeout and cache ages depend on the clock. The second never calls `start`, since confirming
 * needs only the scope and path. The last one goes through a dev cloud's HTTP calls instead of the
 * script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_client";
import type { TavrinCloudApi } from "../../api/cloud_api";
import { CloudUser } from "../../api/cloud_user";
import { WorkspaceTreeNode, WorkspaceTreeResult } from "../../api/relay_models";
import { MemoryPreferences, openPreferences, setPreferencesBackend } from "../../platform/preferences";
import { SessionStore } from "../../session";
import { sharedDevCloud, signedInSession, until } from "../../testing/devcloud_session";
import type { ScopeMode } from "./chat_types";
import {
  ancestorPaths,
  FolderPickerController,
  kAllMaterialsResult,
  kModelReplyResult,
  kTextFolderBlocked,
  kTextTreeBuildFailed,
  kTextTreeLoadFailed,
  kTextTreeRequestFailed,
  kTextTreeTimeout,
  kTreeCacheValidMs,
  kWebSearchResult,
  WorkspaceTreeCache,
  type FolderPickResult,
} from "./folder_picker_controller";

/**
 * The name is the last path segment under either separator, so "D:/Tavrin/生活" is named "生活".
 */
const node = (path: string, children: WorkspaceTreeNode[] = [], indexReady?: number, indexTotal?: number) =>
  new WorkspaceTreeNode({ name: path.split(/[\\/]/).pop(), path, children, indexReady, indexTotal });

/**
 * One branch is three levels deep, enough to tell ancestors from the target folder; the other is a
 * leaf. The counts 11 and 13 produce the badge "11/13", while 0 and 0 produce none.
 */
const tree = [
  node("D:/Tavrin/工作资料", [node("D:/Tavrin/工作资料/项目A", [node("D:/Tavrin/工作资料/项目A/合同")], 3, 5)], 11, 13),
  node("D:/Tavrin/生活", [], 0, 0),
];

/** The tree calls of the cloud API, answered by the test. */
class TreeApi {
  /**
   * A string is the id that polls must carry; an Error makes the request itself fail.
   */
  requestId: string | Error = "tr-1";
  /** One answer per poll; the last one repeats. */
  polls: (WorkspaceTreeResult | Error)[] = [new WorkspaceTreeResult({ status: "READY", root: "D:/Tavrin", nodes: tree })];
  requests = 0;
  /**
   * The id of each poll in order. Its length also decides which scripted answer comes next.
   */
  polled: string[] = [];
  /**
   * Names as the controller derived them from paths, which lets a test check the label that was
   * screened.
   */
  screened: string[] = [];
  /**
   * True or false is a screening answer; an Error means that the screening call failed.
   */
  blocked: boolean | Error = false;

  async requestWorkspaceTree(): Promise<string> {
    this.requests++;
    if (this.requestId instanceof Error) throw this.requestId;
    return this.requestId;
  }

  async pollWorkspaceTree(id: string): Promise<WorkspaceTreeResult> {
    this.polled.push(id);
    // The id is already pushed, so the first poll reads index 0. With three answers, a fifth poll
    // computes min(4, 2) and repeats the third.
    const r = this.polls[Math.min(this.polled.length - 1, this.polls.length - 1)]!;
    if (r instanceof Error) throw r;
    return r;
  }

  async screenGuardName(name: string): Promise<boolean> {
    this.screened.push(name);
    if (this.blocked instanceof Error) throw this.blocked;
    return this.blocked;
  }
}

/**
 * A session without sign-in: it has a fixed user and runs each action directly on the fake API.
 */
class TreeSession extends SessionStore {
  constructor(
    readonly fake: TreeApi,
    private readonly id = 42n,
  ) {
    super();
  }

  /**
   * The controller keys its cache by this id, so sessions with different ids do not share an
   * entry.
   */
  override get user(): CloudUser | undefined {
    return new CloudUser({ userId: this.id });
  }

  /**
   * The cast goes through `unknown` because `TreeApi` has just the three methods the picker calls.
   */
  override async authorized<T>(action: (api: TavrinCloudApi) => Promise<T>): Promise<T> {
    return action(this.fake as unknown as TavrinCloudApi);
  }
}

/**
 * Lets queued promise callbacks run without moving the fake clock, so a load proceeds up to its
 * next timer. The rounds must cover the longest chain of awaits between two timers.
 */
async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * `closed` stays empty while the sheet would be open; closing without a result would still add an
 * `undefined` entry.
 */
function picker(session: SessionStore, folderPath?: string, scope: ScopeMode = "local") {
  const closed: (FolderPickResult | undefined)[] = [];
  const toasts: string[] = [];
  const c = new FolderPickerController(session, folderPath, scope, { close: (r) => closed.push(r), toast: (t) => toasts.push(t) });
  return { c, closed, toasts };
}

describe("the picker with a scripted desktop", () => {
  // The fake timers also replace `Date`, so the controller's deadline and the cache's age follow
  // the time that a test advances.
  beforeEach(() => {
    vi.useFakeTimers();
    setPreferencesBackend(new MemoryPreferences());
  });
  // Both settings are global and would leak into the suites below.
  afterEach(() => {
    vi.useRealTimers();
    setPreferencesBackend(null);
  });

  it("polls every second until READY, writes the cache and expands to the current folder", async () => {
    const api = new TreeApi();
    // Two pending answers and then READY put the polls at 0, 1000 and 2000 ms.
    api.polls = [new WorkspaceTreeResult({ status: "PENDING" }), new WorkspaceTreeResult({ status: "PENDING" }), new WorkspaceTreeResult({ status: "READY", root: "D:/Tavrin", nodes: tree })];
    // The path differs from the tree in letter case and in its last separator, so an exact
    // comparison would find no ancestors.
    const { c } = picker(new TreeSession(api), "d:/tavrin/工作资料/项目a\\合同");
    c.start();
    await flush();
    expect(api.polled).toHaveLength(1);
    expect(c.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(api.polled).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.polled).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(api.polled).toEqual(["tr-1", "tr-1", "tr-1"]);
    expect(c.loading).toBe(false);
    expect(c.errorText).toBeUndefined();
    expect(c.nodes.map((n) => n.name)).toEqual(["工作资料", "生活"]);
    // Ancestors match in lower case under either separator; the folder itself is not expanded.
    expect([...c.expandedPaths]).toEqual(["D:/Tavrin/工作资料", "D:/Tavrin/工作资料/项目A"]);
    // The controller does not await its cache write; the flush above gives it the turns to finish.
    const cached = await WorkspaceTreeCache.load(42n);
    expect(cached?.root).toBe("D:/Tavrin");
    expect(cached?.nodes.map((n) => n.toJson())).toEqual(tree.map((n) => n.toJson()));
    expect(cached?.nodes[0]?.indexBadgeText).toBe("11/13");
    expect(cached?.nodes[1]?.indexBadgeText).toBeUndefined();
  });

  // Each row breaks the load at either the request or the first poll. Wrapping the assignment in
  // `void` makes the script return nothing.
  it.each([
    ["an empty request id", (api: TreeApi) => void (api.requestId = ""), kTextTreeRequestFailed],
    ["FAILED without text", (api: TreeApi) => void (api.polls = [new WorkspaceTreeResult({ status: "FAILED" })]), kTextTreeBuildFailed],
    ["FAILED with text", (api: TreeApi) => void (api.polls = [new WorkspaceTreeResult({ status: "FAILED", error: "磁盘不可读" })]), "磁盘不可读"],
    ["an ApiError", (api: TreeApi) => void (api.requestId = new ApiError("503", "服务繁忙", false)), "服务繁忙"],
    ["an ApiError without message", (api: TreeApi) => void (api.polls = [new ApiError("500", "", false)]), kTextTreeLoadFailed],
    ["another failure", (api: TreeApi) => void (api.polls = [new TypeError("bad member")]), "获取资料目录失败：bad member"],
  ])("ends with the error text for %s and leaves the cache alone", async (_name, script, want) => {
    const api = new TreeApi();
    script(api);
    const { c } = picker(new TreeSession(api));
    c.start();
    await flush();
    expect(c.loading).toBe(false);
    expect(c.errorText).toBe(want);
    // The scope is local here, and local choices need a loaded tree.
    expect(c.showButtons).toBe(false);
    expect(await WorkspaceTreeCache.load(42n)).toBeUndefined();
    // Switching to another option shows the buttons.
    c.chooseWebSearch();
    expect(c.showButtons).toBe(true);
  });

  it("times out after 40 s of pending polls", async () => {
    const api = new TreeApi();
    api.polls = [new WorkspaceTreeResult({ status: "PENDING" })];
    const { c } = picker(new TreeSession(api));
    c.start();
    await flush();
    // Polls at 0, 1, ... 39 s make 40. At 40 s the deadline test fails before another poll, so the
    // count stays at 40 and the timeout text appears.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(c.errorText).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    await flush();
    expect(c.errorText).toBe(kTextTreeTimeout);
    expect(api.polled).toHaveLength(40);
  });

  it("stops polling once closed", async () => {
    const api = new TreeApi();
    api.polls = [new WorkspaceTreeResult({ status: "PENDING" })];
    const { c } = picker(new TreeSession(api));
    c.start();
    await flush();
    // Closing happens during the pause between polls. The timer still fires, but the loop checks
    // `disposed` before it asks again.
    c.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.polled).toHaveLength(1);
  });

  it("uses a cache entry for 4 hours and for its own user only", async () => {
    const api = new TreeApi();
    // Written for user 42 at the current fake time, so the first picker needs no request.
    await WorkspaceTreeCache.save(42n, tree, "D:/Tavrin", Date.now());
    const first = picker(new TreeSession(api), "D:/Tavrin/工作资料/项目A");
    first.c.start();
    await flush();
    expect(api.requests).toBe(0);
    expect(first.c.loading).toBe(false);
    expect([...first.c.expandedPaths]).toEqual(["D:/Tavrin/工作资料"]);

    // User 7 finds nothing under its own key and has to ask the cloud, although user 42's entry is
    // still valid.
    const other = picker(new TreeSession(api, 7n));
    other.c.start();
    await flush();
    expect(api.requests).toBe(1);

    // The clock has not moved since the save, so the age is now exactly the limit, which is still
    // valid. One more millisecond expires the entry and causes the second request.
    vi.setSystemTime(Date.now() + kTreeCacheValidMs);
    expect(await WorkspaceTreeCache.load(42n)).toBeDefined();
    vi.setSystemTime(Date.now() + 1);
    const later = picker(new TreeSession(api));
    later.c.start();
    await flush();
    expect(api.requests).toBe(2);
  });

  // Unusable text counts as an absent entry and must not throw. A timestamp in quotes is rejected,
  // not converted.
  it.each([
    ["not an object", "[1]"],
    ["pulledAt not a number", '{"pulledAt":"1","root":"","nodes":[]}'],
    ["not JSON", "{"],
  ])("reads no cache when %s", async (_name, text) => {
    await (await openPreferences()).setString("tavrin.ragTreeCache.42", text);
    expect(await WorkspaceTreeCache.load(42n)).toBeUndefined();
  });

  // The upper limit is inclusive and negative ages are refused, so the rows sit on both sides of 0
  // and of 14,400,000 ms.
  it.each([
    ["just written", 0, true],
    ["4 h old", 14_400_000, true],
    ["older than 4 h", 14_400_001, false],
    ["dated 1 ms in the future (the clock moved back)", -1, false],
    ["dated a day in the future", -86_400_000, false],
  ])("a cache entry %s (age %i ms) is valid: %s", async (_name, ageMs, valid) => {
    const now = Date.now();
    // An age of -1 stores `now + 1`, a timestamp one millisecond ahead of the time passed to
    // `load`.
    await WorkspaceTreeCache.save(42n, tree, "D:/Tavrin", now - ageMs);
    expect((await WorkspaceTreeCache.load(42n, now)) !== undefined).toBe(valid);
  });

  it("reads a cache without root or nodes, skipping nodes that are not objects", async () => {
    const now = Date.now();
    // The number 1 in `nodes` is dropped while its valid neighbour survives, so one bad element
    // does not void the entry.
    await (await openPreferences()).setString("tavrin.ragTreeCache.42", `{"pulledAt":${now},"nodes":[1,{"name":"a","path":"D:/a"}]}`);
    const cached = await WorkspaceTreeCache.load(42n, now);
    expect(cached?.root).toBe("");
    expect(cached?.nodes.map((n) => n.path)).toEqual(["D:/a"]);
  });

  it("refreshes from the cloud only when no load runs", async () => {
    const api = new TreeApi();
    await WorkspaceTreeCache.save(42n, tree, "D:/Tavrin");
    const { c } = picker(new TreeSession(api));
    c.start();
    await flush();
    api.polls = [new WorkspaceTreeResult({ status: "PENDING" })];
    // The cached load has ended, so this refresh starts a request. It stays pending, which keeps
    // `loading` true and turns the next refresh into a no-op.
    c.refreshFromCloud();
    await flush();
    c.refreshFromCloud();
    await flush();
    expect(api.requests).toBe(1);
    expect(c.loading).toBe(true);
    c.dispose();
  });
});

describe("choosing and confirming", () => {
  beforeEach(() => setPreferencesBackend(new MemoryPreferences()));
  afterEach(() => setPreferencesBackend(null));

  // The model and web rows also carry a folder, showing that the path is ignored outside the local
  // scope.
  it.each([
    ["model", "D:/a", kModelReplyResult],
    ["web", "D:/a", kWebSearchResult],
    ["local", undefined, kAllMaterialsResult],
  ] as const)("closes %s at once with its fixed result", async (scope, path, want) => {
    const api = new TreeApi();
    const p = picker(new TreeSession(api), path, scope);
    await p.c.confirm();
    expect(p.closed).toEqual([want]);
    // Fixed results have no folder name to screen.
    expect(api.screened).toEqual([]);
  });

  // A trailing separator does not empty the label, and the returned `folderPath` keeps the
  // spelling it was given.
  it.each([
    ["D:\\资料\\合同", "合同"],
    ["D:/资料/项目A/", "项目A"],
  ])("screens %s as %s and returns it", async (path, label) => {
    const api = new TreeApi();
    const p = picker(new TreeSession(api), path, "local");
    await p.c.confirm();
    expect(api.screened).toEqual([label]);
    expect(p.closed).toEqual([{ folderPath: path, label, web: false, model: false }]);
  });

  it("keeps the sheet open with a toast for a blocked name, accepts when screening fails, ignores a second confirm", async () => {
    const api = new TreeApi();
    api.blocked = true;
    const p = picker(new TreeSession(api), "D:/机密", "local");
    const a = p.c.confirm();
    // The first call sets `confirming` before it waits, so this one returns at once and only one
    // name is screened.
    const b = p.c.confirm();
    await Promise.all([a, b]);
    expect(api.screened).toEqual(["机密"]);
    expect(p.toasts).toEqual([kTextFolderBlocked]);
    expect(p.closed).toEqual([]);
    expect(p.c.confirming).toBe(false);
    // A screening that fails is treated differently from one that says no: the folder is accepted
    // and the sheet closes.
    api.blocked = new ApiError("network", "网络异常", false);
    await p.c.confirm();
    expect(p.closed).toEqual([{ folderPath: "D:/机密", label: "机密", web: false, model: false }]);
  });

  it("forgets the folder for all local materials; rows react only in the local scope", () => {
    const p = picker(new TreeSession(new TreeApi()), "D:/a", "web");
    // The scope is web, so neither call changes anything and "D:/a" remains selected.
    p.c.chooseFolder("D:/b");
    p.c.toggleExpanded("D:/b");
    expect(p.c.selectedPath).toBe("D:/a");
    expect(p.c.expandedPaths.size).toBe(0);
    p.c.chooseAllMaterials();
    expect([p.c.selectedScope, p.c.selectedPath]).toEqual(["local", undefined]);
    p.c.chooseFolder("D:/b");
    expect(p.c.selectedPath).toBe("D:/b");
  });

  it("finds ancestors only along a matching branch", () => {
    expect(ancestorPaths(tree, "D:/Tavrin/工作资料/项目A/合同")).toEqual(["D:/Tavrin/工作资料", "D:/Tavrin/工作资料/项目A"]);
    // "工作资料2" starts with "工作资料", but the next character is no separator, so the folder is not an
    // ancestor. The last case is itself at the top level and has nothing above it.
    expect(ancestorPaths(tree, "D:/Tavrin/工作资料2/x")).toEqual([]);
    expect(ancestorPaths(tree, "D:/Tavrin/生活")).toEqual([]);
  });
});

describe("against devcloud", () => {
  const cloud = sharedDevCloud();

  it("fetches the seeded tree through request and poll, then serves it from the cache", async () => {
    // With no pending polls the first poll already brings the tree, hence the single GET expected
    // below.
    await fetch(`${cloud().url}/__dev/desktop`, { method: "POST", body: JSON.stringify({ pendingPolls: 0 }) });
    const session = await signedInSession(cloud());
    const first = picker(session, "D:/Tavrin/工作资料/项目A");
    first.c.start();
    await until(() => !first.c.loading, "the tree");
    expect(first.c.errorText).toBeUndefined();
    expect(first.c.nodes.map((n) => [n.name, n.indexBadgeText])).toEqual([
      ["工作资料", "11/13"],
      ["学习笔记", "20/26"],
      ["生活", undefined],
      ["手机传输", undefined],
    ]);
    expect([...first.c.expandedPaths]).toEqual(["D:/Tavrin/工作资料"]);
    // The last path segment is cut off, so the comparison does not depend on the request id.
    const treeCalls = () => cloud().requestLog.filter((r) => r.path.startsWith("/api/tree/")).map((r) => `${r.method} ${r.path.replace(/[^/]+$/, "")}`);
    expect(treeCalls()).toEqual(["POST /api/tree/", "GET /api/tree/"]);
    // The sheet does not wait for its cache write; the next one opens after it.
    const prefs = await openPreferences();
    await until(() => prefs.getString(`tavrin.ragTreeCache.${session.user!.userId}`) !== undefined, "the cache entry");
    const second = picker(session);
    second.c.start();
    await until(() => !second.c.loading, "the cached tree");
    expect(second.c.nodes).toHaveLength(4);
    // The count is still two after the second picker has loaded, so its nodes came from the cache.
    expect(treeCalls()).toHaveLength(2);
    first.c.dispose();
    second.c.dispose();
  });

  it("shows the desktop's failure text", async () => {
    // The text set here must reach the sheet unchanged, in place of the controller's general
    // failure text.
    await fetch(`${cloud().url}/__dev/desktop`, { method: "POST", body: JSON.stringify({ pendingPolls: 0, failTree: "扫描目录失败" }) });
    const session = await signedInSession(cloud());
    const p = picker(session);
    p.c.start();
    await until(() => !p.c.loading, "the failure");
    expect(p.c.errorText).toBe("扫描目录失败");
    p.c.dispose();
  });
});
