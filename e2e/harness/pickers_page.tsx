// A page of the date and time pickers, built only by the browser tests.
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { applyTheme, AppThemeContext, themeOf } from "../../src/theme/app_theme";
import { Navigator } from "../../src/toolkit/navigator";
import { kNavigatorKey } from "../../src/toolkit/navigator_state";
import { OverlayHost } from "../../src/toolkit/overlay";
import { SnackBarHost } from "../../src/toolkit/snack_bar";
import { SectionLabel } from "../../src/widgets/common";
import { addDays, dayNumberOf, startOfDay } from "../../src/widgets/calendar_day";
import { MonthCalendar } from "../../src/widgets/month_calendar";
import { NotifyModeCard, type RingPermissionService } from "../../src/widgets/notify_mode_card";
import { showWheelTimePicker } from "../../src/ui_kit/wheel_time_picker";
import { showReminderDatePicker } from "../../src/features/reminders/widgets/reminder_date_picker_sheet";
import { showPeriodPicker, type PeriodValues } from "../../src/features/tasks/widgets/period_picker_sheet";

const params = new URLSearchParams(location.search);
const theme = themeOf(params.get("theme") === "dark" ? "dark" : "light");
applyTheme(theme, document.documentElement);

/**
 * Reads a year-month-day query value as a local date at 10:30. The month is reduced by one because
 * Date counts months from zero: "2024-05-06" gives 6 May 2024, 10:30. A missing or differently
 * shaped value returns the fallback. The pattern checks digits, not the calendar, so "2024-02-31"
 * rolls over to 2 March.
 */
function dateParam(name: string, fallback: Date): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(params.get(name) ?? "");
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 10, 30) : fallback;
}

/**
 * Built from the local getters, since toISOString would convert to UTC and could print the
 * neighbouring day.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

const today = startOfDay(new Date());
/**
 * Months are zero-based here too, so the default range runs from 1 January 2000 to 31 December
 * 2029.
 */
const first = dateParam("first", new Date(2000, 0, 1));
const last = dateParam("last", new Date(2029, 11, 31));
const initial = dateParam("initial", new Date());
/** The parent passes the tapped date back as the new initial date, as the screens do. */
const follow = params.get("follow") !== "0";
/**
 * Keyed by day number because a Map compares Date objects by identity, and two Dates for the same
 * day would not match. The marks follow the current day: one two days ago, two today and one three
 * days ahead.
 */
const marks = new Map([
  [dayNumberOf(addDays(today, -2)), 1],
  [dayNumberOf(today), 2],
  [dayNumberOf(addDays(today, 3)), 1],
]);

/** The editor's values that the period sheet opens with. */
const period = {
  unit: params.get("unit") ?? "day",
  step: Number(params.get("step") ?? "1"),
  everyNDays: params.get("every") === "1",
  weekday: Number(params.get("weekday") ?? "0"),
  day: Number(params.get("mday") ?? "1"),
  onceDate: dateParam("once", new Date()),
  timeText: params.get("time") ?? "09:00",
};
/**
 * Flattens the picked values into one line that a test can compare. A daily period of step 1 with
 * everyNDays off, weekday 0, day 1 and a date of 6 May 2024 at 10:30 reads "day 1 - 0 1 2024-05-06
 * 10:30". Hours and minutes are not padded, so 09:05 would end in "9:5".
 */
const periodText = (v: PeriodValues) => `${v.unit} ${v.step} ${v.everyNDays ? "N" : "-"} ${v.weekday} ${v.day} ${ymd(v.onceDate)} ${v.onceDate.getHours()}:${v.onceDate.getMinutes()}`;

/** A stand-in notification service: `perm` = grant, deny or unknown (never read). */
class FakeNotifications implements RingPermissionService {
  /**
   * Null means the permission has not been read, which is different from a refusal (false).
   */
  notificationsEnabled: boolean | null = null;
  requests = 0;
  /**
   * Resolves after 50 ms, which leaves a short pending phase, and does not touch
   * notificationsEnabled. The answer becomes visible only through refreshNotificationPermission,
   * so a caller has to refresh after asking.
   */
  async requestPermissions(): Promise<void> {
    this.requests++;
    await new Promise((r) => setTimeout(r, 50));
  }
  async refreshNotificationPermission(): Promise<void> {
    const perm = params.get("perm") ?? "grant";
    // "unknown" stays null, "grant" gives true and any other value gives false. With no parameter,
    // the default "grant" applies.
    this.notificationsEnabled = perm === "unknown" ? null : perm === "grant";
  }
}
/**
 * Created once outside the component, so re-rendering Pickers keeps the same instance and the
 * permission state it has reached.
 */
const notifications = new FakeNotifications();

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ marginBottom: 18 }}>
      <SectionLabel text={title} />
      {children}
    </div>
  );
}

function Pickers() {
  const [selected, setSelected] = useState(initial);
  const [tapped, setTapped] = useState("无");
  const [result, setResult] = useState("无");
  const [ring, setRing] = useState(false);
  // Shows the outcome of a picker. These results use null for a dismissal, which prints "未选择" and
  // skips fmt, so the formatters can rely on a real value. Typing the parameter as never lets
  // formatters for a time, a date and a period share this helper; the caller must pair each
  // promise with the matching one.
  const show = (p: Promise<unknown>, fmt: (v: never) => string) =>
    void p.then((v) => setResult(v === null ? "未选择" : fmt(v as never)));
  return (
    <div style={{ flex: 1, overflow: "auto", padding: "12px 16px 40px" }} data-testid="pickers">
      <Section title="月历">
        <div className="tv-card" style={{ padding: "4px 8px 12px" }}>
          <MonthCalendar
            initial={selected}
            first={first}
            last={last}
            markedCounts={marks}
            dimPast
            showTodayButton
            onSelected={(d) => {
              // The time is printed with the date, so the text also shows which time of day the
              // calendar returned.
              setTapped(`${ymd(d)} ${d.getHours()}:${d.getMinutes()}`);
              // With follow=0 the text above still changes, but the calendar keeps getting the
              // same initial date.
              if (follow) setSelected(d);
            }}
          />
        </div>
        <p data-testid="tapped">选中：{tapped}</p>
      </Section>
      <Section title="选择器">
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          <button
            type="button"
            className="tv-outlined-button"
            onClick={() => show(showWheelTimePicker({ hour: 7, minute: 5 }), (t: { hour: number; minute: number }) => `${t.hour}:${t.minute}`)}
          >
            选择时间
          </button>
          <button
            type="button"
            className="tv-outlined-button"
            onClick={() => show(showReminderDatePicker(today, addDays(today, -1), new Date(today.getFullYear() + 3, 11, 31)), (d: Date) => `${ymd(d)} ${d.getHours()}:${d.getMinutes()}`)}
          >
            选择日期
          </button>
          <button type="button" className="tv-outlined-button" onClick={() => show(showPeriodPicker(period), periodText)}>
            执行周期
          </button>
        </div>
        <p data-testid="result">结果：{result}</p>
      </Section>
      <Section title="通知方式">
        <NotifyModeCard ring={ring} onChanged={setRing} notifications={notifications} />
        <p data-testid="ring">响铃：{ring ? "开" : "关"}</p>
      </Section>
    </div>
  );
}

// The key and the hosts are mounted around Pickers because its buttons open their pickers as plain
// function calls, with no element of their own in this tree.
createRoot(document.getElementById("root")!).render(
  <AppThemeContext.Provider value={theme}>
    <div style={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}>
      <Navigator navigatorKey={kNavigatorKey} home={() => <Pickers />} />
    </div>
    <SnackBarHost />
    <OverlayHost />
  </AppThemeContext.Provider>,
);
