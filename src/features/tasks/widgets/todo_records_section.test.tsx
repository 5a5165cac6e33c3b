// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TodoRecordsSection } from "./todo_records_section";
import { kSignedOutHint } from "./todo_records_section_controller";
import { FakeSource, record, task } from "./todo_records_test_fakes";

afterEach(cleanup);

/**
 * The one fake acts as both the record source and the read state, so adding to its `read` set
 * before rendering decides which runs count as new.
 */
function show(source: FakeSource) {
  render(<TodoRecordsSection entry={task} source={source} readState={source} ports={{ pushPreview: async () => {} }} />);
  return screen.getAllByTestId("records-run");
}

describe("TodoRecordsSection", () => {
  it("draws the axis from the second entry on, and a ring only for unread runs with files", () => {
    const source = new FakeSource();
    source.records = [record("a", "agent", ["新.md"]), record("b", "agent", ["旧.md"]), record("c", "agent", [])];
    source.read.add("b");
    const runs = show(source);
    // The first run lacks the line above its dot, hence 1. The last run still has both lines,
    // because isLast changes only a class name.
    expect(runs.map((r) => r.querySelectorAll("line").length)).toEqual([1, 2, 2]);
    // "b" is read and "c" has no files, so only "a" qualifies.
    expect(runs.map((r) => r.querySelectorAll("[data-ring]").length)).toEqual([1, 0, 0]);
    // The ring is a circle too and is drawn before the dot, so the selector must exclude it to
    // reach the dot's fill.
    expect(runs.map((r) => r.querySelector("circle:not([data-ring])")?.getAttribute("fill"))).toEqual([
      "var(--tv-error)",
      "var(--tv-outline)",
      "var(--tv-outline)",
    ]);
    expect(runs[2].textContent).toContain("未能产出文件，请在电脑端查看原因");
    expect(screen.getByText("执行记录（3）")).toBeTruthy();
  });

  it("keeps file names inert without a session and says why", () => {
    const source = new FakeSource();
    source.records = [record("a", "agent", ["报告.pdf"]), record("b", "agent", ["无路径.md?"])];
    // A session without a user still counts: the controller asks only whether a session object
    // exists.
    source.session = { token: "t", user: undefined, authorized: () => Promise.reject(new Error("no")) };
    show(source);
    // With a session, only a file without a path stays inert.
    expect(screen.getAllByRole("button").map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, true]);
    // The first render must go, or the next button query would also find its two pills.
    cleanup();
    // No notification is needed, since the new render builds a new controller that reads the
    // session in its constructor.
    source.session = undefined;
    show(source);
    const pills = screen.getAllByRole("button");
    expect(pills.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    expect(pills[0].getAttribute("title")).toBe("报告.pdf");
    expect(screen.getByText(kSignedOutHint)).toBeTruthy();
  });

  it("shows the pull error above the records with a count of 0 when none is from the agent", () => {
    const source = new FakeSource();
    source.records = [record("m", "manual", ["x.md"])];
    // 61 characters, one more than shortError keeps, so the label shows 60 and an ellipsis.
    source.error = "错".repeat(61);
    render(<TodoRecordsSection entry={task} source={source} readState={source} ports={{ pushPreview: async () => {} }} />);
    expect(screen.getByText("执行记录（0）")).toBeTruthy();
    // With no agent record there are no file pills, which leaves the retry button as the only
    // button on screen.
    expect(screen.getByRole("button").textContent).toBe(`执行记录同步失败：${"错".repeat(60)}…（点击重试）`);
    screen.getByRole("button").click();
    expect(source.refreshes).toBe(1);
    expect(screen.getByText("暂无执行记录（电脑端执行后显示）")).toBeTruthy();
  });
});
