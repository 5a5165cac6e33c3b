import { FetchHttpClient, transportFailureText, type HttpClient } from "../platform/http_client";
import { decodeUtf8Strict, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "./json";
import { textForm } from "./json_readers";

/** The "data" of a successful envelope (undefined when the member is absent). */
export class CloudResponse {
  constructor(readonly data: JsonValue | undefined) {}
}

/** The only error of cloud calls. Its message is shown to the user unchanged. */
export class ApiError extends Error {
  override readonly name = "ApiError";

  constructor(
    readonly code: string,
    message: string,
    readonly unauthorized: boolean = code === "401",
  ) {
    super(message);
  }
}

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
export const REQUEST_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 60_000;

const requestTimeout = () => new ApiError("timeout", "请求超时，请稍后重试", false);
const uploadTimeout = () => new ApiError("timeout", "上传超时，请稍后重试", false);

/** A transport failure; a request that failed before any answer is a failed connection, one later a broken one. */
function networkError(e: unknown, phase: "connect" | "read"): ApiError {
  return new ApiError("network", `网络连接失败：${transportFailureText(e, phase)}`, false);
}

/** Waits for `work` at most `ms`; on time-out aborts `controller` and rejects with the given error. */
async function within<T>(controller: AbortController, ms: number, work: Promise<T>, onTimeout: () => ApiError): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = onTimeout();
      controller.abort(err);
      reject(err);
    }, ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The envelope check: the data of a successful answer, else an ApiError. */
export function unwrapEnvelope(status: number, body: Uint8Array | ArrayBuffer): CloudResponse {
  let envelope: JsonObject;
  try {
    const parsed = parseJson(decodeUtf8Strict(body));
    if (!isJsonObject(parsed)) throw new TypeError("not an object");
    envelope = parsed;
  } catch {
    throw new ApiError(String(status), `服务响应格式异常（HTTP ${status}）`, status === 401);
  }
  const code = textForm(envelope.code) ?? String(status);
  if (status < 400 && code === "0000") return new CloudResponse(envelope.data);
  throw new ApiError(code, textForm(envelope.message) ?? "请求失败", code === "401");
}

/** JSON requests with the envelope check, multipart upload and streamed download. */
export class ApiClient {
  readonly token: string | undefined;
  readonly client: HttpClient;
  readonly ownsClient: boolean;

  constructor(
    readonly baseUrl: string,
    client?: HttpClient,
    options: { token?: string } = {},
  ) {
    this.token = options.token;
    this.client = client ?? new FetchHttpClient();
    this.ownsClient = client === undefined;
  }

  /** Closes the HTTP client when this ApiClient owns it; a borrowed one stays open. */
  close(): void {
    if (this.ownsClient) this.client.close();
  }

  /** The request address: baseUrl without one trailing "/", then path; the query map replaces the query. */
  uri(path: string, query?: Record<string, string>): string {
    const base = this.baseUrl.endsWith("/") ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const url = new URL(base + path);
    if (query) {
      url.search = Object.entries(query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join("&");
    }
    return url.toString();
  }

  /** Headers of JSON requests; the token is sent as it is, without a scheme word. */
  headers(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": JSON_CONTENT_TYPE };
    if (this.token) h["Authorization"] = this.token;
    return h;
  }

  get(path: string, options: { query?: Record<string, string> } = {}): Promise<CloudResponse> {
    return this.jsonRequest("GET", this.uri(path, options.query), undefined);
  }

  post(path: string, body?: Record<string, unknown>, options: { query?: Record<string, string> } = {}): Promise<CloudResponse> {
    return this.jsonRequest("POST", this.uri(path, options.query), stringifyJson(body ?? {}));
  }

  private async jsonRequest(method: string, url: string, body: string | undefined): Promise<CloudResponse> {
    const controller = new AbortController();
    let status: number;
    let bytes: ArrayBuffer;
    try {
      ({ status, bytes } = await within(
        controller,
        REQUEST_TIMEOUT_MS,
        (async () => {
          const res = await this.client.fetch(url, { method, headers: this.headers(), body, signal: controller.signal });
          return { status: res.status, bytes: await res.arrayBuffer() };
        })(),
        requestTimeout,
      ));
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw networkError(e, "read");
    }
    return unwrapEnvelope(status, bytes);
  }

  /** Multipart POST of one file (field "file"); the head and the body are each awaited at most timeoutMs. */
  async postMultipart(path: string, filePath: string, options: { timeoutMs?: number } = {}): Promise<CloudResponse> {
    const timeoutMs = options.timeoutMs ?? UPLOAD_TIMEOUT_MS;
    const url = this.uri(path);
    // The file layer is only needed by uploads: it loads with the first one.
    const { appFiles, baseName } = await import("../platform/files");
    const file = await appFiles().readBlob(filePath);
    const form = new FormData();
    // slice keeps a file-backed Blob file-backed: the content is streamed, not copied.
    form.append("file", file.slice(0, file.size, "application/octet-stream"), baseName(filePath));
    const headers: Record<string, string> = {};
    if (this.token) headers["Authorization"] = this.token;
    const controller = new AbortController();
    let status: number;
    let bytes: ArrayBuffer;
    try {
      const res = await within(
        controller,
        timeoutMs,
        this.client.fetch(url, { method: "POST", headers, body: form, signal: controller.signal }),
        uploadTimeout,
      );
      status = res.status;
      bytes = await within(controller, timeoutMs, res.arrayBuffer(), uploadTimeout);
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw networkError(e, "read");
    }
    return unwrapEnvelope(status, bytes);
  }

  /**
   * GET whose response (status, headers, byte stream) goes to the caller as it is; no time-out.
   * An abort through the caller's own signal is passed on as it is, not as a network failure.
   */
  async getStreamed(path: string, options: { signal?: AbortSignal; headers?: Record<string, string> } = {}): Promise<Response> {
    const url = this.uri(path);
    try {
      return await this.client.fetch(url, {
        method: "GET",
        headers: { ...this.headers(), ...options.headers },
        signal: options.signal,
      });
    } catch (e) {
      if (options.signal?.aborted) throw e;
      throw networkError(e, "connect");
    }
  }
}
