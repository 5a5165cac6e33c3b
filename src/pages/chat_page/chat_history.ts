import type { RecordCursor } from "../../api/conversation_endpoints";
import type { QaHistoryEntry } from "../../api/qa_stream";
import { ChatMessage, parseCloudTime, type QaRecord } from "../../models";

/** Records of one history page. */
export const kHistoryPageSize = 50;
/** Entries of the history that goes with a question. */
export const kHistoryEntries = 4;
/** Reasoning waiting for a flush is cut to this many UTF-16 code units. */
export const kReasoningBufferCap = 8000;
export const kReasoningFoldNotice = "（前段思考明细过长，已折叠）";

/** An automatic greeting record, which never becomes a message. */
export function isAutoGreeting(text: string): boolean {
  const t = text.trim();
  return t.startsWith("你好，我是") && t.includes("欢迎与我对话");
}

/** The older cursor of a page (newest first): its last record's time, sequence and id, or null. */
export function cursorOf(records: readonly QaRecord[]): RecordCursor | null {
  const last = records[records.length - 1];
  if (!last) return null;
  if (last.id <= 0n || last.createTime === "" || parseCloudTime(last.createTime) === null) return null;
  return { createTime: last.createTime, seq: last.seq, id: last.id };
}

/** The message of one stored record. */
export function messageOfRecord(record: QaRecord): ChatMessage {
  return new ChatMessage(record.message, record.type === 1 ? "user" : "assistant", {
    reasoning: record.thinking,
    recordId: record.id,
    encrypted: record.encrypted,
    deliverFailed: record.qaStatus === 1,
    clientMsgId: record.clientMsgId,
  });
}

/**
 * The messages of a page, oldest first: records already seen and greetings
 * are skipped; the ids of the others are added to `seen`.
 */
export function messagesOfPage(records: readonly QaRecord[], seen: Set<bigint>): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i]!;
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    if (isAutoGreeting(r.message)) continue;
    out.push(messageOfRecord(r));
  }
  return out;
}

/** The history of the next question: the last four finished exchanges' messages, without a final unanswered question. */
export function buildHistory(messages: readonly ChatMessage[]): QaHistoryEntry[] {
  const done = messages.filter((m) => !m.streaming && m.content !== "");
  if (done.length > 0 && done[done.length - 1]!.role === "user") done.pop();
  return done.slice(-kHistoryEntries).map((m) => ({ role: m.role, content: m.content }));
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The reasoning buffer with `line` appended; past 8000 code units only the
 * tail stays, cut after its first line break and behind the fold notice. The
 * tail never starts with the second half of a surrogate pair.
 */
export function appendReasoningCapped(buffer: string, line: string): string {
  const text = buffer + line;
  if (text.length <= kReasoningBufferCap) return text;
  let kept = text.slice(text.length - kReasoningBufferCap);
  const br = kept.indexOf("\n");
  if (br >= 0) kept = kept.slice(br + 1);
  else if (kept.length > 0 && isLowSurrogate(kept.charCodeAt(0))) kept = kept.slice(1);
  return `${kReasoningFoldNotice}\n${kept}`;
}
