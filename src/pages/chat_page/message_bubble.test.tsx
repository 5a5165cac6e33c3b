// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MaskSession } from "../../guard_mask";
import { GuardMaskService } from "../../guard_mask";
import { ChatMessage } from "../../models";
import { MemoryClipboard, setClipboard } from "../../platform/clipboard";
import { OverlayHost, rootOverlay } from "../../toolkit/overlay";
import { kEncryptedNotice, MessageBubble, type MessageBubbleProps } from "./message_bubble";
import { GuardMaskedText } from "./streaming_indicators";

// Runs after failed tests too, so a clipboard or fake timers set in one test do not reach the
// next.
afterEach(() => {
  cleanup();
  setClipboard(null);
  vi.useRealTimers();
});

/**
 * The fields in init are assigned over a constructed message, so a test names only what differs
 * from the defaults.
 */
function assistant(content: string, init: Partial<ChatMessage> = {}): ChatMessage {
  return Object.assign(new ChatMessage(content, "assistant"), init);
}

/**
 * props come last in the element and override the defaults, including the revision and the import
 * handler.
 */
function show(message: ChatMessage, props: Partial<MessageBubbleProps> = {}) {
  return render(<MessageBubble message={message} revision={0} onImportKey={() => {}} topGap={0} {...props} />);
}

/**
 * A function, so each call searches the current DOM; queryByText returns null when the notice is
 * absent, where getByText would throw.
 */
const notice = () => screen.queryByText("由AI生成，请注意甄别");

describe("MessageBubble", () => {
  // One message object is changed in place through three stages: empty and streaming, text and
  // streaming, then finished. The notice bar may appear only at the last.
  it("shows dots while waiting, then the answer with the caret, then the notice bar", () => {
    const m = assistant("", { streaming: true });
    const view = show(m);
    expect(screen.getByTestId("typing-dots")).toBeTruthy();
    expect(screen.queryByTestId("streaming-caret")).toBeNull();
    expect(notice()).toBeNull();

    m.content = "**你好**";
    view.rerender(<MessageBubble message={m} revision={1} onImportKey={() => {}} topGap={0} />);
    expect(screen.queryByTestId("typing-dots")).toBeNull();
    expect(screen.getByTestId("streaming-caret")).toBeTruthy();
    // The asterisks are gone, which shows that the Markdown was parsed, and the equality also
    // shows that the caret adds no text.
    expect(screen.getByTestId("answer-text").textContent).toBe("你好");
    expect(notice()).toBeNull();

    m.streaming = false;
    view.rerender(<MessageBubble message={m} revision={2} onImportKey={() => {}} topGap={0} />);
    expect(screen.queryByTestId("streaming-caret")).toBeNull();
    expect(notice()).toBeTruthy();
  });

  it("draws again only for a new revision", () => {
    const m = assistant("旧");
    // The handler is kept in a variable because a new function on each render would count as a
    // changed prop and redraw the bubble, whatever the revision.
    const importKey = () => {};
    const view = show(m, { onImportKey: importKey });
    // The object stays the same, so the memo comparison cannot see this change; only revision 1
    // brings the new text out.
    m.content = "新";
    view.rerender(<MessageBubble message={m} revision={0} onImportKey={importKey} topGap={0} />);
    expect(screen.queryByText("新")).toBeNull();
    view.rerender(<MessageBubble message={m} revision={1} onImportKey={importKey} topGap={0} />);
    expect(screen.getByText("新")).toBeTruthy();
  });

  // The last column tells whether the memory notice is still expected. Both rows lose the AI
  // notice, but the blank answer loses it only for having no visible text.
  it.each([
    ["a fallback reply", "⚠️ 查询失败：超时", false],
    ["a blank answer", "   ", true],
  ])("leaves the notice bar out for %s", (_n, content, memoryNotice) => {
    show(assistant(content, { memoryStatus: "failed" }));
    expect(notice()).toBeNull();
    // Only a fallback reply loses the memory and reminder notices too.
    expect(screen.queryByText("记忆读取失败，本条未参考长期记忆") !== null).toBe(memoryNotice);
  });

  it("shows memory and reminder notices and the error block, with the recover action only when given", () => {
    const onRecover = vi.fn();
    const m = assistant("答", { memoryStatus: "unavailable", reminderStatus: "failed", error: "网络异常，回复中断，请重试" });
    const view = show(m);
    expect(screen.getByText("记忆暂不可用，本条未参考长期记忆")).toBeTruthy();
    expect(screen.getByText("提醒读取失败，本条未参考提醒")).toBeTruthy();
    expect(screen.getByText("网络异常，回复中断，请重试")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "重新获取回答" })).toBeNull();
    // The revision stays 0 here; the added onRecover and the new import handler are the changed
    // props that redraw the bubble.
    view.rerender(<MessageBubble message={m} revision={0} onImportKey={() => {}} onRecover={onRecover} topGap={0} />);
    fireEvent.click(screen.getByRole("button", { name: "重新获取回答" }));
    expect(onRecover).toHaveBeenCalledTimes(1);
  });

  it("offers the retry row only when given, and the key import on encrypted messages", () => {
    const onRetry = vi.fn();
    const onImportKey = vi.fn();
    // The failed delivery alone draws no retry row; the handler has to be given as well.
    const q = new ChatMessage("没送到", "user", { deliverFailed: true });
    const view = show(q);
    expect(screen.queryByText("未送达电脑端，点击重试")).toBeNull();
    view.rerender(<MessageBubble message={q} revision={0} onImportKey={onImportKey} onRetryDeliver={onRetry} topGap={0} />);
    fireEvent.click(screen.getByText("未送达电脑端，点击重试"));
    expect(onRetry).toHaveBeenCalledTimes(1);

    // Removes the question first, so the queries below see only the encrypted answer.
    cleanup();
    show(new ChatMessage("", "assistant", { encrypted: true }), { onImportKey });
    // Only the first 12 characters are compared, so a change later in the notice does not break
    // the test.
    expect(screen.getByText((t) => t.startsWith(kEncryptedNotice.slice(0, 12)))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "去导入" }));
    expect(onImportKey).toHaveBeenCalledTimes(1);
    // The encrypted answer has empty content, which is enough to leave the AI notice out.
    expect(notice()).toBeNull();
  });

  it("copies the shown text and the reasoning on a long press", async () => {
    vi.useFakeTimers();
    const clip = new MemoryClipboard();
    setClipboard(clip);
    // The toast is drawn by the overlay host and not by the bubble, so the host must be rendered
    // for the toast to be found.
    render(<OverlayHost overlay={rootOverlay} />);
    show(assistant("答案", { reasoning: "1. 想一想\n" }));
    const bubble = document.querySelector(".tv-chat-bubble-assistant")!;
    fireEvent.pointerDown(bubble, { pointerType: "touch", clientX: 10, clientY: 10 });
    // 499 ms must copy nothing and one more must copy, which fixes the threshold at exactly 500
    // ms.
    act(() => vi.advanceTimersByTime(499));
    expect(clip.text).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    // The answer comes first, then an empty line, then the reasoning without its trailing line
    // break.
    expect(clip.text).toBe("答案\n\n1. 想一想");
    expect(screen.getByText("已复制到剪贴板")).toBeTruthy();
    // The context menu of the same press does not copy again.
    clip.text = null;
    fireEvent.contextMenu(bubble);
    expect(clip.text).toBeNull();
    // A press that moves is no long press.
    fireEvent.pointerDown(bubble, { pointerType: "touch", clientX: 10, clientY: 10 });
    // The pointer moves 30 px down before the time is up, and the 600 ms that follow would
    // otherwise be enough for a copy.
    fireEvent.pointerMove(bubble, { pointerType: "touch", clientX: 10, clientY: 40 });
    act(() => vi.advanceTimersByTime(600));
    expect(clip.text).toBeNull();
  });

  it("hides the attachment line of a question with images", () => {
    // The file is already shown as a thumbnail, so only the text before the attachment line is
    // expected.
    show(new ChatMessage("看看这个\n[附件：a.png]", "user", { imagePaths: ["/attachments/a.png"] }));
    expect(document.querySelector(".tv-chat-user-text")!.textContent).toBe("看看这个");
  });
});

describe("GuardMaskedText", () => {
  it("shows the raw text at once and the masked form once the service has it", async () => {
    // The service is a shared instance, so the session set on it has to be removed again in the
    // finally block.
    const service = GuardMaskService.instance;
    let batches = 0;
    const session: MaskSession = {
      // Stands in for the request: it counts the calls, never runs the action and answers with one
      // masked text.
      authorized: async <T,>(action: (api: never) => Promise<T>): Promise<T> => {
        batches++;
        void action;
        return ["文件**.docx"] as T;
      },
    } as MaskSession;
    service.session = session;
    try {
      render(
        <>
          <GuardMaskedText text="文件12.docx" />
          <GuardMaskedText text="文件12.docx" />
        </>,
      );
      expect(screen.getAllByText("文件12.docx")).toHaveLength(2);
      // Waits 80 ms of real time for the service to ask and answer; act lets React apply the
      // resulting updates before the checks.
      await act(async () => {
        await new Promise((r) => setTimeout(r, 80));
      });
      expect(screen.getAllByText("文件**.docx")).toHaveLength(2);
      // Two components with the same text are served by one request, whose single result fills
      // both.
      expect(batches).toBe(1);
    } finally {
      service.session = null;
    }
  });
});
