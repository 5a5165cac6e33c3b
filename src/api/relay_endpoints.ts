import { ApiError, type ApiClient } from "./api_client";
import { isJsonObject } from "./json";
import { objectOrEmpty, readStrictText, textForm } from "./json_readers";
import { idPathSegment } from "./path_segment";
import { AnswerSaveStatus, DesktopStatus, FileRelayStatus, WorkspaceTreeResult } from "./relay_models";

export const FILE_RELAY_UPLOAD_TIMEOUT_MS = 600_000;

/** Conversation ids are sent only when above 0. */
function positiveId(id: bigint | number | undefined): bigint | number | undefined {
  return id !== undefined && id > 0 ? id : undefined;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

export interface FileRelayRequest {
  fileName: string;
  /** Left out when empty. */
  filePath?: string;
  /** Left out when absent or not above 0. */
  conversationId?: bigint | number;
}

/** Asks the desktop to send a file through the relay; the request id, "" when the service gave none. */
export async function requestFileRelay(client: ApiClient, request: FileRelayRequest): Promise<string> {
  const res = await client.post("/api/file/relay/request", {
    fileName: request.fileName,
    filePath: nonEmpty(request.filePath),
    conversationId: positiveId(request.conversationId),
  });
  return readStrictText(objectOrEmpty(res.data), "fileReqId");
}

export interface FileRelayUploadOptions {
  /** Left out when absent or not above 0. */
  conversationId?: bigint | number;
  /** "attach" for chat attachments, "ocr" for note images; left out when empty. */
  purpose?: string;
}

/** Announces an upload of `size` bytes to the desktop; the request id, "" when none. */
export async function requestFileRelayUpload(
  client: ApiClient,
  fileName: string,
  size: number,
  options: FileRelayUploadOptions = {},
): Promise<string> {
  const res = await client.post("/api/file/relay/up/request", {
    fileName,
    size,
    conversationId: positiveId(options.conversationId),
    purpose: nonEmpty(options.purpose),
  });
  return readStrictText(objectOrEmpty(res.data), "fileReqId");
}

/** Sends the file at `path` for an announced upload (600 s for sending and again for the answer). */
export async function uploadFileRelay(client: ApiClient, fileReqId: string, path: string): Promise<void> {
  await client.postMultipart(`/api/file/relay/${idPathSegment(fileReqId)}/upload`, path, {
    timeoutMs: FILE_RELAY_UPLOAD_TIMEOUT_MS,
  });
}

export async function pollFileRelay(client: ApiClient, fileReqId: string): Promise<FileRelayStatus> {
  const res = await client.get(`/api/file/relay/${idPathSegment(fileReqId)}`);
  return FileRelayStatus.fromJson(objectOrEmpty(res.data));
}

/** The streamed download of a relayed file; the caller judges the status. */
export function downloadFileRelay(
  client: ApiClient,
  fileReqId: string,
  options: { signal?: AbortSignal; headers?: Record<string, string> } = {},
): Promise<Response> {
  return client.getStreamed(`/api/file/relay/${idPathSegment(fileReqId)}/download`, options);
}

/** Sends a web link to the desktop; the request id, "" when none. */
export async function requestLinkRelay(client: ApiClient, url: string): Promise<string> {
  const res = await client.post("/api/file/relay/link", { url });
  return readStrictText(objectOrEmpty(res.data), "fileReqId");
}

export interface AnswerSaveRequest {
  answer: string;
  question: string;
  /** Left out when empty. */
  savedAt?: string;
  /** Left out when absent or not above 0. */
  conversationId?: bigint | number;
  /** "text_note" or "image_note"; left out when empty. */
  kind?: string;
  /** Relay request ids of images uploaded beforehand; left out when empty. */
  imageRefs?: readonly string[];
}

/** Asks the desktop to save an answer or a note; the request id, "" when none. */
export async function requestAnswerSave(client: ApiClient, request: AnswerSaveRequest): Promise<string> {
  const imageRefs = request.imageRefs && request.imageRefs.length > 0 ? [...request.imageRefs] : undefined;
  const res = await client.post("/api/answer-save/request", {
    conversationId: positiveId(request.conversationId),
    question: request.question,
    answer: request.answer,
    savedAt: nonEmpty(request.savedAt),
    kind: nonEmpty(request.kind),
    imageRefs,
  });
  return readStrictText(objectOrEmpty(res.data), "saveReqId");
}

export async function pollAnswerSave(client: ApiClient, saveReqId: string): Promise<AnswerSaveStatus> {
  const res = await client.get(`/api/answer-save/${idPathSegment(saveReqId)}`);
  return AnswerSaveStatus.fromJson(objectOrEmpty(res.data));
}

/** Asks the desktop for its folder tree; the request id, "" when none. */
export async function requestWorkspaceTree(client: ApiClient): Promise<string> {
  const res = await client.post("/api/tree/request", {});
  return readStrictText(objectOrEmpty(res.data), "treeReqId");
}

export async function pollWorkspaceTree(client: ApiClient, treeReqId: string): Promise<WorkspaceTreeResult> {
  const res = await client.get(`/api/tree/${idPathSegment(treeReqId)}`);
  return WorkspaceTreeResult.fromJson(objectOrEmpty(res.data));
}

/** The desktop's presence; data that is not an object reports it offline. */
export async function desktopStatus(client: ApiClient): Promise<DesktopStatus> {
  const res = await client.get("/api/relay/desktop/status");
  return DesktopStatus.fromJson(res.data);
}

/** The recognised text of an audio file, trimmed; "" when the service gave no text. */
export async function transcribeAudioFile(client: ApiClient, path: string): Promise<string> {
  const res = await client.postMultipart("/api/msg/transcribe-upload", path);
  return (textForm(res.data) ?? "").trim();
}

/** Whether the service blocks a folder name. */
export async function screenGuardName(client: ApiClient, name: string): Promise<boolean> {
  const res = await client.post("/api/guard/screen-name", { name });
  const data = res.data;
  if (!isJsonObject(data) || typeof data.blocked !== "boolean") {
    throw new ApiError("parse", "筛查响应结构非法", false);
  }
  return data.blocked;
}

/** The masked forms of lines, by position; the answer may be shorter or longer than the request. */
export async function maskGuardLines(client: ApiClient, lines: readonly string[]): Promise<string[]> {
  const res = await client.post("/api/guard/mask", { lines: [...lines] });
  const data = res.data;
  if (!isJsonObject(data) || !Array.isArray(data.lines)) {
    throw new ApiError("parse", "脱敏响应结构非法", false);
  }
  return data.lines.map((line) => textForm(line) ?? "");
}
