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

/** What ends a link in a share text: blanks, quotes, brackets and Chinese punctuation. */
const kLinkEnd = new RegExp("[\\s<>\"'`，。、！？；：“”‘’（）【】《》「」]+", "u");
const kScheme = /https?:\/\//i;
const kBareHost = /^[a-z0-9-]+(?:\.[a-z0-9-]+)+(?:[/?#:]|$)/i;

/** The hosts of the links in a text (with or without "https://"), lower-cased; linear in the text's length. */
export function linkHosts(text: string): string[] {
  const hosts: string[] = [];
  const add = (candidate: string) => {
    try {
      const url = new URL(candidate);
      if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "") hosts.push(url.hostname.toLowerCase().replace(/\.$/, ""));
    } catch {
      // Not a link.
    }
  };
  for (const piece of text.split(kLinkEnd)) {
    const at = piece.search(kScheme);
    if (at >= 0) {
      add(piece.slice(at));
      continue;
    }
    // A bare host, maybe right after words ("看看www.bilibili.com/…").
    const token = piece.replace(/^[^a-z0-9]+/i, "");
    if (kBareHost.test(token)) add(`https://${token}`);
  }
  return hosts;
}

/** A host that is the domain or one of its subdomains. */
function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function hasLinkOn(text: string, ...domains: string[]): boolean {
  return linkHosts(text).some((h) => domains.some((d) => onDomain(h, d)));
}

/** A Douyin link or share text: a link on Douyin's domain. */
export function looksLikeDouyin(text: string): boolean {
  return hasLinkOn(text, kLinkDomains.douyin);
}

/** A WeChat official-account article. */
export function looksLikeWechat(text: string): boolean {
  return hasLinkOn(text, kLinkDomains.wechat);
}

/** A Bilibili video, by its web or short-link domain. */
export function looksLikeBilibili(text: string): boolean {
  return hasLinkOn(text, kLinkDomains.bilibili, kLinkDomains.bilibiliShort);
}
