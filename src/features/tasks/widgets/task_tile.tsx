/*
 * Draws one task as a single button: an origin icon with an optional unread badge, then the title
 * above a status line. Whether the task is late and what the second line says are both worked out
 * here from the entry and one shared clock value, while the unread count, the ringing flag and
 * both actions come from the caller.
 */
import type { TodoEntry } from "../../../todo_models";
import { CountBadge } from "../../../ui_kit/count_badge";
import { DesktopIcon } from "../../../widgets/todo_icons";
import { TodoTileSubRow } from "../../../widgets/todo_tile_sub_row";
import { useLongPress } from "../../../widgets/use_long_press";
import { FlagIcon, SmartphoneIcon } from "./task_icons";
import { isTaskOverdue, taskSubtitle } from "./task_status";
import { displayLine } from "../../../toolkit/display_text";

export interface TaskTileProps {
  entry: TodoEntry;
  /**
   * A badge is drawn only above 0; the count is passed on with a cap of 99.
   */
  unread: number;
  rings: boolean;
  onTap: () => void;
  onLongPress: () => void;
  now?: Date;
}

function OriginGlyph({ origin }: { origin: string }) {
  if (origin === "app") return <SmartphoneIcon size={22} />;
  if (origin === "desktop") return <DesktopIcon size={22} />;
  // An origin other than "app" and "desktop" gets the flag, so an unknown value still has an icon.
  return <FlagIcon size={22} />;
}

/** One task of the list: a tap opens it, a long press (or the context menu) its actions. */
export function TaskTile({ entry, unread, rings, onTap, onLongPress, now = new Date() }: TaskTileProps) {
  const done = entry.status === "done";
  // Uses the same `now` as the subtitle, so both agree at the minute a task falls due. Only open
  // tasks can be overdue, so the done and overdue classes never meet on one tile.
  const overdue = isTaskOverdue(entry, now);
  // These handlers are spread after onClick on the button, so an onClick among them would replace
  // onTap.
  const press = useLongPress(onLongPress);
  const classes = ["tv-task-tile"];
  if (done) classes.push("tv-task-tile-done");
  if (overdue) classes.push("tv-task-tile-overdue");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      data-testid="task-tile"
      data-uuid={entry.clientUuid}
      onClick={onTap}
      {...press}
    >
      <span className="tv-task-tile-icon">
        <OriginGlyph origin={entry.origin} />
        {unread > 0 && (
          <span className="tv-task-tile-badge" data-testid="task-unread">
            <CountBadge count={unread} cap={99} />
          </span>
        )}
      </span>
      <span className="tv-task-tile-texts">
        <bdi className="tv-task-tile-title">{displayLine(entry.title)}</bdi>
        <TodoTileSubRow subtitle={taskSubtitle(entry, now)} overdue={overdue} rings={rings} badgeClassName="tv-task-badge" />
      </span>
    </button>
  );
}
