// Next occurrences of 1,000 mixed rules over a year: each rule's chain of
// occurrences from now to a year ahead, fed back one at a time.

import { nextOccurrence, validateRule, type TodoRule } from "../src/todo_rule";

/**
 * Builds a fixed mix of daily, weekly and monthly rules and walks each one through the year,
 * passing every result back in as the next starting point. The rule index alone decides kind, step
 * and time, so each run sees the same list: index 10 is monthly, on day 11 at 10:10.
 */
function rules(n: number): TodoRule[] {
  const out: TodoRule[] = [];
  for (let i = 0; i < n; i++) {
    const time = `${String(i % 24).padStart(2, "0")}:${String((i * 7) % 60).padStart(2, "0")}`;
    const kind = i % 4;
    const o =
      kind === 0
        ? { unit: "day", step: 1 + (i % 3), time }
        : kind === 1
          ? { unit: "week", step: 1 + (i % 2), weekday: i % 7, time }
          : kind === 2
            ? { unit: "month", step: 1, day: 1 + (i % 28), time }
            : { unit: "day", step: 1, time };
    out.push(validateRule(o)!);
  }
  return out;
}

export default async function run(): Promise<void> {
  const list = rules(1000);
  const start = new Date(2026, 0, 1);
  const end = new Date(2027, 0, 1).getTime();
  const round = (): number => {
    let count = 0;
    for (const r of list) {
      let t: Date | undefined = start;
      // Ends when no occurrence is left or one falls past the end, so nextOccurrence must move
      // strictly forward; returning its own input would loop forever.
      for (;;) {
        t = nextOccurrence(r, t);
        if (!t || t.getTime() > end) break;
        count++;
      }
    }
    return count;
  };
  // An untimed pass first, to warm up the code.
  round();
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    count = round();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`1000 rules over a year (${count} occurrences, TZ=${process.env.TZ ?? "system"}): median ${times[2]!.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms`);
}
