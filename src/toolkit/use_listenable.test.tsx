// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { useChangesOf, useListenable } from "./use_listenable";

/**
 * Changes its value before notifying, so a listener that renders at once reads the new number.
 */
class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

/**
 * Reads the value straight from the counter; the hook's only part is to cause the next render.
 * With `bumpOnMount` the value goes from 0 to 1 after the first render has already drawn 0.
 */
function View({ counter, bumpOnMount }: { counter: Counter; bumpOnMount?: boolean }) {
  // An effect declared before the subscription notifies before it is in place.
  useEffect(() => {
    if (bumpOnMount) counter.bump();
  }, [counter, bumpOnMount]);
  useListenable(counter);
  return <span data-testid="v">{counter.value}</span>;
}

describe("useListenable", () => {
  afterEach(cleanup);

  it("re-renders on each notification", () => {
    const c = new Counter();
    render(<View counter={c} />);
    act(() => c.bump());
    act(() => c.bump());
    expect(screen.getByTestId("v").textContent).toBe("2");
  });

  it("catches a notification sent before it subscribed", () => {
    const c = new Counter();
    render(<View counter={c} bumpOnMount />);
    // Holds because useSyncExternalStore compares its snapshot again on subscribing and renders
    // once more if it has changed.
    expect(screen.getByTestId("v").textContent).toBe("1");
  });

  it("stops listening on unmount", () => {
    const c = new Counter();
    const { unmount } = render(<View counter={c} />);
    unmount();
    expect(c.hasListeners).toBe(false);
  });
});

describe("useChangesOf", () => {
  afterEach(cleanup);

  // useChangesOf keeps a private tick and no snapshot, so it can't notice a bump sent before its
  // effect ran. Here the bumps come after render has mounted the view and its effect.
  function PlainView({ counter }: { counter: Counter }) {
    useChangesOf(counter);
    return <span data-testid="v">{counter.value}</span>;
  }

  it("re-renders on each notification and stops listening on unmount", () => {
    const c = new Counter();
    const { unmount } = render(<PlainView counter={c} />);
    act(() => c.bump());
    act(() => c.bump());
    expect(screen.getByTestId("v").textContent).toBe("2");
    unmount();
    expect(c.hasListeners).toBe(false);
  });
});
