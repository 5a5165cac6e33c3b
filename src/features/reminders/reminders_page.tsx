/*
 * Shows one day's reminders under a month calendar, and can lay the same pieces out ahead of time.
 * One controller per mount holds the selected day, reads the lists from the repository and
 * notifies the screen to render again. A tile opens the detail sheet, that can open the editor,
 * and the editor's result goes back to the controller, which may change the day. The controller is
 * built in the first render, entered after a frame and disposed at unmount. The warm-up reads its
 * lists through the repository too.
 */
import { useEffect, useState } from "react";
import { TodoNotifications } from "../../core/notifications/todo_notifications";
import type { SessionStore } from "../../session";
import { showModalBottomSheet } from "../../toolkit/navigator";
import { useListenable } from "../../toolkit/use_listenable";
import type { TodoEntry } from "../../todo_models";
import { EmptyState } from "../../widgets/common";
import { AlarmAddIcon } from "../../widgets/todo_icons";
import { MonthCalendar } from "../../widgets/month_calendar";
import { PageAppBar } from "../../widgets/page_app_bar";
import { usePullToRefresh } from "../../widgets/pull_to_refresh";
import { NotificationPermissionHint, SyncFailureHint } from "../../widgets/todo_common_hints";
import { afterNextFrame } from "../../toolkit/frames";
import { layOutOnce } from "../../toolkit/lay_out_once";
import { useAfterFirstFrame } from "../../widgets/todo_first_frame";
import { RemindersController } from "./reminders_page_controller";
import { remindersRepository, type RemindersRepository } from "./reminders_repository";
import { ReminderDetailSheet } from "./widgets/reminder_detail_sheet";
import { lastSelectableDay, showReminderEditor } from "./widgets/reminder_editor_sheet";
import { ReminderReliabilityHints } from "./widgets/reminder_reliability_hints";
import { ReminderTile } from "./widgets/reminder_tile";
import "../../widgets/todo_list.css";
import "./reminders.css";

export interface RemindersPageProps {
  session: SessionStore;
  /** The reminder to open on entry. */
  openUuid?: string;
  repository?: RemindersRepository;
  notifications?: TodoNotifications;
}

const kFirstDay = new Date(2000, 0, 1);
/** A tile's least height: the calendar above leaves the list at most half the screen. */
const kTileMinPx = 64;

/** The reminders of one calendar day at a time, with their details and the editor. */
export function RemindersPage({ session, openUuid, repository, notifications }: RemindersPageProps) {
  const repo = repository ?? remindersRepository;
  const n = notifications ?? TodoNotifications.instance;
  // The initializer runs once per mount, so the controller and both openers stay the same over all
  // renders; a later change of `session`, `openUuid` or `repository` does not reach them.
  const [c] = useState(() => {
    const controller: RemindersController = new RemindersController(session, openUuid, {
      repository: repo,
      notifications: n,
      // `openDetail` is declared further down, so the arrow puts off reading it until the
      // controller calls it from enter(); passing it directly here would throw.
      openDetail: (entry) => void openDetail(entry),
    });
    const openEditor = async (existing?: TodoEntry, rebuild = false) => {
      // Only a new reminder gets a preset time, worked out at the tap: with a later day selected,
      // 09:00 of that day.
      const result = await showReminderEditor({
        existing,
        presetTriggerAt: existing ? undefined : controller.presetTriggerAt(),
        rebuild,
        repository: repo,
        notifications: n,
      });
      // The editor can outlive the screen or close without a result; the controller ignores both
      // cases.
      controller.editorClosed(result);
    };
    const openDetail = (entry: TodoEntry) =>
      showModalBottomSheet(
        () => (
          <ReminderDetailSheet
            entry={entry}
            repository={repo}
            onEdit={(e) => void openEditor(e)}
            onRebuild={(e) => void openEditor(e, true)}
          />
        ),
        { isScrollControlled: true, name: "reminder-detail" },
      );
    return { controller, openEditor, openDetail };
  });
  const controller = c.controller;
  useListenable(controller);
  useEffect(() => {
    // The permissions, the binding and the sync start once the screen is drawn.
    const cancel = afterNextFrame(() => void controller.enter());
    // Cancelling stops an entry that has not begun; disposing ends one under way, since enter()
    // looks at `disposed` before it opens the detail sheet, and also drops the repository
    // listener.
    return () => {
      cancel();
      controller.dispose();
    };
  }, [controller]);
  const { handlers, indicator } = usePullToRefresh(() => repo.refresh());

  // The first frame builds the tiles that the list's part of the screen can show; the rest follow in the second render.
  const full = useAfterFirstFrame();
  const now = new Date();
  const list = controller.dayList;
  // In a window 800 px high the list has at most 400 px, and 400 / 64 = 6.25 rounds up to 7 tiles.
  // The header still counts the whole list.
  const shown = full ? list : list.slice(0, Math.ceil(window.innerHeight / 2 / kTileMinPx));
  const past = controller.isPastDay;
  // On a past day both add buttons lose their handler; the inline one uses `aria-disabled`, so it
  // stays focusable.
  const add = past ? undefined : () => void c.openEditor();
  return (
    <div className="tv-todo-page" data-testid="reminders-page">
      <PageAppBar title="提醒" />
      <div className="tv-todo-hints">
        <SyncFailureHint />
        <NotificationPermissionHint notifications={n} />
        <ReminderReliabilityHints notifications={n} repository={repo} />
      </div>
      <div className="tv-rem-calendar-card">
        <MonthCalendar
          initial={controller.selectedDay}
          first={kFirstDay}
          last={lastSelectableDay(now)}
          markedCounts={controller.markedCounts}
          dimPast
          showTodayButton
          onSelected={(d) => controller.selectDay(d)}
        />
      </div>
      {list.length > 0 && (
        <div className="tv-rem-day-header">
          <span data-testid="reminders-day-count">{controller.headerText}</span>
          <button type="button" className={`tv-rem-add-inline tv-hit${past ? " tv-rem-add-disabled" : ""}`} aria-disabled={past} onClick={add}>
            <AlarmAddIcon size={16} />
            新增提醒
          </button>
        </div>
      )}
      <div className="tv-rem-list" {...handlers}>
        {indicator}
        <div className="tv-todo-list-inner">
        {list.length > 0 ? (
          shown.map((entry) => (
            <ReminderTile key={entry.clientUuid} entry={entry} rings={repo.ringsFor(entry.clientUuid)} now={now} onTap={() => void c.openDetail(entry)} />
          ))
        ) : (
          <div className="tv-rem-empty">
            <EmptyState
              icon={<AlarmAddIcon />}
              title={controller.emptyTitle}
              actionLabel="新增提醒"
              onAction={add}
              actionDisabled={past}
              primaryAction
            />
          </div>
        )}
        </div>
      </div>
    </div>
  );
}

let warmedDay = "";

/**
 * Keeps today's list and the calendar's marks ready, and lays the calendar and
 * today's first tiles out once out of sight whenever they are others than last time.
 */
export function warmUpRemindersPage(repo: RemindersRepository = remindersRepository): void {
  const now = new Date();
  // Local midnight keeps the key below the same all day; with the current time in it, every call
  // would lay out again.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Both reads come before the early return, so the repository's derived values are filled even
  // when nothing is laid out.
  const marks = repo.markedCounts();
  const first = repo.listForDay(today).slice(0, Math.ceil(window.innerHeight / 2 / kTileMinPx));
  // Two tiles give "<midnight> a@5 b@9". A new day, another order or a changed stamp makes a new
  // key; a change beyond the first tiles does not.
  const key = `${today.getTime()} ${first.map((e) => `${e.clientUuid}@${e.clientUpdatedAtMs}`).join(" ")}`;
  if (key === warmedDay) return;
  // Set before the layout, so that one that throws is not tried again at each call for the same
  // tiles.
  warmedDay = key;
  layOutOnce(
    <div className="tv-todo-page">
      <div className="tv-rem-calendar-card">
        <MonthCalendar initial={today} first={kFirstDay} last={lastSelectableDay(now)} markedCounts={marks} dimPast showTodayButton onSelected={() => {}} />
      </div>
      <div className="tv-rem-list">
        <div className="tv-todo-list-inner">
          {first.map((entry) => (
            <ReminderTile key={entry.clientUuid} entry={entry} rings={repo.ringsFor(entry.clientUuid)} now={now} onTap={() => {}} />
          ))}
        </div>
      </div>
    </div>,
  );
}

export default RemindersPage;
