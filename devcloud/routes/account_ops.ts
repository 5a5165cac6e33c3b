/*
 * Registers account handlers on a DevCloud and keeps their data in variables local to that
 * registration, which the reset hook puts back to their starting values. Handlers for signed-in
 * users begin with requireUser and return at once when it yields no user. Key and sync answers
 * depend on the simulated desktop's settings, read at request time. A finished sync writes into
 * the same conversation store that search reads, and the control routes at the end inspect or
 * change the feedback and device data directly.
 */
import type { DevCloud } from "../server";
import { fail, ok, sendJson } from "../server";
import type { JsonObject } from "../../src/api/json";
import { idFromAny } from "../../src/api/json_readers";
import { DEMO_MOBILE, authState, requireUser } from "./auth";
import { cloudTimeText, conversationJson, conversationsOf } from "./conversations";
import { desktopKeysOf } from "./desktop_e2ee";
import { desktopOf, issueRequestId } from "./desktop_ops";

/**
 * Account-side endpoints: the key check value, feedback with replies from the
 * support team, history search, the one-time import of the desktop's history
 * and the device report.
 */

interface FeedbackItem {
  id: number;
  userId: bigint;
  content: string;
  contact: string;
  createTime: string;
  /**
   * Empty text means unanswered; the list sends it as null, and the unread count skips it.
   */
  replyContent: string;
  replyTime: string;
  replyRead: boolean;
}

interface HistorySync {
  id: string;
  userId: bigint;
  /**
   * Counts status requests made while the desktop is online; progress advances by polling, not by
   * elapsed time.
   */
  polls: number;
  /**
   * Null while running. Once set, later polls return this same object, so one request cannot
   * import twice.
   */
  final: JsonObject | null;
}

interface DesktopHistoryItem {
  name: string;
  /**
   * Turned into a timestamp at import time, so the conversations keep the same age whenever the
   * import happens.
   */
  daysAgo: number;
  /** Question and answer pairs. */
  turns: [string, string][];
}

/** The conversations held on the simulated desktop, imported by a history sync. */
const DESKTOP_HISTORY: DesktopHistoryItem[] = [
  {
    name: "季度报告讨论",
    daysAgo: 2,
    turns: [
      ["帮我整理一下第三季度的销售数据", "第三季度销售额同比增长 12%，其中线上渠道贡献最大。"],
      ["按地区拆分一下", "华东 40%，华南 30%，华北 20%，其他地区 10%。"],
    ],
  },
  { name: "论文阅读笔记", daysAgo: 5, turns: [["总结这篇论文的主要贡献", "论文提出了一种更省内存的注意力计算方法。"]] },
  { name: "杭州旅行计划", daysAgo: 9, turns: [["帮我规划三天的杭州行程", "第一天游西湖，第二天去灵隐寺，第三天逛河坊街。"]] },
];

const AUTO_REPLY = "感谢您的反馈，我们已收到，会尽快处理。";

/**
 * Goes back by days, then forward by minutes: (2, 3) gives the time 47 h 57 min ago.
 */
function daysAgoText(days: number, minutes = 0): string {
  return cloudTimeText(new Date(Date.now() - days * 86_400_000 + minutes * 60_000));
}

/**
 * Number(null) and Number("") are both 0 and would pass as integers, hence the explicit checks.
 * "abc" and "2.5" give the fallback, while "-3" passes, so callers clamp the result.
 */
function intQuery(v: string | null, fallback: number): number {
  const n = Number(v);
  return v !== null && v !== "" && Number.isInteger(n) ? n : fallback;
}

export function registerAccountOps(cloud: DevCloud): void {
  let feedback: FeedbackItem[] = [];
  let nextFeedbackId = 1;
  let autoReply = true;
  const syncs = new Map<string, HistorySync>();
  /** Desktop conversations already imported, by user. */
  const imported = new Map<bigint, number>();
  // Holds just the latest check value per user. It is updated when key-info is requested, so two
  // key changes between requests raise the version by one.
  const keyVersions = new Map<bigint, { kcv: string; keyVer: number }>();
  let devices: { userId: bigint; report: JsonObject; at: string }[] = [];
  // Any state added to this function needs a line here too, or it would survive a reset.
  cloud.onReset(() => {
    feedback = [];
    nextFeedbackId = 1;
    autoReply = true;
    syncs.clear();
    imported.clear();
    keyVersions.clear();
    devices = [];
  });

  // Relies on a user with DEMO_MOBILE existing; the property read throws otherwise.
  const demoUserId = () => authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!.userId;

  cloud.route("GET", "/api/user/key-info", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    // Until the desktop has reported its key, the answer is an empty object and no version is
    // recorded.
    if (!desktopOf(cloud).keyInfoReported) {
      ok(res, {});
      return;
    }
    const kcv = desktopKeysOf(cloud).keyOf(user.userId).kcv;
    // A new desktop key counts as the next key version.
    const known = keyVersions.get(user.userId);
    // Key A gives version 1 and stays at 1 when asked again; key B gives 2; going back to A gives
    // 3, because A's earlier version is no longer held.
    const entry = !known ? { kcv, keyVer: 1 } : known.kcv === kcv ? known : { kcv, keyVer: known.keyVer + 1 };
    keyVersions.set(user.userId, entry);
    ok(res, { kcv: entry.kcv, keyVer: entry.keyVer });
  });

  cloud.route("POST", "/api/feedback/submit", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const content = req.jsonObject.content;
    const contact = req.jsonObject.contact;
    if (typeof content !== "string" || content.trim() === "") {
      fail(res, "1001", "反馈内容不能为空");
      return;
    }
    // Contact may be left out, but an explicit null is refused because it is not a string.
    if (contact !== undefined && typeof contact !== "string") {
      fail(res, "1001", "联系方式格式不正确");
      return;
    }
    const now = cloudTimeText();
    // With autoReply on, the item is stored already answered and unread; with it off, it waits for
    // a reply through the control route.
    feedback.push({
      id: nextFeedbackId++,
      userId: user.userId,
      content,
      contact: contact ?? "",
      createTime: now,
      replyContent: autoReply ? AUTO_REPLY : "",
      replyTime: autoReply ? now : "",
      replyRead: false,
    });
    ok(res, null);
  });

  cloud.route("GET", "/api/feedback/my/list", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const pageNum = Math.max(1, intQuery(req.query.get("pageNum"), 1));
    // Clamped to 1 to 100: a pageSize of 0 becomes 1 and 500 becomes 100.
    const pageSize = Math.min(100, Math.max(1, intQuery(req.query.get("pageSize"), 10)));
    // filter returns a new array, so reversing it to put the newest first leaves the shared list
    // in submission order.
    const mine = feedback.filter((f) => f.userId === user.userId).reverse();
    const page = mine.slice((pageNum - 1) * pageSize, pageNum * pageSize);
    // Fetching a page is what marks replies as read. Answered items on other pages still count as
    // unread.
    for (const f of page) if (f.replyContent !== "") f.replyRead = true;
    ok(res, {
      list: page.map((f) => ({
        id: f.id,
        content: f.content,
        contact: f.contact === "" ? null : f.contact,
        createTime: f.createTime,
        replyContent: f.replyContent === "" ? null : f.replyContent,
        replyTime: f.replyTime === "" ? null : f.replyTime,
      })),
      total: mine.length,
    });
  });

  cloud.route("GET", "/api/feedback/unread/count", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    ok(res, feedback.filter((f) => f.userId === user.userId && f.replyContent !== "" && !f.replyRead).length);
  });

  // Searches what the service can read: plain conversation names and plain questions.
  cloud.route("GET", "/api/search", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const q = (req.query.get("q") ?? "").trim().toLowerCase();
    // Every string includes "", so a blank query would match all plain names and questions.
    if (q === "") {
      fail(res, "1001", "请输入搜索内容");
      return;
    }
    const page = Math.max(1, intQuery(req.query.get("page"), 1));
    const pageSize = Math.min(50, Math.max(1, intQuery(req.query.get("pageSize"), 20)));
    const store = conversationsOf(cloud);
    const all = store.conversations(user.userId);
    // Names that differ from their plain form are skipped. Title hits are returned in full
    // whatever the page; paging applies to records alone.
    const titleHits = all.filter((c) => c.name === c.plainName && c.name.toLowerCase().includes(q));
    // Type 1 records are questions, so text that occurs just in an answer is not found.
    const recordHits = all.flatMap((c) =>
      store
        .records(user.userId, c.id)
        .filter((r) => r.type === 1 && r.message === r.plainMessage && r.message.toLowerCase().includes(q))
        .map((r) => ({
          recordId: r.id,
          conversationId: c.id,
          conversationName: c.name,
          message: r.message,
          createTime: r.createTime,
        })),
    );
    // With 45 hits and 20 per page, page 2 starts at 20 and has more (40 < 45); page 3 starts at
    // 40 and has none.
    const from = (page - 1) * pageSize;
    ok(res, {
      conversations: titleHits.map(conversationJson),
      conversationTotal: titleHits.length,
      records: recordHits.slice(from, from + pageSize),
      recordTotal: recordHits.length,
      recordHasMore: from + pageSize < recordHits.length,
    });
  });

  cloud.route("POST", "/api/history-sync/request", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const id = issueRequestId(cloud, "hs");
    syncs.set(id, { id, userId: user.userId, polls: 0, final: null });
    ok(res, { syncReqId: id });
  });

  /** Imports the desktop conversations not yet imported; a truncated sync carries at most two. */
  const importHistory = (userId: bigint, truncated: boolean): { conversations: number; records: number } => {
    const store = conversationsOf(cloud);
    // The count doubles as the index of the next item, which works because batches are taken from
    // the front of a fixed list.
    const done = imported.get(userId) ?? 0;
    // A truncated first sync takes items 0 and 1; the next one starts at 2 and takes the third.
    // With nothing left, the batch is empty and both counts are 0.
    const batch = DESKTOP_HISTORY.slice(done, truncated ? done + 2 : undefined);
    let records = 0;
    for (const item of batch) {
      const conversation = store.createConversation(userId, { name: item.name, source: "desktop", updateTime: daysAgoText(item.daysAgo) });
      // Turn k puts its question at minute 2k and its answer at 2k + 1, so two turns get minutes
      // 0, 1, 2 and 3 and sort in spoken order.
      item.turns.forEach(([question, answer], k) => {
        store.addRecord(userId, conversation.id, { type: 1, message: question, createTime: daysAgoText(item.daysAgo, 2 * k) });
        store.addRecord(userId, conversation.id, { type: 2, message: answer, createTime: daysAgoText(item.daysAgo, 2 * k + 1) });
        records += 2;
      });
    }
    imported.set(userId, done + batch.length);
    return { conversations: batch.length, records };
  };

  cloud.route("GET", "/api/history-sync/:id", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const sync = syncs.get(req.params.id ?? "");
    // Another user's sync gets the same reply as an unknown id, so its existence is not revealed.
    if (!sync || sync.userId !== user.userId) {
      fail(res, "404", "请求不存在或已过期", 404);
      return;
    }
    const desktop = desktopOf(cloud);
    if (!sync.final) {
      // While the desktop is offline the count stands still and the status stays RUNNING.
      if (desktop.online) sync.polls++;
      const steps = desktop.historySyncSteps;
      // With 2 steps, polls 1 and 2 report RUNNING and poll 3 finishes.
      if (!desktop.online || sync.polls <= steps) {
        const remaining = DESKTOP_HISTORY.slice(imported.get(user.userId) ?? 0);
        // An estimate, as nothing is imported yet. With 1 step, the first poll gives 1 / 2: of 3
        // conversations and 8 records left, it reports 1 and 4. Truncation is not taken into
        // account.
        const share = sync.polls / (steps + 1);
        ok(res, {
          status: "RUNNING",
          conversations: Math.floor(remaining.length * share),
          records: Math.floor(remaining.reduce((n, c) => n + 2 * c.turns.length, 0) * share),
        });
        return;
      }
      // A failed sync leaves the imported count alone, so a new request can still bring in the
      // same conversations.
      if (desktop.historySyncFail !== null) {
        sync.final = { status: "FAILED", error: desktop.historySyncFail };
      } else {
        const truncated = desktop.historySyncTruncated;
        sync.final = { status: "READY", ...importHistory(user.userId, truncated), truncated };
      }
    }
    ok(res, sync.final);
  });

  cloud.route("POST", "/api/device/report", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const report = req.jsonObject;
    // some() finds nothing to reject in an object without values, so absent JSON needs its own
    // check.
    if (req.json === undefined || Object.values(report).some((v) => typeof v !== "string")) {
      fail(res, "1001", "设备信息格式不正确");
      return;
    }
    devices.push({ userId: user.userId, report, at: cloudTimeText() });
    ok(res, null);
  });

  // Test controls.
  cloud.route("GET", "/__dev/devices", (_req, res) => {
    sendJson(res, devices);
  });

  cloud.route("GET", "/__dev/feedback", (_req, res) => {
    sendJson(res, { autoReply, items: feedback });
  });

  // {"autoReply": bool} and/or {"reply": text, "userId"?}: the support team answers the user's newest unanswered feedback.
  cloud.route("POST", "/__dev/feedback", (req, res) => {
    const o = req.jsonObject;
    // Affects later submissions, not stored items. It is applied before the reply lookup, so it
    // holds even when that ends in 404.
    if (typeof o.autoReply === "boolean") autoReply = o.autoReply;
    if (typeof o.reply === "string") {
      const userId = o.userId === undefined ? demoUserId() : idFromAny(o.userId);
      // Copied first because reverse works in place and would flip the shared list's order.
      const item = [...feedback].reverse().find((f) => f.userId === userId && f.replyContent === "");
      if (!item) {
        sendJson(res, { error: "no unanswered feedback" }, 404);
        return;
      }
      item.replyContent = o.reply;
      item.replyTime = cloudTimeText();
      item.replyRead = false;
    }
    sendJson(res, { ok: true });
  });
}
