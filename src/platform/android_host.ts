/**
 * Method channels served by a native Android shell around the app ("tavrin/…").
 * A plain browser has no shell: every call answers null, which callers read
 * as "unknown".
 */
export interface AndroidHost {
  /** Calls `method` on `channel`; the answer, or null when there is none. Rejects when the call fails. */
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const kReminderAudioChannel = "tavrin/reminder_audio";

export class BrowserAndroidHost implements AndroidHost {
  async invoke(): Promise<unknown> {
    return null;
  }
}

/** In-memory host for tests: answers by "channel/method"; a function answer sees the arguments. */
export class MemoryAndroidHost implements AndroidHost {
  readonly calls: { channel: string; method: string; args?: Record<string, unknown> }[] = [];
  readonly answers = new Map<string, unknown | ((args?: Record<string, unknown>) => unknown)>();
  readonly failing = new Set<string>();

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const key = `${channel}/${method}`;
    if (this.failing.has(key)) throw new Error(`${key} 调用失败`);
    const answer = this.answers.get(key);
    return typeof answer === "function" ? (answer as (a?: Record<string, unknown>) => unknown)(args) : (answer ?? null);
  }
}

let current: AndroidHost | null = null;

export function androidHost(): AndroidHost {
  current ??= new BrowserAndroidHost();
  return current;
}

export function setAndroidHost(host: AndroidHost | null): void {
  current = host;
}
