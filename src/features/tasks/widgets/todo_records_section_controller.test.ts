/*
 * Exercises the records controller without rendering: first the view it picks and the text
 * helpers, then fetching, previewing and the life of its transfer service. setup wires one fake
 * source, used as store and read state, to fake ports that log previews and collect each transfer
 * service made. Fetches and previews stay pending until a test ends them through `ends` or
 * `close`, so the states in between can be checked. Source fields are set directly, and the
 * controller learns of a new session only after notifyListeners.
 */
import { describe, expect, it } from "vitest";
import { FileTransferService, kTextUnnamedSource, type FileTransferTask } from "../../../file_transfer_service";
import { SourceRef } from "../../../models";
import { captureDebugLog } from "../../../toolkit/debug_log";
import type { TodoSession } from "../../../todo_store";
import {
  kNoAgentRecords,
  kNoRecordsAtAll,
  kNoRecordsForTask,
  recordTimeLabel,
  shortError,
  TodoRecordsSectionController,
  transferStatusText,
} from "./todo_records_section_controller";
import { FakeSource, record, reminder, task } from "./todo_records_test_fakes";

/** A transfer service whose fetches end when the test says. */
class FakeTransfers extends FileTransferService {
  /**
   * One item per call, repeats included, so a retry of the same file shows as a second item.
   */
  readonly started: string[] = [];
  /**
   * Keyed by path; starting a path again replaces its callback with that of the newer fetch.
   */
  readonly ends = new Map<string, (phase: "saved" | "failed") => void>();
  private readonly fake = new Map<string, FileTransferTask>();
  constructor(session: TodoSession) {
    super(session);
  }
  override taskByKey(path: string) {
    return this.fake.get(path);
  }
  /**
   * Everything up to the returned promise happens synchronously, so the path is already
   * "downloading" when the call returns. The double-tap test depends on this.
   */
  override start(source: SourceRef): Promise<void> {
    // openArtifact returns early for a file without a path, so one is present here.
    const path = source.path!;
    this.started.push(path);
    const t: FileTransferTask = { displayName: source.name, relayId: "1", phase: "downloading", label: "", progress: 0.5, message: "", savedPath: undefined, size: undefined, sha256: "" };
    this.fake.set(path, t);
    this.notifyListeners();
    return new Promise((resolve) =>
      this.ends.set(path, (phase) => {
        // Changes the very object held in the map, before resolving: openArtifact looks the task
        // up again right after its await and must find the final phase.
        t.phase = phase;
        t.savedPath = phase === "saved" ? `documents/下载资料/${source.name}` : undefined;
        resolve();
      }),
    );
  }
}

function setup() {
  const source = new FakeSource();
  const previews: string[] = [];
  // Does nothing until a preview opens, then holds the resolver of the latest one. `close` is
  // returned as a wrapper so that it reads the current value, not this first one.
  let closePreview = () => {};
  const made: FakeTransfers[] = [];
  const c = new TodoRecordsSectionController(source, source, {
    pushPreview: (name, path) => {
      previews.push(`${name}@${path}`);
      return new Promise<void>((resolve) => (closePreview = resolve));
    },
    // Called from the controller's constructor when the source has a session, so made[0] exists as
    // soon as setup returns.
    makeTransfers: (s) => {
      const t = new FakeTransfers(s);
      made.push(t);
      return t;
    },
  });
  return { source, c, previews, made, close: () => closePreview() };
}

/**
 * A timer callback runs after the pending promise callbacks, so one tick carries an await chain as
 * far as it can go.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("what the section shows", () => {
  it.each([
    ["no records anywhere", [], 0, undefined, { kind: "line", text: kNoRecordsAtAll }],
    ["records of other tasks only", [], 4, undefined, { kind: "line", text: kNoRecordsForTask }],
    ["manual and system records only", ["manual", "system"], 2, undefined, { kind: "line", text: kNoAgentRecords }],
  ] as const)("%s", (_, sources, total, error, expected) => {
    const { source, c } = setup();
    source.records = sources.map((s, i) => record(`x${i}`, s, []));
    // Matters only when the task has no records: 0 gives the "none anywhere" text and 4 the "none
    // for this task" text. In the third case the manual and system records decide before the total
    // is looked at.
    source.total = total;
    source.error = error;
    expect(c.viewFor(task)).toEqual(expected);
  });

  it("shows only the agent records, in order, with a pending pull error", () => {
    const { source, c } = setup();
    source.records = [record("a", "agent", ["x.md"]), record("m", "manual", []), record("b", "agent", [])];
    source.error = "网络连接失败";
    const view = c.viewFor(task);
    // The kind check narrows the type; for another kind the expression is false and the comparison
    // fails.
    expect(view.kind === "timeline" && view.records.map((r) => r.clientUuid)).toEqual(["a", "b"]);
    // The error is still set, so having no agent record gives an empty timeline, not a line of
    // text.
    source.records = [record("m", "manual", [])];
    expect(c.viewFor(task)).toEqual({ kind: "timeline", records: [], error: "网络连接失败", signedOut: false });
  });

  it("marks file names inert and explains it without a session", () => {
    const { source } = setup();
    source.session = undefined;
    // The controller from setup was built while the source still had its session. This one is
    // built after the session is cleared, so it starts without a transfer service.
    const c = new TodoRecordsSectionController(source, source, { pushPreview: async () => {} });
    source.records = [record("a", "agent", ["x.md"])];
    expect(c.viewFor(task)).toMatchObject({ kind: "timeline", signedOut: true });
    expect(c.canFetch(source.records[0].artifacts[0])).toBe(false);
  });

  it("shows nothing for a reminder and logs the records it still has", () => {
    const { source, c } = setup();
    source.records = [record("a", "agent", [])];
    const log = captureDebugLog();
    expect(c.viewFor(reminder)).toEqual({ kind: "nothing" });
    log.stop();
    expect(log.lines).toEqual(["[记录脏数据] 提醒 r1 「喝水」命中 1 条记录"]);
  });

  it("shortens errors, labels times and states transfers", () => {
    expect(shortError("错".repeat(60))).toBe("错".repeat(60));
    expect(shortError("错".repeat(61))).toBe(`${"错".repeat(60)}…`);
    expect(recordTimeLabel(0)).toBe("");
    // Months count from 0, so this is January. Building the date from local parts keeps the
    // expected text the same in every time zone.
    expect(recordTimeLabel(new Date(2026, 0, 5, 9, 7).getTime())).toBe("2026-01-05 09:07");
    const t = (phase: FileTransferTask["phase"], progress?: number): FileTransferTask => ({
      displayName: "a",
      relayId: undefined,
      phase,
      label: "正在请求电脑端…",
      progress,
      message: "x",
      savedPath: undefined,
      size: undefined,
      sha256: "",
    });
    // Progress is rounded, so 0.996 reads as 100% while still downloading. The last case keeps its
    // own message in place of the invitation to retry.
    expect([
      transferStatusText(undefined),
      transferStatusText(t("requesting")),
      transferStatusText(t("downloading")),
      transferStatusText(t("downloading", 0.5)),
      transferStatusText(t("downloading", 0.996)),
      transferStatusText(t("verifying")),
      transferStatusText(t("saved")),
      transferStatusText(t("failed")),
      transferStatusText({ ...t("failed"), message: kTextUnnamedSource }),
    ]).toEqual(["", "正在请求电脑端…", "取回中…", "取回中 50%", "取回中 100%", "校验中…", "", "失败，点击重试", kTextUnnamedSource]);
  });
});

describe("fetching and previewing", () => {
  it("starts one fetch for two taps, previews when saved and marks the record read", async () => {
    const { source, c, previews, made, close } = setup();
    const r = record("a", "agent", ["x.md"]);
    const file = r.artifacts[0];
    const first = c.openArtifact(r, file);
    const second = c.openArtifact(r, file);
    // The second call sees a running task and returns at once. Awaiting `first` here would hang,
    // since nothing has ended the fetch yet.
    await second;
    expect(made[0].started).toEqual(["D:/out/x.md"]);
    made[0].ends.get("D:/out/x.md")!("saved");
    // A tick and not `await first`, because that promise settles only once the preview is closed.
    await tick();
    expect(previews).toEqual(["x.md@documents/下载资料/x.md"]);
    // Read as soon as the preview shows, before it is closed.
    expect(source.read.has("a")).toBe(true);
    close();
    await first;
    // A saved file opens again without a new fetch.
    const again = c.openArtifact(r, file);
    await tick();
    expect(previews.length).toBe(2);
    expect(made[0].started.length).toBe(1);
    close();
    await again;
  });

  it("retries a failed fetch on a new tap and opens nothing once closed", async () => {
    const { c, previews, made } = setup();
    const r = record("a", "agent", ["x.md"]);
    const file = r.artifacts[0];
    const first = c.openArtifact(r, file);
    made[0].ends.get("D:/out/x.md")!("failed");
    // Settles without a preview, as the task looked up after the fetch is not "saved".
    await first;
    expect(transferStatusText(c.taskFor(file))).toBe("失败，点击重试");
    const retry = c.openArtifact(r, file);
    expect(made[0].started.length).toBe(2);
    // Disposed while the second fetch is pending. The fetch can still end as saved, but
    // openArtifact checks for disposal after its await and stops there.
    c.dispose();
    made[0].ends.get("D:/out/x.md")!("saved");
    await retry;
    expect(previews).toEqual([]);
  });

  it("keeps its transfer service for the same session and replaces it for another", () => {
    const { source, c, made } = setup();
    const r = record("a", "agent", ["x.md"]);
    void c.openArtifact(r, r.artifacts[0]);
    // Same session object, so the running fetch survives a plain store change.
    source.notifyListeners();
    expect(made.length).toBe(1);
    expect(c.taskFor(r.artifacts[0])?.phase).toBe("downloading");
    // Equal content but a new object: sessions are compared by identity, so this alone replaces
    // the service and forgets the running fetch.
    source.session = { ...source.session! };
    source.notifyListeners();
    expect(made.length).toBe(2);
    expect(made[0].disposed).toBe(true);
    expect(c.taskFor(r.artifacts[0])).toBeUndefined();
    // Signing out disposes the second service and puts none in its place.
    source.session = undefined;
    source.notifyListeners();
    expect(c.transfers).toBeNull();
    expect(made[1].disposed).toBe(true);
  });
});
