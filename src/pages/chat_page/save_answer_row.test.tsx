// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatMessage } from "../../models";
import { MessageBubble } from "./message_bubble";

// Removes the rendered tree after each test, as the screen queries search the whole document.
afterEach(cleanup);

/**
 * The given fields are assigned over a finished message, so a case can set saving, saved or
 * content without going through the constructor.
 */
function answer(init: Partial<ChatMessage> = {}): ChatMessage {
  return Object.assign(new ChatMessage("答案正文", "assistant", { recordId: 5n }), init);
}

function show(message: ChatMessage, onSaveAnswer?: (m: ChatMessage) => void) {
  return render(<MessageBubble message={message} revision={0} onImportKey={() => {}} onSaveAnswer={onSaveAnswer} topGap={0} />);
}

describe("save row of an answer bubble", () => {
  it("offers 保存答案, which runs the save with the message", () => {
    const taps: ChatMessage[] = [];
    const m = answer();
    show(m, (x) => taps.push(x));
    const link = screen.getByRole("button", { name: "保存答案" });
    fireEvent.click(link);
    expect(taps).toEqual([m]);
  });

  // The click lands on the row itself, which is a plain span in these states, so the save callback
  // must not run even though one was passed.
  it.each([
    ["saving", { saving: true }, "正在保存到电脑…"],
    ["saved", { saved: true, savedPath: "D:/Tavrin/问答收藏/a.md" }, "已保存"],
    ["saved without a path", { saved: true }, "已保存"],
  ])("while %s shows its text and no action", (_, init, text) => {
    const taps: ChatMessage[] = [];
    show(answer(init), (x) => taps.push(x));
    const row = screen.getByTestId("save-row");
    expect(row.textContent).toBe(text);
    expect(screen.queryByRole("button", { name: "保存答案" })).toBeNull();
    fireEvent.click(row);
    expect(taps).toEqual([]);
  });

  // The bubble decides whether a row appears at all; the row component does not look at the
  // content.
  it("a blank or fallback answer has no save row", () => {
    show(answer({ content: "  " }), () => {});
    expect(screen.queryByTestId("save-row")).toBeNull();
    // Without this the first bubble would still be in the document and the second query would
    // search both.
    cleanup();
    show(answer({ content: "请咨询和本企业有关的问题哦~" }), () => {});
    expect(screen.queryByTestId("save-row")).toBeNull();
  });
});
