// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { NotifyModeCard, type RingPermissionService } from "./notify_mode_card";

afterEach(cleanup);

/** A service whose permission answer the test releases. */
function gatedService(answer: boolean | undefined) {
  // A no-op to begin with, so the name holds a function before the promise exists. The promise
  // executor runs synchronously, so the real resolver has replaced it by the time the return below
  // reads it.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const service: RingPermissionService & { requests: number } = {
    notificationsEnabled: undefined,
    requests: 0,
    async requestPermissions() {
      // Counted before the wait, so a request shows up even while the gate is still closed.
      service.requests++;
      await gate;
    },
    async refreshNotificationPermission() {
      // The cast lifts `readonly`. The answer is written only here, so the card sees an unknown
      // permission until the gate opens.
      (service as { notificationsEnabled: boolean | undefined }).notificationsEnabled = answer;
    },
  };
  return { service, release };
}

/**
 * Feeds each reported value back as `ring`, as a real owner would, and logs it so that the order
 * of changes can be checked.
 */
function Host({ service, log }: { service: RingPermissionService; log: boolean[] }) {
  const [ring, setRing] = useState(false);
  return (
    <NotifyModeCard
      ring={ring}
      notifications={service}
      onChanged={(v) => {
        log.push(v);
        setRing(v);
      }}
    />
  );
}

describe("NotifyModeCard", () => {
  it.each([
    [false, [true, false]],
    [true, [true]],
    [undefined, [true]], // unknown raises nothing
  ])("permission %s after switching on gives %j", async (answer, want) => {
    const { service, release } = gatedService(answer);
    const log: boolean[] = [];
    render(<Host service={service} log={log} />);
    fireEvent.click(screen.getByRole("switch"));
    // The switch goes on at once, before the permission answer.
    expect(log).toEqual([true]);
    // The async `act` lets the request, the refresh and the check after them run to the end.
    await act(async () => release());
    expect(log).toEqual(want);
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe(String(want[want.length - 1]));
  });

  it("asks nothing when switched off, and changes nothing once it is gone", async () => {
    const { service, release } = gatedService(false);
    const log: boolean[] = [];
    const view = render(<Host service={service} log={log} />);
    fireEvent.click(screen.getByRole("switch"));
    // Gone before the answer: a refusal would otherwise add `false` to the log.
    view.unmount();
    await act(async () => release());
    expect(log).toEqual([true]);
    expect(service.requests).toBe(1);

    const second = gatedService(true);
    render(<Host service={second.service} log={[]} />);
    fireEvent.click(screen.getByText("横幅通知")); // the words toggle too
    await act(async () => second.release());
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("switch"));
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("false");
    // Still 1, since switching off returns before it reaches the service.
    expect(second.service.requests).toBe(1);
  });
});
