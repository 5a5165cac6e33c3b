// Test page: the records timeline of a desktop task in a detail sheet, over the app's todo store signed in to devcloud.
import { lazy, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { CloudUser } from "../../src/api/cloud_user";
import { isJsonObject, parseJson } from "../../src/api/json";
import { tasksRepository } from "../../src/features/tasks/tasks_repository";
import { SessionStore } from "../../src/session";
import { applyTheme, AppThemeContext, themeOf } from "../../src/theme/app_theme";
import { Navigator, showModalBottomSheet } from "../../src/toolkit/navigator";
import { kNavigatorKey } from "../../src/toolkit/navigator_state";
import { DetailSheetFrame, DetailSheetTitle } from "../../src/ui_kit/detail_sheet";

/**
 * lazy needs a module with a default export, while this one exports the component by name, so the
 * result is wrapped. The chunk is requested when a task sheet first renders the section, and the
 * Suspense in TaskSheet shows a spinner until it arrives.
 */
const TodoRecordsSection = lazy(() => import("../../src/features/tasks/widgets/todo_records_section").then((m) => ({ default: m.TodoRecordsSection })));

const theme = themeOf(new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light");
applyTheme(theme, document.documentElement);

/**
 * Not loaded from storage here; recordsHarness.signIn fills it.
 */
const session = new SessionStore();

declare global {
  interface Window {
    recordsHarness: {
      /** Signs in as devcloud's demo user, binds the todo store to the session and syncs once. */
      signIn(): Promise<void>;
      /** One sync pass of the todo store. */
      refresh(): Promise<void>;
      /** Opens the detail sheet of a task. */
      open(uuid: string): void;
    };
  }
}

/**
 * Looks the task up in the repository while rendering, so a sync has to have brought it in before
 * open is called. An unknown uuid shows a plain message instead of an empty sheet.
 */
function TaskSheet({ uuid }: { uuid: string }) {
  const entry = tasksRepository.byUuid(uuid);
  if (!entry) return <div>无此任务</div>;
  return (
    <DetailSheetFrame>
      <div style={{ padding: "4px 20px 20px", display: "flex", flexDirection: "column", gap: 14, minHeight: 0, flex: "1 1 auto" }}>
        <DetailSheetTitle text={entry.title} />
        <Suspense fallback={<span className="tv-progress-circular" />}>
          <TodoRecordsSection entry={entry} />
        </Suspense>
      </div>
    </DetailSheetFrame>
  );
}

window.recordsHarness = {
  async signIn() {
    const res = await fetch("/__dev/login", { method: "POST", body: "{}" });
    const data = parseJson(await res.text());
    // Stops on an unexpected reply, so the promise of signIn rejects before anything is saved or
    // bound.
    if (!isJsonObject(data) || typeof data.token !== "string" || typeof data.refreshToken !== "string") throw new Error("devcloud login failed");
    // The order matters: the login is saved first so that bind receives a signed-in session, and
    // the refresh comes last because it works on the store that bind has set up. Once signIn
    // resolves, that first sync has finished and tasks can be opened.
    await session.saveLogin({ token: data.token, refreshToken: data.refreshToken, user: CloudUser.fromJson(data) });
    await tasksRepository.bind(session);
    await tasksRepository.refresh();
  },
  refresh: () => tasksRepository.refresh(),
  open(uuid) {
    // The promise of the sheet is dropped, so open returns at once and does not wait for the sheet
    // to close.
    void showModalBottomSheet(() => <TaskSheet uuid={uuid} />, { name: "task-detail" });
  },
};

createRoot(document.getElementById("root")!).render(
  <AppThemeContext value={theme}>
    <Navigator home={() => <main data-testid="harness-home" style={{ padding: 16 }}>任务记录测试页</main>} navigatorKey={kNavigatorKey} />
  </AppThemeContext>,
);
