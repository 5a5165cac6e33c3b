// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { kTaskOutputChannelId, todoChannels } from "../../../core/notifications/todo_notifications";
import { MemoryNotificationHost } from "../../../platform/notifications";
import { installMemoryPlatform, memoryTodoNotifications } from "../../../testing/todo_hint_fakes";
import { TaskOutputHints } from "./task_output_hints";

/**
 * Created once while the module loads and shared by both tests, so its counters carry over from
 * one to the next. The second test can expect exactly one opened settings page because the first
 * never clicks.
 */
const platform = installMemoryPlatform();
afterEach(cleanup);

const TEXT = "「任务产出」通知渠道已关闭，电脑端任务产出后不会再通知";

describe("TaskOutputHints", () => {
  it.each([
    ["switched off", 0, true],
    ["on", 4, false],
    ["missing on the device", undefined, false],
  ])("a channel %s", async (_n, importance, shown) => {
    const host = new MemoryNotificationHost();
    const { n } = memoryTodoNotifications(host);
    // Without this call the host has no such channel, which is the undefined case: absent must not
    // read as switched off. outputChannel is declared at the bottom of the module, yet usable here
    // because test bodies run after the module has been evaluated.
    if (importance !== undefined) await host.createChannel(outputChannel(importance));
    await n.refreshTaskOutputChannelState();
    render(<TaskOutputHints notifications={n} />);
    expect(screen.queryByText(TEXT) !== null).toBe(shown);
  });

  it("opens the app settings where the channel's own page is missing, and re-reads on return", async () => {
    const host = new MemoryNotificationHost();
    const { n } = memoryTodoNotifications(host);
    await host.createChannel(outputChannel(0));
    await n.refreshTaskOutputChannelState();
    render(<TaskOutputHints notifications={n} />);
    fireEvent.click(screen.getByRole("button", { name: "去设置" }));
    // The click handler awaits the channel page before it falls back to the app page; the empty
    // act lets those promises settle.
    await act(async () => {});
    expect(platform.settings.opened).toBe(1);
    await host.createChannel(outputChannel(3));
    // Creating the channel again with importance 3 changes only the host. The row goes away after
    // the resume, which makes the component read the state again.
    platform.lifecycle.resume();
    await act(async () => {});
    expect(screen.queryByText(TEXT)).toBeNull();
  });
});

/** The task-output channel as the user left it. */
const outputChannel = (importance: number) => ({ ...todoChannels(null).find((c) => c.id === kTaskOutputChannelId)!, importance });
