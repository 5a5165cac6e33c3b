/*
 * Renders one reminder in a detail sheet and offers edit and complete until its status is done,
 * rebuild once it is done, and delete in both cases. A subscription to the repository causes new
 * renders, and each render looks the entry and its ring setting up again. A button closes the
 * sheet first and runs its action afterwards, so the edit and rebuild callbacks start with this
 * sheet already told to close.
 */
import type { TodoEntry } from "../../../todo_models";
import { useCloseRoute } from "../../../toolkit/close_route";
import { useChangesOf } from "../../../toolkit/use_listenable";
import { DetailSheetFrame } from "../../../ui_kit/detail_sheet";
import { SheetActionButton } from "../../../ui_kit/sheet_action_button";
import { CheckIcon, EditIcon, RepeatIcon, TrashIcon } from "../../../widgets/icons";
import type { RemindersRepository } from "../reminders_repository";
import { ReminderHeroCard } from "./reminder_hero_card";
import { displayBlock } from "../../../toolkit/display_text";

export interface ReminderDetailSheetProps {
  entry: TodoEntry;
  repository: RemindersRepository;
  onEdit: (entry: TodoEntry) => void;
  onRebuild: (entry: TodoEntry) => void;
}

/** A reminder's details and its actions; follows the store while it is open. */
export function ReminderDetailSheet({ entry: opened, repository, onEdit, onRebuild }: ReminderDetailSheetProps) {
  useChangesOf(repository);
  const close = useCloseRoute();
  // The entry passed in is a snapshot from opening time, so the lookup by clientUuid is what
  // brings in later changes. When it finds nothing, the snapshot keeps the sheet renderable.
  const entry = repository.byUuid(opened.clientUuid) ?? opened;
  const done = entry.status === "done";
  const detail = entry.detail.trim();
  // Wraps a button's action: the close call runs synchronously, the action in a later microtask.
  // Starting from a resolved promise turns a synchronous throw into a rejection, so both a throw
  // and a failed promise end in the empty catch instead of surfacing as unhandled.
  const act = (action: () => unknown) => () => {
    close(undefined);
    void Promise.resolve()
      .then(action)
      .catch(() => {});
  };
  return (
    <DetailSheetFrame>
      <div className="tv-rem-detail-sheet" data-testid="reminder-detail">
        <ReminderHeroCard entry={entry} rings={repository.ringsFor(entry.clientUuid)} />
        <div className="tv-rem-detail-scroll">
          <div className="tv-rem-detail-label">详情</div>
          {detail === "" ? <div className="tv-rem-detail-text tv-rem-faint">暂无详情</div> : <bdi className="tv-rem-detail-text">{displayBlock(detail)}</bdi>}
        </div>
        <div className="tv-rem-actions">
          {!done && (
            <SheetActionButton
              icon={<EditIcon />}
              label="编辑"
              tooltip="编辑标题 / 详情 / 提醒时间（类型不可改）"
              onTap={act(() => onEdit(entry))}
              foreground="var(--tv-on-secondary-container)"
              background="var(--tv-secondary-container)"
            />
          )}
          {!done && (
            <SheetActionButton
              icon={<CheckIcon />}
              label="完成"
              tooltip="标记这条提醒为已完成"
              onTap={act(() => repository.setDone(entry))}
              foreground="var(--tv-on-primary)"
              background="var(--tv-primary)"
            />
          )}
          {done && (
            <SheetActionButton
              icon={<RepeatIcon />}
              label="重建"
              tooltip="按原内容重新创建一条提醒（原提醒保留）"
              onTap={act(() => onRebuild(entry))}
              foreground="var(--tv-on-secondary-container)"
              background="var(--tv-secondary-container)"
            />
          )}
          <SheetActionButton
            icon={<TrashIcon />}
            label="删除"
            tooltip="删除这条提醒"
            onTap={act(() => repository.delete(entry))}
            foreground="var(--tv-on-error-container)"
            background="var(--tv-error-container)"
          />
        </div>
      </div>
    </DetailSheetFrame>
  );
}
