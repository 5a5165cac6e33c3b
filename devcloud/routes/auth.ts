/*
 * Signs users in by SMS code or password and resolves the tokens that come back on later requests.
 * A successful login ends in a pair of random tokens stored in per-cloud maps; `userOf` looks up
 * the access token, and the refresh route trades the refresh token for a new pair. Users, codes
 * and tokens live in memory only, in one state object per `DevCloud` that is rebuilt on reset.
 * `registerAuth` has to run first, because the helpers throw until the state exists.
 */
import { randomBytes, randomInt } from "node:crypto";
import type http from "node:http";
import type { DevCloud, DevRequest } from "../server";
import { fail, ok, sendJson } from "../server";

export interface DevUser {
  userId: bigint;
  mobile: string;
  nickname: string;
  avatar: string;
  /**
   * Absent on accounts created by a login, which the password route therefore skips.
   */
  password?: string;
}

interface TokenEntry {
  userId: bigint;
  /**
   * Milliseconds since the epoch; the entry already counts as expired when the clock equals this
   * value.
   */
  expiresAt: number;
}

export interface AuthState {
  users: DevUser[];
  access: Map<string, TokenEntry>;
  refresh: Map<string, TokenEntry>;
  /**
   * Keyed by mobile number, so a number has one current code and a new send replaces the old one.
   */
  sms: Map<string, { code: string; expiresAt: number; sentAt: number }>;
  accessTtlMs: number;
  /** Answer logins without a token (the no-token case). */
  loginWithoutToken: boolean;
  nextUserId: bigint;
}

/** The demo account printed at start; its id is above 2^53 so 64-bit ids are exercised. */
export const DEMO_MOBILE = "13800138000";
export const DEMO_USERNAME = "demo";
/**
 * 2^53 + 1: converted to a JS number it would round to 9007199254740992, so a lossy conversion
 * shows up as a different id.
 */
const FIRST_USER_ID = 9007199254740993n;
const SMS_TTL_MS = 5 * 60_000;
const SMS_INTERVAL_MS = 60_000;

const states = new WeakMap<DevCloud, AuthState>();

export function authState(cloud: DevCloud): AuthState {
  const s = states.get(cloud);
  if (!s) throw new Error("auth routes not registered");
  return s;
}

/**
 * Password and code come in as arguments so that a rebuilt state still matches the banner printed
 * at registration.
 */
function freshState(demoPassword: string, demoCode: string): AuthState {
  const s: AuthState = {
    users: [{ userId: FIRST_USER_ID, mobile: DEMO_MOBILE, nickname: "演示用户", avatar: "", password: demoPassword }],
    access: new Map(),
    refresh: new Map(),
    sms: new Map(),
    accessTtlMs: 2 * 3600_000,
    loginWithoutToken: false,
    nextUserId: FIRST_USER_ID + 1n,
  };
  // The printed demo code stays valid for the whole run.
  s.sms.set(DEMO_MOBILE, { code: demoCode, expiresAt: Number.MAX_SAFE_INTEGER, sentAt: 0 });
  return s;
}

function newToken(prefix: string): string {
  return `${prefix}.${randomBytes(18).toString("base64url")}`;
}

/**
 * Adds a pair without touching earlier ones, so a user can hold several sessions. The access
 * lifetime is read at issue time, while the refresh token gets a fixed 30 days.
 */
export function issueTokens(cloud: DevCloud, userId: bigint): { token: string; refreshToken: string } {
  const s = authState(cloud);
  const token = newToken("at");
  const refreshToken = newToken("rt");
  s.access.set(token, { userId, expiresAt: Date.now() + s.accessTtlMs });
  s.refresh.set(refreshToken, { userId, expiresAt: Date.now() + 30 * 24 * 3600_000 });
  return { token, refreshToken };
}

/** The user of the request's access token ("Authorization" holds the raw token), or null. */
export function userOf(cloud: DevCloud, req: DevRequest): DevUser | null {
  const s = authState(cloud);
  const token = req.headers["authorization"];
  if (typeof token !== "string" || token === "") return null;
  const e = s.access.get(token);
  if (!e || e.expiresAt <= Date.now()) return null;
  return s.users.find((u) => u.userId === e.userId) ?? null;
}

/** The signed-in user, or answers HTTP 401 with envelope code "401" and gives null. */
export function requireUser(cloud: DevCloud, req: DevRequest, res: http.ServerResponse): DevUser | null {
  const u = userOf(cloud, req);
  if (!u) fail(res, "401", "登录已过期，请重新登录", 401);
  return u;
}

/**
 * With null tokens both token keys are left out of the reply, not sent as null.
 */
function userData(u: DevUser, tokens: { token: string; refreshToken: string } | null) {
  return {
    ...(tokens ?? {}),
    userId: u.userId,
    mobile: u.mobile,
    nickname: u.nickname,
    avatar: u.avatar,
  };
}

export function registerAuth(cloud: DevCloud): void {
  const demoPassword = randomBytes(6).toString("base64url");
  const demoCode = String(randomInt(100000, 1000000));
  let state = freshState(demoPassword, demoCode);
  states.set(cloud, state);
  // Both references must change together: the routes below read the `state` variable, while
  // `issueTokens` and `userOf` go through the map. Tokens issued before the reset stop resolving.
  cloud.onReset(() => {
    state = freshState(demoPassword, demoCode);
    states.set(cloud, state);
  });
  cloud.banner.push(
    `手机号登录：${DEMO_MOBILE}，验证码 ${demoCode}`,
    `密码登录：用户名 ${DEMO_USERNAME}（或 ${DEMO_MOBILE}），密码 ${demoPassword}`,
  );

  cloud.route("POST", "/api/web/sms/send", (req, res) => {
    const mobile = (req.query.get("mobile") ?? "").trim();
    if (!/^1\d{10}$/.test(mobile)) {
      fail(res, "1001", "手机号格式不正确");
      return;
    }
    const prev = state.sms.get(mobile);
    const now = Date.now();
    // A repeat 59,999 ms after the last send is refused, one at 60,000 ms passes. A refusal leaves
    // `sentAt` alone, so retrying doesn't prolong the wait.
    if (prev && prev.sentAt > 0 && now - prev.sentAt < SMS_INTERVAL_MS) {
      fail(res, "1003", "验证码发送过于频繁，请稍后再试");
      return;
    }
    // The demo number keeps its printed code.
    const code = mobile === DEMO_MOBILE ? demoCode : String(randomInt(100000, 1000000));
    state.sms.set(mobile, { code, expiresAt: mobile === DEMO_MOBILE ? Number.MAX_SAFE_INTEGER : now + SMS_TTL_MS, sentAt: now });
    cloud.log(`验证码 ${mobile}: ${code}`);
    ok(res, null);
  });

  cloud.route("POST", "/api/web/login/sms", (req, res) => {
    const mobile = typeof req.jsonObject.mobile === "string" ? req.jsonObject.mobile.trim() : "";
    const code = typeof req.jsonObject.code === "string" ? req.jsonObject.code.trim() : "";
    const sent = state.sms.get(mobile);
    // Checked before expiry, so "1004" is reported only for a code that matches; an unknown number
    // gets the same reply as a wrong code.
    if (!sent || sent.code !== code) {
      fail(res, "1002", "验证码错误");
      return;
    }
    if (sent.expiresAt <= Date.now()) {
      fail(res, "1004", "验证码已过期，请重新获取");
      return;
    }
    // The first login with a number creates its account; a number ending in 5678 gets the nickname
    // 用户5678.
    let user = state.users.find((u) => u.mobile === mobile);
    if (!user) {
      user = { userId: state.nextUserId, mobile, nickname: `用户${mobile.slice(-4)}`, avatar: "" };
      state.nextUserId += 1n;
      state.users.push(user);
    }
    ok(res, userData(user, state.loginWithoutToken ? null : issueTokens(cloud, user.userId)));
  });

  cloud.route("POST", "/api/web/login/password", (req, res) => {
    const username = typeof req.jsonObject.username === "string" ? req.jsonObject.username.trim() : "";
    const password = typeof req.jsonObject.password === "string" ? req.jsonObject.password : "";
    // The user name is either an account's mobile number or the demo alias, which maps to the demo
    // number.
    const user = state.users.find(
      (u) => u.password !== undefined && (u.mobile === username || (username === DEMO_USERNAME && u.mobile === DEMO_MOBILE)),
    );
    if (!user || user.password !== password) {
      fail(res, "1005", "用户名或密码错误");
      return;
    }
    ok(res, userData(user, state.loginWithoutToken ? null : issueTokens(cloud, user.userId)));
  });

  cloud.route("POST", "/api/desktop/token/refresh", (req, res) => {
    const rt = req.headers["authorization"];
    // On this route the header carries the refresh token, not the access token.
    const e = typeof rt === "string" ? state.refresh.get(rt) : undefined;
    if (!e || e.expiresAt <= Date.now()) {
      fail(res, "401", "登录已过期，请重新登录", 401);
      return;
    }
    // Each refresh token works once: a second try finds no entry and gets 401. The cast holds
    // because `e` is only found for a string.
    state.refresh.delete(rt as string);
    ok(res, issueTokens(cloud, e.userId));
  });

  // Test controls.
  cloud.route("GET", "/__dev/sms", (req, res) => {
    // Expiry isn't checked here, so an outdated code is still returned; a number without an entry
    // gives null.
    const s = state.sms.get(req.query.get("mobile") ?? "");
    sendJson(res, { code: s?.code ?? null });
  });
  cloud.route("POST", "/__dev/auth", (req, res) => {
    const o = req.jsonObject;
    // Affects tokens issued from now on; existing ones keep their expiry.
    if (typeof o.accessTtlMs === "number") state.accessTtlMs = o.accessTtlMs;
    if (typeof o.loginWithoutToken === "boolean") state.loginWithoutToken = o.loginWithoutToken;
    // Zero lies before any current time, so the next lookup refuses the token although its entry
    // stays in the map.
    if (o.expireAccessTokens === true) for (const e of state.access.values()) e.expiresAt = 0;
    if (o.expireRefreshTokens === true) for (const e of state.refresh.values()) e.expiresAt = 0;
    sendJson(res, { ok: true });
  });
  // Signs a user in without the SMS round trip: {"mobile"} -> tokens and user.
  cloud.route("POST", "/__dev/login", (req, res) => {
    const mobile = typeof req.jsonObject.mobile === "string" ? req.jsonObject.mobile : DEMO_MOBILE;
    let user = state.users.find((u) => u.mobile === mobile);
    if (!user) {
      user = { userId: state.nextUserId, mobile, nickname: `用户${mobile.slice(-4)}`, avatar: "" };
      state.nextUserId += 1n;
      state.users.push(user);
    }
    // Tokens are issued here even while `loginWithoutToken` is set.
    sendJson(res, userData(user, issueTokens(cloud, user.userId)));
  });
}
