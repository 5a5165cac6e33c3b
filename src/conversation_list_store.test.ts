/*
 * Checks how the conversation list and its paging state survive a trip through per-user
 * preferences. A fresh in-memory store backs each test; some tests save and load through it, while
 * others plant raw JSON text under a key and look at what load makes of it. Planting text reaches
 * inputs that save would not write, such as wrong kinds and broken JSON. The exact key names and
 * stored text are asserted too, because a change to either would orphan or alter caches already on
 * a device.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences, setPreferencesBackend } from "./platform/preferences";
import { Conversation } from "./models";
import { ConversationListStore, ConversationPageState } from "./conversation_list_store";

let prefs: MemoryPreferences;

// The store is replaced before each test, so a key planted by one test can't satisfy the load of
// another.
beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferencesBackend(prefs);
});
afterEach(() => setPreferencesBackend(null));

/**
 * Builds a valid conversation from an id alone; extra is spread last, so a test can override any
 * default, even the id.
 */
const conv = (id: bigint, extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ id, name: `会话${id}`, updateTime: "2024-05-01 08:00:00", type: 2, ...extra });

describe("ConversationListStore", () => {
  it("stores the first 1000 of 1200 conversations and loads them in order", async () => {
    const list = Array.from({ length: 1200 }, (_, i) => conv(BigInt(i + 1)));
    await ConversationListStore.save(5n, list);
    const loaded = await ConversationListStore.load(5n);
    expect(loaded?.length).toBe(1000);
    // slice(0, 1000) keeps ids 1 to 1000 and cuts 1001 to 1200 from the tail, so the caller's
    // order decides what is lost.
    expect(loaded?.map((c) => c.id)).toEqual(list.slice(0, 1000).map((c) => c.id));
  });

  it("round-trips the cached members, 64-bit ids exact, under the user's key", async () => {
    // 9007199254740993 is 2^53 + 1, which a double can't hold: read as a plain number it would
    // turn into 9007199254740992.
    const c = conv(9007199254740993n, { lastMessage: "你好", source: "desktop", clientRef: "ref-1", lastMessageType: 2 });
    await ConversationListStore.save(9007199254740995n, [c]);
    expect([...prefs.values.keys()]).toEqual(["tavrin.conversationList.9007199254740995"]);
    const [back] = (await ConversationListStore.load(9007199254740995n)) ?? [];
    expect(back).toMatchObject({
      id: 9007199254740993n,
      name: "会话9007199254740993",
      lastMessage: "你好",
      updateTime: "2024-05-01 08:00:00",
      type: 2,
      source: "desktop",
    });
    expect(await ConversationListStore.load(1n)).toBeUndefined();
  });

  it("keeps nobody's cache under 0", async () => {
    // An undefined user on save and a null user on load must reach the same key, the one ending in
    // 0.
    await ConversationListStore.save(undefined, [conv(3n)]);
    expect(prefs.values.has("tavrin.conversationList.0")).toBe(true);
    expect((await ConversationListStore.load(null))?.map((c) => c.id)).toEqual([3n]);
  });

  it("drops conversations without a valid id and items that are not objects", async () => {
    // 7, "x", null and [] fall at the isJsonObject filter; ids 0 and -2 and the item with no id
    // fall at the check for 1n or more. Only id 5 is left.
    prefs.values.set("tavrin.conversationList.1", '[{"id":0,"name":"a"},{"id":5,"name":"b"},7,"x",null,[],{"name":"c"},{"id":-2}]');
    expect((await ConversationListStore.load(1n))?.map((c) => [c.id, c.name])).toEqual([[5n, "b"]]);
  });

  // One unreadable item costs the whole list: in the fourth row the good item with id 5 is lost as
  // well, because a throw inside map leads to the catch in load.
  it.each([
    ["not JSON", "[{"],
    ["an object", '{"id":5}'],
    ["a text", '"[]"'],
    ["an item of the wrong kinds", '[{"id":5,"name":"ok"},{"id":"6","name":"bad"}]'],
    ["a name that is not a text", '[{"id":5,"name":3}]'],
  ])("gives none for %s", async (_label, text) => {
    prefs.values.set("tavrin.conversationList.1", text);
    expect(await ConversationListStore.load(1n)).toBeUndefined();
  });

  it("never fails on a broken preferences store", async () => {
    // failOpen is tried on both save and load, failWrites on save alone; save must resolve in each
    // case, so callers need no catch around it.
    setPreferencesBackend(new MemoryPreferences({}, { failOpen: true }));
    await expect(ConversationListStore.save(1n, [conv(1n)])).resolves.toBeUndefined();
    expect(await ConversationListStore.load(1n)).toBeUndefined();
    setPreferencesBackend(new MemoryPreferences({}, { failWrites: true }));
    await expect(ConversationListStore.save(1n, [conv(1n)])).resolves.toBeUndefined();
  });
});

describe("ConversationPageState", () => {
  it("round-trips all five fields", async () => {
    const state = new ConversationPageState({
      hasMore: true,
      cursorTime: "2024-05-01 08:00:00",
      cursorId: 9007199254740993n,
      offsetPage: 4,
      cursorMode: false,
    });
    await ConversationPageState.save(2n, state);
    // The text pins the member order of toJson and shows cursorId written as bare digits, not as a
    // quoted string or a rounded number.
    expect(prefs.values.get("tavrin.conversationPageState.2")).toBe(
      '{"hasMore":true,"cursorTime":"2024-05-01 08:00:00","cursorId":9007199254740993,"offsetPage":4,"cursorMode":false}',
    );
    expect(await ConversationPageState.load(2n)).toEqual(state);
    expect(await ConversationPageState.load(3n)).toBeUndefined();
  });

  it("fills absent and null members with their defaults", async () => {
    prefs.values.set("tavrin.conversationPageState.1", '{"hasMore":true,"cursorTime":null}');
    // The explicit null for cursorTime counts as absent. Paging starts at offsetPage 2 with
    // cursorMode true, the same defaults the constructor uses.
    expect(await ConversationPageState.load(1n)).toEqual(
      new ConversationPageState({ hasMore: true, cursorTime: "", cursorId: 0n, offsetPage: 2, cursorMode: true }),
    );
  });

  it("truncates fractional numbers", async () => {
    prefs.values.set("tavrin.conversationPageState.1", '{"cursorId":12.9,"offsetPage":3.7}');
    const s = await ConversationPageState.load(1n);
    expect([s?.cursorId, s?.offsetPage]).toEqual([12n, 3]);
  });

  // Unlike null, a member of the wrong kind is not replaced by its default: fromJson throws and
  // load drops the whole state. The list row stops earlier, at isJsonObject.
  it.each([
    ["offsetPage as a text", '{"hasMore":true,"offsetPage":"3"}'],
    ["hasMore as a number", '{"hasMore":1}'],
    ["cursorMode as a text", '{"cursorMode":"true"}'],
    ["cursorTime as a number", '{"cursorTime":20240501}'],
    ["cursorId as a text", '{"cursorId":"7"}'],
    ["a list", "[]"],
    ["broken JSON", '{"hasMore":'],
  ])("gives none for %s", async (_label, text) => {
    prefs.values.set("tavrin.conversationPageState.1", text);
    expect(await ConversationPageState.load(1n)).toBeUndefined();
  });

  it("never fails on a broken preferences store", async () => {
    setPreferencesBackend(new MemoryPreferences({}, { failOpen: true }));
    await expect(ConversationPageState.save(1n, new ConversationPageState())).resolves.toBeUndefined();
    expect(await ConversationPageState.load(1n)).toBeUndefined();
  });
});
