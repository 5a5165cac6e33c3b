/*
 * Exercises the account calls of TavrinCloudApi over HTTP against a dev cloud that is started once
 * and reset before each test. One table compares the request a call sends as raw text; a second
 * feeds prepared answers in and compares the value, or the kind of error, that comes out. The last
 * group lets the dev cloud keep state across several calls, so the order of calls inside those
 * tests matters. Both tables go through sentBy, which hands back the requests, the value and the
 * error of one call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../devcloud/server";
import { conversationsOf } from "../../devcloud/routes/conversations";
import { desktopKeysOf } from "../../devcloud/routes/desktop_e2ee";
import { CloudFeedback, HistorySearchHit, HistorySyncStatus } from "./account_endpoints";
import type { TavrinCloudApi } from "./cloud_api";
import { isPlainError, replyOnce, sentBy, setDesktop, signedInApi } from "./endpoint_test_support";

let cloud: DevCloud;
let api: TavrinCloudApi;
let userId: bigint;

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
});
// The reset comes before the sign-in, so the api and userId a test sees belong to the state it
// runs on.
beforeEach(async () => {
  cloud.reset();
  ({ api, userId } = await signedInApi(cloud));
});

describe("request forms", () => {
  const report = { platform: "app", deviceModel: "Xiaomi 14", osVersion: "Android 14", screen: "1080x2400", memory: "7.5 GB" };
  // Query and body are compared as exact text, so percent-encoding and member order count as well
  // as the values.
  const cases: { name: string; run: (api: TavrinCloudApi) => Promise<unknown>; method: string; path: string; query: string; body: string }[] = [
    { name: "key info", run: (a) => a.e2eeKeyInfo(), method: "GET", path: "/api/user/key-info", query: "", body: "" },
    {
      name: "feedback keeps the content and trims the contact",
      // Only the contact loses its outer spaces; the content keeps its two leading spaces and the
      // trailing one.
      run: (a) => a.submitFeedback("  很好用 ", " 13800138000 "),
      method: "POST",
      path: "/api/feedback/submit",
      query: "",
      body: '{"content":"  很好用 ","contact":"13800138000"}',
    },
    {
      name: "feedback with a blank contact sends only the content",
      // A contact of spaces and a tab trims to "", and the member is then left out instead of
      // being sent as an empty text.
      run: (a) => a.submitFeedback("很好用", " \t "),
      method: "POST",
      path: "/api/feedback/submit",
      query: "",
      body: '{"content":"很好用"}',
    },
    {
      name: "feedback list",
      run: (a) => a.listMyFeedback(),
      method: "GET",
      path: "/api/feedback/my/list",
      query: "?pageNum=1&pageSize=50",
      body: "",
    },
    { name: "unread count", run: (a) => a.feedbackUnreadCount(), method: "GET", path: "/api/feedback/unread/count", query: "", body: "" },
    {
      name: "search sends q unchanged, percent-encoded",
      // The spaces at both ends must survive as %20, and the & must become %26, or it would start
      // a new parameter. Page 2 is passed on as given, with the fixed page size of 20.
      run: (a) => a.searchHistory(" a b&c ", 2),
      method: "GET",
      path: "/api/search",
      query: "?q=%20a%20b%26c%20&page=2&pageSize=20",
      body: "",
    },
    { name: "history sync request", run: (a) => a.requestHistorySync(), method: "POST", path: "/api/history-sync/request", query: "", body: "{}" },
    {
      name: "device report in the map's order",
      run: (a) => a.reportDevice(report),
      method: "POST",
      path: "/api/device/report",
      query: "",
      body: '{"platform":"app","deviceModel":"Xiaomi 14","osVersion":"Android 14","screen":"1080x2400","memory":"7.5 GB"}',
    },
  ];

  it.each(cases)("$name", async ({ run, method, path, query, body }) => {
    // sentBy catches a failure, so the error is checked first: a failed call then shows its own
    // error and not just a wrong request count.
    const { requests, error } = await sentBy(cloud, () => run(api));
    expect(error).toBeUndefined();
    // Exactly one request: a retry or a preliminary call would fail here.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method, path, query, body });
  });
});

describe("reply readers", () => {
  // Marks a case whose call must fail with an error that isPlainError accepts. A symbol cannot be
  // mistaken for a value read from JSON.
  const PLAIN = Symbol("plain error");
  const feedbackItem = '{"content":"c","replyContent":"r","replyTime":"t2","createTime":"t1"}';
  const feedback = [new CloudFeedback({ content: "c", replyContent: "r", replyTime: "t2", createTime: "t1" })];
  // data is raw JSON text, not an object, so that ids beyond 2^53 can be written digit by digit;
  // undefined stands for an answer without data.
  const cases: { name: string; path: string; data: string | undefined; run: (api: TavrinCloudApi) => Promise<unknown>; want: unknown }[] = [
    { name: "key info of {}", path: "/api/user/key-info", data: "{}", run: (a) => a.e2eeKeyInfo(), want: { kcv: "", keyVer: 0 } },
    {
      name: "key info with a fractional version",
      path: "/api/user/key-info",
      data: '{"kcv":"ab12cd34","keyVer":3.7}',
      // A fractional version is cut, not rounded: 3.7 gives 3.
      run: (a) => a.e2eeKeyInfo(),
      want: { kcv: "ab12cd34", keyVer: 3 },
    },
    { name: "key info with a numeric kcv", path: "/api/user/key-info", data: '{"kcv":5}', run: (a) => a.e2eeKeyInfo(), want: PLAIN },
    { name: "key version as a text", path: "/api/user/key-info", data: '{"keyVer":"1"}', run: (a) => a.e2eeKeyInfo(), want: PLAIN },
    ...(
      [
        ["3", 3],
        ['"7"', 7],
        ['"x"', 0],
        ["null", 0],
        [undefined, 0],
        ["2.9", 2],
        ['"2.9"', 0],
        ["true", 0],
        ["{}", 0],
      ] as const
    ).map(([data, want]) => ({
      name: `unread count of ${data ?? "no data"}`,
      path: "/api/feedback/unread/count",
      data,
      // A JSON number is truncated, so 2.9 gives 2, but a text must consist of whole digits, so
      // "2.9" gives 0 while "7" gives 7. Unreadable counts become 0 instead of an error.
      run: (a: TavrinCloudApi) => a.feedbackUnreadCount(),
      want,
    })),
    { name: "feedback page as {list}", path: "/api/feedback/my/list", data: `{"list":[${feedbackItem}],"total":1}`, run: (a) => a.listMyFeedback(), want: feedback },
    { name: "feedback page as a bare list", path: "/api/feedback/my/list", data: `[${feedbackItem}]`, run: (a) => a.listMyFeedback(), want: feedback },
    { name: "feedback page as {data}", path: "/api/feedback/my/list", data: `{"data":[${feedbackItem}]}`, run: (a) => a.listMyFeedback(), want: feedback },
    { name: "feedback page without items", path: "/api/feedback/my/list", data: '{"total":0}', run: (a) => a.listMyFeedback(), want: [] },
    { name: "feedback item that is not an object", path: "/api/feedback/my/list", data: `[${feedbackItem},3]`, run: (a) => a.listMyFeedback(), want: PLAIN },
    { name: "feedback content as a number", path: "/api/feedback/my/list", data: '[{"content":1}]', run: (a) => a.listMyFeedback(), want: PLAIN },
    {
      name: "search keeps type-2 conversations and object records, ids lossless",
      path: "/api/search",
      data:
        '{"conversations":[{"id":1,"type":1,"name":"a"},{"id":9007199254741003,"type":2,"name":"b"},7],"conversationTotal":2,' +
        '"records":[{"recordId":9007199254760001,"conversationId":9007199254741003,"conversationName":"b","message":"m","createTime":"t"},"x"],' +
        '"recordTotal":41,"recordHasMore":true}',
      // Both ids are odd and above 2^53, so a JavaScript number would round them; the bigint
      // results show they were not. The type-1 conversation, the 7 and the "x" are dropped, yet
      // conversationTotal stays 2, because totals are the service's counts and not list lengths.
      run: async (a) => {
        const r = await a.searchHistory("q", 1);
        return [r.conversations.map((c) => [c.id, c.name]), r.conversationTotal, r.records, r.recordTotal, r.recordHasMore];
      },
      want: [
        [[9007199254741003n, "b"]],
        2,
        [new HistorySearchHit({ recordId: 9007199254760001n, conversationId: 9007199254741003n, conversationName: "b", message: "m", createTime: "t" })],
        41,
        true,
      ],
    },
    {
      name: "search without data",
      path: "/api/search",
      data: undefined,
      // Missing data reads like {}, so a search without an answer gives empty lists and zero
      // totals. The spread turns the result's fields into a plain object for the comparison.
      run: async (a) => ({ ...(await a.searchHistory("q", 1)) }),
      want: { conversations: [], conversationTotal: 0, records: [], recordTotal: 0, recordHasMore: false },
    },
    { name: "recordHasMore as a text", path: "/api/search", data: '{"recordHasMore":"true"}', run: (a) => a.searchHistory("q", 1), want: PLAIN },
    { name: "hit message as a number", path: "/api/search", data: '{"records":[{"message":1}]}', run: (a) => a.searchHistory("q", 1), want: PLAIN },
    { name: "records as an object", path: "/api/search", data: '{"records":{}}', run: (a) => a.searchHistory("q", 1), want: PLAIN },
    { name: "sync request without an id", path: "/api/history-sync/request", data: "{}", run: (a) => a.requestHistorySync(), want: "" },
    { name: "sync request with a numeric id", path: "/api/history-sync/request", data: '{"syncReqId":12}', run: (a) => a.requestHistorySync(), want: PLAIN },
    {
      name: "sync status with truncated as a text",
      path: "/api/history-sync/h1",
      data: '{"status":"READY","conversations":12.5,"records":340,"truncated":"true","error":0}',
      // Shows how the readers differ: the count 12.5 is cut to 12, the text "true" does not count
      // as true, and the number 0 in error becomes the text "0". None of these fails the poll,
      // unlike a count sent as a text in the next case.
      run: (a) => a.pollHistorySync("h1"),
      want: new HistorySyncStatus({ status: "READY", conversations: 12, records: 340, truncated: false, error: "0" }),
    },
    { name: "sync counts as a text", path: "/api/history-sync/h1", data: '{"conversations":"3"}', run: (a) => a.pollHistorySync("h1"), want: PLAIN },
  ];

  it.each(cases)("$name", async ({ path, data, run, want }) => {
    // The answer must be queued before the call runs, or the dev cloud would reply with its own
    // data.
    replyOnce(cloud, path, data);
    const { value, error } = await sentBy(cloud, () => run(api));
    // For failing cases only the kind of error is checked, not its message.
    if (want === PLAIN) {
      expect(isPlainError(error)).toBe(true);
    } else {
      expect(error).toBeUndefined();
      expect(value).toEqual(want);
    }
  });
});

describe("devcloud account side", () => {
  it("answers feedback, counts the unread reply until the list is read", async () => {
    await api.submitFeedback("希望支持夜间模式", "");
    // The dev cloud has replied by the time the submit returns, so one unread reply is waiting.
    expect(await api.feedbackUnreadCount()).toBe(1);
    // Fetching the list is what marks the reply as read; the count drops from 1 to 0 only after
    // this call.
    const [item] = await api.listMyFeedback();
    expect(item).toMatchObject({ content: "希望支持夜间模式", replyContent: "感谢您的反馈，我们已收到，会尽快处理。" });
    expect(await api.feedbackUnreadCount()).toBe(0);
  });

  it("reports the kcv of the desktop's key and a new version after a new key", async () => {
    expect(await api.e2eeKeyInfo()).toEqual({ kcv: desktopKeysOf(cloud).keyOf(userId).kcv, keyVer: 1 });
    // Rotating replaces the user's key, which changes the kcv and moves the version from 1 to 2.
    const next = desktopKeysOf(cloud).rotate(userId);
    expect(await api.e2eeKeyInfo()).toEqual({ kcv: next.kcv, keyVer: 2 });
    // With reporting off, the call gives the same empty value as for an answer of {}, although a
    // key exists.
    await setDesktop(cloud, { keyInfoReported: false });
    expect(await api.e2eeKeyInfo()).toEqual({ kcv: "", keyVer: 0 });
  });

  it("syncs the desktop's history with progress, then finds its questions", async () => {
    const id = await api.requestHistorySync();
    const polls: HistorySyncStatus[] = [];
    // Each poll moves the simulated import forward, so the polls run one after another; three of
    // them are needed to reach READY.
    for (let i = 0; i < 3; i++) polls.push(await api.pollHistorySync(id));
    expect(polls.map((p) => p.status)).toEqual(["RUNNING", "RUNNING", "READY"]);
    // Counts grow while the import runs: the first poll must report fewer conversations than the
    // last.
    expect(polls[0]!.conversations).toBeLessThan(polls[2]!.conversations);
    expect(polls[2]).toMatchObject({ conversations: 3, records: 8, truncated: false });
    // The 3 conversations reported by the final poll must also be stored, marked with the source
    // "desktop".
    expect(conversationsOf(cloud).conversations(userId).filter((c) => c.source === "desktop")).toHaveLength(3);

    // The search comes after the import on purpose: the question it finds is expected among the
    // imported records.
    const found = await api.searchHistory("销售", 1);
    expect(found.records.map((r) => r.message)).toEqual(["帮我整理一下第三季度的销售数据"]);
    expect(found.recordHasMore).toBe(false);

    // With 0 steps the import is already final at the first poll, so a single poll sees FAILED and
    // its error text.
    await setDesktop(cloud, { historySyncFail: "电脑端数据库被占用", historySyncSteps: 0 });
    expect(await api.pollHistorySync(await api.requestHistorySync())).toMatchObject({ status: "FAILED", error: "电脑端数据库被占用" });
  });
});
