import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from "node:crypto";
import type { DevCloud } from "../server";
import { sendJson } from "../server";
import { idFromAny } from "../../src/api/json_readers";
import { E2EE_AAD_VERSION, E2EE_KCV_LABEL, E2EE_KDF_INFO, E2EE_KDF_SALT, E2EE_QR_TAG } from "../../src/e2ee/e2ee_constants";
import { DEMO_MOBILE, authState } from "./auth";

/**
 * The simulated desktop's end-to-end keys and envelopes, written with
 * node:crypto so that the app's own decoding is checked against it.
 */

const B32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

function base32(bytes: Uint8Array): string {
  let bits = "";
  for (const b of bytes) bits += b.toString(2).padStart(8, "0");
  while (bits.length % 5 !== 0) bits += "0";
  let out = "";
  for (let i = 0; i < bits.length; i += 5) out += B32[parseInt(bits.slice(i, i + 5), 2)]!;
  return out;
}

/** One user's key as the desktop holds it. */
export class DesktopKey {
  readonly encKey: Buffer;

  constructor(readonly master: Buffer) {
    if (master.length !== 32) throw new Error("key must have 32 bytes");
    this.encKey = Buffer.from(hkdfSync("sha256", master, Buffer.from(E2EE_KDF_SALT, "utf8"), Buffer.from(E2EE_KDF_INFO, "ascii"), 32));
  }

  static generate(): DesktopKey {
    return new DesktopKey(randomBytes(32));
  }

  get kcv(): string {
    return createHmac("sha256", this.master).update(E2EE_KCV_LABEL, "ascii").digest("hex").slice(0, 8);
  }

  /** The 56-character display key: 52 base32 characters of the key, then the checksum. */
  get displayKey(): string {
    const chars = base32(this.master);
    const checksum = base32(createHash("sha256").update(chars, "ascii").digest().subarray(0, 3)).slice(0, 4);
    return chars + checksum;
  }

  /** The display key in groups of four, as the desktop shows it. */
  get displayKeyGrouped(): string {
    return this.displayKey.match(/.{1,4}/g)!.join("-");
  }

  get qrPayload(): string {
    return `${E2EE_QR_TAG}:${this.master.toString("base64url")}:${this.kcv}`;
  }

  /** A compact envelope {"v","alg","n","ct"} of the text under the associated data. */
  seal(text: string, aad: string, nonce: Buffer = randomBytes(12)): string {
    const cipher = createCipheriv("aes-256-gcm", this.encKey, nonce, { authTagLength: 16 });
    cipher.setAAD(Buffer.from(aad, "utf8"));
    const ct = Buffer.concat([cipher.update(text, "utf8"), cipher.final(), cipher.getAuthTag()]);
    return JSON.stringify({ v: 1, alg: "A256GCM", n: nonce.toString("base64url"), ct: ct.toString("base64url") });
  }

  /** Opens an envelope of this desktop; null when it does not open. */
  open(envelope: string, aad: string): string | null {
    try {
      const o = JSON.parse(envelope) as { n?: unknown; ct?: unknown };
      if (typeof o.n !== "string" || typeof o.ct !== "string") return null;
      const sealed = Buffer.from(o.ct, "base64url");
      const decipher = createDecipheriv("aes-256-gcm", this.encKey, Buffer.from(o.n, "base64url"), { authTagLength: 16 });
      decipher.setAAD(Buffer.from(aad, "utf8"));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }

  sealMessage(text: string, conversationId: bigint, recordType: number): string {
    return this.seal(text, messageAad(conversationId, recordType));
  }

  sealThinking(text: string, conversationId: bigint, recordType: number): string {
    return this.seal(text, thinkingAad(conversationId, recordType));
  }

  sealName(name: string, clientRef: string): string {
    return this.seal(name, nameAad(clientRef));
  }
}

export function messageAad(conversationId: bigint, recordType: number): string {
  return [E2EE_AAD_VERSION, "m", conversationId.toString(), String(recordType)].join("|");
}

export function thinkingAad(conversationId: bigint, recordType: number): string {
  return [E2EE_AAD_VERSION, "t", conversationId.toString(), String(recordType)].join("|");
}

export function nameAad(clientRef: string): string {
  return [E2EE_AAD_VERSION, "n", clientRef.trim()].join("|");
}

/** The simulated desktop's keys, one per user, kept across /__dev/reset. */
export interface DesktopKeys {
  /** The user's key, made on first use. */
  keyOf(userId: bigint): DesktopKey;
  /** Replaces the user's key with a new one (or the given bytes). */
  rotate(userId: bigint, master?: Buffer): DesktopKey;
}

const registry = new WeakMap<DevCloud, DesktopKeys>();

export function desktopKeysOf(cloud: DevCloud): DesktopKeys {
  const k = registry.get(cloud);
  if (!k) throw new Error("desktop e2ee routes not registered");
  return k;
}

function demoUserId(cloud: DevCloud): bigint {
  return authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!.userId;
}

export function registerDesktopE2ee(cloud: DevCloud): void {
  const keys = new Map<bigint, DesktopKey>();
  const api: DesktopKeys = {
    keyOf(userId) {
      let k = keys.get(userId);
      if (!k) {
        k = DesktopKey.generate();
        keys.set(userId, k);
      }
      return k;
    },
    rotate(userId, master) {
      const k = master ? new DesktopKey(master) : DesktopKey.generate();
      keys.set(userId, k);
      return k;
    },
  };
  registry.set(cloud, api);

  const demo = api.keyOf(demoUserId(cloud));
  cloud.banner.push(`端到端密钥（输入导入）：${demo.displayKeyGrouped}`, `端到端密钥（二维码内容）：${demo.qrPayload}`);

  // ?userId= (default: the demo user) -> the user's key in every form the desktop shows.
  cloud.route("GET", "/__dev/e2ee-key", (req, res) => {
    const raw = req.query.get("userId");
    const userId = raw ? idFromAny(raw) : demoUserId(cloud);
    const k = api.keyOf(userId);
    sendJson(res, { userId, displayKey: k.displayKey, displayKeyGrouped: k.displayKeyGrouped, qrPayload: k.qrPayload, kcv: k.kcv });
  });

  // {"userId"} -> a new key for that user (older envelopes no longer open with it).
  cloud.route("POST", "/__dev/e2ee-key/rotate", (req, res) => {
    const v = req.jsonObject.userId;
    const userId = v === undefined ? demoUserId(cloud) : idFromAny(v);
    const k = api.rotate(userId);
    sendJson(res, { userId, displayKey: k.displayKey, qrPayload: k.qrPayload, kcv: k.kcv });
  });
}
