/*
 * Checks the pure functions that turn conversations, search state and a clock reading into the
 * drawer's texts and list model. The first suites call the time, name and snippet functions
 * directly with fixed values. The later ones start from a complete default input, override the
 * fields under test and compare the resulting kind, groups and tail. No test touches React or the
 * network, and `now` is passed in wherever a time is judged.
 */
import { describe, expect, it } from "vitest";
import { HistorySearchHit, HistorySearchResults } from "../../api/account_endpoints";
import { Conversation } from "../../models";
import {
  buildDrawerList,
  conversationGroup,
  drawerCountText,
  hitConversationName,
  hitSnippet,
  relativeConversationTime,
  type DrawerList,
  type DrawerListInput,
} from "./drawer_model";

const two = (n: number) => String(n).padStart(2, "0");
/** A local time as the service writes it. */
const local = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

describe("relative times and day groups", () => {
  // Months are zero-based here, so 4 is May. Each case checks text and group together because they
  // cut time differently: from 23:50 to 00:10 only 20 minutes elapse, so the text counts minutes,
  // while the calendar date is one day back, so the group is 昨天.
  const cases: { name: string; now: Date; time: Date | string; text: string; group: string }[] = [
    { name: "20 minutes ago, yesterday", now: new Date(2024, 4, 10, 0, 10), time: new Date(2024, 4, 9, 23, 50), text: "20 分钟前", group: "昨天" },
    { name: "2 hours ago, yesterday", now: new Date(2024, 4, 10, 1, 0), time: new Date(2024, 4, 9, 23, 0), text: "昨天", group: "昨天" },
    { name: "5 hours ago, today", now: new Date(2024, 4, 10, 12, 0), time: new Date(2024, 4, 10, 7, 0), text: "5 小时前", group: "今天" },
    { name: "59 seconds ago", now: new Date(2024, 4, 10, 12, 0, 59), time: new Date(2024, 4, 10, 12, 0, 0), text: "刚刚", group: "今天" },
    { name: "in the future", now: new Date(2024, 4, 10, 12, 0), time: new Date(2024, 4, 11, 9, 0), text: "刚刚", group: "今天" },
    { name: "3 days ago", now: new Date(2024, 4, 10, 12, 0), time: new Date(2024, 4, 7, 13, 0), text: "3 天前", group: "近 7 天" },
    { name: "8 days ago, this year", now: new Date(2024, 4, 10, 12, 0), time: new Date(2024, 4, 2, 12, 0), text: "05-02", group: "更早" },
    { name: "an earlier year", now: new Date(2024, 0, 2, 12, 0), time: new Date(2023, 2, 7, 12, 0), text: "2023-03-07", group: "更早" },
    { name: "a text that does not parse", now: new Date(2024, 4, 10, 12, 0), time: "上周三", text: "上周三", group: "更早" },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The formatted text has no zone, so `readTime` takes the local calendar fields and the
      // cases hold in whatever time zone the tests run.
      const text = typeof c.time === "string" ? c.time : local(c.time);
      expect(relativeConversationTime(text, c.now)).toBe(c.text);
      expect(conversationGroup(text, c.now)).toBe(c.group);
    });
  }
});

describe("hitConversationName", () => {
  const sealed = JSON.stringify({ v: 1, alg: "A256GCM", n: "bm9uY2Vub25jZTEy", ct: "Y2lwaGVydGV4dA" });
  const hit = (conversationName: string) => new HistorySearchHit({ recordId: 1n, conversationId: 5n, conversationName });
  // The hits all point at conversation 5. The fourth row needs `nameEncrypted` to be true for an
  // entry whose name is still an envelope; otherwise the raw JSON would be returned as the name.
  it.each([
    ["a plain name", hit("周报"), null, "周报"],
    ["an empty name", hit(""), null, "（无标题会话）"],
    ["a sealed name of an opened known conversation", hit(sealed), [new Conversation({ id: 5n, name: "季度报告" })], "季度报告"],
    ["a sealed name of a conversation still sealed", hit(sealed), [new Conversation({ id: 5n, name: sealed })], "🔒 加密会话"],
    ["a sealed name of an unknown conversation", hit(sealed), [], "🔒 加密会话"],
  ])("%s", (_name, h, known, shown) => {
    expect(hitConversationName(h, known)).toBe(shown);
  });
});

describe("hitSnippet", () => {
  // Wraps matched spans in brackets, so one string comparison covers both the cut and the marking.
  const joined = (text: string, q: string) => hitSnippet(text, q).map((s) => (s.match ? `[${s.text}]` : s.text)).join("");

  it("starts shortly before a late match and marks every occurrence whatever its case", () => {
    // The match is at index 100, beyond the limit of 40, so the cut starts at 100 - 30 = 70 and
    // leaves 30 filler characters before it. The final line break becomes a space and is trimmed
    // away.
    const text = `${"甲".repeat(100)}Key 与 kEY⏎`.replace("⏎", "\n");
    expect(joined(text, "key")).toBe(`…${"甲".repeat(30)}[Key] 与 [kEY]`);
  });

  it("replaces line breaks, trims and cuts to 120 units", () => {
    // The pair \r\n must become one space, not two. The match then sits at index 5, so the front
    // stays whole, and the 208 units are cut to 120 plus the ellipsis, which makes 121.
    const text = ` 第一行\r\n第二行\n${"乙".repeat(200)}`;
    const out = joined(text, "二");
    expect(out.startsWith("第一行 第[二]行 乙")).toBe(true);
    expect(out.replace(/[[\]]/g, "")).toHaveLength(121);
    expect(out.endsWith("…")).toBe(true);
  });

  it("keeps an empty query unmarked", () => {
    // An empty query is found at index 0 without moving the position on, so the marking loop has
    // to be skipped or it would not end.
    expect(hitSnippet("问题", "")).toEqual([{ text: "问题", match: false }]);
  });
});

const now = new Date();
const minutesAgo = (m: number) => local(new Date(now.getTime() - m * 60_000));
/**
 * The age in minutes defaults to the id, so a lower id means a newer conversation.
 */
const conv = (id: number, name: string, minutes = id, extra: Partial<{ nameEncrypted: boolean }> = {}) =>
  new Conversation({ id: BigInt(id), name, updateTime: minutesAgo(minutes), type: 2, ...extra });
const many = (n: number) => Array.from({ length: n }, (_, i) => conv(i + 1, `会话${i + 1}`));

const input = (over: Partial<DrawerListInput>): DrawerListInput => ({
  conversations: [],
  loadError: null,
  query: "",
  historyAgreed: true,
  hasMore: false,
  loadingMore: false,
  loadMoreError: null,
  searchResults: null,
  searchQuery: "",
  searching: false,
  searchError: null,
  ...over,
});

/**
 * Narrows the union for the assertions; a wrong kind fails with its name instead of an undefined
 * field.
 */
function asList(model: DrawerList) {
  if (model.kind !== "list") throw new Error(`expected a list, got ${model.kind}`);
  return model;
}

describe("buildDrawerList", () => {
  it("shows a spinner, then the load error, before a list exists", () => {
    expect(buildDrawerList(input({ conversations: null }), now)).toEqual({ kind: "spinner" });
    expect(buildDrawerList(input({ conversations: null, loadError: "网络连接失败" }), now)).toEqual({ kind: "loadError", message: "网络连接失败" });
  });

  // Twenty rows are still tap mode, since the comparison with `kTapModeMaxRows` is strict.
  it.each([
    [20, false, "点击加载更早的会话"],
    [21, true, "上滑加载更早的会话"],
  ])("%i rows: scroll mode %s, tail %s", (n, scrollMode, tail) => {
    const model = asList(buildDrawerList(input({ conversations: many(n), hasMore: true }), now));
    expect(model.scrollMode).toBe(scrollMode);
    expect(model.tail).toEqual({ kind: "loadMore", text: tail, error: false });
  });

  // A running load wins over the other tails. The "all loaded" text needs more than 20
  // conversations, so 25 show it and 20 show nothing. Missing consent or a query removes the tail
  // even though `hasMore` is true.
  it("picks the tail: spinner, load error, all loaded, or nothing", () => {
    expect(asList(buildDrawerList(input({ conversations: many(3), hasMore: true, loadingMore: true }), now)).tail).toEqual({ kind: "spinner" });
    expect(asList(buildDrawerList(input({ conversations: many(3), hasMore: true, loadMoreError: "超时" }), now)).tail).toEqual({
      kind: "loadMore",
      text: "加载失败：超时（点击重试）",
      error: true,
    });
    expect(asList(buildDrawerList(input({ conversations: many(25) }), now)).tail).toEqual({ kind: "allLoaded", text: "已加载全部 25 条" });
    expect(asList(buildDrawerList(input({ conversations: many(20) }), now)).tail).toBeNull();
    expect(asList(buildDrawerList(input({ conversations: many(3), hasMore: true, historyAgreed: false }), now)).tail).toBeNull();
    expect(asList(buildDrawerList(input({ conversations: many(3), hasMore: true, query: "会话" }), now)).tail).toBeNull();
  });

  // In the last case the query is trimmed before it is compared with `searchQuery`, so " 周报 "
  // still counts as the searched one and gets the server wording.
  it.each([
    ["no recent conversation without consent", input({ historyAgreed: false }), "近 4 小时暂无会话", "手机会话仅保留 4 小时，更多记录\n请点击下方「更多会话」授权查看"],
    ["no conversation with consent", input({}), "暂无历史会话", "发送第一条提问后，记录会出现在这里"],
    ["a local filter without match", input({ conversations: many(3), query: "周报" }), "未找到匹配的会话", "换个关键词试试"],
    [
      "current server results without match",
      input({ conversations: many(3), query: " 周报 ", searchQuery: "周报", searchResults: new HistorySearchResults() }),
      "未找到匹配内容",
      "换个关键词试试；回复内容受端到端加密保护，不参与搜索",
    ],
  ])("empty state: %s", (_name, given, title, message) => {
    expect(buildDrawerList(given, now)).toMatchObject({ kind: "empty", title, message });
  });

  // What differs is whether results are held: without them the model stays in local mode, even
  // while searching.
  it("shows the local miss while the first server search runs, and a spinner while a retry of held empty results runs", () => {
    expect(buildDrawerList(input({ conversations: many(3), query: "周报", searching: true }), now)).toMatchObject({ kind: "empty", title: "未找到匹配的会话" });
    expect(
      buildDrawerList(input({ conversations: many(3), query: "周报", searchQuery: "周报", searchResults: new HistorySearchResults(), searching: true }), now),
    ).toEqual({ kind: "searchSpinner" });
  });

  it("puts title hits before local matches within each bucket and lists the question hits after them", () => {
    const titleHits = [conv(101, "周报一", 1), conv(102, "周报二", 2), conv(103, "周报三", 60 * 24 * 3)];
    // Id 102 repeats a title hit and must appear once, 7 is flagged encrypted and 8 does not
    // match, so only 5 and 6 are added after the title hits.
    const known = [conv(102, "周报二", 2), conv(5, "本周周报", 3), conv(6, "周报草稿", 60 * 24 * 3 + 5), conv(7, "周报", 4, { nameEncrypted: true }), conv(8, "别的", 5)];
    const hit = new HistorySearchHit({ recordId: 1n, conversationId: 5n, conversationName: "本周周报", message: "写周报" });
    const results = new HistorySearchResults({ conversations: titleHits, records: [hit], recordTotal: 4, recordHasMore: true });
    const model = asList(buildDrawerList(input({ conversations: known, query: "周报", searchQuery: "周报", searchResults: results }), now));
    expect(model.serverMode).toBe(true);
    expect(model.groups.map((g) => [g.label, g.rows.map((c) => Number(c.id))])).toEqual([
      ["今天 · 会话标题命中", [101, 102, 5]],
      ["近 7 天 · 会话标题命中", [103, 6]],
    ]);
    expect(model.hits).toEqual([hit]);
    // The total is the service's count, not the number of hits held, which is one here.
    expect(model.hitTotal).toBe(4);
    expect(model.hitTail).toBe("more");
  });

  it("never matches an encrypted name and shows the search error row only with a query", () => {
    // The first name is readable text containing the query; the flag alone must keep it out.
    const list = [conv(1, "周报", 1, { nameEncrypted: true }), conv(2, "周报计划", 2)];
    const model = asList(buildDrawerList(input({ conversations: list, query: "周报", searchError: "服务繁忙" }), now));
    expect(model.groups.flatMap((g) => g.rows.map((c) => Number(c.id)))).toEqual([2]);
    expect(model.searchError).toBe("服务繁忙");
    expect(asList(buildDrawerList(input({ conversations: list, searchError: "服务繁忙" }), now)).searchError).toBeNull();
  });

  it("counts the header by the consent", () => {
    expect(drawerCountText(many(3), true)).toBe("3 条");
    expect(drawerCountText(many(3), false)).toBe("近 4 小时 · 3 条");
    expect(drawerCountText([], false)).toBe("");
    expect(drawerCountText(null, true)).toBe("");
  });
});
