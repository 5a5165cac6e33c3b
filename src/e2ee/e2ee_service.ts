import { decodeUtf8Exact, isJsonObject, parseJson } from "../api/json";
import { DATA_RESET_TEXT, secureStore, type SecureStore } from "../platform/secure_store";
import { withTimeout } from "../toolkit/timeout";
import { base32Decode, base32Encode, base64Decode, base64Encode, base64UrlDecode, hexEncode } from "./base_codecs";
import { E2EE_AAD_VERSION, E2EE_KCV_LABEL, E2EE_KDF_INFO, E2EE_KDF_SALT, E2EE_QR_TAG } from "./e2ee_constants";

/** A key-decoding failure with the message to show. */
export class E2eeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "E2eeException";
  }
}

const STORE_TIMEOUT_MS = 2000;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const DISPLAY_KEY_CHARS = 52;
const CHECKSUM_CHARS = 4;

const MSG_DISPLAY_LENGTH = (n: number) => `密钥格式不正确（应为 56 位字符，收到 ${n} 位）`;
const MSG_DISPLAY_CHECKSUM = "密钥校验不符，请检查是否有抄写错误";
const MSG_DISPLAY_DECODE = "密钥解码失败";
const MSG_QR_FORM = "不是有效的密钥二维码内容";
const MSG_QR_DECODE = "二维码密钥解码失败";
const MSG_QR_LENGTH = "二维码密钥长度异常";
const MSG_QR_KCV = "二维码校验不符，请重新扫码";
const MSG_IMPORT_KCV = "密钥校验不符：这串密钥与电脑端登记的不一致，请重新扫码或输入";
const MSG_IMPORT_NO_USER = "请先登录后再导入密钥";
const MSG_IMPORT_STORE = "密钥保存失败（安全存储不可用）";

const utf8 = new TextEncoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error("WebCrypto 不可用");
  return s;
}

function bufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * True when the text has the envelope form: it begins with `{"` and holds,
 * without blanks, `"alg":"A256GCM"`, `"ct":"` and `"n":"`.
 */
export function isEnvelope(text: string): boolean {
  return text.startsWith('{"') && text.includes('"alg":"A256GCM"') && text.includes('"ct":"') && text.includes('"n":"');
}

interface ParsedEnvelope {
  nonce: Uint8Array;
  /** The ciphertext followed by the tag, as AES-GCM decryption takes it. */
  sealed: Uint8Array;
}

function parseEnvelope(text: string): ParsedEnvelope | null {
  let v: unknown;
  try {
    v = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(v) || v.v !== 1 || v.alg !== "A256GCM" || typeof v.n !== "string" || typeof v.ct !== "string") return null;
  let nonce: Uint8Array;
  let sealed: Uint8Array;
  try {
    nonce = base64UrlDecode(v.n);
    sealed = base64UrlDecode(v.ct);
  } catch {
    return null;
  }
  if (nonce.length !== NONCE_BYTES || sealed.length <= TAG_BYTES) return null;
  return { nonce, sealed };
}

/** Associated data of a record's message. */
export function recordMessageAad(conversationId: bigint, recordType: number): string {
  return `${E2EE_AAD_VERSION}|m|${conversationId}|${recordType}`;
}

/** Associated data of a record's thinking text. */
export function recordThinkingAad(conversationId: bigint, recordType: number): string {
  return `${E2EE_AAD_VERSION}|t|${conversationId}|${recordType}`;
}

/** Associated data of a conversation name. */
export function conversationNameAad(clientRef: string): string {
  return `${E2EE_AAD_VERSION}|n|${clientRef.trim()}`;
}

/** The key check value: first 8 hex digits of HMAC-SHA256(key, label). */
export async function kcvOf(key: Uint8Array): Promise<string> {
  const s = subtle();
  const hmacKey = await s.importKey("raw", bufferOf(key), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const mac = new Uint8Array(await s.sign("HMAC", hmacKey, bufferOf(utf8.encode(E2EE_KCV_LABEL))));
  return hexEncode(mac).slice(0, 8);
}

/** The 4-character checksum of the 52 key characters of a display key. */
export async function checksumOf(keyChars: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest("SHA-256", bufferOf(utf8.encode(keyChars))));
  return base32Encode(digest.subarray(0, 3)).slice(0, CHECKSUM_CHARS);
}

/** The AES-256-GCM key: HKDF-SHA-256 of the master key with the shared salt and info. */
async function deriveEncKey(master: Uint8Array): Promise<CryptoKey> {
  const s = subtle();
  const ikm = await s.importKey("raw", bufferOf(master), "HKDF", false, ["deriveKey"]);
  return s.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: bufferOf(utf8.encode(E2EE_KDF_SALT)), info: bufferOf(utf8.encode(E2EE_KDF_INFO)) },
    ikm,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
}

/** The 32 key bytes of a display key (upper-cased, foreign characters dropped). */
export async function decodeDisplayKey(text: string): Promise<Uint8Array> {
  const clean = text.toUpperCase().replace(/[^A-Z2-7]/g, "");
  if (clean.length !== DISPLAY_KEY_CHARS + CHECKSUM_CHARS) throw new E2eeException(MSG_DISPLAY_LENGTH(clean.length));
  const keyChars = clean.slice(0, DISPLAY_KEY_CHARS);
  const want = await checksumOf(keyChars);
  const got = clean.slice(DISPLAY_KEY_CHARS);
  let diff = 0;
  for (let i = 0; i < CHECKSUM_CHARS; i++) diff |= want.charCodeAt(i) ^ got.charCodeAt(i);
  if (diff !== 0) throw new E2eeException(MSG_DISPLAY_CHECKSUM);
  let key: Uint8Array;
  try {
    key = base32Decode(keyChars);
  } catch {
    throw new E2eeException(MSG_DISPLAY_DECODE);
  }
  if (key.length !== KEY_BYTES) throw new E2eeException(MSG_DISPLAY_DECODE);
  return key;
}

/** The 32 key bytes of a "ZQKEY1:<key>:<kcv>" payload, checked against its kcv. */
export async function parseQrPayload(text: string): Promise<Uint8Array> {
  const parts = text.trim().split(":");
  if (parts.length !== 3 || parts[0] !== E2EE_QR_TAG) throw new E2eeException(MSG_QR_FORM);
  let key: Uint8Array;
  try {
    key = base64UrlDecode(parts[1]!);
  } catch {
    throw new E2eeException(MSG_QR_DECODE);
  }
  if (key.length !== KEY_BYTES) throw new E2eeException(MSG_QR_LENGTH);
  if ((await kcvOf(key)) !== parts[2]!.toLowerCase()) throw new E2eeException(MSG_QR_KCV);
  return key;
}

interface LoadedKey {
  encKey: CryptoKey;
  kcv: string;
}

async function materialOf(master: Uint8Array): Promise<LoadedKey> {
  const [encKey, kcv] = await Promise.all([deriveEncKey(master), kcvOf(master)]);
  return { encKey, kcv };
}

/**
 * The signed-in user's end-to-end key: kept in the secure store, opens the
 * desktop's envelopes, imports typed or scanned keys. The master key bytes
 * are not kept in memory: only the derived, non-extractable AES key and the kcv.
 */
export class E2eeService {
  static readonly instance = new E2eeService();

  static storageKey(userId: string): string {
    return `tavrin.e2eeKey.${userId}`;
  }

  private _userId: string | null = null;
  private _key: LoadedKey | null = null;
  /** Bumped by every load, committed import and clear; a load that finds it changed drops its result. */
  private _generation = 0;
  private readonly _keyListeners = new Set<() => void>();

  constructor(private readonly storeOf: () => SecureStore = secureStore) {}

  /** The user whose key slot is current, as decimal text; null = nobody. */
  get userId(): string | null {
    return this._userId;
  }

  get hasKey(): boolean {
    return this._key !== null;
  }

  /** The kcv of the loaded key, or null without a key. */
  get kcv(): string | null {
    return this._key?.kcv ?? null;
  }

  /** Calls `listener` whenever a key was loaded, imported or forgotten; gives the unsubscribe. */
  onKeyChange(listener: () => void): () => void {
    this._keyListeners.add(listener);
    return () => this._keyListeners.delete(listener);
  }

  private _keyChanged(): void {
    for (const listener of [...this._keyListeners]) listener();
  }

  /** Makes the stored key of that user current. Never fails. */
  async load(userId: string | null | undefined): Promise<void> {
    const id = userId ?? "";
    if (id !== "" && id === this._userId && this._key) return;
    const generation = ++this._generation;
    this._userId = id === "" ? null : id;
    this._key = null;
    if (id === "") return;
    try {
      const stored = await withTimeout(this.storeOf().read(E2eeService.storageKey(id)), STORE_TIMEOUT_MS);
      if (generation !== this._generation) return;
      if (stored === null || stored === "" || stored === DATA_RESET_TEXT) return;
      const master = base64Decode(stored.trim());
      if (master.length !== KEY_BYTES) return;
      const key = await materialOf(master);
      if (generation !== this._generation) return;
      this._key = key;
    } catch {
      // No key.
      return;
    }
    this._keyChanged();
  }

  isEnvelope(text: string): boolean {
    return isEnvelope(text);
  }

  decryptRecord(text: string, conversationId: bigint, recordType: number): Promise<string | null> {
    return this._decrypt(text, recordMessageAad(conversationId, recordType));
  }

  decryptThinking(text: string, conversationId: bigint, recordType: number): Promise<string | null> {
    return this._decrypt(text, recordThinkingAad(conversationId, recordType));
  }

  decryptName(text: string, clientRef: string): Promise<string | null> {
    return this._decrypt(text, conversationNameAad(clientRef));
  }

  kcvOf(key: Uint8Array): Promise<string> {
    return kcvOf(key);
  }

  decodeDisplayKey(text: string): Promise<Uint8Array> {
    return decodeDisplayKey(text);
  }

  parseQrPayload(text: string): Promise<Uint8Array> {
    return parseQrPayload(text);
  }

  /** Null on success, else the message to show. */
  importFromDisplayKey(text: string, userId: string | null | undefined, expectedKcv?: string | null): Promise<string | null> {
    return this._decodeAndImport(() => decodeDisplayKey(text), userId, expectedKcv);
  }

  /** Null on success, else the message to show. */
  importFromQrPayload(text: string, userId: string | null | undefined, expectedKcv?: string | null): Promise<string | null> {
    return this._decodeAndImport(() => parseQrPayload(text), userId, expectedKcv);
  }

  /** Forgets the key and deletes the stored one. Never fails. */
  async clear(): Promise<void> {
    this._generation++;
    const id = this._userId;
    const hadKey = this._key !== null;
    this._userId = null;
    this._key = null;
    if (hadKey) this._keyChanged();
    if (id === null) return;
    try {
      await withTimeout(this.storeOf().delete(E2eeService.storageKey(id)), STORE_TIMEOUT_MS);
    } catch {
      // Ignored.
    }
  }

  private async _decodeAndImport(
    decode: () => Promise<Uint8Array>,
    userId: string | null | undefined,
    expectedKcv: string | null | undefined,
  ): Promise<string | null> {
    let key: Uint8Array;
    try {
      key = await decode();
    } catch (e) {
      if (e instanceof E2eeException) return e.message;
      throw e;
    }
    return this._import(key, userId, expectedKcv);
  }

  private async _import(key: Uint8Array, userId: string | null | undefined, expectedKcv: string | null | undefined): Promise<string | null> {
    const expected = (expectedKcv ?? "").trim().toLowerCase();
    const material = await materialOf(key);
    if (expected.length === 8 && expected !== material.kcv) return MSG_IMPORT_KCV;
    const id = userId ?? "";
    if (id === "") return MSG_IMPORT_NO_USER;
    this._generation++;
    this._userId = id;
    this._key = material;
    this._keyChanged();
    try {
      await withTimeout(this.storeOf().write(E2eeService.storageKey(id), base64Encode(key)), STORE_TIMEOUT_MS);
    } catch {
      return MSG_IMPORT_STORE;
    }
    return null;
  }

  private async _decrypt(text: string, aad: string): Promise<string | null> {
    const key = this._key;
    if (!key || !isEnvelope(text)) return null;
    const env = parseEnvelope(text);
    if (!env) return null;
    try {
      const plain = await subtle().decrypt(
        { name: "AES-GCM", iv: bufferOf(env.nonce), additionalData: bufferOf(utf8.encode(aad)), tagLength: TAG_BYTES * 8 },
        key.encKey,
        bufferOf(env.sealed),
      );
      return decodeUtf8Exact(new Uint8Array(plain));
    } catch {
      return null;
    }
  }
}
