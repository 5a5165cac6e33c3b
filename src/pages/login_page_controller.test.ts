/*
 * Runs the login controller against a local development cloud over real HTTP, with in-memory
 * stores and device data in place of the platform's. Each test starts from a reset server and a
 * new session, drives the controller through the same methods the page calls, then checks its
 * getters, the server's request log and the count of onLoggedIn calls. Logins that start by
 * themselves hand back no promise, so idle waits for them through the change listener. The
 * countdown tests fake just the interval and the clock, which leaves the network running in real
 * time.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevCloud, type DevCloud } from "../../devcloud/server";
import { authState, DEMO_MOBILE } from "../../devcloud/routes/auth";
import { ApiError } from "../api/api_client";
import { setDefaultBaseUrl } from "../api/config";
import { MemoryDeviceInfo, setDeviceInfoSource } from "../platform/device_info";
import { MemoryPreferences, setPreferencesBackend } from "../platform/preferences";
import { MemorySecureStore, setSecureStoreBackend } from "../platform/secure_store";
import { SessionStore } from "../session";
import { captureDebugLog } from "../toolkit/debug_log";
import {
  LoginPageController,
  MSG_CANNOT_CONNECT,
  MSG_CODE_SENT,
  MSG_LOGIN_NOT_REMEMBERED,
  MSG_NO_TOKEN,
  MSG_SEND_TOO_OFTEN,
  friendlyError,
  validateCode,
  validatePassword,
  validatePhone,
  type LoginPageOptions,
} from "./login_page_controller";

let cloud: DevCloud;
// One server serves the whole run; beforeEach resets its state, so tests do not see each other's
// codes, faults or request log.
beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
});

let session: SessionStore;
let secure: MemorySecureStore;
let prefs: MemoryPreferences;
let loggedIn: number;
/**
 * Collects what newController makes, so that afterEach can dispose controllers a test left open
 * and their countdown intervals end with it.
 */
const controllers: LoginPageController[] = [];

beforeEach(() => {
  cloud.reset();
  setDefaultBaseUrl(cloud.url);
  // The in-memory backends are put in place before the SessionStore is created, and new ones for
  // each test keep a login from leaking into the next.
  secure = new MemorySecureStore();
  setSecureStoreBackend(secure);
  prefs = new MemoryPreferences();
  setPreferencesBackend(prefs);
  setDeviceInfoSource(new MemoryDeviceInfo({ manufacturer: "Test", model: "Phone", systemName: "Android", releaseVersion: "14" }, ["MemTotal: 8388608 kB"]));
  session = new SessionStore();
  loggedIn = 0;
});

afterEach(() => {
  // splice(0) empties the shared array and yields its former content. Disposal comes before the
  // return to real timers, so that an interval made by the fake clock is also cleared by it.
  for (const c of controllers.splice(0)) if (!c.disposed) c.dispose();
  vi.useRealTimers();
  setDefaultBaseUrl(null);
});

/**
 * The fixed metrics stand in for a real screen. Because extra is spread last, a test can override
 * any option, such as showNotice.
 */
function newController(extra: Partial<LoginPageOptions> = {}): LoginPageController {
  const c = new LoginPageController(session, {
    onLoggedIn: () => loggedIn++,
    readMetrics: () => ({ width: 390, height: 844, devicePixelRatio: 2 }),
    ...extra,
  });
  controllers.push(c);
  return c;
}

/** Resolves once neither a login nor a code request is running. */
function idle(c: LoginPageController): Promise<void> {
  // Works by listening for changes until both flags are down. The direct call to check covers a
  // controller that is already idle and would send no further notification. A controller disposed
  // during a login keeps submitting true, so this would not resolve for it.
  return new Promise((resolve) => {
    const check = () => {
      if (!c.submitting && !c.sendingCode) {
        c.removeListener(check);
        resolve();
      }
    };
    c.addListener(check);
    check();
  });
}

/**
 * Asks the development server for the code that belongs to a number, in place of reading a text
 * message.
 */
async function devSmsCode(mobile: string): Promise<string> {
  const res = await fetch(`${cloud.url}/__dev/sms?mobile=${mobile}`);
  return ((await res.json()) as { code: string }).code;
}

/**
 * Counts requests that reached the server, so a send the controller refuses by itself leaves the
 * number unchanged.
 */
const smsSends = () => cloud.requestLog.filter((r) => r.path === "/api/web/sms/send").length;

describe("validators", () => {
  // The second digit must be 3 to 9, so 10, 11 and 12 fail even at the right length. Ten and
  // twelve digits fail too, while spaces around a good number are accepted.
  it.each([
    ["", "请输入手机号"],
    ["   ", "请输入手机号"],
    ["10800138000", "手机号格式不正确"],
    ["11800138000", "手机号格式不正确"],
    ["12800138000", "手机号格式不正确"],
    ["1380013800", "手机号格式不正确"],
    ["138001380001", "手机号格式不正确"],
    ["13800138000", null],
    [" 19912345678 ", null],
  ])("phone %j -> %j", (v, want) => {
    expect(validatePhone(v)).toBe(want);
  });

  // Spaces count as a password, in contrast to the phone and code rules, which trim first.
  it.each([
    ["", "请输入密码"],
    ["   ", null],
    ["secret", null],
  ])("password %j -> %j", (v, want) => {
    expect(validatePassword(v)).toBe(want);
  });

  // Four to six digits pass, so the bounds are tested with 3 and 7 digits on the outside and 4 and
  // 6 on the inside.
  it.each([
    ["", "请输入验证码"],
    [" ", "请输入验证码"],
    ["123", "请输入正确的验证码"],
    ["1234567", "请输入正确的验证码"],
    ["12a4", "请输入正确的验证码"],
    ["1234", null],
    ["12345", null],
    [" 123456 ", null],
  ])("code %j -> %j", (v, want) => {
    expect(validateCode(v)).toBe(want);
  });

  it("accepts only digits in the phone and code fields, at most 11 and 6", () => {
    const c = newController();
    // The text holds 13 digits among the separators; the first 11 remain.
    c.setPhone("138-0013 8000 99");
    expect(c.phone).toBe("13800138000");
    c.setCode("12 34a5");
    expect(c.code).toBe("12345");
    c.setCode("1234567");
    expect(c.code).toBe("123456");
  });
});

describe("friendlyError", () => {
  // This character takes one UTF-16 unit, so the text is 130 units long and loses 10.
  const long = "错".repeat(130);
  // The cases cover an ApiError, a plain Error and a bare string. A time-out keeps its own text,
  // and 120 units is the longest text that passes uncut.
  it.each([
    ["a network ApiError", new ApiError("network", "网络连接失败：Failed to fetch"), MSG_CANNOT_CONNECT],
    ["a refused connection", new Error("SocketException: Connection refused (OS Error)"), MSG_CANNOT_CONNECT],
    ["a failed name lookup", "Failed host lookup: 'cloud'", MSG_CANNOT_CONNECT],
    ["a time-out", new ApiError("timeout", "请求超时，请稍后重试"), "请求超时，请稍后重试"],
    ["a short refusal", new ApiError("1002", "验证码错误"), "验证码错误"],
    ["exactly 120 units", "x".repeat(120), "x".repeat(120)],
    ["a long refusal", new ApiError("500", long), `${"错".repeat(120)}…`],
  ])("maps %s", (_name, error, want) => {
    expect(friendlyError(error)).toBe(want);
  });

  it("never cuts a surrogate pair in half", () => {
    // The emoji takes units 120 and 121, so a plain cut at 120 would keep its first half. The cut
    // moves back to 119.
    const text = `${"a".repeat(119)}😀${"b".repeat(10)}`;
    expect(friendlyError(text)).toBe(`${"a".repeat(119)}…`);
  });
});

describe("SMS login", () => {
  it("sends a code, submits by itself on the sixth digit, stores the login and reports the device", async () => {
    // Capture starts before the controller exists, so the check at the end covers the whole login.
    const log = captureDebugLog();
    const c = newController();
    const mobile = "13912345678";
    c.setPhone(mobile);
    await c.sendCode();
    expect(c.infoBanner).toBe(MSG_CODE_SENT);
    expect(c.errorBanner).toBeNull();
    expect(c.sendButton).toEqual({ kind: "countdown", label: "60s 后重试" });
    expect(cloud.requestLog.at(-1)).toMatchObject({ path: "/api/web/sms/send", query: `?mobile=${mobile}` });

    const code = await devSmsCode(mobile);
    // Five digits already pass validateCode, yet they must not start a login, since the user may
    // still be typing.
    c.setCode(code.slice(0, 5));
    expect(c.submitting).toBe(false);
    c.setCode(code);
    // Holds directly after setCode, because submit raises the flag before its first await.
    expect(c.submitting).toBe(true);
    await idle(c);

    expect(c.errorBanner).toBeNull();
    expect(loggedIn).toBe(1);
    expect(session.isLoggedIn).toBe(true);
    expect(session.user?.mobile).toBe(mobile);
    expect(c.code).toBe("");
    // The login does not wait for the device report, so the request may arrive after idle has
    // resolved and has to be polled for.
    await vi.waitFor(() => expect(cloud.requestLog.some((r) => r.path === "/api/device/report")).toBe(true));
    const report = cloud.requestLog.find((r) => r.path === "/api/device/report")!;
    expect(report.headers["authorization"]).toBe(session.token);
    // The size is in physical pixels: 390 x 844 at a ratio of 2 gives 780x1688.
    expect(JSON.parse(report.body)).toMatchObject({ platform: "app", deviceModel: "Test Phone", screen: "780x1688" });
    log.stop();
    expect(log.lines.join("\n")).not.toContain(code);
  });

  it("shows a wrong code's refusal, keeps the number and the code and stays on the screen", async () => {
    const c = newController();
    c.setPhone(DEMO_MOBILE);
    // Four digits are a valid form but too few to submit by themselves, so the test decides when
    // the login starts.
    c.setCode("0000");
    await c.submit();
    expect(c.errorBanner).toBe("验证码错误");
    expect(c.phone).toBe(DEMO_MOBILE);
    expect(c.code).toBe("0000");
    expect(c.submitting).toBe(false);
    expect(loggedIn).toBe(0);
    expect(session.isLoggedIn).toBe(false);
  });

  it("validates before sending anything", async () => {
    const c = newController();
    await c.sendCode();
    expect(c.phoneError).toBe("请输入手机号");
    // Wrong twice over: ten digits, and a 2 in second place. Both fields must report at once, so
    // the empty code gets its message in the same pass.
    c.setPhone("1280013800");
    await c.submit();
    expect(c.phoneError).toBe("手机号格式不正确");
    expect(c.codeError).toBe("请输入验证码");
    c.setPhone(DEMO_MOBILE);
    c.setCode("123");
    await c.submit();
    expect(c.phoneError).toBeNull();
    expect(c.codeError).toBe("请输入正确的验证码");
    // Only an edit of its own field takes a message away.
    c.setPhone("13800138001");
    expect(c.codeError).toBe("请输入正确的验证码");
    c.setCode("1234");
    expect(c.codeError).toBeNull();
    // An empty log shows that neither the code request nor the logins got past validation.
    expect(cloud.requestLog).toEqual([]);
  });

  it("holds back a complete code typed while the code request runs, then submits it", async () => {
    const c = newController();
    c.setPhone(DEMO_MOBILE);
    // The delay keeps the code request open long enough to type a complete code meanwhile.
    cloud.faults.push({ path: "/api/web/sms/send", delayMs: 200 });
    const sending = c.sendCode();
    expect(c.sendingCode).toBe(true);
    c.setCode(await devSmsCode(DEMO_MOBILE));
    expect(c.submitting).toBe(false);
    await sending;
    // sendCode runs its held-back check before its promise resolves, so the login is already under
    // way here.
    expect(c.submitting).toBe(true);
    await idle(c);
    expect(loggedIn).toBe(1);
    expect(cloud.requestLog.filter((r) => r.path === "/api/web/login/sms")).toHaveLength(1);
  });

  it("does not submit by itself in the password tab, nor after a code request with an incomplete code", async () => {
    const c = newController();
    c.setPhone(DEMO_MOBILE);
    cloud.faults.push({ path: "/api/web/sms/send", delayMs: 50 });
    const sending = c.sendCode();
    // One digit short, so the check at the end of sendCode finds nothing to submit.
    c.setCode("12345");
    await sending;
    expect(c.submitting).toBe(false);

    c.setCode("");
    c.switchTab("password");
    // Six digits, but the code field belongs to the other tab, so the mode check has to stop the
    // login.
    c.setCode("654321");
    expect(c.submitting).toBe(false);
    expect(cloud.requestLog.some((r) => r.path.startsWith("/api/web/login"))).toBe(false);
  });

  it("signs in with a notice when the login cannot be stored", async () => {
    // With this option the login cannot be kept on the device. That must not fail the sign-in: it
    // goes ahead and just adds the notice.
    prefs.options = { failOpen: true };
    const notices: string[] = [];
    const c = newController({ showNotice: (t) => notices.push(t) });
    c.setPhone(DEMO_MOBILE);
    c.setCode(await devSmsCode(DEMO_MOBILE));
    // The sixth digit has already started the login inside setCode, so there is no submit call to
    // await.
    await idle(c);
    expect(c.errorBanner).toBeNull();
    expect(loggedIn).toBe(1);
    expect(session.isLoggedIn).toBe(true);
    expect(notices).toEqual([MSG_LOGIN_NOT_REMEMBERED]);
  });

  it("refuses a login answer without a token and stores nothing", async () => {
    await fetch(`${cloud.url}/__dev/auth`, { method: "POST", body: JSON.stringify({ loginWithoutToken: true }) });
    // The spy still calls through, so the real saveLogin would run if the controller got that far.
    const save = vi.spyOn(session, "saveLogin");
    const c = newController();
    c.setPhone(DEMO_MOBILE);
    c.setCode(await devSmsCode(DEMO_MOBILE));
    await idle(c);
    expect(c.errorBanner).toBe(MSG_NO_TOKEN);
    expect(save).not.toHaveBeenCalled();
    expect(loggedIn).toBe(0);
    expect(secure.values.size).toBe(0);
  });

  it("cuts a long refusal of a code request to 120 units", async () => {
    // 150 one-unit characters, cut to 120 plus the ellipsis.
    cloud.faults.push({ path: "/api/web/sms/send", code: "9999", message: "拒".repeat(150) });
    const c = newController();
    c.setPhone(DEMO_MOBILE);
    await c.sendCode();
    expect(c.errorBanner).toBe(`${"拒".repeat(120)}…`);
    // A refused request starts no countdown, so the user can try again at once.
    expect(c.countdown).toBe(0);
    expect(c.sendButton.kind).toBe("ready");
  });

  it("changes nothing when the screen closes during a request", async () => {
    cloud.faults.push({ path: "/api/web/login/sms", delayMs: 150 });
    const c = newController();
    c.setPhone(DEMO_MOBILE);
    c.setCode("0000");
    const p = c.submit();
    // The login request is still open at this point because of the 150 ms delay.
    c.dispose();
    await p;
    // The flag staying true is the proof: after disposal, submit returns without writing any
    // state, not even the end of the request.
    expect(c.submitting).toBe(true);
    expect(c.errorBanner).toBeNull();
    expect(loggedIn).toBe(0);
  });
});

describe("countdown and rate limit", () => {
  beforeEach(() => {
    // Timeouts stay real because the HTTP requests to the development server still have to
    // complete. Date is faked along with the interval, so send times and countdown move together.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
  });

  it("counts down from 60 to 1 and offers a new code, also across a tab switch", async () => {
    const c = newController();
    c.setPhone("13912345678");
    await c.sendCode();
    expect(c.countdown).toBe(60);
    c.switchTab("password");
    // The countdown belongs to the controller, not to the tab, so it has to tick while the
    // password tab is shown.
    vi.advanceTimersByTime(1000);
    expect(c.sendButton).toEqual({ kind: "countdown", label: "59s 后重试" });
    c.switchTab("sms");
    // 59 ticks have passed in total, which leaves 1.
    vi.advanceTimersByTime(58_000);
    expect(c.sendButton).toEqual({ kind: "countdown", label: "1s 后重试" });
    // Ignored because the countdown is still at 1; the server's count stays at one send.
    await c.sendCode();
    expect(smsSends()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.countdown).toBe(0);
    expect(c.sendButton).toEqual({ kind: "ready", label: "获取验证码" });
    // The interval must be gone once the countdown is over, not just idle.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("allows three successful sends in 600 s, then again once the oldest is 600 s old", async () => {
    const c = newController();
    c.setPhone("13912345678");
    // Sends happen at 0, 60 and 120 s. Each step of 60 s runs the countdown out, without which the
    // next call would be ignored.
    for (let i = 0; i < 3; i++) {
      await c.sendCode();
      expect(c.errorBanner).toBeNull();
      vi.advanceTimersByTime(60_000);
    }
    expect(smsSends()).toBe(3);
    // 180 s after the first send.
    await c.sendCode();
    expect(c.errorBanner).toBe(MSG_SEND_TOO_OFTEN);
    expect(c.infoBanner).toBeNull();
    expect(smsSends()).toBe(3);

    // Brings the clock to 599,999 ms after the first send, the last moment at which it still
    // counts.
    vi.advanceTimersByTime(419_999);
    await c.sendCode();
    expect(c.errorBanner).toBe(MSG_SEND_TOO_OFTEN);
    // At exactly 600,000 ms the first send drops out, leaving two, so a new one is allowed.
    vi.advanceTimersByTime(1);
    await c.sendCode();
    expect(c.errorBanner).toBeNull();
    expect(c.infoBanner).toBe(MSG_CODE_SENT);
    expect(smsSends()).toBe(4);

    // A fresh screen starts with no send times.
    c.dispose();
    // The send times are kept per controller, so three more sends pass right after the old one
    // used up its allowance.
    const again = newController();
    again.setPhone("13912345670");
    for (let i = 0; i < 3; i++) {
      await again.sendCode();
      vi.advanceTimersByTime(60_000);
    }
    expect(again.errorBanner).toBeNull();
  });

  it("counts only successful sends", async () => {
    const c = newController();
    c.setPhone("13912345678");
    // The server refuses three times and then answers normally.
    cloud.faults.push({ path: "/api/web/sms/send", code: "1003", message: "验证码发送过于频繁，请稍后再试", times: 3 });
    // No time has to pass between the attempts, since a failed send starts no countdown.
    for (let i = 0; i < 3; i++) {
      await c.sendCode();
      expect(c.errorBanner).toBe("验证码发送过于频繁，请稍后再试");
      expect(c.countdown).toBe(0);
    }
    // Would be refused locally if the three failures had been counted as sends.
    await c.sendCode();
    expect(c.infoBanner).toBe(MSG_CODE_SENT);
  });
});

describe("password login and tabs", () => {
  it("signs in with the password as typed and shows refusals", async () => {
    const password = authState(cloud).users[0]!.password!;
    const c = newController();
    c.setPhone(DEMO_MOBILE);
    c.switchTab("password");
    // The leading spaces make a correct password wrong. The server's refusal and the logged body
    // both show that nothing was trimmed on the way.
    c.setPassword(`  ${password}`);
    await c.submit();
    expect(JSON.parse(cloud.requestLog.at(-1)!.body)).toEqual({ username: DEMO_MOBILE, password: `  ${password}` });
    expect(c.errorBanner).toBe("用户名或密码错误");
    expect(c.password).toBe(`  ${password}`);
    expect(c.phone).toBe(DEMO_MOBILE);

    c.setPassword("");
    await c.submit();
    expect(c.passwordError).toBe("请输入密码");

    c.setPassword(password);
    await c.submit();
    expect(c.errorBanner).toBeNull();
    expect(loggedIn).toBe(1);
    // This id is 2^53 + 1, which a JavaScript number cannot hold exactly, so it has to arrive as a
    // bigint.
    expect(session.user?.userId).toBe(9007199254740993n);
    expect(c.password).toBe("");
  });

  it("clears both banners on a tab switch and keeps the typed texts", async () => {
    const c = newController();
    c.setPhone(DEMO_MOBILE);
    c.setCode("0000");
    await c.submit();
    expect(c.errorBanner).not.toBeNull();
    // Editing the code leaves the banner alone; it is the tab switch that follows which clears it.
    c.setCode("1234");
    c.switchTab("password");
    c.setPassword("pw");
    expect(c.errorBanner).toBeNull();
    c.switchTab("sms");
    expect([c.phone, c.code, c.password]).toEqual([DEMO_MOBILE, "1234", "pw"]);
    c.toggleObscure();
    expect(c.obscure).toBe(false);
  });
});

describe("unreachable server", () => {
  let closedUrl: string;
  beforeAll(async () => {
    const s = http.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so connections are refused.
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    closedUrl = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    await new Promise<void>((r) => s.close(() => r()));
  });

  it("shows the connection text for a code request and for a login", async () => {
    // Replaces the development cloud's address set in beforeEach, for this test alone.
    setDefaultBaseUrl(closedUrl);
    const c = newController();
    c.setPhone(DEMO_MOBILE);
    await c.sendCode();
    expect(c.errorBanner).toBe(MSG_CANNOT_CONNECT);
    expect(c.countdown).toBe(0);
    // Four digits again, so that the login starts with the explicit submit and can be awaited.
    c.setCode("1234");
    await c.submit();
    expect(c.errorBanner).toBe(MSG_CANNOT_CONNECT);
    expect(c.sendingCode || c.submitting).toBe(false);
  });
});
