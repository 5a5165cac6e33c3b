import type { ChatMessage } from "../../models";

const ATTACHMENT_LINE_PREFIX = "[附件：";

/**
 * The text a question bubble shows and every bubble copies: with images the
 * composer's attachment line at the end is hidden (the thumbnails stand for it).
 */
export function displayContent(message: Pick<ChatMessage, "content" | "imagePaths">): string {
  const content = message.content;
  if (message.imagePaths.length === 0) return content;
  const lines = content.split("\n");
  const last = lines[lines.length - 1]!;
  if (!last.trimStart().startsWith(ATTACHMENT_LINE_PREFIX)) return content;
  return lines.slice(0, -1).join("\n").trimEnd();
}

const FALLBACK_PREFIXES = [
  "\u26a0\ufe0f 模型提示：",
  "\u26a0\ufe0f LLM 调用失败",
  "\u26a0\ufe0f 查询失败",
  "\u26a0\ufe0f Query failed",
  "本次未生成有效回复",
  "No valid reply was generated",
];

const FALLBACK_TEXTS = new Set(["本地模型配置有误或对应的Token流量不足", "系统暂时无法响应，请稍后再试或更换话题重试~", "请咨询和本企业有关的问题哦~"]);
const kLongestFallback = Math.max(...[...FALLBACK_TEXTS].map((t) => t.length));

/** One of the service's fixed fallback or failure replies. */
export function isSystemFallbackReply(text: string): boolean {
  const t = text.trim();
  if (t === "") return false;
  if (FALLBACK_PREFIXES.some((p) => t.startsWith(p))) return true;
  // A long answer is never hashed whole to be looked up.
  return t.length <= kLongestFallback && FALLBACK_TEXTS.has(t);
}

/** What a long press copies: the shown text, then the reasoning. */
export function copyTextOf(message: Pick<ChatMessage, "content" | "imagePaths" | "reasoning">): string {
  const reasoning = message.reasoning.trim();
  const shown = displayContent(message);
  return reasoning === "" ? shown : `${shown}\n\n${reasoning}`;
}

/** The notice of a memory or reminder status, or "" for none. */
export function metaNotice(kind: "memory" | "reminder", status: string): string {
  if (kind === "memory") {
    if (status === "unavailable") return "记忆暂不可用，本条未参考长期记忆";
    if (status === "failed") return "记忆读取失败，本条未参考长期记忆";
    return "";
  }
  if (status === "unavailable") return "提醒清单暂不可用，本条未参考提醒";
  if (status === "failed") return "提醒读取失败，本条未参考提醒";
  return "";
}
