import { displayLine } from "../toolkit/display_text";
import { BellOffIcon } from "./todo_icons";
import "./todo_list.css";

/** A todo tile's second line: when it is due, "已到期" once it has passed, and a muted bell where it does not ring. */
export function TodoTileSubRow({ subtitle, overdue, rings, badgeClassName }: { subtitle: string; overdue: boolean; rings: boolean; badgeClassName: string }) {
  return (
    <span className="tv-todo-tile-sub-row">
      <bdi className="tv-todo-tile-sub">{displayLine(subtitle)}</bdi>
      {overdue && <span className={badgeClassName}>已到期</span>}
      {!rings && (
        <span className="tv-todo-tile-mute" aria-label="不响铃">
          <BellOffIcon size={13} />
        </span>
      )}
    </span>
  );
}
