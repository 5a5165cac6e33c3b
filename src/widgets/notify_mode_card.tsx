import { useEffect, useRef } from "react";
import { SlimSwitch } from "../ui_kit/slim_switch";
import { showAppToast } from "./common";
import "./notify_mode_card.css";

/** What the card needs of the notification service. */
export interface RingPermissionService {
  /** true, false, or unknown (null or undefined). */
  readonly notificationsEnabled: boolean | null | undefined;
  /** Asks for the notification permission when it is off, then once for full-screen intents. */
  requestPermissions(): Promise<unknown>;
  refreshNotificationPermission(): Promise<unknown>;
}

export interface NotifyModeCardProps {
  /** Whether the entry also rings the phone. */
  ring: boolean;
  onChanged: (ring: boolean) => void;
  notifications: RingPermissionService;
}

/** The ring choice of the editors: a banner always, the phone's ringing when switched on. */
export function NotifyModeCard({ ring, onChanged, notifications }: NotifyModeCardProps) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const handleChanged = async (value: boolean) => {
    onChanged(value);
    if (!value) return;
    try {
      await notifications.requestPermissions();
      await notifications.refreshNotificationPermission();
    } catch {
      // The service reports its own failures; an unknown state raises nothing.
    }
    if (shown.current && notifications.notificationsEnabled === false) {
      onChanged(false);
      showAppToast("未获得通知权限，已关闭手机响铃");
    }
  };

  return (
    <div className="tv-notify-card" data-testid="notify-mode-card">
      <button type="button" className="tv-notify-card-words tv-hit" aria-hidden="true" tabIndex={-1} onClick={() => void handleChanged(!ring)}>
        <span className="tv-notify-card-banner">横幅通知</span>
        <span className={ring ? "tv-notify-card-on" : "tv-notify-card-off"}> + 手机响铃</span>
      </button>
      <SlimSwitch value={ring} onChanged={(v) => void handleChanged(v)} label="横幅通知 + 手机响铃" />
    </div>
  );
}
