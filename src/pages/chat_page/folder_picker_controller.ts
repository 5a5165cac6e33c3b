/*
 * Keeps the state behind a sheet in which the user picks what an answer draws on: the model, the
 * web, all local materials or one folder. Loading tries the per-user cache first, then requests a
 * tree and polls for it until it is ready, fails or times out. A fresh tree is stored and opened
 * down to the selected folder. Each state change is followed by `notifyListeners`, and after each
 * await the code checks `disposed`, because the sheet may have closed meanwhile. Confirming
 * reports through the ports.
 */
import { ApiError } from "../../api/api_client";
import { isJsonObject } from "../../api/json";
import { WorkspaceTreeNode } from "../../api/relay_models";
import { readStoredJson, userPrefKey, writeStoredJson, type UserIdInput } from "../../per_user_prefs";
import type { SessionStore } from "../../session";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import type { ScopeMode } from "./chat_types";
import { lastPathSegment } from "./reply_toggles";

export const kRagTreeCacheKeyPrefix = "tavrin.ragTreeCache.";
/** A cached tree is used for 4 hours. */
export const kTreeCacheValidMs = 14_400_000;
/**
 * Counted from the moment the request id arrives, not from the start of the load.
 */
export const kTreeDeadlineMs = 40_000;
/**
 * The pause after one poll's answer before the next poll, so slow answers stretch the interval.
 */
export const kTreePollMs = 1_000;

export const kTextTreeRequestFailed = "发起目录树请求失败，请重试";
/**
 * Used when a FAILED result carries no text of its own.
 */
export const kTextTreeBuildFailed = "电脑端生成目录树失败";
export const kTextTreeTimeout = "获取目录超时，请确认电脑端在线后重试";
export const kTextTreeLoadFailed = "获取资料目录失败，请重试";
export const kTextFolderBlocked = "暂无法对当前文件夹进行AI问答";

/** What the knowledge-scope sheet returns. */
export interface FolderPickResult {
  /** "" when no folder. */
  folderPath: string;
  label: string;
  web: boolean;
  model: boolean;
}

/**
 * The fixed results are shared objects, frozen so that no receiver can alter them for the next
 * one. An empty path with both flags false stands for all local materials.
 */
export const kModelReplyResult: FolderPickResult = Object.freeze({ folderPath: "", label: "模型回复", web: false, model: true });
export const kWebSearchResult: FolderPickResult = Object.freeze({ folderPath: "", label: "联网检索", web: true, model: false });
export const kAllMaterialsResult: FolderPickResult = Object.freeze({ folderPath: "", label: "本地资料", web: false, model: false });

/** The last workspace tree per user. */
export const WorkspaceTreeCache = {
  key(userId: UserIdInput): string {
    return userPrefKey(kRagTreeCacheKeyPrefix, userId);
  },

  /** The cached nodes and root while the entry is valid; else undefined. */
  async load(userId: UserIdInput, nowMs: number = Date.now()): Promise<{ nodes: WorkspaceTreeNode[]; root: string } | undefined> {
    // Whatever throws in here, such as a node that cannot be rebuilt, counts as no entry, and the
    // controller then fetches a new tree.
    try {
      const o = await readStoredJson(WorkspaceTreeCache.key(userId));
      if (!isJsonObject(o)) return undefined;
      // A stored integer may come back as a bigint, and subtracting that from a number would
      // throw.
      const pulledAt = typeof o.pulledAt === "bigint" ? Number(o.pulledAt) : o.pulledAt;
      if (typeof pulledAt !== "number") return undefined;
      // An entry dated in the future (the clock moved back) is not trusted.
      const age = nowMs - pulledAt;
      if (age < 0 || age > kTreeCacheValidMs) return undefined;
      const root = typeof o.root === "string" ? o.root : "";
      const list = Array.isArray(o.nodes) ? o.nodes : [];
      const nodes = list.filter(isJsonObject).map((n) => WorkspaceTreeNode.fromJson(n));
      return { nodes, root };
    } catch {
      return undefined;
    }
  },

  /** Writes the entry; failures are swallowed. */
  async save(userId: UserIdInput, nodes: readonly WorkspaceTreeNode[], root: string, nowMs: number = Date.now()): Promise<void> {
    await writeStoredJson(WorkspaceTreeCache.key(userId), { pulledAt: nowMs, root, nodes: nodes.map((n) => n.toJson()) });
  },
};

/**
 * The paths to expand so that the folder with `path` shows: each ancestor on
 * the way down, compared in lower case, under either separator.
 */
export function ancestorPaths(nodes: readonly WorkspaceTreeNode[], path: string): string[] {
  const target = path.toLowerCase();
  const out: string[] = [];
  let level = nodes;
  // Each round goes down one level. For "D:/a/b/c" it adds "D:/a", then "D:/a/b", and returns on
  // reaching the target, which is not added itself.
  for (;;) {
    let next: readonly WorkspaceTreeNode[] | undefined;
    for (const node of level) {
      const p = node.path.toLowerCase();
      if (p === target) return out;
      // The separator is part of the test, so "D:/a" is not taken for an ancestor of "D:/ab".
      if (target.startsWith(`${p}/`) || target.startsWith(`${p}\\`)) {
        // The node's own spelling is kept, because rows look up `expandedPaths` by exact path.
        out.push(node.path);
        next = node.children;
        break;
      }
    }
    // No node on this level leads further. The ancestors found so far are still returned, so a
    // vanished folder opens its nearest remaining parents.
    if (next === undefined) return out;
    level = next;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface FolderPickerPorts {
  /** Closes the sheet, with a result when the user confirmed. */
  close(result?: FolderPickResult): void;
  toast(text: string): void;
}

/** The knowledge-scope sheet's state: the tree fetch, the choice and its confirmation. */
export class FolderPickerController extends ChangeNotifier {
  /**
   * True from the beginning, so the sheet shows progress before `start` and a refresh is ignored
   * until the first load ends.
   */
  loading = true;
  errorText: string | undefined = undefined;
  nodes: readonly WorkspaceTreeNode[] = [];
  /**
   * Changed in place and kept across refreshes, so open folders stay open when a new tree arrives.
   */
  readonly expandedPaths = new Set<string>();
  selectedPath: string | undefined;
  selectedScope: ScopeMode;
  confirming = false;
  private started = false;

  constructor(
    private readonly session: SessionStore,
    folderPath: string | undefined,
    scope: ScopeMode,
    private readonly ports: FolderPickerPorts,
  ) {
    super();
    // An empty path becomes `undefined`, leaving one form for "no folder" that the sheet can
    // compare against.
    this.selectedPath = folderPath === "" ? undefined : folderPath;
    this.selectedScope = scope;
  }

  private get userId(): bigint {
    // Without a signed-in user the cache works under id 0.
    return this.session.user?.userId ?? 0n;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.load();
  }

  /** The buttons show unless local materials are chosen while the tree is loading or failed. */
  get showButtons(): boolean {
    return this.selectedScope !== "local" || (!this.loading && this.errorText === undefined);
  }

  /** Fills the tree, from the cache unless forced. */
  async load(force = false): Promise<void> {
    if (!force) {
      const cached = await WorkspaceTreeCache.load(this.userId);
      if (this.disposed) return;
      if (cached) {
        this.loading = false;
        this.errorText = undefined;
        this.nodes = cached.nodes;
        this.notifyListeners();
        // Must come after `nodes` is set, since it searches them.
        this.expandToSelected();
        return;
      }
    }
    this.loading = true;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      const id = await this.session.authorized((api) => api.requestWorkspaceTree());
      if (this.disposed) return;
      if (id === "") {
        this.fail(kTextTreeRequestFailed);
        return;
      }
      const deadline = Date.now() + kTreeDeadlineMs;
      // The first poll runs without a pause, so a tree that is ready shows at once. The deadline
      // is checked only between polls: an answer arriving after it still counts.
      while (!this.disposed && Date.now() < deadline) {
        const result = await this.session.authorized((api) => api.pollWorkspaceTree(id));
        if (this.disposed) return;
        if (result.status === "READY") {
          this.loading = false;
          this.nodes = result.nodes;
          this.notifyListeners();
          // Not awaited, so the tree shows without waiting for storage.
          void WorkspaceTreeCache.save(this.userId, result.nodes, result.root);
          this.expandToSelected();
          return;
        }
        if (result.status === "FAILED") {
          this.fail(result.error !== "" ? result.error : kTextTreeBuildFailed);
          return;
        }
        // Reached for any status other than READY and FAILED, which is treated as still pending.
        await new Promise<void>((resolve) => setTimeout(resolve, kTreePollMs));
      }
      if (!this.disposed) this.fail(kTextTreeTimeout);
    } catch (e) {
      if (this.disposed) return;
      // An `ApiError` message is shown as it is; other failures get a prefix that says what was
      // being loaded.
      if (e instanceof ApiError) this.fail(e.message !== "" ? e.message : kTextTreeLoadFailed);
      else this.fail(`获取资料目录失败：${errorText(e)}`);
    }
  }

  private fail(text: string): void {
    this.loading = false;
    this.errorText = text;
    this.notifyListeners();
  }

  /** "立即更新": a forced load, unless one is running. */
  refreshFromCloud(): void {
    if (this.loading || this.disposed) return;
    void this.load(true);
  }

  private expandToSelected(): void {
    const path = this.selectedPath;
    if (path === undefined) return;
    const paths = ancestorPaths(this.nodes, path);
    // Nothing new to open, so listeners are spared a second notification.
    if (paths.length === 0) return;
    for (const p of paths) this.expandedPaths.add(p);
    this.notifyListeners();
  }

  chooseModelReply(): void {
    this.selectedScope = "model";
    this.notifyListeners();
  }

  chooseWebSearch(): void {
    this.selectedScope = "web";
    this.notifyListeners();
  }

  chooseAllMaterials(): void {
    this.selectedScope = "local";
    this.selectedPath = undefined;
    this.notifyListeners();
  }

  /** A folder row's tap (rows react only while local materials are chosen). */
  chooseFolder(path: string): void {
    if (this.selectedScope !== "local") return;
    this.selectedPath = path;
    this.notifyListeners();
  }

  toggleExpanded(path: string): void {
    if (this.selectedScope !== "local") return;
    // `delete` returns true if the path was present, so a single call collapses an open folder and
    // otherwise falls through to opening it.
    if (!this.expandedPaths.delete(path)) this.expandedPaths.add(path);
    this.notifyListeners();
  }

  /** Closes with the current choice; a folder's name is screened first. */
  async confirm(): Promise<void> {
    if (this.confirming || this.disposed) return;
    if (this.selectedScope === "model") return this.ports.close(kModelReplyResult);
    if (this.selectedScope === "web") return this.ports.close(kWebSearchResult);
    const path = this.selectedPath;
    if (path === undefined || path === "") return this.ports.close(kAllMaterialsResult);
    const label = lastPathSegment(path);
    // Set before the first await, so a second tap during the screening returns at the top. The
    // notification lets the sheet disable its button.
    this.confirming = true;
    this.notifyListeners();
    let blocked = false;
    try {
      blocked = await this.session.authorized((api) => api.screenGuardName(label));
    } catch {
      // A failed screening does not block the choice.
    }
    this.confirming = false;
    if (this.disposed) return;
    if (blocked) {
      // The sheet stays open in this case, so the button has to become usable again.
      this.notifyListeners();
      this.ports.toast(kTextFolderBlocked);
      return;
    }
    this.ports.close({ folderPath: path, label, web: false, model: false });
  }
}
