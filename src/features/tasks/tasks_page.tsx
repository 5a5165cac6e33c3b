/*
 * Draws the screen of periodic tasks and hands what the user does on it to a TasksController. The
 * page builds that controller once, gives it the sheets, toast and confirm dialog as callbacks,
 * and starts it after the first frame. Task data stays in the repository: the controller passes
 * its change notices on, and each render reads the list, unread counts and rings again. Apart from
 * the page, warmUpTasksPage lays out the tiles of a first frame out of sight, and remembers in the
 * module which ones it did last.
 */
import { useEffect, useState } from "react";
import { TodoNotifications } from "../../core/notifications/todo_notifications";
import { desktopStatusStore, type DesktopStatusStore } from "../../desktop_status";
import type { SessionStore } from "../../session";
import { showModalBottomSheet } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import { EmptyState, showAppToast } from "../../widgets/common";
import { PlusIcon } from "../../widgets/icons";
import { PageAppBar } from "../../widgets/page_app_bar";
import { usePullToRefresh } from "../../widgets/pull_to_refresh";
import { NotificationPermissionHint, SyncFailureHint } from "../../widgets/todo_common_hints";
import { afterNextFrame } from "../../toolkit/frames";
import { layOutOnce } from "../../toolkit/lay_out_once";
import { TasksController } from "./tasks_page_controller";
import { tasksRepository, type TasksRepository } from "./tasks_repository";
import { EventRepeatIcon } from "./widgets/task_icons";
import { showTaskActionsSheet } from "./widgets/task_actions_sheet";
import { showDeleteTodoConfirm } from "./widgets/task_delete_confirm";
import { TaskDetailSheet } from "./widgets/task_detail_sheet";
import { showTaskEditor } from "./widgets/task_editor_sheet";
import { TaskOutputHints } from "./widgets/task_output_hints";
import { TaskList } from "./widgets/task_list";
import { TaskTile } from "./widgets/task_tile";
import "../../widgets/todo_list.css";
import "./widgets/task_sheets.css";

export interface TasksPageProps {
  session: SessionStore;
  /** The task whose detail opens after the first refresh. */
  openUuid?: string;
  /**
   * These three fall back to the app's shared instances, so a caller that wants the ordinary
   * screen passes none of them.
   */
  repository?: TasksRepository;
  notifications?: TodoNotifications;
  desktop?: DesktopStatusStore;
}

/** The periodic desktop tasks: list, detail with runs, editor and actions. */
export function TasksPage({ session, openUuid, repository, notifications, desktop }: TasksPageProps) {
  const repo = repository ?? tasksRepository;
  const n = notifications ?? TodoNotifications.instance;
  // The initializer runs on the first render, so the controller keeps the session, openUuid and
  // dependencies of that render. Props that change later do not reach it; another task to open
  // needs a new mount.
  const [controller] = useState(
    () =>
      new TasksController(session, openUuid, {
        repository: repo,
        notifications: n,
        desktop: desktop ?? desktopStatusStore,
        surfaces: {
          toast: (text) => showAppToast(text),
          detail: (entry) => showModalBottomSheet(() => <TaskDetailSheet entry={entry} />, { isScrollControlled: true, name: "task-detail" }),
          // onDelete and onEdit come from the controller, so the sheet reports a choice while the
          // confirmation and the deletion stay on the controller's side.
          actions: (entry, onDelete, onEdit) => showTaskActionsSheet({ entry, onDelete, onEdit, repository: repo }),
          editor: (entry) => showTaskEditor({ existing: entry, repository: repo, notifications: n }),
          confirmDelete: (entry) => showDeleteTodoConfirm(entry),
        },
      }),
  );
  // The controller notifies for repository and desktop changes alike, so this one subscription is
  // enough for the plain reads of tasks, desktopOffline and stripText below to be current.
  useListenable(controller);
  useEffect(() => {
    // The permissions, the binding and the sync start once the screen is drawn.
    const cancel = afterNextFrame(() => void controller.enter());
    return () => {
      // Leaving before the frame came cancels an entry that has not begun. One already running
      // stops at the controller's own disposed check after its current step.
      cancel();
      controller.dispose();
    };
  }, [controller]);
  // The controller swallows a failed refresh, so the promise given to the pull gesture resolves in
  // that case too.
  const { handlers, indicator } = usePullToRefresh(() => controller.refresh());
  // One time for the whole render, so that all tiles are judged against the same moment.
  const now = new Date();
  const tasks = controller.tasks;
  const offline = controller.desktopOffline;
  return (
    <div className="tv-todo-page" data-testid="tasks-page">
      <PageAppBar
        title="任务"
        actions={
          <button type="button" className="tv-icon-button" title="新增定时任务" aria-label="新增定时任务" onClick={() => void controller.add()}>
            <PlusIcon />
          </button>
        }
      />
      <div className="tv-todo-hints">
        <SyncFailureHint />
        <NotificationPermissionHint notifications={n} />
        <TaskOutputHints notifications={n} />
      </div>
      <TaskList
        tasks={tasks}
        handlers={handlers}
        indicator={indicator}
        tile={(entry) => (
          <TaskTile
            entry={entry}
            unread={repo.unreadArtifactCountFor(entry.clientUuid)}
            rings={repo.ringsFor(entry.clientUuid)}
            now={now}
            onTap={() => void controller.openDetail(entry)}
            onLongPress={() => void controller.showActions(entry)}
          />
        )}
        empty={
          <div className="tv-task-empty">
            <EmptyState icon={<EventRepeatIcon />} title="暂无定时任务" message="可设置每天/每周/每月的周期计划" />
          </div>
        }
      />
      <div className={`tv-task-strip${offline ? " tv-task-strip-offline" : ""}`} data-testid="tasks-strip">
        {controller.stripText}
      </div>
    </div>
  );
}

/**
 * Key of the tiles laid out last. It lives in the module, so it outlasts a single call and a
 * single showing of the screen.
 */
let warmedTiles = "";

/**
 * Keeps the list's order ready, and lays the tiles of the screen's first frame
 * out once out of sight whenever they are others than last time.
 */
export function warmUpTasksPage(repo: TasksRepository = tasksRepository): void {
  const now = new Date();
  // Calling list() comes before the early return below, so the order is made ready even when no
  // tile needs a layout. The slice rounds up: a window 800 high gives 800 / 74 = 10.8, so 11
  // entries.
  const first = repo.list().slice(0, Math.ceil(window.innerHeight / 74));
  // The key follows order, membership and each entry's update stamp: "a@5 b@7" differs from "b@7
  // a@5" and from "a@6 b@7", and either difference leads to a new layout.
  const key = first.map((e) => `${e.clientUuid}@${e.clientUpdatedAtMs}`).join(" ");
  if (first.length === 0 || key === warmedTiles) return;
  warmedTiles = key;
  layOutOnce(
    <div className="tv-todo-page">
      <div className="tv-task-list">
        <div className="tv-todo-list-inner">
          {first.map((entry) => (
            <TaskTile key={entry.clientUuid} entry={entry} unread={repo.unreadArtifactCountFor(entry.clientUuid)} rings={repo.ringsFor(entry.clientUuid)} now={now} onTap={() => {}} onLongPress={() => {}} />
          ))}
        </div>
      </div>
    </div>,
  );
}

export default TasksPage;
