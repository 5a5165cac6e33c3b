import { useState } from "react";
import { showModalBottomSheet, type ModalOptions } from "../../../toolkit/navigator";
import { useCloseRoute } from "../../../toolkit/close_route";
import { dateOfDay, dayNumberOf } from "../../../widgets/calendar_day";
import { MonthCalendar } from "../../../widgets/month_calendar";
import { SheetTitleBar } from "../../../ui_kit/sheet_title_bar";
import "./reminder_date_picker_sheet.css";

/**
 * Lets the user pick a date between `first` and `last` (only their dates count) on a month calendar.
 * Completes with the chosen date at local midnight, or null when cancelled or dismissed.
 */
export async function showReminderDatePicker(
  first: Date,
  initial: Date,
  last: Date,
  options: ModalOptions = {},
): Promise<Date | null> {
  const result = await showModalBottomSheet<Date | null>(
    () => <ReminderDatePickerSheet initial={initial} first={first} last={last} />,
    { isScrollControlled: true, useSafeArea: true, name: "reminder-date-picker", ...options },
  );
  return result ?? null;
}

/** The local midnight of `d` within [first, last]. */
export function clampDay(d: Date, first: Date, last: Date): Date {
  const day = Math.min(Math.max(dayNumberOf(d), dayNumberOf(first)), dayNumberOf(last));
  return dateOfDay(day);
}

function ReminderDatePickerSheet({ initial, first, last }: { initial: Date; first: Date; last: Date }) {
  const close = useCloseRoute();
  const [selected, setSelected] = useState(() => clampDay(initial, first, last));
  return (
    <div className="tv-date-sheet" data-testid="reminder-date-picker">
      <SheetTitleBar title="选择日期" onCancel={() => close(null)} onConfirm={() => close(selected)} />
      <MonthCalendar initial={selected} first={first} last={last} onSelected={(d) => setSelected(dateOfDay(dayNumberOf(d)))} />
    </div>
  );
}
