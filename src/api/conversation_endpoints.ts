import { E2eeService } from "../e2ee/e2ee_service";
import { compareConversationByUpdateTimeDesc, Conversation, parseCloudTime, QaRecord } from "../models";
import { ApiError, type ApiClient } from "./api_client";
import { isJsonObject, type JsonObject, type JsonValue } from "./json";
import { JsonKindError, objectOrEmpty, toId } from "./json_readers";
import { pathSegmentOrNull } from "./path_segment";

/** (create time text, sequence number, id) of the oldest record already shown. */
export interface RecordCursor {
  createTime: string;
  seq: number;
  id: bigint;
}

/** (update time text, id) of the last conversation of a page. */
export interface ConversationCursor {
  updateTime: string;
  id: bigint;
}

/** One page of the conversation list. */
export interface ConversationPage {
  /** The page's conversations of type 2, opened, newest first. */
  items: Conversation[];
  hasMore: boolean;
  nextCursor: ConversationCursor | null;
  /** Another page size than 20 was asked and exactly 20 came back: the service pages by number, 20 a page. */
  pageSizeIgnored: boolean;
  /** How many raw items the service sent, before the type filter. */
  rawCount: number;
}

export const LISTED_CONVERSATION_TYPE = 2;
const SERVICE_PAGE_SIZE = 20;
const WHOLE_LIST_MAX_FETCHES = 5;
const NEW_CONVERSATION_NAME = "新建会话";

const CONVERSATION_NOT_FOUND = () => new ApiError("3004", "会话不存在或已被删除", false);

/** The item list of a page's data: a list itself, else an object's "list" or, without it, its "data". */
export function unwrapPageItems(data: JsonValue | undefined): JsonValue[] {
  if (Array.isArray(data)) return data;
  if (isJsonObject(data)) {
    const list = data.list;
    if (list !== undefined && list !== null) return Array.isArray(list) ? list : [];
    const inner = data.data;
    if (Array.isArray(inner)) return inner;
  }
  return [];
}

/** The conversations of type 2 among the items, newest first (not opened). */
export function parseConversationItems(items: JsonValue[]): Conversation[] {
  return items
    .filter(isJsonObject)
    .map((o) => Conversation.fromJson(o))
    .filter((c) => c.type === LISTED_CONVERSATION_TYPE)
    .sort(compareConversationByUpdateTimeDesc);
}

/** Opens the records' messages and thinking texts; records that cannot be opened become placeholders. */
export async function decryptRecords(records: QaRecord[], conversationId: bigint, e2ee: E2eeService = E2eeService.instance): Promise<QaRecord[]> {
  const out: QaRecord[] = [];
  for (const r of records) {
    const messageSealed = e2ee.isEnvelope(r.message);
    if (!e2ee.hasKey) {
      if (messageSealed) out.push(r.copyWith({ message: "", thinking: "", encrypted: true }));
      else if (e2ee.isEnvelope(r.thinking)) out.push(r.copyWith({ thinking: "" }));
      else out.push(r);
      continue;
    }
    let message = r.message;
    if (messageSealed) {
      const opened = await e2ee.decryptRecord(r.message, conversationId, r.type);
      if (opened === null) {
        out.push(r.copyWith({ message: "", thinking: "", encrypted: true }));
        continue;
      }
      message = opened;
    }
    let thinking = r.thinking;
    if (thinking !== "" && e2ee.isEnvelope(thinking)) {
      thinking = (await e2ee.decryptThinking(thinking, conversationId, r.type)) ?? "";
    }
    out.push(r.copyWith({ message, thinking, encrypted: false }));
  }
  return out;
}

/** Opens names and last messages; what cannot be opened stays an envelope. */
export async function decryptConversations(conversations: Conversation[], e2ee: E2eeService = E2eeService.instance): Promise<Conversation[]> {
  const out: Conversation[] = [];
  for (const c of conversations) {
    const nameSealed = e2ee.isEnvelope(c.name);
    if (!e2ee.hasKey) {
      out.push(c.nameEncrypted === nameSealed ? c : c.copyWith({ nameEncrypted: nameSealed }));
      continue;
    }
    let name = c.name;
    let nameEncrypted = false;
    if (nameSealed) {
      const opened = await e2ee.decryptName(c.name, c.clientRef);
      if (opened !== null && opened !== "") name = opened;
      else nameEncrypted = true;
    }
    let lastMessage = c.lastMessage;
    if (c.lastMessageType > 0 && e2ee.isEnvelope(lastMessage)) {
      lastMessage = (await e2ee.decryptRecord(lastMessage, c.id, c.lastMessageType)) ?? lastMessage;
    }
    out.push(c.copyWith({ name, lastMessage, nameEncrypted }));
  }
  return out;
}

function recordItems(data: JsonValue | undefined): QaRecord[] {
  return unwrapPageItems(data).map((item) => {
    if (!isJsonObject(item)) throw new JsonKindError("list", "对象列表");
    return QaRecord.fromJson(item);
  });
}

/** A page of a conversation's records, opened, newest first. */
export async function listQaRecords(
  client: ApiClient,
  conversationId: bigint,
  page: number,
  pageSize: number,
  before?: RecordCursor | null,
  e2ee: E2eeService = E2eeService.instance,
): Promise<QaRecord[]> {
  const query: Record<string, string> = {
    conversationId: conversationId.toString(),
    page: String(page),
    pageSize: String(pageSize),
  };
  if (before) {
    query.beforeCreateTime = before.createTime;
    query.beforeSeq = String(before.seq);
    query.beforeId = before.id.toString();
  }
  const res = await client.get("/api/qa/record/list", { query });
  return decryptRecords(recordItems(res.data), conversationId, e2ee);
}

/** One record by id (not opened). */
export async function locateQaRecord(client: ApiClient, recordId: bigint): Promise<QaRecord> {
  const res = await client.get("/api/qa/record/locate", { query: { recordId: recordId.toString() } });
  return QaRecord.fromJson(objectOrEmpty(res.data));
}

function cursorOf(item: JsonValue | undefined): ConversationCursor | null {
  if (!isJsonObject(item)) return null;
  const updateTime = item.updateTime;
  const id = item.id;
  if (typeof updateTime !== "string" || updateTime === "" || parseCloudTime(updateTime) === null) return null;
  if (typeof id !== "number" && typeof id !== "bigint") return null;
  const cid = toId(id);
  return cid > 0n ? { updateTime, id: cid } : null;
}

/** One page of the conversation list, by page number or before a cursor. */
export async function fetchConversationPage(
  client: ApiClient,
  page: number,
  pageSize: number,
  cursor?: ConversationCursor | null,
  e2ee: E2eeService = E2eeService.instance,
): Promise<ConversationPage> {
  const query: Record<string, string> = { page: String(page), pageNum: String(page), pageSize: String(pageSize) };
  if (cursor) {
    query.beforeUpdateTime = cursor.updateTime;
    query.beforeId = cursor.id.toString();
  }
  const res = await client.get("/api/conversation/list", { query });
  const raw = unwrapPageItems(res.data);
  const items = await decryptConversations(parseConversationItems(raw), e2ee);
  const pageSizeIgnored = pageSize !== SERVICE_PAGE_SIZE && raw.length === SERVICE_PAGE_SIZE;
  return {
    items,
    hasMore: raw.length >= pageSize || (pageSizeIgnored && raw.length >= SERVICE_PAGE_SIZE),
    nextCursor: raw.length > 0 ? cursorOf(raw[raw.length - 1]) : null,
    pageSizeIgnored,
    rawCount: raw.length,
  };
}

/** Up to 5 pages of 20, newest first, for resolving a conversation that is not in the local list. */
export async function listAllConversations(client: ApiClient, e2ee: E2eeService = E2eeService.instance): Promise<Conversation[]> {
  const result: Conversation[] = [];
  const seen = new Set<bigint>();
  let cursorMode = true;
  let pageNumber = 1;
  let cursor: ConversationCursor | null = null;
  for (let fetches = 0; fetches < WHOLE_LIST_MAX_FETCHES; fetches++) {
    let page: ConversationPage;
    if (cursorMode) {
      const usedCursor = cursor !== null;
      page = await fetchConversationPage(client, pageNumber, SERVICE_PAGE_SIZE, cursor, e2ee);
      if (usedCursor && page.items.length > 0 && page.items.every((c) => seen.has(c.id))) {
        // The service ignores cursors: page by number from here, same page again.
        cursorMode = false;
        continue;
      }
      cursor = page.nextCursor;
    } else {
      page = await fetchConversationPage(client, pageNumber, SERVICE_PAGE_SIZE, null, e2ee);
    }
    // A page whose items were all filtered out by type is not the end of the list.
    if (page.rawCount === 0) break;
    for (const c of page.items) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      result.push(c);
    }
    if (!page.hasMore) break;
    pageNumber++;
  }
  return result.sort(compareConversationByUpdateTimeDesc);
}

/** One conversation, opened; an answer without an id above 0 counts as not found. */
export async function getConversation(client: ApiClient, id: bigint | string, e2ee: E2eeService = E2eeService.instance): Promise<Conversation> {
  const segment = typeof id === "bigint" ? (id > 0n ? id.toString() : null) : pathSegmentOrNull(id.trim());
  if (segment === null) throw CONVERSATION_NOT_FOUND();
  const res = await client.get(`/api/conversation/${segment}`);
  const conversation = Conversation.fromJson(objectOrEmpty(res.data));
  if (conversation.id <= 0n) throw CONVERSATION_NOT_FOUND();
  const [opened] = await decryptConversations([conversation], e2ee);
  return opened!;
}

/** Creates a conversation (not opened); an answer without an id above 0 is a failure. */
export async function createConversation(client: ApiClient, targetUserId?: bigint | null): Promise<Conversation> {
  const body: JsonObject = { name: NEW_CONVERSATION_NAME, type: LISTED_CONVERSATION_TYPE, replyType: 1 };
  if (targetUserId !== undefined && targetUserId !== null && targetUserId > 0n) body.targetUserId = targetUserId;
  const res = await client.post("/api/conversation/create", body);
  const conversation = Conversation.fromJson(objectOrEmpty(res.data));
  if (conversation.id <= 0n) throw new ApiError("parse", "创建会话失败：服务未返回会话编号", false);
  return conversation;
}
