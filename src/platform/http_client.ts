/**
 * The HTTP transport under the cloud client: the platform's fetch, whose
 * own failures (the browser's English texts) become Chinese messages.
 */

import { deviceOffline } from "./network_status";

/** A failure of the transport itself; its message is for the user. */
export class TransportError extends Error {
  override readonly name = "TransportError";
}

export const kCannotReachServer = "无法连接到服务器";
export const kDeviceOffline = "设备未联网";
export const kConnectionBroken = "连接已中断";
export const kClientClosed = "连接已关闭";

/**
 * The user's text for a transport failure: a TransportError's own message;
 * otherwise "device offline" when the device says so, else a failed
 * connection (`connect`) or a connection broken while reading (`read`).
 */
export function transportFailureText(e: unknown, phase: "connect" | "read"): string {
  if (e instanceof TransportError) return e.message;
  if (deviceOffline()) return kDeviceOffline;
  return phase === "read" ? kConnectionBroken : kCannotReachServer;
}

/** Carries the requests of an ApiClient. Closing it never aborts requests already in flight. */
export interface HttpClient {
  fetch(input: string, init: RequestInit): Promise<Response>;
  close(): void;
  readonly closed: boolean;
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HttpClient over the platform's fetch. A closed client refuses new requests.
 * A failed request rejects with a TransportError; an abort through the
 * caller's signal passes as it is.
 */
export class FetchHttpClient implements HttpClient {
  private _closed = false;

  constructor(private readonly fetchImpl: FetchFn = (input, init) => fetch(input, init)) {}

  get closed(): boolean {
    return this._closed;
  }

  async fetch(input: string, init: RequestInit): Promise<Response> {
    if (this._closed) throw new TransportError(kClientClosed);
    try {
      return await this.fetchImpl(input, init);
    } catch (e) {
      if (init.signal?.aborted) throw e;
      throw new TransportError(transportFailureText(e, "connect"));
    }
  }

  close(): void {
    this._closed = true;
  }
}
