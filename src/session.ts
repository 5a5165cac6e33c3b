import { ApiClient, ApiError } from "./api/api_client";
import { TavrinCloudApi } from "./api/cloud_api";
import { CloudUser } from "./api/cloud_user";
import { defaultBaseUrl } from "./api/config";
import { parseJson, stringifyJson, type JsonValue } from "./api/json";
import { openPreferences, type PreferencesStore } from "./platform/preferences";
import { DATA_RESET_TEXT, secureStore } from "./platform/secure_store";
import { ChangeNotifier } from "./toolkit/change_notifier";
import { debugLog } from "./toolkit/debug_log";
import { withTimeout } from "./toolkit/timeout";

const TOKEN_KEY = "tavrin.token";
const REFRESH_TOKEN_KEY = "tavrin.refreshToken";
const BASE_URL_KEY = "tavrin.baseUrl";
const USER_KEY = "tavrin.user";
const ASSISTANT_NAME_KEY = "tavrin.assistantName";

const SECURE_TIMEOUT_MS = 2000;
const PREFS_OPEN_TIMEOUT_MS = 1000;
/** Cap of each preferences call outside the restore. */
const PREFS_CALL_TIMEOUT_MS = 2000;

/** Loads the end-to-end key of a user (decimal id text, "" for nobody). */
export type SessionKeyLoader = (userIdText: string) => Promise<void>;

let keyLoader: SessionKeyLoader = async () => {};

/** Sets the key loader that restore and login wait for (null: none). */
export function setSessionKeyLoader(fn: SessionKeyLoader | null): void {
  keyLoader = fn ?? (async () => {});
}

async function loadKey(userIdText: string): Promise<void> {
  try {
    await keyLoader(userIdText);
  } catch {
    // Key loading reports its own failures; the session goes on without a key.
  }
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

function elapsedSince(start: number): number {
  return Math.round(performance.now() - start);
}

/** Opens the preferences store, failing after `PREFS_CALL_TIMEOUT_MS`. */
function openPrefsBounded(): Promise<PreferencesStore> {
  return withTimeout(openPreferences(), PREFS_CALL_TIMEOUT_MS);
}

/** Runs every removal; the first failure is passed on after all were tried. */
async function removeAll(prefs: PreferencesStore, keys: string[]): Promise<void> {
  const results = await Promise.allSettled(keys.map((k) => withTimeout(prefs.remove(k), PREFS_CALL_TIMEOUT_MS)));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
}

/** The login state of the process; `authorized` is the road of every cloud call. */
export class SessionStore extends ChangeNotifier {
  private _baseUrl = defaultBaseUrl();
  private _token = "";
  private _refreshToken = "";
  private _user: CloudUser | undefined = undefined;
  private _assistantName = "";
  private _apiClient: ApiClient | undefined = undefined;
  private _api: TavrinCloudApi | undefined = undefined;
  private _epoch = 0;
  private _refreshInFlight: Promise<boolean> | null = null;

  get baseUrl(): string {
    return this._baseUrl;
  }
  get token(): string {
    return this._token;
  }
  get refreshToken(): string {
    return this._refreshToken;
  }
  get user(): CloudUser | undefined {
    return this._user;
  }
  get assistantName(): string {
    return this._assistantName;
  }
  get apiClient(): ApiClient | undefined {
    return this._apiClient;
  }
  get api(): TavrinCloudApi | undefined {
    return this._api;
  }
  get epoch(): number {
    return this._epoch;
  }

  get isLoggedIn(): boolean {
    return this._token !== "";
  }

  get assistantDisplayName(): string {
    return this._assistantName.trim() || "Tavrin";
  }

  private async _readSecret(key: string): Promise<string> {
    try {
      const v = await withTimeout(secureStore().read(key), SECURE_TIMEOUT_MS);
      return v === null || v === DATA_RESET_TEXT ? "" : v;
    } catch {
      return "";
    }
  }

  private async _writeSecret(key: string, value: string): Promise<boolean> {
    try {
      await withTimeout(secureStore().write(key, value), SECURE_TIMEOUT_MS);
      return true;
    } catch {
      return false;
    }
  }

  private async _deleteSecret(key: string): Promise<void> {
    try {
      await withTimeout(secureStore().delete(key), SECURE_TIMEOUT_MS);
    } catch {
      // ignored
    }
  }

  /** Restores the login from storage. Storage failures are absorbed; only a malformed stored user fails it. */
  async load(): Promise<void> {
    const started = performance.now();
    const epoch = this._epoch;
    const [secureToken, secureRefresh] = await Promise.all([this._readSecret(TOKEN_KEY), this._readSecret(REFRESH_TOKEN_KEY)]);
    let token = secureToken;
    let refreshToken = secureRefresh;
    debugLog(`[启动] 安全存储读取 ${elapsedSince(started)}ms，token=${token ? "有" : "无"}`);

    let prefs: PreferencesStore | undefined;
    try {
      prefs = await withTimeout(openPreferences(), PREFS_OPEN_TIMEOUT_MS);
    } catch {
      prefs = undefined;
    }

    let baseUrl = this._baseUrl;
    let user: CloudUser | undefined;
    let assistantName = this._assistantName;
    if (prefs) {
      baseUrl = prefs.getString(BASE_URL_KEY) ?? this._baseUrl;
      const userText = prefs.getString(USER_KEY);
      if (userText !== undefined) {
        let parsed: JsonValue | undefined;
        try {
          parsed = parseJson(userText);
        } catch {
          parsed = undefined;
        }
        if (parsed !== undefined) user = CloudUser.fromJson(parsed);
      }
      assistantName = (prefs.getString(ASSISTANT_NAME_KEY) ?? "").trim();
    }

    if (this._epoch !== epoch) {
      debugLog(`[启动] 恢复期间登录态已变更（${elapsedSince(started)}ms），丢弃本次恢复结果`);
      return;
    }

    if (prefs && token === "") {
      const moved = await this._migrateLegacyPlainTokens(prefs);
      if (moved) {
        token = moved.token;
        refreshToken = moved.refreshToken;
      }
    } else if (prefs && (prefs.containsKey(TOKEN_KEY) || prefs.containsKey(REFRESH_TOKEN_KEY))) {
      // The secure store already holds the login: stale plain copies must not stay behind.
      await removeAll(prefs, [TOKEN_KEY, REFRESH_TOKEN_KEY]).catch(() => {});
    }

    if (this._epoch !== epoch) {
      debugLog("[启动] 恢复期间登录态已变更（迁移后），丢弃本次恢复结果");
      return;
    }

    await loadKey(user ? user.userId.toString() : "");

    if (this._epoch !== epoch) {
      debugLog("[启动] 恢复期间登录态已变更（密钥恢复后），丢弃本次恢复结果");
      return;
    }

    this._token = token;
    this._refreshToken = refreshToken;
    this._baseUrl = baseUrl;
    this._user = user;
    this._assistantName = assistantName;
    this._rebuildApi();
    debugLog(`[启动] 恢复登录态完成 ${elapsedSince(started)}ms （已登录=${token ? "true" : "false"}，server=${baseUrl}）`);
    this.notifyListeners();
  }

  /** Moves tokens that an older version kept in plain preferences into the secure store. */
  private async _migrateLegacyPlainTokens(prefs: PreferencesStore): Promise<{ token: string; refreshToken: string } | undefined> {
    const token = prefs.getString(TOKEN_KEY) ?? "";
    if (token === "") return undefined;
    const refresh = prefs.getString(REFRESH_TOKEN_KEY) ?? "";
    let written = await this._writeSecret(TOKEN_KEY, token);
    if (written && refresh !== "") written = await this._writeSecret(REFRESH_TOKEN_KEY, refresh);
    if (written) {
      await removeAll(prefs, [TOKEN_KEY, REFRESH_TOKEN_KEY]).catch(() => {});
    } else {
      debugLog("[启动] 明文 token 迁移失败（安全存储超时/不可用），保留明文下次再试");
    }
    return { token, refreshToken: refresh };
  }

  private _rebuildApi(): void {
    this._apiClient?.close();
    if (this._token === "") {
      this._apiClient = undefined;
      this._api = undefined;
      return;
    }
    this._apiClient = new ApiClient(this._baseUrl, undefined, { token: this._token });
    this._api = new TavrinCloudApi(this._apiClient);
  }

  /**
   * Runs `action` with the current API; on an unauthorized failure renews the
   * tokens once (shared with concurrent callers) and runs it once more.
   */
  async authorized<T>(action: (api: TavrinCloudApi) => Promise<T>): Promise<T> {
    const api = this._api;
    if (!api) throw new ApiError("401", "未登录", true);
    try {
      return await action(api);
    } catch (e) {
      if (!(e instanceof ApiError) || !e.unauthorized) throw e;
      // A renewal that finished while this call was running already replaced the api.
      const current = this._api;
      if (current && current !== api) return action(current);
      if (!(await this.refreshSession())) throw e;
      const renewed = this._api;
      if (!renewed) throw e;
      return action(renewed);
    }
  }

  /** Renews the tokens; a renewal already in flight is shared. */
  async refreshSession(): Promise<boolean> {
    if (this._refreshToken === "") return false;
    if (this._refreshInFlight) return this._refreshInFlight;
    const renewal = this._doRefreshSession();
    this._refreshInFlight = renewal;
    try {
      return await renewal;
    } finally {
      if (this._refreshInFlight === renewal) this._refreshInFlight = null;
    }
  }

  private async _doRefreshSession(): Promise<boolean> {
    const api = this._api;
    if (!api) return false;
    const epoch = this._epoch;
    let pair: { token: string; refreshToken: string };
    try {
      pair = await api.refreshToken(this._refreshToken);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // A logout or another login meanwhile: this answer belongs to a session that is gone.
      if (this._epoch !== epoch) return false;
      // Every waiting caller gets its own unauthorized error, whatever the logout's storage did.
      if (e.unauthorized) await this.clear().catch(() => {});
      return false;
    }
    if (this._epoch !== epoch) return false;
    if (pair.token === "") return false;
    this._token = pair.token;
    if (pair.refreshToken !== "") this._refreshToken = pair.refreshToken;
    this._rebuildApi();
    await this._writeSecret(TOKEN_KEY, this._token);
    await this._writeSecret(REFRESH_TOKEN_KEY, this._refreshToken);
    this.notifyListeners();
    return true;
  }

  /** Logs out. Listeners are notified even when the preferences store fails; that failure is passed on. */
  async clear(): Promise<void> {
    this._epoch++;
    this._refreshInFlight = null;
    this._token = "";
    this._refreshToken = "";
    this._assistantName = "";
    this._user = undefined;
    this._rebuildApi();
    try {
      await this._deleteSecret(TOKEN_KEY);
      await this._deleteSecret(REFRESH_TOKEN_KEY);
      const prefs = await openPrefsBounded();
      await removeAll(prefs, [TOKEN_KEY, REFRESH_TOKEN_KEY, USER_KEY, ASSISTANT_NAME_KEY]);
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Stores a login. Stops after the key load when a logout or another login
   * happened meanwhile. Storage never fails it: the login then lives in memory
   * for this run only, and the result is false (true when everything was stored).
   */
  async saveLogin(login: { token: string; refreshToken: string; user: CloudUser }): Promise<boolean> {
    this._epoch++;
    const epoch = this._epoch;
    this._refreshInFlight = null;
    this._baseUrl = withoutTrailingSlash(defaultBaseUrl());
    this._token = login.token;
    this._refreshToken = login.refreshToken;
    this._user = login.user;
    await loadKey(login.user.userId.toString());
    if (this._epoch !== epoch) return true;
    this._rebuildApi();
    let stored: boolean;
    try {
      const tokenStored = await this._writeSecret(TOKEN_KEY, login.token);
      const refreshStored = await this._writeSecret(REFRESH_TOKEN_KEY, login.refreshToken);
      if (this._epoch !== epoch) return true;
      const prefs = await openPrefsBounded();
      await withTimeout(prefs.setString(BASE_URL_KEY, this._baseUrl), PREFS_CALL_TIMEOUT_MS);
      await withTimeout(prefs.setString(USER_KEY, stringifyJson(login.user.toJson())), PREFS_CALL_TIMEOUT_MS);
      stored = tokenStored && refreshStored;
    } catch {
      stored = false;
    } finally {
      if (this._epoch === epoch) this.notifyListeners();
    }
    if (!stored) debugLog("[登录] 登录态未能写入本地存储，仅本次运行有效");
    return stored;
  }

  /** A token-less API on the built-in base URL for the login screen; the caller closes it. */
  buildProbeApi(): TavrinCloudApi {
    return new TavrinCloudApi(new ApiClient(withoutTrailingSlash(defaultBaseUrl())));
  }

  async updateAssistantName(name: string | null | undefined): Promise<void> {
    if (name === null || name === undefined) return;
    const trimmed = name.trim();
    if (trimmed === this._assistantName) return;
    this._assistantName = trimmed;
    try {
      const prefs = await openPrefsBounded();
      await withTimeout(trimmed !== "" ? prefs.setString(ASSISTANT_NAME_KEY, trimmed) : prefs.remove(ASSISTANT_NAME_KEY), PREFS_CALL_TIMEOUT_MS);
    } finally {
      this.notifyListeners();
    }
  }
}
