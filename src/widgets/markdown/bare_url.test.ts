/*
 * Pins how plain text is cut into address and non-address segments, and which trailing characters
 * an address loses. In the cases below, the segments joined in order give back the input, so
 * punctuation dropped from an address reappears in the plain segment after it.
 */
import { describe, expect, it } from "vitest";
import { splitBareUrls, stripUrlTail, type UrlSegment } from "./bare_url";

const plain = (text: string): UrlSegment => ({ text, url: false });
const url = (text: string): UrlSegment => ({ text, url: true });

describe("splitBareUrls", () => {
  it.each([
    ["见 https://a.com/x。", [plain("见 "), url("https://a.com/x"), plain("。")]],
    ["https://a.com/x， 和 http://b.cn/y?q=1&p=2！", [url("https://a.com/x"), plain("， 和 "), url("http://b.cn/y?q=1&p=2"), plain("！")]],
    // Full-width sentence punctuation ends an address even when text follows it.
    ["https://a.com/x。谢谢", [url("https://a.com/x"), plain("。谢谢")]],
    ["见 http://x.org/h?a=1&b=2，谢谢！", [plain("见 "), url("http://x.org/h?a=1&b=2"), plain("，谢谢！")]],
    ["（https://a.com/x）", [plain("（"), url("https://a.com/x"), plain("）")]],
    ["(https://a.com/x)", [plain("("), url("https://a.com/x"), plain(")")]],
    ["【https://a.com/x】", [plain("【"), url("https://a.com/x"), plain("】")]],
    ["[https://a.com/x]", [plain("["), url("https://a.com/x"), plain("]")]],
    ["<https://a.com/x>", [plain("<"), url("https://a.com/x"), plain(">")]],
    ["「https://a.com/x」。", [plain("「"), url("https://a.com/x"), plain("」。")]],
    ["https://a.com/x\u3000下一句", [url("https://a.com/x"), plain("\u3000下一句")]],
    // An address right after the punctuation that ended the previous one.
    ["https://a.com/x，https://b.com/y", [url("https://a.com/x"), plain("，"), url("https://b.com/y")]],
    ["见https://a.com、https://b.com", [plain("见"), url("https://a.com"), plain("、"), url("https://b.com")]],
    ["https://a.com。https://b.com；https://c.com", [url("https://a.com"), plain("。"), url("https://b.com"), plain("；"), url("https://c.com")]],
    ["HTTPS://A.COM/X", [plain("HTTPS://A.COM/X")]],
    ["ftp://a.com", [plain("ftp://a.com")]],
    ["没有地址", [plain("没有地址")]],
    ["", [plain("")]],
  ])("«%s»", (text, expected) => {
    expect(splitBareUrls(text)).toEqual(expected);
  });
});

// Only the tail is cut: a dot inside the path and a final slash survive, and input made up of
// punctuation alone shrinks to an empty string.
describe("stripUrlTail", () => {
  it.each([
    ["https://a.com/x.,;:!?，。；：！？、）】」'\"", "https://a.com/x"],
    ["https://a.com/x/", "https://a.com/x/"],
    ["https://a.com/a.b", "https://a.com/a.b"],
    ["。，", ""],
    ["", ""],
  ])("«%s»", (address, expected) => {
    expect(stripUrlTail(address)).toBe(expected);
  });
});
