import http from "node:http";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { parseJson, stringifyJson, isJsonObject, type JsonObject, type JsonValue } from "../src/api/json";
import { routeModules } from "./routes/index";
import { kPolicyHeaderFile } from "../scripts/content_security_policy";

/** One request as the handlers see it; the whole body is read before dispatch. */
export interface DevRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  bodyText: string;
  /** The body parsed as JSON (lossless ids), or undefined when it is not JSON. */
  json: JsonValue | undefined;
  /** The body as an object, or {} when it is not a JSON object. */
  jsonObject: JsonObject;
  params: Record<string, string>;
  raw: http.IncomingMessage;
}

export type DevHandler = (req: DevRequest, res: http.ServerResponse) => void | Promise<void>;

export interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  at: number;
}

export interface FaultRule {
  method?: string;
  /** Matched against the request path: exact unless `prefix` is true. */
  path: string;
  prefix?: boolean;
  status?: number;
  /** Envelope code; with status gives {"code","message","data":null}. */
  code?: string;
  message?: string;
  /** Raw body text sent as it is (malformed replies). */
  body?: string;
  delayMs?: number;
  /** Destroy the socket without an answer. */
  drop?: boolean;
  /** How many matching requests it applies to; -1 = until reset. */
  times?: number;
}

interface Route {
  method: string;
  parts: string[];
  handler: DevHandler;
}

export interface DevCloudOptions {
  port?: number;
  host?: string;
  /** Folder of the built app, served at "/" (index.html for unknown paths). */
  distDir?: string;
  quiet?: boolean;
}

export class DevCloud {
  readonly routes: Route[] = [];
  readonly requestLog: LoggedRequest[] = [];
  faults: FaultRule[] = [];
  /** Lines printed at start (sign-in data, display key, ...). */
  readonly banner: string[] = [];
  private readonly resetHooks: (() => void)[] = [];
  private seq = 0;
  server: http.Server | null = null;
  url = "";

  constructor(readonly options: DevCloudOptions = {}) {}

  route(method: string, pattern: string, handler: DevHandler): void {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split("/"), handler });
  }

  /** Called on /__dev/reset; modules put their state back to the seeded start. */
  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  reset(): void {
    this.requestLog.length = 0;
    this.faults = [];
    for (const h of this.resetHooks) h();
  }

  log(line: string): void {
    if (!this.options.quiet) console.log(`[devcloud] ${line}`);
  }

  private match(method: string, p: string): { route: Route; params: Record<string, string> } | null {
    const parts = p.split("/");
    for (const route of this.routes) {
      if (route.method !== method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length; i++) {
        const want = route.parts[i]!;
        if (want.startsWith(":")) {
          let v: string;
          try {
            v = decodeURIComponent(parts[i]!);
          } catch {
            ok = false;
            break;
          }
          params[want.slice(1)] = v;
        } else if (want !== parts[i]) {
          ok = false;
          break;
        }
      }
      if (ok) return { route, params };
    }
    return null;
  }

  private takeFault(method: string, p: string): FaultRule | null {
    for (const f of this.faults) {
      if (f.method && f.method.toUpperCase() !== method) continue;
      const hit = f.prefix ? p.startsWith(f.path) : p === f.path;
      if (!hit) continue;
      const times = f.times ?? 1;
      if (times === 0) continue;
      if (times > 0) f.times = times - 1;
      this.faults = this.faults.filter((x) => x.times !== 0);
      return f;
    }
    return null;
  }

  async handle(raw: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(raw.url ?? "/", "http://devcloud");
    const method = (raw.method ?? "GET").toUpperCase();
    const body = await readBody(raw);
    const bodyText = body.toString("utf8");
    const p = url.pathname;

    if (p.startsWith("/api/")) {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(raw.headers)) if (typeof v === "string") headers[k] = v;
      this.requestLog.push({
        seq: ++this.seq,
        method,
        path: p,
        query: url.search,
        headers,
        // Multipart bodies are logged by their length only.
        body: (raw.headers["content-type"] ?? "").startsWith("multipart/") ? `<multipart ${body.length} bytes>` : bodyText,
        at: Date.now(),
      });
      const fault = this.takeFault(method, p);
      if (fault) {
        if (fault.delayMs) await sleep(fault.delayMs);
        if (fault.drop) {
          raw.socket.destroy();
          return;
        }
        if (fault.status !== undefined || fault.code !== undefined || fault.body !== undefined) {
          const status = fault.status ?? 200;
          const text =
            fault.body ??
            stringifyJson({ code: fault.code ?? String(status), message: fault.message ?? "模拟故障", data: null });
          res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
          res.end(text);
          return;
        }
      }
    }

    let json: JsonValue | undefined;
    if (bodyText.length > 0 && !(raw.headers["content-type"] ?? "").startsWith("multipart/")) {
      try {
        json = parseJson(bodyText);
      } catch {
        json = undefined;
      }
    }
    const m = this.match(method, p);
    if (m) {
      const req: DevRequest = {
        method,
        path: p,
        query: url.searchParams,
        headers: raw.headers,
        body,
        bodyText,
        json,
        jsonObject: isJsonObject(json) ? json : {},
        params: m.params,
        raw,
      };
      try {
        await m.route.handler(req, res);
      } catch (e) {
        this.log(`处理 ${method} ${p} 出错: ${String(e)}`);
        if (!res.headersSent) sendEnvelope(res, 500, "500", "devcloud 内部错误", null);
        else res.destroy();
      }
      return;
    }
    if (p.startsWith("/api/") || p.startsWith("/__dev/")) {
      sendEnvelope(res, 404, "404", "接口不存在", null);
      return;
    }
    const accept = raw.headers["accept-encoding"];
    await this.serveStatic(p, res, method, typeof accept === "string" ? accept : "");
  }

  private async serveStatic(p: string, res: http.ServerResponse, method: string, acceptEncoding = ""): Promise<void> {
    const dist = this.options.distDir;
    if (!dist || (method !== "GET" && method !== "HEAD")) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("not found");
      return;
    }
    const root = path.resolve(dist);
    let rel: string;
    try {
      rel = decodeURIComponent(p);
    } catch {
      rel = "/";
    }
    let file = path.resolve(root, "." + path.posix.normalize(rel));
    if (!file.startsWith(root + path.sep) && file !== root) file = path.join(root, "index.html");
    try {
      const s = await stat(file);
      if (s.isDirectory()) file = path.join(file, "index.html");
    } catch {
      file = path.join(root, "index.html");
    }
    try {
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      const headers: Record<string, string> = { "Content-Type": type };
      const policy = file === path.join(root, "index.html") ? await pagePolicyHeader(root) : null;
      if (policy !== null) headers["Content-Security-Policy"] = policy;
      headers["Cache-Control"] = file.includes(`${path.sep}assets${path.sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
      // The build writes .br and .gz copies of its text assets; the smallest one the browser accepts goes out.
      const encoding = await precompressed(file, acceptEncoding);
      if (encoding !== null) {
        headers["Content-Encoding"] = encoding.name;
        headers.Vary = "Accept-Encoding";
      } else if (COMPRESSIBLE.has(path.extname(file).toLowerCase())) headers.Vary = "Accept-Encoding";
      const data = await readFile(encoding?.file ?? file);
      headers["Content-Length"] = String(data.length);
      res.writeHead(200, headers);
      res.end(method === "HEAD" ? undefined : data);
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("not found (run npm run build first)");
    }
  }

  async listen(): Promise<string> {
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        this.log(`请求失败: ${String(e)}`);
        try {
          res.destroy();
        } catch {
          // already gone
        }
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.options.port ?? 0, this.options.host ?? "127.0.0.1", () => resolve());
    });
    const addr = server.address() as AddressInfo;
    this.url = `http://${addr.address === "::" ? "localhost" : addr.address}:${addr.port}`;
    return this.url;
  }

  async close(): Promise<void> {
    const s = this.server;
    if (!s) return;
    this.server = null;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".woff2": "font/woff2",
};

const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".html", ".svg", ".json", ".webmanifest", ".wasm"]);

/** Whether an Accept-Encoding header takes the coding (a q of 0 refuses it). */
function accepts(header: string, coding: string): boolean {
  for (const part of header.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (name !== coding && name !== "*") continue;
    const q = params.map((x) => x.trim()).find((x) => x.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** The brotli or gzip copy of a built file that the request accepts, when the build wrote one and the file has not changed since. */
async function precompressed(file: string, acceptEncoding: string): Promise<{ name: string; file: string } | null> {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return null;
  let original: number;
  try {
    original = (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
  for (const [name, ext] of [["br", ".br"], ["gzip", ".gz"]] as const) {
    if (!accepts(acceptEncoding, name)) continue;
    try {
      const copy = await stat(file + ext);
      if (copy.isFile() && copy.mtimeMs >= original) return { name, file: file + ext };
    } catch {
      // no such copy
    }
  }
  return null;
}

/** The app page's policy as the build wrote it for a response header, or null when the build wrote none. */
async function pagePolicyHeader(root: string): Promise<string | null> {
  try {
    const text = (await readFile(path.join(root, kPolicyHeaderFile), "utf8")).trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Writes the service's JSON envelope. */
export function sendEnvelope(res: http.ServerResponse, status: number, code: string, message: string, data: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(stringifyJson({ code, message, data: data === undefined ? null : data }));
}

/** A successful envelope with data. */
export function ok(res: http.ServerResponse, data: unknown = null): void {
  sendEnvelope(res, 200, "0000", "ok", data);
}

/** A failure envelope; HTTP status 200 unless given (the service reports most failures in the code). */
export function fail(res: http.ServerResponse, code: string, message: string, status = 200): void {
  sendEnvelope(res, status, code, message, null);
}

/** Plain JSON (not an envelope), for the /__dev/ controls. */
export function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(stringifyJson(value));
}

/** Builds a devcloud with every route module registered and listens on it. */
export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const cloud = new DevCloud({ quiet: true, ...options });
  for (const register of routeModules) register(cloud);
  await cloud.listen();
  return cloud;
}
