/*
 * Checks the pure text and list functions behind the chat: building the history sent with a
 * question, capping the reasoning buffer, turning stored record pages into messages, and the texts
 * a bubble shows or copies. Inputs are built by hand, so no session, controller or network takes
 * part. The functions return fresh values; the one piece of shared state is the `seen` set, which
 * messagesOfPage changes in place and which carries the ids from one page to the next.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, QaRecord } from "../../models";
import { appendReasoningCapped, buildHistory, cursorOf, isAutoGreeting, kReasoningBufferCap, kReasoningFoldNotice, messagesOfPage } from "./chat_history";
import { copyTextOf, displayContent, isSystemFallbackReply, metaNotice } from "./bubble_text";

/**
 * Takes the role first, the reverse of the ChatMessage constructor, and leaves `streaming` unset
 * so that buildHistory counts the message as finished.
 */
function done(role: "user" | "assistant", content: string): ChatMessage {
  return new ChatMessage(content, role);
}

describe("buildHistory", () => {
  it("keeps the last four finished messages, without streaming, empty or a final unanswered question", () => {
    // The text is not empty on purpose: only the streaming flag can keep this message out of the
    // history.
    const streaming = new ChatMessage("正在写", "assistant", { streaming: true });
    const messages = [
      done("user", "q1"),
      done("assistant", "a1"),
      done("user", "q2"),
      done("assistant", ""),
      done("assistant", "a2"),
      done("user", "q3"),
      done("assistant", "a3"),
      done("user", "q4"),
      streaming,
    ];
    // q4 has no answer yet and is dropped; the empty reply and the streaming one never count.
    expect(buildHistory(messages)).toEqual([
      { role: "user", content: "q2" },
      { role: "assistant", content: "a2" },
      { role: "user", content: "q3" },
      { role: "assistant", content: "a3" },
    ]);
    expect(buildHistory([])).toEqual([]);
    // A lone question is popped as unanswered, which leaves nothing to send.
    expect(buildHistory([done("user", "only")])).toEqual([]);
  });
});

describe("appendReasoningCapped", () => {
  it("leaves short texts alone", () => {
    expect(appendReasoningCapped("a\n", "b\n")).toBe("a\nb\n");
  });

  it("folds a burst over 8000 code units to its tail after the first line break", () => {
    // Each line is 3 digits, 96 letters and a line break, 100 units in all. Eighty lines fill the
    // cap of 8000 exactly and stay untouched, so the fold happens once, on the 81st.
    const lines = Array.from({ length: 81 }, (_, i) => `${String(i).padStart(3, "0")}${"x".repeat(96)}\n`);
    let buffer = "";
    for (const l of lines) buffer = appendReasoningCapped(buffer, l);
    expect(lines.join("").length).toBe(8100);
    expect(buffer.startsWith(`${kReasoningFoldNotice}\n`)).toBe(true);
    // The cap covers the tail alone. The notice and its line break come on top, so they are cut
    // off before measuring.
    const kept = buffer.slice(kReasoningFoldNotice.length + 1);
    expect(kept.length).toBeLessThanOrEqual(kReasoningBufferCap);
    // The last 8000 units begin with line 001; everything up to the first line break goes.
    expect(kept.startsWith("002")).toBe(true);
    expect(kept.endsWith(`080${"x".repeat(96)}\n`)).toBe(true);
  });

  it("never keeps the second half of a surrogate pair at the cut", () => {
    // 8003 units without a line break: the last 8000 would begin inside the second emoji.
    const buffer = appendReasoningCapped("", `${"😀".repeat(4001)}a`);
    const kept = buffer.slice(kReasoningFoldNotice.length + 1);
    const first = kept.charCodeAt(0);
    expect(first >= 0xdc00 && first <= 0xdfff).toBe(false);
    // 8003 - 8000 = 3, and index 3 is the low half of the second emoji. Dropping that unit leaves
    // 3999 emojis of two units plus the "a", 7999 in all.
    expect(kept.length).toBe(7999);
    expect(kept === `${"😀".repeat(3999)}a`).toBe(true);
  });
});

describe("history pages", () => {
  // The sequence follows the id unless `extra`, spread last, overrides it.
  const rec = (id: number, type: number, message: string, extra: Partial<ConstructorParameters<typeof QaRecord>[0]> = {}) =>
    new QaRecord({ id: BigInt(id), type, message, createTime: "2024-05-01 10:00:00", seq: id, ...extra });

  it("turns a newest-first page into oldest-first messages, skipping seen records and greetings", () => {
    const seen = new Set<bigint>([3n]);
    const page = [
      rec(4, 2, "答"),
      rec(3, 1, "已见过"),
      rec(2, 1, "问", { qaStatus: 1, clientMsgId: "1-abcdef01" }),
      rec(1, 2, "  你好，我是小助手，欢迎与我对话！"),
    ];
    const messages = messagesOfPage(page, seen);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "问"],
      ["assistant", "答"],
    ]);
    // qaStatus 1 on the stored question is what becomes deliverFailed.
    expect(messages[0]!.deliverFailed).toBe(true);
    expect(messages[0]!.clientMsgId).toBe("1-abcdef01");
    // The greeting's id 1 is in the set although it gave no message, because ids are added before
    // the greeting check. The default sort compares as text, which is enough for one-digit ids.
    expect([...seen].sort()).toEqual([1n, 2n, 3n, 4n]);
  });

  it.each([
    ["a parsable time", "2024-05-01 10:00:00", 7, { createTime: "2024-05-01 10:00:00", seq: 7, id: 7n }],
    ["an empty time", "", 7, null],
    ["an unparsable time", "昨天", 7, null],
    ["id 0", "2024-05-01 10:00:00", 0, null],
  ])("cursorOf with %s", (_name, createTime, id, want) => {
    // Record 99 is valid by itself, so a null result can come only from the last record, the
    // oldest of the page.
    expect(cursorOf([rec(99, 2, "新"), rec(id, 1, "旧", { createTime })])).toEqual(want);
  });

  it("knows the automatic greeting", () => {
    expect(isAutoGreeting("你好，我是Tavrin，欢迎与我对话")).toBe(true);
    // Both the opening and the invitation are required; this line and the next each leave one out.
    expect(isAutoGreeting("你好，我是Tavrin")).toBe(false);
    expect(isAutoGreeting("欢迎与我对话")).toBe(false);
  });
});

describe("bubble texts", () => {
  it.each([
    ["no images keeps the attachment line", "看看\n[附件：a.pdf]", [], "看看\n[附件：a.pdf]"],
    ["images hide the last attachment line", "看看\n  [附件：a.png、b.pdf]", ["/tmp/a.png"], "看看"],
    ["only the attachment line", "[附件：a.png]", ["/tmp/a.png"], ""],
    ["not on the last line", "[附件：a.png]\n说明", ["/tmp/a.png"], "[附件：a.png]\n说明"],
  ])("displayContent: %s", (_n, content, imagePaths, want) => {
    expect(displayContent({ content, imagePaths })).toBe(want);
  });

  it("copies the shown text, then the trimmed reasoning", () => {
    // The reasoning loses its outer whitespace and follows after one blank line. With no shown
    // text and no reasoning the copy is empty, without stray line breaks.
    expect(copyTextOf({ content: "答案", imagePaths: [], reasoning: "  1. 想\n" })).toBe("答案\n\n1. 想");
    expect(copyTextOf({ content: "[附件：a.png]", imagePaths: ["/a.png"], reasoning: "" })).toBe("");
  });

  it.each([
    ["  ⚠️ 查询失败：超时", true],
    ["⚠️ 模型提示：额度不足", true],
    ["No valid reply was generated.", true],
    ["本地模型配置有误或对应的Token流量不足", true],
    ["本地模型配置有误或对应的Token流量不足。", false],
    ["请咨询和本企业有关的问题哦~", true],
    ["⚠ 查询失败", false],
    ["", false],
    ["正常的回答", false],
  ])("isSystemFallbackReply(%j) = %s", (text, want) => {
    // The near misses matter as much as the hits: one added full stop makes the model
    // configuration text an ordinary answer.
    expect(isSystemFallbackReply(text)).toBe(want);
  });

  it("gives notices only for unavailable and failed", () => {
    expect(metaNotice("memory", "unavailable")).toBe("记忆暂不可用，本条未参考长期记忆");
    expect(metaNotice("memory", "failed")).toBe("记忆读取失败，本条未参考长期记忆");
    expect(metaNotice("reminder", "unavailable")).toBe("提醒清单暂不可用，本条未参考提醒");
    expect(metaNotice("reminder", "failed")).toBe("提醒读取失败，本条未参考提醒");
    expect(metaNotice("memory", "ok")).toBe("");
    expect(metaNotice("reminder", "")).toBe("");
  });
});
