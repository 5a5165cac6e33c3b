/*
 * Checks the four save stores (file, link, text and answer) and their records against an in-memory
 * preferences backend. A test either saves through a store and inspects the raw text under the
 * user's key, or plants raw text in `prefs.values` and loads it back, so the stored format and the
 * reader are checked separately. Every test starts with a new backend, so no list carries over
 * from one test to the next. The closing group needs no storage: it covers the file name derived
 * from an answer's path and the parsing of an answer's save status.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AnswerSaveStatus } from "./api/relay_models";
import { AnswerSaveRecord, AnswerSaveStore } from "./answer_save_store";
import { FileSaveRecord, FileSaveStore } from "./file_save_store";
import { LinkSaveRecord, LinkSaveStore } from "./link_save_store";
import { MemoryPreferences, setPreferencesBackend } from "./platform/preferences";
import { TextSaveRecord, TextSaveStore } from "./text_save_store";

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferencesBackend(prefs);
});
afterEach(() => setPreferencesBackend(null));

/**
 * `n` sets the name, path, time and size, so two calls with the same `n` build separate objects
 * for the same entry, and `size` tells the records apart in the assertions. `extra` is spread last
 * and overrides any of these.
 */
const file = (n: number, extra: ConstructorParameters<typeof FileSaveRecord>[0] = {}) =>
  new FileSaveRecord({ kind: "file", name: `文件${n}.pdf`, savedAt: 1_700_000_000_000 + n, status: "success", savedPath: `D:/手机传输/文件${n}.pdf`, size: n, ...extra });
const answer = (n: number, extra: ConstructorParameters<typeof AnswerSaveRecord>[0] = {}) =>
  new AnswerSaveRecord({ question: `问题${n}`, path: `D:/Tavrin/问答收藏/${n}.md`, savedAt: 1_700_000_000_000 + n, convId: 7n, recordId: BigInt(n), ...extra });
/**
 * Suits small values only: JSON.parse rounds integers beyond 2^53, so the 64-bit ids are checked
 * on the raw text instead. An absent key gives null.
 */
const stored = (key: string): unknown => JSON.parse(prefs.values.get(key) ?? "null");

describe("save stores", () => {
  it("keep each user's records under their own key, members in order, 64-bit ids exact, newest first", async () => {
    // Odd and just above 2^53 (9007199254740992), so a double cannot hold it: passing through a
    // number would turn it into 9007199254740996 and change the key. The ids ending in 993 and 995
    // below serve the same purpose.
    const big = 9007199254740997n;
    await FileSaveStore.add(big, file(1, { status: "failed", localPath: "documents/转存留底/1.pdf", failReason: "网络连接失败：x", busy: true }));
    await LinkSaveStore.add(big, new LinkSaveRecord({ source: "https://v.douyin.com/abc/", videoName: "视频", savedAt: 5, savedPath: "D:/视频/视频.mp4" }));
    await TextSaveStore.add(big, new TextSaveRecord({ text: "", savedAt: 6, imageCount: 2, imagePaths: ["documents/转存截图留底/a.png", "documents/转存截图留底/b.png"] }));
    await AnswerSaveStore.add(big, answer(1, { fallback: true, convId: 9007199254740993n, recordId: 9007199254740995n }));
    await AnswerSaveStore.add(big, answer(2));
    expect([...prefs.values.keys()].sort()).toEqual(
      ["tavrin.answerSave.", "tavrin.fileSave.", "tavrin.linkSave.", "tavrin.textSave."].map((p) => `${p}9007199254740997`),
    );
    // Compares the exact text, which pins the member order as well. `busy` was true on the record
    // but is not written, so it loads as false below; `finalName` is written even though it was
    // never set.
    expect(prefs.values.get(`tavrin.fileSave.${big}`)).toBe(
      '[{"kind":"file","name":"文件1.pdf","savedAt":1700000000001,"status":"failed","savedPath":"D:/手机传输/文件1.pdf","localPath":"documents/转存留底/1.pdf","finalName":"","size":1,"failReason":"网络连接失败：x"}]',
    );
    // The ids must stand as bare digits, neither quoted nor rounded.
    expect(prefs.values.get(`tavrin.answerSave.${big}`)).toContain('"convId":9007199254740993,"recordId":9007199254740995');
    const files = await FileSaveStore.load(big);
    expect(files[0]).toMatchObject({ status: "failed", busy: false, localPath: "documents/转存留底/1.pdf" });
    expect((await TextSaveStore.load(big))[0]).toMatchObject({ text: "", imageCount: 2, imagePaths: ["documents/转存截图留底/a.png", "documents/转存截图留底/b.png"] });
    expect((await AnswerSaveStore.load(big)).map((a) => a.recordId)).toEqual([2n, 9007199254740995n]);
    expect(await FileSaveStore.load(1n)).toEqual([]);
  });

  it("read and write user 0 for a caller without a user", async () => {
    // Undefined, null, an omitted argument and 0n all lead to the same key, the one ending in 0.
    await FileSaveStore.add(undefined, file(1));
    await AnswerSaveStore.add(null, answer(1));
    expect([...prefs.values.keys()].sort()).toEqual(["tavrin.answerSave.0", "tavrin.fileSave.0"]);
    expect(await FileSaveStore.load()).toHaveLength(1);
    expect(await AnswerSaveStore.load(0n)).toHaveLength(1);
  });

  it("cap on add: the 31st file drops the oldest, the 101st answer too", async () => {
    // Files are capped at 30 and answers at 100. Adding 1 to 31 leaves sizes 31 down to 2, since
    // the new record goes in front and the cut is made at the end.
    for (let i = 1; i <= 31; i++) await FileSaveStore.add(3n, file(i));
    const files = await FileSaveStore.load(3n);
    expect(files).toHaveLength(30);
    expect([files[0]!.size, files[29]!.size]).toEqual([31, 2]);
    for (let i = 1; i <= 101; i++) await AnswerSaveStore.add(3n, answer(i));
    const answers = await AnswerSaveStore.load(3n);
    expect(answers).toHaveLength(100);
    expect([answers[0]!.recordId, answers[99]!.recordId]).toEqual([101n, 2n]);
  });

  it("replace the first same entry in place, or put the record first when it is gone (uncapped); remove every same entry", async () => {
    // Twins share text and time and differ only in status, which is not part of a text entry's
    // identity. That is why removing the "success" twin below also takes out the "failed" one.
    const twin = (status: "success" | "failed") => new TextSaveRecord({ text: "同一条", savedAt: 9, status });
    prefs.values.set("tavrin.textSave.5", JSON.stringify([{ text: "其他", savedAt: 1 }, twin("failed").toJson(), twin("failed").toJson()]));
    await TextSaveStore.replace(5n, twin("failed"), twin("success"));
    expect((await TextSaveStore.load(5n)).map((r) => `${r.text}:${r.status}`)).toEqual(["其他:success", "同一条:success", "同一条:failed"]);
    await TextSaveStore.remove(5n, twin("success"));
    expect((await TextSaveStore.load(5n)).map((r) => r.text)).toEqual(["其他"]);

    // Fills the list to its cap of 30, then swaps entry 30 for 31. Replacing the missing 30 puts
    // it in front without a cut, giving 31 records.
    for (let i = 1; i <= 30; i++) await FileSaveStore.add(6n, file(i));
    await FileSaveStore.remove(6n, file(30));
    await FileSaveStore.add(6n, file(31));
    await FileSaveStore.replace(6n, file(30), file(30, { status: "failed" }));
    const files = await FileSaveStore.load(6n);
    expect(files).toHaveLength(31);
    expect(files[0]).toMatchObject({ size: 30, status: "failed" });
    // Identity: kind, name and time for files; source and time for links.
    expect(file(1).sameEntry(file(1, { status: "failed", size: 99 }))).toBe(true);
    expect(file(1).sameEntry(file(1, { kind: "photo" }))).toBe(false);
    const link = new LinkSaveRecord({ source: "a", savedAt: 1 });
    expect(link.sameEntry(link.copyWith({ videoName: "x" }))).toBe(true);
    expect(link.sameEntry(link.copyWith({ savedAt: 2 }))).toBe(false);
  });

  it("read stored values leniently: status, text forms, fractions, keep tests", async () => {
    // Fractions are cut toward zero (12.9 to 12, -3.7 to -3), a numeric name becomes text, and a
    // leftover "saving" reads as success. The nameless record and the bare string are dropped.
    prefs.values.set(
      "tavrin.fileSave.7",
      JSON.stringify([
        { kind: "photo", name: "a.jpg", savedAt: 12.9, status: "saving" },
        { kind: "file", name: "", savedAt: 1 },
        { kind: "file", name: 42, savedAt: -3.7, status: "failed", size: 10 },
        "not an object",
      ]),
    );
    expect((await FileSaveStore.load(7n)).map((r) => [r.name, r.savedAt, r.status])).toEqual([
      ["a.jpg", 12, "success"],
      ["42", -3, "failed"],
    ]);
    // A link record is kept when it has either a source or a video name.
    prefs.values.set("tavrin.linkSave.7", JSON.stringify([{ source: "", videoName: "" }, { videoName: "只有名字" }, { source: "只有链接", status: "bogus" }]));
    expect((await LinkSaveStore.load(7n)).map((r) => r.videoName || r.source)).toEqual(["只有名字", "只有链接"]);
    // An image count is enough to keep a record without text. In its paths the number 3 becomes
    // "3", while the empty and null elements disappear.
    prefs.values.set("tavrin.textSave.7", JSON.stringify([{ text: "" }, { text: "", imageCount: 1, imagePaths: ["a", "", 3, null] }]));
    expect((await TextSaveStore.load(7n)).map((r) => r.imagePaths)).toEqual([["a", "3"]]);
    // An answer needs a path or a record id to be kept; a question alone is not enough. Only a
    // real boolean sets `fallback`, so the text "true" reads as false.
    prefs.values.set("tavrin.answerSave.7", JSON.stringify([{ question: "无路径" }, { path: "D:/a.md", fallback: "true" }, { question: "无路径但有记录", recordId: 12 }]));
    expect(await AnswerSaveStore.load(7n)).toEqual([new AnswerSaveRecord({ path: "D:/a.md", fallback: false }), new AnswerSaveRecord({ question: "无路径但有记录", recordId: 12n })]);
  });

  it("drop an unreadable item alone, and the next write heals the key", async () => {
    // Leniency has limits: a number passes as a name, but a time given as text makes the whole
    // item unreadable.
    prefs.values.set("tavrin.fileSave.8", JSON.stringify([{ name: "好.pdf", savedAt: 1 }, { name: "坏.pdf", savedAt: "1" }, { name: "也坏", size: {} }]));
    expect((await FileSaveStore.load(8n)).map((r) => r.name)).toEqual(["好.pdf"]);
    prefs.values.set("tavrin.textSave.8", JSON.stringify([{ text: "坏", imagePaths: "a.png" }, { text: "好" }]));
    expect((await TextSaveStore.load(8n)).map((r) => r.text)).toEqual(["好"]);
    // Adding rewrites the list from the records that could be read, so the two bad items vanish
    // from storage too.
    await FileSaveStore.add(8n, file(2));
    expect((stored("tavrin.fileSave.8") as { name: string }[]).map((r) => r.name)).toEqual(["文件2.pdf", "好.pdf"]);
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"name":"a"}'],
    ["empty", ""],
  ])("read %s as an empty list; add, replace and remove then write a fresh array", async (_what, text) => {
    prefs.values.set("tavrin.fileSave.9", text);
    expect(await FileSaveStore.load(9n)).toEqual([]);
    await FileSaveStore.add(9n, file(1));
    expect(stored("tavrin.fileSave.9")).toHaveLength(1);
    // Planted again before each operation, because the previous one has already left a valid array
    // behind.
    prefs.values.set("tavrin.fileSave.9", text);
    await FileSaveStore.replace(9n, file(1), file(2));
    expect((stored("tavrin.fileSave.9") as { size: number }[]).map((r) => r.size)).toEqual([2]);
    prefs.values.set("tavrin.fileSave.9", text);
    // Nothing matches, yet the key is still written, which turns the unreadable text into an empty
    // array.
    await FileSaveStore.remove(9n, file(1));
    expect(stored("tavrin.fileSave.9")).toEqual([]);
  });

  it("land every write started in the same tick, in call order", async () => {
    // None of the four waits for another. Were one to read before its predecessor's change had
    // landed, it would write back a list without that change; here the removal must already see
    // file 2, leaving 3 and 1.
    await Promise.all([FileSaveStore.add(10n, file(1)), FileSaveStore.add(10n, file(2)), FileSaveStore.add(10n, file(3)), FileSaveStore.remove(10n, file(2))]);
    expect((await FileSaveStore.load(10n)).map((r) => r.size)).toEqual([3, 1]);
    // The same order must hold when opening the preferences takes time.
    prefs.options.openDelayMs = 5;
    await Promise.all([AnswerSaveStore.add(10n, answer(1)), AnswerSaveStore.add(10n, answer(2))]);
    expect((await AnswerSaveStore.load(10n)).map((r) => r.recordId)).toEqual([2n, 1n]);
  });

  it("swallow storage failures", async () => {
    prefs.options.failOpen = true;
    await expect(FileSaveStore.add(4n, file(1))).resolves.toBeUndefined();
    await expect(AnswerSaveStore.add(4n, answer(1))).resolves.toBeUndefined();
    expect(await FileSaveStore.load(4n)).toEqual([]);
    // Assigning a whole new options object also clears `failOpen`, so this call gets past opening
    // and meets the failure at the write.
    prefs.options = { failWrites: true };
    await expect(LinkSaveStore.replace(4n, new LinkSaveRecord({ source: "a" }), new LinkSaveRecord({ source: "b" }))).resolves.toBeUndefined();
  });
});

describe("AnswerSaveRecord.fileName and AnswerSaveStatus", () => {
  // Both slash kinds separate, pieces are trimmed, and the last one that is not blank wins: "/a/
  // c.md /" gives "c.md" despite its trailing slash. With only blank pieces the default name is
  // used.
  it.each([
    ["D:\\资料\\答案\\问答 2024.md", "问答 2024.md"],
    ["/a/b/", "b"],
    ["/a/ c.md /", "c.md"],
    ["", "问答.md"],
    [" / \\ ", "问答.md"],
  ])("fileName of %j is %j", (path, name) => {
    expect(new AnswerSaveRecord({ path }).fileName).toBe(name);
  });

  it("is ready with fallback false when fallback is a string", () => {
    // The numeric path is read as the text "5", and the absent `error` becomes an empty text
    // rather than undefined.
    const s = AnswerSaveStatus.fromJson({ status: "READY", fallback: "true", path: 5, display: "随手记/a.md" });
    expect(s).toMatchObject({ status: "READY", fallback: false, path: "5", display: "随手记/a.md", error: "" });
    expect(s.isReady && !s.isFailed).toBe(true);
    expect(AnswerSaveStatus.fromJson({ status: "READY", fallback: true }).fallback).toBe(true);
    expect(AnswerSaveStatus.fromJson({ status: "FAILED" }).isFailed).toBe(true);
  });
});
