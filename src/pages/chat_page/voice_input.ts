/*
 * Turns a held press into text in the chat's input field. A press starts the recorder, a release
 * or the time limit finishes it, and the finish discards the audio or sends it for transcription.
 * The recording flags live on the chat controller, where the screen can read them, while the
 * recorder, its timer and its pending start belong to this class. Nearly every step is
 * asynchronous, so release, automatic stop and disposal can overlap; the code copes by rereading
 * shared flags after its waits and by clearing the start time as soon as a finish begins.
 */
import { ApiError } from "../../api/api_client";
import { audioRecorders, type AudioRecorder, type AudioRecorderFacility } from "../../platform/audio_recorder";
import { appFiles, type AppFiles } from "../../platform/files";
import type { ChatController } from "./chat_controller";

export const kVoiceFileName = "tavrin_voice.aac";
export const kVoiceSampleRate = 16000;
export const kVoiceBitRate = 32000;
export const kVoiceMaxSeconds = 30;
export const kVoiceMinSeconds = 2;
export const kVoiceTickMs = 1000;
/** An upward slide past this many pixels arms the cancel. */
export const kVoiceCancelSlidePx = 50;

export const kTextMicDenied = "如需语音，请允许麦克风权限";
export const kTextRecordStartFailed = "录音启动失败，请重试";
export const kTextHoldTooShort = "按住时间太短";
export const kTextRecordFailed = "录音处理失败，请重试";
export const kTextNothingRecognised = "未识别到有效内容";
export const kTextTranscribeFailed = "语音转写失败，请稍后重试";

/** Where a transcription goes into the field: at the cursor (the end without one), nothing replaced. */
export function insertAtCursor(value: string, cursor: number | null, text: string): { value: string; caret: number } {
  // A null or negative cursor means the end, and one past the end is pulled back to it.
  const at = cursor === null || cursor < 0 ? value.length : Math.min(cursor, value.length);
  return { value: value.slice(0, at) + text + value.slice(at), caret: at + text.length };
}

export interface VoicePorts {
  recorders?: AudioRecorderFacility;
  files?: AppFiles;
  showToast(text: string): void;
  /** Puts the recognised text into the field at its cursor and raises the keyboard. */
  insertText(text: string): void;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/** Press-and-hold voice input of the chat: recording, the 30 s limit, transcription into the field. */
export class VoiceInputController {
  private readonly recorders: AudioRecorderFacility;
  private readonly files: AppFiles;
  private readonly now: () => number;
  private recorder: AudioRecorder | null = null;
  /**
   * Set only after open succeeds. Later presses then skip both the permission and the opening, and
   * a failed opening is tried again at the next press.
   */
  private recorderOpen = false;
  private tickTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** The recorder's start while it runs; the finish waits for it. */
  private starting: Promise<boolean> | null = null;
  private closed = false;

  constructor(
    readonly chat: ChatController,
    private readonly ports: VoicePorts,
  ) {
    this.recorders = ports.recorders ?? audioRecorders();
    this.files = ports.files ?? appFiles();
    this.now = ports.now ?? (() => performance.now());
  }

  /**
   * Tested after waits, since the screen may close during one; past that point no toast, text or
   * rebuild may reach it.
   */
  private get gone(): boolean {
    return this.closed || this.chat.disposed;
  }

  private rebuild(): void {
    if (!this.gone) this.chat.notifyListeners();
  }

  // ---- gestures ----

  onLongPressStart(): void {
    // Must be set before the start, which reads it again once the permission and the opening are
    // through.
    this.chat.pressHeld = true;
    void this.startVoiceRecording();
  }

  /** `dy`: the vertical offset from the press origin (negative upward). */
  onLongPressMove(dy: number): void {
    const armed = dy < -kVoiceCancelSlidePx;
    // Moves that stay on the same side of the limit change nothing, so listeners are told only
    // when it is crossed.
    if (armed === this.chat.cancelArmed) return;
    this.chat.cancelArmed = armed;
    this.rebuild();
  }

  onLongPressEnd(): void {
    this.chat.pressHeld = false;
    void this.finishVoiceRecording();
  }

  onLongPressCancel(): void {
    this.chat.pressHeld = false;
    // An interrupted gesture ends a running recording just as a release does. If the start is
    // still waiting for permission, the cleared pressHeld is enough to stop it.
    if (this.chat.recording) void this.finishVoiceRecording();
  }

  // ---- recording ----

  async startVoiceRecording(): Promise<void> {
    const c = this.chat;
    // Comparing with false lets an unknown desktop state through. The last condition covers a
    // quick release and new press, when recording is already false but the earlier start is still
    // pending.
    if (c.recording || c.transcribing || c.streaming || c.props.desktopOnline === false || this.starting) return;
    try {
      if (!this.recorderOpen) {
        const granted = await this.recorders.requestMicrophone();
        if (this.gone) return;
        if (!granted) {
          this.ports.showToast(kTextMicDenied);
          return;
        }
        this.recorder ??= this.recorders.create();
        await this.recorder.open();
        if (this.gone) return;
        this.recorderOpen = true;
      }
      // The permission question can outlast the press, and recording must not begin with no finger
      // down.
      if (!c.pressHeld || !this.recorder) return;
      // Set before the recorder has started, so that a release during the start finds a time and
      // can finish properly.
      c.recordingStartTime = this.now();
      c.recording = true;
      c.cancelArmed = false;
      this.rebuild();
      const recorder = this.recorder;
      // Resolves to true so that a waiting finish can tell a start that worked from one that
      // failed.
      const started = recorder.start({ fileName: kVoiceFileName, sampleRate: kVoiceSampleRate, bitRate: kVoiceBitRate }).then(() => true);
      this.starting = started;
      try {
        await started;
      } finally {
        this.starting = null;
      }
      if (this.gone) return;
      // Released while the microphone was starting: the finish has run already.
      if (!c.recording) return;
      this.tickTimer = setInterval(() => this.onRecordingTick(), kVoiceTickMs);
    } catch {
      if (this.gone) return;
      c.recording = false;
      c.cancelArmed = false;
      c.recordingStartTime = undefined;
      this.rebuild();
      // A failure of this clean-up is swallowed, otherwise the user would not see the toast below.
      await this.recorder?.cancel().catch(() => {});
      this.ports.showToast(kTextRecordStartFailed);
    }
  }

  onRecordingTick(): void {
    const start = this.chat.recordingStartTime;
    if (start === undefined || this.gone) return;
    // At 27.4 seconds n is 27 and the toast says 3; from 30 on the recording is finished.
    const n = Math.floor((this.now() - start) / 1000);
    if (n >= kVoiceMaxSeconds) void this.finishVoiceRecording();
    else if (n >= kVoiceMaxSeconds - 3) this.ports.showToast(String(kVoiceMaxSeconds - n));
  }

  async finishVoiceRecording(): Promise<void> {
    const c = this.chat;
    clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    // Time and armed state are copied before the reset, which happens ahead of any await. A second
    // finish, such as the release after the automatic stop, then finds no start time and leaves
    // the recorder alone.
    const start = c.recordingStartTime;
    const armed = c.cancelArmed;
    c.recording = false;
    c.cancelArmed = false;
    c.recordingStartTime = undefined;
    this.rebuild();
    const recorder = this.recorder;
    if (start === undefined || !this.recorderOpen || !recorder) return;
    const starting = this.starting;
    // The recorder must have started before it can be stopped or cancelled. If the start failed,
    // startVoiceRecording reports it, so this ends without a second toast.
    if (starting && !(await starting.catch(() => false))) return;
    // Only whole seconds count: 1.9 becomes 1 and is too short, 2.0 is enough.
    const seconds = Math.floor((this.now() - start) / 1000);
    try {
      if (armed) {
        await recorder.cancel();
      } else if (seconds >= kVoiceMinSeconds) {
        const path = await recorder.stop();
        await this.transcribeVoiceToInput(path);
      } else {
        await recorder.cancel();
        if (!this.gone) this.ports.showToast(kTextHoldTooShort);
      }
    } catch {
      if (!this.gone) this.ports.showToast(kTextRecordFailed);
    }
  }

  async transcribeVoiceToInput(path: string | undefined): Promise<void> {
    if (!path) return;
    const c = this.chat;
    // Blocks new recordings until the answer has been dealt with.
    c.transcribing = true;
    this.rebuild();
    let text: string | undefined;
    let failure: unknown = null;
    try {
      text = await c.session.authorized((api) => api.transcribeAudioFile(path));
    } catch (e) {
      // Kept for later so that the file is deleted, and the screen checked for being still there,
      // before anything is shown.
      failure = e;
    } finally {
      // No copy of the recording stays once it was uploaded.
      await this.files.delete(path).catch(() => {});
    }
    if (this.gone) return;
    try {
      if (failure !== null) {
        // An expired login leads to the login screen without a toast. Other API errors show their
        // own message, or the general text when it is empty.
        if (failure instanceof ApiError && failure.unauthorized) c.backToLogin();
        else if (failure instanceof ApiError) this.ports.showToast(failure.message || kTextTranscribeFailed);
        else this.ports.showToast(kTextTranscribeFailed);
        return;
      }
      const trimmed = (text ?? "").trim();
      if (trimmed === "") this.ports.showToast(kTextNothingRecognised);
      else this.ports.insertText(trimmed);
    } finally {
      // Runs on the early return after a failure as well, so the next press is not refused.
      c.transcribing = false;
      this.rebuild();
    }
  }

  /** The screen closes: the tick stops and the microphone is given back. */
  dispose(): void {
    // A second call does nothing. The recorder is detached before it is closed, so a finish that
    // begins later finds none to use.
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder) void recorder.close().catch(() => {});
  }
}
