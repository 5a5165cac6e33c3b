/*
 * Pins the header bytes for chosen payload sizes, sample rates and channel counts, then checks
 * that a stream alternates headers and payloads.
 */
import { describe, expect, it } from "vitest";
import { adtsHeader, adtsStream, kAdtsMaxFrameBytes } from "./adts";

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0")).join(" ");

describe("adtsHeader", () => {
  // Frame length = payload + 7, spread over bytes 3..5 (2 + 8 + 3 bits).
  it.each([
    [0, "ff f1 60 40 00 ff fc"],
    [1, "ff f1 60 40 01 1f fc"],
    [121, "ff f1 60 40 10 1f fc"],
    [249, "ff f1 60 40 20 1f fc"],
    [2041, "ff f1 60 41 00 1f fc"],
    [kAdtsMaxFrameBytes - 7, "ff f1 60 43 ff ff fc"],
  ])("16 kHz mono AAC LC, payload %i bytes", (payload, expected) => {
    // Payload 121 gives frame length 128: byte 4 is 128 >> 3 = 0x10, and the three low bits are 0,
    // leaving 0x1f in byte 5.
    expect(hex(adtsHeader(payload, 16000, 1))).toBe(expected);
  });

  it("encodes the sample rate index and channel count", () => {
    // 44.1 kHz (index 4), stereo
    expect(hex(adtsHeader(0, 44100, 2))).toBe("ff f1 50 80 00 ff fc");
    // 48 kHz (index 3), 5 channels: the high channel bit sits in byte 2
    expect(hex(adtsHeader(0, 48000, 5))).toBe("ff f1 4d 40 00 ff fc");
  });

  // The first case is one byte over the limit: 8191 - 6 + 7 = 8192. Each call is wrapped in a
  // function so that `toThrow` can run it.
  it.each([
    ["a payload too long for 13 bits", () => adtsHeader(kAdtsMaxFrameBytes - 6, 16000, 1)],
    ["a negative payload", () => adtsHeader(-1, 16000, 1)],
    ["an unknown sample rate", () => adtsHeader(10, 17000, 1)],
    ["no channels", () => adtsHeader(10, 16000, 0)],
  ])("refuses %s", (_n, make) => {
    expect(make).toThrow();
  });
});

describe("adtsStream", () => {
  it("puts a header before every frame", () => {
    const s = adtsStream([new Uint8Array([1, 2, 3]), new Uint8Array([9])], 16000, 1);
    expect(s.length).toBe(7 + 3 + 7 + 1);
    // Bytes 7 to 9 are the first payload, 10 to 16 the second header, 17 the second payload.
    expect([...s.slice(7, 10)]).toEqual([1, 2, 3]);
    expect(hex(s.slice(10, 17))).toBe(hex(adtsHeader(1, 16000, 1)));
    expect(s[17]).toBe(9);
  });
});
