/*
 * Checks how a user's reply toggles and answering model are kept in preferences and how the chip
 * text is derived from them. Each test gets its own in-memory preferences backend. Cases either
 * write raw text under the full key and read it back through the loaders, or save through the code
 * under test and compare the exact stored text. The pure functions for model choice, chip label,
 * tooltip and path segment need no storage and are called directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences, openPreferences, setPreferencesBackend } from "../../platform/preferences";
import { lastPathSegment, LlmModeStore, normalizedLlmMode, ReplyToggles, scopeChipLabel, scopeChipTooltip } from "./reply_toggles";

// A new backend for each test keeps a key written by one case from answering another, which
// matters because the load cases all share user 42.
beforeEach(() => setPreferencesBackend(new MemoryPreferences()));
afterEach(() => setPreferencesBackend(null));

/**
 * Writes below the code under test, so load can be given broken or older records that save would
 * not produce.
 */
async function store(key: string, text: string): Promise<void> {
  await (await openPreferences()).setString(key, text);
}

async function stored(key: string): Promise<string | undefined> {
  return (await openPreferences()).getString(key);
}

// Load reads web, scope, folder and label in that order, and a throw keeps whatever was already
// set. With folder 12, web false and scope "web" are assigned before the type error, so only the
// folder fields stay undefined. With folderName 7 the path is already assigned, and the label
// stays undefined instead of falling back to the segment "b".
describe("ReplyToggles.load", () => {
  it.each([
    ["absent", undefined, { web: true, scope: "local", folderPath: undefined, folderLabel: undefined }],
    ["not JSON", "{oops", { web: true, scope: "local", folderPath: undefined, folderLabel: undefined }],
    ["not an object", "[1]", { web: true, scope: "local", folderPath: undefined, folderLabel: undefined }],
    ["full record", '{"web":false,"mode":"model","webMode":false,"folder":" D:/资料/合同 ","folderName":" 合同 "}', { web: false, scope: "model", folderPath: "D:/资料/合同", folderLabel: "合同" }],
    ["older record with webMode", '{"web":true,"webMode":true}', { web: true, scope: "web", folderPath: undefined, folderLabel: undefined }],
    ["older record without either", '{"mode":"rag"}', { web: true, scope: "local", folderPath: undefined, folderLabel: undefined }],
    ["web only false when boolean false", '{"web":"no","mode":"web"}', { web: true, scope: "web", folderPath: undefined, folderLabel: undefined }],
    ["label from a path ending with a separator", '{"mode":"local","folder":"D:\\\\docs\\\\projectA\\\\"}', { web: true, scope: "local", folderPath: "D:\\docs\\projectA\\", folderLabel: "projectA" }],
    ["empty label takes the segment", '{"folder":"D:/a/b","folderName":"  "}', { web: true, scope: "local", folderPath: "D:/a/b", folderLabel: "b" }],
    ["empty path clears the label", '{"folder":"  ","folderName":"x"}', { web: true, scope: "local", folderPath: undefined, folderLabel: undefined }],
    ["bad folder ends the reading", '{"web":false,"mode":"web","folder":12,"folderName":"x"}', { web: false, scope: "web", folderPath: undefined, folderLabel: undefined }],
    ["bad folderName keeps the path without a label", '{"mode":"local","folder":"D:/a/b","folderName":7}', { web: true, scope: "local", folderPath: "D:/a/b", folderLabel: undefined }],
  ])("%s", async (_name, text, want) => {
    // The "absent" row writes nothing at all, so it covers a missing key and not an empty text.
    // The bigint 42n appears in the key as plain 42.
    if (text !== undefined) await store("tavrin.replyToggles.42", text);
    expect(await ReplyToggles.load(42n)).toEqual(want);
  });

  it("gives the defaults when the store cannot open", async () => {
    // Opening the preferences rejects here; load must still resolve with the defaults and not pass
    // the rejection on to its caller.
    setPreferencesBackend({ open: () => Promise.reject(new Error("broken")) });
    expect(await ReplyToggles.load(1n)).toEqual({ web: true, scope: "local", folderPath: undefined, folderLabel: undefined });
  });
});

// The stored text is compared as a whole, so member order counts: web, mode, webMode, then folder
// and folderName. webMode repeats whether the scope is "web", the value load falls back on when
// mode is not a known scope. A label without a path is dropped, since load would ignore it anyway.
describe("ReplyToggles.save", () => {
  it.each([
    ["web scope, no folder", [undefined, undefined, "web", true], '{"web":true,"mode":"web","webMode":true}'],
    ["folder with label", ["D:/资料/合同", "合同", "local", true], '{"web":true,"mode":"local","webMode":false,"folder":"D:/资料/合同","folderName":"合同"}'],
    ["folder without label", ["D:/a", "", "model", false], '{"web":false,"mode":"model","webMode":false,"folder":"D:/a"}'],
    ["label without folder", ["", "x", "local", true], '{"web":true,"mode":"local","webMode":false}'],
  ] as const)("%s", async (_name, [path, label, scope, web], want) => {
    await ReplyToggles.save(7n, path, label, scope, web);
    expect(await stored("tavrin.replyToggles.7")).toBe(want);
  });

  it("round-trips and keeps users apart; nobody signed in is user 0", async () => {
    // An undefined user id must give the same key as 0n, so the record saved here is read back
    // through user 0, while user 5 still gets no folder.
    await ReplyToggles.save(undefined, "D:/x/y", "y", "local", false);
    expect(await stored("tavrin.replyToggles.0")).toBeDefined();
    expect(await ReplyToggles.load(0n)).toEqual({ web: false, scope: "local", folderPath: "D:/x/y", folderLabel: "y" });
    expect((await ReplyToggles.load(5n)).folderPath).toBeUndefined();
  });
});

describe("LlmModeStore", () => {
  it("stores the plain text and reads only local or cloud", async () => {
    expect(await LlmModeStore.load(3n)).toBeUndefined();
    await LlmModeStore.save(3n, "local");
    expect(await stored("tavrin.llmMode.3")).toBe("local");
    expect(await LlmModeStore.load(3n)).toBe("local");
    // Put in directly because the type of save does not admit "gpu"; load must treat an unknown
    // text like a missing one.
    await store("tavrin.llmMode.3", "gpu");
    expect(await LlmModeStore.load(3n)).toBeUndefined();
  });
});

// An undefined result means the current model stands. Absent readiness is read differently for the
// two: cloud counts as ready, local as not ready, so two absent values move "local" to "cloud".
// When both are ready or neither is, the choice is left alone; false with undefined falls in the
// second group, because local is taken as ready only when it is exactly true.
describe("normalizedLlmMode", () => {
  it.each([
    [false, true, "cloud", "local"],
    [false, true, "local", undefined],
    [true, false, "local", "cloud"],
    [undefined, undefined, "local", "cloud"],
    [undefined, false, "cloud", undefined],
    [true, true, "local", undefined],
    [true, true, "cloud", undefined],
    [false, false, "local", undefined],
    [false, undefined, "local", undefined],
  ] as const)("cloud %s, local %s, model %s -> %s", (cloud, local, model, want) => {
    expect(normalizedLlmMode(cloud, local, model)).toBe(want);
  });
});

// The model and web scopes ignore a chosen folder, which is why their rows pass one. For local
// materials without a label the whole path is shown, not its last segment; load normally fills
// that segment in beforehand.
describe("scope chip", () => {
  it.each([
    ["model", "D:/a", "a", "模型回复"],
    ["web", "D:/a", "a", "联网检索"],
    ["local", undefined, undefined, "本地资料"],
    ["local", "D:/a/合同", "合同", "合同"],
    ["local", "D:/a/合同", undefined, "D:/a/合同"],
  ] as const)("%s with %s shows %s", (scope, path, label, want) => {
    expect(scopeChipLabel(scope, path, label)).toBe(want);
  });

  it("names the chosen folder in the tooltip", () => {
    expect(scopeChipTooltip("local", "D:/a/合同", "合同")).toBe("资料范围：合同（点击可重新选择目录）");
    expect(scopeChipTooltip("local", undefined, undefined)).toContain("整个资料文件夹");
  });

  it.each([
    ["D:\\资料\\合同", "合同"],
    ["D:/docs/projectA/", "projectA"],
    ["//", ""],
  ])("last segment of %s is %s", (path, want) => {
    // Empty pieces are dropped before the last is taken, so a trailing separator does no harm, and
    // "//", which splits into three empty pieces, leaves "".
    expect(lastPathSegment(path)).toBe(want);
  });
});
