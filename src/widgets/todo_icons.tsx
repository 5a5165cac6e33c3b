import { lineIcon } from "./icons";
import type { ReactElement } from "react";

/** Icons of the todo screens, kept out of the first page's code. */
const icon = (paths: ReactElement) => lineIcon(paths);

export const DesktopIcon = icon(
  <>
    <rect x="3" y="4" width="18" height="12.5" rx="2" />
    <path d="M9 20.5h6M12 16.5v4" />
  </>,
);

export const AlarmAddIcon = icon(
  <>
    <circle cx="12" cy="13" r="7.5" />
    <path d="M12 10v6M9 13h6M4 5.5l3-2.5M20 5.5l-3-2.5" />
  </>,
);

export const ClockIcon = icon(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5V12l3 2" />
  </>,
);

export const EventBusyIcon = icon(
  <>
    <rect x="3.5" y="5" width="17" height="15.5" rx="2.5" />
    <path d="M3.5 10h17M8 3v4M16 3v4M9.5 13l5 5M14.5 13l-5 5" />
  </>,
);

/**
 * The outline is left open between (6, 10) and (8.2, 5.6), where the slash from the upper left
 * passes through it.
 */
export const BellOffIcon = icon(
  <>
    <path d="M8.2 5.6A6 6 0 0 1 18 10v4l1.5 3H9M6 10v4l-1.5 3H9" />
    <path d="M10 20a2 2 0 0 0 4 0M3.5 3.5l17 17" />
  </>,
);

export const SyncProblemIcon = icon(
  <>
    <path d="M19.5 12a7.5 7.5 0 0 1-12.8 5.3M4.5 12a7.5 7.5 0 0 1 12.8-5.3" />
    <path d="M17.5 3v4h-4M6.5 21v-4h4M12 9v3.5M12 15.2v.1" />
  </>,
);

export const TimerIcon = icon(
  <>
    <circle cx="12" cy="13.5" r="7.5" />
    <path d="M12 9.5v4l2.5 1.5M9.5 2.5h5" />
  </>,
);

export const FullscreenIcon = icon(<path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />);

export const VolumeOffIcon = icon(
  <>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
    <path d="M16 9.5l5 5M21 9.5l-5 5" />
  </>,
);

export const NotificationsOffIcon = BellOffIcon;

export const ImportantNotificationIcon = icon(
  <>
    <path d="M6 10a6 6 0 0 1 12 0v4l1.5 3h-15L6 14z" />
    <path d="M10 20a2 2 0 0 0 4 0M12 7.5v3.5M12 13.3v.1" />
  </>,
);

export const InventoryIcon = icon(
  <>
    <path d="M3.5 4.5h17v4h-17z" />
    <path d="M5 8.5v11h14v-11M10 12h4" />
  </>,
);
