/*
 * Runs GuardMaskService against a dev cloud with a faked clock and checks batching, caching,
 * eviction and the pause after a failure. The usual path is to display lines, advance the clock by
 * the 40 ms flush delay so a batch goes out, then wait with until for its answer. Results are read
 * from three places: what display returns, the requests the cloud logged, and the count of
 * listener calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevCloud } from "../devcloud/server";
import { parseJson, isJsonObject } from "./api/json";
import { GuardMaskService } from "./guard_mask";
import type { SessionStore } from "./session";
import { signedInSession, until, sharedDevCloud } from "./testing/devcloud_session";

const devCloud = sharedDevCloud();
let cloud: DevCloud;
let session: SessionStore;
let service: GuardMaskService;
let notified: number;

beforeEach(async () => {
  cloud = devCloud();
  session = await signedInSession(cloud);
  // Emptied in place after sign-in, so the log starts with what the test itself sends.
  cloud.requestLog.length = 0;
  // Date is faked along with the timers because the failure pause compares Date.now() values; with
  // a real Date, advancing the clock would never end the pause.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // A new instance instead of the shared one, so cache, pending lines and failure time start empty
  // in each test.
  service = new GuardMaskService();
  service.session = session;
  notified = 0;
  service.addListener(() => notified++);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The line lists of the mask requests sent so far. */
function maskBatches(): string[][] {
  return cloud.requestLog
    .filter((r) => r.path === "/api/guard/mask")
    .map((r) => {
      const body = parseJson(r.body);
      // Throwing makes a wrongly shaped request fail the test instead of passing as an empty
      // batch.
      if (!isJsonObject(body) || !Array.isArray(body.lines)) throw new Error("bad mask body");
      return body.lines.map(String);
    });
}

/**
 * Idle also requires that no flush timer is armed, so advance the clock past the flush delay
 * before waiting on this.
 */
const settled = () => until(() => service.idle, "mask batches settled");
const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `第${i + from}行`);

describe("GuardMaskService", () => {
  it("shows a new line unchanged, then its masked form once the batch is back", async () => {
    expect(service.display("来源 2024 年报.pdf")).toBe("来源 2024 年报.pdf");
    await vi.advanceTimersByTimeAsync(39);
    expect(maskBatches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settled();
    expect(maskBatches()).toEqual([["来源 2024 年报.pdf"]]);
    expect(notified).toBe(1);
    expect(service.display("来源 2024 年报.pdf")).toBe("来源 **** 年报.pdf");
    // The display above was a cache hit and queued nothing; a second request would have left
    // within these 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(maskBatches().length).toBe(1);
  });

  it.each([
    [51, [50, 1]],
    [120, [50, 50, 20]],
  ])("sends %i new lines as batches of %j, one burst after another", async (count, sizes) => {
    const all = lines(count);
    for (const l of all) service.display(l);
    // A line shown again while pending or in flight is not queued twice.
    service.display(all[0]!);
    for (let b = 0; b < sizes.length; b++) {
      expect(maskBatches().length).toBe(b);
      await vi.advanceTimersByTimeAsync(40);
      // The service arms the next flush before it notifies, so once this count is reached the next
      // 40 ms step is sure to fire it.
      await until(() => notified === b + 1, `batch ${b + 1}`);
      service.display(all[0]!);
    }
    await settled();
    const batches = maskBatches();
    expect(batches.map((x) => x.length)).toEqual(sizes);
    // Equality with the full list proves that order is kept and that the repeated first line was
    // sent once.
    expect(batches.flat()).toEqual(all);
    expect(service.display(all[count - 1]!)).toBe(all[count - 1]!.replace(/\d/g, "*"));
  });

  it("caches only as many lines as the answer holds; the rest are asked again", async () => {
    // One masked line answers a batch of two: min(2, 1) = 1, so A1 is cached while B2 leaves the
    // in-flight set uncached and can be queued again.
    cloud.faults.push({ path: "/api/guard/mask", body: '{"code":"0000","message":"ok","data":{"lines":["A*"]}}' });
    service.display("A1");
    service.display("B2");
    await vi.advanceTimersByTimeAsync(40);
    await settled();
    expect(notified).toBe(1);
    expect(service.display("A1")).toBe("A*");
    expect(service.display("B2")).toBe("B2");
    await vi.advanceTimersByTimeAsync(40);
    await settled();
    expect(maskBatches()).toEqual([["A1", "B2"], ["B2"]]);
    expect(service.display("B2")).toBe("B*");
  });

  it("pauses queueing for 30 s after a failed batch but still sends lines already pending", async () => {
    cloud.faults.push({ path: "/api/guard/mask", status: 500 });
    const first = lines(51);
    for (const l of first) service.display(l);
    await vi.advanceTimersByTimeAsync(40);
    // Waits on the in-flight count because idle stays false here: the 51st line is still pending.
    await until(() => maskBatches().length === 1 && service.inFlightCount === 0, "failed batch answered");
    expect(notified).toBe(0);
    expect(service.display(first[0]!)).toBe(first[0]);

    // Within the pause: a new line is not queued.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(service.display("新行 7")).toBe("新行 7");
    await settled();
    // The 51st line, pending before the failure, went out on its own.
    expect(maskBatches()).toEqual([first.slice(0, 50), [first[50]!]]);
    expect(service.display(first[50]!)).toBe("第**行");

    // 31 s after the failure the line is queued again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.display("新行 7")).toBe("新行 7");
    await vi.advanceTimersByTimeAsync(40);
    await settled();
    expect(maskBatches().at(-1)).toEqual(["新行 7"]);
    expect(service.display("新行 7")).toBe("新行 *");
  });

  it("evicts the least recently displayed line when the 501st distinct line is cached", async () => {
    const first = lines(500);
    for (const l of first) service.display(l);
    // 500 lines at 50 per batch take ten flushes, which fills the cache exactly to its capacity.
    for (let b = 0; b < 10; b++) {
      await vi.advanceTimersByTimeAsync(40);
      await until(() => notified === b + 1, `batch ${b + 1}`);
    }
    await settled();
    expect(service.cacheSize).toBe(500);
    // Displaying the oldest line makes it the most recent; line 1 is now the oldest.
    expect(service.display(first[0]!)).toBe("第*行");
    service.display("第500行");
    await vi.advanceTimersByTimeAsync(40);
    await settled();
    expect(service.cacheSize).toBe(500);
    expect(service.display("第500行")).toBe("第***行");
    expect(service.display(first[0]!)).toBe("第*行");
    expect(service.display(first[1]!)).toBe(first[1]);
    expect(service.display(first[2]!)).toBe("第*行");
  });

  it("queues nothing without a session", async () => {
    service.session = null;
    expect(service.display("电话 13800138000")).toBe("电话 13800138000");
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.idle).toBe(true);
    expect(maskBatches()).toEqual([]);
    expect(notified).toBe(0);
  });

  it("treats a malformed answer as a failed batch", async () => {
    cloud.faults.push({ path: "/api/guard/mask", body: '{"code":"0000","message":"ok","data":{"lines":"x"}}' });
    service.display("A1");
    await vi.advanceTimersByTimeAsync(40);
    await settled();
    expect(notified).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.display("A1")).toBe("A1");
    await vi.advanceTimersByTimeAsync(1000);
    // Still one request although A1 was displayed again 1 s after the answer: the malformed reply
    // started the 30 s pause. Without it, A1 would have gone out a second time.
    expect(maskBatches().length).toBe(1);
  });
});
