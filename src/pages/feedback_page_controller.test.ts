/*
 * Runs the feedback controller against two kinds of session. Signed-in sessions talk to the shared
 * devcloud, where a test can queue a fault beforehand and read the request log afterwards, while
 * stub sessions reject at once to reach the errors that are not ApiErrors. screenOf pairs a new
 * controller with an array of the messages it showed, and the checks read that array, the
 * controller's getters and the logged bodies. Order matters: faults and the reply switch must be
 * in place before the request they are meant to affect.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, parseJson } from "../api/json";
import type { SessionStore } from "../session";
import { sharedDevCloud, signedInSession } from "../testing/devcloud_session";
import { limitCharacters } from "../toolkit/text_limits";
import {
  FeedbackPageController,
  formatFeedbackTime,
  kFeedbackContactLimit,
  kFeedbackContentLimit,
  MSG_CONTENT_EMPTY,
  MSG_LOAD_FAILED,
  MSG_SUBMIT_FAILED,
  MSG_SUBMITTED,
  type FeedbackSession,
} from "./feedback_page_controller";

const cloud = sharedDevCloud();
const AUTO_REPLY = "感谢您的反馈，我们已收到，会尽快处理。";

/**
 * Messages are collected in call order, so comparing the whole array checks the texts and also
 * that nothing further was shown.
 */
function screenOf(session: FeedbackSession) {
  const messages: string[] = [];
  const c = new FeedbackPageController(session, { showMessage: (t) => messages.push(t) });
  return { c, messages };
}

/** The bodies of the submissions devcloud received. */
function submissions(): unknown[] {
  return cloud()
    .requestLog.filter((r) => r.path === "/api/feedback/submit")
    .map((r) => {
      // A body that is not a JSON object becomes null instead of being dropped, so it still counts
      // as a submission and fails the comparison.
      const v = parseJson(r.body);
      return isJsonObject(v) ? v : null;
    });
}

async function autoReply(on: boolean): Promise<void> {
  // This changes state held by the server, so it has to be awaited before the submission it should
  // influence.
  await fetch(`${cloud().url}/__dev/feedback`, { method: "POST", body: JSON.stringify({ autoReply: on }) });
}

describe("formatFeedbackTime", () => {
  // Nothing is parsed as a date: the text is cut at 16 code units, 10 for the date, 1 for the
  // space and 5 for "10:20". Shorter texts keep their length, so a bare date passes through and
  // "T" turns into a single space.
  it.each([
    ["", ""],
    ["2025-03-04T10:20:30", "2025-03-04 10:20"],
    ["2025-03-04 10:20:30.123", "2025-03-04 10:20"],
    ["2025-03-04", "2025-03-04"],
    ["T", " "],
    ["2025-03-04T10:20", "2025-03-04 10:20"],
  ])("%s → %s", (text, shown) => {
    expect(formatFeedbackTime(text)).toBe(shown);
  });
});

describe("input limits", () => {
  it("the content takes 1000 characters and the contact 64, counted as characters, never split", () => {
    // The setters never use the session, so a stub that rejects is enough here.
    const { c } = screenOf({ authorized: () => Promise.reject(new Error("unused")) });
    c.setContent("字".repeat(kFeedbackContentLimit + 5));
    expect(c.content).toBe("字".repeat(kFeedbackContentLimit));
    c.setContent("a".repeat(kFeedbackContentLimit));
    expect(c.content).toHaveLength(kFeedbackContentLimit);
    // Each emoji is two code units; all 64 fit although the text has 128 units.
    const emoji = "😀".repeat(kFeedbackContactLimit);
    // 65 emoji go in, which is 130 code units, and 64 remain, which is 128. A limit on code units
    // would have kept 32.
    c.setContact(emoji + "😀");
    expect(c.contact).toBe(emoji);
    expect(limitCharacters("ab😀cd", 3)).toBe("ab😀");
    // The family is three emoji held together by two joiners, 8 code units in total, yet it counts
    // as one character. Counting code points would break it apart.
    expect(limitCharacters("👨‍👩‍👧x", 1)).toBe("👨‍👩‍👧");
  });
});

describe("load", () => {
  it("lists the user's feedback, newest first, with the replies", async () => {
    const session = await signedInSession(cloud());
    await autoReply(false);
    await session.authorized((api) => api.submitFeedback("第一条", ""));
    await autoReply(true);
    await session.authorized((api) => api.submitFeedback("第二条", ""));
    const { c } = screenOf(session);
    // Loading is already true before load is called, so an empty list at this stage does not read
    // as "no feedback".
    expect([c.loading, c.items]).toEqual([true, []]);
    await c.load();
    expect(c.loading).toBe(false);
    expect(c.loadError).toBeNull();
    // The reply time is reduced to whether it is empty, which keeps the expectation independent of
    // the clock.
    expect(c.items.map((i) => [i.content, i.replyContent, i.replyTime === ""])).toEqual([
      ["第二条", AUTO_REPLY, false],
      ["第一条", "", true],
    ]);
    expect(cloud().requestLog.find((r) => r.path === "/api/feedback/my/list")?.query).toBe("?pageNum=1&pageSize=50");
  });

  it.each<[string, (s: SessionStore) => FeedbackSession, string]>([
    [
      "a refused fetch shows the service's message",
      (s) => {
        // The controller shows an ApiError's own message; other errors, like the TypeError in the
        // next case, give the fixed text.
        cloud().faults.push({ path: "/api/feedback/my/list", code: "5001", message: "反馈服务维护中" });
        return s;
      },
      "反馈服务维护中",
    ],
    ["any other failure shows the fixed text", () => ({ authorized: () => Promise.reject(new TypeError("反馈列表的项应为对象")) }), MSG_LOAD_FAILED],
  ])("%s", async (_name, arrange, shown) => {
    const session = await signedInSession(cloud());
    const { c } = screenOf(arrange(session));
    await c.load();
    expect([c.loading, c.loadError, c.items]).toEqual([false, shown, []]);
    // 重试 clears the error and fetches again.
    const again = c.load();
    // load runs synchronously up to its first await, so both flags have changed before the
    // returned promise settles.
    expect([c.loading, c.loadError]).toEqual([true, null]);
    await again;
  });

  it("an answer after the screen closed changes nothing", async () => {
    const session = await signedInSession(cloud());
    const { c } = screenOf(session);
    const pending = c.load();
    c.dispose();
    await pending;
    // load checks disposed again after the await and returns before it writes, so loading keeps
    // the value it had when the screen closed.
    expect(c.loading).toBe(true);
  });
});

describe("submit", () => {
  it("content of spaces only is refused before anything is sent", async () => {
    const session = await signedInSession(cloud());
    const { c, messages } = screenOf(session);
    c.setContent("   \n ");
    await c.submit();
    expect(messages).toEqual([MSG_CONTENT_EMPTY]);
    expect(submissions()).toEqual([]);
    expect(c.submitting).toBe(false);
  });

  // The controller trims the content but passes the contact on as typed, so trimming the contact
  // and leaving out a blank one happen beyond it, on the way to the request.
  it.each<[string, string, unknown]>([
    ["a contact of spaces is not sent", "   ", { content: "打不开文件" }],
    ["a contact is sent trimmed", "  微信 abc  ", { content: "打不开文件", contact: "微信 abc" }],
  ])("%s; the content is sent trimmed, the fields clear and the list reloads", async (_name, contact, sent) => {
    const session = await signedInSession(cloud());
    const { c, messages } = screenOf(session);
    await c.load();
    c.setContent("  打不开文件 \n");
    c.setContact(contact);
    const states: boolean[] = [];
    // Added after the first load and the setters, so the array holds only the notifications that
    // submit causes.
    c.addListener(() => states.push(c.submitting));
    await c.submit();
    expect(submissions()).toEqual([sent]);
    expect(messages).toEqual([MSG_SUBMITTED]);
    expect([c.content, c.contact, c.submitting]).toEqual(["", "", false]);
    expect(c.items.map((i) => i.content)).toEqual(["打不开文件"]);
    // Still submitting while the list reloads; free only at the end.
    expect(states.at(-1)).toBe(false);
    // Five notifications are expected: submission started, fields cleared, reload started, reload
    // finished, and the release in finally. That gives true four times, then false.
    expect(states.slice(0, -1).every((s) => s)).toBe(true);
  });

  it("a refused submission shows its message and keeps the fields", async () => {
    const session = await signedInSession(cloud());
    cloud().faults.push({ path: "/api/feedback/submit", code: "4290", message: "提交太频繁，请稍后再试" });
    const { c, messages } = screenOf(session);
    c.setContent("内容");
    c.setContact("13800138000");
    await c.submit();
    expect(messages).toEqual(["提交太频繁，请稍后再试"]);
    // The fields are cleared only after the request has succeeded, so a refusal leaves the text
    // ready for another try.
    expect([c.content, c.contact, c.submitting]).toEqual(["内容", "13800138000", false]);
  });

  it("any other failure shows the fixed text", async () => {
    const { c, messages } = screenOf({ authorized: () => Promise.reject(new RangeError("unexpected")) });
    c.setContent("内容");
    await c.submit();
    expect(messages).toEqual([MSG_SUBMIT_FAILED]);
    expect(c.submitting).toBe(false);
  });

  it("a failed reload after a successful submission shows the error in place of the list", async () => {
    const session = await signedInSession(cloud());
    cloud().faults.push({ path: "/api/feedback/my/list", code: "5001", message: "列表暂不可用" });
    const { c, messages } = screenOf(session);
    c.setContent("内容");
    await c.submit();
    // load handles its own failure and does not throw, so submit's catch is not reached and no
    // failure message follows the success message.
    expect(messages).toEqual([MSG_SUBMITTED]);
    expect([c.loadError, c.submitting, c.content]).toEqual(["列表暂不可用", false, ""]);
  });

  it("closing the screen during a submission leaves its state alone", async () => {
    const session = await signedInSession(cloud());
    const { c, messages } = screenOf(session);
    c.setContent("内容");
    const pending = c.submit();
    expect(c.submitting).toBe(true);
    c.dispose();
    await pending;
    expect(messages).toEqual([]);
    expect([c.content, c.submitting]).toEqual(["内容", true]);
    // Closing the screen does not withdraw the request: it still arrives once, and only the
    // handling of its answer is skipped.
    expect(submissions()).toHaveLength(1);
  });
});
