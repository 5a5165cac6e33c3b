import { isJsonObject, type JsonObject } from "../../api/json";
import { kStoreCallTimeoutMs, openStorePreferences, readStoredJson, userPrefKey, writeStoredJson, type UserIdInput } from "../../per_user_prefs";
import { withTimeout } from "../../toolkit/timeout";
import type { LlmMode, ScopeMode } from "./chat_types";

export const kReplyTogglesKeyPrefix = "tavrin.replyToggles.";
export const kLlmModeKeyPrefix = "tavrin.llmMode.";

/** The stored reply toggles of one user. */
export interface ReplyTogglesValue {
  web: boolean;
  scope: ScopeMode;
  folderPath: string | undefined;
  folderLabel: string | undefined;
}

const kDefaultToggles: ReplyTogglesValue = { web: true, scope: "local", folderPath: undefined, folderLabel: undefined };

/** The last non-empty segment of a desktop path cut at "/" and "\"; "" when none. */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== "");
  return parts[parts.length - 1] ?? "";
}

/** A text member, trimmed; undefined when absent or null; throws when of another kind. */
function trimmedText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new TypeError(`${key} is not a text`);
  return v.trim();
}

function isScope(v: unknown): v is ScopeMode {
  return v === "local" || v === "web" || v === "model";
}

/** The reply toggles (web flag, scope, folder) per user. */
export const ReplyToggles = {
  key(userId: UserIdInput): string {
    return userPrefKey(kReplyTogglesKeyPrefix, userId);
  },

  /** The stored toggles; what cannot be read takes the defaults (web on, local materials, no folder). */
  async load(userId: UserIdInput): Promise<ReplyTogglesValue> {
    const out: ReplyTogglesValue = { ...kDefaultToggles };
    try {
      const o = await readStoredJson(ReplyToggles.key(userId));
      if (!isJsonObject(o)) return out;
      out.web = o.web !== false;
      out.scope = isScope(o.mode) ? o.mode : o.webMode === true ? "web" : "local";
      const path = trimmedText(o, "folder");
      if (path === undefined || path === "") return out;
      out.folderPath = path;
      const label = trimmedText(o, "folderName");
      out.folderLabel = label === undefined || label === "" ? lastPathSegment(path) : label;
    } catch {
      // What was read stands; the rest keeps its default.
    }
    return out;
  },

  /** Writes the toggles; failures are swallowed. */
  async save(userId: UserIdInput, folderPath: string | undefined, folderLabel: string | undefined, scope: ScopeMode, web: boolean): Promise<void> {
    const o: JsonObject = { web, mode: scope, webMode: scope === "web" };
    const path = folderPath ?? "";
    const label = folderLabel ?? "";
    if (path !== "") o.folder = path;
    if (path !== "" && label !== "") o.folderName = label;
    await writeStoredJson(ReplyToggles.key(userId), o);
  },
};

/** The answering model per user, stored as the text "local" or "cloud". */
export const LlmModeStore = {
  key(userId: UserIdInput): string {
    return userPrefKey(kLlmModeKeyPrefix, userId);
  },

  async load(userId: UserIdInput): Promise<LlmMode | undefined> {
    try {
      const prefs = await openStorePreferences();
      const v = prefs.getString(LlmModeStore.key(userId));
      return v === "local" || v === "cloud" ? v : undefined;
    } catch {
      return undefined;
    }
  },

  async save(userId: UserIdInput, model: LlmMode): Promise<void> {
    try {
      const prefs = await openStorePreferences();
      await withTimeout(prefs.setString(LlmModeStore.key(userId), model), kStoreCallTimeoutMs);
    } catch {
      // The choice holds for this screen only.
    }
  },
};

/**
 * The model the readiness values call for, or undefined when the current one
 * stands: only the local model ready gives "local"; the cloud ready (absent
 * counts as ready) and the local model not gives "cloud".
 */
export function normalizedLlmMode(cloudReady: boolean | undefined, localReady: boolean | undefined, model: LlmMode): LlmMode | undefined {
  if (cloudReady === false && localReady === true) return model === "local" ? undefined : "local";
  if (cloudReady !== false && localReady !== true) return model === "cloud" ? undefined : "cloud";
  return undefined;
}

/** The scope chip's label: the scope's name, or for local materials the folder label (its path when the label is empty). */
export function scopeChipLabel(scope: ScopeMode, folderPath: string | undefined, folderLabel: string | undefined): string {
  if (scope === "model") return "模型回复";
  if (scope === "web") return "联网检索";
  if (folderPath === undefined || folderPath === "") return "本地资料";
  return folderLabel !== undefined && folderLabel !== "" ? folderLabel : folderPath;
}

/** The scope chip's tooltip. */
export function scopeChipTooltip(scope: ScopeMode, folderPath: string | undefined, folderLabel: string | undefined): string {
  if (scope === "model") return "模型回复：不参考任何资料由模型直接回复（点击可切换）";
  if (scope === "web") return "联网检索：回复将按需联网查询（点击可切换回本地资料）";
  if (folderPath === undefined || folderPath === "") return "资料检索已开启：回复将以整个资料文件夹的知识块为依据（RAG），点击可切换目录";
  return `资料范围：${scopeChipLabel(scope, folderPath, folderLabel)}（点击可重新选择目录）`;
}
