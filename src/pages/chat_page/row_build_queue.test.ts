/*
 * Drives the row queue with hand-drawn frames, so each test decides when a frame runs and can see
 * how many are requested. The order of built rows shows how the budget splits them across frames.
 */
import { describe, expect, it } from "vitest";
import { RowBuildQueue } from "./row_build_queue";

/** Frames drawn by hand. */
function frames() {
  // Ids start at 1 because the queue uses 0 to mean that no frame is requested.
  let next = 1;
  const pending = new Map<number, () => void>();
  return {
    request: (cb: () => void) => {
      pending.set(next, cb);
      return next++;
    },
    cancel: (id: number) => void pending.delete(id),
    draw() {
      // The callbacks are copied and cleared before they run, so a frame requested during a draw
      // waits for the next one.
      const due = [...pending.values()];
      pending.clear();
      due.forEach((cb) => cb());
    },
    get pending() {
      return pending.size;
    },
  };
}

describe("RowBuildQueue", () => {
  it("builds rows up to the budget a frame (at least one), in the order they came, and skips rows taken back", () => {
    const f = frames();
    const q = new RowBuildQueue(100, f.request, f.cancel);
    const built: string[] = [];
    // Weight 700 exceeds the budget of 100, yet a frame's first row is built regardless, and
    // alone. Next, a and b spend 80; c would make 120, so it waits.
    q.enqueue(() => built.push("long"), 700);
    q.enqueue(() => built.push("a"), 40);
    q.enqueue(() => built.push("b"), 40);
    const takeBack = q.enqueue(() => built.push("c"), 40);
    q.enqueue(() => built.push("d"), 40);
    expect(f.pending).toBe(1);
    f.draw();
    expect(built).toEqual(["long"]);
    f.draw();
    expect(built).toEqual(["long", "a", "b"]);
    takeBack();
    f.draw();
    expect(built).toEqual(["long", "a", "b", "d"]);
    f.draw();
    expect(f.pending).toBe(0);
  });

  it("asks for no frame once every waiting row is taken back", () => {
    const f = frames();
    const q = new RowBuildQueue(100, f.request, f.cancel);
    const built: string[] = [];
    const takeBack = q.enqueue(() => built.push("a"), 10);
    takeBack();
    expect(f.pending).toBe(0);
    q.enqueue(() => built.push("b"), 10);
    f.draw();
    expect(built).toEqual(["b"]);
  });
});
