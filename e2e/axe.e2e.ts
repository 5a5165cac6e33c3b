/*
 * Walks the app from the login page through its sheets, dialogs and lists, once per colour scheme,
 * and runs axe at each stop. Inside the test, `open` clicks and then calls `check`, which stores
 * the findings under the stop's name and takes a screenshot; `back` closes the top layer. Findings
 * gather in one record and are asserted after the last stop. Each step starts from the layers the
 * previous one left open, so the order of calls and the number of steps back must match.
 */
import AxeBuilder from "@axe-core/playwright";
import { test, expect, type Locator, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";

// An axe pass (WCAG 2.1 A and AA, best practice) over the screens and their sheets, in both themes.

test.use({ hasTouch: true, permissions: ["notifications"] });

/**
 * Passes at once when nothing is moving, so it can follow any step. Without it axe or the next
 * Escape would meet a screen in mid-transition.
 */
const settled = async (page: Page) => expect(page.locator(".tv-route-entering, .tv-route-leaving")).toHaveCount(0);

async function addTodo(cloud: DevCloud, fields: Record<string, unknown>): Promise<void> {
  // `fields` is spread last, so a caller can override the open status and the notification flag.
  const res = await fetch(`${cloud.url}/__dev/todo/entry`, { method: "POST", body: JSON.stringify({ status: "open", appNotify: 1, ...fields }) });
  expect(res.ok).toBe(true);
}

/** Serious and critical findings of axe on what is shown now, one line per rule. */
async function seriousFindings(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"]).analyze();
  // Impact is filtered here because the tags select rules and say nothing about how grave a
  // finding is.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(colorScheme, () => {
    test.use({ colorScheme });

    test(`screens and sheets have no serious accessibility findings (${colorScheme})`, async ({ page, cloud, shot }) => {
      test.setTimeout(120_000);
      const now = new Date();
      await addTodo(cloud, { kind: "longterm", title: "整理周报", scheduleRule: "daily@09:00", origin: "desktop" });
      // 23:30 of the current day in the local zone of the test process, so the entry belongs to
      // today whatever the hour of the run.
      await addTodo(cloud, { kind: "temporary", title: "给花浇水", triggerAtMs: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 30).getTime() });
      const findings: Record<string, string[]> = {};
      const check = async (name: string) => {
        findings[name] = await seriousFindings(page);
        await shot(`axe-${name}-${colorScheme}`);
      };
      const open = async (opener: Locator, name: string) => {
        await opener.click();
        await check(name);
      };
      const back = async () => {
        await page.keyboard.press("Escape");
        await settled(page);
      };

      await page.goto("/");
      await expect(page.getByTestId("login-page")).toBeVisible();
      await check("login");
      await signInWithSms(page, cloud, DEMO_MOBILE);
      await check("home");
      await open(page.getByTestId("scope-chip"), "scope-sheet");
      await back();
      await open(page.getByTestId("model-chip"), "model-sheet");
      await back();
      await open(page.getByRole("button", { name: "添加附件" }), "attachment-sheet");
      await back();
      // An answer with its markdown, sources and a generated file; the file's download sheet.
      await page.getByLabel("输入问题").fill("帮我把会议纪要整理成文件");
      await page.getByRole("button", { name: "发送", exact: true }).click();
      await expect(page.getByText("由AI生成，请注意甄别")).toBeVisible({ timeout: 20_000 });
      await check("chat-answer");
      await open(page.getByTestId("artifacts-section").getByTestId("source-row").first(), "download-sheet");
      await back();
      await open(page.getByRole("button", { name: "菜单" }), "drawer");
      await open(page.getByRole("button", { name: "设置" }), "settings");
      await open(page.getByRole("button", { name: /颜色模式/ }), "theme-dialog");
      await back();
      await open(page.getByRole("button", { name: /加密密钥/ }), "key-page");
      await open(page.getByRole("button", { name: /手动输入/ }), "key-dialog");
      // The dialog, the key screen, settings, the drawer.
      for (let i = 0; i < 4; i++) await back();

      await open(page.getByTestId("reminders-chip"), "reminders");
      await open(page.getByTestId("reminder-tile").first(), "reminder-detail");
      await back();
      await open(page.getByRole("button", { name: "新增提醒" }).first(), "reminder-editor");
      await open(page.getByRole("dialog", { name: "新增提醒" }).getByRole("button", { name: /^时间 / }), "time-picker");
      // Three layers are open: time picker, editor, reminder list. One Escape too few would leave
      // a layer over the home screen, where the next chip is clicked.
      for (let i = 0; i < 3; i++) await back();

      await open(page.getByTestId("tasks-chip"), "tasks");
      await open(page.getByTestId("task-tile").first(), "task-detail");
      await back();
      // Shift+F10 is the keyboard way to a context menu and acts on the focused element, so the
      // tile takes the focus first.
      await page.getByTestId("task-tile").first().focus();
      await page.keyboard.press("Shift+F10");
      await check("task-actions");
      await open(page.getByRole("button", { name: "编辑", exact: true }), "task-editor");
      await open(page.getByRole("dialog", { name: "编辑任务" }).getByRole("button", { name: /^执行周期/ }), "period-picker");
      for (let i = 0; i < 3; i++) await back();

      await open(page.getByRole("button", { name: "转存到电脑" }), "transfer");
      for (const tab of ["照片", "文件", "链接", "文本"]) await open(page.getByRole("tab", { name: tab, exact: true }), `transfer-${tab}`);

      // Stops without findings are dropped, so a failure prints every affected screen with its
      // rules instead of ending at the first one.
      expect(Object.entries(findings).filter(([, found]) => found.length > 0)).toEqual([]);
    });
  });
}
