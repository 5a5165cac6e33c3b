/*
 * Follows one WakeSignal through subscribing, leaving in the middle of an event, and closing, with
 * `seen` recording the order of delivery.
 */
import { describe, expect, it } from "vitest";
import { WakeSignal } from "./wake_signal";

describe("WakeSignal", () => {
  it("gives every event to every listener, until it stops listening or the signal closes", () => {
    const wake = new WakeSignal();
    const seen: string[] = [];
    const a = () => seen.push("a");
    // A no-op until the real unsubscriber exists, since the first listener refers to it before the
    // second `a` is subscribed.
    let stopA2 = () => undefined as void;
    wake.subscribe(() => {
      seen.push("b");
      // Leaving during an event still gets this event.
      stopA2();
    });
    const stopA = wake.subscribe(a);
    stopA2 = wake.subscribe(a);
    wake.emit();
    expect(seen).toEqual(["b", "a", "a"]);
    stopA();
    wake.emit();
    expect(seen).toEqual(["b", "a", "a", "b"]);
    wake.close();
    wake.emit();
    wake.subscribe(a)();
    wake.emit();
    expect(seen).toEqual(["b", "a", "a", "b"]);
    expect(wake.closed).toBe(true);
  });
});
