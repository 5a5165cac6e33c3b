import { memo, useEffect, useState, type ReactNode } from "react";
import type { SessionStore } from "../../session";
import type { TodoEntry } from "../../todo_models";
import { loadTodoSide } from "../../todo_startup";
import { CountBadge, countBadgeText } from "../../ui_kit/count_badge";
import { AlarmIcon } from "../../widgets/icons";
import { ChecklistIcon } from "./chat_icons";

// The todo code and its screens load on demand, apart from the chat's own.
const loadRepositories = () => Promise.all([loadTodoSide(), import("../../features/tasks/tasks_repository")]);

/** Stores a reminder for the session's user (the store is bound first when it is not yet). */
export async function createReminderFor(session: SessionStore, title: string, at: Date): Promise<void> {
  const [{ remindersRepository }] = await loadRepositories();
  await remindersRepository.bind(session);
  await remindersRepository.create(title, at);
}

/** The task editor as a full-height sheet, prefilled with a new task; true when the task was created. */
export async function editTaskDraftFor(session: SessionStore, draft: TodoEntry): Promise<boolean> {
  const [[, { tasksRepository }], { showTaskEditor }] = await Promise.all([loadRepositories(), import("../../features/tasks/widgets/task_editor_sheet")]);
  await tasksRepository.bind(session);
  return (await showTaskEditor({ draft })) === true;
}

/** After the counts have loaded, the two screens' code is loaded too, so that a tap draws them at once. */
const kScreensPreloadDelayMs = 1500;

function preloadTodoScreens(): void {
  void import("../../features/reminders/reminders_entry").then((m) => m.preloadRemindersPage());
  void import("../../features/tasks/tasks_entry").then((m) => m.preloadTasksPage());
}

export function openRemindersFor(session: SessionStore): void {
  void import("../../features/reminders/reminders_entry").then((m) => m.openRemindersPage(session));
}

export function openTasksFor(session: SessionStore): void {
  void import("../../features/tasks/tasks_entry").then((m) => m.openTasksPage(session));
}

type Repositories = Awaited<ReturnType<typeof loadRepositories>>;

/** The todo repositories once loaded, and a rebuild at every change of the todo store. */
function useTodoCounts(): { reminders: number; tasks: number } {
  const [repos, setRepos] = useState<Repositories | null>(null);
  const [, setTick] = useState(0);
  useEffect(() => {
    let live = true;
    loadRepositories().then(
      (r) => {
        if (live) setRepos(r);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (!repos) return;
    const timer = window.setTimeout(preloadTodoScreens, kScreensPreloadDelayMs);
    return () => window.clearTimeout(timer);
  }, [repos]);
  useEffect(() => {
    if (!repos) return;
    const reminders = repos[0].remindersRepository;
    const refresh = () => setTick((t) => t + 1);
    reminders.addListener(refresh);
    // Today's reminders are counted again when the day changes.
    let timer = 0;
    const atMidnight = () => {
      const now = new Date();
      const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
      timer = window.setTimeout(() => {
        refresh();
        atMidnight();
      }, next.getTime() - now.getTime());
    };
    atMidnight();
    return () => {
      reminders.removeListener(refresh);
      window.clearTimeout(timer);
    };
  }, [repos]);
  if (!repos) return { reminders: 0, tasks: 0 };
  return { reminders: repos[0].remindersRepository.todayOpenReminderCount(), tasks: repos[1].tasksRepository.unreadTaskArtifactCount };
}

function EntryChip({ tip, count, onTap, children, testId }: { tip: string; count: number; onTap: () => void; children: ReactNode; testId: string }) {
  return (
    <button type="button" className="tv-chat-icon-chip tv-todo-chip tv-hit" title={tip} aria-label={count > 0 ? `${tip} ${countBadgeText(count, 99)}` : tip} data-testid={testId} onClick={onTap}>
      {children}
      {count > 0 && (
        <span className="tv-todo-chip-badge" data-testid={`${testId}-badge`}>
          <CountBadge count={count} cap={99} />
        </span>
      )}
    </button>
  );
}

/**
 * The reminders and tasks chips of the input bar, with today's open reminders
 * and the unread task outputs. Drawn again only when the counts change, not
 * with the input bar.
 */
export const TodoEntryChips = memo(function TodoEntryChips({ session }: { session: SessionStore }) {
  const counts = useTodoCounts();
  return (
    <>
      <EntryChip tip="提醒" count={counts.reminders} onTap={() => openRemindersFor(session)} testId="reminders-chip">
        <AlarmIcon size={16} />
      </EntryChip>
      <EntryChip tip="任务" count={counts.tasks} onTap={() => openTasksFor(session)} testId="tasks-chip">
        <ChecklistIcon size={16} />
      </EntryChip>
    </>
  );
});
