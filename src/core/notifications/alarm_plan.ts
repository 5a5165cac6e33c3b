import { TODO_KIND_TASK, type TodoEntry } from "../../todo_models";
import { nextOccurrence, parseRule, ruleToText, type TodoRule } from "../../todo_rule";

/** One local notification to register for a todo occurrence. */
export interface PlannedAlarm {
  /** The todo's clientUuid; also the tap payload. */
  readonly uuid: string;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  /** stableNotificationId of the occurrence key. */
  readonly id: number;
  /** Ring and vibrate on the ringing channel; false = a quiet notification. */
  readonly ring: boolean;
}

export const MAX_OCCURRENCES_PER_TODO = 7;
export const MAX_PLANNED_ALARMS = 200;
/** Never reported as stale, whatever is planned. */
export const RESERVED_NOTIFICATION_ID = 32343;

const FNV_PRIME = 16777619;
const FNV_OFFSET = 2166136261;

/** A 31-bit FNV-1a variant over the key's UTF-16 code units, each fed low byte first. */
export function stableNotificationId(key: string): number {
  let h = FNV_OFFSET | 0;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    h = Math.imul(h ^ (c & 255), FNV_PRIME) & 0x7fffffff;
    h = Math.imul(h ^ (c >>> 8), FNV_PRIME) & 0x7fffffff;
  }
  return h & 0x7fffffff;
}

/** The key of one occurrence: uuid "@" epoch milliseconds. */
export function occurrenceKey(uuid: string, at: Date): string {
  return `${uuid}@${at.getTime()}`;
}

/** The key of a task output notification. */
export function taskOutputKey(recordUuid: string): string {
  return `task-output@${recordUuid}`;
}

/** The next occurrences of an open, live todo strictly after now, ascending, at most seven. */
export function upcomingOccurrences(entry: TodoEntry, now: Date): Date[] {
  return occurrencesWith(entry, parseRule(entry.scheduleRule), now);
}

function occurrencesWith(entry: TodoEntry, rule: TodoRule | undefined, now: Date): Date[] {
  if (entry.status !== "open" || entry.deleted === 1) return [];
  if (rule) {
    const out: Date[] = [];
    let t: Date | undefined = now;
    while (out.length < MAX_OCCURRENCES_PER_TODO) {
      t = nextOccurrence(rule, t);
      if (!t) break;
      out.push(t);
    }
    return out;
  }
  if (entry.triggerAtMs > 0 && entry.triggerAtMs > now.getTime()) return [new Date(entry.triggerAtMs)];
  return [];
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The rule's display text, else the occurrence as MM-DD HH:MM local time. */
export function alarmBody(entry: TodoEntry, at: Date, now: Date = new Date()): string {
  return bodyWith(parseRule(entry.scheduleRule), at, now);
}

function bodyWith(rule: TodoRule | undefined, at: Date, now: Date): string {
  if (rule) return ruleToText(rule, now);
  return `${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/**
 * The alarms that should be pending now. Reminders only (tasks never ring on
 * the phone); when more than the cap are due, the nearest in time are kept
 * (ties in store order), and the plan is in time order.
 */
export function planAlarms(entries: readonly TodoEntry[], now: Date): PlannedAlarm[] {
  // Candidates first (time, entry, order); alarms are built only for those kept.
  const times: number[] = [];
  const owners: number[] = [];
  const rules: (TodoRule | undefined)[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.kind === TODO_KIND_TASK || entry.status !== "open" || entry.deleted === 1) continue;
    const rule = parseRule(entry.scheduleRule);
    rules[i] = rule;
    for (const at of occurrencesWith(entry, rule, now)) {
      times.push(at.getTime());
      owners.push(i);
    }
  }
  const order = Array.from(times.keys());
  order.sort((a, b) => times[a]! - times[b]! || a - b);
  const out: PlannedAlarm[] = [];
  const ruleTexts = new Map<number, string>();
  for (const k of order.slice(0, MAX_PLANNED_ALARMS)) {
    const i = owners[k]!;
    const entry = entries[i]!;
    const at = new Date(times[k]!);
    const rule = rules[i];
    let body: string;
    if (rule) {
      body = ruleTexts.get(i) ?? ruleToText(rule, now);
      ruleTexts.set(i, body);
    } else body = bodyWith(undefined, at, now);
    out.push({ uuid: entry.clientUuid, title: entry.title, body, at, id: stableNotificationId(occurrenceKey(entry.clientUuid, at)), ring: entry.appNotify !== 0 });
  }
  return out;
}

/** Pending ids that no planned alarm uses, never the reserved id. */
export function staleAlarmIds(pending: Iterable<number>, planned: readonly PlannedAlarm[]): Set<number> {
  const keep = new Set(planned.map((a) => a.id));
  const out = new Set<number>();
  for (const id of pending) if (!keep.has(id) && id !== RESERVED_NOTIFICATION_ID) out.add(id);
  return out;
}
