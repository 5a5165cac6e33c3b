import { adtsStream } from "./adts";

/** Encodes mono PCM (−1 … 1) to AAC LC in an ADTS stream. */
export type AacEncodeFn = (pcm: Float32Array, sampleRate: number, bitRate: number) => Promise<Uint8Array>;

function aacConfig(sampleRate: number, bitRate: number): AudioEncoderConfig {
  return { codec: "mp4a.40.2", sampleRate, numberOfChannels: 1, bitrate: bitRate };
}

/** Whether the browser's own AAC encoder (WebCodecs) takes this configuration. */
export async function webCodecsAacSupported(sampleRate: number, bitRate: number): Promise<boolean> {
  if (typeof AudioEncoder === "undefined") return false;
  try {
    return (await AudioEncoder.isConfigSupported(aacConfig(sampleRate, bitRate))).supported === true;
  } catch {
    return false;
  }
}

/** The browser's encoder gives raw AAC frames; each gets its ADTS header here. */
export async function encodeWithWebCodecs(pcm: Float32Array, sampleRate: number, bitRate: number): Promise<Uint8Array> {
  const frames: Uint8Array[] = [];
  let failure: unknown = null;
  const encoder = new AudioEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      frames.push(bytes);
    },
    error: (e) => {
      failure = e;
    },
  });
  try {
    encoder.configure(aacConfig(sampleRate, bitRate));
    const step = 1024 * 16;
    for (let at = 0; at < pcm.length; at += step) {
      const part = pcm.slice(at, Math.min(pcm.length, at + step));
      const data = new AudioData({
        format: "f32-planar",
        sampleRate,
        numberOfChannels: 1,
        numberOfFrames: part.length,
        timestamp: Math.round((at / sampleRate) * 1e6),
        data: part,
      });
      encoder.encode(data);
      data.close();
    }
    await encoder.flush();
  } finally {
    if (encoder.state !== "closed") encoder.close();
  }
  if (failure) throw failure instanceof Error ? failure : new Error("AAC 编码失败");
  return adtsStream(frames, sampleRate, 1);
}

/** The browser's encoder where it takes AAC, else the self-hosted WebAssembly one (loaded only then). */
export async function encodeAacAdts(pcm: Float32Array, sampleRate: number, bitRate: number): Promise<Uint8Array> {
  if (await webCodecsAacSupported(sampleRate, bitRate)) return encodeWithWebCodecs(pcm, sampleRate, bitRate);
  const wasm = await import("./aac_wasm_encoder");
  return wasm.encodeWithWasm(pcm, sampleRate, bitRate);
}

/** Starts loading the WebAssembly encoder ahead of its first use, where the browser has no AAC encoder. */
export async function prepareAacEncoder(sampleRate: number, bitRate: number): Promise<void> {
  if (await webCodecsAacSupported(sampleRate, bitRate)) return;
  const wasm = await import("./aac_wasm_encoder");
  await wasm.loadWasmAac();
}
