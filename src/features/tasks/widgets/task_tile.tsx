import { useRef } from "react";
import type { TodoEntry } from "../../../todo_models";
import { CountBadge } from "../../../ui_kit/count_badge";
import { BellOffIcon, DesktopIcon } from "../../../widgets/todo_icons";
import { FlagIcon, SmartphoneIcon } from "./task_icons";
import { isTaskOverdue, taskSubtitle } from "./task_status";

export const kLongPressMs = 500;

/**
 * The click that ends a long press lands on whatever now covers the tile (the
 * barrier of the sheet it opened): swallow it, once, shortly after.
 */
function swallowNextClick(): void {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  // A lifted finger that makes no click (moved away) ends the watch soon after.
  const lifted = () => {
    clearTimeout(timer);
    timer = setTimeout(done, 400);
  };
  const done = () => {
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerup", lifted, true);
    clearTimeout(timer);
  };
  let timer = setTimeout(done, 10_000);
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointerup", lifted, true);
}

export interface TaskTileProps {
  entry: TodoEntry;
  unread: number;
  rings: boolean;
  onTap: () => void;
  onLongPress: () => void;
  now?: Date;
}

function OriginGlyph({ origin }: { origin: string }) {
  if (origin === "app") return <SmartphoneIcon size={22} />;
  if (origin === "desktop") return <DesktopIcon size={22} />;
  return <FlagIcon size={22} />;
}

/** One task of the list: a tap opens it, a long press (or the context menu) its actions. */
export function TaskTile({ entry, unread, rings, onTap, onLongPress, now = new Date() }: TaskTileProps) {
  const done = entry.status === "done";
  const overdue = isTaskOverdue(entry, now);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const classes = ["tv-task-tile"];
  if (done) classes.push("tv-task-tile-done");
  if (overdue) classes.push("tv-task-tile-overdue");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      data-testid="task-tile"
      data-uuid={entry.clientUuid}
      onPointerDown={() => {
        pressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          pressed.current = true;
          swallowNextClick();
          onLongPress();
        }, kLongPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        if (pressed.current) return;
        cancel();
        pressed.current = true;
        onLongPress();
      }}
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
        <span className="tv-task-tile-title">{entry.title}</span>
        <span className="tv-task-tile-sub-row">
          <span className="tv-task-tile-sub">{taskSubtitle(entry, now)}</span>
          {overdue && <span className="tv-task-badge">已到期</span>}
          {!rings && (
            <span className="tv-task-tile-mute" aria-label="不响铃">
              <BellOffIcon size={13} />
            </span>
          )}
        </span>
      </span>
    </button>
  );
}
