/*
 * Defines the chat's icons as components, each made by passing SVG shapes through one helper that
 * sets the common stroke width. The shapes share one coordinate space, so a new icon should keep
 * to the same extent, roughly 3 to 21, to match the others in size.
 */
import type { ReactElement } from "react";
import { lineIcon } from "../../widgets/icons";

/** Icons of the chat; their stroke is a little heavier than the shared icons'. */
const chatIcon = (paths: ReactElement) => lineIcon(paths, { strokeWidth: 1.9 });

export const LockIcon = chatIcon(
  <>
    <rect x="5" y="10.5" width="14" height="10" rx="2" />
    <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
  </>,
);

/**
 * The last path is a stroke just 0.1 long: the dot of the exclamation mark.
 */
export const ErrorIcon = chatIcon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5" />
    <path d="M12 16.3v.1" />
  </>,
);

export const RefreshIcon = chatIcon(
  <>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4h-4" />
  </>,
);

/**
 * Filled in the text colour with the stroke off, so the common stroke width does not affect it.
 */
export const StopIcon = chatIcon(<rect x="7" y="7" width="10" height="10" rx="1.6" fill="currentColor" stroke="none" />);

export const ArrowUpIcon = chatIcon(
  <>
    <path d="M12 19V5.5" />
    <path d="M6 11l6-6 6 6" />
  </>,
);

export const NewChatIcon = chatIcon(
  <>
    <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4v-4A1.5 1.5 0 0 1 4 14.5z" />
    <path d="M12 7v6" />
    <path d="M9 10h6" />
  </>,
);

/**
 * The same outline as in NewChatIcon, without the plus; change both together.
 */
export const ChatBubbleOutlineIcon = chatIcon(
  <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4v-4A1.5 1.5 0 0 1 4 14.5z" />,
);

/**
 * The screen frame is drawn in two pieces, with gaps at the upper left and lower right where the
 * slash crosses it.
 */
export const MonitorOffIcon = chatIcon(
  <>
    <path d="M8 4h11.5A1.5 1.5 0 0 1 21 5.5v9a1.5 1.5 0 0 1-1.1 1.45" />
    <path d="M16 16H4.5A1.5 1.5 0 0 1 3 14.5v-9c0-.4.15-.75.4-1" />
    <path d="M8.5 20h7" />
    <path d="M12 16v4" />
    <path d="M3 3l18 18" />
  </>,
);

export const AlarmIcon = chatIcon(
  <>
    <circle cx="12" cy="13" r="7.5" />
    <path d="M12 9v4.2l2.6 1.6" />
    <path d="M4 5.5L6.5 3" />
    <path d="M20 5.5L17.5 3" />
  </>,
);

/**
 * The frame is split by a zigzag edge, leaving a gap between the upper and lower parts.
 */
export const BrokenImageIcon = chatIcon(
  <>
    <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5V12l-3-2-3 3-2-2-8 6" />
    <path d="M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5V17" />
  </>,
);

export const MicIcon = chatIcon(
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0" />
    <path d="M12 17.5V21" />
  </>,
);

export const ChecklistIcon = chatIcon(
  <>
    <path d="M4 6.5l1.6 1.6L8.5 5.2" />
    <path d="M4 12.5l1.6 1.6 2.9-2.9" />
    <path d="M4.5 18h3" />
    <path d="M11 7h9M11 13h9M11 18h9" />
  </>,
);
