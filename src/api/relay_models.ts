/*
 * Turns the data of relay polls into read-only value objects, so that callers never touch raw
 * JSON. Each class takes an init object whose fields are all optional, and its constructor settles
 * what a missing field becomes; a static fromJson fills that init through the shared JSON readers.
 * Missing text mostly ends as an empty string, while counts, sizes and readiness flags stay
 * undefined so that "not reported" differs from 0 or false. A workspace result holds a recursive
 * tree of nodes, and these nodes are the one type here that can also be written back to JSON.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import {
  readIntOrNone,
  readObjectList,
  readStrictBoolOrNone,
  readStrictTextOrNone,
  readText,
  readTrueOnly,
} from "./json_readers";

/**
 * An init with no fields is valid and gives a status with empty texts and an undefined size.
 */
export interface FileRelayStatusInit {
  status?: string;
  errorCode?: string;
  size?: number;
  sha256?: string;
  fileName?: string;
  finalName?: string;
  finalPath?: string;
}

/** One poll of a file relay. */
export class FileRelayStatus {
  readonly status: string;
  readonly errorCode: string;
  readonly size: number | undefined;
  /** Lower-case hexadecimal SHA-256 of the file; "" when not given. */
  readonly sha256: string;
  readonly fileName: string;
  /** Name under which the desktop stored the file. */
  readonly finalName: string;
  /** Where the desktop stored it. */
  readonly finalPath: string;

  constructor(init: FileRelayStatusInit = {}) {
    this.status = init.status ?? "";
    this.errorCode = init.errorCode ?? "";
    // Size gets no default, because 0 is a real size for an empty file and must not be mixed up
    // with "not given".
    this.size = init.size;
    this.sha256 = init.sha256 ?? "";
    this.fileName = init.fileName ?? "";
    this.finalName = init.finalName ?? "";
    this.finalPath = init.finalPath ?? "";
  }

  /**
   * Needs an object, which pollFileRelay ensures by passing its data through objectOrEmpty first;
   * absent data therefore gives a status of "" and not an exception.
   */
  static fromJson(json: JsonObject): FileRelayStatus {
    return new FileRelayStatus({
      status: readText(json, "status"),
      errorCode: readText(json, "errorCode"),
      size: readIntOrNone(json, "size"),
      sha256: readText(json, "sha256"),
      fileName: readText(json, "fileName"),
      finalName: readText(json, "finalName"),
      finalPath: readText(json, "finalPath"),
    });
  }
}

export interface AnswerSaveStatusInit {
  status?: string;
  path?: string;
  fallback?: boolean;
  display?: string;
  error?: string;
}

/** The status of one answer-save request: "PENDING", "READY" or "FAILED". */
export class AnswerSaveStatus {
  readonly status: string;
  readonly path: string;
  readonly fallback: boolean;
  readonly display: string;
  readonly error: string;

  constructor(init: AnswerSaveStatusInit = {}) {
    this.status = init.status ?? "";
    this.path = init.path ?? "";
    // A missing flag counts as false, so consumers can test it without a check for undefined.
    this.fallback = init.fallback ?? false;
    this.display = init.display ?? "";
    this.error = init.error ?? "";
  }

  /**
   * The match is exact and case-sensitive. With "PENDING", "" or an unknown word both this and
   * isFailed are false, so a polling loop must treat "neither" as a state of its own.
   */
  get isReady(): boolean {
    return this.status === "READY";
  }

  /**
   * Not the opposite of isReady: a request that is still pending is not ready and has not failed
   * either.
   */
  get isFailed(): boolean {
    return this.status === "FAILED";
  }

  static fromJson(json: JsonObject): AnswerSaveStatus {
    return new AnswerSaveStatus({
      status: readText(json, "status"),
      path: readText(json, "path"),
      fallback: readTrueOnly(json, "fallback"),
      display: readText(json, "display"),
      error: readText(json, "error"),
    });
  }
}

export interface WorkspaceTreeNodeInit {
  name?: string;
  path?: string;
  /**
   * Holds finished nodes, not JSON, so a tree has to be built from its leaves upwards.
   */
  children?: readonly WorkspaceTreeNode[];
  indexReady?: number;
  indexTotal?: number;
}

/** One folder of the desktop's workspace. */
export class WorkspaceTreeNode {
  readonly name: string;
  readonly path: string;
  readonly children: readonly WorkspaceTreeNode[];
  /** Files of the folder indexed so far. */
  readonly indexReady: number | undefined;
  /** Files of the folder to index. */
  readonly indexTotal: number | undefined;

  constructor(init: WorkspaceTreeNodeInit = {}) {
    this.name = init.name ?? "";
    this.path = init.path ?? "";
    // The given array is kept, not copied, so a caller that changes it afterwards changes this
    // node too. A leaf gets an empty array, which lets toJson map over it without a check.
    this.children = init.children ?? [];
    this.indexReady = init.indexReady;
    this.indexTotal = init.indexTotal;
  }

  /**
   * Calls itself for the children before the parent is constructed, so recursion goes as deep as
   * the folders are nested. For a root holding "a", which holds "b", the node for "b" is finished
   * first and the root last.
   */
  static fromJson(json: JsonObject): WorkspaceTreeNode {
    return new WorkspaceTreeNode({
      name: readText(json, "name"),
      path: readText(json, "path"),
      children: readObjectList(json, "children").map((c) => WorkspaceTreeNode.fromJson(c)),
      indexReady: readIntOrNone(json, "indexReady"),
      indexTotal: readIntOrNone(json, "indexTotal"),
    });
  }

  /** The cache form; the index counts only when present. */
  toJson(): JsonObject {
    // The keys are the ones fromJson reads, so a cached tree can be loaded again through it;
    // renaming a key on one side only would lose that field.
    const out: JsonObject = {
      name: this.name,
      path: this.path,
      children: this.children.map((c) => c.toJson()),
    };
    // Compared with undefined and not tested for truth, so a count of 0 is still written. An
    // unknown count leaves its key out and is unknown again when read back.
    if (this.indexReady !== undefined) out.indexReady = this.indexReady;
    if (this.indexTotal !== undefined) out.indexTotal = this.indexTotal;
    return out;
  }

  /** "ready/total" when both counts are known and total is above 0. */
  get indexBadgeText(): string | undefined {
    // For example, 3 of 12 gives "3/12" and 0 of 12 gives "0/12", while a total of 0 gives
    // undefined, so an empty folder has no badge. The two counts are not compared with each other.
    if (this.indexReady === undefined || this.indexTotal === undefined || this.indexTotal <= 0) return undefined;
    return `${this.indexReady}/${this.indexTotal}`;
  }
}

export interface WorkspaceTreeResultInit {
  status?: string;
  root?: string;
  nodes?: readonly WorkspaceTreeNode[];
  error?: string;
}

/** One poll of a workspace-tree request. */
export class WorkspaceTreeResult {
  readonly status: string;
  /** The workspace's root path. */
  readonly root: string;
  readonly nodes: readonly WorkspaceTreeNode[];
  readonly error: string;

  constructor(init: WorkspaceTreeResultInit = {}) {
    this.status = init.status ?? "";
    this.root = init.root ?? "";
    this.nodes = init.nodes ?? [];
    this.error = init.error ?? "";
  }

  /**
   * Converts the top-level folders; each of them then converts its own subtree.
   */
  static fromJson(json: JsonObject): WorkspaceTreeResult {
    return new WorkspaceTreeResult({
      status: readText(json, "status"),
      root: readText(json, "root"),
      nodes: readObjectList(json, "nodes").map((n) => WorkspaceTreeNode.fromJson(n)),
      error: readText(json, "error"),
    });
  }
}

export interface DesktopStatusInit {
  online?: boolean;
  cloudReady?: boolean;
  localReady?: boolean;
  cloudModel?: string;
  localModel?: string;
  pendingIndexFolders?: number;
  indexingActive?: boolean;
  assistantName?: string;
}

/** One poll of the desktop's presence and model readiness; undefined = not reported. */
export class DesktopStatus {
  readonly online: boolean;
  /** A cloud model is configured on the desktop. */
  readonly cloudReady: boolean | undefined;
  /** A local model is configured. */
  readonly localReady: boolean | undefined;
  readonly cloudModel: string | undefined;
  readonly localModel: string | undefined;
  readonly pendingIndexFolders: number | undefined;
  readonly indexingActive: boolean | undefined;
  readonly assistantName: string | undefined;

  constructor(init: DesktopStatusInit = {}) {
    // The one flag with a default: without a report the desktop counts as offline, which makes an
    // empty init the offline status.
    this.online = init.online ?? false;
    // From here on values pass unchanged, so undefined survives and a consumer can tell "not
    // ready" from "not reported".
    this.cloudReady = init.cloudReady;
    this.localReady = init.localReady;
    this.cloudModel = init.cloudModel;
    this.localModel = init.localModel;
    this.pendingIndexFolders = init.pendingIndexFolders;
    this.indexingActive = init.indexingActive;
    this.assistantName = init.assistantName;
  }

  /** Reads the poll's data; data that is not an object (absent included) is the offline status. */
  static fromJson(data: JsonValue | undefined): DesktopStatus {
    // This check lives here because desktopStatus passes the raw data, unlike the other polls,
    // which replace a non-object before calling fromJson.
    if (!isJsonObject(data)) return new DesktopStatus();
    return new DesktopStatus({
      online: readTrueOnly(data, "online"),
      cloudReady: readStrictBoolOrNone(data, "cloudReady"),
      localReady: readStrictBoolOrNone(data, "localReady"),
      cloudModel: readStrictTextOrNone(data, "cloudModel"),
      localModel: readStrictTextOrNone(data, "localModel"),
      pendingIndexFolders: readIntOrNone(data, "pendingIndexFolders"),
      indexingActive: readStrictBoolOrNone(data, "indexingActive"),
      assistantName: readStrictTextOrNone(data, "assistantName"),
    });
  }
}
