/*
 * Drives the login screen in a browser against the devcloud server: SMS and password login,
 * refused logins, an unreachable server and the dark theme. The tests open the page as an Android
 * phone, find its fields by label, and take the right code or password from the devcloud itself.
 * The successful paths end in expectSignedIn, which checks the screen, the device report, a reload
 * and the request log. That check compares whole lists, so a test that ends in it must have sent
 * exactly one login request and left exactly one device report.
 */
import { test, expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";

const DEMO_MOBILE = "13800138000";

/**
 * Takes the run of non-space characters after "密码 " at the end of the banner's password line. A
 * banner with other wording throws here, before a test can type a wrong password.
 */
function demoPassword(cloud: DevCloud): string {
  const line = cloud.banner.find((l) => l.startsWith("密码登录："));
  const m = line?.match(/密码 (\S+)$/);
  if (!m) throw new Error("no demo password in the devcloud banner");
  return m[1]!;
}

/**
 * Reads the code from the devcloud instead of a phone. A null code throws with the number in the
 * message, so the failure shows up here and not as a field that never submits. The demo mobile has
 * a code before the page requests one: two tests read it without pressing the send button first.
 */
async function devSmsCode(cloud: DevCloud, mobile: string): Promise<string> {
  const res = await fetch(`${cloud.url}/__dev/sms?mobile=${mobile}`);
  const code = ((await res.json()) as { code: string | null }).code;
  if (!code) throw new Error(`no code sent to ${mobile}`);
  return code;
}

/** Makes the browser describe itself as an Android phone, as a phone's browser does. */
async function actAsPhone(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the override also
  // holds after the reload in expectSignedIn. The function is sent to the browser as text, which
  // is why its data is built inside it.
  await page.addInitScript(() => {
    const data = {
      platform: "Android",
      mobile: true,
      brands: [],
      // The model given here is the one expectSignedIn looks for in the device report.
      getHighEntropyValues: async () => ({ platform: "Android", platformVersion: "14.0.0", model: "Pixel 8" }),
    };
    Object.defineProperty(Navigator.prototype, "userAgentData", { get: () => data, configurable: true });
  });
}

async function openLogin(page: Page): Promise<void> {
  // Has to come before goto, because an init script does not touch a page that is already loaded.
  await actAsPhone(page);
  await page.goto("/");
  await expect(page.getByTestId("login-page")).toBeVisible();
}

const phoneField = (page: Page) => page.getByLabel("手机号");
/**
 * Label and name matching is by substring unless exact is set; 密码 alone could also match a longer
 * label such as 显示密码.
 */
const codeField = (page: Page) => page.getByLabel("验证码", { exact: true });
const passwordField = (page: Page) => page.getByLabel("密码", { exact: true });
const loginButton = (page: Page) => page.getByRole("button", { name: "登录", exact: true });
const banner = (page: Page) => page.locator(".tv-login-banner");

async function expectSignedIn(page: Page, cloud: DevCloud, mobile: string): Promise<void> {
  await expect(page.getByTestId("login-page")).toHaveCount(0);
  // The device report follows the login.
  await expect
    .poll(async () => {
      // Polled, since the report may reach the server some time after the login page has gone.
      const res = await fetch(`${cloud.url}/__dev/devices`);
      const list = (await res.json()) as { report: { platform?: string; deviceModel?: string } }[];
      return list.map((d) => [d.report.platform, d.report.deviceModel]);
    })
    .toEqual([["app", "Pixel 8"]]);
  // The login was stored: a reload opens the signed-in app again.
  await page.reload();
  // The login page may also be absent while the splash is up, so the next check means something
  // only once the splash is gone.
  await expect(page.getByTestId("splash")).toHaveCount(0);
  await expect(page.getByTestId("login-page")).toHaveCount(0);
  const logins = cloud.requestLog.filter((r) => r.path.startsWith("/api/web/login/"));
  // Counted after the reload: a single request shows that the code was not submitted twice and
  // that the reload did not log in again.
  expect(logins.length).toBe(1);
  // The SMS login sends the number as mobile, the password login as username, so the expected key
  // follows from the path. Other fields of the body are ignored.
  expect(JSON.parse(logins[0]!.body)).toMatchObject({ [logins[0]!.path.endsWith("/sms") ? "mobile" : "username"]: mobile });
}

test("signs in with an SMS code that submits itself on the sixth digit", async ({ page, cloud, shot }) => {
  const mobile = "13912345678";
  await openLogin(page);
  await shot("login-sms");

  // An empty form is submitted first. No login request may leave the page here, or the count of
  // one in expectSignedIn would fail at the end.
  await loginButton(page).click();
  await expect(page.getByText("请输入手机号")).toBeVisible();
  await expect(page.getByText("请输入验证码")).toBeVisible();
  await shot("login-validation");

  // The field drops the dash, the space and the x, which leaves twelve digits, and keeps the first
  // eleven: 13912345678.
  await phoneField(page).pressSequentially("139-1234 5678x9");
  await expect(phoneField(page)).toHaveValue(mobile);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(banner(page)).toHaveText("验证码已发送，请查收短信");
  const countdown = page.locator(".tv-login-send");
  // A second may pass between the click and this check, so 59 is accepted as well.
  await expect(countdown).toHaveText(/^(60|59)s 后重试$/);
  await expect(countdown).toBeDisabled();
  await shot("login-code-sent");

  const code = await devSmsCode(cloud, mobile);
  // Five digits must not submit. The rest of the code, typed below without a click on the login
  // button, does.
  await codeField(page).pressSequentially(code.slice(0, 5));
  await expect(page.getByTestId("login-page")).toBeVisible();
  await codeField(page).pressSequentially(code.slice(5));
  await expectSignedIn(page, cloud, mobile);
  await shot("login-home-after-sms");
});

test("a code typed while its request is held back submits itself once the request ends", async ({ page, cloud, shot }) => {
  const code = await devSmsCode(cloud, DEMO_MOBILE);
  await openLogin(page);
  await phoneField(page).fill(DEMO_MOBILE);
  // The fault has to be in place before the click, or the request would be answered without the
  // delay.
  cloud.faults.push({ path: "/api/web/sms/send", delayMs: 2000 });
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.locator(".tv-login-send")).toBeDisabled();
  await codeField(page).fill(code);
  await shot("login-code-typed-while-sending");
  // The full code is in the field, yet no login has gone out while the send request is pending.
  expect(cloud.requestLog.some((r) => r.path === "/api/web/login/sms")).toBe(false);
  await expectSignedIn(page, cloud, DEMO_MOBILE);
  const sendAt = cloud.requestLog.find((r) => r.path === "/api/web/sms/send")!.at;
  // With the send logged at 10000 ms, the login may not be logged before 12000.
  expect(cloud.requestLog.find((r) => r.path === "/api/web/login/sms")!.at).toBeGreaterThanOrEqual(sendAt + 2000);
});

test("signs in with the password, shown on request", async ({ page, cloud, shot }) => {
  const password = demoPassword(cloud);
  await openLogin(page);
  await phoneField(page).fill(DEMO_MOBILE);
  await page.getByRole("tab", { name: "密码登录" }).click();
  await expect(page.getByRole("tab", { name: "密码登录" })).toHaveAttribute("aria-selected", "true");
  await passwordField(page).fill(password);
  await expect(passwordField(page)).toHaveAttribute("type", "password");
  await page.getByRole("button", { name: "显示密码" }).click();
  await expect(passwordField(page)).toHaveAttribute("type", "text");
  await shot("login-password");
  await passwordField(page).press("Enter");
  await expectSignedIn(page, cloud, DEMO_MOBILE);
});

test("a wrong code and a wrong password show the refusal and keep what was typed", async ({ page, cloud, shot }) => {
  await openLogin(page);
  await phoneField(page).fill(DEMO_MOBILE);
  // Four digits stay below the length that submits itself, so the button is needed.
  await codeField(page).fill("0000");
  await loginButton(page).click();
  await expect(banner(page)).toHaveText("验证码错误");
  await expect(codeField(page)).toHaveValue("0000");
  await expect(phoneField(page)).toHaveValue(DEMO_MOBILE);
  await shot("login-wrong-code");

  await page.getByRole("tab", { name: "密码登录" }).click();
  await expect(banner(page)).toHaveCount(0);
  // One more character after the real password makes it wrong for certain.
  await passwordField(page).fill(`${demoPassword(cloud)}x`);
  await loginButton(page).click();
  await expect(banner(page)).toHaveText("用户名或密码错误");
  await expect(passwordField(page)).toHaveValue(`${demoPassword(cloud)}x`);
  await expect(page.getByTestId("login-page")).toBeVisible();
});

test("a login answer without a token is refused", async ({ page, cloud, shot }) => {
  await fetch(`${cloud.url}/__dev/auth`, { method: "POST", body: JSON.stringify({ loginWithoutToken: true }) });
  await openLogin(page);
  await phoneField(page).fill(DEMO_MOBILE);
  // Filling in the whole code submits it, so there is no click here.
  await codeField(page).fill(await devSmsCode(cloud, DEMO_MOBILE));
  await expect(banner(page)).toHaveText("登录失败：服务未返回登录凭证");
  await expect(page.getByTestId("login-page")).toBeVisible();
  await shot("login-no-token");
  // Still on the login page after a reload: the answer without a token left no stored login
  // behind.
  await page.reload();
  await expect(page.getByTestId("login-page")).toBeVisible();
});

test.describe("server out of reach", () => {
  test.use({ allowedErrors: ["ERR_CONNECTION_REFUSED"] });

  test("shows the connection text for a code request and for a login", async ({ page, cloud, shot }) => {
    await openLogin(page);
    // Set after the page has loaded, so that only API calls fail. They are aborted inside the
    // browser, which is why the request log below stays empty.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await phoneField(page).fill(DEMO_MOBILE);
    await page.getByRole("button", { name: "获取验证码" }).click();
    await expect(banner(page)).toHaveText("无法连接服务器，请检查网络后重试");
    // A failed send starts no countdown; the button can be pressed again at once.
    await expect(page.getByRole("button", { name: "获取验证码" })).toBeEnabled();
    await codeField(page).fill("1234");
    await loginButton(page).click();
    await expect(banner(page)).toHaveText("无法连接服务器，请检查网络后重试");
    await shot("login-unreachable");
    expect(cloud.requestLog).toEqual([]);
  });
});

test.describe("dark theme", () => {
  test.use({ colorScheme: "dark" });

  test("draws the login screen in the dark theme", async ({ page, shot }) => {
    await openLogin(page);
    await phoneField(page).fill(DEMO_MOBILE);
    await page.getByRole("button", { name: "获取验证码" }).click();
    await expect(banner(page)).toHaveText("验证码已发送，请查收短信");
    await shot("login-dark");
  });
});
