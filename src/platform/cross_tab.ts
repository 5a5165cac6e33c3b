/**
 * Messages between the app's tabs (and its service worker) of one origin:
 * BroadcastChannel where the browser has it, else nothing is delivered.
 */
export interface CrossTabChannel {
  post(message: string): void;
  /** Calls `listener` for every message another context posts; returns the unsubscribe. */
  listen(listener: (message: string) => void): () => void;
  close(): void;
}

class BroadcastCrossTab implements CrossTabChannel {
  private readonly channel: BroadcastChannel;

  constructor(name: string) {
    this.channel = new BroadcastChannel(name);
    // Outside a browser (Node), an open channel must not keep the process alive.
    (this.channel as unknown as { unref?: () => void }).unref?.();
  }

  post(message: string): void {
    try {
      this.channel.postMessage(message);
    } catch {
      // a closed channel drops the message
    }
  }

  listen(listener: (message: string) => void): () => void {
    const onMessage = (e: MessageEvent) => {
      if (typeof e.data === "string") listener(e.data);
    };
    this.channel.addEventListener("message", onMessage);
    return () => this.channel.removeEventListener("message", onMessage);
  }

  close(): void {
    this.channel.close();
  }
}

const silent: CrossTabChannel = { post() {}, listen: () => () => {}, close() {} };

export function openCrossTabChannel(name: string): CrossTabChannel {
  return typeof BroadcastChannel === "function" ? new BroadcastCrossTab(name) : silent;
}

/** In-memory tabs for tests: a message reaches every other channel of the bus on a later task. */
export class MemoryCrossTabBus {
  private readonly members = new Set<{ listeners: Set<(m: string) => void> }>();

  channel(): CrossTabChannel {
    const member = { listeners: new Set<(m: string) => void>() };
    this.members.add(member);
    return {
      post: (message) => {
        for (const other of this.members) {
          if (other === member) continue;
          setTimeout(() => {
            for (const l of other.listeners) l(message);
          }, 0);
        }
      },
      listen: (listener) => {
        member.listeners.add(listener);
        return () => member.listeners.delete(listener);
      },
      close: () => {
        this.members.delete(member);
      },
    };
  }
}
