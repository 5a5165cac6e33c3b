/*
 * Drives a DesktopStatusStore against the shared dev cloud with a signed-in session, a fake clock
 * and an in-memory app lifecycle. Three counters carry the assertions: requests in the cloud's
 * log, polls that have settled, and listener notifications. A test causes a poll through acquire,
 * refresh, resume or the clock, waits for the settled count, and then looks at the store. The
 * waiting matters because the answers come over HTTP and do not arrive merely by advancing the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevCloud } from "../devcloud/server";
import { desktopOf } from "../devcloud/routes/desktop_ops";
import { MemoryAppLifecycle } from "./platform/app_lifecycle";
import { DesktopStatusStore, type DesktopStatusSession } from "./desktop_status";
import type { SessionStore } from "./session";
import { signedInSession, until, sharedDevCloud } from "./testing/devcloud_session";

const devCloud = sharedDevCloud();
let cloud: DevCloud;
let session: SessionStore;
let lifecycle: MemoryAppLifecycle;
let store: DesktopStatusStore;
let notified: number;
/** Polls whose answer has been handled by the store (success or failure). */
let finished: number;
let counting: DesktopStatusSession;

beforeEach(async () => {
  cloud = devCloud();
  session = await signedInSession(cloud);
  // Empties the log after sign-in, so it starts with what the test itself sends.
  cloud.requestLog.length = 0;
  // Installed after sign-in, which therefore runs on real timers, and before any acquire, so that
  // the store's interval lands on the fake clock. setImmediate and promises are not in the list
  // and keep working for the HTTP exchange.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  lifecycle = new MemoryAppLifecycle();
  store = new DesktopStatusStore(() => lifecycle);
  notified = 0;
  finished = 0;
  store.addListener(() => notified++);
  counting = {
    // `finally` passes the result or the error on untouched, so the store sees the same outcome
    // while failed polls are counted too.
    authorized: (action) => session.authorized(action).finally(() => finished++),
    updateAssistantName: (name) => session.updateAssistantName(name),
  };
});
afterEach(() => {
  // Bringing the count to zero clears the interval and the lifecycle subscription. It happens
  // before the real timers return, so the fake clearInterval receives the timer that the fake
  // setInterval made.
  while (store.holders > 0) store.release();
  vi.useRealTimers();
});

const polls = () => cloud.requestLog.filter((r) => r.path === "/api/relay/desktop/status").length;
const answered = (n: number) => until(() => finished >= n, `${n} polls answered`);
const setDesktop = async (changes: Record<string, unknown>) => {
  const res = await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify(changes) });
  expect(res.ok).toBe(true);
};

describe("DesktopStatusStore", () => {
  it("knows nothing until the first poll, polls at once on acquire and every 15 s after", async () => {
    expect(store.online).toBeUndefined();
    store.acquire(counting);
    // acquire starts the first poll without waiting for it, so right after the call the presence
    // is still unknown.
    expect(store.online).toBeUndefined();
    await answered(1);
    expect(polls()).toBe(1);
    expect(notified).toBe(1);
    expect({ ...store }).toMatchObject({
      online: true,
      cloudReady: true,
      localReady: true,
      cloudModel: "DeepSeek-V3",
      localModel: "Qwen2.5-7B-Instruct",
    });
    // The store does not await updateAssistantName, so the name may arrive after the listeners
    // have been told and has to be waited for.
    await until(() => session.assistantName === "小塔", "assistant name handed to the session");

    // One millisecond short of the 15,000 ms interval nothing new is sent; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await answered(2);
    expect(polls()).toBe(2);
    // Listeners hear of every successful poll, changed or not.
    expect(notified).toBe(2);
  });

  it("keeps polling while one of two holders remains and stops when both have released", async () => {
    store.acquire(counting);
    store.acquire(counting);
    await answered(1);
    expect(polls()).toBe(1);
    // Both holders share one lifecycle subscription and one timer, because the second acquire
    // finds them already set.
    expect(lifecycle.listenerCount).toBe(1);

    store.release();
    expect(store.holders).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    await answered(2);
    expect(polls()).toBe(2);

    store.release();
    expect([store.holders, store.polling, store.observing, lifecycle.listenerCount]).toEqual([0, false, false, 0]);
    // A minute would cover four intervals, and the resume after it would add a fifth poll if the
    // timer or the subscription had survived.
    await vi.advanceTimersByTimeAsync(60_000);
    lifecycle.resume();
    expect(polls()).toBe(2);
    // The last values stay.
    expect(store.online).toBe(true);

    // A surplus release is clamped at zero. Were the count to reach -1, the next acquire would
    // bring it to 0 instead of 1.
    store.release();
    expect(store.holders).toBe(0);

    // A new holder after the gap starts with one immediate poll.
    store.acquire(counting);
    await answered(3);
    expect(polls()).toBe(3);
  });

  it("polls at once on a return to the foreground while held, and not otherwise", async () => {
    store.acquire(counting);
    await answered(1);
    // The clock is not advanced here, so the second poll can only come from the resume.
    lifecycle.resume();
    await answered(2);
    expect(polls()).toBe(2);
    store.release();
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(2);
  });

  it("reads an answer without data as an offline desktop without models", async () => {
    store.acquire(counting);
    await answered(1);
    expect(store.cloudModel).toBe("DeepSeek-V3");
    cloud.faults.push({ path: "/api/relay/desktop/status", body: '{"code":"0000","message":"ok"}' });
    await store.refresh();
    // An answer without data is still a successful poll: listeners are told a second time, and the
    // earlier model names are cleared instead of kept.
    expect(notified).toBe(2);
    expect([store.online, store.cloudReady, store.localReady, store.cloudModel, store.localModel]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("changes nothing on a failed poll or after logout, and leaves the assistant name alone when none is reported", async () => {
    store.acquire(counting);
    await answered(1);
    await until(() => session.assistantName === "小塔", "assistant name");

    cloud.faults.push({ path: "/api/relay/desktop/status", status: 503 });
    await store.refresh();
    // The 503 ends in the catch of refresh, which returns before notifying, so the count stays at
    // 1 and the old values remain.
    expect([store.online, store.cloudModel, notified]).toEqual([true, "DeepSeek-V3", 1]);

    await setDesktop({ assistantName: null, cloudModel: "GLM-4" });
    await store.refresh();
    // The new model proves that this poll was applied; the name stays because the store passes one
    // on only when the status carries it.
    expect([store.cloudModel, notified, session.assistantName]).toEqual(["GLM-4", 2, "小塔"]);

    await session.clear();
    // The store still holds its session after the logout, so refresh does run, but the call fails
    // before a request is sent.
    const before = polls();
    await store.refresh();
    expect(polls()).toBe(before);
    expect([store.online, store.cloudModel, notified]).toEqual([true, "GLM-4", 2]);
  });

  it("does not let a slow older poll overwrite a newer one", async () => {
    await setDesktop({ online: false });
    // The first poll is held back by the service and then answers offline.
    cloud.faults.push({
      path: "/api/relay/desktop/status",
      delayMs: 5_000,
      body: '{"code":"0000","message":"ok","data":{"online":false}}',
    });
    store.acquire(counting);
    // The delayed poll must have reached the service before the next one starts, or the later poll
    // could meet the delay instead.
    await until(() => polls() === 1, "first poll sent");

    await setDesktop({ online: true });
    // Starts poll 2 while poll 1 is still waiting; its answer arrives first and sets the applied
    // number to 2.
    lifecycle.resume();
    await answered(1);
    expect([store.online, notified]).toEqual([true, 1]);

    // The old answer arrives last and is dropped.
    await vi.advanceTimersByTimeAsync(5_000);
    // Poll 1 settles and is counted, but 1 < 2 makes refresh return before it touches a field or
    // notifies.
    await answered(2);
    expect([store.online, notified]).toEqual([true, 1]);
    // The service itself still has the desktop online, so the offline state existed only in the
    // delayed answer.
    expect(desktopOf(cloud).online).toBe(true);

    // Later polls still apply.
    await setDesktop({ online: false });
    // This is poll 3, and 3 is not below the applied number 2, so its result counts.
    await store.refresh();
    expect([store.online, notified]).toEqual([false, 2]);
  });
});
