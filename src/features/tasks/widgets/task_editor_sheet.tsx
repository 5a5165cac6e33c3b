/*
 * Draws the task editor and opens it as a modal sheet. One TaskEditorModel per mounted sheet holds
 * the values; the controls call its setters, and its notifications bring the redraw. Period and
 * time come from separate pickers that are awaited, so their answers are applied only while the
 * sheet is still mounted. Saving asks the model first: a refusal appears as a toast at the title,
 * otherwise the sheet closes with true, which is what the opener receives.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { TodoNotifications } from "../../../core/notifications/todo_notifications";
import { keyboardInset } from "../../../platform/keyboard_inset";
import { useCloseRoute } from "../../../toolkit/close_route";
import { showModalBottomSheet } from "../../../toolkit/navigator";
import { useLimitedText } from "../../../toolkit/limited_text";
import { characterCount } from "../../../toolkit/text_limits";
import { useListenable } from "../../../toolkit/use_listenable";
import type { TodoEntry } from "../../../todo_models";
import { showWheelTimePicker } from "../../../ui_kit/wheel_time_picker";
import { useFieldToast } from "../../../widgets/common";
import { CheckIcon, ChevronDownIcon } from "../../../widgets/icons";
import { NotifyModeCard } from "../../../widgets/notify_mode_card";
import { kDeliveryTypes, kExtents, kScenarios, kSources, kStyles, type Deliverable } from "../task_plan";
import { tasksRepository } from "../tasks_repository";
import { showPeriodPicker } from "./period_picker_sheet";
import { kTaskTitleLimit, TaskEditorModel, type TaskEditorRepository } from "./task_editor_model";
import { ScheduleIcon } from "./task_icons";
import "../../../widgets/todo_list.css";
import "./task_sheets.css";

export interface TaskEditorSheetProps {
  /** The task to edit; a new task when absent. */
  existing?: TodoEntry;
  /** A prefilled new task. */
  draft?: TodoEntry;
  repository?: TaskEditorRepository;
  notifications?: TodoNotifications;
}

/** Shows the editor as a full-height sheet; true after a save, nothing when it was dismissed. */
export async function showTaskEditor(props: TaskEditorSheetProps): Promise<boolean | undefined> {
  const result = await showModalBottomSheet<boolean>(() => <TaskEditorSheet {...props} />, {
    isScrollControlled: true,
    useSafeArea: true,
    name: "task-editor",
  });
  // A dismissal may not yield a boolean, so everything but true is folded into undefined.
  return result === true ? true : undefined;
}

/**
 * Kept outside the component so its identity is stable; useSyncExternalStore subscribes anew
 * whenever it receives a different subscribe function. The returned value has to be the
 * unsubscribe function.
 */
const subscribeKeyboard = (onChange: () => void) => keyboardInset().onChange(onChange);
/**
 * Returns a plain number, which React can compare between reads to decide whether to render again.
 */
const readKeyboard = () => keyboardInset().height();

/**
 * Takes focus from the title field before a picker opens. activeElement can be null or a non-HTML
 * element, hence the check.
 */
function blurActive() {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

interface Item {
  key: string;
  label: string;
}

/**
 * A button that unfolds a list of choices. It keeps only its open state; the value belongs to the
 * parent, so a pick shows once the parent passes the new value back. A barrier behind the list
 * closes it without choosing.
 */
function DeliveryField({ caption, items, value, onPick }: { caption: string; items: readonly Item[]; value: string; onPick: (key: string) => void }) {
  const [open, setOpen] = useState(false);
  // A value missing from the items, perhaps from a stored plan, is shown as its raw key instead of
  // an empty label.
  const label = items.find((x) => x.key === value)?.label ?? value;
  return (
    <div className="tv-task-field">
      <button type="button" className="tv-task-field-box" aria-haspopup="listbox" aria-expanded={open} aria-label={`${caption} ${label}`} onClick={() => setOpen(!open)}>
        <span className="tv-task-field-caption">{caption}</span>
        <span className="tv-task-field-value">
          {label}
          <ChevronDownIcon size={16} />
        </span>
      </button>
      {open && (
        <>
          <div className="tv-task-menu-barrier" onClick={() => setOpen(false)} />
          <div className="tv-task-menu" role="listbox" aria-label={caption}>
            {items.map((x) => (
              <button
                type="button"
                key={x.key}
                role="option"
                aria-selected={x.key === value}
                className="tv-task-menu-item"
                onClick={() => {
                  // Closes before reporting, and picking the current value again is reported too.
                  setOpen(false);
                  onPick(x.key);
                }}
              >
                <span>{x.label}</span>
                {x.key === value && <CheckIcon size={16} className="tv-task-menu-check" />}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/** Creates or edits a periodic desktop task with its plan. */
export function TaskEditorSheet({ existing, draft, repository, notifications }: TaskEditorSheetProps) {
  const close = useCloseRoute();
  // The initialiser runs for the first render of a mount, so edits survive redraws, and later
  // changes to existing, draft or repository have no effect on the open sheet.
  const [model] = useState(() => new TaskEditorModel(existing, draft, repository ?? tasksRepository));
  useListenable(model);
  const keyboard = useSyncExternalStore(subscribeKeyboard, readKeyboard);
  // Tells the awaiting pickers below whether the sheet is still mounted; a ref, since changing it
  // needs no redraw.
  const shown = useRef(true);
  const titleRef = useRef<HTMLInputElement>(null);
  const fieldToast = useFieldToast();
  const titleField = useLimitedText(
    model.title,
    (text) => {
      // The model must hold the new text before titleTouched, which reads the title from the model
      // and not from an argument.
      model.setTitle(text);
      fieldToast.dismiss();
      model.titleTouched();
    },
    kTaskTitleLimit,
    titleRef,
  );
  useEffect(() => {
    // Set again because React's Strict Mode runs the cleanup and then this effect once more in
    // development.
    shown.current = true;
    const input = titleRef.current;
    // An existing task opens without focus; a new one is ready for typing.
    if (model.isNew && input) {
      input.focus();
      // Puts the caret behind a draft's title so typing continues it.
      const end = input.value.length;
      input.setSelectionRange(end, end);
      // Lets a prefilled title influence the plan before the user types anything.
      model.titleTouched();
    }
    return () => {
      shown.current = false;
      model.dispose();
    };
  }, [model]);

  const pickPeriod = async () => {
    blurActive();
    fieldToast.dismiss();
    // The picker receives the period together with the time text, and its answer replaces the
    // period as a whole.
    const picked = await showPeriodPicker({ ...model.period, timeText: model.timeText });
    // Nothing is picked on dismissal, and the sheet may have been unmounted during the wait; in
    // both cases the model is left alone.
    if (picked && shown.current) model.setPeriod(picked);
  };
  const pickTime = async () => {
    blurActive();
    fieldToast.dismiss();
    const t = await showWheelTimePicker({ hour: model.hour, minute: model.minute });
    // The same guard as for the period; midnight passes it, because the test is on the object and
    // not on the hour.
    if (t && shown.current) model.setTime(t.hour, t.minute);
  };
  // Closing does not wait for the repository, so true tells the opener that the save was handed
  // over. A refusal keeps the sheet and its input in place.
  const submit = () => {
    const refusal = model.submit();
    if (refusal) fieldToast.show(refusal);
    else close(true);
  };
  const plan = model.plan;
  const setDelivery = (changes: Partial<Deliverable>) => model.setDelivery(changes);

  // With the keyboard up, the padding lifts the content clear of it: an inset of 300 gives 320. At
  // zero no inline padding is set, and the stylesheet decides.
  return (
    <div className="tv-task-editor" data-testid="task-editor" style={{ paddingBottom: keyboard > 0 ? keyboard + 20 : undefined }}>
      <div className="tv-todo-editor-title" role="heading" aria-level={2}>
        {model.isNew ? "新增" : "编辑"}任务
      </div>
      <label className="tv-task-section">
        <span className="tv-task-section-label">
          任务标题{" "}
          <span className="tv-task-counter">
            {characterCount(model.title)}/{kTaskTitleLimit}
          </span>
        </span>
        <input
          {...titleField}
          className="tv-input"
          aria-label="任务标题"
          placeholder="一句话描述要做的事"
          onSelect={() => model.titleTouched()}
          onKeyDown={(e) => {
            // Enter has its default action suppressed; saving is left to the button at the bottom.
            if (e.key === "Enter") e.preventDefault();
          }}
        />
      </label>
      <div className="tv-task-section">
        <span className="tv-task-section-label">执行周期</span>
        <div className="tv-task-rule-row">
          <ScheduleIcon size={18} className="tv-task-rule-icon" />
          <button type="button" className="tv-task-value-button tv-hit" aria-label={`执行周期 ${model.periodLabel()}`} onClick={() => void pickPeriod()}>
            {model.periodLabel()}
          </button>
          <span>的</span>
          <button type="button" className="tv-task-value-button tv-hit" aria-label={`开始时间 ${model.timeText}`} onClick={() => void pickTime()}>
            {model.timeText}
          </button>
          <span>开始执行</span>
        </div>
      </div>
      <div className="tv-task-section">
        <span className="tv-task-section-label">任务信源</span>
        <div className="tv-task-sources" role="radiogroup" aria-label="任务信源">
          {kSources.map((s) => (
            <button
              type="button"
              key={s.key}
              role="radio"
              aria-checked={plan.sourceMode === s.key}
              className={`tv-task-source tv-hit${plan.sourceMode === s.key ? " tv-task-source-on" : ""}`}
              onClick={() => model.setSource(s.key)}
            >
              {s.label}
            </button>
          ))}
        </div>
      </div>
      <div className="tv-task-section">
        <span className="tv-task-section-label">交付设置（可选）</span>
        <div className="tv-task-delivery">
          <DeliveryField caption="交付类型" items={kDeliveryTypes} value={plan.deliveryType} onPick={(type) => setDelivery({ type })} />
          <DeliveryField caption="使用场景" items={kScenarios} value={plan.scenario} onPick={(scenario) => setDelivery({ scenario })} />
          <DeliveryField caption="视觉风格" items={kStyles} value={plan.style} onPick={(style) => setDelivery({ style })} />
          <DeliveryField caption="产物篇幅" items={kExtents} value={plan.extent} onPick={(extent) => setDelivery({ extent })} />
        </div>
      </div>
      <div className="tv-task-section">
        <span className="tv-task-section-label">通知方式</span>
        <NotifyModeCard ring={model.ring} onChanged={(r) => model.setRing(r)} notifications={notifications ?? TodoNotifications.instance} />
      </div>
      <button type="button" className="tv-filled-button tv-task-submit" onClick={submit}>
        {model.isNew ? "确定新增" : "保存"}
      </button>
    </div>
  );
}
