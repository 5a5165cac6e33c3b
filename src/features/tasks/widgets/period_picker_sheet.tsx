/*
 * Lets the user choose when a task runs, in a bottom sheet that returns the chosen values or null.
 * The sheet keeps a draft copy of the values it was opened with; tiles, cells and stepper patch
 * that draft, and only the confirm button hands it back. The date picker and the step dialog open
 * on top of the sheet and patch the draft once they complete. Labels, limits and date arithmetic
 * come from the model module, so the components here hold layout and flow.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { keyboardInset } from "../../../platform/keyboard_inset";
import { showDialog, showModalBottomSheet, type ModalOptions } from "../../../toolkit/navigator";
import { useCloseRoute } from "../../../toolkit/close_route";
import { WEEKDAY_NAMES } from "../../../todo_rule";
import { SheetTitleBar } from "../../../ui_kit/sheet_title_bar";
import { startOfDay } from "../../../widgets/calendar_day";
import { CalendarIcon, EditIcon, MinusIcon, PlusIcon } from "../../../widgets/icons";
import { showReminderDatePicker } from "../../reminders/widgets/reminder_date_picker_sheet";
import {
  calendarCellLabel,
  canStepDown,
  canStepUp,
  isCadenceSelected,
  isSameDay,
  kCadences,
  kMonthDays,
  onceDatePickerRange,
  onceDayCells,
  oncePastMoment,
  parseStepText,
  previewText,
  selectCadence,
  summaryTail,
  type PeriodValues,
} from "./period_picker_model";
import { ScheduleIcon } from "./task_icons";
import "./period_picker_sheet.css";

export type { PeriodValues } from "./period_picker_model";

/**
 * Besides the starting values, the sheet gets the editor's time, which feeds the summary and the
 * past-time warning but is not part of the result.
 */
export interface PeriodPickerSheetProps extends PeriodValues {
  /** The editor's start time, "HH:MM"; may be empty. */
  timeText: string;
}

/**
 * Shows the period sheet; completes with the six chosen values on "确定", or null when it is
 * cancelled or dismissed.
 */
export async function showPeriodPicker(props: PeriodPickerSheetProps, options: ModalOptions = {}): Promise<PeriodValues | null> {
  // Blurring first closes the on-screen keyboard of the editor behind, so it does not cover the
  // sheet.
  dropFocus();
  // The caller's options are spread last, so they can override the defaults, including the route
  // name.
  const result = await showModalBottomSheet<PeriodValues | null>(() => <PeriodPickerSheet {...props} />, {
    isScrollControlled: true,
    useSafeArea: true,
    name: "period-picker",
    ...options,
  });
  // Callers need to test for one empty value only: an undefined result is turned into null.
  return result ?? null;
}

/** Takes the keyboard focus away (closes the on-screen keyboard). */
function dropFocus(): void {
  // The active element can be null or a non-HTML element; the instanceof test covers both before
  // blur is called.
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * Defined outside the component so its identity never changes; useSyncExternalStore would
 * unsubscribe and subscribe again on each render if given a new function.
 */
const subscribeKeyboard = (onChange: () => void) => keyboardInset().onChange(onChange);
const readKeyboard = () => keyboardInset().height();

/**
 * Gives async handlers a flag to check after an await, since the sheet may have closed in the
 * meantime. It is a ref, so a handler created in an earlier render still reads the current value.
 */
function useStillShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same ref; without this line it would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The sheet in which the user chooses when a task runs. */
export function PeriodPickerSheet(props: PeriodPickerSheetProps) {
  const close = useCloseRoute();
  const shown = useStillShown();
  // The inset is added to the sheet's bottom padding: a height of 300 gives 316 px, which lifts
  // the confirm button above the keyboard.
  const keyboard = useSyncExternalStore(subscribeKeyboard, readKeyboard, readKeyboard);
  // The props seed the draft once; later prop changes don't overwrite the user's edits. The fields
  // are copied by name so that timeText stays out of the result, and the date is cut to local
  // midnight.
  const [values, setValues] = useState<PeriodValues>(() => ({
    unit: props.unit,
    step: props.step,
    everyNDays: props.everyNDays,
    weekday: props.weekday,
    day: props.day,
    onceDate: startOfDay(props.onceDate),
  }));
  // Merges into the latest draft, not the one captured by the handler, so a patch that arrives
  // after an await keeps the other fields' changes.
  const set = (patch: Partial<PeriodValues>) => setValues((v) => ({ ...v, ...patch }));
  // Read once per render and shared, so the day cells, the preview and the warning agree on what
  // today is.
  const now = new Date();

  const pickOnceDate = async () => {
    dropFocus();
    // Takes a fresh time, because the last render may lie before midnight if the sheet was left
    // open.
    const { first, initial, last } = onceDatePickerRange(values.onceDate, new Date());
    const picked = await showReminderDatePicker(first, initial, last);
    // A cancelled picker leaves the date as it was.
    if (picked && shown.current) set({ onceDate: startOfDay(picked) });
  };

  const editStep = async () => {
    dropFocus();
    const step = await showDialog<number | null>(() => <StepDialog initial={values.step} />, { name: "period-step" });
    // The type test lets a number through and drops the null or undefined of a dismissed dialog.
    // The dialog closes with checked values only, so no second range check is needed.
    if (typeof step === "number" && shown.current) set({ step });
  };

  return (
    <div className="tv-period-sheet" data-testid="period-picker" style={{ paddingBottom: 16 + keyboard }}>
      <SheetTitleBar title="执行周期" onCancel={() => close(null)} />
      <div className="tv-period-cadences" role="radiogroup" aria-label="执行周期">
        {kCadences.map((c) => {
          // Both daily tiles have the unit "day"; the everyNDays flag tells them apart, so they
          // are not marked together.
          const selected = isCadenceSelected(values, c);
          return (
            <button
              key={c.label}
              type="button"
              role="radio"
              aria-checked={selected}
              className={`tv-period-tile tv-hit${selected ? " tv-period-selected" : ""}`}
              onClick={() => setValues((v) => selectCadence(v, c))}
            >
              {c.label}
            </button>
          );
        })}
      </div>
      <AnimatedHeight>
        <DetailSection values={values} now={now} set={set} onPickDate={() => void pickOnceDate()} onEditStep={() => void editStep()} />
      </AnimatedHeight>
      <div className="tv-period-summary" data-testid="period-summary">
        <ScheduleIcon size={16} className="tv-period-summary-icon" />
        <span className="tv-period-summary-text">
          <b className="tv-period-preview">{previewText(values, now)}</b>
          {summaryTail(props.timeText)}
        </span>
      </div>
      {oncePastMoment(values, props.timeText, now) && <div className="tv-period-warning">所选时刻已过，保存后将立即补跑一次</div>}
      <button type="button" className="tv-filled-button tv-period-confirm" onClick={() => close({ ...values })}>
        确定
      </button>
    </div>
  );
}

/** Animates its height to its content's over 180 ms, anchored at the top. */
function AnimatedHeight({ children }: { children: ReactNode }) {
  // The outer box gets an explicit height while this inner one keeps its natural size, which makes
  // it the one to measure.
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    // Measuring in a layout effect sets a pixel height before the first paint. CSS can't normally
    // animate from an automatic height, so the first change needs a number to start from.
    setHeight(el.offsetHeight);
    if (typeof ResizeObserver === "undefined") return;
    // Fires when another cadence's controls change the content's size. Setting the outer height
    // doesn't alter the inner one, so this doesn't feed back into itself.
    const ro = new ResizeObserver(() => setHeight(el.offsetHeight));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div className="tv-period-animated" style={height === null ? undefined : { height }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

interface DetailProps {
  values: PeriodValues;
  now: Date;
  set: (patch: Partial<PeriodValues>) => void;
  onPickDate: () => void;
  onEditStep: () => void;
}

/**
 * Shows the controls of the current unit only. Each control patches its own field, which is why
 * the choices of the other cadences are still there after switching back.
 */
function DetailSection({ values, now, set, onPickDate, onEditStep }: DetailProps) {
  if (values.unit === "once") {
    // The cells run today, tomorrow, the day after, in the order of the labels below; the two are
    // matched by index.
    const days = onceDayCells(now);
    return (
      <div className="tv-period-card tv-period-row">
        {["今天", "明天", "后天"].map((label, i) => {
          // Compares calendar days, not Date objects, which would differ by identity even for the
          // same day. A later date marks none of the three cells.
          const selected = isSameDay(values.onceDate, days[i]);
          return <ChoiceCell key={label} label={label} selected={selected} onTap={() => set({ onceDate: days[i] })} />;
        })}
        <button type="button" className="tv-period-cell tv-period-calendar-cell" onClick={onPickDate}>
          <CalendarIcon size={15} />
          <span>{calendarCellLabel(values.onceDate, now)}</span>
        </button>
      </div>
    );
  }
  // The position in the name list is the stored weekday, so Monday saves 0 and Sunday 6.
  if (values.unit === "week") {
    return (
      <div className="tv-period-card tv-period-row">
        {WEEKDAY_NAMES.map((name, i) => (
          <ChoiceCell key={name} label={name} selected={values.weekday === i} onTap={() => set({ weekday: i })} />
        ))}
      </div>
    );
  }
  // Offers 1 to 28, the days that February has in every year.
  if (values.unit === "month") {
    return (
      <div className="tv-period-card tv-period-month-grid">
        {Array.from({ length: kMonthDays }, (_, i) => i + 1).map((d) => (
          <ChoiceCell key={d} label={String(d)} selected={values.day === d} onTap={() => set({ day: d })} />
        ))}
      </div>
    );
  }
  // The buttons stop at 1 and 365, the same range the dialog accepts: at 2 the minus button still
  // works and gives 1, where it turns off.
  if (values.unit === "day" && values.everyNDays) {
    return (
      <div className="tv-period-card tv-period-stepper">
        <div className="tv-period-caption">间隔天数</div>
        <div className="tv-period-stepper-row">
          <StepButton label="减少一天" enabled={canStepDown(values.step)} onTap={() => set({ step: values.step - 1 })}>
            <MinusIcon size={20} />
          </StepButton>
          <button type="button" className="tv-period-step-value" aria-label={`间隔 ${values.step} 天，点击输入`} onClick={onEditStep}>
            <span className="tv-period-step-number">{values.step}</span>
            <span className="tv-period-step-unit">天</span>
            <EditIcon size={14} />
          </button>
          <StepButton label="增加一天" enabled={canStepUp(values.step)} onTap={() => set({ step: values.step + 1 })}>
            <PlusIcon size={20} />
          </StepButton>
        </div>
      </div>
    );
  }
  // The plain daily cadence has nothing to adjust, so the animated box around this section shrinks
  // to its empty content.
  return null;
}

function ChoiceCell({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" aria-pressed={selected} className={`tv-period-cell${selected ? " tv-period-selected" : ""}`} onClick={onTap}>
      {label}
    </button>
  );
}

function StepButton({ label, enabled, onTap, children }: { label: string; enabled: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" className="tv-period-step-button" aria-label={label} disabled={!enabled} onClick={enabled ? onTap : undefined}>
      {children}
    </button>
  );
}

/**
 * Edits the step as text and closes with a number from 1 to 365, or with null on cancel. Keeping
 * text lets the field be empty while typing.
 */
function StepDialog({ initial }: { initial: number }) {
  const close = useCloseRoute();
  const [text, setText] = useState(String(initial));
  // Derived on each render, so the confirm button follows the text: "400" fits the three digits
  // but is out of range, giving null and a disabled button.
  const value = parseStepText(text);
  // Input is reduced to digits as it is typed, so "1a2" becomes "12" and a sign or decimal point
  // never reaches the parser.
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and navigate away from the app.
        e.preventDefault();
        // Submitting covers the Enter key as well as the button, so the value is checked here too
        // and an invalid text keeps the dialog open.
        if (value !== null) close(value);
      }}
    >
      <h2 className="tv-dialog-title">自定义间隔天数</h2>
      <div className="tv-dialog-content">
        <input
          className="tv-input"
          autoFocus
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={3}
          placeholder="1 ~ 365"
          aria-label="间隔天数"
          value={text}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => setText(e.currentTarget.value.replace(/\D/g, "").slice(0, 3))}
        />
      </div>
      <div className="tv-dialog-actions">
        <button type="button" className="tv-text-button" onClick={() => close(null)}>
          取消
        </button>
        <button type="submit" className="tv-text-button" disabled={value === null}>
          确定
        </button>
      </div>
    </form>
  );
}
