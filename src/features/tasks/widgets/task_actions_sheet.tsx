/*
 * Shows a bottom sheet of actions for one task and keeps it in step with the repository while it
 * is open. Each render looks the task up again by its uuid, so the pin and stop buttons swap with
 * the stored state. Those two write to the repository and leave the sheet open, while edit and
 * delete close it and hand the task to the caller's callbacks. The caller therefore owns the
 * editor and the delete confirmation.
 */
import { useCloseRoute } from "../../../toolkit/close_route";
import { useChangesOf } from "../../../toolkit/use_listenable";
import { showModalBottomSheet } from "../../../toolkit/navigator";
import type { TodoEntry } from "../../../todo_models";
import { SheetActionButton } from "../../../ui_kit/sheet_action_button";
import { EditIcon, TrashIcon, UndoIcon } from "../../../widgets/icons";
import { tasksRepository, type TasksRepository } from "../tasks_repository";
import { PushPinFilledIcon, PushPinIcon, StopCircleIcon } from "./task_icons";
import { displayLine } from "../../../toolkit/display_text";

/**
 * The part of the repository the sheet relies on, so a small substitute can be passed in. The two
 * listener members belong to it because the component watches the repository for changes.
 */
export type TaskActionsRepository = Pick<TasksRepository, "byUuid" | "isPinned" | "setPinned" | "setDone" | "addListener" | "removeListener">;

export interface TaskActionsSheetProps {
  /**
   * The copy held when the sheet was opened. Its clientUuid is the key for every later lookup; the
   * other fields serve as a fallback.
   */
  entry: TodoEntry;
  /** Both run after the sheet has closed, with the current copy of the task. */
  onDelete: (current: TodoEntry) => void;
  onEdit: (current: TodoEntry) => void;
  /**
   * The shared tasksRepository is used when this is absent.
   */
  repository?: TaskActionsRepository;
}

/** Pin, edit, stop or resume, delete; redrawn from the store's copy of the task at every change. */
export function TaskActionsSheet({ entry: given, onDelete, onEdit, repository }: TaskActionsSheetProps) {
  const repo = repository ?? tasksRepository;
  const close = useCloseRoute();
  useChangesOf(repo);
  // A lookup that finds nothing, for example after the task has gone from the store, falls back to
  // the given copy, so the title and buttons can still be drawn.
  const entry = repo.byUuid(given.clientUuid) ?? given;
  const pinned = repo.isPinned(entry.clientUuid);
  const stopped = entry.isDone;
  // Drops the result and swallows a rejection, which would otherwise surface as an unhandled
  // promise rejection.
  const quietly = (p: Promise<unknown>) => void p.catch(() => {});
  // Makes a tap handler that closes first, so whatever the callback opens comes after this sheet's
  // close. The task is looked up again at the tap, with the rendered copy as fallback.
  const thenClose = (action: (current: TodoEntry) => void) => () => {
    close(undefined);
    action(repo.byUuid(given.clientUuid) ?? entry);
  };
  return (
    <div className="tv-task-actions" data-testid="task-actions">
      <div className="tv-task-actions-header" data-scope-title="">
        <bdi>{displayLine(entry.title)}</bdi>
      </div>
      <div className="tv-task-actions-row">
        {pinned ? (
          <SheetActionButton
            icon={<PushPinFilledIcon />}
            label="取消置顶"
            tooltip="取消置顶，回到按时间排序"
            onTap={() => quietly(repo.setPinned(entry, false))}
            foreground="var(--tv-on-primary)"
            background="var(--tv-primary)"
          />
        ) : (
          <SheetActionButton
            icon={<PushPinIcon />}
            label="置顶"
            tooltip="把任务置顶到所在分组"
            onTap={() => quietly(repo.setPinned(entry, true))}
            foreground="var(--tv-on-primary-container)"
            background="var(--tv-primary-container)"
          />
        )}
        <SheetActionButton
          icon={<EditIcon />}
          label="编辑"
          tooltip="编辑标题 / 详情 / 执行计划（类型不可改）"
          onTap={thenClose(onEdit)}
          foreground="var(--tv-on-secondary-container)"
          background="var(--tv-secondary-container)"
        />
        {stopped ? (
          <SheetActionButton
            icon={<UndoIcon />}
            label="恢复"
            tooltip="改回进行中"
            onTap={() => quietly(repo.setDone(entry, false))}
            foreground="var(--tv-on-primary-container)"
            background="var(--tv-primary-container)"
          />
        ) : (
          <SheetActionButton
            icon={<StopCircleIcon />}
            label="停止"
            tooltip="停止这条任务的自动执行"
            onTap={() => quietly(repo.setDone(entry, true))}
            foreground="var(--tv-on-surface)"
            background="var(--tv-surface-container-highest)"
          />
        )}
        <SheetActionButton
          icon={<TrashIcon />}
          label="删除"
          tooltip="删除这条任务"
          onTap={thenClose(onDelete)}
          foreground="var(--tv-on-error-container)"
          background="var(--tv-error-container)"
        />
      </div>
      <button type="button" className="tv-outlined-button tv-task-actions-cancel" onClick={() => close(undefined)}>
        取消
      </button>
    </div>
  );
}

/** Shows the actions sheet; completes when it closes. */
export async function showTaskActionsSheet(props: TaskActionsSheetProps): Promise<void> {
  // The props are captured once here, so later changes reach the sheet through the repository and
  // not through the entry passed in.
  await showModalBottomSheet(() => <TaskActionsSheet {...props} />, { useSafeArea: true, name: "task-actions" });
}
