import type { ChatMessage, Conversation } from "../../models";
import type { SessionStore } from "../../session";

/** Parameters of the chat screen, given by the home screen at every rebuild. */
export interface ChatViewProps {
  session: SessionStore;
  /** Absent counts as online; only false is offline. */
  desktopOnline?: boolean;
  /** Absent counts as ready. */
  cloudReady?: boolean;
  /** Absent counts as not ready. */
  localReady?: boolean;
  cloudModelName?: string;
  localModelName?: string;
  /** Absent for a new session. Read when the screen is created. */
  conversation?: Conversation;
  /** After every question that reaches the answer stream. */
  onSessionActivity?: (conversation: Conversation) => void;
  /** After an answer was saved to the desktop. */
  onAnswerSaved?: () => void;
  /** The input bar's new-session chip. */
  onNewSession?: () => void;
  /** 0 = none; else the record to scroll to and highlight. Read when the screen is created. */
  locateRecordId?: bigint;
}

/** The reply scope of a question, stored by member name. */
export type ScopeMode = "local" | "web" | "model";

/** The answering model. */
export type LlmMode = "local" | "cloud";

/** One attachment waiting to go with the next question. */
export interface PendingAttachment {
  name: string;
  /** "image" or a document kind. */
  kind: string;
  /** The file on the phone. */
  localPath: string;
  /** Bytes. */
  size: number;
  uploading: boolean;
  /** "" = none. */
  error: string;
  /** The relay request id once uploaded; "" = none. */
  fileReqId: string;
  /** The last failure had the service code "M1". */
  m1?: boolean;
}

/** A reply whose stream broke off, to be completed later in the same bubble. */
export class QaReplyRecovery {
  constructor(
    readonly conversationId: bigint,
    readonly message: ChatMessage,
    readonly taskId: string | undefined,
    readonly contentSoFar: string,
  ) {}
}

/** The message list's scroll position as the controller sees it; offsets count from the newest end. */
export interface ChatScroller {
  /** Null while the list has no position or its extents are not known yet. */
  position(): { offset: number; maxExtent: number } | null;
  jumpTo(offset: number): void;
  animateToNewest(durationMs: number): void;
  /** Scrolls the highlighted bubble into view; false when no such bubble is laid out. */
  revealHighlighted(durationMs: number, alignment: number): boolean;
}
