import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson, type JsonObject } from "./api/json";
import { TodoEntry, TodoEventsPage, TodoRecord, TodoRecordsPage, TodoSyncResult } from "./todo_models";

/**
 * Uses the project's parser because JSON.parse would round large integers: 9007199254740993 would
 * become 9007199254740992 before the model saw it.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

describe("TodoEntry reading", () => {
  // The defaults are not all zero or empty: a missing `appNotify` reads as 1 and a missing
  // `origin` as "desktop". The version is a bigint even when absent, unlike the other times.
  it("an empty object takes the read defaults", () => {
    expect(TodoEntry.fromJson({}).toJson()).toEqual({
      clientUuid: "",
      kind: "temporary",
      title: "",
      detail: "",
      schedule: "",
      scheduleRule: "",
      triggerAtMs: 0,
      status: "open",
      doneAtMs: 0,
      origin: "desktop",
      sourceTaskId: "",
      deleted: 0,
      appNotify: 1,
      runMode: "web",
      plan: "",
      clientUpdatedAtMs: 0n,
      createTime: "",
      updateTime: "",
    });
  });

  // Case and surrounding blanks are ignored, and anything outside the known modes falls back to
  // "web", including a value that is not text.
  it.each([
    [" LOCAL ", "local"],
    ["model", "model"],
    ["cloud", "web"],
    [null, "web"],
    [undefined, "web"],
    [5, "web"],
  ])("runMode %o reads as %s", (given, expected) => {
    // The undefined row stands for an absent member, so it passes an empty object instead of a
    // member set to undefined.
    expect(TodoEntry.fromJson(given === undefined ? {} : { runMode: given }).runMode).toBe(expected);
  });

  it("truncates real numbers and refuses texts and booleans in integer fields", () => {
    expect(TodoEntry.fromJson({ triggerAtMs: 12.9, clientUpdatedAtMs: 12.9 })).toMatchObject({ triggerAtMs: 12, clientUpdatedAtMs: 12n });
    // Truncation goes toward zero: -12.9 gives -12, where rounding down would give -13.
    expect(TodoEntry.fromJson({ triggerAtMs: -12.9 }).triggerAtMs).toBe(-12);
    expect(() => TodoEntry.fromJson({ doneAtMs: "12" })).toThrow();
    expect(() => TodoEntry.fromJson({ deleted: true })).toThrow();
    expect(() => TodoEntry.fromJson({ appNotify: [] })).toThrow();
  });

  it("takes numbers in text fields as their exact digits", () => {
    const e = TodoEntry.fromJson(obj('{"clientUuid":12345678901234567890,"sourceTaskId":9007199254740993,"title":1.5}'));
    expect(e.clientUuid).toBe("12345678901234567890");
    expect(e.sourceTaskId).toBe("9007199254740993");
    expect(e.title).toBe("1.5");
  });

  // The text must come back character for character, so this also fixes the order of members. The
  // push form is the same text without its two server times, 16 members instead of 18.
  it("round-trips versions above 2^53 and keeps the member order of both forms", () => {
    const text =
      '{"clientUuid":"u1","kind":"longterm","title":"周报","detail":"d","schedule":"每周五 18:00","scheduleRule":"{\\"unit\\":\\"week\\",\\"step\\":1,\\"time\\":\\"18:00\\",\\"weekday\\":4}",' +
      '"triggerAtMs":1767225600000,"status":"open","doneAtMs":0,"origin":"app","sourceTaskId":"9007199254740995","deleted":0,"appNotify":0,"runMode":"local","plan":"{}",' +
      '"clientUpdatedAtMs":9007199254740993123,"createTime":"2026-01-01 08:00:00","updateTime":"2026-01-02 09:00:00"}';
    const e = TodoEntry.fromJson(obj(text));
    expect(e.clientUpdatedAtMs).toBe(9007199254740993123n);
    expect(stringifyJson(e.toJson())).toBe(text);
    const push = e.toPushPayload();
    expect(Object.keys(push)).toHaveLength(16);
    expect(Object.keys(push)).not.toContain("createTime");
    expect(Object.keys(push)).not.toContain("updateTime");
    expect(stringifyJson(push)).toBe(text.replace(/,"createTime".*$/, "}"));
  });

  it("copyWith replaces only what is given and never the identity fields", () => {
    const e = TodoEntry.fromJson({ clientUuid: "u", title: "a", origin: "app", createTime: "c" });
    const c = e.copyWith({ title: "b", deleted: 1, clientUpdatedAtMs: 5n });
    expect(c).toMatchObject({ clientUuid: "u", title: "b", deleted: 1, clientUpdatedAtMs: 5n, origin: "app", createTime: "c" });
    expect(e.title).toBe("a");
    // An empty change must give an equal entry; a field that `copyWith` forgot to carry over would
    // show up here as its default.
    expect(c.copyWith({}).toJson()).toEqual(c.toJson());
  });
});

describe("TodoEntry next occurrence", () => {
  // Months count from 0, so this is noon on 10 May in local time; `future` is 08:00 the next day.
  const now = new Date(2026, 4, 10, 12, 0);
  const future = new Date(2026, 4, 11, 8, 0).getTime();

  // The next occurrence must lie strictly after now, so a trigger equal to now gives none. A
  // schedule rule takes precedence over the trigger: the once rule of 1 May is past and yields
  // nothing although the trigger is in the future. The daily 09:00 rule has already passed at noon
  // on 10 May, so it gives 09:00 on 11 May, even with a trigger of 0.
  it.each([
    ["one-off in the future", { triggerAtMs: future }, future],
    ["one-off exactly now", { triggerAtMs: now.getTime() }, undefined],
    ["no trigger", { triggerAtMs: 0 }, undefined],
    ["done", { triggerAtMs: future, status: "done" }, undefined],
    ["tombstone", { triggerAtMs: future, deleted: 1 }, undefined],
    ["other status counts as open", { triggerAtMs: future, status: "paused" }, future],
    ["past once rule ignores the trigger", { triggerAtMs: future, scheduleRule: '{"unit":"once","date":"2026-05-01","time":"09:00"}' }, undefined],
    ["daily rule", { triggerAtMs: 0, scheduleRule: '{"unit":"day","time":"09:00"}' }, new Date(2026, 4, 11, 9, 0).getTime()],
  ])("%s", (_name, fields, expected) => {
    expect(TodoEntry.fromJson(fields as JsonObject).nextOccurrenceAfter(now)?.getTime()).toBe(expected);
  });
});

describe("TodoRecord", () => {
  // An unknown or null source reads as "manual", after blanks and case are evened out.
  it.each([
    [" Agent", "agent"],
    ["SYSTEM", "system"],
    ["robot", "manual"],
    [null, "manual"],
  ])("source %o reads as %s", (given, expected) => {
    expect(TodoRecord.fromJson({ source: given }).source).toBe(expected);
  });

  // The server sends `artifacts` and the storage form writes `artifactsJson`, so the reader has to
  // accept both names. An empty path reads as undefined and is written back as an empty text,
  // which keeps the second reading equal to the first.
  it("reads the server form and writes the storage form that reads back the same", () => {
    const server = obj('{"clientUuid":"r1","todoUuid":"t1","source":"agent","artifacts":"[{\\"name\\":\\"a.pdf\\",\\"path\\":\\"\\"}]","createdAtMs":1767225600000.7}');
    const r = TodoRecord.fromJson(server);
    expect(r.artifacts).toHaveLength(1);
    expect(r.artifacts[0]).toMatchObject({ name: "a.pdf", path: undefined });
    expect(r.artifacts[0]!.downloadable).toBe(false);
    expect(r.createdAtMs).toBe(1767225600000);
    const stored = r.toJson();
    expect(Object.keys(stored)).toEqual(["clientUuid", "todoUuid", "source", "note", "detail", "artifactsJson", "createdAtMs", "deleted", "updateTime"]);
    expect(stored.artifactsJson).toBe('[{"name":"a.pdf","path":""}]');
    expect(TodoRecord.fromJson(obj(stringifyJson(stored))).toJson()).toEqual(stored);
  });

  // A null `artifacts` counts as absent and lets `artifactsJson` through, but any text there wins,
  // even one that is no JSON.
  it("prefers artifacts over artifactsJson and takes a list sent as JSON", () => {
    expect(TodoRecord.fromJson({ artifacts: null, artifactsJson: "[]" }).artifactsJson).toBe("[]");
    expect(TodoRecord.fromJson({ artifacts: "x", artifactsJson: "[]" }).artifactsJson).toBe("x");
    const r = TodoRecord.fromJson(obj('{"artifacts":[{"name":"b.md","path":"D:/out/b.md"}]}'));
    expect(r.artifacts.map((a) => [a.name, a.path])).toEqual([["b.md", "D:/out/b.md"]]);
  });

  it("keeps the first eight named artefacts", () => {
    // The limit of eight counts after the unnamed items are dropped. Counting the first three
    // unusable items as well would leave only f0 to f4; instead f0 to f7 remain, and f8 and f9 are
    // cut.
    const items = [5, { name: "" }, { path: "p" }, ...Array.from({ length: 10 }, (_, i) => ({ name: `f${i}.txt`, path: `D:/f${i}.txt` }))];
    const r = TodoRecord.fromJson({ artifactsJson: JSON.stringify(items) });
    expect(r.artifacts.map((a) => a.name)).toEqual(["f0.txt", "f1.txt", "f2.txt", "f3.txt", "f4.txt", "f5.txt", "f6.txt", "f7.txt"]);
    expect(Object.isFrozen(r.artifacts)).toBe(true);
  });

  // Bad artefact text costs only the artefacts, not the record: an object instead of a list,
  // broken JSON and blank text all give an empty list.
  it.each(['{"name":"a"}', "not json", "  ", ""])("artefact text %o yields none", (text) => {
    expect(TodoRecord.fromJson({ artifactsJson: text }).artifacts).toEqual([]);
  });

  it("fails on a text in an integer field", () => {
    expect(() => TodoRecord.fromJson({ createdAtMs: "1" })).toThrow();
  });
});

describe("reply pages", () => {
  it("reads push results, skipping items that are not objects", () => {
    // Only the boolean true counts as accepted, so the text "true" reads as a refusal. The item 5
    // is skipped, which leaves two results.
    const results = TodoSyncResult.listFromData(obj('{"results":[{"clientUuid":"u1","accepted":true},5,{"clientUuid":"u2","accepted":"true","todo":{"clientUuid":"u2","clientUpdatedAtMs":9007199254740999}}]}'));
    expect(results).toHaveLength(2);
    expect(results[0]).toMatchObject({ clientUuid: "u1", accepted: true, todo: undefined });
    expect(results[1]!.accepted).toBe(false);
    expect(results[1]!.todo?.clientUpdatedAtMs).toBe(9007199254740999n);
    // Null data means no results, whereas data or `results` of the wrong type fails the whole
    // reply.
    expect(TodoSyncResult.listFromData(null)).toEqual([]);
    expect(() => TodoSyncResult.listFromData(obj('{"results":{}}'))).toThrow();
    expect(() => TodoSyncResult.listFromData("x")).toThrow();
  });

  it("reads event pages with cursors as exact text", () => {
    const p = TodoEventsPage.fromData(obj('{"entries":[{"clientUuid":"a"},1,{"clientUuid":"b"}],"hasMore":true,"serverTime":9007199254740993}'));
    expect(p.entries.map((e) => e.clientUuid)).toEqual(["a", "b"]);
    expect(p).toMatchObject({ hasMore: true, serverTime: "9007199254740993" });
    expect(TodoEventsPage.fromData(obj('{"hasMore":"true"}'))).toMatchObject({ entries: [], hasMore: false, serverTime: "" });
    // The unreadable entry is reported with its id and reason, and the page keeps its cursor, so
    // one bad entry cannot stop the pull from moving on.
    const skipping = TodoEventsPage.fromData(obj('{"entries":[{"clientUuid":"bad","triggerAtMs":"1"},{"clientUuid":"ok"}],"serverTime":"7"}'));
    expect(skipping.entries.map((e) => e.clientUuid)).toEqual(["ok"]);
    expect(skipping.skipped).toEqual([{ id: "bad", reason: '成员 "triggerAtMs" 应为数字' }]);
    expect(skipping.serverTime).toBe("7");
    const r = TodoRecordsPage.fromData(obj('{"records":[{"clientUuid":"r2"},{"clientUuid":"r1"}]}'));
    expect(r.records.map((x) => x.clientUuid)).toEqual(["r2", "r1"]);
    expect(r.hasMore).toBe(false);
  });
});

describe("unreadable page parts", () => {
  // The cursor is stricter than the fields of an entry: 1.5 is accepted in a text field and
  // truncated in an integer field, but fails the page here. The cases are raw JSON, so those meant
  // as text carry their own quotes.
  it.each([
    ["a negative number", "-5"],
    ["a negative text", '"-5"'],
    ["a text with blanks around it", '" 12 "'],
    ["a fraction", "1.5"],
    ["an object", '{"t":1}'],
    ["a boolean", "true"],
  ])("a cursor that is %s fails the page", (_name, cursor) => {
    expect(() => TodoEventsPage.fromData(obj(`{"entries":[],"serverTime":${cursor}}`))).toThrow();
    expect(() => TodoRecordsPage.fromData(obj(`{"records":[],"serverTime":${cursor}}`))).toThrow();
  });

  // The cursor is kept as text and never turned into a number: "0042" would lose its zeros and the
  // long sequence its last digits. Blanks inside a time text are fine, unlike blanks around a
  // cursor.
  it.each([
    ["a sequence beyond 2^53", "98765432109876543210", "98765432109876543210"],
    ["a time text", '"2026-03-05 08:07:09.123"', "2026-03-05 08:07:09.123"],
    ["digits as text", '"0042"', "0042"],
  ])("a cursor that is %s is kept as its text", (_name, cursor, text) => {
    expect(TodoEventsPage.fromData(obj(`{"serverTime":${cursor}}`)).serverTime).toBe(text);
  });

  it.each([["triggerAtMs"], ["doneAtMs"]])("an entry whose %s is beyond 2^53 is dropped alone", (key) => {
    // 9007199254740991 is 2^53 - 1, the largest integer a number holds safely, and is still read;
    // 9007199254740993 is past it, so that entry goes to `skipped`.
    const p = TodoEventsPage.fromData(obj(`{"entries":[{"clientUuid":"big","${key}":9007199254740993},{"clientUuid":"ok","${key}":9007199254740991}]}`));
    expect(p.entries.map((e) => e.clientUuid)).toEqual(["ok"]);
    expect(p.skipped.map((x) => x.id)).toEqual(["big"]);
  });

  it("a record whose createdAtMs is beyond 2^53 is dropped alone", () => {
    // The limit holds on the negative side too.
    const p = TodoRecordsPage.fromData(obj('{"records":[{"clientUuid":"big","createdAtMs":-9007199254740993},{"clientUuid":"ok"}]}'));
    expect(p.records.map((r) => r.clientUuid)).toEqual(["ok"]);
    expect(p.skipped.map((x) => x.id)).toEqual(["big"]);
  });
});
