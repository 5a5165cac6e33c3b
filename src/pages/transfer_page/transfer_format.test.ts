/*
 * Table tests that pin down the labels for sizes, times and file icons, and which text counts as a
 * link of each service. Each row is an independent case, so a new rule is covered by adding a row.
 */
import { describe, expect, it } from "vitest";
import { looksLikeBilibili, looksLikeDouyin, looksLikeWechat } from "./link_recognisers";
import { fmtDateTime, iconColor, iconFor, sizeLabel } from "./transfer_format";

describe("transfer labels", () => {
  // The unit is chosen before rounding: 1,048,575 bytes is just under 1 MB, so it stays in KB and
  // rounds to 1024. A whole result has no decimals, while 1536 / 1024 gives 1.5.
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1 MB"],
    [31_457_280, "30 MB"],
    [5_368_709_120, "5 GB"],
  ])("sizeLabel(%d) is %s", (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });

  it("fmtDateTime pads all but the year, on a 24-hour clock", () => {
    // Date months count from 0, so 2 is March and 11 is December. The dates are built in local
    // time, so the expected text holds in any time zone.
    expect(fmtDateTime(new Date(2025, 2, 7, 9, 5).getTime())).toBe("2025-03-07 09:05");
    expect(fmtDateTime(new Date(2024, 11, 31, 23, 59).getTime())).toBe("2024-12-31 23:59");
  });

  // Extensions match in any case and only the last one counts: clip.tar.gz is judged by gz.
  // Unknown or absent extensions get the plain file icon.
  it.each([
    ["IMG_01.HEIC", "image", "#3D6FE0"],
    ["clip.MOV", "film", "#8E67E8"],
    ["voice.m4a", "music", "#E8607C"],
    ["report.pdf", "pdf", "#E5484D"],
    ["clip.tar.gz", "file", "#6B7280"],
    ["README", "file", "#6B7280"],
  ])("%s is %s", (name, glyph, color) => {
    expect(iconFor(name)).toBe(glyph);
    expect(iconColor(name)).toBe(color);
  });
});

describe("link recognisers", () => {
  // A full share text, with the link in the middle of other words.
  const douyinShare = "7.97 复制打开抖音，看看【小塔的作品】周末去爬山 https://v.douyin.com/iRNBho6u/ 02/13 Mwm:/";
  it.each([
    [douyinShare, true, false, false],
    ["HTTPS://WWW.DOUYIN.COM/video/1", true, false, false],
    ["https://mp.weixin.qq.com/s/abc", false, true, false],
    ["【标题】 https://b23.tv/xyz", false, false, true],
    ["https://www.bilibili.com/video/BV1", false, false, true],
    ["https://v.douyin.com/a https://b23.tv/b", true, false, true],
    ["https://example.com", false, false, false],
    // By host only: look-alikes, paths, queries and user names do not count.
    ["https://mp.weixin.qq.com.evil.com/s/abc", false, false, false],
    ["https://evilmp.weixin.qq.com/s/abc", false, false, false],
    ["https://notdouyin.com/v/1", false, false, false],
    ["https://evil.com/www.bilibili.com/video", false, false, false],
    ["https://evil.com/?u=https%3A%2F%2Fb23.tv%2Fx", false, false, false],
    ["https://mp.weixin.qq.com@evil.com/s/abc", false, false, false],
    ["b23.tv.evil.com/x", false, false, false],
    ["看看 www.bilibili.com/video/BV1，好看", false, false, true],
    ["复制打开抖音v.douyin.com/iRNBho6u/", true, false, false],
    ["https://MP.WEIXIN.QQ.COM./s/abc", false, true, false],
    ["douyin.com", true, false, false],
  ])("%s", (text, douyin, wechat, bilibili) => {
    // Compared as one array, so each row also proves which services must not match.
    expect([looksLikeDouyin(text), looksLikeWechat(text), looksLikeBilibili(text)]).toEqual([douyin, wechat, bilibili]);
  });
});
