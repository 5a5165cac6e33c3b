import { useEffect, useRef, useState } from "react";
import { TodoNotifications } from "../core/notifications/todo_notifications";
import { appLifecycle } from "../platform/app_lifecycle";
import { appSettings } from "../platform/app_settings";
import type { ChangeNotifier } from "../toolkit/change_notifier";
import { useListenable } from "../toolkit/use_listenable";
import { todoStore } from "../todo_store";
import { StatusHintRow } from "../ui_kit/status_hint_row";
import { showAppToast } from "./common";
import { NotificationsOffIcon, SyncProblemIcon } from "./todo_icons";

export const kSyncErrorShownUnits = 80;
/** Said where the platform has no settings page of the app to open. */
export const kNoSettingsPageText = "请在浏览器的网站设置中允许本站通知";

/** What the sync hint needs of the todo store. */
export interface SyncHintStore extends ChangeNotifier {
  readonly lastSyncError: string | undefined;
  sync(): Promise<void>;
}

/** The error text as the hint shows it: the first 80 code units and "…" when longer. */
export function syncErrorShown(error: string): string {
  return error.length > kSyncErrorShownUnits ? `${error.slice(0, kSyncErrorShownUnits)}…` : error;
}

/** A failed last sync, with a retry; nothing while the last sync went well. */
export function SyncFailureHint({ store }: { store?: SyncHintStore }) {
  const s = store ?? todoStore();
  useListenable(s);
  const error = s.lastSyncError;
  if (!error) return null;
  return (
    <StatusHintRow
      icon={<SyncProblemIcon size={18} />}
      text={`同步失败，数据可能不是最新：${syncErrorShown(error)}`}
      actionLabel="点击重试"
      onAction={() => void s.sync().catch(() => {})}
      secondaryTone
    />
  );
}

/** Opens the app's page in the system settings; says where to look when the platform has none. */
export async function openAppSettingsPage(): Promise<void> {
  let opened: boolean;
  try {
    opened = await appSettings().open();
  } catch {
    opened = false;
  }
  if (!opened) showAppToast(kNoSettingsPageText);
}

/** Re-renders the caller; the refresh runs at every return to the foreground while the component is shown. */
export function useForegroundRefresh(refresh: () => Promise<unknown>): () => void {
  const [, setTick] = useState(0);
  const shown = useRef(true);
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    shown.current = true;
    const off = appLifecycle().onForeground(() => {
      void latest.current()
        .catch(() => {})
        .then(() => {
          if (shown.current) setTick((n) => n + 1);
        });
    });
    return () => {
      shown.current = false;
      off();
    };
  }, []);
  return () => {
    if (shown.current) setTick((n) => n + 1);
  };
}

/** Notifications switched off: nothing reaches the user. Unknown shows nothing. */
export function NotificationPermissionHint({ notifications }: { notifications?: TodoNotifications }) {
  const n = notifications ?? TodoNotifications.instance;
  useListenable(n);
  useForegroundRefresh(() => n.refreshNotificationPermission());
  if (n.notificationsEnabled !== false) return null;
  return (
    <StatusHintRow
      icon={<NotificationsOffIcon size={18} />}
      text="通知权限已关闭，到点收不到任何提醒、任务产出也不会通知"
      actionLabel="去设置"
      onAction={() => void openAppSettingsPage()}
    />
  );
}
