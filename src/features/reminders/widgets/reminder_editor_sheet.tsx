/*
 * Shows the sheet in which a reminder is added, edited or rebuilt, and writes the result to the
 * repository. The mode, derived from the existing entry and the rebuild flag, selects the texts,
 * whether the date can change and how the save ends. The first values are computed once and then
 * live in local state, which the fields and the time and date pickers update. A save passes the
 * refusal check first; a rebuild waits for the created entry and returns it, while adding and
 * editing start the write and close at once.
 */
import { useEffect, useRef, useState } from "react";
import { TodoNotifications } from "../../../core/notifications/todo_notifications";
import { keyboardInset } from "../../../platform/keyboard_inset";
import { useCloseRoute } from "../../../toolkit/close_route";
import { showModalBottomSheet } from "../../../toolkit/navigator";
import { useLimitedText } from "../../../toolkit/limited_text";
import { characterCount, limitCharacters } from "../../../toolkit/text_limits";
import type { TodoEntry } from "../../../todo_models";
import { showWheelTimePicker } from "../../../ui_kit/wheel_time_picker";
import { useFieldToast } from "../../../widgets/common";
import { AlarmIcon, CalendarIcon, ChevronDownIcon, ChevronRightIcon } from "../../../widgets/icons";
import { NotifyModeCard } from "../../../widgets/notify_mode_card";
import { isValidTriggerAt, remindersRepository, type RemindersRepository } from "../reminders_repository";
import { showReminderDatePicker } from "./reminder_date_picker_sheet";

export const kTitleLimit = 20;
export const kDetailLimit = 200;
export const MSG_TITLE_EMPTY = "请先填写标题";
export const MSG_TIME_PAST = "提醒时间已过去，请重新选择";

export type ReminderEditorMode = "new" | "edit" | "rebuild";

/**
 * The Record type demands texts for each mode, so a mode added to the union without an entry here
 * fails type checking.
 */
const MODE_TEXTS: Record<ReminderEditorMode, { title: string; button: string }> = {
  new: { title: "新增提醒", button: "确定新增" },
  edit: { title: "编辑提醒", button: "保存" },
  rebuild: { title: "重建提醒", button: "确定重建" },
};

export function editorMode(existing: TodoEntry | undefined, rebuild: boolean): ReminderEditorMode {
  // Tested before existing, because a rebuild also carries the entry it copies from and would
  // otherwise count as an edit.
  if (rebuild) return "rebuild";
  return existing ? "edit" : "new";
}

/** The start of the next hour today; from 23:00 on, 09:00 tomorrow. */
export function defaultTodoTriggerAt(now: Date = new Date()): Date {
  // Hour 23 is handled apart because the next full hour would be midnight. Date carries the extra
  // day over month and year ends: 31 December 2026 at 23:59 gives 1 January 2027 at 09:00.
  if (now.getHours() === 23) return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0);
  // The minutes are dropped rather than rounded, so 22:59 gives 23:00 and 00:00 gives 01:00.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0);
}

/** The 31 December of the year three years after now's. */
export function lastSelectableDay(now: Date): Date {
  // Months count from 0, so 11 is December; any day in 2026 gives 31 December 2029.
  return new Date(now.getFullYear() + 3, 11, 31);
}

export interface ReminderEditorStart {
  title: string;
  detail: string;
  ring: boolean;
  triggerAt: Date;
}

/** The editor's first values. */
export function reminderEditorStart(
  existing: TodoEntry | undefined,
  presetTriggerAt: Date | undefined,
  ringsFor: (uuid: string) => boolean,
  now: Date = new Date(),
): ReminderEditorStart {
  // A stored time above 0 wins over the preset even when it has passed; without one the preset is
  // used, then the default time. The limits count characters, not UTF-16 units, so an emoji isn't
  // cut in half. Without an existing entry the ring starts off.
  return {
    title: limitCharacters(existing?.title ?? "", kTitleLimit),
    detail: limitCharacters(existing?.detail ?? "", kDetailLimit),
    ring: existing ? ringsFor(existing.clientUuid) : false,
    triggerAt: existing && existing.triggerAtMs > 0 ? new Date(existing.triggerAtMs) : (presetTriggerAt ?? defaultTodoTriggerAt(now)),
  };
}

/** Why a save is refused, or null when it may go ahead. */
export function reminderSubmitRefusal(title: string, triggerAt: Date, now: Date, storedMs: number | undefined): string | null {
  // The title is checked first, so a blank title combined with a past time reports only the title.
  if (title.trim() === "") return MSG_TITLE_EMPTY;
  // storedMs lets an overdue reminder be edited without moving its time. With 4 March 09:00 stored
  // and now at 5 March 12:00, 09:00 on the 4th is accepted but 09:01 is refused.
  if (!isValidTriggerAt(triggerAt, now, storedMs)) return MSG_TIME_PAST;
  return null;
}

export interface ReminderEditorProps {
  existing?: TodoEntry;
  presetTriggerAt?: Date;
  rebuild?: boolean;
  repository?: RemindersRepository;
  notifications?: TodoNotifications;
}

/** Shows the editor; completes with the new entry after a rebuild, else with nothing. */
export async function showReminderEditor(props: ReminderEditorProps): Promise<TodoEntry | undefined> {
  const result = await showModalBottomSheet<TodoEntry | undefined>(() => <ReminderEditorSheet {...props} />, {
    isScrollControlled: true,
    useSafeArea: true,
    name: "reminder-editor",
  });
  // Turns a null result into undefined, so callers have a single empty value to test for.
  return result ?? undefined;
}

const two = (n: number) => String(n).padStart(2, "0");
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

function useKeyboardHeight(): number {
  const [h, setH] = useState(() => keyboardInset().height());
  // The value returned by onChange becomes the effect's cleanup, which React runs on unmount.
  useEffect(() => keyboardInset().onChange(setH), []);
  return h;
}

function blurActive() {
  const el = document.activeElement;
  // activeElement can be null or a non-HTML element, hence the instanceof test before blur.
  if (el instanceof HTMLElement) el.blur();
}

/** Adds, edits or rebuilds a reminder. */
export function ReminderEditorSheet({ existing, presetTriggerAt, rebuild = false, repository, notifications }: ReminderEditorProps) {
  const repo = repository ?? remindersRepository;
  const close = useCloseRoute();
  const mode = editorMode(existing, rebuild);
  // The initializer runs on mount only. Recomputing the start values on later renders would serve
  // no purpose, as the fields below take them just once.
  const [start] = useState(() => reminderEditorStart(existing, presetTriggerAt, (u) => repo.ringsFor(u)));
  const [title, setTitle] = useState(start.title);
  const [detail, setDetail] = useState(start.detail);
  const [ring, setRing] = useState(start.ring);
  const [triggerAt, setTriggerAt] = useState(start.triggerAt);
  // Tells code that resumes after an await whether the editor is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the effect, its
    // cleanup and the effect again in development; without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const fieldToast = useFieldToast();
  const titleField = useLimitedText<HTMLInputElement>(
    title,
    (text) => {
      setTitle(text);
      // Typing in the title takes down a refusal that is still showing.
      fieldToast.dismiss();
    },
    kTitleLimit,
  );
  const detailField = useLimitedText<HTMLTextAreaElement>(detail, setDetail, kDetailLimit);
  const keyboard = useKeyboardHeight();
  const texts = MODE_TEXTS[mode];

  const pickTime = async () => {
    blurActive();
    fieldToast.dismiss();
    const t = await showWheelTimePicker({ hour: triggerAt.getHours(), minute: triggerAt.getMinutes() });
    // Nothing changes when the picker was cancelled or the editor went away in the meantime.
    if (!t || !shown.current) return;
    // The updater form joins the picked hour and minute to the date held in state at that moment,
    // with the seconds set to zero.
    setTriggerAt((at) => new Date(at.getFullYear(), at.getMonth(), at.getDate(), t.hour, t.minute, 0));
  };
  const pickDate = async () => {
    blurActive();
    fieldToast.dismiss();
    const now = new Date();
    // Captured before the await so that the new day keeps this hour and minute: 4 March 09:00 with
    // 6 March picked becomes 6 March 09:00. The picker starts at today, so an older date is shown
    // clamped there, but triggerAt stays as it was unless the user confirms.
    const initial = triggerAt;
    const d = await showReminderDatePicker(new Date(now.getFullYear(), now.getMonth(), now.getDate()), initial, lastSelectableDay(now));
    if (!d || !shown.current) return;
    setTriggerAt(new Date(d.getFullYear(), d.getMonth(), d.getDate(), initial.getHours(), initial.getMinutes(), 0));
  };

  const submit = async () => {
    // Only an edit passes the stored time. A rebuild starts with the old entry's time too, but
    // gets no such exemption and must be moved if that time has passed.
    const refusal = reminderSubmitRefusal(title, triggerAt, new Date(), mode === "edit" ? existing?.triggerAtMs : undefined);
    if (refusal) {
      fieldToast.show(refusal);
      return;
    }
    const t = title.trim();
    if (mode === "rebuild") {
      let created: TodoEntry | undefined;
      try {
        // Awaited, unlike the other two branches, because the new entry is the sheet's result. A
        // failed create closes the sheet with undefined.
        created = await repo.create(t, triggerAt, { detail, ring });
      } catch {
        created = undefined;
      }
      // The sheet may have been dismissed during the await, and then there is nothing left to
      // close.
      if (shown.current) close(created);
    } else if (mode === "new") {
      // The sheet closes without waiting for the write, and a rejection ends in the empty catch.
      // The title is stored trimmed, the detail as typed.
      void repo.create(t, triggerAt, { detail, ring }).catch(() => {});
      close(undefined);
    } else if (existing) {
      // The existing test narrows the type; edit mode is reached only with an entry.
      void repo.update(existing, { detail, ring, title: t, triggerAt }).catch(() => {});
      close(undefined);
    }
  };

  // The time can be changed in each mode, the date only in a rebuild. Otherwise the date button is
  // greyed, has no click handler and is left out of the tab order.
  const canPickDate = mode === "rebuild";
  return (
    <div className="tv-rem-editor" data-testid="reminder-editor" style={{ paddingBottom: keyboard > 0 ? keyboard + 20 : undefined }}>
      <div className="tv-todo-editor-title" role="heading" aria-level={2}>
        {texts.title}
      </div>
      <label className="tv-rem-field">
        <span className="tv-rem-field-label">
          标题 <span className="tv-rem-counter">{characterCount(title)}/{kTitleLimit}</span>
        </span>
        <input
          className="tv-input"
          aria-label="标题"
          placeholder="要提醒自己的事"
          {...titleField}
          autoFocus={mode === "new"}
          onKeyDown={(e) => {
            // Cancels the key's default action in the title field; saving goes through the button
            // below.
            if (e.key === "Enter") e.preventDefault();
          }}
        />
      </label>
      <label className="tv-rem-field">
        <span className="tv-rem-field-label">
          详情备注（可选） <span className="tv-rem-counter">{characterCount(detail)}/{kDetailLimit}</span>
        </span>
        <textarea
          className="tv-input tv-rem-detail"
          aria-label="详情备注"
          rows={2}
          {...detailField}
        />
      </label>
      <div className="tv-rem-when-row">
        <button
          type="button"
          className={`tv-rem-when-half${canPickDate ? " tv-rem-when-active" : " tv-rem-when-greyed"}`}
          aria-label={`日期 ${dateText(triggerAt)}`}
          aria-disabled={!canPickDate}
          tabIndex={canPickDate ? 0 : -1}
          onClick={canPickDate ? () => void pickDate() : undefined}
        >
          <CalendarIcon size={18} />
          <span className="tv-rem-when-text">{dateText(triggerAt)}</span>
          {canPickDate && <ChevronDownIcon size={16} />}
        </button>
        <span className="tv-rem-when-split" aria-hidden="true" />
        <button type="button" className="tv-rem-when-half tv-rem-when-active" aria-label={`时间 ${two(triggerAt.getHours())}:${two(triggerAt.getMinutes())}`} onClick={() => void pickTime()}>
          <AlarmIcon size={18} />
          <span className="tv-rem-when-text">
            {two(triggerAt.getHours())}:{two(triggerAt.getMinutes())}
          </span>
          <ChevronRightIcon size={16} />
        </button>
      </div>
      <div className="tv-rem-section-label">通知方式</div>
      <NotifyModeCard ring={ring} onChanged={setRing} notifications={notifications ?? TodoNotifications.instance} />
      <button type="button" className="tv-filled-button tv-rem-submit" onClick={() => void submit()}>
        {texts.button}
      </button>
    </div>
  );
}
