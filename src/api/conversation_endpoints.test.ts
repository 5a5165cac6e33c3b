/*
 * Runs the conversation endpoints against a simulated cloud over real HTTP. One server serves all
 * tests; before each of them it is reset, a user is logged in and a new client is built with that
 * user's token. A test seeds the server's store directly, calls an endpoint function, then
 * compares the result with the seeded objects and often with the requests the server logged.
 * Encryption is varied by passing a key service with the right key, a wrong key or none. The last
 * group goes through TavrinCloudApi instead, which takes no key service and so depends on
 * process-wide state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../devcloud/server";
import { conversationsOf, type DevConversationStore } from "../../devcloud/routes/conversations";
import { DesktopKey, desktopKeysOf } from "../../devcloud/routes/desktop_e2ee";
import { E2eeService } from "../e2ee/e2ee_service";
import { MemorySecureStore, setSecureStoreBackend } from "../platform/secure_store";
import { ApiClient, ApiError } from "./api_client";
import { TavrinCloudApi } from "./cloud_api";
import {
  createConversation,
  decryptConversations,
  fetchConversationPage,
  getConversation,
  listAllConversations,
  listQaRecords,
  locateQaRecord,
  unwrapPageItems,
} from "./conversation_endpoints";
import { parseJson, type JsonObject } from "./json";
import { JsonKindError } from "./json_readers";
import { Conversation } from "../models";

let cloud: DevCloud;
let store: DevConversationStore;
let client: ApiClient;
/**
 * Replaced before each test, so seeding has to happen inside a test and not while a describe block
 * is being set up.
 */
let userId: bigint;

/**
 * The answer goes through the project's parseJson and not JSON.parse, because the login reads its
 * userId as a bigint. The body is written by JSON.stringify, which throws on a bigint.
 */
async function devPost(path: string, body: unknown): Promise<JsonObject> {
  const res = await fetch(cloud.url + path, { method: "POST", body: JSON.stringify(body) });
  return parseJson(await res.text()) as JsonObject;
}

/**
 * Gives the logged requests whose path starts with `prefix`, in the order they came, so reqs[1] is
 * the second one. The counts hold per test because the cloud is reset before each.
 */
async function requests(prefix: string): Promise<{ path: string; query: string; body: string }[]> {
  const res = await fetch(`${cloud.url}/__dev/requests?path=${encodeURIComponent(prefix)}`);
  return JSON.parse(await res.text()) as { path: string; query: string; body: string }[];
}

/** A service holding the simulated desktop's key of the user. */
async function keyed(): Promise<E2eeService> {
  // Each service gets a memory store of its own, so a key imported here is not seen by another
  // test or by E2eeService.instance.
  const e2ee = new E2eeService(() => new MemorySecureStore());
  const res = await fetch(`${cloud.url}/__dev/e2ee-key?userId=${userId}`);
  const key = JSON.parse(await res.text()) as { displayKeyGrouped: string; kcv: string };
  // The import reports success as null. Checking it here makes a failed import show up as such and
  // not as a puzzling placeholder text later on.
  expect(await e2ee.importFromDisplayKey(key.displayKeyGrouped, String(userId), key.kcv)).toBeNull();
  return e2ee;
}

const noKey = () => new E2eeService(() => new MemorySecureStore());

/**
 * Holds a freshly generated key that is not the simulated desktop's. No kcv is passed, and the
 * import still reports success, so the mismatch only shows when a text is to be opened.
 */
async function wrongKey(): Promise<E2eeService> {
  const e2ee = noKey();
  expect(await e2ee.importFromQrPayload(DesktopKey.generate().qrPayload, String(userId))).toBeNull();
  return e2ee;
}

beforeAll(async () => {
  cloud = await startDevCloud();
  store = conversationsOf(cloud);
});

afterAll(async () => {
  // The client is still undefined if the setup failed before the first test, hence the optional
  // call.
  client?.close();
  await cloud.close();
});

beforeEach(async () => {
  cloud.reset();
  const login = (await devPost("/__dev/login", { mobile: "13800138000" })) as { token: string; userId: bigint };
  userId = login.userId;
  client?.close();
  client = new ApiClient(cloud.url, undefined, { token: login.token });
});

describe("records", () => {
  // Covers the mixes of encryption: q is readable without a key, a has both texts encrypted, and p
  // has a plain message with an encrypted thinking text. The times rise by one second each, so
  // newest first means p, a, q.
  function seed() {
    const c = store.createConversation(userId, { source: "desktop", clientRef: "desk-ref" });
    const q = store.addRecord(userId, c.id, { type: 1, message: "今天天气？", clientMsgId: "1714528800000-0a1b2c3d", qaStatus: 1, createTime: "2024-05-01 10:00:00" });
    const a = store.addRecord(userId, c.id, { type: 2, message: "晴，25 度", thinking: "查看天气", createTime: "2024-05-01 10:00:01" });
    const p = store.addRecord(userId, c.id, {
      type: 2,
      message: "明文回答",
      thinking: "加密推理",
      encryptMessage: false,
      encryptThinking: true,
      createTime: "2024-05-01 10:00:02",
    });
    return { c, q, a, p };
  }

  it("opens messages and thinking texts with the key, newest first", async () => {
    const { c, q, a, p } = seed();
    const e2ee = await keyed();
    // The null is the missing before-cursor, which is why the query checked below has no before
    // parameters.
    const records = await listQaRecords(client, c.id, 1, 50, null, e2ee);
    expect(records.map((r) => [r.id, r.type, r.message, r.thinking, r.encrypted, r.seq])).toEqual([
      [p.id, 2, "明文回答", "加密推理", false, 3],
      [a.id, 2, "晴，25 度", "查看天气", false, 2],
      [q.id, 1, "今天天气？", "", false, 1],
    ]);
    expect(records[2]!.qaStatus).toBe(1);
    expect(records[2]!.clientMsgId).toBe("1714528800000-0a1b2c3d");
    const [req] = await requests("/api/qa/record/list");
    expect(req!.query).toBe(`?conversationId=${c.id}&page=1&pageSize=50`);
  });

  it.each([
    ["no key", noKey],
    ["a wrong key", wrongKey],
  ])("gives placeholders with %s", async (_name, make) => {
    const { c, q, a } = seed();
    const e2ee = await make();
    const records = await listQaRecords(client, c.id, 1, 50, null, e2ee);
    // `encrypted` speaks of the message alone. The first record has a readable message and stays
    // false although its thinking text could not be opened and came back empty; the second loses
    // both texts and is true.
    expect(records.map((r) => [r.id, r.message, r.thinking, r.encrypted, r.seq])).toEqual([
      [records[0]!.id, "明文回答", "", false, 3],
      [a.id, "", "", true, 2],
      [q.id, "今天天气？", "", false, 1],
    ]);
  });

  // With a page size of 2 the first page holds p and a, so the cursor is built from a (10:00:01,
  // seq 2) and only q is older. The query must carry all three cursor parts, with the space as %20
  // and the colons as %3A.
  it("pages with a before-cursor and locates a record without opening it", async () => {
    const { c, q, a } = seed();
    const e2ee = await keyed();
    const first = await listQaRecords(client, c.id, 1, 2, null, e2ee);
    expect(first).toHaveLength(2);
    const last = first[1]!;
    const older = await listQaRecords(client, c.id, 2, 2, { createTime: last.createTime, seq: last.seq, id: last.id }, e2ee);
    expect(older.map((r) => r.id)).toEqual([q.id]);
    const reqs = await requests("/api/qa/record/list");
    expect(reqs[1]!.query).toBe(
      `?conversationId=${c.id}&page=2&pageSize=2&beforeCreateTime=2024-05-01%2010%3A00%3A01&beforeSeq=2&beforeId=${a.id}`,
    );

    const located = await locateQaRecord(client, a.id);
    expect(located.id).toBe(a.id);
    expect(located.message).toBe(a.message);
    expect(e2ee.isEnvelope(located.message)).toBe(true);
  });

  // The envelope itself is a success here, so the failure comes from reading the list: one bad
  // item rejects the whole call and is not skipped.
  it("fails with a type error on an item that is not an object", async () => {
    const c = store.createConversation(userId);
    cloud.faults.push({ path: "/api/qa/record/list", body: '{"code":"0000","data":{"list":[1]}}' });
    await expect(listQaRecords(client, c.id, 1, 20, null, noKey())).rejects.toBeInstanceOf(JsonKindError);
  });
});

describe("conversation pages", () => {
  // Items are made from oldest to newest, one minute apart, and each full hour moves on to the
  // next day: minute 75 becomes 2024-05-02 10:15:00. The default type 2 is the one the list calls
  // keep.
  function seedMany(n: number, type = 2, startMinute = 0, encrypted = false) {
    const made = [];
    for (let i = 0; i < n; i++) {
      const minute = startMinute + i;
      made.push(
        store.createConversation(userId, {
          name: `会话 ${minute}`,
          type,
          source: encrypted ? "desktop" : "app",
          encrypted,
          updateTime: `2024-05-0${1 + Math.floor(minute / 60)} 10:${String(minute % 60).padStart(2, "0")}:00`,
        }),
      );
    }
    return made;
  }

  it("gives the same items for each page data shape", async () => {
    seedMany(3);
    const names: string[][] = [];
    for (const shape of ["list", "data", "bare"]) {
      await devPost("/__dev/conversation-list-mode", { shape });
      const page = await fetchConversationPage(client, 1, 20, null, noKey());
      names.push(page.items.map((c) => c.name));
    }
    // All shapes must agree with the first; the next check pins what the first one is, so that
    // three equally wrong lists cannot pass.
    expect(names).toEqual([names[0], names[0], names[0]]);
    expect(names[0]).toEqual(["会话 2", "会话 1", "会话 0"]);
    // An unknown member name gives an empty list, a null "list" falls through to "data", and a
    // value that is not an object gives an empty list too, without throwing.
    expect(unwrapPageItems({ items: [1] })).toEqual([]);
    expect(unwrapPageItems({ list: null, data: [1] })).toEqual([1]);
    expect(unwrapPageItems("x")).toEqual([]);
  });

  it("opens names and last messages with the key; without it they stay envelopes", async () => {
    const [c] = seedMany(1, 2, 0, true);
    store.addRecord(userId, c!.id, { type: 2, message: "最后的回答", createTime: "2024-05-01 11:00:00" });
    const opened = (await fetchConversationPage(client, 1, 20, null, await keyed())).items[0]!;
    expect([opened.name, opened.nameEncrypted, opened.lastMessage, opened.clientRef, opened.lastMessageType]).toEqual([
      "会话 0", false, "最后的回答", c!.clientRef, 2,
    ]);
    const closed = (await fetchConversationPage(client, 1, 20, null, noKey())).items[0]!;
    expect(closed.nameEncrypted).toBe(true);
    expect(closed.name).toBe(c!.name);
    expect(closed.lastMessage).toBe(c!.lastMessage);
    // A wrong key must act like no key: the envelope is kept as it was, so the right key can still
    // open it later.
    const wrong = (await fetchConversationPage(client, 1, 20, null, await wrongKey())).items[0]!;
    expect([wrong.nameEncrypted, wrong.lastMessage]).toEqual([true, c!.lastMessage]);

    // The cache form keeps what opening needs.
    const cached = Conversation.fromJson(closed.toJson());
    const [reopened] = await decryptConversations([cached], await keyed());
    expect(reopened!.name).toBe("会话 0");
  });

  // The type-1 conversation is the oldest, so it ends the raw page of 3 but is missing from the 2
  // visible items. A cursor from the last visible item (10:10) would fetch it again. hasMore and
  // rawCount count raw items as well; counting visible ones would make this look like a short last
  // page.
  it("takes the cursor from the last raw item even when its type is filtered out", async () => {
    seedMany(2, 2, 10);
    const [oldest] = seedMany(1, 1, 0);
    const page = await fetchConversationPage(client, 1, 3, null, noKey());
    expect(page.items).toHaveLength(2);
    expect(page.nextCursor).toEqual({ updateTime: "2024-05-01 10:00:00", id: oldest!.id });
    expect(page.hasMore).toBe(true);
    expect(page.rawCount).toBe(3);
    const next = await fetchConversationPage(client, 2, 3, page.nextCursor, noKey());
    expect(next.items).toEqual([]);
    expect(next.nextCursor).toBeNull();
    const reqs = await requests("/api/conversation/list");
    expect(reqs[1]!.query).toBe(`?page=2&pageNum=2&pageSize=3&beforeUpdateTime=2024-05-01%2010%3A00%3A00&beforeId=${oldest!.id}`);
  });

  // Asked for 50, the service sends its fixed 20 of 25. Judged by length alone that would be a
  // short, final page, so hasMore has to stay true. Asking for 20 and getting 20 gives no such
  // sign.
  it("notices a service that ignores the page size", async () => {
    seedMany(25);
    await devPost("/__dev/conversation-list-mode", { ignorePageSize: true });
    const page = await fetchConversationPage(client, 1, 50, null, noKey());
    expect([page.items.length, page.pageSizeIgnored, page.hasMore]).toEqual([20, true, true]);
    const asked20 = await fetchConversationPage(client, 1, 20, null, noKey());
    expect(asked20.pageSizeIgnored).toBe(false);
  });

  it("has no more after a short page", async () => {
    seedMany(19);
    const page = await fetchConversationPage(client, 1, 20, null, noKey());
    expect([page.items.length, page.hasMore]).toEqual([19, false]);
  });

  // The cursor carries the time text exactly as the service sent it, offset included. An hour of
  // 24 is not accepted, and then there is no cursor at all.
  it.each([
    ["2024-05-01 10:00:00 +08:00", true],
    ["2024-05-01 10:00:00 Z", true],
    ["2024-05-01 24:00:00", false],
  ])("takes the cursor from %j by the one time rule: %s", async (updateTime, cursor) => {
    const c = store.createConversation(userId, { updateTime });
    const page = await fetchConversationPage(client, 1, 20, null, noKey());
    expect(page.nextCursor).toEqual(cursor ? { updateTime, id: c.id } : null);
  });

  it("gives no cursor for an unparsable update time", async () => {
    store.createConversation(userId, { updateTime: "昨天" });
    const page = await fetchConversationPage(client, 1, 20, null, noKey());
    expect(page.nextCursor).toBeNull();
  });
});

describe("listAllConversations", () => {
  // Minutes count from 08:00, so minute 100 becomes 09:40. As in seedMany, the oldest comes first,
  // which is why the tests reverse the result before comparing.
  function seedTimes(n: number, type: number, startMinute: number) {
    return Array.from({ length: n }, (_, i) =>
      store.createConversation(userId, { name: `t${type}-${startMinute + i}`, type, updateTime: `2024-05-01 ${String(8 + Math.floor((startMinute + i) / 60)).padStart(2, "0")}:${String((startMinute + i) % 60).padStart(2, "0")}:00` }),
    );
  }

  // 45 conversations come as pages of 20, 20 and 5, and the short third page ends the walk without
  // a fourth request.
  it("follows cursors over pages", async () => {
    const made = seedTimes(45, 2, 0);
    const all = await listAllConversations(client, noKey());
    expect(all.map((c) => c.id)).toEqual(made.map((c) => c.id).reverse());
    const reqs = await requests("/api/conversation/list");
    expect(reqs).toHaveLength(3);
    expect(reqs[1]!.query).toContain("beforeId=");
  });

  // The second request sends a cursor and gets back items already seen. The third asks for page 2
  // again without the cursor; moving on to page 3 would lose the last ten of the 30. The length
  // check together with the set shows that the repeated items were dropped.
  it("switches to page numbers when a cursor brings back what it has seen", async () => {
    const made = seedTimes(30, 2, 0);
    await devPost("/__dev/conversation-list-mode", { staleCursor: true });
    const all = await listAllConversations(client, noKey());
    expect(all).toHaveLength(30);
    expect(new Set(all.map((c) => c.id))).toEqual(new Set(made.map((c) => c.id)));
    const queries = (await requests("/api/conversation/list")).map((r) => r.query);
    expect(queries).toHaveLength(3);
    expect(queries[1]).toMatch(/^\?page=2&pageNum=2&pageSize=20&beforeUpdateTime=/);
    expect(queries[2]).toBe("?page=2&pageNum=2&pageSize=20");
  });

  // Newest first, the raw pages are 5 newer with 15 of type 1, then 20 of type 1, then the 5
  // older. The second page gives no visible items, and stopping there would lose the older ones.
  it("goes on past a page whose items are all of another type", async () => {
    const older = seedTimes(5, 2, 0);
    // Page 2 holds only type-1 conversations.
    seedTimes(35, 1, 10);
    const newer = seedTimes(5, 2, 100);
    const all = await listAllConversations(client, noKey());
    expect(all.map((c) => c.id)).toEqual([...newer.reverse(), ...older.reverse()].map((c) => c.id));
    expect(await requests("/api/conversation/list")).toHaveLength(3);
  });

  // Exactly one full page cannot be told from a page with more behind it, so a second request is
  // needed to find the end.
  it("stops on an empty page", async () => {
    seedTimes(20, 2, 0);
    const all = await listAllConversations(client, noKey());
    expect(all).toHaveLength(20);
    expect(await requests("/api/conversation/list")).toHaveLength(2);
  });
});

describe("single conversations", () => {
  // Type 1 is dropped from the lists but not here: a conversation asked for by id is returned
  // whatever its type.
  it("fetches and opens one conversation", async () => {
    const c = store.createConversation(userId, { name: "机密", source: "desktop", type: 1 });
    const got = await getConversation(client, c.id, await keyed());
    expect([got.id, got.name, got.nameEncrypted, got.type, got.isFromDesktop]).toEqual([c.id, "机密", false, 1, true]);
  });

  // The dot id matters because percent-encoding leaves dots alone and the URL parser resolves
  // "..", so the request would go to a different path.
  it.each([
    ["id 0", 0n],
    ["an empty text id", "  "],
    ["a dot id", ".."],
  ])("refuses %s before any request", async (_name, id) => {
    await expect(getConversation(client, id, noKey())).rejects.toMatchObject({ code: "3004" });
    expect(await requests("/api/conversation/")).toHaveLength(0);
  });

  // Without encoding, the URL parser would shorten the path to /api/conversation/list and call
  // another endpoint. The slashes must arrive as %2F.
  it("sends a text id as one path segment", async () => {
    await expect(getConversation(client, "1/../list", noKey())).rejects.toMatchObject({ code: "3004", message: "会话不存在" });
    const [req] = await requests("/api/conversation/");
    expect(req!.path).toBe("/api/conversation/1%2F..%2Flist");
  });

  it("treats an answer without an id as not found", async () => {
    const c = store.createConversation(userId);
    cloud.faults.push({ path: `/api/conversation/${c.id}`, body: '{"code":"0000","data":null}' });
    const err = await getConversation(client, c.id, noKey()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe("3004");
  });

  // The user id is written into the body as a bare number, although it is a bigint. Null and 0n
  // both mean no target, and the member is then left out and not sent as null or 0.
  it("creates a conversation with the signed-in user as target", async () => {
    const created = await createConversation(client, userId);
    expect([created.name, created.type, created.source]).toEqual(["新建会话", 2, "app"]);
    expect(created.id > 0n).toBe(true);
    expect(store.conversation(userId, created.id)).toBeDefined();
    await createConversation(client, null);
    await createConversation(client, 0n);
    const bodies = (await requests("/api/conversation/create")).map((r) => r.body);
    expect(bodies).toEqual([
      `{"name":"新建会话","type":2,"replyType":1,"targetUserId":${userId}}`,
      '{"name":"新建会话","type":2,"replyType":1}',
      '{"name":"新建会话","type":2,"replyType":1}',
    ]);
  });

  // Both answers are successful envelopes, but a conversation without an id could not be used
  // afterwards, so creation rejects.
  it.each([
    ["no data", '{"code":"0000","data":null}'],
    ["id 0", '{"code":"0000","data":{"id":0,"name":"新建会话"}}'],
  ])("fails creation with %s", async (_name, body) => {
    cloud.faults.push({ path: "/api/conversation/create", body });
    await expect(createConversation(client, userId)).rejects.toMatchObject({ code: "parse" });
  });

  it("passes service errors through", async () => {
    cloud.faults.push({ path: "/api/conversation/create", code: "5001", message: "服务繁忙" });
    await expect(createConversation(client, userId)).rejects.toMatchObject({ code: "5001", message: "服务繁忙" });
  });
});

describe("TavrinCloudApi", () => {
  // The API methods take no key service, so this test installs a memory backend and puts the key
  // into the shared instance before calling them.
  it("opens records with the process-wide key", async () => {
    const secure = new MemorySecureStore();
    setSecureStoreBackend(secure);
    try {
      const c = store.createConversation(userId, { source: "desktop" });
      store.addRecord(userId, c.id, { type: 2, message: "经由实例", thinking: "思考" });
      const key = desktopKeysOf(cloud).keyOf(userId);
      expect(await E2eeService.instance.importFromQrPayload(key.qrPayload, String(userId), key.kcv)).toBeNull();
      const api = new TavrinCloudApi(client);
      const [r] = await api.listQaRecords(c.id, 1, 20);
      expect([r!.message, r!.thinking]).toEqual(["经由实例", "思考"]);
      const page = await api.fetchConversationPage(1, 20);
      expect(page.items[0]!.lastMessage).toBe("经由实例");
      expect((await api.getConversation(c.id)).nameEncrypted).toBe(false);
      expect((await api.listAllConversations()).map((x) => x.id)).toEqual([c.id]);
      expect((await api.locateQaRecord(r!.id)).id).toBe(r!.id);
      expect((await api.createConversation(userId)).id > c.id).toBe(true);
    } finally {
      // Runs even when a check fails, so that the key does not reach other tests. The instance is
      // cleared first, while the memory backend is still the one in place.
      await E2eeService.instance.clear();
      setSecureStoreBackend(null);
    }
  });
});
