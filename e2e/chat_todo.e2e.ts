import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";

// The chat's links to the todos: drafts of a reply and the entry chips, against devcloud.

test.use({ hasTouch: true, permissions: ["notifications"], allowedErrors: ["ERR_INCOMPLETE_CHUNKED_ENCODING", "ERR_CONNECTION_RESET", "ERR_EMPTY_RESPONSE"] });

interface CloudEntry {
  clientUuid: string;
  kind: string;
  title: string;
  schedule: string;
  scheduleRule: string;
  triggerAtMs: number;
  origin: string;
  deleted: number;
}

async function cloudEntries(cloud: DevCloud): Promise<CloudEntry[]> {
  const res = await fetch(`${cloud.url}/__dev/todo`);
  return ((await res.json()) as { entries: CloudEntry[] }).entries;
}

async function dev(cloud: DevCloud, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

async function ask(page: Page, question: string) {
  await page.getByLabel("输入问题").fill(question);
  await page.getByRole("button", { name: "发送", exact: true }).tap();
}

/** The badge text of a chip, "" without a badge. */
async function badge(page: Page, chip: "reminders-chip" | "tasks-chip"): Promise<string> {
  const b = page.getByTestId(`${chip}-badge`);
  return (await b.count()) === 0 ? "" : b.innerText();
}

/** A calendar cell's day key, YYYY-MM-DD in local time. */
const dayKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

/** Waits until no page or sheet is entering or leaving. */
const settled = async (page: Page) => expect(page.locator(".tv-route-entering, .tv-route-leaving")).toHaveCount(0);

async function tapOnTop(page: Page, testId: string) {
  const locator = page.getByTestId(testId);
  const box = (await locator.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid") ?? null,
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
  expect(hit).toBe(testId);
  await locator.tap();
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(colorScheme, () => {
    test.use({ colorScheme });

    test("a reply's reminder draft makes one reminder, also through a cut and reattached stream; the chips follow the store", async ({ page, cloud, shot }) => {
      // On the desktop: a reminder without a time (due today) and a task with one earlier run.
      await dev(cloud, "/__dev/todo/entry", { kind: "temporary", status: "open", title: "带伞", triggerAtMs: 0 });
      const task = (await dev(cloud, "/__dev/todo/entry", { kind: "longterm", title: "每天整理销售数据" })) as { todo: { clientUuid: string } };
      await dev(cloud, "/__dev/todo/run", { todoUuid: task.todo.clientUuid, files: [{ name: "旧日报.md" }] });
      await signInWithSms(page, cloud, DEMO_MOBILE);
      await expect(page.getByTestId("reminders-chip")).toBeVisible();
      await expect(page.getByTestId("tasks-chip")).toBeVisible();
      // The first sync: the reminder counts, the runs found on the first pull count as read.
      await expect.poll(() => badge(page, "reminders-chip"), { timeout: 10_000 }).toBe("1");
      expect(await badge(page, "tasks-chip")).toBe("");
      // A new run with two outputs, pulled by the sync that the new reminder starts.
      await dev(cloud, "/__dev/todo/run", { todoUuid: task.todo.clientUuid, files: [{ name: "日报.md" }, { name: "数据.csv" }] });

      // The stream breaks right after the meta event; the reattach replays meta, then done repeats the draft.
      answerStreamOf(cloud).configure({ intervalMs: 5, cutAfterEventName: "meta" });
      const startedAt = Date.now();
      await ask(page, "半小时后提醒我喝水");
      await expect(page.getByText(/^已创建提醒：喝水 · \d\d:\d\d$/)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });
      const task0 = answerStreamOf(cloud).tasks().at(-1)!;
      expect(task0.connections).toBeGreaterThanOrEqual(2);

      await expect.poll(async () => (await cloudEntries(cloud)).filter((e) => e.title === "喝水").length, { timeout: 10_000 }).toBe(1);
      const [made] = (await cloudEntries(cloud)).filter((e) => e.title === "喝水");
      expect(made).toMatchObject({ kind: "temporary", origin: "app", deleted: 0 });
      expect(Math.abs(made!.triggerAtMs - (startedAt + 30 * 60_000))).toBeLessThan(60_000);

      // The reminder's sync also brought the desktop's entries: both badges follow the store.
      const sameDay = new Date(made!.triggerAtMs).toDateString() === new Date().toDateString();
      await expect.poll(() => badge(page, "reminders-chip")).toBe(sameDay ? "2" : "1");
      await expect.poll(() => badge(page, "tasks-chip")).toBe("2");
      // Let the toast go, then look at the bar.
      await expect(page.getByText(/^已创建提醒/)).toHaveCount(0, { timeout: 5_000 });
      await shot(`chat-todo-chips-${colorScheme}`);

      // The chips open their screens.
      await tapOnTop(page, "reminders-chip");
      await expect(page.getByTestId("reminders-page")).toBeVisible();
      if (!sameDay) {
        // Asked before midnight, the reminder rings tomorrow: open its day (and month) on the calendar.
        const due = new Date(made!.triggerAtMs);
        await settled(page);
        if (due.getMonth() !== new Date().getMonth()) await page.getByRole("button", { name: "下个月" }).tap();
        await page.locator(`[data-day="${dayKey(due)}"]`).tap();
      }
      await expect(page.getByTestId("reminders-page").getByText("喝水", { exact: true })).toBeVisible();
      if (!sameDay) {
        const today = new Date();
        if (new Date(made!.triggerAtMs).getMonth() !== today.getMonth()) await page.getByRole("button", { name: "今天", exact: true }).tap();
        await page.locator(`[data-day="${dayKey(today)}"]`).tap();
      }
      // A reminder completed there no longer counts: the badge drops as the store changes.
      await settled(page);
      await page.getByTestId("reminder-tile").filter({ hasText: "带伞" }).tap();
      await settled(page);
      await page.getByTestId("reminder-detail").getByRole("button", { name: "完成", exact: true }).tap();
      await expect(page.getByTestId("reminder-tile").filter({ hasText: "带伞" }).locator(".tv-rem-done-pill")).toHaveText("已完成");
      await expect(page.getByTestId("reminder-detail")).toHaveCount(0);
      await page.goBack();
      await expect(page.getByTestId("reminders-page")).toHaveCount(0);
      expect(await badge(page, "reminders-chip")).toBe(sameDay ? "1" : "");
      await tapOnTop(page, "tasks-chip");
      await expect(page.getByTestId("tasks-page")).toBeVisible();
      await expect(page.getByTestId("tasks-page").getByText("每天整理销售数据")).toBeVisible();
      await shot(`chat-todo-tasks-page-${colorScheme}`);
      await page.goBack();
      await expect(page.getByTestId("tasks-page")).toHaveCount(0);
      expect((await cloudEntries(cloud)).filter((e) => e.title === "喝水")).toHaveLength(1);
    });

    test("a reply's task draft opens the task editor prefilled; confirming creates the task", async ({ page, cloud, shot }) => {
      await signInWithSms(page, cloud, DEMO_MOBILE);
      await ask(page, "帮我定期整理科技新闻");
      const editor = page.getByTestId("task-editor");
      await expect(editor).toBeVisible({ timeout: 20_000 });
      await expect(editor.getByLabel("任务标题")).toHaveValue("整理科技新闻早报");
      await expect(editor.getByRole("button", { name: /^开始时间 08:30/ })).toBeVisible();
      await shot(`chat-todo-task-editor-${colorScheme}`);

      await editor.getByRole("button", { name: "确定新增" }).tap();
      await expect(page.getByText("已创建任务：整理科技新闻早报 · 每天 08:30，到点由电脑端执行")).toBeVisible();
      await expect(editor).toHaveCount(0);
      await expect
        .poll(async () => (await cloudEntries(cloud)).filter((e) => e.kind === "longterm" && e.title === "整理科技新闻早报").length, { timeout: 10_000 })
        .toBe(1);
      await shot(`chat-todo-task-created-${colorScheme}`);
    });
  });
}

test("a task draft closed without confirming creates nothing", async ({ page, cloud }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await ask(page, "帮我定期整理科技新闻");
  await expect(page.getByTestId("task-editor")).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await expect(page.getByText("已取消，任务未创建")).toBeVisible();
  await expect(page.getByTestId("task-editor")).toHaveCount(0);
  expect((await cloudEntries(cloud)).filter((e) => e.kind === "longterm")).toHaveLength(0);
});
