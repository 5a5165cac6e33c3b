// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GuardMaskService, kMaskFlushDelayMs, type MaskSession } from "../../guard_mask";
import { ChatMessage, SourceRef, WebSourceRef } from "../../models";
import { MessageBubble, type MessageBubbleProps } from "./message_bubble";

afterEach(() => {
  cleanup();
  // The mask service is a single shared instance, so a session left in place would mask the texts
  // of the next test.
  GuardMaskService.instance.session = null;
  vi.useRealTimers();
});

function answer(content: string, init: Partial<ChatMessage> = {}): ChatMessage {
  // The fields are assigned after construction, so a test can set any of them, including ones the
  // constructor is not given here.
  return Object.assign(new ChatMessage(content, "assistant"), init);
}

let revision = 0;
function bubble(message: ChatMessage, props: Partial<MessageBubbleProps> = {}) {
  // The tests change a message in place, so its reference stays the same between renders. The
  // rising revision is what marks the message as changed.
  return <MessageBubble message={message} revision={++revision} onImportKey={() => {}} topGap={0} {...props} />;
}

/** A mask session that masks digits, counting its batches. */
function maskDigits(): { batches: string[][] } {
  const seen = { batches: [] as string[][] };
  GuardMaskService.instance.session = {
    // Runs the action at once with a stub API that has only the masking call, so no real
    // authorization takes place.
    authorized: async <T,>(action: (api: { maskGuardLines(lines: string[]): Promise<string[]> }) => Promise<T>): Promise<T> =>
      action({
        maskGuardLines: async (lines) => {
          seen.batches.push(lines);
          // One star replaces one digit, so lengths are kept: "42" becomes "**".
          return lines.map((l) => l.replace(/\d/g, "*"));
        },
      }),
  } as unknown as MaskSession;
  // The returned object is the one the stub writes to, so batches sent after this call show up in
  // it.
  return seen;
}

/**
 * Looked up anew on each call, since a rerender may replace the element. `getByTestId` throws when
 * the section is absent, so a test for absence has to use `queryByTestId`.
 */
const header = () => screen.getByTestId("reasoning-section").querySelector<HTMLButtonElement>(".tv-reasoning-header")!;
/**
 * Gives an empty list when the section is folded, which is how the tests tell folded from open.
 */
const steps = () => screen.queryAllByTestId("reasoning-step");
const stepTexts = () => steps().map((s) => s.textContent);
const glyphs = () => steps().map((s) => s.querySelector("[data-glyph]")!.getAttribute("data-glyph"));

describe("ReasoningSection", () => {
  it("is open while the answer waits, folds at its first text even after a hand toggle, then toggles freely", () => {
    // Empty content with `streaming` set is the waiting state. The reasoning is split at line
    // breaks, and the final break adds no empty step, so two lines give two steps.
    const m = answer("", { streaming: true, reasoning: "正在联网搜索…\n提醒检索：无\n" });
    const view = render(bubble(m));
    expect(header().textContent).toBe("思考过程");
    expect(header().getAttribute("aria-expanded")).toBe("true");
    expect(stepTexts()).toEqual(["正在联网搜索…", "提醒检索：无"]);
    expect(glyphs()).toEqual(["svg:globe", "icon:alarm"]);
    expect(screen.getByTestId("typing-dots")).toBeTruthy();

    // Closed and opened again by hand before any text.
    fireEvent.click(header());
    expect(steps()).toHaveLength(0);
    fireEvent.click(header());
    // The new line adds a third step and also changes the title, from the general one to the one
    // for web search.
    m.reasoning += "参考网络检索到的资料进行回复\n";
    view.rerender(bubble(m));
    expect(header().textContent).toBe("联网检索");
    expect(steps()).toHaveLength(3);

    // The first text folds the section although the last hand toggle had opened it. The fold
    // belongs to the change from empty to non-empty content.
    m.content = "答";
    view.rerender(bubble(m));
    expect(header().getAttribute("aria-expanded")).toBe("false");
    expect(steps()).toHaveLength(0);

    fireEvent.click(header());
    // More text arrives after the section was reopened by hand. It must stay open, so only the
    // first text folds it and later growth leaves the reader's choice alone.
    m.content += "案";
    view.rerender(bubble(m));
    expect(steps()).toHaveLength(3);
    fireEvent.click(header());
    expect(steps()).toHaveLength(0);
  });

  it("starts folded for an answer from the history and shows nothing without reasoning", () => {
    // The content is there from the first render, so the section starts folded. Lines are trimmed
    // and blank ones dropped: the padded first line and the one after the gap give two steps.
    const view = render(bubble(answer("历史回答", { reasoning: "  参考本地Tavrin空间里的资料进行回复  \n\n文件信息：2 个\n" })));
    expect(header().textContent).toBe("本地资料");
    expect(steps()).toHaveLength(0);
    fireEvent.click(header());
    expect(stepTexts()).toEqual(["参考本地Tavrin空间里的资料进行回复", "文件信息：2 个"]);
    expect(glyphs()).toEqual(["svg:box", "svg:badge"]);

    // Reasoning made of blank lines still shows the section, unlike a message with no reasoning at
    // all, which shows none.
    view.rerender(bubble(answer("答", { reasoning: " \n \n" })));
    expect(screen.queryByTestId("reasoning-section")).not.toBeNull();
    view.rerender(bubble(answer("答")));
    expect(screen.queryByTestId("reasoning-section")).toBeNull();
  });

  it("renders a step's inline markdown on one clamped line", () => {
    render(bubble(answer("", { streaming: true, reasoning: "思考：**要点** 与 `代码`\n" })));
    const step = steps()[0]!;
    // The markup characters are gone from the shown text, while the bold and code spans keep their
    // own classes.
    expect(step.textContent).toBe("思考：要点 与 代码");
    expect(step.querySelector(".tv-md-b")!.textContent).toBe("要点");
    expect(step.querySelector(".tv-md-code")!.textContent).toBe("代码");
    const line = step.querySelector<HTMLElement>(".tv-md-inline")!;
    expect(line.classList.contains("tv-md-inline-ellipsis")).toBe(true);
    expect(line.style.getPropertyValue("-webkit-line-clamp")).toBe("1");
  });

  it("shows step texts raw at once and masked once the service has them, without a new message revision", async () => {
    // Fake timers must be in place before the render, because the wait for the mask flush starts
    // with it and would otherwise run on the real clock.
    vi.useFakeTimers();
    const seen = maskDigits();
    render(bubble(answer("", { streaming: true, reasoning: "记忆召回 3 项（身份信息 1 条）\n资料检索：找到 42 篇\n资料检索：找到 42 篇\n" })));
    // The bracketed count at the end of the memory line is already left out of the raw text,
    // before any masking.
    expect(stepTexts()).toEqual(["记忆召回 3 项", "资料检索：找到 42 篇", "资料检索：找到 42 篇"]);
    await act(async () => {
      // The async form also lets promises settle between timers, so the stub's answer arrives
      // within this call, and `act` applies the state updates that follow.
      await vi.advanceTimersByTimeAsync(kMaskFlushDelayMs);
    });
    // No rerender was made, so the masked text reaches the steps from the service alone. The
    // repeated line is sent once in the batch, yet both of its steps change.
    expect(stepTexts()).toEqual(["记忆召回 * 项", "资料检索：找到 ** 篇", "资料检索：找到 ** 篇"]);
    // The shown text is what is masked: the memory count group never leaves the phone's view.
    expect(seen.batches).toEqual([["记忆召回 3 项", "资料检索：找到 42 篇"]]);
    // The title is not masked.
    expect(header().textContent).toBe("思考过程");
  });
});

describe("source rows", () => {
  // Three kinds of source: one with a desktop path, one without, and one named like a web address.
  // The last must not be listed even though it has a path.
  const sources = [new SourceRef("周报12.docx", "D:/空间/周报12.docx"), new SourceRef("无路径.md"), new SourceRef("https://example.com/x", "D:/x")];
  const artifacts = [new SourceRef("整理结果.xlsx", "D:/输出/整理结果.xlsx"), new SourceRef("草稿.txt")];
  const webSources = [new WebSourceRef("示例网页", "https://example.com/a"), new WebSourceRef("", "https://example.com/b")];

  // The suffix match covers the rows of all three sections with one selector. Each row is given as
  // its text and whether it is a button, which stands for tappable; a missing section gives an
  // empty list.
  const sectionRows = (id: string) =>
    [...(screen.queryByTestId(id)?.querySelectorAll("[data-testid$='source-row']") ?? [])].map((r) => [r.textContent, r.tagName === "BUTTON"]);

  it.each([
    ["an answer", "assistant", "答案", true],
    ["a fallback reply", "assistant", "⚠️ 查询失败：超时", false],
    ["a question", "user", "问题", false],
  ] as const)("lists the sections under %s: %s", (_name, role, content, listed) => {
    // The lists are the same in every case, so only the role and the content decide whether the
    // sections appear.
    const m = Object.assign(new ChatMessage(content, role), { sources, artifacts, webSources });
    render(bubble(m));
    expect(screen.queryByTestId("sources-section") !== null).toBe(listed);
    expect(screen.queryByTestId("artifacts-section") !== null).toBe(listed);
    expect(screen.queryByTestId("web-sources-section") !== null).toBe(listed);
  });

  it("draws desktop files without a tap while nobody takes it, and web sources always tappable", () => {
    // Without `onSourceTap`, even a file with a desktop path is drawn as a plain row with no
    // trailing mark. Web sources do not depend on that callback.
    render(bubble(answer("答案", { sources, artifacts, webSources })));
    // The address-named source is not listed; no source row is a button.
    expect(sectionRows("sources-section")).toEqual([
      ["周报12.docx", false],
      ["无路径.md", false],
    ]);
    expect(screen.getByTestId("artifacts-section").textContent).toContain("生成的文件");
    expect(sectionRows("artifacts-section")).toEqual([
      ["整理结果.xlsx", false],
      ["草稿.txt", false],
    ]);
    expect(document.querySelector(".tv-source-trail")).toBeNull();
    expect(screen.getByTestId("web-sources-section").textContent).toContain("参考网页");
    // The second web source has an empty title, so its address is shown instead.
    expect(sectionRows("web-sources-section")).toEqual([
      ["示例网页", true],
      ["https://example.com/b", true],
    ]);
  });

  it("taps through rows with a desktop path once a taker is given", () => {
    const onSourceTap = vi.fn<(source: SourceRef) => void>();
    render(bubble(answer("答案", { sources, artifacts }), { onSourceTap }));
    expect(sectionRows("sources-section")).toEqual([
      ["周报12.docx", true],
      ["无路径.md", false],
    ]);
    expect(sectionRows("artifacts-section")).toEqual([
      ["整理结果.xlsx", true],
      ["草稿.txt", false],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "整理结果.xlsx" }));
    // A tap on a file without a path must do nothing; the single recorded call below belongs to
    // the other artifact.
    fireEvent.click(screen.getByText("草稿.txt"));
    expect(onSourceTap.mock.calls.map(([s]) => s.path)).toEqual(["D:/输出/整理结果.xlsx"]);
    // One trailing mark per tappable row: one source and one artifact have a path.
    expect(document.querySelectorAll(".tv-source-trail")).toHaveLength(2);
  });

  it("shows only the web section for an answer with web sources only", () => {
    render(bubble(answer("答案", { webSources: [webSources[0]!] })));
    expect(screen.queryByTestId("sources-section")).toBeNull();
    expect(screen.queryByTestId("artifacts-section")).toBeNull();
    expect(sectionRows("web-sources-section")).toEqual([["示例网页", true]]);
  });

  it("switches names and titles to their masked forms without a tap", async () => {
    vi.useFakeTimers();
    maskDigits();
    render(bubble(answer("答案", { sources: [new SourceRef("报告2024.pdf", "D:/报告2024.pdf")], webSources: [new WebSourceRef("第7期周刊", "https://example.com/7")] })));
    expect(sectionRows("sources-section")).toEqual([["报告2024.pdf", false]]);
    expect(sectionRows("web-sources-section")).toEqual([["第7期周刊", true]]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(kMaskFlushDelayMs);
    });
    // Only the digits of the name change, and the row stays a plain one, because masking affects
    // the text and not whether it can be tapped.
    expect(sectionRows("sources-section")).toEqual([["报告****.pdf", false]]);
    expect(sectionRows("web-sources-section")).toEqual([["第*期周刊", true]]);
  });
});
