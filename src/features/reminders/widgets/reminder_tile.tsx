/*
 * Draws a reminder as one button, with the done and overdue state and the subtitle all read
 * against the same `now`, so the classes, the sub row and the pill describe one moment.
 */
import type { TodoEntry } from "../../../todo_models";
import { TodoTileSubRow } from "../../../widgets/todo_tile_sub_row";
import { useLongPress } from "../../../widgets/use_long_press";
import { OriginIcon } from "./reminder_hero_card";
import { reminderFlags, reminderSubtitle } from "./reminder_status";
import { displayLine } from "../../../toolkit/display_text";

/** One reminder of the day's list; a tap and a long press both open it. */
export function ReminderTile({ entry, rings, onTap, now = new Date() }: { entry: TodoEntry; rings: boolean; onTap: () => void; now?: Date }) {
  // The default `now` is taken afresh at each render that gets none; pass it to pin the state to a
  // fixed time.
  const { done, overdue } = reminderFlags(entry, now);
  // These handlers are spread after onClick, so one of the same name coming from the hook would
  // replace the plain tap.
  const press = useLongPress(onTap);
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
      {...press}
    >
      <span className="tv-rem-tile-origin">
        <OriginIcon entry={entry} size={20} />
      </span>
      <span className="tv-rem-tile-texts">
        <bdi className="tv-rem-tile-title">{displayLine(entry.title)}</bdi>
        <TodoTileSubRow subtitle={reminderSubtitle(entry, now)} overdue={overdue} rings={rings} badgeClassName="tv-rem-badge" />
      </span>
      {done && <span className="tv-rem-done-pill">已完成</span>}
    </button>
  );
}
