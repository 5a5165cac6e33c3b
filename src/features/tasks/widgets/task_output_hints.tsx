/*
 * Renders a one-line warning while the task-output channel's importance is exactly 0, and nothing
 * otherwise. The notifier holds the importance and the component listens to it, while the
 * foreground refresh makes the notifier read it again. A tap tries the channel's own settings page
 * first and the app's settings page second.
 */
import { TodoNotifications } from "../../../core/notifications/todo_notifications";
import { useListenable } from "../../../toolkit/use_listenable";
import { StatusHintRow } from "../../../ui_kit/status_hint_row";
import { openAppSettingsPage, useForegroundRefresh } from "../../../widgets/todo_common_hints";
import { InventoryIcon } from "../../../widgets/todo_icons";

/** The task-output notification channel is switched off; unknown shows nothing. */
export function TaskOutputHints({ notifications }: { notifications?: TodoNotifications }) {
  const n = notifications ?? TodoNotifications.instance;
  useListenable(n);
  const rebuild = useForegroundRefresh(() => n.refreshTaskOutputChannelState());
  if (n.taskOutputImportance !== 0) return null;
  const open = async () => {
    let opened: boolean;
    try {
      opened = await n.openTaskOutputChannelSettings();
    } catch {
      // A throw counts as "not opened", so the app settings page below is still tried.
      opened = false;
    }
    if (!opened) await openAppSettingsPage();
    rebuild();
  };
  return (
    <StatusHintRow
      icon={<InventoryIcon size={18} />}
      text="「任务产出」通知渠道已关闭，电脑端任务产出后不会再通知"
      actionLabel="去设置"
      onAction={() => void open()}
    />
  );
}
