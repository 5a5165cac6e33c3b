/*
 * Drives the voice controller through whole presses against an in-memory recorder and file store,
 * and checks what reaches the upload, the input field and the toasts. Each test builds its own
 * rig, whose transcription answer can be swapped before the press. Time is faked, so a hold of
 * many seconds passes at once, and pending promises must be settled between steps before their
 * effects can be checked. The last table tests the cursor insertion by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_client";
import { MemoryAudioRecorderFacility } from "../../platform/audio_recorder";
import { MemoryFiles } from "../../platform/files";
import { MemoryPreferences, setPreferencesBackend } from "../../platform/preferences";
import { chatRig, settle } from "./chat_test_fakes";
import type { ChatViewProps } from "./chat_types";
import {
  insertAtCursor,
  kTextHoldTooShort,
  kTextMicDenied,
  kTextNothingRecognised,
  kTextRecordFailed,
  kTextRecordStartFailed,
  kTextTranscribeFailed,
  VoiceInputController,
} from "./voice_input";

function rig(props: Partial<ChatViewProps> = {}) {
  const r = chatRig(props);
  const files = new MemoryFiles();
  const recorders = new MemoryAudioRecorderFacility({}, () => files);
  const uploads: { path: string; size: number }[] = [];
  // The spaces around the default answer are there to show that the controller trims it.
  let answer: () => Promise<string> = async () => "  帮我总结会议  ";
  Object.assign(r.api, {
    transcribeAudioFile: async (path: string) => {
      // The size is read during the upload, because the controller deletes the recording right
      // afterwards.
      uploads.push({ path, size: await files.length(path) });
      // Looks up answer at call time, so a setAnswer made after the rig was built still takes
      // effect.
      return answer();
    },
  });
  const toasts: string[] = [];
  const inserted: string[] = [];
  const voice = new VoiceInputController(r.controller, {
    recorders,
    files,
    showToast: (t) => toasts.push(t),
    insertText: (t) => inserted.push(t),
    // Date.now moves with the fake timers, so advancing them by 2000 ms lengthens the hold by the
    // same amount.
    now: () => Date.now(),
  });
  return Object.assign(r, { voice, files, recorders, uploads, voiceToasts: toasts, inserted, setAnswer: (f: () => Promise<string>) => (answer = f) });
}

/** Holds the press for `ms` after recording began, then releases. */
async function hold(r: ReturnType<typeof rig>, ms: number): Promise<void> {
  // The press only begins an asynchronous start; settling lets the permission, the opening and the
  // start complete before the hold time is added.
  r.voice.onLongPressStart();
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  r.voice.onLongPressEnd();
  await settle(30);
}

beforeEach(() => {
  vi.useFakeTimers();
  setPreferencesBackend(new MemoryPreferences());
});
afterEach(() => {
  vi.useRealTimers();
  setPreferencesBackend(null);
});

describe("VoiceInputController", () => {
  it("records while held, uploads the AAC file, puts the trimmed text in and deletes the recording", async () => {
    const r = rig();
    r.voice.onLongPressStart();
    await settle();
    expect(r.controller.recording).toBe(true);
    expect(r.recorders.micInUse).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    r.voice.onLongPressEnd();
    // Checked without settling: the finish clears the flag before its first await, so the screen
    // stops showing a recording at the moment of release.
    expect(r.controller.recording).toBe(false);
    await settle(30);
    expect(r.uploads).toEqual([{ path: "tmp/voice/tavrin_voice.aac", size: 30 }]);
    expect(r.inserted).toEqual(["帮我总结会议"]);
    expect(r.controller.transcribing).toBe(false);
    expect(r.recorders.micInUse).toBe(false);
    expect(await r.files.exists("tmp/voice/tavrin_voice.aac")).toBe(false);
    expect(r.voiceToasts).toEqual([]);
  });

  it("a hold of 1.9 s is too short: nothing is uploaded", async () => {
    const r = rig();
    // 1900 ms is rounded down to 1 whole second, below the minimum of 2.
    await hold(r, 1900);
    expect(r.voiceToasts).toEqual([kTextHoldTooShort]);
    expect(r.uploads).toEqual([]);
    expect(r.recorders.micInUse).toBe(false);
  });

  it("counts down 3, 2, 1, stops by itself at 30 s, and the later release changes nothing", async () => {
    const r = rig();
    r.voice.onLongPressStart();
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle(30);
    // The ticks at 27, 28 and 29 seconds show 30 minus the elapsed seconds; the tick at 30
    // finishes the recording instead of showing a number.
    expect(r.voiceToasts).toEqual(["3", "2", "1"]);
    expect(r.controller.recording).toBe(false);
    expect(r.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // The automatic finish has already cleared the start time, so this release returns early, and
    // one stop and one upload remain.
    r.voice.onLongPressEnd();
    await settle(30);
    expect(r.uploads).toHaveLength(1);
    expect(r.recorders.calls.filter((c) => c === "stop")).toHaveLength(1);
  });

  it("an upward slide past 50 px arms the cancel, sliding back disarms it; release while armed discards silently", async () => {
    const r = rig();
    r.voice.onLongPressStart();
    await settle();
    r.voice.onLongPressMove(-51);
    expect(r.controller.cancelArmed).toBe(true);
    // Exactly 50 px is not past the limit, so the cancel is disarmed again.
    r.voice.onLongPressMove(-50);
    expect(r.controller.cancelArmed).toBe(false);
    r.voice.onLongPressMove(-80);
    // Three seconds would be long enough to upload, so the empty upload list below is due to the
    // armed cancel alone.
    await vi.advanceTimersByTimeAsync(3000);
    r.voice.onLongPressEnd();
    await settle(30);
    expect(r.uploads).toEqual([]);
    expect(r.voiceToasts).toEqual([]);
    expect(r.recorders.micInUse).toBe(false);
    expect(r.controller.cancelArmed).toBe(false);
  });

  it("a refused microphone shows its text and asks again at the next press", async () => {
    const r = rig();
    r.recorders.options.denyMicrophone = true;
    await hold(r, 100);
    expect(r.voiceToasts).toEqual([kTextMicDenied]);
    // The refusal comes before the recorder is opened, hence no calls at all.
    expect(r.recorders.calls).toEqual([]);
    r.recorders.options.denyMicrophone = false;
    await hold(r, 2000);
    // A refusal leaves the recorder marked as not open, so the second press goes through the
    // permission again.
    expect(r.recorders.permissionRequests).toBe(2);
    expect(r.inserted).toHaveLength(1);
    // Once open, the recorder is not asked for again.
    await hold(r, 2000);
    expect(r.recorders.permissionRequests).toBe(2);
  });

  it("a release while the permission is pending starts no recording", async () => {
    const r = rig();
    // The permission arrives at 500 ms but the finger lifts at 100 ms. The recorder is still
    // opened, then the start sees that the press has ended and goes no further.
    r.recorders.options.permissionDelayMs = 500;
    r.voice.onLongPressStart();
    await vi.advanceTimersByTimeAsync(100);
    r.voice.onLongPressEnd();
    await vi.advanceTimersByTimeAsync(1000);
    await settle(30);
    expect(r.controller.recording).toBe(false);
    expect(r.recorders.calls).toEqual(["open"]);
    expect(r.recorders.micInUse).toBe(false);
  });

  it.each([
    ["the recorder cannot open", { failOpen: true }, kTextRecordStartFailed],
    ["the recording cannot start", { failStart: true }, kTextRecordStartFailed],
    ["the recorder cannot stop", { failStop: true }, kTextRecordFailed],
  ])("%s: its text, idle afterwards", async (_n, options, text) => {
    const r = rig();
    r.recorders.options = options;
    // 2.5 seconds is past the minimum, so the failStop case really reaches stop and does not end
    // as too short a hold.
    await hold(r, 2500);
    expect(r.voiceToasts).toEqual([text]);
    expect([r.controller.recording, r.controller.transcribing, r.uploads.length]).toEqual([false, false, 0]);
  });

  // The columns are the answer, the expected toasts and the expected number of returns to the
  // login. An expired login shows no toast, and a refusal with an empty message falls back to the
  // general text.
  it.each([
    ["nothing recognised", async () => "   ", [kTextNothingRecognised], 0],
    ["a refusal with its message", async () => Promise.reject(new ApiError("1002", "音频格式无法识别")), ["音频格式无法识别"], 0],
    ["a refusal without a message", async () => Promise.reject(new ApiError("500", "")), [kTextTranscribeFailed], 0],
    ["another failure", async () => Promise.reject(new Error("boom")), [kTextTranscribeFailed], 0],
    ["an expired login", async () => Promise.reject(new ApiError("401", "未登录", true)), [], 1],
  ] as [string, () => Promise<string>, string[], number][])("transcription with %s", async (_n, answer, toasts, logins) => {
    const r = rig();
    r.setAnswer(answer);
    await hold(r, 2000);
    expect(r.voiceToasts).toEqual(toasts);
    expect(r.inserted).toEqual([]);
    expect(r.logins).toBe(logins);
    expect(r.controller.transcribing).toBe(false);
    // The recording is deleted after a failed transcription too.
    expect(await r.files.exists("tmp/voice/tavrin_voice.aac")).toBe(false);
  });

  it("refuses the press silently when the desktop is offline", async () => {
    const r = rig({ desktopOnline: false });
    await hold(r, 2500);
    // The offline check comes before the permission request, so the user is not even asked for the
    // microphone.
    expect([r.recorders.permissionRequests, r.voiceToasts.length, r.controller.recording]).toEqual([0, 0, false]);
  });

  it("refuses a new recording while transcribing, and releases the microphone when the screen closes", async () => {
    const r = rig();
    let release!: (t: string) => void;
    // Keeps the transcription pending until release is called, which holds the controller in its
    // transcribing state for the second press.
    r.setAnswer(() => new Promise<string>((res) => (release = res)));
    await hold(r, 2000);
    expect(r.controller.transcribing).toBe(true);
    r.voice.onLongPressStart();
    await settle();
    expect(r.controller.recording).toBe(false);
    r.voice.onLongPressEnd();
    release("好");
    await settle(30);

    r.voice.onLongPressStart();
    await settle();
    expect(r.recorders.micInUse).toBe(true);
    r.voice.dispose();
    r.controller.dispose();
    expect(r.recorders.micInUse).toBe(false);
    // Runs past the 30 s limit to show that no tick is left after dispose to stop or cancel the
    // closed recorder.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(r.recorders.calls.at(-1)).toBe("close");
  });
});

describe("insertAtCursor", () => {
  // Text of length 2 put in at 1 leaves the caret at 3. A missing cursor, or 99 in a text of
  // length 3, means the end.
  it.each([
    ["abc", 1, "好的", "a好的bc", 3],
    ["abc", null, "好", "abc好", 4],
    ["abc", 99, "好", "abc好", 4],
    ["", 0, "好", "好", 1],
  ] as const)("«%s» at %s", (value, cursor, text, want, caret) => {
    expect(insertAtCursor(value, cursor, text)).toEqual({ value: want, caret });
  });
});
