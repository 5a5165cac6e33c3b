import { expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";

/** Signs in on the login screen with the SMS code that devcloud sent; ends on the home screen. */
export async function signInWithSms(page: Page, cloud: DevCloud, mobile: string, onLoginShown?: () => Promise<void>): Promise<void> {
  await page.goto("/");
  await expect(page.getByTestId("login-page")).toBeVisible();
  await onLoginShown?.();
  await page.getByLabel("手机号").fill(mobile);
  await page.getByRole("button", { name: "获取验证码" }).click();
  const res = await fetch(`${cloud.url}/__dev/sms?mobile=${mobile}`);
  const code = ((await res.json()) as { code: string | null }).code;
  if (!code) throw new Error(`no code sent to ${mobile}`);
  // The sixth digit submits the code.
  await page.getByLabel("验证码", { exact: true }).fill(code);
  // The login screen leaves with its page transition.
  await expect(page.getByTestId("login-page")).toHaveCount(0);
  await expect(page.getByTestId("home-page")).toHaveCount(1);
}

