/*
 * Stacks a task's title above its records section inside the shared detail frame, holding no state
 * and handing the same entry to the records section.
 */
import type { TodoEntry } from "../../../todo_models";
import { DetailSheetFrame, DetailSheetTitle } from "../../../ui_kit/detail_sheet";
import { TodoRecordsSection } from "./todo_records_section";

/** A task's title over its run timeline. */
export function TaskDetailSheet({ entry }: { entry: TodoEntry }) {
  return (
    <DetailSheetFrame>
      <div className="tv-task-detail" data-testid="task-detail">
        <DetailSheetTitle text={entry.title} />
        <div className="tv-task-detail-records">
          <TodoRecordsSection entry={entry} />
        </div>
      </div>
    </DetailSheetFrame>
  );
}
