import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../devcloud/server";
import { desktopOf } from "../../devcloud/routes/desktop_ops";
import { TodoEntry } from "../todo_models";
import type { TavrinCloudApi } from "./cloud_api";
import { isPlainError, replyOnce, sentBy, signedInApi } from "./endpoint_test_support";
import { isJsonObject, parseJson, type JsonObject } from "./json";

let cloud: DevCloud;
let api: TavrinCloudApi;

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  // The reset comes before the sign-in, so the new session is created in the cleared state and not
  // wiped with the old one.
  cloud.reset();
  // The parentheses are required: without them the opening brace would start a block and not a
  // destructuring assignment to the outer variable.
  ({ api } = await signedInApi(cloud));
});

/**
 * Posts straight to a control route without the API client, which lets a test make changes that
 * the client under test did not send.
 */
async function dev(path: string, body: Record<string, unknown>): Promise<JsonObject> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  const data = parseJson(await res.text());
  // Throws at once on a failed call, so a broken setup step shows up here and not as a puzzling
  // mismatch later in the test.
  if (!res.ok || !isJsonObject(data)) throw new Error(`dev control ${path} failed: ${res.status}`);
  return data;
}

function reminder(uuid: string, version: bigint, title = "喝水"): TodoEntry {
  // The version is set through copyWith as a bigint, so it never passes through a double and large
  // values stay exact.
  return TodoEntry.fromJson({ clientUuid: uuid, title, origin: "app", triggerAtMs: 1767225600000 }).copyWith({ clientUpdatedAtMs: version });
}

describe("request forms", () => {
  it("pushes every entry's push form under entries in one request", async () => {
    // This is 2^53 + 1, which a double cannot hold; it would turn into 9007199254740992.
    const a = reminder("u1", 9007199254740993n);
    // The first entry is passed as it is and the second already in its push form, so both kinds of
    // argument are covered by one call.
    const { requests, value } = await sentBy(cloud, () => api.pushTodos([a, reminder("u2", 5n).toPushPayload()]));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: "POST", path: "/api/todo/sync" });
    // The raw text is checked, since parsing it into ordinary numbers could hide a lost digit.
    const body = requests[0]!.body;
    expect(body.startsWith('{"entries":[{"clientUuid":"u1","kind":"temporary"')).toBe(true);
    // The closing brace is part of the expected text: it shows that the version is an unquoted
    // number and the last field of its entry.
    expect(body).toContain('"clientUpdatedAtMs":9007199254740993}');
    expect(body).not.toContain("createTime");
    expect(value!.map((r) => [r.clientUuid, r.accepted])).toEqual([
      ["u1", true],
      ["u2", true],
    ]);
    // The same digits must also survive the way back, through the reply and its parsing.
    expect(value![0]!.todo?.clientUpdatedAtMs).toBe(9007199254740993n);
    expect(value![0]!.todo?.updateTime).not.toBe("");
  });

  // An empty cursor leaves "since" out altogether. A cursor is handled as text, so digits beyond
  // 2^53 stay as they are and a space is encoded as %20.
  it.each([
    ["entries", "", "?limit=200"],
    ["entries", "9007199254740995", "?since=9007199254740995&limit=200"],
    ["records", "", "?limit=200"],
    ["records", "a b", "?since=a%20b&limit=200"],
  ])("%s with cursor %o sends %s", async (which, since, query) => {
    // The two calls return different page types, so the callback is typed as a promise of unknown
    // to let one test cover both.
    const { requests } = await sentBy(cloud, (): Promise<unknown> => (which === "entries" ? api.todoEvents(since) : api.todoRecordEvents(since)));
    expect(requests[0]!.path).toBe(which === "entries" ? "/api/todo/events" : "/api/todo/record/events");
    expect(requests[0]!.query).toBe(query);
  });
});

describe("reply reading", () => {
  it("a push answer skips items that are not objects and takes accepted only as true", async () => {
    // Of the three items the 5 is dropped, and the text "true" does not count as accepted, which
    // leaves two results. The pushed list can be empty because the results come from the scripted
    // reply.
    replyOnce(cloud, "/api/todo/sync", '{"results":[{"clientUuid":"u1","accepted":true},5,{"clientUuid":"u2","accepted":"true"}]}');
    const results = await api.pushTodos([]);
    expect(results.map((r) => [r.clientUuid, r.accepted, r.todo])).toEqual([
      ["u1", true, undefined],
      ["u2", false, undefined],
    ]);
  });

  it("a push answer whose copy cannot be read counts as one without a copy; the other results stand", async () => {
    // The first copy has a word where a time in milliseconds belongs. Only that copy is lost: its
    // result stays accepted, and the second result keeps its title.
    replyOnce(cloud, "/api/todo/sync", '{"results":[{"clientUuid":"u1","accepted":true,"todo":{"clientUuid":"u1","triggerAtMs":"明天"}},{"clientUuid":"u2","accepted":true,"todo":{"clientUuid":"u2","title":"好"}}]}');
    const results = await api.pushTodos([]);
    expect(results.map((r) => [r.clientUuid, r.accepted, r.todo?.title])).toEqual([
      ["u1", true, undefined],
      ["u2", true, "好"],
    ]);
  });

  it("an events page with a numeric serverTime gives its exact digits", async () => {
    // Both numbers exceed 2^53, and the server time does not even fit into 64 bits, so it is kept
    // as text. The reply has no hasMore, which reads as false.
    replyOnce(cloud, "/api/todo/events", '{"entries":[{"clientUuid":"a","clientUpdatedAtMs":12345678901234567890}],"serverTime":98765432109876543210}');
    const page = await api.todoEvents("");
    expect(page.serverTime).toBe("98765432109876543210");
    expect(page.entries[0]!.clientUpdatedAtMs).toBe(12345678901234567890n);
    expect(page.hasMore).toBe(false);
  });

  // Covers a wrong outer type, a list replaced by an object, a number or a text, and a negative
  // server time.
  it.each([
    ["/api/todo/sync", '"x"'],
    ["/api/todo/sync", '{"results":{}}'],
    ["/api/todo/events", '{"entries":5}'],
    ["/api/todo/events", '{"entries":[],"serverTime":"-5"}'],
    ["/api/todo/record/events", '{"records":"[]"}'],
  ])("%s with data %s fails with a plain error", async (path, data) => {
    replyOnce(cloud, path, data);
    const run: Promise<unknown> = path === "/api/todo/sync" ? api.pushTodos([]) : path === "/api/todo/events" ? api.todoEvents("") : api.todoRecordEvents("");
    // Turns a rejection into a value that can be inspected; a call that succeeds gives undefined.
    const error = await run.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isPlainError(error)).toBe(true);
  });

  it("null data reads as an empty page", async () => {
    // Null is accepted as "nothing there", in contrast to the wrong shapes above, which fail.
    replyOnce(cloud, "/api/todo/record/events", "null");
    expect(await api.todoRecordEvents("")).toMatchObject({ records: [], hasMore: false, serverTime: "" });
  });
});

describe("devcloud todo store", () => {
  it("keeps the larger version and answers its copy on equal or older pushes", async () => {
    await api.pushTodos([reminder("u1", 100n, "v100")]);
    const [older] = await api.pushTodos([reminder("u1", 99n, "v99")]);
    // An equal version is refused just like an older one, so sending the same push twice changes
    // nothing and returns the stored copy.
    const [equal] = await api.pushTodos([reminder("u1", 100n, "again")]);
    const [newer] = await api.pushTodos([reminder("u1", 101n, "v101")]);
    expect([older!.accepted, older!.todo?.title]).toEqual([false, "v100"]);
    expect([equal!.accepted, equal!.todo?.title]).toEqual([false, "v100"]);
    expect([newer!.accepted, newer!.todo?.title]).toEqual([true, "v101"]);
  });

  it("pages entry events by cursor and continues from the last one", async () => {
    // Five more than the 200 that a page holds. Each call is awaited in turn, so the order of
    // events is fixed and the second page must hold d200 to d204.
    for (let i = 0; i < 205; i++) await dev("/__dev/todo/entry", { clientUuid: `d${i}`, title: `桌面${i}` });
    const first = await api.todoEvents("");
    expect(first.entries).toHaveLength(200);
    expect(first.hasMore).toBe(true);
    // The store's cursors lie above 2^53, so the comparison uses BigInt; as plain numbers,
    // neighbouring cursors could become equal.
    expect(BigInt(first.serverTime) > 9007199254740992n).toBe(true);
    const second = await api.todoEvents(first.serverTime);
    expect(second.entries.map((e) => e.clientUuid)).toEqual(["d200", "d201", "d202", "d203", "d204"]);
    expect(second.hasMore).toBe(false);
    const empty = await api.todoEvents(second.serverTime);
    expect(empty.entries).toEqual([]);
    // At the end of the list the cursor comes back unchanged and not empty, so storing it never
    // sends the client back to the start.
    expect(empty.serverTime).toBe(second.serverTime);
    // A desktop edit over a newer phone version shows up once, with a version above the phone's.
    await api.pushTodos([reminder("d3", BigInt(Date.now() + 60_000), "手机改")]);
    // The phone's version is 60 seconds ahead of the clock, so the desktop edit meets an entry
    // whose version is later than the present time.
    const edit = await dev("/__dev/todo/entry", { clientUuid: "d3", title: "桌面改" });
    const next = await api.todoEvents(empty.serverTime);
    // The entry was changed twice since the cursor, but only its latest state is reported.
    expect(next.entries.map((e) => [e.clientUuid, e.title])).toEqual([["d3", "桌面改"]]);
    expect(next.entries[0]!.clientUpdatedAtMs > BigInt(Date.now())).toBe(true);
    expect((edit.todo as { title: string }).title).toBe("桌面改");
  });

  it("keeps each user's todos apart", async () => {
    await api.pushTodos([reminder("mine", 1n)]);
    const other = await signedInApi(cloud, "13900139000");
    // The second account must see nothing, and the check after it shows that the entry does exist
    // for its owner.
    expect((await other.api.todoEvents("")).entries).toEqual([]);
    expect((await api.todoEvents("")).entries.map((e) => e.clientUuid)).toEqual(["mine"]);
  });

  it("a task run gives a record whose output files the desktop can send", async () => {
    await dev("/__dev/todo/entry", { clientUuid: "t1", kind: "longterm", title: "日报" });
    // One file has content and the other an empty path, which gives one artifact that can be
    // downloaded and one that cannot.
    const run = await dev("/__dev/todo/run", { todoUuid: "t1", files: [{ name: "日报.md", text: "# 今日" }, { name: "无路径.txt", path: "" }] });
    const page = await api.todoRecordEvents("");
    expect(page.records).toHaveLength(1);
    const record = page.records[0]!;
    expect(record).toMatchObject({ clientUuid: run.clientUuid, todoUuid: "t1", source: "agent" });
    expect(record.artifacts.map((a) => [a.name, a.downloadable])).toEqual([
      ["日报.md", true],
      ["无路径.txt", false],
    ]);
    // The artifact's path is the key under which the desktop holds the file, so the record leads
    // to the real content.
    expect(desktopOf(cloud).files.get(record.artifacts[0]!.path!)?.toString("utf8")).toBe("# 今日");
    // The same path goes into a relay request. An empty id would mean that the service gave none.
    const fileReqId = await api.requestFileRelay({ fileName: "日报.md", filePath: record.artifacts[0]!.path });
    expect(fileReqId).not.toBe("");

    await dev("/__dev/todo/record/delete", { clientUuid: record.clientUuid });
    // A deleted record is reported as an event with deleted set to 1 and does not just vanish, so
    // a client reading from its old cursor learns that it must drop its copy.
    const after = await api.todoRecordEvents(page.serverTime);
    expect(after.records.map((r) => [r.clientUuid, r.deleted])).toEqual([[record.clientUuid, 1]]);
  });
});
