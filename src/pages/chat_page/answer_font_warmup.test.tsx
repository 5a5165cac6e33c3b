// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { AnswerFontWarmup } from "./answer_font_warmup";

afterEach(() => {
  cleanup();
  // Fake timers are global to the file's environment and would otherwise outlast a failed test.
  vi.useRealTimers();
});

it("lays out its sample once per page, when idle, and takes it away two frames later", async () => {
  vi.useFakeTimers();
  const first = render(<AnswerFontWarmup />);
  const sample = () => first.container.querySelector(".tv-chat-font-warmup");
  expect(sample()).toBeNull();
  // The async form also runs promise callbacks between timers, and act applies the state changes
  // they cause before the checks.
  await act(() => vi.advanceTimersByTimeAsync(3000));
  expect(sample()?.getAttribute("aria-hidden")).toBe("true");
  expect(sample()?.querySelector(".tv-md-table")).not.toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(100));
  expect(sample()).toBeNull();
  first.unmount();

  // Another chat screen of the same page does not lay it out again.
  const second = render(<AnswerFontWarmup />);
  // Waits longer than the first time, so a sample that was merely late would show up.
  await act(() => vi.advanceTimersByTimeAsync(5000));
  expect(second.container.querySelector(".tv-chat-font-warmup")).toBeNull();
});
