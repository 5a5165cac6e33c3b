/*
 * Tests E2eeService with keys and envelopes made by the dev cloud's DesktopKey, so the service
 * must open what another implementation sealed. A key enters by import or by loading it from an
 * in-memory secure store that can be told to fail or to answer late. Imports report success as
 * null and failure as a text, while the decrypt methods return null for whatever they cannot open.
 * The last group overlaps a slow load with later operations to settle which of them wins.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopKey, messageAad } from "../../devcloud/routes/desktop_e2ee";
import { DATA_RESET_TEXT, MemorySecureStore } from "../platform/secure_store";
import { E2eeException, E2eeService, isEnvelope } from "./e2ee_service";

// A fixed key whose display form holds both "O" and "I".
const KEY = new DesktopKey(Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 255)));
/**
 * Starts with the same byte 3 as KEY but differs from the second byte on (17 instead of 10).
 */
const OTHER = new DesktopKey(Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 14 + 3) & 255)));
/**
 * This id and the conversation number below exceed 2^53 and are odd, so a JavaScript number cannot
 * hold them: this one would turn into 9007199254740992. Hence a string here and a bigint there.
 */
const USER = "9007199254740993";
const CONV = 9007199254741001n;

/**
 * Hands back the store as well, so a test can look at what was written to it.
 */
function service(store = new MemorySecureStore()): { e2ee: E2eeService; store: MemorySecureStore } {
  return { e2ee: new E2eeService(() => store), store };
}

/**
 * Imports through the QR path and asserts success, so a broken setup fails here and does not pass
 * for a decryption that returned null.
 */
async function withKey(key: DesktopKey = KEY): Promise<E2eeService> {
  const { e2ee } = service();
  expect(await e2ee.importFromQrPayload(key.qrPayload, USER)).toBeNull();
  return e2ee;
}

function replaceAt(text: string, index: number, ch: string): string {
  return text.slice(0, index) + ch + text.slice(index + 1);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("display key and QR payload", () => {
  const display = KEY.displayKey;
  // The replacement depends on the character already there, so the text is certain to change while
  // its length stays the same.
  const mistyped = replaceAt(display, 10, display[10] === "A" ? "B" : "A");
  const grouped = display.toLowerCase().match(/.{1,4}/g)!.join(" - ");
  // Base32 has no 0 or 1, so the importer leaves these characters out of its count; the expected
  // message therefore names 56 minus the number replaced.
  const oi = display.replace(/O/g, "0").replace(/I/g, "1");
  const lost = (display.match(/[OI]/g) ?? []).length;

  it.each([
    ["the exact key", display, null],
    ["lower case with blanks and hyphens", grouped, null],
    ["one mistyped character", mistyped, "密钥校验不符，请检查是否有抄写错误"],
    ["a mistyped checksum character", replaceAt(display, 54, display[54] === "Z" ? "Y" : "Z"), "密钥校验不符，请检查是否有抄写错误"],
    ["one dropped character", display.slice(0, 20) + display.slice(21), "密钥格式不正确（应为 56 位字符，收到 55 位）"],
    ["0 and 1 typed for O and I", oi, `密钥格式不正确（应为 56 位字符，收到 ${56 - lost} 位）`],
    ["an empty text", "  ", "密钥格式不正确（应为 56 位字符，收到 0 位）"],
  ])("display key: %s", async (_name, text, expected) => {
    // Without an "O" or "I" in the key, the row with 0 and 1 would be testing the exact key.
    expect(lost).toBeGreaterThan(0);
    const { e2ee, store } = service();
    expect(await e2ee.importFromDisplayKey(text, USER, null)).toBe(expected);
    if (expected === null) {
      expect(e2ee.kcv).toBe(KEY.kcv);
      // The stored form is the 32-byte master key in standard base64, in a slot named after the
      // user.
      expect(store.values.get(`tavrin.e2eeKey.${USER}`)).toBe(KEY.master.toString("base64"));
    } else {
      // A refused text must leave no trace, neither in memory nor in the store.
      expect(e2ee.hasKey).toBe(false);
      expect(store.values.size).toBe(0);
    }
  });

  // 32 bytes give 43 base64url characters, so the single "=" in the padded row makes 44, a
  // multiple of four.
  const b64 = KEY.master.toString("base64url");
  it.each([
    ["the payload", KEY.qrPayload, null],
    ["blanks around it", `  ${KEY.qrPayload}\n`, null],
    ["upper-case kcv", `ZQKEY1:${b64}:${KEY.kcv.toUpperCase()}`, null],
    ["padded base64url", `ZQKEY1:${b64}=:${KEY.kcv}`, null],
    ["a fourth part", `${KEY.qrPayload}:x`, "不是有效的密钥二维码内容"],
    ["another tag", `ZQKEY2:${b64}:${KEY.kcv}`, "不是有效的密钥二维码内容"],
    ["the display key", KEY.displayKey, "不是有效的密钥二维码内容"],
    ["bad base64url", `ZQKEY1:${b64.slice(0, 20)}*${b64.slice(21)}:${KEY.kcv}`, "二维码密钥解码失败"],
    ["a short key", `ZQKEY1:${KEY.master.subarray(0, 31).toString("base64url")}:${KEY.kcv}`, "二维码密钥长度异常"],
    ["another key's kcv", `ZQKEY1:${b64}:${OTHER.kcv}`, "二维码校验不符，请重新扫码"],
  ])("QR payload: %s", async (_name, text, expected) => {
    const { e2ee } = service();
    expect(await e2ee.importFromQrPayload(text, USER, undefined)).toBe(expected);
    // After a refused payload there is no key, so the check value is null as well.
    expect(e2ee.kcv).toBe(expected === null ? KEY.kcv : null);
  });

  it("raises E2eeException from the decoders", async () => {
    const { e2ee } = service();
    // The decoders throw where the import methods return a text, so callers of the two have to
    // handle failure differently.
    await expect(e2ee.parseQrPayload("ZQKEY1:abc")).rejects.toBeInstanceOf(E2eeException);
    await expect(e2ee.decodeDisplayKey("ABC")).rejects.toThrow("收到 3 位");
    expect(Buffer.from(await e2ee.decodeDisplayKey(grouped)).equals(KEY.master)).toBe(true);
    // Computes the check value of a key that was never imported; the service still holds none.
    expect(await e2ee.kcvOf(new Uint8Array(OTHER.master))).toBe(OTHER.kcv);
  });

  // The expected value is compared only when it has 8 characters, regardless of case and
  // surrounding blanks. When it differs and nobody is signed in, the mismatch is the error
  // reported, so that check comes before the one for the login.
  it.each([
    ["7 characters (ignored)", OTHER.kcv.slice(0, 7), USER, null],
    ["8 characters that differ", OTHER.kcv, USER, "密钥校验不符：这串密钥与电脑端登记的不一致，请重新扫码或输入"],
    ["8 that differ, before the login check", OTHER.kcv, "", "密钥校验不符：这串密钥与电脑端登记的不一致，请重新扫码或输入"],
    ["8 matching, upper case with blanks", ` ${KEY.kcv.toUpperCase()} `, USER, null],
    ["none, nobody signed in", null, "", "请先登录后再导入密钥"],
    ["matching, nobody signed in", KEY.kcv, null, "请先登录后再导入密钥"],
  ])("expected kcv %s", async (_name, expectedKcv, userId, result) => {
    const { e2ee } = service();
    expect(await e2ee.importFromDisplayKey(KEY.displayKey, userId, expectedKcv)).toBe(result);
    expect(e2ee.hasKey).toBe(result === null);
  });

  it("keeps the key for this run when the secure store fails or is slow", async () => {
    const failing = service(new MemorySecureStore({}, { failWrites: true }));
    // The text reports the failed write, yet the key is already in use. A non-null result from an
    // import therefore does not prove that no key is held.
    expect(await failing.e2ee.importFromQrPayload(KEY.qrPayload, USER, KEY.kcv)).toBe("密钥保存失败（安全存储不可用）");
    expect(failing.e2ee.kcv).toBe(KEY.kcv);

    // setImmediate must stay real: the loop below yields through it until the write has begun.
    // Advancing the clock earlier would run past a timeout that does not exist yet.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = service(new MemorySecureStore({}, { delayMs: 5000 }));
    const pending = slow.e2ee.importFromDisplayKey(KEY.displayKey, USER, null);
    // The write starts after the key checks, which run on the real crypto queue.
    while (slow.store.calls.length === 0) await new Promise((r) => setImmediate(r));
    // The wait ends after 2,000 ms although this store would need 5,000 ms to answer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await pending).toBe("密钥保存失败（安全存储不可用）");
    expect(slow.e2ee.kcv).toBe(KEY.kcv);
  });
});

describe("envelopes", () => {
  it("open only under their own associated data", async () => {
    const e2ee = await withKey();
    const message = KEY.sealMessage("答案 ✓", CONV, 2);
    expect(isEnvelope(message)).toBe(true);
    expect(await e2ee.decryptRecord(message, CONV, 2)).toBe("答案 ✓");
    // The key is right in these refusals; only the kind of text, the conversation or the number
    // differs from what was sealed. The associated data alone keeps an envelope from being opened
    // in another place.
    expect(await e2ee.decryptThinking(message, CONV, 2)).toBeNull();
    expect(await e2ee.decryptRecord(message, CONV + 1n, 2)).toBeNull();
    expect(await e2ee.decryptRecord(message, CONV, 1)).toBeNull();
    expect(await e2ee.decryptName(message, "")).toBeNull();

    const thinking = KEY.sealThinking("推理", CONV, 2);
    expect(await e2ee.decryptThinking(thinking, CONV, 2)).toBe("推理");
    expect(await e2ee.decryptRecord(thinking, CONV, 2)).toBeNull();

    const name = KEY.sealName("周报", "desk-1");
    // Blanks around the identifier are ignored, so this equals the "desk-1" used for sealing.
    expect(await e2ee.decryptName(name, "  desk-1 ")).toBe("周报");
    expect(await e2ee.decryptName(name, "desk-2")).toBeNull();

    const other = await withKey(OTHER);
    // Here the associated data matches and the key is wrong; the result is again null and not an
    // exception.
    expect(await other.decryptRecord(message, CONV, 2)).toBeNull();
  });

  it("keep every character of the opened text, a leading byte-order mark included", async () => {
    const e2ee = await withKey();
    // TextDecoder drops one leading byte-order mark by default, which would shorten the first two
    // texts. The third has its mark in the middle, where it is ordinary content.
    for (const text of ["\uFEFF答案", "\uFEFF\uFEFF两个", "中\uFEFF间"]) {
      expect(await e2ee.decryptRecord(KEY.sealMessage(text, CONV, 2), CONV, 2)).toBe(text);
      expect(await e2ee.decryptThinking(KEY.sealThinking(text, CONV, 2), CONV, 2)).toBe(text);
      expect(await e2ee.decryptName(KEY.sealName(text, "desk-1"), "desk-1")).toBe(text);
    }
  });

  it("are recognised by their compact form only", async () => {
    const e2ee = await withKey();
    const message = KEY.sealMessage("x", CONV, 2);
    // Still the same JSON value, with one blank added. Recognition goes by the exact text, so
    // anything that reformats an envelope makes it unreadable.
    const spaced = message.replace('"alg":', '"alg": ');
    expect(isEnvelope(spaced)).toBe(false);
    expect(await e2ee.decryptRecord(spaced, CONV, 2)).toBeNull();
    expect(isEnvelope(` ${message}`)).toBe(false);
    expect(isEnvelope("普通文本")).toBe(false);
  });

  // Seals arbitrary bytes under the key and associated data that the tests open with, which allows
  // empty text, malformed UTF-8 and unusual nonces. Node requires the associated data before the
  // first update and gives the tag only after final, so the order of the calls matters; the tag
  // ends up behind the ciphertext.
  function sealRaw(plain: Buffer, nonce = randomBytes(12)): { n: string; ct: Buffer } {
    const c = createCipheriv("aes-256-gcm", KEY.encKey, nonce);
    c.setAAD(Buffer.from(messageAad(CONV, 2)));
    const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    return { n: nonce.toString("base64url"), ct };
  }

  // The first four rows are sealed correctly, so their refusal is not due to the tag: the text is
  // empty, 0xff never occurs in UTF-8, the version is not 1, or the nonce is not 12 bytes long.
  // The fifth breaks the tag by one bit. The last shows that standard base64 with padding and
  // blanks around the nonce is accepted.
  it.each([
    ["a ct of only the tag", () => { const s = sealRaw(Buffer.alloc(0)); return JSON.stringify({ v: 1, alg: "A256GCM", n: s.n, ct: s.ct.toString("base64url") }); }, null],
    ["malformed UTF-8", () => { const s = sealRaw(Buffer.from([0x61, 0xff, 0x62])); return JSON.stringify({ v: 1, alg: "A256GCM", n: s.n, ct: s.ct.toString("base64url") }); }, null],
    ["version 2", () => { const s = sealRaw(Buffer.from("x")); return JSON.stringify({ v: 2, alg: "A256GCM", n: s.n, ct: s.ct.toString("base64url") }); }, null],
    ["a 16-byte nonce", () => { const s = sealRaw(Buffer.from("x"), randomBytes(16)); return JSON.stringify({ v: 1, alg: "A256GCM", n: s.n, ct: s.ct.toString("base64url") }); }, null],
    ["a flipped tag bit", () => { const s = sealRaw(Buffer.from("x")); s.ct[s.ct.length - 1]! ^= 1; return JSON.stringify({ v: 1, alg: "A256GCM", n: s.n, ct: s.ct.toString("base64url") }); }, null],
    ["standard base64 with padding and blanks", () => { const s = sealRaw(Buffer.from("标准")); return JSON.stringify({ v: 1, alg: "A256GCM", n: ` ${Buffer.from(s.n, "base64url").toString("base64")} `, ct: s.ct.toString("base64") }); }, "标准"],
  ])("%s", async (_name, make, expected) => {
    const e2ee = await withKey();
    const text = make();
    // Recognition looks at the outer form only, so a true here does not promise that the text can
    // be opened.
    expect(isEnvelope(text)).toBe(true);
    expect(await e2ee.decryptRecord(text, CONV, 2)).toBe(expected);
  });

  it("stay closed without a key", async () => {
    const { e2ee } = service();
    expect(await e2ee.decryptRecord(KEY.sealMessage("x", CONV, 2), CONV, 2)).toBeNull();
    expect(e2ee.kcv).toBeNull();
  });
});

describe("loading and clearing", () => {
  const slot = `tavrin.e2eeKey.${USER}`;

  it("tells its listeners when a key is loaded, imported or forgotten, not when none was found", async () => {
    const store = new MemorySecureStore({ [slot]: KEY.master.toString("base64") });
    const { e2ee } = service(store);
    const seen: boolean[] = [];
    // The listener reads hasKey at the moment of the call, so the list shows that the state has
    // already changed when listeners are told.
    const stop = e2ee.onKeyChange(() => seen.push(e2ee.hasKey));
    // Nothing is stored for user 42, so there is no key to announce.
    await e2ee.load("42");
    expect(seen).toEqual([]);
    await e2ee.load(USER);
    await e2ee.clear();
    // The second clear finds no key to forget and stays silent.
    await e2ee.clear();
    expect(await e2ee.importFromDisplayKey(KEY.displayKeyGrouped, USER)).toBeNull();
    // One entry each for the load, the first clear and the import.
    expect(seen).toEqual([true, false, true]);
    stop();
    // This clear does forget the imported key, but the listener has been removed, so the list
    // stays at three.
    await e2ee.clear();
    expect(seen).toHaveLength(3);
  });

  it("loads the stored key once per user", async () => {
    const store = new MemorySecureStore({ [slot]: KEY.master.toString("base64") });
    const { e2ee } = service(store);
    await e2ee.load(USER);
    expect(e2ee.kcv).toBe(KEY.kcv);
    expect(await e2ee.decryptRecord(KEY.sealMessage("已存", CONV, 2), CONV, 2)).toBe("已存");
    await e2ee.load(USER);
    // One read for two loads: the second finds the user already loaded and leaves the store alone.
    expect(store.calls).toEqual([`read ${slot}`]);
    await e2ee.load("42");
    // Switching users drops the previous key even though the new user has none; otherwise user 42
    // would go on with someone else's key.
    expect(e2ee.hasKey).toBe(false);
    expect(e2ee.userId).toBe("42");
    // An empty id means that nobody is signed in, which is kept as null.
    await e2ee.load("");
    expect(e2ee.userId).toBeNull();
  });

  it.each([
    ["no value", undefined],
    ["an empty value", ""],
    ["the reset marker", DATA_RESET_TEXT],
    ["bad base64", "%%%"],
    ["31 bytes", KEY.master.subarray(0, 31).toString("base64")],
  ])("leaves no key for %s", async (_name, value) => {
    // The undefined case builds a store without the slot, which differs from a slot holding an
    // empty text.
    const { e2ee } = service(new MemorySecureStore(value === undefined ? {} : { [slot]: value }));
    await e2ee.load(USER);
    expect(e2ee.hasKey).toBe(false);
    // The user is recorded even though no usable key was found.
    expect(e2ee.userId).toBe(USER);
  });

  it("gives up on a store slower than 2 s or failing", async () => {
    vi.useFakeTimers();
    const slow = service(new MemorySecureStore({ [slot]: KEY.master.toString("base64") }, { delayMs: 3000 }));
    // Not awaited yet, because the load can end only once the fake clock has moved. The limit of
    // 2,000 ms passes before the 3,000 ms delay of the store.
    const pending = slow.e2ee.load(USER);
    await vi.advanceTimersByTimeAsync(2000);
    await pending;
    expect(slow.e2ee.hasKey).toBe(false);
    vi.useRealTimers();

    const failing = service(new MemorySecureStore({ [slot]: KEY.master.toString("base64") }, { failReads: true }));
    await failing.e2ee.load(USER);
    expect(failing.e2ee.hasKey).toBe(false);
  });

  it("clear forgets the key and deletes the stored one; store failures are ignored", async () => {
    const { e2ee, store } = service();
    expect(await e2ee.importFromDisplayKey(KEY.displayKey, USER)).toBeNull();
    await e2ee.clear();
    expect(e2ee.hasKey).toBe(false);
    expect(e2ee.userId).toBeNull();
    // clear removes the stored copy too, so a later load would find nothing for this user.
    expect(store.values.size).toBe(0);

    const failing = service(new MemorySecureStore({}, { failDeletes: true }));
    expect(await failing.e2ee.importFromDisplayKey(KEY.displayKey, USER)).toBeNull();
    await expect(failing.e2ee.clear()).resolves.toBeUndefined();
    // The key in memory goes even when the stored one could not be deleted.
    expect(failing.e2ee.hasKey).toBe(false);
  });
});

describe("a load overtaken by a later operation changes nothing", () => {
  const slotA = "tavrin.e2eeKey.1";
  const slotB = "tavrin.e2eeKey.2";
  // Only the slot of user 1 answers late, by 40 ms, so a load started first for that user finishes
  // after the operation that follows it.
  const stored = () =>
    new MemorySecureStore({ [slotA]: KEY.master.toString("base64"), [slotB]: OTHER.master.toString("base64") }, { keyDelayMs: { [slotA]: 40 } });

  it("a later load of another user", async () => {
    const { e2ee } = service(stored());
    const first = e2ee.load("1");
    await e2ee.load("2");
    // Waiting for the overtaken load lets its late answer arrive; without this the checks could
    // pass before it had a chance to do damage.
    await first;
    expect(e2ee.userId).toBe("2");
    expect(e2ee.kcv).toBe(OTHER.kcv);
  });

  it("a later clear", async () => {
    const { e2ee } = service(stored());
    const first = e2ee.load("1");
    await e2ee.clear();
    await first;
    // A late answer that was still applied would bring the key back after the clear.
    expect(e2ee.hasKey).toBe(false);
    expect(e2ee.userId).toBeNull();
  });

  it("a later import", async () => {
    const { e2ee, store } = service(stored());
    const first = e2ee.load("1");
    // The import is for the same user as the pending load, so comparing user ids would not be
    // enough to notice that the load is outdated.
    expect(await e2ee.importFromQrPayload(OTHER.qrPayload, "1")).toBeNull();
    await first;
    expect(e2ee.kcv).toBe(OTHER.kcv);
    // The imported key also stays in the store and is not replaced by the one read earlier.
    expect(store.values.get(slotA)).toBe(OTHER.master.toString("base64"));
  });

  it("a failed import does not stop it", async () => {
    const { e2ee } = service(stored());
    const first = e2ee.load("1");
    // A text refused for its format changes no state, so it must not count as a later operation:
    // the pending load still delivers its key.
    expect(await e2ee.importFromDisplayKey("bad", "1")).not.toBeNull();
    await first;
    expect(e2ee.kcv).toBe(KEY.kcv);
  });
});
