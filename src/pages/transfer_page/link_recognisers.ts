function domainSetting(name: "VITE_LINK_DOUYIN_DOMAIN" | "VITE_LINK_WECHAT_HOST" | "VITE_LINK_BILIBILI_DOMAIN" | "VITE_LINK_BILIBILI_SHORT_DOMAIN", fallback: string): string {
  const value: unknown = import.meta.env?.[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim().toLowerCase() : fallback;
}

/** The web domains the link tab recognises (build settings, with these defaults). */
export const kLinkDomains = {
  douyin: domainSetting("VITE_LINK_DOUYIN_DOMAIN", "douyin.com"),
  wechat: domainSetting("VITE_LINK_WECHAT_HOST", "mp.weixin.qq.com"),
  bilibili: domainSetting("VITE_LINK_BILIBILI_DOMAIN", "bilibili.com"),
  bilibiliShort: domainSetting("VITE_LINK_BILIBILI_SHORT_DOMAIN", "b23.tv"),
};

/** A Douyin link or share text: the lower-cased text contains Douyin's domain. */
export function looksLikeDouyin(text: string): boolean {
  return text.toLowerCase().includes(kLinkDomains.douyin);
}

/** A WeChat official-account article. */
export function looksLikeWechat(text: string): boolean {
  return text.toLowerCase().includes(kLinkDomains.wechat);
}

/** A Bilibili video, by its web or short-link domain. */
export function looksLikeBilibili(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes(kLinkDomains.bilibili) || t.includes(kLinkDomains.bilibiliShort);
}
