/*
 * Runs the chat controller's history paging against the devcloud server, from stored records
 * through real requests to the messages in the list. Each test seeds a conversation, opens a rig
 * on it and waits with `until` for the asynchronous loads. Older pages are reached by simulated
 * scrolling, by direct calls or by locating a record, and the checks look at the messages, toasts
 * and logged requests. Opened rigs gather in a shared array and are disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { conversationsOf } from "../../../devcloud/routes/conversations";
import { Conversation } from "../../models";
import type { SessionStore } from "../../session";
import { sharedDevCloud, signedInSession, until } from "../../testing/devcloud_session";
import { rigFor, type ChatRig } from "./chat_test_fakes";

const cloudOf = sharedDevCloud();
const rigs: ChatRig<SessionStore>[] = [];

afterEach(() => {
  // splice(0) empties the array while handing over its rigs, so the next test starts with none and
  // no controller is disposed twice.
  for (const r of rigs.splice(0)) r.controller.dispose();
});

/** A conversation of `count` plain records, questions and answers in turn, oldest first. */
async function seeded(count: number, extra: (i: number) => { qaStatus?: number; message?: string } = () => ({})) {
  const cloud = cloudOf();
  const session = await signedInSession(cloud);
  const userId = session.user!.userId;
  const store = conversationsOf(cloud);
  const stored = store.createConversation(userId);
  for (let i = 1; i <= count; i++) {
    // Odd records are questions (type 1) and even ones answers, so record 1 is a user message.
    const type = i % 2 === 1 ? 1 : 2;
    // All records share one creation time, so time alone cannot tell where a page ends; the
    // cursor's sequence and id have to. `extra` comes last and can override the message or add a
    // status.
    store.addRecord(userId, stored.id, { type, message: `记录${i}`, encrypted: false, createTime: "2024-05-01 10:00:00", ...extra(i) });
  }
  // Reversed to oldest first, so ids[i] belongs to record i + 1; the index sums in the tests rely
  // on this.
  const ids = store.records(userId, stored.id).map((r) => r.id).reverse();
  return { session, conversation: new Conversation({ id: stored.id, type: 2 }), ids };
}

function open(session: SessionStore, conversation: Conversation, locateRecordId?: bigint): ChatRig<SessionStore> {
  const rig = rigFor(session, { conversation, locateRecordId });
  // Registered before the test can fail, so that afterEach disposes the controller in any case.
  rigs.push(rig);
  return rig;
}

/** Scrolls to the top end as a user would, one older page per approach. */
async function scrollToTop(rig: ChatRig<SessionStore>): Promise<number> {
  const c = rig.controller;
  let loads = 0;
  while (c.hasMoreOlder) {
    // The offset grows toward older messages, and 4850 of 5000 is 150 short of the oldest end.
    // Both values are set again for each page.
    rig.scroller.maxExtent = 5000;
    rig.scroller.offset = 4850;
    // A burst of scroll notifications within one frame.
    for (let i = 0; i < 5; i++) c.onListScroll();
    rig.frames.drawFrame();
    expect(c.loadingOlder).toBe(true);
    loads++;
    // Waiting for the load to end before the next round keeps the count at one per page;
    // hasMoreOlder then decides whether to go on.
    await until(() => !c.loadingOlder, "older page");
  }
  return loads;
}

describe("history paging against devcloud", () => {
  it("pages a conversation of 120 records back to the first, each record once, in order", async () => {
    const { session, conversation, ids } = await seeded(120);
    const rig = open(session, conversation);
    const c = rig.controller;
    await until(() => !c.historyLoading, "first page");
    expect(c.messages).toHaveLength(50);
    expect(c.messages[49]!.content).toBe("记录120");
    expect(c.hasMoreOlder).toBe(true);

    const loads = await scrollToTop(rig);
    // 120 records make pages of 50, 50 and 20: the first comes on opening, the other two by
    // scrolling. The short third page ends the paging.
    expect(loads).toBe(2);
    expect(c.messages.map((m) => m.recordId)).toEqual(ids);
    expect(c.messages[0]!.content).toBe("记录1");
    expect(c.messages[0]!.role).toBe("user");
    expect(c.pagesLoaded).toBe(3);
    expect(c.hasMoreOlder).toBe(false);
    expect(c.olderError).toBeUndefined();

    // The older pages were asked with the cursor of the oldest record shown.
    const pages = cloudOf()
      .requestLog.filter((r) => r.path === "/api/qa/record/list")
      .map((r) => new URLSearchParams(r.query));
    // Three requests in total also show that the five notifications of a burst led to one load,
    // not five.
    expect(pages.map((q) => [q.get("page"), q.get("pageSize")])).toEqual([
      ["1", "50"],
      ["2", "50"],
      ["3", "50"],
    ]);
    // The first page holds records 71 to 120, so its oldest is ids[70]; the second holds 21 to 70,
    // which makes ids[20] the next cursor.
    expect(pages[1]!.get("beforeId")).toBe(ids[70]!.toString());
    expect(pages[1]!.get("beforeCreateTime")).toBe("2024-05-01 10:00:00");
    expect(pages[2]!.get("beforeId")).toBe(ids[20]!.toString());
  });

  it("keeps the retry row of an undelivered question on the first page and skips greetings", async () => {
    // Record 3 is a question marked undelivered and record 2 an answer replaced by a greeting, so
    // three of the four records become messages.
    const { session, conversation } = await seeded(4, (i) =>
      i === 3 ? { qaStatus: 1 } : i === 2 ? { message: "你好，我是Tavrin，欢迎与我对话！" } : {},
    );
    const rig = open(session, conversation);
    const c = rig.controller;
    await until(() => !c.historyLoading, "first page");
    expect(c.messages.map((m) => m.content)).toEqual(["记录1", "记录3", "记录4"]);
    expect(c.messages[1]!.deliverFailed).toBe(true);
    expect(c.hasMoreOlder).toBe(false);
  });

  it("shows a failed older page in the row and loads it on retry", async () => {
    const { session, conversation } = await seeded(60);
    const rig = open(session, conversation);
    const c = rig.controller;
    await until(() => !c.historyLoading, "first page");
    // The fault hits one request: the first call below fails with its message and the second
    // succeeds.
    cloudOf().faults.push({ path: "/api/qa/record/list", code: "5000", message: "服务繁忙" });
    await c.loadOlderHistory();
    expect(c.olderError).toBe("服务繁忙");
    // A failed load leaves the 50 messages and the cursor usable, so the retry adds the missing 10
    // without a gap.
    expect(c.messages).toHaveLength(50);
    await c.loadOlderHistory();
    expect(c.olderError).toBeUndefined();
    expect(c.messages).toHaveLength(60);
    expect(c.hasMoreOlder).toBe(false);
  });

  it("locates a record on the first page at once, without the paging toast", async () => {
    const { session, conversation, ids } = await seeded(20);
    const rig = open(session, conversation, ids[5]);
    const c = rig.controller;
    await until(() => c.highlightedRecordId !== undefined, "highlight");
    expect(c.highlightedRecordId).toBe(ids[5]);
    // The target is reset to 0n once the record is found, which marks that nothing is left to
    // locate.
    expect(c.recordIdToLocate).toBe(0n);
    // The scroll to the record is checked after a drawn frame, since the row has to be laid out
    // before it can be revealed.
    rig.frames.drawFrame();
    expect(rig.scroller.reveals).toBe(1);
    expect(rig.toasts).toEqual([]);
  });

  it("pages back for a record on the third page and gives up after ten older pages for one on the twelfth", async () => {
    const { session, conversation, ids } = await seeded(600);
    // With 600 records the third page holds ids[450] to ids[499], so ids[460] needs two older
    // pages after the first.
    const near = open(session, conversation, ids[460]);
    await until(() => near.controller.highlightedRecordId !== undefined, "highlight");
    expect(near.controller.pagesLoaded).toBe(3);
    expect(near.toasts).toEqual(["正在定位原回复…"]);

    // ids[10] is record 11, on the twelfth and last page. Ten older pages after the first stop at
    // page 11, one short of it.
    const far = open(session, conversation, ids[10]);
    await until(() => far.toasts.length === 2, "toasts", 15_000);
    expect(far.toasts).toEqual(["正在定位原回复…", "回复位置较深，未能自动定位，请在会话内继续上滑查找"]);
    expect(far.controller.pagesLoaded).toBe(11);
    expect(far.controller.highlightedRecordId).toBeUndefined();
    expect(far.controller.messages.some((m) => m.recordId === ids[10])).toBe(false);
  });

  it("reports a record that cannot be looked up", async () => {
    const { session, conversation } = await seeded(3);
    // This id belongs to none of the three seeded records, and the search ends with a single
    // toast.
    const rig = open(session, conversation, 123456789n);
    await until(() => rig.toasts.length === 1, "toast");
    expect(rig.toasts).toEqual(["未能定位到原回复"]);
  });
});
