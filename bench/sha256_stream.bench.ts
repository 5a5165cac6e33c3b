// Incremental SHA-256 over 200 MB fed in 64 KB chunks (as a download arrives):
// hash-wasm beside @noble/hashes, with node:crypto as the native reference.

import { createHash } from "node:crypto";
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { createSHA256 } from "hash-wasm";

/**
 * Hashes the same data with three libraries, one after another, each wrapped in an adapter with
 * update and a hex digest so that one timed loop serves them all. The digests are compared at the
 * end, so a speed only stands if the results agree. TOTAL is an exact multiple of CHUNK, giving
 * 3200 updates.
 */
const TOTAL = 200 * 1024 * 1024;
const CHUNK = 64 * 1024;

function chunk(): Uint8Array {
  const c = new Uint8Array(CHUNK);
  for (let i = 0; i < CHUNK; i++) c[i] = (i * 31 + 7) & 0xff;
  return c;
}

async function run(name: string, make: () => Promise<{ update(b: Uint8Array): void; digest(): string }>): Promise<string> {
  const data = chunk();
  // Awaited before the clock starts, so loading and creating the hasher is not counted.
  const h = await make();
  const t0 = performance.now();
  for (let done = 0; done < TOTAL; done += CHUNK) h.update(data);
  const digest = h.digest();
  const ms = performance.now() - t0;
  console.log(`${name.padEnd(14)} ${(TOTAL / 1024 / 1024 / (ms / 1000)).toFixed(0).padStart(5)} MB/s  (${ms.toFixed(0)} ms)  ${digest.slice(0, 16)}…`);
  return digest;
}

/**
 * Padding keeps two digits per byte (7 becomes "07"); without it the string would not match the
 * other libraries' hex.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");

export default async function main(): Promise<void> {
  const digests = [
    await run("hash-wasm", async () => {
      const h = await createSHA256();
      h.init();
      return { update: (b) => void h.update(b), digest: () => h.digest("hex") };
    }),
    await run("@noble/hashes", async () => {
      const h = nobleSha256.create();
      return { update: (b) => void h.update(b), digest: () => hex(h.digest()) };
    }),
    await run("node:crypto", async () => {
      const h = createHash("sha256");
      return { update: (b) => void h.update(b), digest: () => h.digest("hex") };
    }),
  ];
  if (new Set(digests).size !== 1) throw new Error("digests differ");
}
