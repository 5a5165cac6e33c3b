import type { TodoEntry } from "../../../todo_models";
import { BellOffIcon } from "../../../widgets/todo_icons";
import { OriginIcon } from "./reminder_hero_card";
import { reminderFlags, reminderSubtitle } from "./reminder_status";

/** One reminder of the day's list; a tap and a long press both open it. */
export function ReminderTile({ entry, rings, onTap, now = new Date() }: { entry: TodoEntry; rings: boolean; onTap: () => void; now?: Date }) {
  const { done, overdue } = reminderFlags(entry, now);
  const classes = ["tv-rem-tile"];
  if (done) classes.push("tv-rem-tile-done");
  if (overdue) classes.push("tv-rem-tile-overdue");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      data-testid="reminder-tile"
      data-uuid={entry.clientUuid}
      onClick={onTap}
      onContextMenu={(e) => {
        e.preventDefault();
        onTap();
      }}
    >
      <span className="tv-rem-tile-origin">
        <OriginIcon entry={entry} size={20} />
      </span>
      <span className="tv-rem-tile-texts">
        <span className="tv-rem-tile-title">{entry.title}</span>
        <span className="tv-rem-tile-sub-row">
          <span className="tv-rem-tile-sub">{reminderSubtitle(entry, now)}</span>
          {overdue && <span className="tv-rem-badge">已到期</span>}
          {!rings && (
            <span className="tv-rem-tile-mute" aria-label="不响铃">
              <BellOffIcon size={13} />
            </span>
          )}
        </span>
      </span>
      {done && <span className="tv-rem-done-pill">已完成</span>}
    </button>
  );
}
