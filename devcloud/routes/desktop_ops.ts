import { createHash, randomBytes } from "node:crypto";
import type http from "node:http";
import type { DevCloud, DevRequest } from "../server";
import { fail, ok, sendJson, sleep } from "../server";
import type { JsonObject, JsonValue } from "../../src/api/json";
import { requireUser } from "./auth";
import { probeAdts, type AdtsProbe } from "../adts_probe";

/**
 * The simulated desktop behind the relay: presence and models, a workspace
 * tree, file relays in both directions, link relays, answer saves, speech
 * transcription and the name guard. Requests are accepted while the desktop
 * is offline but only advance while it is online.
 */

export interface DevTreeNode {
  name: string;
  path: string;
  children: DevTreeNode[];
  indexReady?: number;
  indexTotal?: number;
}

export interface SimDesktop {
  online: boolean;
  cloudReady: boolean | null;
  localReady: boolean | null;
  cloudModel: string | null;
  localModel: string | null;
  pendingIndexFolders: number | null;
  indexingActive: boolean | null;
  assistantName: string | null;
  /** Polls answered with a working status before a request reaches its final status. */
  pendingPolls: number;
  /** Prefix of every issued request id. */
  idPrefix: string;
  root: string;
  tree: DevTreeNode[];
  /** The desktop's files by path; a requested path that is not here gets generated content. */
  files: Map<string, Buffer>;
  /** Paths the desktop cannot find: their relays fail. */
  missingFiles: Set<string>;
  /** Reported sha256 does not match the bytes (to exercise verification). */
  wrongSha256: boolean;
  /** Delay between 16 KB chunks of a download. */
  downloadChunkDelayMs: number;
  /** Error text of failing answer saves; null = saves succeed. */
  failAnswerSave: string | null;
  answerSaveFallback: boolean;
  /** Finished answer saves report READY without a path (as some desktop versions do). */
  answerSaveWithoutPath: boolean;
  /**
   * Uploads that never get their answer (until the client goes away): "drop"
   * loses the bytes, "keep" takes them as a finished upload first.
   */
  holdUploads: "drop" | "keep" | null;
  /** Error text of failing tree requests; null = trees succeed. */
  failTree: string | null;
  blockedWords: string[];
  transcript: string;
  /** The desktop reports its key check value to the service. */
  keyInfoReported: boolean;
  /** Polls of a history sync answered "RUNNING" (with growing counts) before "READY". */
  historySyncSteps: number;
  /** Error text of failing history syncs; null = syncs succeed. */
  historySyncFail: string | null;
  /** The desktop reports that it holds more history than one sync carries. */
  historySyncTruncated: boolean;
  /** What the desktop received, for tests. */
  received: {
    saves: JsonObject[];
    links: string[];
    uploads: { fileReqId: string; fileName: string; purpose: string; size: number; sha256: string; finalPath: string }[];
    transcriptions: { fileName: string; size: number; frames: number }[];
    /** The bytes of every relay upload, in order. */
    uploadedBytes: Buffer[];
  };
}

type RelayKind = "down" | "up" | "link";

interface RelayEntry {
  id: string;
  kind: RelayKind;
  userId: bigint;
  fileName: string;
  filePath: string;
  purpose: string;
  declaredSize: number;
  uploaded: boolean;
  polls: number;
  final: JsonObject | null;
  bytes: Buffer | null;
}

interface PollEntry {
  id: string;
  userId: bigint;
  polls: number;
  final: JsonObject | null;
  body: JsonObject;
}

const ROOT = "D:/Tavrin";

function seededTree(): DevTreeNode[] {
  const n = (rel: string, children: DevTreeNode[] = [], ready?: number, total?: number): DevTreeNode => {
    const node: DevTreeNode = { name: rel.split("/").pop()!, path: `${ROOT}/${rel}`, children };
    if (ready !== undefined) node.indexReady = ready;
    if (total !== undefined) node.indexTotal = total;
    return node;
  };
  return [
    n("工作资料", [n("工作资料/项目A", [], 3, 5), n("工作资料/会议纪要", [], 8, 8)], 11, 13),
    n("学习笔记", [n("学习笔记/机器学习")], 20, 26),
    n("生活", [], 0, 0),
    n("手机传输"),
  ];
}

function seededFiles(): Map<string, Buffer> {
  return new Map([
    [`${ROOT}/工作资料/项目A/需求说明.md`, Buffer.from("# 项目A 需求说明\n\n1. 支持手机端提问\n2. 支持文件传输\n", "utf8")],
    [`${ROOT}/工作资料/会议纪要/周会纪要.txt`, Buffer.from("周会纪要：本周完成了同步功能，下周开始测试。\n", "utf8")],
  ]);
}

function freshDesktop(): SimDesktop {
  return {
    online: true,
    cloudReady: true,
    localReady: true,
    cloudModel: "DeepSeek-V3",
    localModel: "Qwen2.5-7B-Instruct",
    pendingIndexFolders: 0,
    indexingActive: false,
    assistantName: "小塔",
    pendingPolls: 1,
    idPrefix: "",
    root: ROOT,
    tree: seededTree(),
    files: seededFiles(),
    missingFiles: new Set(),
    wrongSha256: false,
    downloadChunkDelayMs: 0,
    failAnswerSave: null,
    answerSaveFallback: false,
    answerSaveWithoutPath: false,
    holdUploads: null,
    failTree: null,
    blockedWords: ["机密"],
    transcript: "帮我总结一下今天的会议纪要",
    keyInfoReported: true,
    historySyncSteps: 2,
    historySyncFail: null,
    historySyncTruncated: false,
    received: { saves: [], links: [], uploads: [], transcriptions: [], uploadedBytes: [] },
  };
}

const desktops = new WeakMap<DevCloud, SimDesktop>();

/** A desktop-file or link relay as the hooks see it. */
export interface DownRelay {
  readonly id: string;
  readonly kind: "down" | "up" | "link";
  readonly fileName: string;
  readonly filePath: string;
  /** The bytes the desktop sent, once the relay is ready. */
  readonly bytes: Buffer | null;
}

/** Overrides of desktop-file relays (fault controls); each answers undefined/false to leave the desktop's way. */
export interface DownRelayHooks {
  /** The id to give a new request instead of the issued one. */
  requestId?(issued: string): string | undefined;
  /** A poll answer of a relay; `final` keeps it as the relay's final status. */
  poll?(relay: DownRelay): { data: JsonObject; final: boolean } | undefined;
  /** Serves the download itself when it answers true. */
  download?(relay: DownRelay, req: DevRequest, res: http.ServerResponse): Promise<boolean>;
}

const downHooks = new WeakMap<DevCloud, DownRelayHooks>();

export function setDownRelayHooks(cloud: DevCloud, hooks: DownRelayHooks): void {
  downHooks.set(cloud, hooks);
}

/** The simulated desktop of a devcloud (one for all users). */
export function desktopOf(cloud: DevCloud): SimDesktop {
  const d = desktops.get(cloud);
  if (!d) throw new Error("desktop routes not registered");
  return d;
}

/** A fresh request id of the given kind, with the desktop's configured prefix. */
export function issueRequestId(cloud: DevCloud, kind: string): string {
  return `${desktopOf(cloud).idPrefix}${kind}_${randomBytes(6).toString("hex")}`;
}

/** Content the desktop makes up for a path it was not given a file for. */
function generatedFile(path: string): Buffer {
  const name = path.split(/[\\/]/).pop() ?? path;
  return Buffer.from(`Tavrin 电脑端文件：${name}\n`.repeat(64), "utf8");
}

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A name not yet used in the folder: "a.txt", then "a (1).txt", ... */
function freeName(files: Map<string, Buffer>, folder: string, name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  let candidate = name;
  for (let i = 1; files.has(`${folder}/${candidate}`); i++) candidate = `${stem} (${i})${ext}`;
  return candidate;
}

const kTitleChars = 24;

const cleanName = (text: string) => text.replace(/[\\/:*?"<>|\r\n\t]+/g, " ").trim();
const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join("").trim();

/** A file name made from free text: no separators or reserved characters, at most 24 characters. */
function safeTitle(text: string, fallback: string): string {
  const cut = firstChars(cleanName(text), kTitleChars);
  return cut === "" ? fallback : cut;
}

/** A received file's name made safe as a title is; a long one is cut in its stem and keeps its extension. */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = cleanName(name);
  const parts = /^(.+?)(\.[^.\s]{1,9})$/u.exec(cleaned);
  if (!parts || Array.from(cleaned).length <= kTitleChars) return safeTitle(cleaned, fallback);
  const ext = parts[2]!;
  const stem = firstChars(parts[1]!, kTitleChars - Array.from(ext).length);
  return `${stem === "" ? fallback : stem}${ext}`;
}

function stamp(d = new Date()): string {
  const p = (v: number) => String(v).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  data: Buffer;
}

/** The file parts of a multipart/form-data body. */
export function parseMultipartFiles(body: Buffer, contentType: string): MultipartFile[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return [];
  const delimiter = Buffer.from(`--${(m[1] ?? m[2]!).trim()}`);
  const out: MultipartFile[] = [];
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    const start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    // Part = CRLF headers CRLF CRLF content CRLF
    const part = body.subarray(start + 2, next - 2);
    const headEnd = part.indexOf("\r\n\r\n");
    if (headEnd >= 0) {
      const head = part.subarray(0, headEnd).toString("utf8");
      const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? "";
      const fileName = /filename="([^"]*)"/i.exec(disposition)?.[1];
      if (fileName !== undefined) {
        out.push({
          fieldName: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? "",
          fileName,
          contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? "",
          data: Buffer.from(part.subarray(headEnd + 4)),
        });
      }
    }
    pos = next;
  }
  return out;
}

function uploadedFile(req: DevRequest): MultipartFile | undefined {
  return parseMultipartFiles(req.body, req.headers["content-type"] ?? "").find((f) => f.fieldName === "file");
}

/** Resolves when the client closes the connection (or after 120 s). */
export function untilGone(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 120_000);
    res.on("close", () => {
      clearTimeout(t);
      resolve();
    });
  });
}

function textMember(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  return typeof v === "string" ? v : undefined;
}

function treeJson(nodes: DevTreeNode[]): JsonValue[] {
  return nodes.map((n) => {
    const o: JsonObject = { name: n.name, path: n.path, children: treeJson(n.children) };
    if (n.indexReady !== undefined) o.indexReady = n.indexReady;
    if (n.indexTotal !== undefined) o.indexTotal = n.indexTotal;
    return o;
  });
}

export function registerDesktopOps(cloud: DevCloud): void {
  let desktop = freshDesktop();
  desktops.set(cloud, desktop);
  const relays = new Map<string, RelayEntry>();
  const saves = new Map<string, PollEntry>();
  const trees = new Map<string, PollEntry>();
  /** Held upload answers; a new hold setting drops them (the client sees a broken connection). */
  const held = new Set<http.ServerResponse>();
  const holdUntilGone = async (res: http.ServerResponse) => {
    held.add(res);
    await untilGone(res);
    held.delete(res);
  };
  const dropHeld = () => {
    for (const res of held) res.destroy();
    held.clear();
  };
  cloud.onReset(() => {
    dropHeld();
    desktop = freshDesktop();
    desktops.set(cloud, desktop);
    relays.clear();
    saves.clear();
    trees.clear();
  });

  const newId = (kind: string) => issueRequestId(cloud, kind);

  /** Counts a poll while the desktop is online; true once the request may be final. */
  const advance = (entry: { polls: number }): boolean => {
    if (!desktop.online) return false;
    entry.polls++;
    return entry.polls > desktop.pendingPolls;
  };

  const owned = <T extends { userId: bigint }>(map: Map<string, T>, req: DevRequest, res: http.ServerResponse): T | null => {
    const user = requireUser(cloud, req, res);
    if (!user) return null;
    const entry = map.get(req.params.id ?? "");
    if (!entry || entry.userId !== user.userId) {
      fail(res, "404", "请求不存在或已过期", 404);
      return null;
    }
    return entry;
  };

  /** Registers a relay request of the user and gives its new id. */
  const addRelay = (kind: RelayKind, userId: bigint, fields: Pick<RelayEntry, "fileName"> & Partial<RelayEntry>): string => {
    const id = newId({ down: "fr", up: "fu", link: "fl" }[kind]);
    relays.set(id, { filePath: "", purpose: "", declaredSize: 0, uploaded: false, polls: 0, final: null, bytes: null, ...fields, id, kind, userId });
    return id;
  };

  cloud.route("GET", "/api/relay/desktop/status", (req, res) => {
    if (!requireUser(cloud, req, res)) return;
    if (!desktop.online) {
      ok(res, { online: false });
      return;
    }
    const data: JsonObject = { online: true };
    const put = (key: string, v: JsonValue | null) => {
      if (v !== null) data[key] = v;
    };
    put("cloudReady", desktop.cloudReady);
    put("localReady", desktop.localReady);
    put("cloudModel", desktop.cloudModel);
    put("localModel", desktop.localModel);
    put("pendingIndexFolders", desktop.pendingIndexFolders);
    put("indexingActive", desktop.indexingActive);
    put("assistantName", desktop.assistantName);
    ok(res, data);
  });

  // Desktop -> phone: the phone asks for a desktop file.
  cloud.route("POST", "/api/file/relay/request", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const fileName = textMember(req.jsonObject, "fileName")?.trim() ?? "";
    if (fileName === "") {
      fail(res, "1001", "缺少文件名");
      return;
    }
    const id = addRelay("down", user.userId, { fileName, filePath: textMember(req.jsonObject, "filePath") ?? "" });
    ok(res, { fileReqId: downHooks.get(cloud)?.requestId?.(id) ?? id });
  });

  // Phone -> desktop: announce an upload.
  cloud.route("POST", "/api/file/relay/up/request", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const fileName = textMember(req.jsonObject, "fileName")?.trim() ?? "";
    const size = req.jsonObject.size;
    if (fileName === "" || typeof size !== "number" || !Number.isInteger(size) || size < 0) {
      fail(res, "1001", "缺少文件名或大小");
      return;
    }
    const purpose = textMember(req.jsonObject, "purpose") ?? "";
    ok(res, { fileReqId: addRelay("up", user.userId, { fileName, purpose, declaredSize: size }) });
  });

  cloud.route("POST", "/api/file/relay/:id/upload", async (req, res) => {
    const entry = owned(relays, req, res);
    if (!entry) return;
    if (entry.kind !== "up" || entry.uploaded) {
      fail(res, "1002", "该请求不接受上传");
      return;
    }
    const file = uploadedFile(req);
    if (!file) {
      fail(res, "1001", "未收到文件");
      return;
    }
    const hold = desktop.holdUploads;
    if (hold === "drop") {
      await holdUntilGone(res);
      return;
    }
    entry.uploaded = true;
    entry.bytes = file.data;
    desktop.received.uploadedBytes.push(file.data);
    if (hold === "keep") {
      await holdUntilGone(res);
      return;
    }
    ok(res, { fileReqId: entry.id, size: file.data.length });
  });

  cloud.route("POST", "/api/file/relay/link", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const url = textMember(req.jsonObject, "url")?.trim() ?? "";
    // A share text (a title around the link) is accepted whole.
    if (!/https?:\/\/\S+/i.test(url)) {
      fail(res, "1001", "链接格式不正确");
      return;
    }
    ok(res, { fileReqId: addRelay("link", user.userId, { fileName: url }) });
  });

  const finishRelay = (entry: RelayEntry): JsonObject => {
    if (entry.kind === "down") {
      if (desktop.missingFiles.has(entry.filePath)) return { status: "FAILED", errorCode: "E1", fileName: entry.fileName };
      const bytes = desktop.files.get(entry.filePath) ?? generatedFile(entry.filePath || entry.fileName);
      entry.bytes = bytes;
      const sha = sha256Hex(bytes);
      return {
        status: "READY",
        size: bytes.length,
        sha256: desktop.wrongSha256 ? sha256Hex(Buffer.concat([bytes, Buffer.from("x")])) : sha,
        fileName: entry.fileName,
      };
    }
    if (entry.kind === "link") {
      const folder = `${desktop.root}/链接收藏`;
      let host = "link";
      try {
        host = new URL(/https?:\/\/\S+/i.exec(entry.fileName)?.[0] ?? entry.fileName).hostname || host;
      } catch {
        // keep the default
      }
      const finalName = freeName(desktop.files, folder, `${safeTitle(host, "link")}.md`);
      const finalPath = `${folder}/${finalName}`;
      desktop.files.set(finalPath, Buffer.from(`# ${entry.fileName}\n`, "utf8"));
      desktop.received.links.push(entry.fileName);
      return { status: "SAVED", fileName: entry.fileName, finalName, finalPath };
    }
    const bytes = entry.bytes ?? Buffer.alloc(0);
    const sha = sha256Hex(bytes);
    if (bytes.length !== entry.declaredSize) {
      return { status: "FAILED", errorCode: "SIZE_MISMATCH", size: bytes.length, fileName: entry.fileName };
    }
    // Attachments and note images stay in the cloud for the desktop to read; other files are stored.
    let finalName = "";
    let finalPath = "";
    if (entry.purpose === "") {
      const folder = `${desktop.root}/手机传输`;
      finalName = freeName(desktop.files, folder, safeFileName(entry.fileName, "file"));
      finalPath = `${folder}/${finalName}`;
      desktop.files.set(finalPath, bytes);
    }
    desktop.received.uploads.push({ fileReqId: entry.id, fileName: entry.fileName, purpose: entry.purpose, size: bytes.length, sha256: sha, finalPath });
    const out: JsonObject = { status: finalPath === "" ? "READY" : "SAVED", size: bytes.length, sha256: sha, fileName: entry.fileName };
    if (finalPath !== "") {
      out.finalName = finalName;
      out.finalPath = finalPath;
    }
    return out;
  };

  cloud.route("GET", "/api/file/relay/:id", (req, res) => {
    const entry = owned(relays, req, res);
    if (!entry) return;
    const hooked = !entry.final && desktop.online ? downHooks.get(cloud)?.poll?.(entry) : undefined;
    if (hooked && !hooked.final) {
      ok(res, hooked.data);
      return;
    }
    if (hooked) entry.final = hooked.data;
    if (!entry.final) {
      const waiting = entry.kind === "up" && !entry.uploaded;
      if (waiting || !advance(entry)) {
        ok(res, { status: entry.kind === "up" && entry.uploaded ? "UPLOADED" : "PENDING", fileName: entry.fileName });
        return;
      }
      entry.final = finishRelay(entry);
    }
    ok(res, entry.final);
  });

  cloud.route("GET", "/api/file/relay/:id/download", async (req, res) => {
    const entry = owned(relays, req, res);
    if (!entry) return;
    if (entry.kind === "down" && (await downHooks.get(cloud)?.download?.(entry, req, res))) return;
    if (entry.kind !== "down" || entry.final?.status !== "READY" || !entry.bytes) {
      fail(res, "4090", "文件尚未就绪", 409);
      return;
    }
    const bytes = entry.bytes;
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(String(req.headers["range"] ?? ""));
    if (range) start = Math.min(Number(range[1]), bytes.length);
    const headers: Record<string, string> = {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(bytes.length - start),
      "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(entry.fileName)}`,
      "Accept-Ranges": "bytes",
    };
    if (range) headers["Content-Range"] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
    res.writeHead(range ? 206 : 200, headers);
    const chunk = 16 * 1024;
    for (let at = start; at < bytes.length; at += chunk) {
      if (desktop.downloadChunkDelayMs > 0 && at > start) await sleep(desktop.downloadChunkDelayMs);
      if (res.destroyed) return;
      res.write(bytes.subarray(at, Math.min(at + chunk, bytes.length)));
    }
    res.end();
  });

  cloud.route("POST", "/api/answer-save/request", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const body = req.jsonObject;
    const answer = textMember(body, "answer");
    const question = textMember(body, "question");
    const refs = body.imageRefs;
    if (answer === undefined || question === undefined || (refs !== undefined && !(Array.isArray(refs) && refs.every((r) => typeof r === "string")))) {
      fail(res, "1001", "保存内容格式不正确");
      return;
    }
    const id = newId("sv");
    saves.set(id, { id, userId: user.userId, polls: 0, final: null, body });
    ok(res, { saveReqId: id });
  });

  const finishSave = (entry: PollEntry): JsonObject => {
    if (desktop.failAnswerSave !== null) return { status: "FAILED", error: desktop.failAnswerSave };
    const body = entry.body;
    const refs = Array.isArray(body.imageRefs) ? body.imageRefs.filter((r): r is string => typeof r === "string") : [];
    for (const ref of refs) {
      const image = relays.get(ref);
      if (!image || image.userId !== entry.userId || image.kind !== "up" || !image.uploaded) {
        return { status: "FAILED", error: "图片尚未上传完成" };
      }
    }
    const kind = textMember(body, "kind") ?? "";
    const question = textMember(body, "question") ?? "";
    const folderName = desktop.answerSaveFallback ? "未分类" : kind === "" ? "问答收藏" : "随手记";
    const folder = `${desktop.root}/${folderName}`;
    const fileName = freeName(desktop.files, folder, `${stamp()}-${safeTitle(question, kind === "" ? "回答" : "笔记")}.md`);
    const path = `${folder}/${fileName}`;
    desktop.files.set(path, Buffer.from(`# ${question}\n\n${textMember(body, "answer") ?? ""}\n`, "utf8"));
    desktop.received.saves.push(body);
    if (desktop.answerSaveWithoutPath) return { status: "READY", fallback: desktop.answerSaveFallback };
    return { status: "READY", path, fallback: desktop.answerSaveFallback, display: `${folderName}/${fileName}` };
  };

  /** A poll route: "PENDING" until the desktop finishes, then the final status, kept. */
  const pollRoute = (pattern: string, map: Map<string, PollEntry>, finish: (entry: PollEntry) => JsonObject) => {
    cloud.route("GET", pattern, (req, res) => {
      const entry = owned(map, req, res);
      if (!entry) return;
      if (!entry.final) {
        if (!advance(entry)) {
          ok(res, { status: "PENDING" });
          return;
        }
        entry.final = finish(entry);
      }
      ok(res, entry.final);
    });
  };

  pollRoute("/api/answer-save/:id", saves, finishSave);

  cloud.route("POST", "/api/tree/request", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const id = newId("tr");
    trees.set(id, { id, userId: user.userId, polls: 0, final: null, body: {} });
    ok(res, { treeReqId: id });
  });

  pollRoute("/api/tree/:id", trees, (): JsonObject =>
    desktop.failTree !== null
      ? { status: "FAILED", error: desktop.failTree }
      : { status: "READY", root: desktop.root, nodes: treeJson(desktop.tree) },
  );

  cloud.route("POST", "/api/msg/transcribe-upload", (req, res) => {
    if (!requireUser(cloud, req, res)) return;
    const file = uploadedFile(req);
    if (!file || file.data.length === 0) {
      fail(res, "1001", "未收到音频文件");
      return;
    }
    let probe: AdtsProbe;
    try {
      probe = probeAdts(file.data);
    } catch (e) {
      fail(res, "1002", `音频格式无法识别：${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (probe.objectType !== 2 || probe.sampleRate !== 16000 || probe.channels !== 1) {
      fail(res, "1002", `仅支持 16 kHz 单声道 AAC，收到 ${probe.sampleRate} Hz、${probe.channels} 声道、类型 ${probe.objectType}`);
      return;
    }
    desktop.received.transcriptions.push({ fileName: file.fileName, size: file.data.length, frames: probe.frames });
    ok(res, desktop.transcript);
  });

  cloud.route("POST", "/api/guard/screen-name", (req, res) => {
    if (!requireUser(cloud, req, res)) return;
    const name = textMember(req.jsonObject, "name");
    if (name === undefined) {
      fail(res, "1001", "缺少名称");
      return;
    }
    ok(res, { blocked: desktop.blockedWords.some((w) => w !== "" && name.includes(w)) });
  });

  cloud.route("POST", "/api/guard/mask", (req, res) => {
    if (!requireUser(cloud, req, res)) return;
    const lines = req.jsonObject.lines;
    if (!Array.isArray(lines)) {
      fail(res, "1001", "缺少待脱敏文本");
      return;
    }
    ok(res, { lines: lines.map((l) => (typeof l === "string" ? l.replace(/\d/g, "*") : null)) });
  });

  // Test controls.
  cloud.route("GET", "/__dev/desktop", (_req, res) => {
    sendJson(res, {
      online: desktop.online,
      cloudReady: desktop.cloudReady,
      localReady: desktop.localReady,
      cloudModel: desktop.cloudModel,
      localModel: desktop.localModel,
      pendingIndexFolders: desktop.pendingIndexFolders,
      indexingActive: desktop.indexingActive,
      assistantName: desktop.assistantName,
      pendingPolls: desktop.pendingPolls,
      idPrefix: desktop.idPrefix,
      root: desktop.root,
      files: [...desktop.files.entries()].map(([path, b]) => ({ path, size: b.length, sha256: sha256Hex(b) })),
      received: desktop.received,
    });
  });

  // Any of: online, cloudReady, localReady, cloudModel, localModel, pendingIndexFolders,
  // indexingActive, assistantName (null = not reported), pendingPolls, idPrefix, wrongSha256,
  // downloadChunkDelayMs, failAnswerSave (text, true or false/null), answerSaveFallback,
  // answerSaveWithoutPath, holdUploads ("drop", "keep" or null), failTree (text, true or false/null), blockedWords, transcript, missingFiles, keyInfoReported,
  // historySyncSteps, historySyncFail (text, true or false/null), historySyncTruncated.
  cloud.route("POST", "/__dev/desktop", (req, res) => {
    const o = req.jsonObject;
    const bool = (k: string) => typeof o[k] === "boolean";
    const boolOrNull = (k: string) => typeof o[k] === "boolean" || o[k] === null;
    const textOrNull = (k: string) => typeof o[k] === "string" || o[k] === null;
    const failure = (k: string, fallback: string): string | null | undefined => {
      const v = o[k];
      if (typeof v === "string") return v;
      if (v === true) return fallback;
      if (v === false || v === null) return null;
      return undefined;
    };
    if (bool("online")) desktop.online = o.online as boolean;
    if (boolOrNull("cloudReady")) desktop.cloudReady = o.cloudReady as boolean | null;
    if (boolOrNull("localReady")) desktop.localReady = o.localReady as boolean | null;
    if (boolOrNull("indexingActive")) desktop.indexingActive = o.indexingActive as boolean | null;
    if (textOrNull("cloudModel")) desktop.cloudModel = o.cloudModel as string | null;
    if (textOrNull("localModel")) desktop.localModel = o.localModel as string | null;
    if (textOrNull("assistantName")) desktop.assistantName = o.assistantName as string | null;
    if (typeof o.pendingIndexFolders === "number" || o.pendingIndexFolders === null) desktop.pendingIndexFolders = o.pendingIndexFolders;
    if (typeof o.pendingPolls === "number") desktop.pendingPolls = Math.max(0, Math.trunc(o.pendingPolls));
    if (typeof o.idPrefix === "string") desktop.idPrefix = o.idPrefix;
    if (bool("wrongSha256")) desktop.wrongSha256 = o.wrongSha256 as boolean;
    if (typeof o.downloadChunkDelayMs === "number") desktop.downloadChunkDelayMs = Math.max(0, o.downloadChunkDelayMs);
    const saveFailure = failure("failAnswerSave", "电脑端写入文件失败");
    if (saveFailure !== undefined) desktop.failAnswerSave = saveFailure;
    if (bool("answerSaveFallback")) desktop.answerSaveFallback = o.answerSaveFallback as boolean;
    if (bool("answerSaveWithoutPath")) desktop.answerSaveWithoutPath = o.answerSaveWithoutPath as boolean;
    if (o.holdUploads === "drop" || o.holdUploads === "keep" || o.holdUploads === null) {
      dropHeld();
      desktop.holdUploads = o.holdUploads;
    }
    const treeFailure = failure("failTree", "");
    if (treeFailure !== undefined) desktop.failTree = treeFailure;
    if (Array.isArray(o.blockedWords)) desktop.blockedWords = o.blockedWords.filter((w): w is string => typeof w === "string");
    if (typeof o.transcript === "string") desktop.transcript = o.transcript;
    if (bool("keyInfoReported")) desktop.keyInfoReported = o.keyInfoReported as boolean;
    if (typeof o.historySyncSteps === "number") desktop.historySyncSteps = Math.max(0, Math.trunc(o.historySyncSteps));
    const syncFailure = failure("historySyncFail", "");
    if (syncFailure !== undefined) desktop.historySyncFail = syncFailure;
    if (bool("historySyncTruncated")) desktop.historySyncTruncated = o.historySyncTruncated as boolean;
    if (Array.isArray(o.missingFiles)) desktop.missingFiles = new Set(o.missingFiles.filter((w): w is string => typeof w === "string"));
    sendJson(res, { ok: true });
  });

  // {"path", and "text", "base64" or "size" (that many generated bytes)} -> a file on the desktop.
  cloud.route("POST", "/__dev/desktop/file", (req, res) => {
    const o = req.jsonObject;
    const path = textMember(o, "path") ?? "";
    let bytes: Buffer | null = null;
    if (typeof o.text === "string") bytes = Buffer.from(o.text, "utf8");
    else if (typeof o.base64 === "string") bytes = Buffer.from(o.base64, "base64");
    else if (typeof o.size === "number" && o.size >= 0) bytes = Buffer.from(Array.from({ length: o.size }, (_, i) => (i * 31 + 7) & 0xff));
    if (path === "" || !bytes) {
      sendJson(res, { error: "path and text, base64 or size required" }, 400);
      return;
    }
    desktop.files.set(path, bytes);
    sendJson(res, { ok: true, path, size: bytes.length, sha256: sha256Hex(bytes) });
  });

  cloud.route("GET", "/__dev/desktop/file", (req, res) => {
    const bytes = desktop.files.get(req.query.get("path") ?? "");
    if (!bytes) {
      sendJson(res, { error: "no such file" }, 404);
      return;
    }
    sendJson(res, { size: bytes.length, sha256: sha256Hex(bytes), base64: bytes.toString("base64") });
  });
}
