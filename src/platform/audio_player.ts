/**
 * Plays short sounds from memory (16-bit PCM WAV bytes) through Web Audio.
 * A browser may keep audio suspended until the user touches the page; the
 * player resumes it at the next touch.
 */
export interface AudioPlayer {
  readonly isOpen: boolean;
  readonly isStopped: boolean;
  open(): Promise<void>;
  /** Stops what plays, then plays `wav`; `onFinished` runs when it ends by itself (not when stopped). */
  playWav(wav: Uint8Array, onFinished: () => void): Promise<void>;
  stop(): Promise<void>;
}

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | null {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

export class BrowserAudioPlayer implements AudioPlayer {
  private ctx: AudioContext | null = null;
  private source: AudioBufferSourceNode | null = null;
  private decoded: { bytes: Uint8Array; buffer: AudioBuffer } | null = null;
  private removeUnlock: (() => void) | null = null;

  get isOpen(): boolean {
    return this.ctx !== null;
  }

  get isStopped(): boolean {
    return this.source === null;
  }

  async open(): Promise<void> {
    if (this.ctx) return;
    const Ctor = audioContextCtor();
    if (!Ctor) throw new Error("此浏览器不能播放声音");
    const ctx = new Ctor();
    this.ctx = ctx;
    if (typeof document !== "undefined") {
      const unlock = () => {
        if (ctx.state === "suspended") void ctx.resume().catch(() => {});
      };
      document.addEventListener("pointerdown", unlock, true);
      document.addEventListener("keydown", unlock, true);
      this.removeUnlock = () => {
        document.removeEventListener("pointerdown", unlock, true);
        document.removeEventListener("keydown", unlock, true);
      };
    }
  }

  async playWav(wav: Uint8Array, onFinished: () => void): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) throw new Error("播放器未打开");
    await this.stop();
    if (this.decoded?.bytes !== wav) {
      const copy = wav.slice().buffer;
      this.decoded = { bytes: wav, buffer: await ctx.decodeAudioData(copy) };
    }
    const src = ctx.createBufferSource();
    src.buffer = this.decoded.buffer;
    src.connect(ctx.destination);
    src.onended = () => {
      if (this.source !== src) return;
      this.source = null;
      onFinished();
    };
    this.source = src;
    if (ctx.state === "suspended") void ctx.resume().catch(() => {});
    src.start();
  }

  async stop(): Promise<void> {
    const src = this.source;
    this.source = null;
    if (!src) return;
    src.onended = null;
    src.stop();
  }

  /** Not part of a ring's use: the ring keeps its player. */
  close(): void {
    this.removeUnlock?.();
    void this.ctx?.close().catch(() => {});
    this.ctx = null;
  }
}

/** In-memory player for tests: `finish()` ends the current playback by itself. */
export class MemoryAudioPlayer implements AudioPlayer {
  isOpen = false;
  opens = 0;
  plays = 0;
  stops = 0;
  failPlay = false;
  private onFinished: (() => void) | null = null;

  get isStopped(): boolean {
    return this.onFinished === null;
  }

  async open(): Promise<void> {
    this.opens++;
    this.isOpen = true;
  }

  async playWav(_wav: Uint8Array, onFinished: () => void): Promise<void> {
    if (this.failPlay) throw new Error("无法播放");
    this.onFinished = null;
    this.plays++;
    this.onFinished = onFinished;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.onFinished = null;
  }

  finish(): void {
    const f = this.onFinished;
    this.onFinished = null;
    f?.();
  }
}

/** The bytes of a file shipped with the app (under the site's root). */
export async function loadAppAsset(path: string): Promise<Uint8Array> {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? "/";
  const res = await fetch(`${base}${path}`);
  if (!res.ok) throw new Error(`资源读取失败（${res.status}）`);
  return new Uint8Array(await res.arrayBuffer());
}
