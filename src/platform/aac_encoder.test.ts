/*
 * Checks how the WebCodecs path asks for support, cuts PCM into parts, frames the output and
 * passes on errors, without a real encoder. A helper puts fake classes on the global scope and
 * returns the lists they write to, so a test can compare what they were given. Globals are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeWithWebCodecs, webCodecsAacSupported } from "./aac_encoder";
import { adtsHeader } from "./adts";

/** A stand-in of WebCodecs' AudioEncoder: one raw "frame" of `frames / 128` bytes per encode call. */
function installFakeEncoder(options: { supported?: boolean; failAt?: number } = {}) {
  const configs: AudioEncoderConfig[] = [];
  const seen: { frames: number; timestamp: number }[] = [];
  class FakeAudioData {
    constructor(readonly init: AudioDataInit) {}
    close() {}
  }
  class FakeAudioEncoder {
    state: CodecState = "unconfigured";
    constructor(private readonly cb: AudioEncoderInit) {}
    static async isConfigSupported(config: AudioEncoderConfig) {
      return { supported: options.supported ?? true, config };
    }
    configure(config: AudioEncoderConfig) {
      configs.push(config);
      this.state = "configured";
    }
    encode(data: FakeAudioData) {
      // Zero-based number of this call, taken before the push: `failAt: 0` breaks the first call,
      // and the fill byte `n + 1` later tells which call made a frame.
      const n = seen.length;
      seen.push({ frames: data.init.numberOfFrames, timestamp: data.init.timestamp });
      if (options.failAt === n) {
        // The error goes through the callback instead of being thrown, so the caller has to
        // remember it until after the flush.
        this.cb.error(new DOMException("encoder broke", "EncodingError"));
        return;
      }
      const bytes = new Uint8Array(Math.ceil(data.init.numberOfFrames / 128)).fill(n + 1);
      this.cb.output({ byteLength: bytes.length, copyTo: (dest: Uint8Array) => dest.set(bytes) } as unknown as EncodedAudioChunk, {});
    }
    async flush() {}
    close() {
      this.state = "closed";
    }
  }
  vi.stubGlobal("AudioEncoder", FakeAudioEncoder);
  vi.stubGlobal("AudioData", FakeAudioData);
  return { configs, seen };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the browser's AAC encoder", () => {
  it("is asked for AAC LC at 16 kHz, 32 kbit/s, mono; missing counts as unsupported", async () => {
    // Must come before any fake is installed: this case relies on `AudioEncoder` being undefined.
    expect(await webCodecsAacSupported(16000, 32000)).toBe(false);
    installFakeEncoder({ supported: false });
    expect(await webCodecsAacSupported(16000, 32000)).toBe(false);
    installFakeEncoder();
    expect(await webCodecsAacSupported(16000, 32000)).toBe(true);
  });

  it("feeds the PCM in parts with their timestamps and puts an ADTS header before every frame", async () => {
    const fake = installFakeEncoder();
    // 32100 samples make one full part of 16384 and a rest of 15716. The second part starts at
    // 16384 / 16000 = 1.024 s, or 1,024,000 µs.
    const pcm = new Float32Array(16000 * 2 + 100);
    const out = await encodeWithWebCodecs(pcm, 16000, 32000);
    expect(fake.configs).toEqual([{ codec: "mp4a.40.2", sampleRate: 16000, numberOfChannels: 1, bitrate: 32000 }]);
    expect(fake.seen).toEqual([
      { frames: 16384, timestamp: 0 },
      { frames: 15716, timestamp: 1_024_000 },
    ]);
    const first = 16384 / 128;
    // 15716 / 128 is about 122.8, rounded up to 123, so the whole stream is 7 + 128 + 7 + 123 =
    // 265 bytes.
    const second = Math.ceil(15716 / 128);
    expect(out.length).toBe(7 + first + 7 + second);
    expect([...out.subarray(0, 7)]).toEqual([...adtsHeader(first, 16000, 1)]);
    expect(out[7]).toBe(1);
    expect([...out.subarray(7 + first, 14 + first)]).toEqual([...adtsHeader(second, 16000, 1)]);
    expect(out[14 + first]).toBe(2);
  });

  it("passes on an encoder error", async () => {
    installFakeEncoder({ failAt: 0 });
    await expect(encodeWithWebCodecs(new Float32Array(2000), 16000, 32000)).rejects.toThrow("encoder broke");
  });
});
