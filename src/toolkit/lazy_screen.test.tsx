// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyScreen } from "./lazy_screen";

let mounts = 0;
function Page({ label }: { label: string }) {
  useEffect(() => {
    // The empty dependency list makes this count mounts, not renders: swapping the component for
    // another would raise it to 2.
    mounts++;
  }, []);
  return <p data-testid="page">{label}</p>;
}

describe("lazyScreen", () => {
  afterEach(cleanup);

  it("draws a preloaded screen in its first render, and never swaps a shown one when its code arrives", async () => {
    mounts = 0;
    let loads = 0;
    const screenOf = () =>
      lazyScreen(async () => {
        loads++;
        return { default: Page };
      });

    const early = screenOf();
    const { rerender } = render(<div>{early.element({ label: "先" })}</div>);
    expect(screen.queryByTestId("page")).toBeNull();
    await act(async () => {
      await early.preload();
    });
    // Screen mounted before the code arrived and keeps that choice in its state, so it still draws
    // through the lazy component.
    rerender(<div>{early.element({ label: "先" })}</div>);
    await screen.findByTestId("page");
    rerender(<div>{early.element({ label: "后" })}</div>);
    expect(screen.getByTestId("page").textContent).toBe("后");
    expect(mounts).toBe(1);
    cleanup();

    const ready = screenOf();
    await ready.preload();
    // The early screen has already added to this count, so a snapshot is compared, not a fixed
    // number.
    const loaded = loads;
    await ready.preload();
    expect(loads).toBe(loaded);
    // The query that follows does not wait, so a Suspense fallback in the first render would fail
    // it.
    render(<div>{ready.element({ label: "即时" })}</div>);
    expect(screen.getByTestId("page").textContent).toBe("即时");
  });
});
