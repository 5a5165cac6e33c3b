/*
 * Asks whether a task may be deleted and reports the answer, without deleting anything itself. The
 * buttons close the dialog with true or false, and that value travels through showDialog to the
 * awaiting caller, who does the deletion.
 */
import { useCloseRoute } from "../../../toolkit/close_route";
import { showDialog } from "../../../toolkit/navigator";
import type { TodoEntry } from "../../../todo_models";
import { displayLine } from "../../../toolkit/display_text";

function TaskDeleteConfirm({ title }: { title: string }) {
  const close = useCloseRoute();
  return (
    <div className="tv-task-dialog" data-testid="task-delete-confirm">
      <h2 className="tv-dialog-title">删除任务</h2>
      <div className="tv-dialog-content">「<bdi>{displayLine(title)}</bdi>」删除后不可恢复，电脑端会同步删除这条任务及其执行记录。</div>
      <div className="tv-dialog-actions">
        <button type="button" className="tv-text-button" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className="tv-text-button tv-task-danger-text" onClick={() => close(true)}>
          删除
        </button>
      </div>
    </div>
  );
}

/** True to delete, false on "取消", nothing when dismissed by the barrier or the back key. */
export async function showDeleteTodoConfirm(entry: TodoEntry): Promise<boolean | undefined> {
  const r = await showDialog<boolean>(() => <TaskDeleteConfirm title={entry.title} />, { name: "task-delete-confirm" });
  // Anything but a boolean becomes undefined, so a dismissal stays distinct from an explicit
  // false; both are falsy for a caller that tests the result plainly.
  return typeof r === "boolean" ? r : undefined;
}
