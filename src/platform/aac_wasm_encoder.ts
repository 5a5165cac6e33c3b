import { FFmpeg } from "@ffmpeg/ffmpeg";
// Served from the app's own origin as build assets; never fetched from elsewhere.
import coreURL from "@ffmpeg/core?url";
import wasmURL from "@ffmpeg/core/wasm?url";

let loading: Promise<FFmpeg> | null = null;

/** Loads the encoder once; a failed load is tried again by the next call. */
export function loadWasmAac(): Promise<FFmpeg> {
  if (!loading) {
    const started = (async () => {
      const ffmpeg = new FFmpeg();
      await ffmpeg.load({ coreURL: new URL(coreURL, location.href).href, wasmURL: new URL(wasmURL, location.href).href });
      return ffmpeg;
    })();
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

let serial = 0;

/** Mono float PCM to AAC LC in ADTS, with ffmpeg's own AAC encoder. */
export async function encodeWithWasm(pcm: Float32Array, sampleRate: number, bitRate: number): Promise<Uint8Array> {
  const ffmpeg = await loadWasmAac();
  const n = ++serial;
  const input = `pcm_${n}.f32`;
  const output = `voice_${n}.aac`;
  await ffmpeg.writeFile(input, new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength).slice());
  try {
    const code = await ffmpeg.exec([
      "-hide_banner", "-f", "f32le", "-ar", String(sampleRate), "-ac", "1", "-i", input,
      "-c:a", "aac", "-profile:a", "aac_low", "-b:a", String(bitRate), "-ar", String(sampleRate), "-ac", "1", "-f", "adts", output,
    ]);
    if (code !== 0) throw new Error(`AAC 编码失败（${code}）`);
    const out = await ffmpeg.readFile(output);
    if (typeof out === "string") throw new Error("AAC 编码失败");
    return out;
  } finally {
    await ffmpeg.deleteFile(input).catch(() => {});
    await ffmpeg.deleteFile(output).catch(() => {});
  }
}
