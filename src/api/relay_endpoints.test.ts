/*
 * Checks the client's relay, save, tree, screening, masking and transcription calls against an
 * in-process dev cloud, from the exact request text sent to the value or error returned. One cloud
 * serves the whole run; before a test it is reset, given an empty in-memory file store and signed
 * in to afresh. Table-driven cases capture a call's requests with sentBy, and the reader cases
 * first queue a canned reply with replyOnce. The last group instead runs request, poll and
 * transfer in sequence against the simulated desktop, whose settings are changed through
 * setDesktop.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevCloud, type DevCloud } from "../../devcloud/server";
import { desktopOf } from "../../devcloud/routes/desktop_ops";
import { MemoryFiles, setAppFilesBackend } from "../platform/files";
import { adtsStream } from "../platform/adts";
import { ApiError } from "./api_client";
import type { TavrinCloudApi } from "./cloud_api";
import { isPlainError, replyOnce, sentBy, setDesktop, signedInApi } from "./endpoint_test_support";
import { stringifyJson, type JsonObject } from "./json";
import { DesktopStatus, WorkspaceTreeNode } from "./relay_models";

let cloud: DevCloud;
/**
 * Reassigned before each test, so the tables below, which are built while tests are being
 * collected, take the api as a parameter of run instead of capturing it.
 */
let api: TavrinCloudApi;
/**
 * Stands in for the app's file storage. Paths given to uploads and transcriptions are looked up
 * here, so a test must put the file before making the call.
 */
let files: MemoryFiles;

beforeAll(async () => {
  cloud = await startDevCloud();
});
// The file backend is module-level state, so it is cleared here as well as the server being
// closed; otherwise the last test's store would stay installed.
afterAll(async () => {
  setAppFilesBackend(null);
  await cloud.close();
});
// Order matters: sign-in follows the reset, so the api's session belongs to the state the test
// will run against.
beforeEach(async () => {
  cloud.reset();
  files = new MemoryFiles();
  setAppFilesBackend(files);
  ({ api } = await signedInApi(cloud));
});

/**
 * Lower-case hex digest, computed in the test itself so that the hash reported by a poll is
 * compared with an independent result.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("request forms", () => {
  // The body is the exact JSON text, not a parsed object, so member order and omitted members are
  // part of what is checked. An empty body stands for a GET.
  const cases: { name: string; run: (api: TavrinCloudApi) => Promise<unknown>; method: string; path: string; body: string }[] = [
    {
      name: "file relay without conversation and path sends only the name",
      // Conversation id 0 and an empty path both mean "not given" and must be left out of the
      // body, not sent as 0 or "".
      run: (a) => a.requestFileRelay({ conversationId: 0, fileName: "报告.pdf", filePath: "" }),
      method: "POST",
      path: "/api/file/relay/request",
      body: '{"fileName":"报告.pdf"}',
    },
    {
      name: "file relay with path and a 64-bit conversation id",
      // The id lies above 2^53, where doubles step by 2: as a number, 9007199254741001 would round
      // to 9007199254741000. Keeping the last digit needs a bigint all the way into the JSON text.
      run: (a) => a.requestFileRelay({ conversationId: 9007199254741001n, fileName: "a.md", filePath: "D:/Tavrin/a.md" }),
      method: "POST",
      path: "/api/file/relay/request",
      body: '{"fileName":"a.md","filePath":"D:/Tavrin/a.md","conversationId":9007199254741001}',
    },
    {
      name: "upload request without the optional members",
      // A negative conversation id is dropped just like 0, and so is an empty purpose, while the
      // size is still sent.
      run: (a) => a.requestFileRelayUpload("p.jpg", 1234, { conversationId: -3n, purpose: "" }),
      method: "POST",
      path: "/api/file/relay/up/request",
      body: '{"fileName":"p.jpg","size":1234}',
    },
    {
      name: "upload request with conversation and purpose",
      run: (a) => a.requestFileRelayUpload("p.jpg", 1234, { conversationId: 5n, purpose: "attach" }),
      method: "POST",
      path: "/api/file/relay/up/request",
      body: '{"fileName":"p.jpg","size":1234,"conversationId":5,"purpose":"attach"}',
    },
    {
      name: "link relay",
      run: (a) => a.requestLinkRelay("https://example.com/a?b=1"),
      method: "POST",
      path: "/api/file/relay/link",
      body: '{"url":"https://example.com/a?b=1"}',
    },
    {
      name: "chat answer save: question, answer, savedAt in that order",
      // The arguments name answer first, yet the body must start with question: the order comes
      // from the method, not from the caller's object.
      run: (a) => a.requestAnswerSave({ answer: "答", question: "问", savedAt: "2025-01-02 03:04:05", conversationId: 0 }),
      method: "POST",
      path: "/api/answer-save/request",
      body: '{"question":"问","answer":"答","savedAt":"2025-01-02 03:04:05"}',
    },
    {
      name: "note save with every optional member but savedAt",
      // With a positive conversation id, that member leads the body here, whereas the file relay
      // requests put it last. The empty savedAt is left out.
      run: (a) =>
        a.requestAnswerSave({ answer: "正文", question: "标题", savedAt: "", conversationId: 7n, kind: "image_note", imageRefs: ["fu_1", "fu_2"] }),
      method: "POST",
      path: "/api/answer-save/request",
      body: '{"conversationId":7,"question":"标题","answer":"正文","kind":"image_note","imageRefs":["fu_1","fu_2"]}',
    },
    {
      name: "answer save with empty kind and image list",
      // An empty kind and an empty image list count as absent, so the body equals that of a plain
      // save without a date.
      run: (a) => a.requestAnswerSave({ answer: "答", question: "问", kind: "", imageRefs: [] }),
      method: "POST",
      path: "/api/answer-save/request",
      body: '{"question":"问","answer":"答"}',
    },
    { name: "tree request", run: (a) => a.requestWorkspaceTree(), method: "POST", path: "/api/tree/request", body: "{}" },
    { name: "desktop status", run: (a) => a.desktopStatus(), method: "GET", path: "/api/relay/desktop/status", body: "" },
    {
      name: "name screening",
      run: (a) => a.screenGuardName("机密项目"),
      method: "POST",
      path: "/api/guard/screen-name",
      body: '{"name":"机密项目"}',
    },
    {
      name: "masking",
      run: (a) => a.maskGuardLines(["电话 13800138000", "无数字"]),
      method: "POST",
      path: "/api/guard/mask",
      body: '{"lines":["电话 13800138000","无数字"]}',
    },
  ];

  // Requiring exactly one request also catches a hidden retry or an extra call, which a check of
  // the first request alone would let through.
  it.each(cases)("$name", async ({ run, method, path, body }) => {
    const { requests, error } = await sentBy(cloud, () => run(api));
    expect(error).toBeUndefined();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method, path, query: "", body });
  });

  it("uploads and transcriptions are multipart posts of the file, the upload with 600 s", async () => {
    // Two payloads make two ADTS frames, which the last assertion of this test expects to see
    // counted by the receiving side.
    const voiceBytes = adtsStream([new Uint8Array([1, 2, 3]), new Uint8Array([4])], 16000, 1);
    files.put("rec/voice.aac", voiceBytes);
    files.put("docs/a.txt", "hello");
    // The upload needs an issued id, so the request is made first; the spy is installed afterwards
    // and still lets the real calls through.
    const id = await api.requestFileRelayUpload("a.txt", 5);
    const spy = vi.spyOn(api.client, "postMultipart");
    const upload = await sentBy(cloud, () => api.uploadFileRelay(id, "docs/a.txt"));
    const voice = await sentBy(cloud, () => api.transcribeAudioFile("rec/voice.aac"));
    expect(upload.error).toBeUndefined();
    expect(upload.requests[0]).toMatchObject({ method: "POST", path: `/api/file/relay/${id}/upload` });
    expect(upload.requests[0]!.headers["content-type"]).toMatch(/^multipart\/form-data/);
    expect(voice.requests[0]).toMatchObject({ method: "POST", path: "/api/msg/transcribe-upload" });
    expect(voice.value).toBe("帮我总结一下今天的会议纪要");
    // Compares complete argument lists: the upload passes a 600,000 ms timeout, while the
    // transcription passes no options and so keeps the client's default.
    expect(spy.mock.calls).toEqual([
      [`/api/file/relay/${id}/upload`, "docs/a.txt", { timeoutMs: 600_000 }],
      ["/api/msg/transcribe-upload", "rec/voice.aac"],
    ]);
    // Shows that the file arrived whole: the name is the last part of the path, the size equals
    // the bytes stored, and the frames are the two built above.
    expect(desktopOf(cloud).received.transcriptions).toEqual([{ fileName: "voice.aac", size: voiceBytes.length, frames: 2 }]);
  });

  it.each([
    ["an empty upload", new Uint8Array(), "未收到音频文件"],
    ["bytes that are not ADTS", new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), "音频格式无法识别"],
    ["a truncated last frame", adtsStream([new Uint8Array(20)], 16000, 1).slice(0, 20), "音频格式无法识别"],
    ["44.1 kHz audio", adtsStream([new Uint8Array(4)], 44100, 1), "仅支持 16 kHz 单声道 AAC"],
    ["stereo audio", adtsStream([new Uint8Array(4)], 16000, 2), "仅支持 16 kHz 单声道 AAC"],
  ])("the transcription refuses %s", async (_n, bytes, text) => {
    // The refusal comes from the server side, so the file is stored as it is and sent. In the
    // truncated case a 20-byte payload plus its ADTS header exceeds 20 bytes, so cutting at 20
    // leaves the frame shorter than its header declares.
    files.put("rec/voice.aac", bytes);
    const { error } = await sentBy(cloud, () => api.transcribeAudioFile("rec/voice.aac"));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toContain(text);
    // A refused recording must leave no trace among the received transcriptions.
    expect(desktopOf(cloud).received.transcriptions).toEqual([]);
  });
});

describe("ids in paths", () => {
  // Each path function takes the already encoded segment, which keeps the expected escaping
  // visible in one place in the test below.
  const ops: { name: string; run: (api: TavrinCloudApi, id: string) => Promise<unknown>; path: (seg: string) => string }[] = [
    { name: "pollFileRelay", run: (a, id) => a.pollFileRelay(id), path: (s) => `/api/file/relay/${s}` },
    { name: "uploadFileRelay", run: (a, id) => a.uploadFileRelay(id, "f.bin"), path: (s) => `/api/file/relay/${s}/upload` },
    { name: "downloadFileRelay", run: (a, id) => a.downloadFileRelay(id), path: (s) => `/api/file/relay/${s}/download` },
    { name: "pollAnswerSave", run: (a, id) => a.pollAnswerSave(id), path: (s) => `/api/answer-save/${s}` },
    { name: "pollWorkspaceTree", run: (a, id) => a.pollWorkspaceTree(id), path: (s) => `/api/tree/${s}` },
    { name: "pollHistorySync", run: (a, id) => a.pollHistorySync(id), path: (s) => `/api/history-sync/${s}` },
  ];

  it.each(ops)("$name encodes the id as one segment and refuses empty and dot ids", async ({ run, path }) => {
    // The upload operation reads this file; the other operations ignore it.
    files.put("f.bin", "x");
    // The id was not issued by the cloud, so the outcome of the call is left unchecked and just
    // the request it sent is compared.
    const { requests } = await sentBy(cloud, () => run(api, "a/b?c#d %"));
    // A raw "?" would start a query and a raw "#" a fragment, cutting the path short. Encoded,
    // "a/b?c#d %" stays one segment and the query stays empty.
    expect(requests.map((r) => [r.path, r.query])).toEqual([[path("a%2Fb%3Fc%23d%20%25"), ""]]);
    // Percent-encoding does not help with these: URL parsing resolves "." and ".." away, and an
    // empty id would leave a path ending in a slash. They must therefore fail before anything is
    // sent.
    for (const bad of ["", ".", ".."]) {
      const refused = await sentBy(cloud, () => run(api, bad));
      expect(refused.requests).toEqual([]);
      expect(isPlainError(refused.error)).toBe(true);
    }
  });

  it("an issued id with reserved characters works end to end", async () => {
    // The prefix puts a slash, a space, "#" and "?" into a real id, and zero pending polls makes
    // the first poll READY, so one poll proves the id survived encoding and decoding.
    await setDesktop(cloud, { idPrefix: "任务/1 #?", pendingPolls: 0 });
    const id = await api.requestWorkspaceTree();
    expect(id.startsWith("任务/1 #?tr_")).toBe(true);
    expect((await api.pollWorkspaceTree(id)).status).toBe("READY");
  });
});

describe("reply readers", () => {
  // data is raw JSON text placed in the reply, so malformed shapes can be written directly;
  // undefined means the reply carries no data at all.
  type Case = { name: string; path: string; data: string | undefined; run: (api: TavrinCloudApi) => Promise<unknown>; want: unknown };
  // A unique marker for "fails with a plain error", which no value returned by a reader can equal
  // by accident.
  const PLAIN = Symbol("plain error");
  // The code member is also what the runner uses to recognise an expected ApiError, so an ordinary
  // expected object must not have a member of that name.
  const parseError = (message: string) => ({ code: "parse", message, unauthorized: false });
  const status = "/api/relay/desktop/status";
  // Strictness differs by member. For the desktop status, data that is not an object, or an online
  // that is not a boolean, reads as offline, while a wrongly typed cloudReady, cloudModel or
  // pendingIndexFolders is an error.
  const cases: Case[] = [
    { name: "status without data is offline", path: status, data: undefined, run: (a) => a.desktopStatus(), want: new DesktopStatus() },
    { name: "status with text data is offline", path: status, data: '"online"', run: (a) => a.desktopStatus(), want: new DesktopStatus() },
    { name: "status with list data is offline", path: status, data: "[]", run: (a) => a.desktopStatus(), want: new DesktopStatus() },
    { name: "online as a text is false", path: status, data: '{"online":"true"}', run: (a) => a.desktopStatus(), want: new DesktopStatus() },
    {
      name: "online with one model flag",
      path: status,
      data: '{"online":true,"cloudReady":false}',
      run: (a) => a.desktopStatus(),
      want: new DesktopStatus({ online: true, cloudReady: false }),
    },
    {
      name: "every status member",
      path: status,
      data: '{"online":true,"cloudReady":true,"localReady":false,"cloudModel":"c","localModel":"l","pendingIndexFolders":2.7,"indexingActive":true,"assistantName":"小塔"}',
      // A fractional folder count is cut, not rounded: 2.7 becomes 2.
      run: (a) => a.desktopStatus(),
      want: new DesktopStatus({
        online: true,
        cloudReady: true,
        localReady: false,
        cloudModel: "c",
        localModel: "l",
        pendingIndexFolders: 2,
        indexingActive: true,
        assistantName: "小塔",
      }),
    },
    { name: "cloudReady as a text", path: status, data: '{"online":true,"cloudReady":"yes"}', run: (a) => a.desktopStatus(), want: PLAIN },
    { name: "cloudModel as a number", path: status, data: '{"cloudModel":1}', run: (a) => a.desktopStatus(), want: PLAIN },
    { name: "pendingIndexFolders as a text", path: status, data: '{"pendingIndexFolders":"2"}', run: (a) => a.desktopStatus(), want: PLAIN },
    // screening and masking
    { name: "blocked false", path: "/api/guard/screen-name", data: '{"blocked":false}', run: (a) => a.screenGuardName("x"), want: false },
    {
      name: "blocked as a number",
      path: "/api/guard/screen-name",
      data: '{"blocked":1}',
      // Screening accepts a real boolean and nothing looser: 1 raises a parse error instead of
      // being taken as true, so a malformed reply cannot pass for a verdict.
      run: (a) => a.screenGuardName("x"),
      want: parseError("筛查响应结构非法"),
    },
    {
      name: "screening without data",
      path: "/api/guard/screen-name",
      data: undefined,
      // Missing data is an error here, unlike the desktop status, where it reads as offline.
      run: (a) => a.screenGuardName("x"),
      want: parseError("筛查响应结构非法"),
    },
    {
      name: "screening with list data",
      path: "/api/guard/screen-name",
      data: "[true]",
      run: (a) => a.screenGuardName("x"),
      want: parseError("筛查响应结构非法"),
    },
    { name: "mask lines with null", path: "/api/guard/mask", data: '{"lines":["a",null]}', run: (a) => a.maskGuardLines(["a", "b"]), want: ["a", ""] },
    {
      name: "mask lines of other kinds, longer than asked",
      path: "/api/guard/mask",
      data: '{"lines":[1,true,{"x":1},"d"]}',
      // Numbers and booleans turn into their text, an object turns into "", and the four returned
      // lines are kept although one was asked for: the reader does not trim to the request's
      // length.
      run: (a) => a.maskGuardLines(["a"]),
      want: ["1", "true", "", "d"],
    },
    {
      name: "mask lines as a text",
      path: "/api/guard/mask",
      data: '{"lines":"a"}',
      // Leniency applies to the items, not to the container: lines must be a list, or the whole
      // reply is refused.
      run: (a) => a.maskGuardLines(["a"]),
      want: parseError("脱敏响应结构非法"),
    },
    { name: "mask without data", path: "/api/guard/mask", data: "null", run: (a) => a.maskGuardLines(["a"]), want: parseError("脱敏响应结构非法") },
    // transcription
    ...(
      [
        ["text with blanks", '"  你好 世界 \\n"', "你好 世界"],
        ["no data", undefined, ""],
        ["a number", "42.5", "42.5"],
        ["a boolean", "true", "true"],
        ["an object", '{"text":"x"}', ""],
        ["a list", '["a"]', ""],
      ] as const
    ).map(([name, data, want]) => ({
      name: `transcription: ${name}`,
      path: "/api/msg/transcribe-upload",
      data,
      // The file is stored inside run because the store is replaced before each test. Its content
      // need not be audio, since the canned reply answers in place of the real transcription.
      run: (a: TavrinCloudApi) => {
        files.put("v.aac", "aac");
        return a.transcribeAudioFile("v.aac");
      },
      want,
    })),
    // request ids
    { name: "empty request answer gives an empty id", path: "/api/tree/request", data: "{}", run: (a) => a.requestWorkspaceTree(), want: "" },
    { name: "numeric fileReqId", path: "/api/file/relay/link", data: '{"fileReqId":5}', run: (a) => a.requestLinkRelay("https://a.b"), want: PLAIN },
    {
      name: "numeric saveReqId",
      path: "/api/answer-save/request",
      data: '{"saveReqId":5}',
      // A missing request id reads as an empty text, as the tree request case shows, but one of
      // the wrong type is an error.
      run: (a) => a.requestAnswerSave({ answer: "a", question: "q" }),
      want: PLAIN,
    },
    // poll records
    {
      name: "relay status with a fractional size",
      path: "/api/file/relay/r1",
      data: '{"status":"READY","size":12.9,"sha256":"ab","errorCode":7}',
      // Text members accept a number, so errorCode 7 becomes "7"; size 12.9 is cut to 12, and the
      // absent names and path become "".
      run: async (a) => ({ ...(await a.pollFileRelay("r1")) }),
      want: { status: "READY", errorCode: "7", size: 12, sha256: "ab", fileName: "", finalName: "", finalPath: "" },
    },
    { name: "relay size as a text", path: "/api/file/relay/r1", data: '{"size":"12"}', run: (a) => a.pollFileRelay("r1"), want: PLAIN },
    {
      name: "save status with fallback as a text",
      path: "/api/answer-save/s1",
      data: '{"status":"READY","path":"D:/a.md","fallback":"true","display":3}',
      // fallback counts as true just for a real boolean, so the text "true" gives false, while the
      // numeric display becomes "3".
      run: async (a) => ({ ...(await a.pollAnswerSave("s1")) }),
      want: { status: "READY", path: "D:/a.md", fallback: false, display: "3", error: "" },
    },
    {
      name: "save status without data",
      path: "/api/answer-save/s1",
      data: undefined,
      // A poll without data gives a record of empty defaults, not an error; its empty status
      // matches none of the named states such as READY or FAILED.
      run: async (a) => ({ ...(await a.pollAnswerSave("s1")) }),
      want: { status: "", path: "", fallback: false, display: "", error: "" },
    },
    {
      name: "tree skips non-object nodes",
      path: "/api/tree/t1",
      data: '{"status":"READY","root":"D:/T","nodes":[{"name":"a","children":[1,{"name":"b","indexTotal":4}]},"x"]}',
      // The stray 1 and "x" are skipped without losing their siblings. Node b lacks a path and
      // children and gets "" and an empty list, while its missing indexReady stays out of the
      // written JSON.
      run: async (a) => {
        const r = await a.pollWorkspaceTree("t1");
        return [r.status, r.root, r.nodes.map((n) => stringifyJson(n.toJson()))];
      },
      want: ["READY", "D:/T", ['{"name":"a","path":"","children":[{"name":"b","path":"","children":[],"indexTotal":4}]}']],
    },
    { name: "tree nodes as a text", path: "/api/tree/t1", data: '{"nodes":"x"}', run: (a) => a.pollWorkspaceTree("t1"), want: PLAIN },
  ];

  it.each(cases)("$name", async ({ path, data, run, want }) => {
    // Must be queued before the call, as the reply is consumed by the request that run makes on
    // this path.
    replyOnce(cloud, path, data);
    const { value, error } = await sentBy(cloud, () => run(api));
    // Three outcomes are told apart by want: the marker, an object with a code, or a plain value.
    // The null test in the second branch is needed because typeof null is "object" and the in
    // operator throws on null.
    if (want === PLAIN) {
      expect(isPlainError(error)).toBe(true);
    } else if (typeof want === "object" && want !== null && "code" in want) {
      expect(error).toBeInstanceOf(ApiError);
      // Spreading an Error normally misses its message, which is a non-enumerable property, so it
      // is added by hand before the comparison.
      expect({ ...(error as ApiError), message: (error as ApiError).message }).toMatchObject(want);
    } else {
      expect(error).toBeUndefined();
      expect(value).toEqual(want);
    }
  });
});

describe("WorkspaceTreeNode", () => {
  // A badge needs a total above zero: 3 of 0, or 3 with no total, gives none. Zero ready is still
  // worth showing, hence "0/26".
  it.each([
    [{ name: "a", path: "p" }, undefined],
    [{ indexReady: 3 }, undefined],
    [{ indexReady: 3, indexTotal: 0 }, undefined],
    [{ indexReady: 3, indexTotal: 10 }, "3/10"],
    [{ indexReady: 0, indexTotal: 26 }, "0/26"],
  ] as [JsonObject, string | undefined][])("badge of %j is %s", (json, badge) => {
    expect(WorkspaceTreeNode.fromJson(json).indexBadgeText).toBe(badge);
  });

  it("writes counts only when present and reads back an equal node", () => {
    // Covers three count states at once: the parent has both counts, one child has none and the
    // other has a total alone.
    const node = new WorkspaceTreeNode({
      name: "工作资料",
      path: "D:/Tavrin/工作资料",
      indexReady: 11,
      indexTotal: 13,
      children: [new WorkspaceTreeNode({ name: "项目A", path: "D:/Tavrin/工作资料/项目A" }), new WorkspaceTreeNode({ name: "b", indexTotal: 2 })],
    });
    const json = node.toJson();
    // Comparing text fixes the member order, with the counts after children. An empty path and an
    // empty child list are still written, but an absent count is not.
    expect(stringifyJson(json)).toBe(
      '{"name":"工作资料","path":"D:/Tavrin/工作资料","children":[{"name":"项目A","path":"D:/Tavrin/工作资料/项目A","children":[]},' +
        '{"name":"b","path":"","children":[],"indexTotal":2}],"indexReady":11,"indexTotal":13}',
    );
    // Absent counts must come back as absent and not as 0, or the first child would differ from
    // the original.
    expect(WorkspaceTreeNode.fromJson(json)).toEqual(node);
  });
});

describe("simulated desktop", () => {
  it("relays a desktop file: pending, then ready with its size and SHA-256, then its bytes", async () => {
    const path = "D:/Tavrin/工作资料/项目A/需求说明.md";
    const id = await api.requestFileRelay({ fileName: "需求说明.md", filePath: path, conversationId: 0 });
    // Under the default settings the first poll still reports PENDING and the second is READY, so
    // the number of polls made here matters.
    expect((await api.pollFileRelay(id)).status).toBe("PENDING");
    const ready = await api.pollFileRelay(id);
    const bytes = new Uint8Array(await (await api.downloadFileRelay(id)).arrayBuffer());
    // Size and hash are recomputed from the downloaded bytes, which ties the poll's metadata to
    // the actual content.
    expect(ready).toMatchObject({ status: "READY", size: bytes.length, sha256: sha256(bytes), fileName: "需求说明.md" });
    expect(new TextDecoder().decode(bytes)).toContain("项目A 需求说明");
  });

  it("stores an upload in its transfer folder and reports where", async () => {
    files.put("pick/照片.jpg", new Uint8Array([1, 2, 3, 4]));
    const id = await api.requestFileRelayUpload("照片.jpg", 4);
    expect((await api.pollFileRelay(id)).status).toBe("PENDING");
    // The status moves on with the polls: PENDING before the bytes arrive, UPLOADED at the first
    // poll after them, SAVED at the next. An extra poll in between would shift the expected
    // states.
    await api.uploadFileRelay(id, "pick/照片.jpg");
    expect((await api.pollFileRelay(id)).status).toBe("UPLOADED");
    const saved = await api.pollFileRelay(id);
    // The final name and folder are filled in by the desktop's save; the size of 4 matches both
    // the size announced in the request and the bytes stored above.
    expect(saved).toMatchObject({ status: "SAVED", size: 4, finalName: "照片.jpg", finalPath: "D:/Tavrin/手机传输/照片.jpg" });
    expect(saved.sha256).toBe(sha256(new Uint8Array([1, 2, 3, 4])));
  });

  it("saves answers, fails them on request, and serves its tree", async () => {
    const ok = await api.requestAnswerSave({ answer: "答", question: "季度总结", savedAt: "20250102" });
    expect((await api.pollAnswerSave(ok)).status).toBe("PENDING");
    const saved = await api.pollAnswerSave(ok);
    expect(saved).toMatchObject({ status: "READY", fallback: false });
    // The pattern fixes the folder and the question at the end of the file name, and leaves
    // whatever stands between them open.
    expect(saved.path).toMatch(/^D:\/Tavrin\/问答收藏\/.*季度总结\.md$/);

    // With zero pending polls the failure shows at the first poll. It is reported as a FAILED
    // record carrying the configured text, not as a thrown error.
    await setDesktop(cloud, { failAnswerSave: "磁盘已满", pendingPolls: 0 });
    const failed = await api.pollAnswerSave(await api.requestAnswerSave({ answer: "答", question: "问" }));
    expect(failed).toMatchObject({ status: "FAILED", error: "磁盘已满" });

    // The save failure setting is still in force here and does not affect the tree, which is READY
    // at once.
    const tree = await api.pollWorkspaceTree(await api.requestWorkspaceTree());
    expect(tree.status).toBe("READY");
    // Checks the top-level folders in order; those without index counts have no badge.
    expect(tree.nodes.map((n) => [n.name, n.indexBadgeText])).toEqual([
      ["工作资料", "11/13"],
      ["学习笔记", "20/26"],
      ["生活", undefined],
      ["手机传输", undefined],
    ]);
  });

  it("holds requests while offline and reports the switched status", async () => {
    // Zero pending polls would make an online desktop answer at once, so the PENDING below can be
    // put down to the desktop being offline.
    await setDesktop(cloud, { online: false, pendingPolls: 0 });
    expect(await api.desktopStatus()).toEqual(new DesktopStatus());
    const id = await api.requestWorkspaceTree();
    expect((await api.pollWorkspaceTree(id)).status).toBe("PENDING");
    // The request made while offline is kept: the same id turns READY after the switch, with no
    // second request. The null model name reads back as undefined.
    await setDesktop(cloud, { online: true, cloudReady: false, localModel: null });
    expect((await api.pollWorkspaceTree(id)).status).toBe("READY");
    expect(await api.desktopStatus()).toMatchObject({ online: true, cloudReady: false, localReady: true, localModel: undefined });
  });

  it("screens names by the configured word and masks digits", async () => {
    expect(await api.screenGuardName("机密项目")).toBe(true);
    // Setting the words replaces the list instead of extending it, so the name blocked a moment
    // ago now passes.
    await setDesktop(cloud, { blockedWords: ["私人"] });
    expect(await api.screenGuardName("机密项目")).toBe(false);
    expect(await api.screenGuardName("私人文件")).toBe(true);
    // Each digit becomes one star and the hyphen stays, so "138-0013" keeps its length as
    // "***-****"; a line without digits comes back unchanged.
    expect(await api.maskGuardLines(["电话 138-0013", "无"])).toEqual(["电话 ***-****", "无"]);
  });
});
