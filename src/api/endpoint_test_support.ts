import type { DevCloud, LoggedRequest } from "../../devcloud/server";
import { ApiClient, ApiError } from "./api_client";
import { TavrinCloudApi } from "./cloud_api";
import { isJsonObject, parseJson } from "./json";

/**
 * Endpoint tests over real HTTP against devcloud: a signed-in API and the
 * requests it sent. Test use only.
 */
export async function signedInApi(cloud: DevCloud, mobile = "13800138000"): Promise<{ api: TavrinCloudApi; userId: bigint }> {
  const res = await fetch(`${cloud.url}/__dev/login`, { method: "POST", body: JSON.stringify({ mobile }) });
  const data = parseJson(await res.text());
  if (!isJsonObject(data) || typeof data.token !== "string") throw new Error("devcloud login failed");
  const userId = typeof data.userId === "bigint" ? data.userId : BigInt(Number(data.userId));
  return { api: new TavrinCloudApi(new ApiClient(cloud.url, undefined, { token: data.token })), userId };
}

/** Runs `op` and gives its requests to /api/ with the outcome (a value or the error). */
export async function sentBy<T>(
  cloud: DevCloud,
  op: () => Promise<T>,
): Promise<{ requests: LoggedRequest[]; value?: T; error?: unknown }> {
  const from = cloud.requestLog.length;
  try {
    const value = await op();
    return { requests: cloud.requestLog.slice(from), value };
  } catch (error) {
    return { requests: cloud.requestLog.slice(from), error };
  }
}

/** Makes the next request to `path` answer a successful envelope with the given "data" text (absent when undefined). */
export function replyOnce(cloud: DevCloud, path: string, dataText: string | undefined): void {
  const body = dataText === undefined ? '{"code":"0000","message":"ok"}' : `{"code":"0000","message":"ok","data":${dataText}}`;
  cloud.faults.push({ path, body, times: 1 });
}

/** The error is a plain one (a wrong member kind), not an ApiError. */
export function isPlainError(e: unknown): boolean {
  return e instanceof Error && !(e instanceof ApiError);
}

/** Patches the simulated desktop through its /__dev/ control. */
export async function setDesktop(cloud: DevCloud, settings: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify(settings) });
  if (!res.ok) throw new Error(`desktop control failed: ${res.status}`);
}
