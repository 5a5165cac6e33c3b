/*
 * Checks how JSON from the service or cache becomes conversations, stored records, source entries
 * and chat messages, and how the cloud's time texts are read. Inputs are either plain object
 * literals or JSON text passed through parseJson; the text form is used where an id is too large
 * for a number. Several tests go there and back through toJson, so they fix the written member
 * order as well as the values. The last group ties sorting, time parsing and the recency check to
 * one reading of a time.
 */
import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson, type JsonObject } from "./api/json";
import { JsonKindError } from "./api/json_readers";
import { isRecentConversation } from "./last_session";
import {
  applyReplyMeta,
  ChatMessage,
  compareConversationByUpdateTimeDesc,
  Conversation,
  parseCloudTime,
  parseConversationTime,
  QaRecord,
  SourceRef,
  WebSourceRef,
} from "./models";

/**
 * Only has to pass isEnvelope, which Conversation applies to the name. Nothing in these tests
 * opens it, so no key is needed.
 */
const ENVELOPE = '{"v":1,"alg":"A256GCM","n":"AAAAAAAAAAAAAAAA","ct":"AAAAAAAAAAAAAAAAAAAAAAAA"}';
/**
 * The cast is unchecked, so pass only text whose top level is an object.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe("Conversation", () => {
  it("reads defaults and recognises an encrypted name", () => {
    const c = Conversation.fromJson({});
    expect([c.id, c.name, c.lastMessage, c.updateTime, c.type, c.source, c.clientRef, c.lastMessageType, c.nameEncrypted]).toEqual([
      0n, "新会话", "", "", 0, "app", "", 0, false,
    ]);
    // An explicit null counts as missing and takes the default, unlike a value of the wrong kind,
    // which throws.
    expect(Conversation.fromJson({ name: null, source: null }).name).toBe("新会话");
    expect(Conversation.fromJson({ name: ENVELOPE }).nameEncrypted).toBe(true);
    // Fractions are cut off, not rounded: 2.9 gives 2.
    expect(Conversation.fromJson({ type: 2.9 }).type).toBe(2);
  });

  it.each([
    ["desktop", true],
    ["Desktop", false],
    ["app", false],
    [null, false],
  ])("source %j is from the desktop: %s", (source, expected) => {
    // The comparison is case-sensitive, so "Desktop" does not match; null falls back to "app".
    expect(Conversation.fromJson({ source }).isFromDesktop).toBe(expected);
  });

  it("keeps every member through the cache form, 64-bit ids included", () => {
    // The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992; it survives
    // only as a bigint.
    const c = Conversation.fromJson(
      obj(
        '{"id":9007199254740993,"name":' + JSON.stringify(ENVELOPE) +
          ',"lastMessage":"m","updateTime":"2024-05-01 10:00:00","type":2,"source":"desktop","clientRef":"ref-1","lastMessageType":2}',
      ),
    );
    const text = stringifyJson(c.toJson());
    // Compared as text, so reordering the members in toJson fails here even when the values are
    // right.
    expect(text).toBe(
      '{"id":9007199254740993,"name":' + JSON.stringify(ENVELOPE) +
        ',"lastMessage":"m","updateTime":"2024-05-01 10:00:00","type":2,"source":"desktop","clientRef":"ref-1","lastMessageType":2}',
    );
    const back = Conversation.fromJson(obj(text));
    expect(back).toEqual(c);
    // The flag is not part of the cache form; the constructor works it out again from the name.
    expect(back.nameEncrypted).toBe(true);
  });

  it.each([
    ["a numeric name", { name: 5 }],
    ["a text id", { id: "5" }],
    ["a text type", { type: "2" }],
    ["an object update time", { updateTime: {} }],
  ])("fails on %s", (_name, map) => {
    // Strict readers do not convert: 5 is no name and "5" is no id.
    expect(() => Conversation.fromJson(map as JsonObject)).toThrow(JsonKindError);
  });
});

describe("QaRecord", () => {
  it("reads defaults: an answer, not encrypted, no status", () => {
    const r = QaRecord.fromJson({});
    expect([r.id, r.type, r.message, r.createTime, r.thinking, r.encrypted, r.seq, r.qaStatus, r.clientMsgId]).toEqual([
      0n, 2, "", "", "", false, 0, undefined, undefined,
    ]);
  });

  it("reads every member and writes them back", () => {
    // The empty thinking is written back, while qaStatus and clientMsgId appear only because they
    // are set; toJson leaves them out when undefined.
    const text =
      '{"id":12345678901234567,"type":1,"message":"问","createTime":"2024-05-01T10:00:00","thinking":"","seq":3,"qaStatus":1,"clientMsgId":"1714528800000-0a1b2c3d"}';
    const r = QaRecord.fromJson(obj(text));
    expect(r.id).toBe(12345678901234567n);
    expect(stringifyJson(r.toJson())).toBe(text);
    expect(() => QaRecord.fromJson({ seq: "3" })).toThrow(JsonKindError);
    expect(() => QaRecord.fromJson({ clientMsgId: 5 })).toThrow(JsonKindError);
  });
});

describe("sources", () => {
  it("reads source entries", () => {
    const s = SourceRef.fromEntry({ name: "  报告.docx ", path: "   " });
    // A path of blanks trims to the empty text, which the constructor stores as undefined, so the
    // entry is not downloadable.
    expect([s.name, s.path, s.downloadable]).toEqual(["报告.docx", undefined, false]);
    const d = SourceRef.fromEntry({ name: "a.pdf", path: " D:/资料/a.pdf " });
    expect([d.path, d.downloadable]).toEqual(["D:/资料/a.pdf", true]);
    const plain = SourceRef.fromEntry("  笔记.md ");
    expect([plain.name, plain.path]).toEqual(["笔记.md", undefined]);
    expect(SourceRef.fromEntry(null).name).toBe("");
    expect(SourceRef.fromEntry({}).name).toBe("");
  });

  it("keeps web addresses out of displayed sources and artifacts", () => {
    const m = new ChatMessage("", "assistant");
    m.sources = [SourceRef.fromEntry("HtTpS://example.com/a"), SourceRef.fromEntry(""), SourceRef.fromEntry("本地.pdf"), SourceRef.fromEntry("http://x")];
    m.artifacts = [SourceRef.fromEntry({ name: "out.xlsx", path: "D:/out.xlsx" }), SourceRef.fromEntry("https://y")];
    expect(m.displaySources.map((s) => s.name)).toEqual(["本地.pdf"]);
    expect(m.displayArtifacts.map((s) => s.name)).toEqual(["out.xlsx"]);
  });

  it("reads web sources", () => {
    const w = WebSourceRef.fromEntry({ title: " 标题 ", url: " https://a.cn " });
    expect([w.title, w.url, w.isValid]).toEqual(["标题", "https://a.cn", true]);
    const t = WebSourceRef.fromEntry(" HTTP://b.cn ");
    // A plain text entry serves as both title and url. Lower case is used only for the scheme
    // test; the stored text keeps its capitals.
    expect([t.title, t.url, t.isValid]).toEqual(["HTTP://b.cn", "HTTP://b.cn", true]);
    expect(WebSourceRef.fromEntry({ title: "x" }).isValid).toBe(false);
  });
});

describe("applyReplyMeta", () => {
  it("applies every key of its kind", () => {
    const m = new ChatMessage("", "assistant");
    const draft = { title: "开会", at: { h: 9 } };
    applyReplyMeta(m, {
      recordId: 7.8,
      sources: [{ name: "a.pdf", path: "D:/a.pdf" }, "b.md"],
      artifacts: ["out.docx"],
      webSources: [{ title: "ok", url: "https://ok" }, { title: "ftp", url: "ftp://x" }, "javascript:alert(1)", "Http://plain"],
      memory: { status: 200, items: [{ label: "l", match: 1, stability: 0.5 }] },
      reminder: { items: [{ label: "r", id: 1 }] },
      todoDraft: draft,
      taskDraft: { name: "t" },
    });
    // The fraction is cut off: 7.8 becomes 7n.
    expect(m.recordId).toBe(7n);
    expect(m.sources.map((s) => [s.name, s.path])).toEqual([["a.pdf", "D:/a.pdf"], ["b.md", undefined]]);
    expect(m.artifacts.map((s) => s.name)).toEqual(["out.docx"]);
    // Entries failing isValid are filtered out, here the ftp and javascript ones.
    expect(m.webSources.map((w) => w.url)).toEqual(["https://ok", "Http://plain"]);
    expect(m.memoryStatus).toBe("200");
    // A reminder object without a status still sets the field, to the empty text.
    expect(m.reminderStatus).toBe("");
    expect(m.todoDraft).toEqual(draft);
    // Changes a nested value on purpose: a shallow copy would share the "at" object and show 10.
    draft.at.h = 10;
    expect(m.todoDraft).toEqual({ title: "开会", at: { h: 9 } });
    expect(m.taskDraft).toEqual({ name: "t" });

    // An empty list is still a list and clears the sources; the absent artifacts key leaves that
    // field alone.
    applyReplyMeta(m, { sources: [] });
    expect(m.sources).toEqual([]);
    expect(m.artifacts).toHaveLength(1);
  });

  it.each([
    ["recordId 0", { recordId: 0 }],
    ["a negative recordId", { recordId: -3 }],
    ["a text recordId", { recordId: "9" }],
    ["a memory that is not an object", { memory: "done" }],
    ["sources that are not a list", { sources: { name: "x" } }],
    ["a draft list", { todoDraft: [1] }],
  ])("leaves the message as it was for %s", (_name, map) => {
    const m = new ChatMessage("", "assistant", { recordId: 5n });
    m.memoryStatus = "keep";
    m.sources = [new SourceRef("keep")];
    applyReplyMeta(m, map as JsonObject);
    // Ids must be numeric and above zero, and lists and objects of the right kind; otherwise the
    // earlier values stay.
    expect([m.recordId, m.memoryStatus, m.sources.map((s) => s.name), m.todoDraft]).toEqual([5n, "keep", ["keep"], undefined]);
  });

  it("takes a 64-bit record id and ignores none", () => {
    const m = new ChatMessage("", "assistant");
    applyReplyMeta(m, obj('{"recordId":9007199254760001}'));
    expect(m.recordId).toBe(9007199254760001n);
    applyReplyMeta(m, null);
    expect(m.recordId).toBe(9007199254760001n);
  });
});

describe("update times", () => {
  it.each([
    ["2024-05-01 10:00:00", new Date(2024, 4, 1, 10).getTime()],
    ["  2024-05-01T10:00:00.250  ", new Date(2024, 4, 1, 10, 0, 0, 250).getTime()],
    ["2024-05-01T10:00:00Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01 10:00:00+08:00", Date.UTC(2024, 4, 1, 2)],
    ["2024-05-01", new Date(2024, 4, 1).getTime()],
    ["2024-05-01 10:00:00 Z", Date.UTC(2024, 4, 1, 10)],
    ["2024-05-01 10:00:00 +08:00", Date.UTC(2024, 4, 1, 2)],
    ["2024-05-01 24:00:00", null],
    ["2024-05-01  10:00:00", null],
    ["2024-02-30 10:00:00", null],
    ["2024-13-01 10:00:00", null],
    ["yesterday", null],
    ["", null],
  ])("%j", (text, expected) => {
    // Zoneless rows expect local time, so they hold in whatever zone the tests run. With +08:00,
    // 10:00 becomes 02:00 UTC. February 30 matches the pattern but rolls over to March 1, and the
    // changed day rejects it. Only the first blank becomes "T", so a doubled blank fails.
    expect(parseCloudTime(text)).toBe(expected);
  });

  it("orders newest first, unparsable ones last by their texts descending", () => {
    const c = (id: bigint, updateTime: string) => new Conversation({ id, updateTime });
    const sorted = [c(1n, "b"), c(2n, "2024-05-01 09:00:00"), c(3n, "c"), c(4n, "2024-05-01T10:00:00"), c(5n, "")]
      .sort(compareConversationByUpdateTimeDesc)
      .map((x) => x.id);
    // Ids 4 and 2 parse and go by time, 10:00 before 09:00; the rest follow as "c", "b" and the
    // empty text.
    expect(sorted).toEqual([4n, 2n, 3n, 1n, 5n]);
  });

  it("orders, pages and counts recency by the same reading of a time", () => {
    const texts = ["2024-05-01 10:00:00 +08:00", "2024-05-01 03:00:00 Z", "2024-05-01 24:00:00", "2024-05-01 01:00:00Z"];
    const list = texts.map((t, i) => new Conversation({ id: BigInt(i + 1), updateTime: t }));
    // In UTC the times are 02:00, 03:00, unparsable and 01:00, hence 2, 1, 4, 3. Sorting by text
    // would go wrong, as the 10:00 +08:00 entry is earlier than 03:00 Z.
    expect([...list].sort(compareConversationByUpdateTimeDesc).map((c) => c.id)).toEqual([2n, 1n, 4n, 3n]);
    for (const t of texts) expect(parseCloudTime(t)).toBe(parseConversationTime(t)?.getTime() ?? null);
    const now = new Date(Date.UTC(2024, 4, 1, 6));
    // At 06:00 UTC the entries are 4, 3 and 5 hours old, so the limit lies between 4 and 5 hours;
    // the unparsable one is never recent.
    expect(list.map((c) => isRecentConversation(c, now))).toEqual([true, true, false, false]);
  });
});
