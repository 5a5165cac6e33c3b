import type http from "node:http";
import type { DevCloud, DevRequest } from "../server";
import { fail, ok, sendJson } from "../server";
import { stringifyJson, type JsonObject, type JsonValue } from "../../src/api/json";
import { idFromAny } from "../../src/api/json_readers";
import { requireUser, userOf } from "./auth";
import { conversationsOf } from "./conversations";

/**
 * The simulated desktop's answers: "/api/msg/stream/<conversation id>" streams
 * an answer as server-sent events; each answer is a relay task that keeps its
 * events, so "/api/relay/task/<id>/stream?from=<seq>" replays and continues
 * it. The desktop produces on its own timer, whatever happens to the
 * connections; the finished answer is stored as encrypted records.
 */

/** What the desktop answers to one question. */
export interface DesktopAnswer {
  kind: "answer" | "moderation" | "error";
  /** Status lines, in order. */
  status: string[];
  /** Reasoning steps, each one line ending in "\n". */
  reasoning: string[];
  /** The answer text (markdown); empty for moderation and error. */
  content: string;
  /** Reply metadata of the meta event. */
  meta: JsonObject;
  /** Text of the moderation or error event. */
  notice: string;
}

export interface AnswerStreamConfig {
  /** Pause of the desktop between two events; 0 = the whole answer at once. */
  intervalMs: number;
  /** The next connections (submissions and reattaches) break after writing this many events. */
  cutAfterEvents: number | null;
  /** The next connection breaks right after writing its first event of this name. */
  cutAfterEventName: string | null;
  /** "destroy" breaks the connection; "end" ends the response cleanly (an early end). */
  cutMode: "destroy" | "end";
  /** How many connections the cut applies to; -1 = every one until changed. */
  cutTimes: number;
  /** The next connections fall silent after this many events, for `stallMs`. */
  stallAfterEvents: number | null;
  stallMs: number;
  stallTimes: number;
  /** The next answer's relay task is dropped when its submission connection breaks, stalls or closes. */
  dropTask: boolean;
  /** Finished answers are stored this long after they finish (their done event then has no record id). */
  delayRecordMs: number;
  /** The next submission is refused with this status (401: JSON envelope; others: an HTML page). */
  submitStatus: number | null;
  /** Start events without "taskId". */
  noTaskId: boolean;
  /** Task ids as JSON numbers. */
  numericTaskId: boolean;
  /** Reattaches start this many sequenced events before the requested one (a replay overlap). */
  replayOverlap: number;
  /** Generated files that every answer lists (hostile names, say) in place of its own. */
  artifacts: JsonObject[] | null;
}

function defaultConfig(): AnswerStreamConfig {
  return {
    intervalMs: 30,
    cutAfterEvents: null,
    cutAfterEventName: null,
    cutMode: "destroy",
    cutTimes: 1,
    stallAfterEvents: null,
    stallMs: 0,
    stallTimes: 1,
    dropTask: false,
    delayRecordMs: 0,
    submitStatus: null,
    noTaskId: false,
    numericTaskId: false,
    artifacts: null,
    replayOverlap: 0,
  };
}

interface TaskEvent {
  name: string;
  data: string;
  /** Sequence number of content, reasoning and status events. */
  seq?: number;
  /** The highest sequence number at or before this event. */
  afterSeq: number;
}

/** One answer as the relay keeps it. */
export interface RelayTask {
  id: string;
  userId: bigint;
  conversationId: bigint;
  clientMsgId: string;
  question: string;
  answer: DesktopAnswer;
  /** Events produced so far. */
  events: TaskEvent[];
  finished: boolean;
  stopped: boolean;
  /** No longer reachable through the relay (reattach 404, lookup without task). */
  dropped: boolean;
  questionRecordId: bigint;
  answerRecordId: bigint | undefined;
  /** Submission and reattach connections served. */
  connections: number;
  /** Connections open right now. */
  open: number;
}

interface TaskRuntime {
  task: RelayTask;
  plan: TaskEvent[];
  timer: ReturnType<typeof setTimeout> | undefined;
  waiters: Set<() => void>;
  finishedWaiters: (() => void)[];
}

/** Test controls of the answer stream, for tests in other modules. */
export interface AnswerStreamControl {
  readonly config: AnswerStreamConfig;
  configure(changes: Partial<AnswerStreamConfig>): void;
  /** The desktop's answer to a question (the same question, the same answer). */
  answerFor(question: string, flags?: { ragEnabled?: boolean; webEnabled?: boolean }): DesktopAnswer;
  tasks(): readonly RelayTask[];
  task(id: string): RelayTask | undefined;
  /** Resolves when the task has produced its last event. */
  whenFinished(taskId: string): Promise<void>;
  /** Breaks every open answer-stream connection at once, as a lost network does. */
  breakConnections(): number;
}

// ---------------------------------------------------------------------------
// Answers

/** FNV-1a over UTF-16 units. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** A small deterministic generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

const OPENINGS = ["下面分几点说明。", "结合本地资料整理如下。", "先给结论，再展开细节。", "可以从三个方面来看。"];
const POINTS = [
  "先明确目标和边界，再动手实施",
  "把大任务拆成可以在一天内完成的小步骤",
  "每一步都留下可以检查的结果",
  "遇到不确定的地方，先做一个小实验",
  "定期回顾，及时调整计划",
  "把常用的做法整理成清单",
];
const ROWS = [
  ["方案甲", "实现简单，维护成本低", "8"],
  ["方案乙", "性能更好，但需要更多配置", "7"],
  ["方案丙", "功能最全，学习曲线较陡", "6"],
];
const TIPS = ["提示：以上内容基于本地资料整理，仅供参考。", "提示：如需更详细的说明，可以继续追问。", "提示：涉及数据的部分请以原始文件为准。"];
const LONG_KEYWORD = "长回答";
const MODERATION_KEYWORD = "敏感";
const ERROR_KEYWORD = "出错";
const FILE_KEYWORD = "文件";
const REMINDER_KEYWORD = "提醒我";
const TASK_KEYWORD = "定期";

/** The reminder draft of a question with the reminder keyword: the text after it, in 30 minutes. */
function reminderDraftOf(q: string): JsonObject {
  const rest = q.slice(q.indexOf(REMINDER_KEYWORD) + REMINDER_KEYWORD.length).replace(/^[\s，,：:]+/, "").trim();
  return { title: rest === "" ? "喝水" : rest.slice(0, 30), deltaMinutes: 30 };
}

function section(r: () => number, n: number, topic: string): string {
  const points = [pick(r, POINTS), pick(r, POINTS), pick(r, POINTS)];
  const shift = Math.floor(r() * ROWS.length);
  const rows = ROWS.map((_, i) => ROWS[(i + shift) % ROWS.length]!);
  return [
    `### 第 ${n} 部分：${topic}`,
    "",
    `这一部分讨论${topic}的第 ${n} 个方面。${pick(r, OPENINGS)}`,
    "",
    ...points.map((p, i) => `${i + 1}. ${p}；`),
    "",
    "| 方案 | 说明 | 评分 |",
    "| --- | --- | --- |",
    ...rows.map((row) => `| ${row.join(" | ")} |`),
    "",
  ].join("\n");
}

/** The desktop's answer to a question: deterministic markdown with headings, lists, code, a table and a link. */
export function desktopAnswerFor(question: string, flags: { ragEnabled?: boolean; webEnabled?: boolean } = {}): DesktopAnswer {
  const q = question.trim() === "" ? "附件" : question.trim();
  const seed = hash32(q);
  const r = rng(seed);
  const topic = q.length > 24 ? `${q.slice(0, 24)}…` : q;
  const status = [flags.webEnabled ? "正在联网搜索…" : flags.ragEnabled ? "正在检索本地资料…" : "正在思考…"];
  const reasoning = [
    `1. 理解问题：用户想了解「${topic}」。\n`,
    `2. 检索资料：找到 ${(seed % 5) + 2} 篇相关文档。\n`,
    `3. 整理思路：${pick(r, POINTS)}。\n`,
    "4. 组织回答：按要点、示例和对比展开。\n",
  ];
  if (q.includes(MODERATION_KEYWORD)) {
    return { kind: "moderation", status: ["正在审核问题…"], reasoning: [], content: "", meta: {}, notice: "该问题涉及敏感内容，暂时无法回答" };
  }
  if (q.includes(ERROR_KEYWORD)) {
    return { kind: "error", status, reasoning: reasoning.slice(0, 1), content: "", meta: {}, notice: "电脑端模型调用失败，请稍后重试" };
  }
  const parts = [
    `## 关于「${topic}」`,
    "",
    `你好！关于**${topic}**，${pick(r, OPENINGS)}`,
    "",
    "### 要点",
    "",
    `- ${pick(r, POINTS)}`,
    `- ${pick(r, POINTS)}，*尤其是在开始阶段*`,
    `- 记住 \`${(seed % 900) + 100}\` 这个编号，之后查找方便`,
    "",
    "### 示例代码",
    "",
    "```ts",
    "function greet(name: string): string {",
    "  return `你好，${name}！`;",
    "}",
    "```",
    "",
    section(r, 1, topic),
    `更多说明见 [帮助文档](https://example.com/help/${seed % 97})。`,
    "",
    `> ${pick(r, TIPS)}`,
  ];
  if (q.includes(LONG_KEYWORD)) {
    parts.push("");
    for (let n = 2; n <= 100; n++) parts.push(section(r, n, topic));
    parts.push("以上就是全部内容。");
  }
  const meta: JsonObject = {};
  if (flags.ragEnabled !== false) {
    meta.sources = [
      { name: "项目周报.docx", path: "D:/Tavrin空间/工作/项目周报.docx" },
      { name: `${topic.slice(0, 8)}笔记.md`, path: `D:/Tavrin空间/笔记/${seed % 1000}.md` },
    ];
  }
  if (flags.webEnabled) meta.webSources = [{ title: "示例网页", url: `https://example.com/article/${seed % 1000}` }];
  if (q.includes(FILE_KEYWORD)) meta.artifacts = [{ name: "整理结果.xlsx", path: `D:/Tavrin空间/输出/整理结果-${seed % 1000}.xlsx` }];
  if (q.includes(REMINDER_KEYWORD)) meta.todoDraft = reminderDraftOf(q);
  if (q.includes(TASK_KEYWORD)) meta.taskDraft = { title: "整理科技新闻早报", schedule: "每天 08:30", scheduleRule: stringifyJson({ unit: "day", step: 1, time: "08:30" }) };
  return { kind: "answer", status, reasoning, content: parts.join("\n"), meta, notice: "" };
}

/** Splits a text into pieces of a few code points (never inside a surrogate pair). */
function pieces(text: string, seed: number): string[] {
  const r = rng(seed);
  const chars = Array.from(text);
  const big = chars.length > 4000;
  const out: string[] = [];
  for (let i = 0; i < chars.length; ) {
    const n = big ? 20 + Math.floor(r() * 40) : 2 + Math.floor(r() * 10);
    out.push(chars.slice(i, i + n).join(""));
    i += n;
  }
  return out;
}

function delta(t: string, s: number): string {
  return stringifyJson({ t, s });
}

/** The events of an answer, without the final done (made when the answer is stored). */
function planOf(answer: DesktopAnswer, question: string, taskIdValue: JsonValue | undefined): TaskEvent[] {
  const out: TaskEvent[] = [];
  let seq = 0;
  const plain = (name: string, data: string) => out.push({ name, data, afterSeq: seq });
  const seqd = (name: string, t: string) => {
    seq++;
    out.push({ name, data: delta(t, seq), seq, afterSeq: seq });
  };
  plain("start", stringifyJson(taskIdValue === undefined ? { accepted: true } : { taskId: taskIdValue }));
  for (const s of answer.status) seqd("status", s);
  for (const line of answer.reasoning) seqd("reasoning", line);
  if (answer.kind === "moderation") {
    plain("moderation", stringifyJson({ t: answer.notice }));
    return out;
  }
  if (answer.kind === "error") {
    plain("error", stringifyJson({ error: answer.notice }));
    return out;
  }
  plain("workorder", stringifyJson({ step: "answer" }));
  for (const p of pieces(answer.content, hash32(question) ^ 0x5bd1e995)) seqd("content", p);
  if (Object.keys(answer.meta).length > 0) plain("meta", stringifyJson(answer.meta));
  return out;
}

// ---------------------------------------------------------------------------
// Routes

const registry = new WeakMap<DevCloud, AnswerStreamControl>();

/** The answer stream's control API of a devcloud. */
export function answerStreamOf(cloud: DevCloud): AnswerStreamControl {
  const c = registry.get(cloud);
  if (!c) throw new Error("answer stream routes not registered");
  return c;
}

const FIRST_TASK_NUMBER = 70001;

function sseText(e: { name: string; data: string }): string {
  return `event: ${e.name}\ndata: ${e.data}\n\n`;
}

function textMember(o: JsonObject, key: string): string {
  const v = o[key];
  return typeof v === "string" ? v : "";
}

export function registerAnswerStream(cloud: DevCloud): void {
  let config = defaultConfig();
  let runtimes = new Map<string, TaskRuntime>();
  let nextTask = FIRST_TASK_NUMBER;
  const store = conversationsOf(cloud);
  const openResponses = new Set<http.ServerResponse>();

  const stopTimers = () => {
    for (const rt of runtimes.values()) {
      clearTimeout(rt.timer);
      for (const w of rt.waiters) w();
    }
  };
  cloud.onReset(() => {
    stopTimers();
    config = defaultConfig();
    runtimes = new Map();
    nextTask = FIRST_TASK_NUMBER;
  });

  const wake = (rt: TaskRuntime) => {
    const ws = [...rt.waiters];
    rt.waiters.clear();
    for (const w of ws) w();
  };

  const finish = (rt: TaskRuntime) => {
    rt.task.finished = true;
    for (const w of rt.finishedWaiters.splice(0)) w();
    wake(rt);
  };

  const storeAnswer = (rt: TaskRuntime) => {
    const t = rt.task;
    if (runtimes.get(t.id) !== rt) return; // reset in between
    const rec = store.addRecord(t.userId, t.conversationId, {
      type: 2,
      message: t.answer.content,
      thinking: t.answer.reasoning.join(""),
      clientMsgId: t.clientMsgId,
    });
    t.answerRecordId = rec.id;
  };

  /** The desktop's next step: one more event (all of them without pacing), then the stored answer and done. */
  const step = (rt: TaskRuntime) => {
    rt.timer = undefined;
    const t = rt.task;
    if (t.stopped || t.finished) return;
    for (let next = rt.plan[t.events.length]; next; next = rt.plan[t.events.length]) {
      t.events.push(next);
      if (next.name === "moderation" || next.name === "error") {
        finish(rt);
        return;
      }
      if (config.intervalMs > 0) {
        wake(rt);
        schedule(rt);
        return;
      }
    }
    // Every planned event is out: store the answer and send done, which repeats the reply's drafts.
    const afterSeq = t.events.length > 0 ? t.events[t.events.length - 1]!.afterSeq : 0;
    const drafts: JsonObject = {};
    for (const key of ["todoDraft", "taskDraft"]) {
      const draft = t.answer.meta[key];
      if (draft !== undefined) drafts[key] = draft;
    }
    if (config.delayRecordMs > 0) {
      const timer = setTimeout(() => storeAnswer(rt), config.delayRecordMs);
      timer.unref?.();
      t.events.push({ name: "done", data: stringifyJson(drafts), afterSeq });
    } else {
      storeAnswer(rt);
      t.events.push({ name: "done", data: stringifyJson({ ...drafts, recordId: t.answerRecordId ?? null }), afterSeq });
    }
    finish(rt);
  };

  const schedule = (rt: TaskRuntime) => {
    const timer = setTimeout(() => step(rt), config.intervalMs);
    timer.unref?.();
    rt.timer = timer;
  };

  /** The event count of the cut or stall that applies to a new connection, counting it down; null when none. */
  const takeFault = (kind: "cut" | "stall"): number | null => {
    const after = kind === "cut" ? config.cutAfterEvents : config.stallAfterEvents;
    const times = kind === "cut" ? config.cutTimes : config.stallTimes;
    if (after === null || times === 0) return null;
    if (times > 0) {
      const left = times - 1;
      if (kind === "cut") config = { ...config, cutTimes: left, cutAfterEvents: left === 0 ? null : after };
      else config = { ...config, stallTimes: left, stallAfterEvents: left === 0 ? null : after };
    }
    return after;
  };

  /** Streams the task's events from `index` on one connection, with the connection faults of the moment. */
  const pipe = async (rt: TaskRuntime, res: http.ServerResponse, index: number, onTrouble?: () => void): Promise<void> => {
    const t = rt.task;
    t.connections++;
    t.open++;
    const cutAfter = takeFault("cut");
    const cutAfterName = config.cutAfterEventName;
    if (cutAfterName !== null) config = { ...config, cutAfterEventName: null };
    const cutMode = config.cutMode;
    const stallAfter = takeFault("stall");
    const stall = stallAfter === null ? null : { after: stallAfter, ms: config.stallMs };
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    let closed = false;
    let wakeMe: (() => void) | undefined;
    openResponses.add(res);
    res.on("close", () => {
      closed = true;
      openResponses.delete(res);
      t.open--;
      wakeMe?.();
      onTrouble?.();
    });
    // A comment first, so the head is out before any fault.
    await new Promise<void>((resolve) => res.write(": ok\n\n", () => resolve()));
    let written = 0;
    let lastName = "";
    let i = index;
    const wait = (ms?: number) =>
      new Promise<void>((resolve) => {
        const done = () => {
          wakeMe = undefined;
          clearTimeout(timer);
          rt.waiters.delete(done);
          resolve();
        };
        wakeMe = done;
        const timer = ms === undefined ? undefined : setTimeout(done, ms);
        if (ms === undefined) rt.waiters.add(done);
      });
    for (;;) {
      if (closed) return;
      if ((cutAfter !== null && written >= cutAfter) || (cutAfterName !== null && lastName === cutAfterName)) {
        onTrouble?.();
        if (cutMode === "end") res.end();
        else res.socket?.destroy();
        return;
      }
      if (stall && written === stall.after && stall.ms > 0) {
        const ms = stall.ms;
        stall.ms = 0;
        onTrouble?.();
        await wait(ms);
        continue;
      }
      if (i < t.events.length) {
        const e = t.events[i++]!;
        await new Promise<void>((resolve) => res.write(sseText(e), () => resolve()));
        written++;
        lastName = e.name;
        continue;
      }
      if (t.finished || t.stopped) {
        res.end();
        return;
      }
      await wait();
    }
  };

  /** The newest task of a question. */
  const findRuntime = (userId: bigint, cid: bigint, clientMsgId: string) => {
    let found: TaskRuntime | undefined;
    for (const rt of runtimes.values()) {
      const t = rt.task;
      if (t.userId === userId && t.conversationId === cid && t.clientMsgId === clientMsgId) found = rt;
    }
    return found;
  };

  const control: AnswerStreamControl = {
    get config() {
      return config;
    },
    configure(changes) {
      config = { ...config, ...changes };
    },
    answerFor: desktopAnswerFor,
    tasks: () => [...runtimes.values()].map((rt) => rt.task),
    task: (id) => runtimes.get(id)?.task,
    whenFinished(taskId) {
      const rt = runtimes.get(taskId);
      if (!rt || rt.task.finished || rt.task.stopped) return Promise.resolve();
      return new Promise((resolve) => rt.finishedWaiters.push(resolve));
    },
    breakConnections() {
      const n = openResponses.size;
      for (const res of [...openResponses]) res.socket?.destroy();
      return n;
    },
  };
  registry.set(cloud, control);

  cloud.route("POST", "/api/msg/stream/:cid", async (req, res) => {
    if (config.submitStatus !== null) {
      const status = config.submitStatus;
      config.submitStatus = null;
      if (status === 401) fail(res, "401", "登录已过期，请重新登录", 401);
      else {
        res.writeHead(status, { "Content-Type": "text/html; charset=utf-8" });
        res.end(`<html><body><h1>${status} Bad Gateway</h1></body></html>`);
      }
      return;
    }
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const raw = req.params.cid ?? "";
    const cid = /^\d+$/.test(raw) ? BigInt(raw) : 0n;
    if (!store.conversation(user.userId, cid)) {
      fail(res, "3004", "会话不存在", 404);
      return;
    }
    const body = req.jsonObject;
    const question = textMember(body, "question");
    const clientMsgId = textMember(body, "clientMsgId");
    if (clientMsgId === "") {
      fail(res, "1001", "缺少 clientMsgId", 400);
      return;
    }
    // The same key again: the same answer, from its start.
    const existing = findRuntime(user.userId, cid, clientMsgId);
    if (existing && !existing.task.dropped) {
      await pipe(existing, res, 0);
      return;
    }
    const number = nextTask++;
    const id = `rt-${number}`;
    const idValue: JsonValue | undefined = config.noTaskId ? undefined : config.numericTaskId ? number : id;
    const own = desktopAnswerFor(question, { ragEnabled: body.ragEnabled === true, webEnabled: body.webEnabled === true });
    const answer = config.artifacts === null ? own : { ...own, meta: { ...own.meta, artifacts: config.artifacts } };
    const questionRecord = store.addRecord(user.userId, cid, { type: 1, message: question, clientMsgId });
    const task: RelayTask = {
      id: config.numericTaskId ? String(number) : id,
      userId: user.userId,
      conversationId: cid,
      clientMsgId,
      question,
      answer,
      events: [],
      finished: false,
      stopped: false,
      dropped: false,
      questionRecordId: questionRecord.id,
      answerRecordId: undefined,
      connections: 0,
      open: 0,
    };
    const rt: TaskRuntime = { task, plan: planOf(answer, question, idValue), timer: undefined, waiters: new Set(), finishedWaiters: [] };
    runtimes.set(task.id, rt);
    const drop = config.dropTask;
    config.dropTask = false;
    // The start event goes out at once; with no pacing the whole answer does.
    step(rt);
    await pipe(rt, res, 0, () => {
      if (drop) task.dropped = true;
    });
  });

  const liveTask = (req: DevRequest, res: http.ServerResponse): TaskRuntime | null => {
    const user = userOf(cloud, req);
    if (!user) {
      fail(res, "401", "登录已过期，请重新登录", 401);
      return null;
    }
    const rt = runtimes.get(req.params.id ?? "");
    if (!rt || rt.task.userId !== user.userId || rt.task.dropped) {
      fail(res, "404", "任务不存在或已过期", 404);
      return null;
    }
    return rt;
  };

  cloud.route("GET", "/api/relay/task/:id/stream", async (req, res) => {
    const rt = liveTask(req, res);
    if (!rt) return;
    const from = Math.max(0, Math.trunc(Number(req.query.get("from") ?? "0")) || 0);
    const events = rt.task.events;
    // The first event after sequence number `from`, moved back by the configured overlap.
    let index = events.findIndex((e) => (e.seq !== undefined ? e.seq > from : e.afterSeq >= from && (from === 0 || e.name !== "start")));
    if (index === -1) index = events.length;
    for (let k = config.replayOverlap; k > 0 && index > 0; ) {
      index--;
      if (events[index]!.seq !== undefined) k--;
    }
    await pipe(rt, res, index);
  });

  cloud.route("POST", "/api/relay/task/:id/stop", (req, res) => {
    const rt = liveTask(req, res);
    if (!rt) return;
    const t = rt.task;
    if (!t.finished) {
      t.stopped = true;
      clearTimeout(rt.timer);
      finish(rt);
    }
    ok(res, null);
  });

  cloud.route("GET", "/api/relay/task/by-msg/:cid/:clientMsgId", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const cid = idFromAny(req.params.cid ?? "");
    const rt = findRuntime(user.userId, cid, req.params.clientMsgId ?? "");
    if (!rt) {
      fail(res, "3006", "任务不存在");
      return;
    }
    const t = rt.task;
    const taskIdValue: JsonValue = t.dropped ? null : config.numericTaskId && /^\d+$/.test(t.id) ? Number(t.id) : t.id;
    ok(res, { taskId: taskIdValue, finished: t.finished, recordId: t.answerRecordId ?? null });
  });

  // Test controls: the answer stream's pacing and faults (see AnswerStreamConfig).
  cloud.route("POST", "/__dev/stream", (req, res) => {
    const o = req.jsonObject;
    const num = (k: string): number | null | undefined => {
      const v = o[k];
      if (v === null) return null;
      return typeof v === "number" ? v : undefined;
    };
    const changes: Partial<AnswerStreamConfig> = {};
    const setNum = (k: "intervalMs" | "stallMs" | "delayRecordMs" | "cutTimes" | "stallTimes" | "replayOverlap") => {
      const v = num(k);
      if (typeof v === "number") changes[k] = v;
    };
    setNum("intervalMs");
    setNum("stallMs");
    setNum("delayRecordMs");
    setNum("cutTimes");
    setNum("stallTimes");
    setNum("replayOverlap");
    for (const k of ["cutAfterEvents", "stallAfterEvents", "submitStatus"] as const) {
      const v = num(k);
      if (v !== undefined) changes[k] = v;
    }
    for (const k of ["dropTask", "noTaskId", "numericTaskId"] as const) if (typeof o[k] === "boolean") changes[k] = o[k];
    if (o.cutMode === "destroy" || o.cutMode === "end") changes.cutMode = o.cutMode;
    if (typeof o.cutAfterEventName === "string" || o.cutAfterEventName === null) changes.cutAfterEventName = o.cutAfterEventName;
    if (o.breakNow === true) control.breakConnections();
    if (changes.cutAfterEvents !== undefined && changes.cutTimes === undefined) changes.cutTimes = 1;
    if (changes.stallAfterEvents !== undefined && changes.stallTimes === undefined) changes.stallTimes = 1;
    control.configure(changes);
    sendJson(res, config);
  });

  cloud.route("GET", "/__dev/stream", (_req, res) => {
    sendJson(res, {
      config,
      tasks: control.tasks().map((t) => ({
        id: t.id,
        conversationId: t.conversationId,
        clientMsgId: t.clientMsgId,
        events: t.events.length,
        finished: t.finished,
        stopped: t.stopped,
        dropped: t.dropped,
        open: t.open,
        answerRecordId: t.answerRecordId ?? null,
        connections: t.connections,
      })),
    });
  });

  // ?q=&ragEnabled=&webEnabled= -> the desktop's answer to that question.
  cloud.route("GET", "/__dev/stream/answer", (req, res) => {
    const answer = desktopAnswerFor(req.query.get("q") ?? "", {
      ragEnabled: req.query.get("ragEnabled") === "true",
      webEnabled: req.query.get("webEnabled") === "true",
    });
    sendJson(res, answer);
  });
}
