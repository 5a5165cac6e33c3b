import { ApiError } from "./api/api_client";
import type { FileRelayUploadOptions } from "./api/relay_endpoints";
import type { FileTransferSession } from "./file_transfer_service";

/**
 * Announces an upload and sends the file at `path` (streamed) through the
 * relay; the relay id. An empty id fails with ApiError "E10". `onRelayId`
 * runs (awaited) before any byte is sent.
 */
export async function uploadToRelay(
  session: FileTransferSession,
  file: { name: string; size: number; path: string },
  options: FileRelayUploadOptions = {},
  onRelayId?: (id: string) => Promise<void>,
): Promise<string> {
  const id = await session.authorized((api) => api.requestFileRelayUpload(file.name, file.size, options));
  if (id === "") throw new ApiError("E10", "创建转存任务失败", false);
  await onRelayId?.(id);
  await session.authorized((api) => api.uploadFileRelay(id, file.path));
  return id;
}
