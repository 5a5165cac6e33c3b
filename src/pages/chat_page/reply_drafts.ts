import { stringifyJson, type JsonObject, type JsonValue } from "../../api/json";
import { readInt } from "../../api/json_readers";
import { TODO_KIND_TASK, TodoEntry } from "../../todo_models";
import { displayLine } from "../../toolkit/display_text";

/** A draft value read as text: absent and null are empty. */
function draftText(draft: JsonObject, key: string): string {
  const v = draft[key];
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return stringifyJson(v);
  return String(v);
}

/** What a reminder draft asks for; null when it has no title or no usable time (none, or outside the date range). Throws on a non-number time. */
export function reminderOfDraft(draft: JsonObject, nowMs: number): { title: string; at: Date } | null {
  const title = draftText(draft, "title").trim();
  if (title === "") return null;
  const triggerAtMs = readInt(draft, "triggerAtMs", 0);
  let at: number;
  if (triggerAtMs >= 1) {
    at = triggerAtMs;
  } else {
    const deltaMinutes = readInt(draft, "deltaMinutes", 0);
    if (deltaMinutes < 1) return null;
    at = nowMs + deltaMinutes * 60_000;
  }
  // An instant beyond the dates a clock can show makes the draft unusable.
  if (Number.isNaN(new Date(at).getTime())) return null;
  if (at < nowMs) at = nowMs + 60_000;
  return { title, at: new Date(at) };
}

/** A new periodic desktop task built from a task draft; null without a title. */
export function taskOfDraft(draft: JsonObject): { entry: TodoEntry; title: string; schedule: string } | null {
  const title = draftText(draft, "title").trim();
  if (title === "") return null;
  const schedule = draftText(draft, "schedule");
  const entry = new TodoEntry({
    clientUuid: "",
    kind: TODO_KIND_TASK,
    title,
    detail: "",
    schedule,
    scheduleRule: draftText(draft, "scheduleRule"),
    triggerAtMs: 0,
    status: "open",
    doneAtMs: 0,
    origin: "app",
    sourceTaskId: "",
    deleted: 0,
    appNotify: 1,
    runMode: "web",
    plan: "",
    clientUpdatedAtMs: 0n,
    createTime: "",
    updateTime: "",
  });
  return { entry, title, schedule };
}

export function reminderCreatedText(title: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `已创建提醒：${displayLine(title)} · ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function taskDraftResultText(created: boolean, title: string, schedule: string): string {
  if (!created) return "已取消，任务未创建";
  return `已创建任务：${displayLine(title)}${schedule !== "" ? ` · ${displayLine(schedule)}` : ""}，到点由电脑端执行`;
}

function sortedKeys(v: JsonValue): JsonValue {
  if (Array.isArray(v)) return v.map(sortedKeys);
  if (v === null || typeof v !== "object") return v;
  const out: JsonObject = {};
  for (const k of Object.keys(v).sort()) out[k] = sortedKeys(v[k]);
  return out;
}

/**
 * The drafts one reply has acted on. A reply's meta and done chunks may carry
 * the same draft, and a reattached stream replays them: each distinct draft
 * is acted on once.
 */
export class ActedDrafts {
  private readonly seen = new Set<string>();

  /** True the first time this draft of that kind is offered. */
  take(kind: "todo" | "task", draft: JsonObject): boolean {
    const key = `${kind}:${stringifyJson(sortedKeys(draft))}`;
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    return true;
  }
}
