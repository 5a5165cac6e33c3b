/*
 * Signs a user in by SMS code or password and renews tokens. Both logins post through the caller's
 * ApiClient and read the tokens and the user from the same answer object. The token pair goes back
 * to the caller; the client passed in keeps the token it had.
 */
import { ApiClient } from "./api_client";
import { CloudUser } from "./cloud_user";
import type { JsonObject } from "./json";
import { objectOrEmpty, readText } from "./json_readers";

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export interface LoginResult extends TokenPair {
  user: CloudUser;
}

/** The access token of a login or renewal answer: "token", else "accessToken", else "". */
export function readAccessToken(data: JsonObject): string {
  return readText(data, "token") || readText(data, "accessToken");
}

function readTokens(data: JsonObject): TokenPair {
  return { token: readAccessToken(data), refreshToken: readText(data, "refreshToken") };
}

function readLogin(data: JsonObject): LoginResult {
  // The user's members sit beside the tokens.
  return { ...readTokens(data), user: CloudUser.fromJson(data) };
}

export async function sendSmsCode(client: ApiClient, mobile: string): Promise<void> {
  await client.post("/api/web/sms/send", {}, { query: { mobile: mobile.trim() } });
}

export async function loginBySms(client: ApiClient, mobile: string, code: string): Promise<LoginResult> {
  const res = await client.post("/api/web/login/sms", { mobile: mobile.trim(), code: code.trim() });
  return readLogin(objectOrEmpty(res.data));
}

export async function login(client: ApiClient, username: string, password: string): Promise<LoginResult> {
  // Only the name is trimmed; spaces around a password may belong to it, so it goes out as typed.
  const res = await client.post("/api/web/login/password", { username: username.trim(), password });
  return readLogin(objectOrEmpty(res.data));
}

/** Renews the tokens through a short-lived ApiClient that borrows `client`'s HTTP client. */
export async function refreshToken(client: ApiClient, refreshToken: string): Promise<TokenPair> {
  // The refresh token takes the access token's place in this client's Authorization header. The
  // HTTP client is borrowed, so there is nothing to close here.
  const renewal = new ApiClient(client.baseUrl, client.client, { token: refreshToken });
  const res = await renewal.post("/api/desktop/token/refresh", {});
  return readTokens(objectOrEmpty(res.data));
}
