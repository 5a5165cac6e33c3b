/*
 * Checks that `runSteps` runs async steps in order, carries on past a rejected one, and reports
 * whether it got through them all.
 */
import { describe, expect, it } from "vitest";
import { runSteps } from "./run_steps";

describe("runSteps", () => {
  it("runs every step in order past failures", async () => {
    const ran: string[] = [];
    const done = await runSteps(
      [
        async () => void ran.push("a"),
        () => Promise.reject(new Error("b")).finally(() => ran.push("b")),
        async () => void ran.push("c"),
      ],
      () => false,
    );
    // `finally` records "b" but passes the rejection on, so the second step really fails and "c"
    // still runs.
    expect(ran).toEqual(["a", "b", "c"]);
    expect(done).toBe(true);
  });

  it("stops after the step that made it stop", async () => {
    const ran: string[] = [];
    let stop = false;
    const done = await runSteps(
      [
        async () => void ran.push("a"),
        async () => {
          ran.push("b");
          // Set while the second step runs, so the third is not started.
          stop = true;
        },
        async () => void ran.push("c"),
      ],
      () => stop,
    );
    expect(ran).toEqual(["a", "b"]);
    expect(done).toBe(false);
  });
});
