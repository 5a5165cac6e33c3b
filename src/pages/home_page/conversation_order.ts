import { parseConversationTime, type Conversation } from "../../models";

function timeOf(c: Conversation): number | undefined {
  return parseConversationTime(c.updateTime)?.getTime();
}

/** True exactly when both update times parse and `a`'s is strictly later. */
export function isConversationNewer(a: Conversation, b: Conversation): boolean {
  const ta = timeOf(a);
  const tb = timeOf(b);
  return ta !== undefined && tb !== undefined && ta > tb;
}

/**
 * The list order: parsable times before unparsable ones, later times first,
 * and the larger id first among equal or unparsable times.
 */
export function compareConversationUpdateTimeDesc(a: Conversation, b: Conversation): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta !== undefined && tb === undefined) return -1;
  if (ta === undefined && tb !== undefined) return 1;
  if (ta !== undefined && tb !== undefined && ta !== tb) return tb - ta;
  if (a.id === b.id) return 0;
  return a.id > b.id ? -1 : 1;
}

/**
 * Whether an entry of the same id replaces the held one in a merge: when it is
 * strictly newer, or when only its own update time parses.
 */
function replacesInMerge(incoming: Conversation, held: Conversation): boolean {
  if (isConversationNewer(incoming, held)) return true;
  return timeOf(held) === undefined && timeOf(incoming) !== undefined;
}

/** Known and incoming conversations by id, each id once, in list order. */
export function mergeConversations(known: readonly Conversation[], incoming: readonly Conversation[]): Conversation[] {
  const byId = new Map<bigint, Conversation>();
  const put = (c: Conversation) => {
    const held = byId.get(c.id);
    if (held === undefined || replacesInMerge(c, held)) byId.set(c.id, c);
  };
  for (const c of known) put(c);
  for (const c of incoming) put(c);
  return [...byId.values()].sort(compareConversationUpdateTimeDesc);
}

/**
 * The list after a question was sent in `incoming`: that conversation first,
 * unless the list holds a strictly newer entry of the same id, which then
 * moves to the front instead. Returns the list and the entry chosen.
 */
export function moveConversationToFront(
  list: readonly Conversation[],
  incoming: Conversation,
): { list: Conversation[]; chosen: Conversation } {
  const held = list.find((c) => c.id === incoming.id && isConversationNewer(c, incoming));
  const chosen = held ?? incoming;
  return { list: [chosen, ...list.filter((c) => c.id !== chosen.id)], chosen };
}

export const kTitleMaxUnits = 7;
export const kEncryptedTitle = "🔒 加密会话";
export const kNewSessionTitle = "新会话";

/**
 * A text longer than `max` UTF-16 code units cut to its first `max` units
 * and "…"; a surrogate pair at the cut is left out whole.
 */
export function cutTitle(text: string, max = kTitleMaxUnits): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** The app bar's title for the conversation the chat shows. */
export function topBarTitle(current: Conversation | null): string {
  if (!current) return kNewSessionTitle;
  return cutTitle(current.nameEncrypted ? kEncryptedTitle : current.name);
}
