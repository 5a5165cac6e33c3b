/*
 * Tests how the chat controller chooses the answer scope and the model, and what it sends and
 * stores as a result. Each test puts preferences in place, starts a controller through scopeRig,
 * drives it by props, attachments or answered sheets, and then compares three things: the
 * controller's state, the stored preference and the flags of the next request. Preferences must be
 * written before the rig is built, because the controller loads them on start. `settle` lets
 * pending asynchronous work finish before a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Conversation } from "../../models";
import { MemoryAppLifecycle } from "../../platform/app_lifecycle";
import { MemoryPreferences, openPreferences, setPreferencesBackend } from "../../platform/preferences";
import { ManualFrameScheduler } from "../../toolkit/frames";
import { ChatController, type LlmModeChoice } from "./chat_controller";
import { FakeScroller, FakeSession, settle } from "./chat_test_fakes";
import type { ChatViewProps, LlmMode, PendingAttachment, ScopeMode } from "./chat_types";
import { kAllMaterialsResult, kModelReplyResult, kWebSearchResult, type FolderPickResult } from "./folder_picker_controller";
import { scopeChipLabel } from "./reply_toggles";

const conversation = new Conversation({ id: 77n, type: 2 });

beforeEach(() => {
  // The clock is faked before any controller exists, so its timers and the Date.now passed as
  // `now` run on fake time.
  vi.useFakeTimers();
  // A new in-memory store for each test keeps the toggles written by one from being loaded by the
  // next.
  setPreferencesBackend(new MemoryPreferences());
});

afterEach(() => {
  vi.useRealTimers();
  setPreferencesBackend(null);
});

/**
 * Gives undefined for a key that was never written, which lets a test tell "nothing stored" from a
 * stored default.
 */
async function prefs(key: string): Promise<string | undefined> {
  return (await openPreferences()).getString(key);
}

async function setPref(key: string, text: string): Promise<void> {
  await (await openPreferences()).setString(key, text);
}

/** A started chat with answerable sheets: each opened sheet waits for `answer`. */
function scopeRig(props: Partial<ChatViewProps> = {}) {
  // The tests use preference keys ending in 42, so the fake session's user must keep that id.
  const session = new FakeSession();
  // Each opened sheet is recorded with the arguments it got, so the lists also count how often a
  // sheet was opened.
  const sheets = {
    model: [] as { choice: LlmModeChoice; answer: (v: LlmMode | undefined) => void }[],
    folder: [] as { folderPath: string | undefined; scope: ScopeMode; answer: (v: FolderPickResult | undefined) => void }[],
  };
  // The props are spread last and can replace the session or conversation given here.
  const controller = new ChatController(
    { session, conversation, ...props },
    {
      backToLogin: () => {},
      openKeyImport: () => Promise.resolve(),
      showSnackBar: () => {},
      showToast: () => {},
      lifecycle: new MemoryAppLifecycle(),
      frames: new ManualFrameScheduler(),
      afterPaint: () => Promise.resolve(),
      now: () => Date.now(),
      // The promise's own resolver is stored as `answer`: the controller's pick stays pending
      // until the test calls it, with undefined standing for a dismissed sheet.
      pickLlmMode: (choice) => new Promise((answer) => sheets.model.push({ choice, answer })),
      pickRagFolder: (folderPath, scope) => new Promise((answer) => sheets.folder.push({ folderPath, scope, answer })),
    },
  );
  // The scroller is attached before start, so whatever start does to the list already has a
  // target.
  controller.attachScroller(new FakeScroller());
  controller.start();
  return { controller, session, api: session.fake, sheets };
}

/**
 * Returns the request of the stream that the question opened and leaves that stream running. The
 * caller has to end it before opening a sheet, because sheets stay shut while an answer streams.
 */
async function askWith(rig: ReturnType<typeof scopeRig>, text: string) {
  rig.controller.setInputText(text);
  await rig.controller.send();
  await settle();
  return rig.api.lastStream.request!;
}

/**
 * An image whose upload is over: not uploading, no error and a request id present, so nothing
 * about it holds back the send.
 */
const image = (name: string): PendingAttachment => ({ name, kind: "image", localPath: `/tmp/${name}`, size: 10, uploading: false, error: "", fileReqId: `fu-${name}` });

describe("loading the toggles at creation", () => {
  it("takes the stored toggles and model of the signed-in user", async () => {
    await setPref("tavrin.replyToggles.42", '{"web":false,"mode":"local","webMode":false,"folder":"D:/Tavrin/工作资料","folderName":"工作资料"}');
    await setPref("tavrin.llmMode.42", "local");
    const rig = scopeRig({ cloudReady: true, localReady: true });
    await settle();
    const c = rig.controller;
    // Scope and web flag are separate values: here the scope is local while the web flag is off.
    expect([c.webFlag, c.scope, c.folderPath, c.folderLabel, c.answeringModel]).toEqual([false, "local", "D:/Tavrin/工作资料", "工作资料", "local"]);
    const request = await askWith(rig, "问");
    // The local scope turns on the materials search, and the stored web flag alone decides
    // webEnabled within it.
    expect(request).toMatchObject({ ragEnabled: true, webEnabled: false, folderPath: "D:/Tavrin/工作资料", llmMode: "local" });
  });

  it("switches a stored cloud choice to the only ready local model and stores it; the cloud coming back keeps it", async () => {
    await setPref("tavrin.llmMode.42", "cloud");
    const rig = scopeRig({ cloudReady: false, localReady: true });
    await settle();
    expect(rig.controller.answeringModel).toBe("local");
    // The correction is written back, not just held in memory, which is why the cloud's return
    // below does not undo it.
    expect(await prefs("tavrin.llmMode.42")).toBe("local");
    rig.controller.updateParams({ session: rig.session, conversation, cloudReady: true, localReady: true });
    await settle();
    expect(rig.controller.answeringModel).toBe("local");
    expect(await prefs("tavrin.llmMode.42")).toBe("local");
  });

  it("with both readiness values absent from an online desktop falls back to the cloud and stores it", async () => {
    await setPref("tavrin.llmMode.42", "local");
    // An online desktop that reports neither readiness value counts as having the cloud and no
    // local model, so the stored "local" cannot stand.
    const rig = scopeRig({ desktopOnline: true });
    await settle();
    expect(rig.controller.answeringModel).toBe("cloud");
    expect(await prefs("tavrin.llmMode.42")).toBe("cloud");
    // The cloud is sent as an absent llmMode, while a local choice is named in the request.
    expect((await askWith(rig, "问")).llmMode).toBeUndefined();
  });

  it("keeps a stored choice until the desktop's first status, and while it is offline", async () => {
    await setPref("tavrin.llmMode.42", "local");
    // Without desktopOnline the desktop's state is unknown, which must not be read as "no local
    // model"; otherwise the stored choice would be lost on every opening.
    const rig = scopeRig();
    await settle();
    const c = rig.controller;
    expect(c.answeringModel).toBe("local");
    c.updateParams({ session: rig.session, conversation, desktopOnline: false });
    // Going offline says nothing about the models, so the choice is kept.
    expect(c.answeringModel).toBe("local");
    c.updateParams({ session: rig.session, conversation, desktopOnline: true, cloudReady: true, localReady: true });
    await settle();
    expect(c.answeringModel).toBe("local");
    expect(await prefs("tavrin.llmMode.42")).toBe("local");
    // Back online without a local model: the cloud answers.
    c.updateParams({ session: rig.session, conversation, desktopOnline: false });
    // Readiness is left out this time, so the same online status that kept the local model above
    // now falls back to the cloud.
    c.updateParams({ session: rig.session, conversation, desktopOnline: true });
    await settle();
    expect(c.answeringModel).toBe("cloud");
    expect(await prefs("tavrin.llmMode.42")).toBe("cloud");
  });

  it("changes and stores nothing when neither model is ready", async () => {
    await setPref("tavrin.llmMode.42", "local");
    const rig = scopeRig({ cloudReady: false, localReady: false });
    await settle();
    expect(rig.controller.answeringModel).toBe("local");
    // With nothing to switch to, the old choice stays in force and in storage, but no model can be
    // picked.
    expect(rig.controller.anyModelSelectable).toBe(false);
    expect(await prefs("tavrin.llmMode.42")).toBe("local");
  });
});

describe("the scope sheet", () => {
  it("applies each result, stores it and sends its flags", async () => {
    const rig = scopeRig();
    await settle();
    const c = rig.controller;
    // The order of the cases matters, as each starts from the state the one before left. The web
    // case can show that the folder is forgotten only because the first case chose one. The stored
    // `web` flag stays true in the model scope although the request has webEnabled false, so
    // returning to all materials brings web search back.
    const cases: [FolderPickResult, { scope: ScopeMode; label: string; stored: string; ragEnabled: boolean; webEnabled: boolean; folderPath: string }][] = [
      [
        { folderPath: "D:/资料/合同", label: "合同", web: false, model: false },
        { scope: "local", label: "合同", stored: '{"web":true,"mode":"local","webMode":false,"folder":"D:/资料/合同","folderName":"合同"}', ragEnabled: true, webEnabled: true, folderPath: "D:/资料/合同" },
      ],
      // Web search forgets the folder.
      [kWebSearchResult, { scope: "web", label: "联网检索", stored: '{"web":true,"mode":"web","webMode":true}', ragEnabled: false, webEnabled: true, folderPath: "" }],
      [kModelReplyResult, { scope: "model", label: "模型回复", stored: '{"web":true,"mode":"model","webMode":false}', ragEnabled: false, webEnabled: false, folderPath: "" }],
      [kAllMaterialsResult, { scope: "local", label: "本地资料", stored: '{"web":true,"mode":"local","webMode":false}', ragEnabled: true, webEnabled: true, folderPath: "" }],
    ];
    for (const [result, want] of cases) {
      // Not awaited yet: the promise resolves only once the sheet is answered, so awaiting it here
      // would hang the test.
      const picking = c.pickRagFolder();
      const sheet = rig.sheets.folder[rig.sheets.folder.length - 1]!;
      sheet.answer(result);
      await picking;
      await settle();
      expect(c.scope).toBe(want.scope);
      expect(scopeChipLabel(c.scope, c.folderPath, c.folderLabel)).toBe(want.label);
      expect(await prefs("tavrin.replyToggles.42")).toBe(want.stored);
      // A real question is sent for each case, since the request flags are derived from the scope
      // and flag at the time of sending.
      const request = await askWith(rig, `问 ${want.label}`);
      expect(request).toMatchObject({ ragEnabled: want.ragEnabled, webEnabled: want.webEnabled, folderPath: want.folderPath });
      // Ends the answer so that the next round's sheet can open.
      rig.api.lastStream.end();
      await settle();
    }
    // Each sheet opened with the state in force.
    expect(rig.sheets.folder.map((s) => [s.folderPath, s.scope])).toEqual([
      [undefined, "local"],
      ["D:/资料/合同", "local"],
      [undefined, "web"],
      [undefined, "model"],
    ]);
  });

  it("changes nothing when dismissed, and does not open offline or while streaming", async () => {
    const rig = scopeRig();
    await settle();
    const picking = rig.controller.pickRagFolder();
    rig.sheets.folder[0]!.answer(undefined);
    await picking;
    expect(rig.controller.scope).toBe("local");
    // Still undefined: dismissing does not even write the defaults.
    expect(await prefs("tavrin.replyToggles.42")).toBeUndefined();

    await askWith(rig, "问");
    expect(rig.controller.streaming).toBe(true);
    // Both calls must return without opening a sheet. If one did open, nobody would answer it and
    // the await would never finish.
    await rig.controller.pickRagFolder();
    await rig.controller.pickLlmMode();
    rig.api.lastStream.end();
    await settle();
    rig.controller.updateParams({ session: rig.session, conversation, desktopOnline: false });
    await rig.controller.pickRagFolder();
    // The one folder sheet is the dismissed one from the start; the attempts while streaming and
    // offline added none.
    expect(rig.sheets.folder).toHaveLength(1);
    expect(rig.sheets.model).toHaveLength(0);
  });
});

describe("attachments force the model scope", () => {
  it("shows 模型回复 while images are pending, gives web back after, and never stores the forced scope", async () => {
    await setPref("tavrin.replyToggles.42", '{"web":true,"mode":"web","webMode":true}');
    const rig = scopeRig();
    await settle();
    const c = rig.controller;
    // Setting the list does not change the scope by itself; syncScopeForAttachments has to follow
    // each change.
    c.pendingAttachments = [image("a.jpg"), image("b.jpg")];
    c.syncScopeForAttachments();
    expect(scopeChipLabel(c.scope, c.folderPath, c.folderLabel)).toBe("模型回复");
    c.pendingAttachments = [];
    // With the list empty again the scope saved before the images returns: web, not the default
    // local.
    c.syncScopeForAttachments();
    expect(scopeChipLabel(c.scope, c.folderPath, c.folderLabel)).toBe("联网检索");
    // The stored text is unchanged, so a chat closed with images pending would open again in the
    // web scope.
    expect(await prefs("tavrin.replyToggles.42")).toBe('{"web":true,"mode":"web","webMode":true}');
  });

  it("sends both flags off with attachments unless a scope was picked after adding them", async () => {
    const rig = scopeRig();
    await settle();
    const c = rig.controller;
    c.pendingAttachments = [image("a.jpg")];
    c.syncScopeForAttachments();
    // The forced model scope switches off materials and web for this question, although the scope
    // underneath is local.
    const forced = await askWith(rig, "看图");
    expect(forced).toMatchObject({ ragEnabled: false, webEnabled: false });
    // Sending takes the attachments along, so the scope is restored without another sync call from
    // the test.
    expect(c.scope).toBe("local");
    rig.api.lastStream.end();
    await settle();

    c.pendingAttachments = [image("b.jpg")];
    c.syncScopeForAttachments();
    const picking = c.pickRagFolder();
    rig.sheets.folder[0]!.answer(kWebSearchResult);
    await picking;
    // Picking a scope while images are pending drops the saved one. The pick is then final: no
    // later restore replaces it, and the request follows it, with webEnabled true despite the
    // image.
    expect(c.savedScope).toBeUndefined();
    expect(c.scope).toBe("web");
    const picked = await askWith(rig, "看图搜");
    expect(picked).toMatchObject({ ragEnabled: false, webEnabled: true });
  });
});

describe("the model sheet", () => {
  it("offers the readiness and names, stores a new choice and ignores the same one", async () => {
    const rig = scopeRig({ cloudReady: true, localReady: true, cloudModelName: "DeepSeek-V3", localModelName: "Qwen" });
    await settle();
    const c = rig.controller;
    // `let`, because the same variable holds each of the three picks in turn.
    let picking = c.pickLlmMode();
    expect(rig.sheets.model[0]!.choice).toEqual({ current: "cloud", cloudSelectable: true, localSelectable: true, cloudModelName: "DeepSeek-V3", localModelName: "Qwen" });
    rig.sheets.model[0]!.answer("local");
    await picking;
    await settle();
    expect(c.answeringModel).toBe("local");
    expect(await prefs("tavrin.llmMode.42")).toBe("local");
    expect((await askWith(rig, "问")).llmMode).toBe("local");
    rig.api.lastStream.end();
    await settle();

    // The marker is written behind the controller's back. Choosing "local" again would overwrite
    // it if the controller stored unchanged choices, so its survival proves that nothing was
    // written.
    await setPref("tavrin.llmMode.42", "marker");
    picking = c.pickLlmMode();
    rig.sheets.model[1]!.answer("local");
    await picking;
    await settle();
    expect(await prefs("tavrin.llmMode.42")).toBe("marker");
    picking = c.pickLlmMode();
    // A dismissed sheet keeps the model in force.
    rig.sheets.model[2]!.answer(undefined);
    await picking;
    expect(c.answeringModel).toBe("local");
  });

  it("does not open when no model is selectable", async () => {
    const rig = scopeRig({ cloudReady: false, localReady: false });
    await settle();
    // Resolves at once, as no sheet is opened that would need an answer.
    await rig.controller.pickLlmMode();
    expect(rig.sheets.model).toHaveLength(0);
  });
});
