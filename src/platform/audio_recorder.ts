import { adtsStream } from "./adts";
import { appFiles, type AppFiles } from "./files";
import { delay } from "./idb";

/** What one recording is made with. */
export interface RecordingParams {
  /** File name inside the recorder's temporary folder. */
  fileName: string;
  sampleRate: number;
  bitRate: number;
}

/** Records mono AAC in an ADTS stream into a file; `stop` gives the file's path. */
export interface AudioRecorder {
  open(): Promise<void>;
  start(params: RecordingParams): Promise<void>;
  /** Ends the recording and releases the microphone; the path of the written file. */
  stop(): Promise<string>;
  /** Ends without writing anything (a discarded recording). */
  cancel(): Promise<void>;
  close(): Promise<void>;
}

export interface AudioRecorderFacility {
  /** Asks for the microphone; true when granted. */
  requestMicrophone(): Promise<boolean>;
  create(): AudioRecorder;
}

export const kRecordingsFolder = "tmp/voice";

/** Removes a recording that a run left behind (closed during its upload). */
export function clearRecordings(files: AppFiles = appFiles()): Promise<void> {
  return files.deleteFolder(kRecordingsFolder);
}

export async function writeFile(files: AppFiles, path: string, bytes: Uint8Array): Promise<void> {
  const sink = await files.openWrite(path);
  try {
    await sink.write(bytes);
    await sink.close();
  } catch (e) {
    await sink.abort().catch(() => {});
    throw e;
  }
}

const browserFacility: AudioRecorderFacility = {
  async requestMicrophone(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Only the permission is wanted here; recording asks again.
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  },
  create: () => new LazyBrowserRecorder(),
};

/** Loads the browser recorder (and its encoders) at the first open, off the first page's code. */
class LazyBrowserRecorder implements AudioRecorder {
  private impl: Promise<AudioRecorder> | null = null;

  private load(): Promise<AudioRecorder> {
    if (!this.impl) {
      const loading = import("./browser_audio_recorder").then((m) => m.createBrowserAudioRecorder());
      this.impl = loading;
      loading.catch(() => {
        if (this.impl === loading) this.impl = null;
      });
    }
    return this.impl;
  }

  async open(): Promise<void> {
    await (await this.load()).open();
  }
  async start(params: RecordingParams): Promise<void> {
    await (await this.load()).start(params);
  }
  async stop(): Promise<string> {
    return (await this.load()).stop();
  }
  async cancel(): Promise<void> {
    if (this.impl) await (await this.impl).cancel();
  }
  async close(): Promise<void> {
    if (this.impl) await (await this.impl).close();
  }
}

export interface MemoryRecorderOptions {
  denyMicrophone?: boolean;
  /** Delay of the permission answer. */
  permissionDelayMs?: number;
  failOpen?: boolean;
  failStart?: boolean;
  failStop?: boolean;
}

/** Test recorder: writes a short well-formed ADTS file to `files` at each stop. */
export class MemoryAudioRecorderFacility implements AudioRecorderFacility {
  permissionRequests = 0;
  /** Every recorder call in order: "open", "start", "stop", "cancel", "close". */
  readonly calls: string[] = [];
  /** Whether the (simulated) microphone is in use. */
  micInUse = false;

  constructor(
    public options: MemoryRecorderOptions = {},
    private readonly files: () => AppFiles = appFiles,
  ) {}

  async requestMicrophone(): Promise<boolean> {
    this.permissionRequests++;
    if (this.options.permissionDelayMs) await delay(this.options.permissionDelayMs);
    return !this.options.denyMicrophone;
  }

  create(): AudioRecorder {
    let params: RecordingParams | null = null;
    return {
      open: async () => {
        this.calls.push("open");
        if (this.options.failOpen) throw new Error("录音器无法打开");
      },
      start: async (p) => {
        this.calls.push("start");
        if (this.options.failStart) throw new Error("录音无法开始");
        params = p;
        this.micInUse = true;
      },
      stop: async () => {
        this.calls.push("stop");
        this.micInUse = false;
        const p = params;
        params = null;
        if (this.options.failStop || !p) throw new Error("录音无法结束");
        const path = `${kRecordingsFolder}/${p.fileName}`;
        await writeFile(this.files(), path, adtsStream([new Uint8Array(8), new Uint8Array(8)], p.sampleRate, 1));
        return path;
      },
      cancel: async () => {
        this.calls.push("cancel");
        this.micInUse = false;
        params = null;
      },
      close: async () => {
        this.calls.push("close");
        this.micInUse = false;
        params = null;
      },
    };
  }
}

let facility: AudioRecorderFacility = browserFacility;

export function audioRecorders(): AudioRecorderFacility {
  return facility;
}

/** Sets what `audioRecorders()` gives (null: the browser's). */
export function setAudioRecorderFacility(next: AudioRecorderFacility | null): void {
  facility = next ?? browserFacility;
}
