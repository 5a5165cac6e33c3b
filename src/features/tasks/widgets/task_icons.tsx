/*
 * Defines the icons of the task screens as SVG shapes. Most go through lineIcon, which turns a set
 * of strokes into a component; the filled pin is written out by hand because it needs a fill. The
 * shapes are drawn on a grid of about 24 units, so new ones should keep to that scale.
 */
import { lineIcon } from "../../../widgets/icons";

export const OpenInNewIcon = lineIcon(
  <>
    <path d="M13.5 4.5H19.5V10.5" />
    <path d="M19.5 4.5 11 13" />
    <path d="M17.5 14v4a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 18V8A1.5 1.5 0 0 1 6 6.5h4" />
  </>,
);

export const DocumentIcon = lineIcon(
  <>
    <path d="M6.5 3.5h7l4.5 4.5v11a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 5 19V5a1.5 1.5 0 0 1 1.5-1.5z" />
    <path d="M13.5 3.5V8H18" />
    <path d="M8.5 12.5h7M8.5 16h5" />
  </>,
);

/**
 * Uses the same page outline as DocumentIcon; the last path draws the letters P, D and F with a
 * thinner stroke so they stay legible.
 */
export const PdfIcon = lineIcon(
  <>
    <path d="M6.5 3.5h7l4.5 4.5v11a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 5 19V5a1.5 1.5 0 0 1 1.5-1.5z" />
    <path d="M13.5 3.5V8H18" />
    <path d="M8 16.5v-4h1.3a1.2 1.2 0 0 1 0 2.4H8M12 12.5v4h.8a1.6 1.6 0 0 0 1.6-1.6v-.8a1.6 1.6 0 0 0-1.6-1.6zM16.2 16.5v-4h1.8M16.2 14.6h1.4" strokeWidth={1.3} />
  </>,
);

/**
 * The arc runs almost all the way round and leaves a gap at the upper left for the arrow.
 */
export const HistoryIcon = lineIcon(
  <>
    <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
    <path d="M4.5 4.5v3.5H8" />
    <path d="M12 8v4.3l3 1.8" />
  </>,
);

/**
 * The final stroke, 0.2 units long, is the dot of the exclamation mark.
 */
export const SyncProblemIcon = lineIcon(
  <>
    <path d="M19.5 12A7.5 7.5 0 0 0 7 6.4" />
    <path d="M4.5 12A7.5 7.5 0 0 0 17 17.6" />
    <path d="M7 3.5v3.2h3.2M17 20.5v-3.2h-3.2" />
    <path d="M12 8.5v4M12 15.3v.2" />
  </>,
);

/** A clock with a turning arrow: the period of a task. */
export const ScheduleIcon = lineIcon(
  <>
    <path d="M20 12a8 8 0 1 1-2.34-5.66" />
    <path d="M20 4v4h-4" />
    <path d="M12 8v4l2.5 2.5" />
  </>,
);

export const SmartphoneIcon = lineIcon(
  <>
    <rect x="7" y="3" width="10" height="18" rx="2" />
    <path d="M11 18h2" />
  </>,
);

export const FlagIcon = lineIcon(
  <>
    <path d="M6 21V4" />
    <path d="M6 4h11l-2 4 2 4H6" />
  </>,
);

export const EventRepeatIcon = lineIcon(
  <>
    <rect x="4" y="5" width="16" height="15" rx="2" />
    <path d="M4 9.5h16M8.5 3v4M15.5 3v4" />
    <path d="M15 14.5a3 3 0 1 1-1-2.2M15 11.5v1.5h-1.5" />
  </>,
);

/**
 * Shares both paths with PushPinFilledIcon, so change the two together or the pin will shift when
 * toggled.
 */
export const PushPinIcon = lineIcon(
  <>
    <path d="M9 4h6l-1 6 3 3H7l3-3z" />
    <path d="M12 13v7" />
  </>,
);

/**
 * Fills the pin's body with the current text colour. The needle is an open line, so it is stroked
 * without fill, and it carries its own round cap.
 */
export function PushPinFilledIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round">
      <path d="M9 4h6l-1 6 3 3H7l3-3z" />
      <path d="M12 13v7" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The square spans 9 to 15 on both axes, centred on the circle at 12.
 */
export const StopCircleIcon = lineIcon(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <rect x="9" y="9" width="6" height="6" rx="1" />
  </>,
);
