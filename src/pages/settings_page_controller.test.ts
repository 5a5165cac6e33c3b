/*
 * Checks the decisions of the settings controller without drawing the page. The harness builds a
 * controller around dependencies that record their calls in arrays, and a test can replace single
 * dependencies to steer one path. Tests about the account's key and unread replies sign in to the
 * shared dev cloud, while the rest use a plain signed-out session object. Two tests dispose the
 * controller in the middle of a call to prove that late answers are dropped.
 */
import { describe, expect, it } from "vitest";
import { MemoryUrlLauncher } from "../platform/url_launcher";
import type { SessionStore } from "../session";
import { sharedDevCloud, signedInSession } from "../testing/devcloud_session";
import type { ThemeMode } from "../theme/app_theme";
import { ValueNotifier } from "../toolkit/value_notifier";
import { MSG_BAD_LINK, MSG_NO_BROWSER, MSG_OPEN_FAILED } from "../widgets/web_browse_sheet_controller";
import {
  MSG_FEEDBACK_NEEDS_LOGIN,
  MSG_KEY_NEEDS_LOGIN,
  productWebOrigin,
  SettingsPageController,
  themeModeLabel,
  type SettingsPageDeps,
  type SettingsSession,
} from "./settings_page_controller";

/**
 * A function, called at each use inside the tests, so the instance is looked up when a test runs
 * and not when the module loads.
 */
const cloud = sharedDevCloud();

/** An E2eeService stand-in whose key the test imports. */
class FakeE2ee {
  hasKey = false;
  loads: string[] = [];
  /**
   * Records the id and leaves `hasKey` alone, so a test decides by hand when a key exists. A
   * missing id is noted as the empty string.
   */
  async load(userId: string | null | undefined): Promise<void> {
    this.loads.push(userId ?? "");
  }
}

interface Harness {
  c: SettingsPageController;
  messages: string[];
  toasts: string[];
  sheets: [string, string][];
  launcher: MemoryUrlLauncher;
  e2ee: FakeE2ee;
  theme: ValueNotifier<ThemeMode>;
  opened: string[];
}

/**
 * The overrides are spread last and so win over the recording defaults. A replaced dependency no
 * longer records: with a custom `showWebSheet`, `sheets` stays empty.
 */
function harness(session: SettingsSession, overrides: Partial<SettingsPageDeps> = {}): Harness {
  const h = {
    messages: [] as string[],
    toasts: [] as string[],
    sheets: [] as [string, string][],
    launcher: new MemoryUrlLauncher(),
    e2ee: new FakeE2ee(),
    theme: new ValueNotifier<ThemeMode>("system"),
    opened: [] as string[],
  };
  const c = new SettingsPageController(session, {
    showMessage: (t) => h.messages.push(t),
    toast: (t) => h.toasts.push(t),
    // Answers true by default, so the browser fallback runs only in tests that override this.
    showWebSheet: async (title, url) => {
      h.sheets.push([title, url]);
      return true;
    },
    openKeyPage: async () => h.opened.push("key"),
    openFeedback: async () => h.opened.push("feedback"),
    e2ee: h.e2ee,
    launcher: h.launcher,
    themeMode: h.theme,
    ...overrides,
  });
  // The spread copies references, so whatever the dependencies push later is visible through the
  // returned arrays.
  return { c, ...h };
}

/** A session that nobody signed in to, on a given service address. */
function signedOut(baseUrl = "http://127.0.0.1:9"): SettingsSession {
  return {
    baseUrl,
    isLoggedIn: false,
    user: undefined,
    authorized: () => Promise.reject(new Error("must not be called")),
  };
}

async function devPost(path: string, body: unknown): Promise<void> {
  // A refused set-up call throws here, so it does not show up later as a puzzling wrong count.
  const res = await fetch(`${cloud().url}${path}`, { method: "POST", body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}

/** Submits feedback as the session's user with devcloud's automatic reply on or off. */
async function seedFeedback(session: SessionStore, replied: boolean): Promise<void> {
  // Posted first, so the reply setting is already in force when the feedback below is submitted.
  await devPost("/__dev/feedback", { autoReply: replied });
  await session.authorized((api) => api.submitFeedback("反馈内容", ""));
}

describe("colour mode texts", () => {
  it("labels the modes and applies only a new choice", () => {
    expect((["system", "light", "dark"] as const).map(themeModeLabel)).toEqual(["跟随系统", "浅色模式", "深色模式"]);
    const h = harness(signedOut());
    // Counts notifications of the theme value, not of the controller. undefined and the current
    // "system" both return before the assignment, leaving 0; "dark" is the first real change and
    // makes it 1.
    let notified = 0;
    h.theme.addListener(() => notified++);
    h.c.chooseThemeMode(undefined);
    h.c.chooseThemeMode("system");
    expect([h.theme.value, notified]).toEqual(["system", 0]);
    h.c.chooseThemeMode("dark");
    expect([h.theme.value, h.c.themeModeLabel, notified]).toEqual(["dark", "深色模式", 1]);
  });
});

describe("key row", () => {
  it("is undecided until the look-up ends, then follows the key and refreshes after the key screen closes", async () => {
    const session = await signedInSession(cloud());
    const h = harness(session, {
      openKeyPage: async () => {
        h.e2ee.hasKey = true; // imported on the key screen
      },
    });
    // No look-up has ended yet, so the state is still null, which is shown differently from a
    // known missing key.
    expect(h.c.keyStateText).toBe("…");
    await h.c.refreshKeyState();
    expect([h.c.keyImported, h.c.keyStateText]).toEqual([false, "未导入"]);
    expect(h.e2ee.loads).toEqual([session.user!.userId.toString()]);

    // The overridden screen sets the flag and closes, then the controller loads again. That second
    // load is what turns the text over, hence two recorded loads.
    await h.c.openKeyPage();
    expect(h.c.keyStateText).toBe("已导入");
    expect(h.e2ee.loads).toHaveLength(2);
  });

  it("signed out: explains it and opens nothing; the key of nobody is looked up under the empty id", async () => {
    const h = harness(signedOut());
    // Signed out, start() still looks up the key, under "" because there is no user, but skips the
    // unread count altogether.
    await h.c.start();
    expect(h.e2ee.loads).toEqual([""]);
    await h.c.openKeyPage();
    await h.c.openFeedback();
    expect(h.messages).toEqual([MSG_KEY_NEEDS_LOGIN, MSG_FEEDBACK_NEEDS_LOGIN]);
    // Both actions return after their message, before reaching the dependency that would open a
    // screen.
    expect(h.opened).toEqual([]);
    expect(h.c.unreadCount).toBe(0);
  });
});

describe("feedback row", () => {
  it("shows the unread replies and refreshes them when the feedback screen closes", async () => {
    const session = await signedInSession(cloud());
    // One submission with the automatic reply on gives one unread reply. The exact counts in this
    // group need a user who starts with none.
    await seedFeedback(session, true);
    const h = harness(session, {
      // Reading the list on the feedback screen marks the replies read.
      openFeedback: () => session.authorized((api) => api.listMyFeedback()),
    });
    await h.c.start();
    expect(h.c.unreadCount).toBe(1);
    // The list call marks the reply read on the server only; the row drops to 0 because the
    // controller fetches the count again once this promise completes.
    await h.c.openFeedback();
    expect(h.c.unreadCount).toBe(0);
  });

  it("a refused count keeps the previous one", async () => {
    const session = await signedInSession(cloud());
    await seedFeedback(session, true);
    await seedFeedback(session, true);
    const h = harness(session);
    // Sets a count of 2 first, so that keeping the old value can be told apart from falling back
    // to 0.
    await h.c.refreshUnread();
    expect(h.c.unreadCount).toBe(2);
    // An error answer here and a dropped connection below are two ways for the request to reject.
    // Both end in the same catch, which returns before the count is assigned.
    cloud().faults.push({ path: "/api/feedback/unread/count", code: "500", message: "服务繁忙" });
    await h.c.refreshUnread();
    expect(h.c.unreadCount).toBe(2);
    cloud().faults.push({ path: "/api/feedback/unread/count", drop: true });
    await h.c.refreshUnread();
    expect(h.c.unreadCount).toBe(2);
  });

  it("a count that arrives after the screen closed changes nothing", async () => {
    const session = await signedInSession(cloud());
    await seedFeedback(session, true);
    const h = harness(session);
    let notified = 0;
    h.c.addListener(() => notified++);
    const pending = h.c.refreshUnread();
    // Nothing is awaited between the request and this call, so the controller is disposed before
    // the answer can be handled.
    h.c.dispose();
    await pending;
    expect([h.c.unreadCount, notified]).toEqual([0, 0]);
  });
});

describe("privacy page", () => {
  it("opens the page of the service's origin with ?embed=1 in the sheet", async () => {
    // The path "/some/base/" is there to be dropped: only the origin is kept, then "/privacy" and
    // the query are added. The expected addresses in this group assume that no web origin is
    // configured in the build, since that setting would win over the base URL.
    const h = harness(signedOut("http://127.0.0.1:8787/some/base/"));
    await h.c.openPrivacyAgreement();
    expect(h.sheets).toEqual([["隐私协议", "http://127.0.0.1:8787/privacy?embed=1"]]);
    expect(h.launcher.opened).toEqual([]);
  });

  it("without a sheet falls back to the browser, without the query", async () => {
    const h = harness(signedOut("https://cloud.example.com"), { showWebSheet: async () => false });
    await h.c.openPrivacyAgreement();
    expect(h.launcher.opened).toEqual(["https://cloud.example.com/privacy"]);
    expect(h.toasts).toEqual([]);
  });

  // The third column is the launcher's answer. In the last two rows it is true, so a launch would
  // have succeeded, and the toast can only come from the address check that runs before it.
  it.each<[string, string, boolean | Error, string[]]>([
    ["no browser", "https://cloud.example.com", false, [MSG_NO_BROWSER]],
    ["a failed launch", "https://cloud.example.com", new Error("refused"), [MSG_OPEN_FAILED]],
    ["a host without a dot", "http://localhost:8787", true, [MSG_BAD_LINK]],
    ["an address that does not parse", "not an address", true, [MSG_BAD_LINK]],
  ])("toasts for %s", async (_name, baseUrl, answer, toasts) => {
    const h = harness(signedOut(baseUrl), { showWebSheet: async () => false });
    h.launcher.answer = answer;
    await h.c.openPrivacyAgreement();
    expect(h.toasts).toEqual(toasts);
    expect(h.launcher.opened).toEqual([]);
  });

  it("a sheet that showed nothing after the screen closed opens nothing", async () => {
    // The controller calls showWebSheet before its first await, so `answer` already holds the
    // promise's resolver when openPrivacyAgreement returns. The empty function is only a starting
    // value.
    let answer: (shown: boolean) => void = () => {};
    const h = harness(signedOut("https://cloud.example.com"), { showWebSheet: () => new Promise((r) => (answer = r)) });
    const pending = h.c.openPrivacyAgreement();
    h.c.dispose();
    answer(false);
    await pending;
    expect([h.launcher.opened, h.toasts]).toEqual([[], []]);
  });

  it("the web origin is the base URL's origin", () => {
    // The port stays because 8443 is not the default for https; the path "/api/" goes.
    expect(productWebOrigin("https://cloud.example.com:8443/api/")).toBe("https://cloud.example.com:8443");
  });
});
