import { isJsonObject } from "./api/json";
import { truncInt } from "./api/json_readers";
import { Conversation, parseConversationTime } from "./models";
import { readStoredJson, userPrefKey, writeStoredJson, type UserIdInput } from "./per_user_prefs";

/** Window in which a conversation counts as recent and the last session is resumed. */
export const kRecentWindowMs = 14400 * 1000;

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
