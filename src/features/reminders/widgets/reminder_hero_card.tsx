/*
 * Draws the card that heads a reminder's detail sheet: origin icon, title, a status chip and the
 * lines that say when it is due. Status and lines are derived from the entry and the same now, so
 * the chip and the times agree within a render. The small components here only map values to icons
 * and chips.
 */
import type { TodoEntry } from "../../../todo_models";
import { PhoneIcon, RepeatIcon } from "../../../widgets/icons";
import { BellOffIcon, ClockIcon, DesktopIcon, EventBusyIcon } from "../../../widgets/todo_icons";
import { reminderFlags, reminderWhenLines, type WhenIcon } from "./reminder_status";
import { displayLine } from "../../../toolkit/display_text";

/** The phone for entries made on the phone, the desktop monitor for every other origin. */
export function OriginIcon({ entry, size }: { entry: TodoEntry; size: number }) {
  return entry.origin === "app" ? <PhoneIcon size={size} /> : <DesktopIcon size={size} />;
}

function WhenGlyph({ icon, size }: { icon: WhenIcon; size: number }) {
  if (icon === "eventBusy") return <EventBusyIcon size={size} />;
  if (icon === "repeat") return <RepeatIcon size={size} />;
  // The remaining case is "clock".
  return <ClockIcon size={size} />;
}

function HeroChip({ label, dot, icon }: { label: string; dot: boolean; icon?: React.ReactNode }) {
  return (
    <span className="tv-rem-hero-chip">
      {dot && <span className="tv-rem-hero-chip-dot" />}
      {icon}
      {label}
    </span>
  );
}

/** The status card at the top of a reminder's detail sheet. */
export function ReminderHeroCard({ entry, rings, now = new Date() }: { entry: TodoEntry; rings: boolean; now?: Date }) {
  // When the caller gives no now, each render takes the current time, so an open reminder turns
  // overdue at the next render after its time, not by itself.
  const { done, overdue } = reminderFlags(entry, now);
  const status = done ? "done" : overdue ? "overdue" : "open";
  const label = done ? "已完成" : overdue ? "已到期" : "进行中";
  // Holds at least one line, even for a reminder without a time. The first line is drawn larger
  // and carries the mute chip, so that chip has a place whenever rings is false.
  const lines = reminderWhenLines(entry, now);
  return (
    <div className={`tv-rem-hero tv-rem-hero-${status}`} data-testid="reminder-hero">
      <div className="tv-rem-hero-top">
        <span className="tv-rem-hero-origin">
          <OriginIcon entry={entry} size={22} />
        </span>
        <div className="tv-rem-hero-title" role="heading" aria-level={2}>
          <bdi>{displayLine(entry.title)}</bdi>
        </div>
        <HeroChip label={label} dot />
      </div>
      <div className="tv-rem-hero-divider" />
      {lines.map((line, i) => (
        <div key={i} className={i === 0 ? "tv-rem-when-line tv-rem-when-first" : "tv-rem-when-line"}>
          <WhenGlyph icon={line.icon} size={i === 0 ? 16 : 14} />
          <span className="tv-rem-when-line-text">{line.text}</span>
          {i === 0 && !rings && <HeroChip label="静音" dot={false} icon={<BellOffIcon size={12} />} />}
        </div>
      ))}
    </div>
  );
}
