// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CameraUnavailableError, QrCameraScanner, openBackCamera } from "./camera";

/**
 * `vi.mock` is hoisted above the imports, so its factory can only use a value that is hoisted too.
 * Tests replace `texts` on this shared object to change what later frames contain.
 */
const decoded = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock("./qr_decoder", () => ({
  // Reads `decoded.texts` anew at every call, so a test can make a code appear while the scanner
  // is already running.
  createQrDecoder: async () => ({ kind: "jsqr", decode: async () => [...decoded.texts] }),
}));

/** A video element that plays and has a frame, as a browser's does once the camera runs. */
function playingVideo(): HTMLVideoElement {
  const video = document.createElement("video");
  video.play = vi.fn(async () => {});
  // The scanner decodes only from HAVE_CURRENT_DATA upwards; without this override each tick would
  // skip the frame and `onDetect` would never run.
  Object.defineProperty(video, "readyState", { value: HTMLMediaElement.HAVE_ENOUGH_DATA });
  return video;
}

/**
 * `getTracks` returns the same track every time, so the calls of its `stop` spy count every
 * release of the camera.
 */
function fakeStream() {
  const track = { stop: vi.fn(), readyState: "live" };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

function setGetUserMedia(fn: ((c: MediaStreamConstraints) => Promise<MediaStream>) | undefined): void {
  // `configurable` lets the next call define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: fn === undefined ? undefined : { getUserMedia: fn },
  });
}

afterEach(() => {
  setGetUserMedia(undefined);
  decoded.texts = [];
  vi.useRealTimers();
});

describe("back camera", () => {
  it("asks for video from the back camera only", async () => {
    const { stream } = fakeStream();
    const gum = vi.fn(async () => stream);
    setGetUserMedia(gum);
    await expect(openBackCamera()).resolves.toBe(stream);
    expect(gum).toHaveBeenCalledWith({ audio: false, video: { facingMode: { ideal: "environment" } } });
  });

  it.each([
    ["NotAllowedError", "未获得相机权限"],
    ["NotFoundError", "未找到可用的相机"],
    ["NotReadableError", "相机被占用或无法启动"],
  ])("names a refusal %s for the user", async (name, text) => {
    setGetUserMedia(async () => {
      throw new DOMException("x", name);
    });
    await expect(openBackCamera()).rejects.toEqual(new CameraUnavailableError(text));
  });

  it("reports a browser without a camera interface", async () => {
    setGetUserMedia(undefined);
    await expect(openBackCamera()).rejects.toThrow("此设备不支持相机");
  });
});

describe("QrCameraScanner", () => {
  it("releases a camera that opens after the screen was closed", async () => {
    const { stream, track } = fakeStream();
    let open!: (s: MediaStream) => void;
    // Keeps the camera request pending, so that `stop()` runs while `start()` still waits for the
    // stream.
    setGetUserMedia(() => new Promise<MediaStream>((r) => (open = r)));
    const onError = vi.fn();
    const video = playingVideo();
    const scanner = new QrCameraScanner(video, { onDetect: vi.fn(), onError });
    const started = scanner.start();
    scanner.stop();
    // The earlier `stop()` had no stream to release, so `start()` itself must stop this late one:
    // exactly one track stop, and no playback.
    open(stream);
    await started;
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(video.play).not.toHaveBeenCalled();
    expect(scanner.running).toBe(false);
    expect(onError).not.toHaveBeenCalled();
  });

  it("hands over the codes of each frame until it is stopped, then stops the camera", async () => {
    vi.useFakeTimers();
    const { stream, track } = fakeStream();
    setGetUserMedia(async () => stream);
    const onDetect = vi.fn();
    const scanner = new QrCameraScanner(playingVideo(), { onDetect, onError: vi.fn(), intervalMs: 100 });
    await scanner.start();
    // With a first delay of 0 and then 100 ms, frames are read at 0, 100 and 200; their empty
    // results must not reach `onDetect`.
    await vi.advanceTimersByTimeAsync(250);
    expect(onDetect).not.toHaveBeenCalled();
    decoded.texts = ["ZQKEY1:a:b"];
    // Moves the clock from 250 to 350, past the frame at 300, the first to see the new text.
    await vi.advanceTimersByTimeAsync(100);
    expect(onDetect).toHaveBeenCalledWith(["ZQKEY1:a:b"]);
    expect(track.stop).not.toHaveBeenCalled();
    scanner.stop();
    expect(track.stop).toHaveBeenCalledTimes(1);
    const calls = onDetect.mock.calls.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(onDetect).toHaveBeenCalledTimes(calls);
    // No timer may be left, since a pending tick would keep the loop alive after `stop()`.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports a camera that cannot start", async () => {
    setGetUserMedia(async () => {
      throw new DOMException("x", "NotAllowedError");
    });
    const onError = vi.fn();
    // `start()` resolves even though the camera fails; the failure arrives only through `onError`.
    await new QrCameraScanner(playingVideo(), { onDetect: vi.fn(), onError }).start();
    expect(onError).toHaveBeenCalledWith("未获得相机权限");
  });
});
