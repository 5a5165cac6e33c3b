/*
 * Lists the known reasons why a reminder may come late or silently, each with a button that asks
 * for the remedy. The states come from the notification service, apart from the registration
 * error, which the repository supplies. They are read again on the return to the foreground, and
 * the first three buttons run that refresh once their request has finished.
 */
import { TodoNotifications } from "../../../core/notifications/todo_notifications";
import { useListenable } from "../../../toolkit/use_listenable";
import { StatusHintRow } from "../../../ui_kit/status_hint_row";
import { FullscreenIcon, ImportantNotificationIcon, TimerIcon, VolumeOffIcon } from "../../../widgets/todo_icons";
import { openAppSettingsPage, useForegroundRefresh } from "../../../widgets/todo_common_hints";
import { remindersRepository, type RemindersRepository } from "../reminders_repository";

export interface ReminderReliabilityHintsProps {
  notifications?: TodoNotifications;
  repository?: RemindersRepository;
}

/** Why a reminder might not ring, one row per reason with its fix; unknown states show nothing. */
export function ReminderReliabilityHints({ notifications, repository }: ReminderReliabilityHintsProps) {
  const n = notifications ?? TodoNotifications.instance;
  const repo = repository ?? remindersRepository;
  useListenable(n);
  const rebuild = useForegroundRefresh(async () => {
    await n.refreshExactAlarmState();
    await n.refreshDeviceAudioState();
    await n.refreshNotificationPermission();
  });
  // Read at render time; the subscription above covers the notification service, not the
  // repository.
  const registerError = repo.notificationError;
  // Either cause is enough. Comparing with true keeps a state that hasn't been read yet from
  // counting as silent.
  const silent = n.ringChannelSilent === true || n.alarmVolumeZero === true;
  const rows = [];
  if (registerError) {
    rows.push(
      <StatusHintRow
        key="register"
        icon={<ImportantNotificationIcon size={18} />}
        text={`定时通知注册失败，到点将无法提醒：${registerError}`}
        actionLabel="去开启"
        onAction={() => void repo.refresh().catch(() => {}).then(rebuild)}
      />,
    );
  }
  // Tests for false rather than a falsy value, since an unknown state must not show a row.
  if (n.exactAllowed === false) {
    rows.push(
      <StatusHintRow
        key="exact"
        icon={<TimerIcon size={18} />}
        text="未开启精确闹钟，提醒可能延迟几分钟"
        actionLabel="去开启"
        onAction={() => void n.requestExactAlarmPermission().then(rebuild)}
      />,
    );
  }
  if (n.fsiGranted === false) {
    rows.push(
      <StatusHintRow
        key="fsi"
        icon={<FullscreenIcon size={18} />}
        text="未开启全屏提醒，锁屏/熄屏时到点不会亮屏弹出"
        actionLabel="去开启"
        onAction={() => void n.requestFullScreenIntent().then(rebuild)}
      />,
    );
  }
  if (silent) {
    rows.push(
      <StatusHintRow
        key="silent"
        icon={<VolumeOffIcon size={18} />}
        text={`系统侧静音：${n.audioDiagnosis}。到点只会弹静默通知（可调高闹钟音量 / 打开「提醒（响铃）」渠道声音）`}
        actionLabel="去设置"
        onAction={() =>
          void n.openRingChannelSettings().then((ok) => {
            // Falls back to the app's settings page when the channel's own settings could not be
            // opened.
            if (!ok) void openAppSettingsPage();
          })
        }
      />,
    );
  }
  // Returning null avoids leaving an empty container in the page.
  if (rows.length === 0) return null;
  return <div className="tv-hint-column">{rows}</div>;
}
