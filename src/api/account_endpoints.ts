/*
 * Sends the account calls for key info, feedback, history search, desktop-history import and
 * device reports, and turns the answers into typed values. Each function makes one request through
 * the ApiClient it is given and reads the data of the answer, mostly through a fromJson of a value
 * class whose constructor fills in what is missing. The strict readers throw on a member of the
 * wrong type, while the loose ones convert it or fall back, so changing a reader changes which
 * answers fail. An import is started first and then polled with the id that the start returned.
 */
import { Conversation } from "../models";
import type { ApiClient } from "./api_client";
import { LISTED_CONVERSATION_TYPE, unwrapPageItems } from "./conversation_endpoints";
import { isJsonObject, type JsonObject } from "./json";
import {
  objectOrEmpty,
  readId,
  readInt,
  readObjectList,
  readStrictBool,
  readStrictText,
  readText,
  readTrueOnly,
  textForm,
  truncInt,
} from "./json_readers";
import { idPathSegment } from "./path_segment";

/** The key check value and key version stored at the service. */
export interface E2eeKeyInfo {
  /**
   * "" together with keyVer 0 is what an answer without key data gives.
   */
  kcv: string;
  keyVer: number;
}

export interface CloudFeedbackInit {
  content?: string;
  replyContent?: string;
  replyTime?: string;
  createTime?: string;
}

/** One feedback item of the user. */
export class CloudFeedback {
  readonly content: string;
  readonly replyContent: string;
  readonly replyTime: string;
  readonly createTime: string;

  /**
   * Only a missing or null member gets the default "", so callers need no null checks.
   */
  constructor(init: CloudFeedbackInit = {}) {
    this.content = init.content ?? "";
    this.replyContent = init.replyContent ?? "";
    this.replyTime = init.replyTime ?? "";
    this.createTime = init.createTime ?? "";
  }

  /**
   * A missing member reads as "", but one of another type throws: {"content":1} fails instead of
   * becoming "1".
   */
  static fromJson(json: JsonObject): CloudFeedback {
    return new CloudFeedback({
      content: readStrictText(json, "content"),
      replyContent: readStrictText(json, "replyContent"),
      replyTime: readStrictText(json, "replyTime"),
      createTime: readStrictText(json, "createTime"),
    });
  }
}

export interface HistorySearchHitInit {
  recordId?: bigint;
  conversationId?: bigint;
  conversationName?: string;
  message?: string;
  createTime?: string;
}

/** One matching record of a history search. */
export class HistorySearchHit {
  readonly recordId: bigint;
  readonly conversationId: bigint;
  readonly conversationName: string;
  readonly message: string;
  readonly createTime: string;

  constructor(init: HistorySearchHitInit = {}) {
    // 0n stands for a missing id.
    this.recordId = init.recordId ?? 0n;
    this.conversationId = init.conversationId ?? 0n;
    this.conversationName = init.conversationName ?? "";
    this.message = init.message ?? "";
    this.createTime = init.createTime ?? "";
  }

  /**
   * The ids are read as bigint, because values above 2^53, such as 9007199254760001, would be
   * rounded as numbers.
   */
  static fromJson(json: JsonObject): HistorySearchHit {
    return new HistorySearchHit({
      recordId: readId(json, "recordId"),
      conversationId: readId(json, "conversationId"),
      conversationName: readStrictText(json, "conversationName"),
      message: readStrictText(json, "message"),
      createTime: readStrictText(json, "createTime"),
    });
  }
}

export interface HistorySearchResultsInit {
  conversations?: readonly Conversation[];
  conversationTotal?: number;
  records?: readonly HistorySearchHit[];
  recordTotal?: number;
  recordHasMore?: boolean;
}

/** One page of a history search: title hits (type-2 conversations) and record hits, in service order. */
export class HistorySearchResults {
  readonly conversations: readonly Conversation[];
  /**
   * The service's count, passed on unchanged; it can differ from conversations.length, since
   * entries are filtered out after reading.
   */
  readonly conversationTotal: number;
  readonly records: readonly HistorySearchHit[];
  readonly recordTotal: number;
  readonly recordHasMore: boolean;

  constructor(init: HistorySearchResultsInit = {}) {
    this.conversations = init.conversations ?? [];
    this.conversationTotal = init.conversationTotal ?? 0;
    this.records = init.records ?? [];
    this.recordTotal = init.recordTotal ?? 0;
    this.recordHasMore = init.recordHasMore ?? false;
  }

  /**
   * Entries that are not objects are skipped, then conversations of other types are filtered out:
   * types 1 and 2 plus a bare 7 leave one conversation. A missing list gives [], while an object
   * in place of a list throws.
   */
  static fromJson(json: JsonObject): HistorySearchResults {
    return new HistorySearchResults({
      conversations: readObjectList(json, "conversations")
        .map((c) => Conversation.fromJson(c))
        .filter((c) => c.type === LISTED_CONVERSATION_TYPE),
      conversationTotal: readInt(json, "conversationTotal"),
      records: readObjectList(json, "records").map((r) => HistorySearchHit.fromJson(r)),
      recordTotal: readInt(json, "recordTotal"),
      recordHasMore: readStrictBool(json, "recordHasMore"),
    });
  }
}

export interface HistorySyncStatusInit {
  status?: string;
  conversations?: number;
  records?: number;
  truncated?: boolean;
  error?: string;
}

/** One poll of the desktop-history import; "READY" and "FAILED" are final. */
export class HistorySyncStatus {
  /**
   * "" when the answer has no status, which is neither of the final values.
   */
  readonly status: string;
  /** Conversations imported. */
  readonly conversations: number;
  /** Records imported. */
  readonly records: number;
  readonly truncated: boolean;
  readonly error: string;

  constructor(init: HistorySyncStatusInit = {}) {
    this.status = init.status ?? "";
    this.conversations = init.conversations ?? 0;
    this.records = init.records ?? 0;
    this.truncated = init.truncated ?? false;
    this.error = init.error ?? "";
  }

  /**
   * Status and error accept other types in their text form, so an error of 0 becomes "0". Counts
   * are stricter: 12.5 is cut to 12, but the text "3" throws. truncated is true only for a JSON
   * true.
   */
  static fromJson(json: JsonObject): HistorySyncStatus {
    return new HistorySyncStatus({
      status: readText(json, "status"),
      conversations: readInt(json, "conversations"),
      records: readInt(json, "records"),
      truncated: readTrueOnly(json, "truncated"),
      error: readText(json, "error"),
    });
  }
}

export async function e2eeKeyInfo(client: ApiClient): Promise<E2eeKeyInfo> {
  const data = objectOrEmpty((await client.get("/api/user/key-info")).data);
  // A kcv of another type throws here, so a number is not taken for a key check value.
  return { kcv: readStrictText(data, "kcv"), keyVer: readInt(data, "keyVer") };
}

/** Sends feedback; the contact is trimmed and left out when empty. */
export async function submitFeedback(client: ApiClient, content: string, contact: string): Promise<void> {
  const trimmed = contact.trim();
  // An undefined member is left out of the JSON body, so a blank contact is not sent at all. The
  // content keeps its spaces.
  await client.post("/api/feedback/submit", { content, contact: trimmed === "" ? undefined : trimmed });
}

/**
 * Fetches only the first page, so at most 50 items are asked for.
 */
export async function listMyFeedback(client: ApiClient): Promise<CloudFeedback[]> {
  const res = await client.get("/api/feedback/my/list", { query: { pageNum: "1", pageSize: "50" } });
  // The items may come as a bare list or under "list" or "data"; an answer without items gives [].
  return unwrapPageItems(res.data).map((item) => {
    // Unlike the search lists, which skip such entries, one item that is not an object fails the
    // whole call.
    if (!isJsonObject(item)) throw new TypeError("反馈列表的项应为对象");
    return CloudFeedback.fromJson(item);
  });
}

/** The number of unread replies; 0 for a count that cannot be read. */
export async function feedbackUnreadCount(client: ApiClient): Promise<number> {
  const data = (await client.get("/api/feedback/unread/count")).data;
  // Numbers are truncated, so 2.9 gives 2; large integers may arrive as bigint.
  if (typeof data === "number" || typeof data === "bigint") return truncInt(data);
  const text = textForm(data)?.trim() ?? "";
  // The whole text must be digits with an optional sign. "7" gives 7, while "2.9", "x" and an
  // empty text give 0.
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

export async function searchHistory(client: ApiClient, q: string, page: number): Promise<HistorySearchResults> {
  // q goes out untrimmed; the client percent-encodes it.
  const res = await client.get("/api/search", { query: { q, page: String(page), pageSize: "20" } });
  return HistorySearchResults.fromJson(objectOrEmpty(res.data));
}

/** Starts the one-time import of the desktop's history; the request id, "" when none. */
export async function requestHistorySync(client: ApiClient): Promise<string> {
  const res = await client.post("/api/history-sync/request", {});
  // A missing id gives "", but a numeric id such as 12 throws.
  return readStrictText(objectOrEmpty(res.data), "syncReqId");
}

/**
 * Polls once; repeating until a final status is up to the caller.
 */
export async function pollHistorySync(client: ApiClient, syncReqId: string): Promise<HistorySyncStatus> {
  const res = await client.get(`/api/history-sync/${idPathSegment(syncReqId)}`);
  return HistorySyncStatus.fromJson(objectOrEmpty(res.data));
}

/** Sends the device report map as it is. */
export async function reportDevice(client: ApiClient, info: Readonly<Record<string, string>>): Promise<void> {
  // The spread copies the entries in their order, which is also their order in the body.
  await client.post("/api/device/report", { ...info });
}
