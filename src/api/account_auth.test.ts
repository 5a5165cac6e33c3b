/*
 * Runs the cloud API's account calls against a real development server over HTTP: asking for an
 * SMS code, signing in by code or password, and renewing tokens. One server serves the whole run
 * and is reset before each test, so the indexes into its request log count from that test's first
 * call. Tests look at both ends, the request as the server logged it and the value or error the
 * client made of the answer. The last group checks CloudUser's JSON reading and writing without
 * the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../devcloud/server";
import { authState, DEMO_MOBILE } from "../../devcloud/routes/auth";
import { ApiClient, ApiError } from "./api_client";
import { FetchHttpClient } from "../platform/http_client";
import { TavrinCloudApi } from "./cloud_api";
import { CloudUser } from "./cloud_user";

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => cloud.reset());

/**
 * Fetches the code straight from the server's development route, not through the API under test.
 * This request does not show up in requestLog: the sign-in that follows it is still entry 0.
 */
async function devSmsCode(mobile: string): Promise<string> {
  const res = await fetch(`${cloud.url}/__dev/sms?mobile=${mobile}`);
  return ((await res.json()) as { code: string }).code;
}

describe("account operations", () => {
  it("sends the SMS code request with the trimmed number in the query and an empty body", async () => {
    const api = new TavrinCloudApi(new ApiClient(cloud.url));
    await api.sendSmsCode(" 13900001111 ");
    // The number travels in the query alone; the body is an empty JSON object, not a body of zero
    // length.
    expect(cloud.requestLog[0]).toMatchObject({ method: "POST", path: "/api/web/sms/send", query: "?mobile=13900001111", body: "{}" });
    await expect(api.sendSmsCode("123")).rejects.toMatchObject({ code: "1001", message: "手机号格式不正确" });
  });

  it("signs in by SMS code and by password, reading tokens and the user beside them", async () => {
    const api = new TavrinCloudApi(new ApiClient(cloud.url));
    const code = await devSmsCode(DEMO_MOBILE);
    const bySms = await api.loginBySms(` ${DEMO_MOBILE} `, ` ${code} `);
    expect(JSON.parse(cloud.requestLog[0]!.body)).toEqual({ mobile: DEMO_MOBILE, code });
    expect(bySms.token).toMatch(/^at\./);
    expect(bySms.refreshToken).toMatch(/^rt\./);
    expect(bySms.user).toBeInstanceOf(CloudUser);
    // 2^53 + 1, which a JavaScript number cannot hold, so this fails if the id is parsed as a
    // number on the way.
    expect(bySms.user.userId).toBe(9007199254740993n);
    expect(bySms.user.mobile).toBe(DEMO_MOBILE);
    expect(bySms.user.nickname).toBe("演示用户");

    const password = authState(cloud).users[0]!.password!;
    // The user name is trimmed but the password is not, as the failing sign-in further down shows.
    const byPassword = await api.login(" demo ", password);
    expect(JSON.parse(cloud.requestLog[1]!.body)).toEqual({ username: "demo", password });
    expect(byPassword.user.userId).toBe(9007199254740993n);

    // The password is sent as typed, blanks included.
    await expect(api.login("demo", ` ${password}`)).rejects.toMatchObject({ code: "1005", message: "用户名或密码错误" });
    await expect(api.loginBySms(DEMO_MOBILE, "000000x")).rejects.toBeInstanceOf(ApiError);
  });

  it("gives empty tokens when the answer holds none", async () => {
    authState(cloud).loginWithoutToken = true;
    const api = new TavrinCloudApi(new ApiClient(cloud.url));
    const r = await api.loginBySms(DEMO_MOBILE, await devSmsCode(DEMO_MOBILE));
    expect(r.token).toBe("");
    expect(r.refreshToken).toBe("");
    // Missing tokens are no error at this level: the user is still read, and a caller has to check
    // for the empty token itself.
    expect(r.user.userId).toBe(9007199254740993n);
  });

  it("renews through a borrowed client with the refresh token as Authorization", async () => {
    const shared = new FetchHttpClient();
    const sessionClient = new ApiClient(cloud.url, shared, { token: "at.old" });
    const api = new TavrinCloudApi(sessionClient);
    const login = await new TavrinCloudApi(new ApiClient(cloud.url)).loginBySms(DEMO_MOBILE, await devSmsCode(DEMO_MOBILE));
    // The sign-in above was logged too; clearing the log makes the renewal entry 0.
    cloud.requestLog.length = 0;

    const pair = await api.refreshToken(login.refreshToken);
    expect(pair.token).toMatch(/^at\./);
    expect(pair.refreshToken).toMatch(/^rt\./);
    expect(pair.refreshToken).not.toBe(login.refreshToken);
    expect(cloud.requestLog[0]).toMatchObject({ path: "/api/desktop/token/refresh", body: "{}" });
    // The refresh token stands in the header bare, without a scheme word, and takes the place of
    // the session's own "at.old".
    expect(cloud.requestLog[0]!.headers["authorization"]).toBe(login.refreshToken);
    // The HTTP client belongs to the session, so a renewal that closed it would break the
    // session's later requests.
    expect(shared.closed).toBe(false);

    await expect(api.refreshToken("rt.unknown")).rejects.toMatchObject({ code: "401", unauthorized: true });
  });

  // The token member wins over accessToken, but an empty one counts as absent: "" beside "at.a"
  // gives "at.a". Null data gives two empty strings instead of an error.
  it.each([
    ['{"code":"0000","data":{"accessToken":"at.a"}}', { token: "at.a", refreshToken: "" }],
    ['{"code":"0000","data":{"token":"at.t","accessToken":"at.a","refreshToken":"rt.r"}}', { token: "at.t", refreshToken: "rt.r" }],
    ['{"code":"0000","data":{"token":"","accessToken":"at.a"}}', { token: "at.a", refreshToken: "" }],
    ['{"code":"0000","data":null}', { token: "", refreshToken: "" }],
  ])("reads the renewal answer %s", async (body, expected) => {
    // A queued fault makes the server answer this path with the given body, so answer shapes can
    // be tried that its normal route need not produce.
    cloud.faults.push({ path: "/api/desktop/token/refresh", status: 200, body });
    const api = new TavrinCloudApi(new ApiClient(cloud.url));
    expect(await api.refreshToken("rt.x")).toEqual(expected);
  });
});

describe("CloudUser", () => {
  it("reads missing and null members as defaults and refuses wrong kinds", () => {
    const u = CloudUser.fromJson({ userId: null, mobile: "138" });
    expect(u).toMatchObject({ userId: 0n, mobile: "138", nickname: "", avatar: "" });
    // A fractional id is cut to its whole part, 12.9 to 12n, while the string "12" is refused, not
    // converted.
    expect(CloudUser.fromJson({ userId: 12.9 }).userId).toBe(12n);
    expect(() => CloudUser.fromJson({ userId: "12" })).toThrow();
    expect(() => CloudUser.fromJson({ nickname: 5 })).toThrow();
    expect(() => CloudUser.fromJson([])).toThrow();
    expect(() => CloudUser.fromJson(null)).toThrow();
  });

  it("writes the JSON form back", () => {
    const u = new CloudUser({ userId: 9007199254740993n, mobile: "m", nickname: "n", avatar: "a" });
    expect(u.toJson()).toEqual({ userId: 9007199254740993n, mobile: "m", nickname: "n", avatar: "a" });
    // The user id stays a bigint in the JSON form, so reading it back must accept bigint as well
    // as number.
    expect(CloudUser.fromJson(u.toJson())).toEqual(u);
  });
});
