/*
 * Pins the base32, base64 and base64url codecs to known vectors in both directions, then checks
 * which deviating spellings the decoders accept and which they refuse with a CodecError.
 */
import { describe, expect, it } from "vitest";
import { base32Decode, base32Encode, base64Decode, base64Encode, base64UrlDecode, base64UrlEncode, CodecError } from "./base_codecs";

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe("base codecs", () => {
  // RFC 4648 test vectors, without "=" padding for base32.
  it.each([
    ["", "", ""],
    ["f", "MY", "Zg=="],
    ["fo", "MZXQ", "Zm8="],
    ["foo", "MZXW6", "Zm9v"],
    ["foob", "MZXW6YQ", "Zm9vYg=="],
    ["fooba", "MZXW6YTB", "Zm9vYmE="],
    ["foobar", "MZXW6YTBOI", "Zm9vYmFy"],
  ])("%j", (plain, b32, b64) => {
    expect(base32Encode(bytes(plain))).toBe(b32);
    expect(text(base32Decode(b32))).toBe(plain);
    expect(base64Encode(bytes(plain))).toBe(b64);
    expect(text(base64Decode(b64))).toBe(plain);
    // The same text without its padding must decode to the same bytes.
    expect(text(base64Decode(b64.replace(/=+$/, "")))).toBe(plain);
  });

  it("base64url uses - and _, accepts either alphabet and blanks around it", () => {
    // These 24 bits split into 62, 63, 62, 63, the only two values for which the alphabets differ.
    const raw = Uint8Array.from([0xfb, 0xff, 0xbf]);
    expect(base64UrlEncode(raw)).toBe("-_-_");
    expect(Array.from(base64UrlDecode(" -_-_ "))).toEqual([0xfb, 0xff, 0xbf]);
    expect(Array.from(base64UrlDecode("+/+/"))).toEqual([0xfb, 0xff, 0xbf]);
  });

  // In order: a lone character, padded text whose length is no multiple of 4, three padding signs,
  // "=" in the middle, a sign outside the alphabet, and a character beyond the 128-entry table.
  it.each(["a", "ab=", "a===", "Zg=a", "Zm9*", "Zm9v\u00e9"])("rejects %j", (t) => {
    expect(() => base64Decode(t)).toThrow(CodecError);
  });

  it("rejects base32 characters outside the alphabet", () => {
    // "1" is missing from the base32 alphabet, whose digits run from 2 to 7.
    expect(() => base32Decode("MZ1")).toThrow(CodecError);
  });
});
