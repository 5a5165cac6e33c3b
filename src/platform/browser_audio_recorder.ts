import { encodeAacAdts, prepareAacEncoder, type AacEncodeFn } from "./aac_encoder";
import { kRecordingsFolder, writeFile, type AudioRecorder, type RecordingParams } from "./audio_recorder";
import { appFiles, type AppFiles } from "./files";
import { delay } from "./idb";
import { kTapProcessor } from "./pcm_tap";
import tapWorkletUrl from "./pcm_tap_worklet?worker&url";

const kResumeWaitMs = 1500;

function joinPcm(chunks: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Linear resampling, for a capture that could not run at the wanted rate. */
export function resampleLinear(pcm: Float32Array, from: number, to: number): Float32Array {
  if (from === to || pcm.length === 0) return pcm;
  const n = Math.max(1, Math.round((pcm.length * to) / from));
  const out = new Float32Array(n);
  const step = from / to;
  for (let i = 0; i < n; i++) {
    const x = i * step;
    const i0 = Math.min(pcm.length - 1, Math.floor(x));
    const i1 = Math.min(pcm.length - 1, i0 + 1);
    const f = x - i0;
    out[i] = pcm[i0]! * (1 - f) + pcm[i1]! * f;
  }
  return out;
}

/** Captures the microphone through an AudioWorklet and encodes the PCM when stopped. */
export class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private chunks: Float32Array[] = [];
  private params: RecordingParams | null = null;
  /** Bumped by every stop, cancel and close: a start still under way gives up. */
  private run = 0;

  constructor(
    private readonly encode: AacEncodeFn,
    private readonly files: () => AppFiles,
  ) {}

  async open(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("此浏览器不支持录音");
    // The fallback encoder is large: its load starts now, not at the first stop.
    void prepareAacEncoder(16000, 32000).catch(() => {});
  }

  async start(params: RecordingParams): Promise<void> {
    this.release();
    this.chunks = [];
    this.params = params;
    const run = ++this.run;
    const current = () => {
      if (run !== this.run) throw new Error("录音已结束");
    };
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
      if (run !== this.run) {
        stream.getTracks().forEach((t) => t.stop());
        current();
      }
      this.stream = stream;
      let context: AudioContext;
      try {
        context = new AudioContext({ sampleRate: params.sampleRate });
      } catch {
        context = new AudioContext();
      }
      this.context = context;
      await context.audioWorklet.addModule(tapWorkletUrl);
      current();
      const source = context.createMediaStreamSource(this.stream);
      const tap = new AudioWorkletNode(context, kTapProcessor, { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: "explicit" });
      tap.port.onmessage = (e: MessageEvent<Float32Array>) => this.chunks.push(e.data);
      source.connect(tap);
      // The tap writes nothing to its output; the connection only keeps it pulled.
      tap.connect(context.destination);
      if (context.state !== "running") {
        // Without a user activation the browser may keep the graph suspended: give up rather than hang.
        await Promise.race([context.resume(), delay(kResumeWaitMs)]);
        current();
        if ((context.state as AudioContextState) !== "running") throw new Error("录音无法开始");
      }
      current();
    } catch (e) {
      if (run === this.run) this.release();
      throw e;
    }
  }

  async stop(): Promise<string> {
    const params = this.params;
    const rate = this.context?.sampleRate ?? params?.sampleRate ?? 16000;
    this.run++;
    this.release();
    if (!params) throw new Error("没有进行中的录音");
    this.params = null;
    const pcm = resampleLinear(joinPcm(this.chunks), rate, params.sampleRate);
    this.chunks = [];
    if (pcm.length === 0) throw new Error("录音为空");
    const bytes = await this.encode(pcm, params.sampleRate, params.bitRate);
    const path = `${kRecordingsFolder}/${params.fileName}`;
    await writeFile(this.files(), path, bytes);
    return path;
  }

  async cancel(): Promise<void> {
    this.run++;
    this.release();
    this.params = null;
    this.chunks = [];
  }

  async close(): Promise<void> {
    await this.cancel();
  }

  /** Gives the microphone back and ends the audio graph. */
  private release(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    const ctx = this.context;
    this.context = null;
    if (ctx && ctx.state !== "closed") void ctx.close().catch(() => {});
  }
}


export function createBrowserAudioRecorder(): AudioRecorder {
  return new BrowserAudioRecorder(encodeAacAdts, appFiles);
}
