import { isJsonObject } from "./api/json";
import { truncInt } from "./api/json_readers";
import { Conversation } from "./models";
import { readStoredJson, userPrefKey, writeStoredJson, type UserIdInput } from "./per_user_prefs";

/** Window in which a conversation counts as recent and the last session is resumed. */
export const kRecentWindowMs = 14400 * 1000;

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[Zz]| ?[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An update time as the service writes it ("2024-05-01 08:00:00" or with "T"):
 * the first blank becomes "T" and the rest is read as ISO 8601. A time without
 * a zone is local time. Undefined when it does not parse.
 */
export function parseConversationTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text.trim().replace(" ", "T"));
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? "0");
  const minute = Number(m[5] ?? "0");
  const second = Number(m[6] ?? "0");
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8]?.trim();
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getDate() !== day || date.getMonth() !== month - 1) return undefined;
  } else {
    let offsetMin = 0;
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.slice(1).replace(":", "");
      offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      if (zone[0] === "-") offsetMin = -offsetMin;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    if (utc.getUTCDate() !== day || utc.getUTCMonth() !== month - 1) return undefined;
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Something with the service's update time (a conversation). */
export interface HasUpdateTime {
  readonly updateTime: string;
}

/** Updated at most 4 h before `now`; an update time in the future counts as recent. */
export function isRecentConversation(conversation: HasUpdateTime, now: Date): boolean {
  const t = parseConversationTime(conversation.updateTime);
  if (!t) return false;
  return now.getTime() - t.getTime() <= kRecentWindowMs;
}

/** The recent ones, in the given order, against one reading of the clock. */
export function recentConversations<T extends HasUpdateTime>(conversations: readonly T[]): T[] {
  const now = new Date();
  return conversations.filter((c) => isRecentConversation(c, now));
}

/** The last question was asked at most 4 h before `now`. */
export function shouldResumeLastSession(lastQuestionAt: Date | null | undefined, now: Date): boolean {
  if (!lastQuestionAt) return false;
  return now.getTime() - lastQuestionAt.getTime() <= kRecentWindowMs;
}

/** The conversation of the user's last question and when it was asked. */
export interface LastSession {
  readonly conversation: Conversation;
  readonly lastQuestionAt: Date;
}

const LAST_SESSION_KEY_PREFIX = "tavrin.lastSession.";

/** The conversation in which the user last asked a question, per user id (0 when signed out). */
export const LastSessionStore = {
  key(userId: UserIdInput): string {
    return userPrefKey(LAST_SESSION_KEY_PREFIX, userId);
  },

  /** Remembers a question asked now in `conversation`; never fails. */
  async recordQuestion(userId: UserIdInput, conversation: Conversation): Promise<void> {
    await writeStoredJson(LastSessionStore.key(userId), {
      conversation: conversation.toJson(),
      lastQuestionAt: Math.floor(Date.now()),
    });
  },

  /** The stored last session, or undefined when absent or unreadable. */
  async load(userId: UserIdInput): Promise<LastSession | undefined> {
    try {
      const map = await readStoredJson(LastSessionStore.key(userId));
      if (!isJsonObject(map)) return undefined;
      const conv = map.conversation;
      const at = map.lastQuestionAt;
      if (!isJsonObject(conv) || (typeof at !== "number" && typeof at !== "bigint")) return undefined;
      const conversation = Conversation.fromJson(conv);
      if (conversation.id < 1n) return undefined;
      const lastQuestionAt = new Date(truncInt(at));
      if (Number.isNaN(lastQuestionAt.getTime())) return undefined;
      return { conversation, lastQuestionAt };
    } catch {
      return undefined;
    }
  },
};
