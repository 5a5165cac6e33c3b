/*
 * Checks which error and text a caller gets when a request fails, using a fake fetch function that
 * always rejects. The helper turns the rejection into a value, or undefined on success, so tests
 * can inspect it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FetchHttpClient, TransportError, transportFailureText } from "./http_client";

// Without this reset, the stubbed offline navigator would leak into the later tests and could
// change their texts.
afterEach(() => vi.unstubAllGlobals());

async function failureOf(client: FetchHttpClient, init: RequestInit = {}): Promise<unknown> {
  return client.fetch("https://h.example/api/x", init).then(
    () => undefined,
    (e: unknown) => e,
  );
}

describe("FetchHttpClient failures", () => {
  it.each([
    ["a refused connection", true, "无法连接到服务器"],
    ["a device without network", false, "设备未联网"],
  ])("%s gives a Chinese message", async (_name, online, message) => {
    vi.stubGlobal("navigator", { onLine: online });
    const e = await failureOf(new FetchHttpClient(() => Promise.reject(new TypeError("Failed to fetch"))));
    expect(e).toBeInstanceOf(TransportError);
    expect((e as Error).message).toBe(message);
  });

  it("a closed client refuses; an abort by the caller passes as it is", async () => {
    const client = new FetchHttpClient(() => Promise.reject(new DOMException("The user aborted a request.", "AbortError")));
    const controller = new AbortController();
    controller.abort();
    // The client decides by the signal's aborted flag, not the error's name, so the signal must be
    // passed along.
    const aborted = await failureOf(client, { signal: controller.signal });
    expect((aborted as DOMException).name).toBe("AbortError");
    client.close();
    // The closed check comes before the fetch.
    expect(((await failureOf(client)) as Error).message).toBe("连接已关闭");
  });

  it.each([
    ["connect", "无法连接到服务器"],
    ["read", "连接已中断"],
  ] as const)("a raw %s failure reads in Chinese", (phase, text) => {
    expect(transportFailureText(new TypeError("network error"), phase)).toBe(text);
  });
});
