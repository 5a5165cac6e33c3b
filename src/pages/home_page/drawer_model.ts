import type { HistorySearchHit, HistorySearchResults } from "../../api/account_endpoints";
import { isEnvelope } from "../../e2ee/e2ee_service";
import { kRecentWindowMs } from "../../last_session";
import { parseConversationTime, type Conversation } from "../../models";

/** The recent window in whole hours. */
export const kRecentHours = Math.floor(kRecentWindowMs / 3_600_000);
/** Up to this many rows the list loads older pages by tap, above it by scrolling. */
export const kTapModeMaxRows = 20;
/** A scroll closer than this to the end asks for older conversations. */
export const kLoadMoreScrollSlackPx = 400;

const ZONE_SUFFIX = /T.*(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * The calendar date of an update time as written (local for a text without a
 * zone, else the UTC date), with its instant; none when it does not parse.
 */
function readTime(text: string): { at: Date; y: number; m: number; d: number } | undefined {
  const at = parseConversationTime(text);
  if (!at) return undefined;
  const zoned = ZONE_SUFFIX.test(text.trim().replace(" ", "T"));
  return zoned
    ? { at, y: at.getUTCFullYear(), m: at.getUTCMonth(), d: at.getUTCDate() }
    : { at, y: at.getFullYear(), m: at.getMonth(), d: at.getDate() };
}

/** Calendar days from the time's date to today's local date. */
function daysBefore(t: { y: number; m: number; d: number }, now: Date): number {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today - Date.UTC(t.y, t.m, t.d)) / 86_400_000);
}

export const kGroupOrder = ["今天", "昨天", "近 7 天", "更早"] as const;
export type ConversationGroup = (typeof kGroupOrder)[number];

/** The day bucket of an update time. */
export function conversationGroup(updateTime: string, now: Date = new Date()): ConversationGroup {
  const t = readTime(updateTime);
  if (!t) return "更早";
  const d = daysBefore(t, now);
  if (d < 1) return "今天";
  if (d === 1) return "昨天";
  if (d < 7) return "近 7 天";
  return "更早";
}

const two = (n: number) => String(n).padStart(2, "0");

/** The short relative time of a row; a text that does not parse is shown as it is. */
export function relativeConversationTime(text: string, now: Date = new Date()): string {
  const t = readTime(text);
  if (!t) return text;
  const elapsed = now.getTime() - t.at.getTime();
  if (elapsed < 60_000) return "刚刚";
  if (elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)} 分钟前`;
  const d = daysBefore(t, now);
  if (d <= 0) return `${Math.floor(elapsed / 3_600_000)} 小时前`;
  if (d === 1) return "昨天";
  if (d < 7) return `${d} 天前`;
  const monthDay = `${two(t.m + 1)}-${two(t.d)}`;
  return t.y === now.getFullYear() ? monthDay : `${t.y}-${monthDay}`;
}

/** The title of a conversation row. */
export function conversationTitle(c: Conversation): string {
  return c.nameEncrypted ? "🔒 加密会话" : c.name;
}

/**
 * The conversation name of a question hit. The service sends the stored
 * name, which may still be sealed: then the opened name of the known
 * conversation stands in, else the encrypted placeholder.
 */
export function hitConversationName(hit: HistorySearchHit, known: readonly Conversation[] | null): string {
  const name = hit.conversationName;
  if (name === "") return "（无标题会话）";
  if (!isEnvelope(name)) return name;
  const entry = known?.find((c) => c.id === hit.conversationId);
  return entry && !entry.nameEncrypted ? entry.name : "🔒 加密会话";
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

export interface SnippetSpan {
  text: string;
  match: boolean;
}

/**
 * A question hit's text near the first match of the query, at most 120
 * code units, split so that every occurrence of the query is marked.
 */
export function hitSnippet(text: string, query: string): SnippetSpan[] {
  let s = text.replace(/\r\n|[\r\n]/g, " ").trim();
  const k = query.toLowerCase();
  const i = s.toLowerCase().indexOf(k);
  if (i > 40) {
    let from = i - 30;
    if (isLowSurrogate(s.charCodeAt(from))) from--;
    s = `…${s.slice(from)}`;
  }
  if (s.length > 120) {
    let end = 120;
    if (isHighSurrogate(s.charCodeAt(end - 1))) end--;
    s = `${s.slice(0, end)}…`;
  }
  const spans: SnippetSpan[] = [];
  const lower = s.toLowerCase();
  let pos = 0;
  if (k !== "" && lower.length === s.length) {
    for (let at = lower.indexOf(k, pos); at >= 0; at = lower.indexOf(k, pos)) {
      if (at > pos) spans.push({ text: s.slice(pos, at), match: false });
      spans.push({ text: s.slice(at, at + k.length), match: true });
      pos = at + k.length;
    }
  }
  if (pos < s.length) spans.push({ text: s.slice(pos), match: false });
  return spans;
}

export interface DrawerListInput {
  conversations: readonly Conversation[] | null;
  loadError: string | null;
  query: string;
  historyAgreed: boolean;
  hasMore: boolean;
  loadingMore: boolean;
  loadMoreError: string | null;
  searchResults: HistorySearchResults | null;
  searchQuery: string;
  searching: boolean;
  searchError: string | null;
}

export interface ConversationGroupRows {
  label: string;
  rows: Conversation[];
}

export type DrawerTail =
  | { kind: "spinner" }
  | { kind: "loadMore"; text: string; error: boolean }
  | { kind: "allLoaded"; text: string };

export type DrawerList =
  | { kind: "spinner" }
  | { kind: "loadError"; message: string }
  | { kind: "searchSpinner" }
  | { kind: "empty"; icon: "searchOff" | "chat"; title: string; message: string }
  | {
      kind: "list";
      groups: ConversationGroupRows[];
      serverMode: boolean;
      hits: readonly HistorySearchHit[];
      hitTotal: number;
      /** Below the hits: a spinner while searching, else a "load more" row when more hits exist. */
      hitTail: "spinner" | "more" | null;
      searchError: string | null;
      tail: DrawerTail | null;
      /** More than 20 rows: older pages load by scrolling. */
      scrollMode: boolean;
    };

function nameMatches(c: Conversation, q: string): boolean {
  return !c.nameEncrypted && c.name.toLowerCase().includes(q);
}

/** What the drawer's list area shows. */
export function buildDrawerList(input: DrawerListInput, now: Date = new Date()): DrawerList {
  const conversations = input.conversations;
  if (conversations === null) {
    return input.loadError === null ? { kind: "spinner" } : { kind: "loadError", message: input.loadError };
  }
  const t = input.query.trim();
  const q = t.toLowerCase();
  const results = input.searchResults;
  const serverMode = q !== "" && results !== null && input.searchQuery === t;

  let rows: Conversation[];
  if (serverMode && results) {
    const titleIds = new Set(results.conversations.map((c) => c.id));
    rows = [...results.conversations, ...conversations.filter((c) => !titleIds.has(c.id) && nameMatches(c, q))];
  } else if (q !== "") {
    rows = conversations.filter((c) => nameMatches(c, q));
  } else {
    rows = [...conversations];
  }
  const hits = serverMode && results ? results.records : [];
  const scrollMode = rows.length > kTapModeMaxRows;

  if (rows.length === 0 && hits.length === 0) {
    if (q !== "" && serverMode && input.searching) return { kind: "searchSpinner" };
    if (q !== "" && serverMode)
      return { kind: "empty", icon: "searchOff", title: "未找到匹配内容", message: "换个关键词试试；回复内容受端到端加密保护，不参与搜索" };
    if (q !== "") return { kind: "empty", icon: "searchOff", title: "未找到匹配的会话", message: "换个关键词试试" };
    if (input.historyAgreed) return { kind: "empty", icon: "chat", title: "暂无历史会话", message: "发送第一条提问后，记录会出现在这里" };
    return {
      kind: "empty",
      icon: "chat",
      title: `近 ${kRecentHours} 小时暂无会话`,
      message: `手机会话仅保留 ${kRecentHours} 小时，更多记录\n请点击下方「更多会话」授权查看`,
    };
  }

  const buckets = new Map<string, Conversation[]>(kGroupOrder.map((g) => [g, []]));
  for (const c of rows) buckets.get(conversationGroup(c.updateTime, now))!.push(c);
  const groups = kGroupOrder
    .filter((g) => buckets.get(g)!.length > 0)
    .map((g) => ({ label: serverMode ? `${g} · 会话标题命中` : g, rows: buckets.get(g)! }));

  let hitTail: "spinner" | "more" | null = null;
  if (serverMode && hits.length > 0 && (results?.recordHasMore || input.searching)) hitTail = input.searching ? "spinner" : "more";

  let tail: DrawerTail | null = null;
  if (input.loadingMore) {
    tail = { kind: "spinner" };
  } else if (q === "" && input.historyAgreed && input.hasMore) {
    tail =
      input.loadMoreError !== null
        ? { kind: "loadMore", text: `加载失败：${input.loadMoreError}（点击重试）`, error: true }
        : { kind: "loadMore", text: scrollMode ? "上滑加载更早的会话" : "点击加载更早的会话", error: false };
  } else if (q === "" && input.historyAgreed && !input.hasMore && conversations.length > kTapModeMaxRows) {
    tail = { kind: "allLoaded", text: `已加载全部 ${conversations.length} 条` };
  }

  return {
    kind: "list",
    groups,
    serverMode,
    hits,
    hitTotal: results?.recordTotal ?? 0,
    hitTail,
    searchError: q !== "" && input.searchError !== null ? input.searchError : null,
    tail,
    scrollMode,
  };
}

/** The header's count text, or empty when the list is missing or empty. */
export function drawerCountText(conversations: readonly Conversation[] | null, historyAgreed: boolean): string {
  if (!conversations || conversations.length === 0) return "";
  return historyAgreed ? `${conversations.length} 条` : `近 ${kRecentHours} 小时 · ${conversations.length} 条`;
}
