/*
 * Makes relays and file downloads misbehave on demand. The POST routes at the end set the fault
 * state held inside registerRelayFaults, and the hooks given to setDownRelayHooks read that state
 * whenever a relay is polled or a download is requested. Large files are stored only as size and
 * hash under their path; their bytes come from one repeating block. A cloud reset puts all of this
 * back to its starting values.
 */
import { createHash } from "node:crypto";
import type http from "node:http";
import type { DevCloud } from "../server";
import { sendJson } from "../server";
import type { JsonObject } from "../../src/api/json";
import { setDownRelayHooks, untilGone, type DownRelay } from "./desktop_ops";

/**
 * Faults of desktop-file downloads and of link relays, and very large desktop
 * files: POST /__dev/download-faults (members of DownloadFaults; null clears
 * one), POST /__dev/link-faults (members of LinkFaults), POST /__dev/upload-faults and
 * POST /__dev/desktop/big-file {"path", "size"}.
 */
export interface DownloadFaults {
  /** The request answers an empty relay id. */
  emptyRelayId: boolean;
  /** The relay fails with this error code. */
  relayError: string | null;
  /** The relay answers this status for ever ("UPLOADING", "PENDING"). */
  stayStatus: string | null;
  /** The served bytes differ from the reported hash on the first or on both attempts. */
  wrongSha: "first" | "both" | null;
  /** The body stops after `stallAfterBytes` on the first or on both attempts. */
  stall: "first" | "both" | null;
  /**
   * Used only while stall applies to the attempt. A value past the end of the file counts as the
   * file size: all bytes go out, but the response is still not ended.
   */
  stallAfterBytes: number;
  /** The response head never comes (until the client gives up). */
  headNever: boolean;
  /** The download answers this HTTP status. */
  httpStatus: number | null;
  /** Neither a Content-Length nor a relay size. */
  noLength: boolean;
}

export interface LinkFaults {
  /** Link relays fail with this error code. */
  error: string | null;
  /** Link relays answer this status for ever ("PENDING", "UPLOADING"). */
  stayStatus: string | null;
  /** Saved links report an empty finalName. */
  emptyName: boolean;
  /** Polls answered "PENDING" before the link is saved (on top of the desktop's own). */
  extraPolls: number;
}

function noLinkFaults(): LinkFaults {
  return { error: null, stayStatus: null, emptyName: false, extraPolls: 0 };
}

/**
 * Builds a new object on each call, so the starting state and every reset get their own copy.
 */
function noFaults(): DownloadFaults {
  return { emptyRelayId: false, relayError: null, stayStatus: null, wrongSha: null, stall: null, stallAfterBytes: 1024, headNever: false, httpStatus: null, noLength: false };
}

/** Bytes of a large generated file, produced on demand. */
function patternChunk(offset: number, length: number): Buffer {
  // allocUnsafe leaves old memory in the buffer, which is fine because the loop writes every byte.
  // Offset 0 gives 7, offset 1 gives 38, and offset 9 gives 286 & 0xff = 30.
  const b = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) b[i] = ((offset + i) * 31 + 7) & 0xff;
  return b;
}

interface BigFile {
  size: number;
  sha256: string;
}

/**
 * Has to stay a multiple of 256, or kBlock would no longer match the pattern at the start of later
 * chunks.
 */
const kChunk = 64 * 1024;
/** The pattern repeats every 256 bytes: one block serves every chunk-aligned offset. */
const kBlock = patternChunk(0, kChunk);

/**
 * Hashes the same bytes the download hook sends, without holding the file in memory. For size
 * 150000 the block goes in twice (131072 bytes), then its first 18928 bytes. Size 0 gives the hash
 * of empty input. It runs synchronously, so a huge size holds up the server meanwhile.
 */
function bigFile(size: number): BigFile {
  const h = createHash("sha256");
  const block = kBlock;
  let at = 0;
  for (; at + kChunk <= size; at += kChunk) h.update(block);
  if (at < size) h.update(block.subarray(0, size - at));
  return { size, sha256: h.digest("hex") };
}

/**
 * Does one write and, if the buffer is full, waits until it drains. Waiting for "close" too keeps
 * the loop from hanging when the client leaves, and removing both listeners stops them piling up
 * over many chunks. The result is false once the response is destroyed.
 */
async function writeAll(res: http.ServerResponse, write: (res: http.ServerResponse) => boolean): Promise<boolean> {
  if (res.destroyed) return false;
  if (!write(res)) {
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off("drain", done).off("close", done);
        resolve();
      };
      res.on("drain", done).on("close", done);
    });
  }
  return !res.destroyed;
}

export function registerRelayFaults(cloud: DevCloud): void {
  // The hooks read these variables at call time, so a fault set between two polls already affects
  // the next poll of a relay issued earlier.
  let faults = noFaults();
  let linkFaults = noLinkFaults();
  let uploadFaults: { error: string | null; stayStatus: string | null } = { error: null, stayStatus: null };
  const linkPolls = new Map<string, number>();
  const bigFiles = new Map<string, BigFile>();
  const attempts = new Map<string, number>();
  cloud.onReset(() => {
    faults = noFaults();
    linkFaults = noLinkFaults();
    uploadFaults = { error: null, stayStatus: null };
    linkPolls.clear();
    bigFiles.clear();
    attempts.clear();
  });

  // With "first", attempt 1 is affected and attempt 2 is not, so a retry can succeed; null affects
  // none.
  const affects = (which: "first" | "both" | null, attempt: number) => which === "both" || (which === "first" && attempt === 1);

  setDownRelayHooks(cloud, {
    requestId: (issued) => (faults.emptyRelayId ? "" : issued),
    poll: (relay): { data: JsonObject; final: boolean } | undefined => {
      if (relay.kind === "up") {
        // The checks run in order of precedence: a fixed status hides an error set at the same
        // time. Undefined means no fault applies here.
        if (uploadFaults.stayStatus !== null) return { data: { status: uploadFaults.stayStatus, fileName: relay.fileName }, final: false };
        if (uploadFaults.error !== null) return { data: { status: "FAILED", errorCode: uploadFaults.error, fileName: relay.fileName }, final: true };
        return undefined;
      }
      if (relay.kind === "link") {
        if (linkFaults.stayStatus !== null) return { data: { status: linkFaults.stayStatus }, final: false };
        // Counted per relay id, and only when no fixed status is set. With extraPolls 2, polls 1
        // and 2 answer PENDING and the third goes on to the checks below, so an error also shows
        // up only then.
        const polls = (linkPolls.get(relay.id) ?? 0) + 1;
        linkPolls.set(relay.id, polls);
        if (polls <= linkFaults.extraPolls) return { data: { status: "PENDING" }, final: false };
        if (linkFaults.error !== null) return { data: { status: "FAILED", errorCode: linkFaults.error }, final: true };
        if (linkFaults.emptyName) return { data: { status: "SAVED", finalName: "", finalPath: `D:/Tavrin/链接收藏/${relay.id}.mp4` }, final: true };
        return undefined;
      }
      if (faults.stayStatus !== null) return { data: { status: faults.stayStatus, fileName: relay.fileName }, final: false };
      if (faults.relayError !== null) return { data: { status: "FAILED", errorCode: faults.relayError, fileName: relay.fileName }, final: true };
      // A registered path is READY at the first poll, with the hash of the unaltered bytes; that
      // is what makes a corrupted download detectable.
      const big = bigFiles.get(relay.filePath);
      if (!big) return undefined;
      const data: JsonObject = { status: "READY", sha256: big.sha256, fileName: relay.fileName };
      if (!faults.noLength) data.size = big.size;
      return { data, final: true };
    },
    download: async (relay: DownRelay, _req, res) => {
      // Every request counts, even one that is declined below, so "first" means the first download
      // request of this relay id.
      const attempt = (attempts.get(relay.id) ?? 0) + 1;
      attempts.set(relay.id, attempt);
      const big = bigFiles.get(relay.filePath);
      const plain = !faults.headNever && faults.httpStatus === null && !faults.noLength && !affects(faults.wrongSha, attempt) && !affects(faults.stall, attempt);
      // False is returned before the response is touched; every later path returns true, having
      // dealt with the response itself.
      if (plain && !big) return false;
      if (faults.headNever) {
        await untilGone(res);
        return true;
      }
      if (faults.httpStatus !== null) {
        sendJson(res, { code: String(faults.httpStatus), message: "下载失败" }, faults.httpStatus);
        return true;
      }
      const size = big ? big.size : (relay.bytes?.length ?? 0);
      // Offsets are multiples of the chunk size.
      const read = (offset: number, length: number) => (big ? kBlock.subarray(0, length) : relay.bytes!.subarray(offset, offset + length));
      const headers: Record<string, string> = { "Content-Type": "application/octet-stream" };
      if (!faults.noLength) headers["Content-Length"] = String(size);
      res.writeHead(200, headers);
      // With stallAfterBytes 100000 and a larger file, the loop sends 65536 bytes, then 34464, and
      // stops. Content-Length still announces the full size, so the client keeps waiting for the
      // rest.
      const stallAt = affects(faults.stall, attempt) ? Math.min(faults.stallAfterBytes, size) : Infinity;
      const corrupt = affects(faults.wrongSha, attempt);
      for (let at = 0; at < size; at += kChunk) {
        if (at >= stallAt) break;
        let chunk = read(at, Math.min(kChunk, size - at, stallAt - at));
        if (corrupt && at === 0) {
          // read returns a view, so flipping a byte in place would damage kBlock or the relay's
          // own bytes for later downloads. The XOR changes every bit, for example 7 to 248, so the
          // hash no longer matches.
          chunk = Buffer.from(chunk);
          chunk[0] = (chunk[0]! ^ 0xff) & 0xff;
        }
        if (!(await writeAll(res, (r) => r.write(chunk)))) return true;
      }
      if (stallAt < Infinity) {
        await untilGone(res);
        return true;
      }
      res.end();
      return true;
    },
  });

  cloud.route("POST", "/__dev/download-faults", (req, res) => {
    const o = req.jsonObject;
    // Starts from the current faults, so members that are absent or of the wrong type keep their
    // value, and successive calls add up.
    const next = { ...faults };
    if (typeof o.emptyRelayId === "boolean") next.emptyRelayId = o.emptyRelayId;
    if (typeof o.relayError === "string" || o.relayError === null) next.relayError = o.relayError;
    if (typeof o.stayStatus === "string" || o.stayStatus === null) next.stayStatus = o.stayStatus;
    if (o.wrongSha === "first" || o.wrongSha === "both" || o.wrongSha === null) next.wrongSha = o.wrongSha;
    if (o.stall === "first" || o.stall === "both" || o.stall === null) next.stall = o.stall;
    // Whole and not negative: 10.9 becomes 10 and -5 becomes 0.
    if (typeof o.stallAfterBytes === "number") next.stallAfterBytes = Math.max(0, Math.trunc(o.stallAfterBytes));
    if (typeof o.headNever === "boolean") next.headNever = o.headNever;
    if (typeof o.httpStatus === "number" || o.httpStatus === null) next.httpStatus = o.httpStatus;
    if (typeof o.noLength === "boolean") next.noLength = o.noLength;
    faults = next;
    sendJson(res, { ok: true, faults: { ...faults } });
  });

  // Upload relays: {"error": code or null, "stayStatus": status or null}.
  cloud.route("POST", "/__dev/upload-faults", (req, res) => {
    const o = req.jsonObject;
    const next = { ...uploadFaults };
    if (typeof o.error === "string" || o.error === null) next.error = o.error;
    if (typeof o.stayStatus === "string" || o.stayStatus === null) next.stayStatus = o.stayStatus;
    uploadFaults = next;
    sendJson(res, { ok: true, faults: { ...uploadFaults } });
  });

  cloud.route("POST", "/__dev/link-faults", (req, res) => {
    const o = req.jsonObject;
    // Merged like the download faults; polls already counted in linkPolls are kept, so a raised
    // extraPolls counts them too.
    const next = { ...linkFaults };
    if (typeof o.error === "string" || o.error === null) next.error = o.error;
    if (typeof o.stayStatus === "string" || o.stayStatus === null) next.stayStatus = o.stayStatus;
    if (typeof o.emptyName === "boolean") next.emptyName = o.emptyName;
    if (typeof o.extraPolls === "number") next.extraPolls = Math.max(0, Math.trunc(o.extraPolls));
    linkFaults = next;
    sendJson(res, { ok: true, faults: { ...linkFaults } });
  });

  cloud.route("POST", "/__dev/desktop/big-file", (req, res) => {
    const path = typeof req.jsonObject.path === "string" ? req.jsonObject.path : "";
    const size = req.jsonObject.size;
    if (path === "" || typeof size !== "number" || !Number.isInteger(size) || size < 0) {
      sendJson(res, { error: "path and size required" }, 400);
      return;
    }
    const file = bigFile(size);
    // Registering a path again replaces its entry. Size 0 is accepted and yields an empty
    // download.
    bigFiles.set(path, file);
    sendJson(res, { ok: true, path, ...file });
  });
}
