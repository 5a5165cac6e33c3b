import { isJsonObject, type JsonObject } from "./api/json";
import { readId, readInt, readStrictBool, readStrictText } from "./api/json_readers";
import { Conversation } from "./models";
import { readStoredJson, userPrefKey, writeStoredJson, type UserIdInput } from "./per_user_prefs";

/** Most conversations kept in the cache. */
export const kConversationCacheLimit = 1000;

const LIST_KEY_PREFIX = "tavrin.conversationList.";
const PAGE_STATE_KEY_PREFIX = "tavrin.conversationPageState.";

/** The last fetched conversation list per user, shown before the network answers. */
export const ConversationListStore = {
  key(userId: UserIdInput): string {
    return userPrefKey(LIST_KEY_PREFIX, userId);
  },

  /** Stores the first 1000 conversations in order; never fails. */
  async save(userId: UserIdInput, conversations: readonly Conversation[]): Promise<void> {
    await writeStoredJson(
      ConversationListStore.key(userId),
      conversations.slice(0, kConversationCacheLimit).map((c) => c.toJson()),
    );
  },

  /** The cached list (conversations with an id of 1 or more, stored order), or undefined. */
  async load(userId: UserIdInput): Promise<Conversation[] | undefined> {
    try {
      const list = await readStoredJson(ConversationListStore.key(userId));
      if (!Array.isArray(list)) return undefined;
      return list
        .filter(isJsonObject)
        .map((item) => Conversation.fromJson(item))
        .filter((c) => c.id >= 1n);
    } catch {
      return undefined;
    }
  },
};

export interface ConversationPageStateInit {
  hasMore?: boolean;
  cursorTime?: string;
  cursorId?: bigint;
  offsetPage?: number;
  cursorMode?: boolean;
}

/** Where paging of the conversation list stands. */
export class ConversationPageState {
  /** The service has more pages. */
  readonly hasMore: boolean;
  /** Update time of the last conversation fetched (cursor paging). */
  readonly cursorTime: string;
  /** Id of that conversation. */
  readonly cursorId: bigint;
  /** Next page number (page-number paging). */
  readonly offsetPage: number;
  /** Paging by cursor rather than by page number. */
  readonly cursorMode: boolean;

  constructor(init: ConversationPageStateInit = {}) {
    this.hasMore = init.hasMore ?? false;
    this.cursorTime = init.cursorTime ?? "";
    this.cursorId = init.cursorId ?? 0n;
    this.offsetPage = init.offsetPage ?? 2;
    this.cursorMode = init.cursorMode ?? true;
  }

  toJson(): JsonObject {
    return {
      hasMore: this.hasMore,
      cursorTime: this.cursorTime,
      cursorId: this.cursorId,
      offsetPage: this.offsetPage,
      cursorMode: this.cursorMode,
    };
  }

  /** Throws JsonKindError when a member has the wrong JSON kind. */
  static fromJson(map: JsonObject): ConversationPageState {
    return new ConversationPageState({
      hasMore: readStrictBool(map, "hasMore", false),
      cursorTime: readStrictText(map, "cursorTime"),
      cursorId: readId(map, "cursorId"),
      offsetPage: readInt(map, "offsetPage", 2),
      cursorMode: readStrictBool(map, "cursorMode", true),
    });
  }

  static key(userId: UserIdInput): string {
    return userPrefKey(PAGE_STATE_KEY_PREFIX, userId);
  }

  /** Never fails. */
  static async save(userId: UserIdInput, state: ConversationPageState): Promise<void> {
    await writeStoredJson(ConversationPageState.key(userId), state.toJson());
  }

  /** The stored state, or undefined when absent or unreadable. */
  static async load(userId: UserIdInput): Promise<ConversationPageState | undefined> {
    try {
      const map = await readStoredJson(ConversationPageState.key(userId));
      if (!isJsonObject(map)) return undefined;
      return ConversationPageState.fromJson(map);
    } catch {
      return undefined;
    }
  }
}
