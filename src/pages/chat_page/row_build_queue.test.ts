import { describe, expect, it } from "vitest";
import { RowBuildQueue } from "./row_build_queue";

/** Frames drawn by hand. */
function frames() {
  let next = 1;
  const pending = new Map<number, () => void>();
  return {
    request: (cb: () => void) => {
      pending.set(next, cb);
      return next++;
    },
    cancel: (id: number) => void pending.delete(id),
    draw() {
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
  it("builds one row a frame, in the order they came, and skips rows taken back", () => {
    const f = frames();
    const q = new RowBuildQueue(f.request, f.cancel);
    const built: string[] = [];
    q.enqueue(() => built.push("a"));
    const takeBack = q.enqueue(() => built.push("b"));
    q.enqueue(() => built.push("c"));
    expect(f.pending).toBe(1);
    f.draw();
    expect(built).toEqual(["a"]);
    takeBack();
    f.draw();
    expect(built).toEqual(["a", "c"]);
    f.draw();
    expect(built).toEqual(["a", "c"]);
    expect(f.pending).toBe(0);
  });

  it("asks for no frame once every waiting row is taken back", () => {
    const f = frames();
    const q = new RowBuildQueue(f.request, f.cancel);
    const built: string[] = [];
    const takeBack = q.enqueue(() => built.push("a"));
    takeBack();
    expect(f.pending).toBe(0);
    q.enqueue(() => built.push("b"));
    f.draw();
    expect(built).toEqual(["b"]);
  });
});
