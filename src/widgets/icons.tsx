/*
 * Makes small stroked SVG icons as React components. The factory takes a drawing plus default size
 * and stroke, and returns a component that wraps the drawing in a 24-unit view box and reads its
 * size and other SVG attributes from props at render time. The exported icons are built once, when
 * the module loads, so each keeps one component identity for the life of the app. Calling the
 * factory inside a render would give React a new component type each time, and it would remount
 * the icon.
 */
import type { ReactElement, SVGProps } from "react";

/** Single-colour line icons on a 24 x 24 grid, drawn in the current text colour. */
export type IconProps = Omit<SVGProps<SVGSVGElement>, "children"> & { size?: number };

/**
 * Fixed when the icon is made. The size can still be replaced by a prop on each use, and the
 * stroke width by an SVG `strokeWidth` prop.
 */
export interface LineIconOptions {
  /** 1.8 unless given. */
  strokeWidth?: number;
  /** The size when its user gives none; 24 unless given. */
  size?: number;
}

/** An icon component of the given drawing. */
export function lineIcon(paths: ReactElement, { strokeWidth = 1.8, size: defaultSize = 24 }: LineIconOptions = {}) {
  // `size` is taken out of the props so that it never reaches the DOM as an unknown attribute. The
  // rest is spread after the defaults, so a caller's `stroke`, `width` or `aria-hidden` wins. Size
  // changes only the outer box: with the 24-unit view box, a 1.8 stroke is 1.8 px wide at size 24
  // and 3.6 px at size 48.
  return function Icon({ size = defaultSize, ...rest }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...rest}
      >
        {paths}
      </svg>
    );
  };
}

/** The icons below keep the default size and stroke. */
const icon = (paths: ReactElement) => lineIcon(paths);

/**
 * The first path is the tray's lip, which dips from y 13 to 15.5 and meets the outline's corners
 * at x 3 and x 21. Move both paths together or a gap opens.
 */
export const InboxIcon = icon(
  <>
    <path d="M3 13h5l1.5 2.5h5L16 13h5" />
    <path d="M5.5 5h13L21 13v5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18v-5z" />
  </>,
);

/**
 * The tail leaves the bottom edge at x 10, drops to (5.5, 20) and climbs straight back to the edge
 * at y 16.
 */
export const ChatIcon = icon(
  <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4v-4h0A1.5 1.5 0 0 1 4 14.5z" />,
);

/**
 * The clapper's arc spans 4 units with radius 2, so it is an exact half circle hanging below the
 * bell.
 */
export const BellIcon = icon(
  <>
    <path d="M6 10a6 6 0 0 1 12 0v4l1.5 3h-15L6 14z" />
    <path d="M10 20a2 2 0 0 0 4 0" />
  </>,
);

/**
 * The last path is only 0.1 long. The round line caps inherited from the svg turn it into a dot
 * about as wide as the stroke; with butt caps it would nearly vanish.
 */
export const WarningIcon = icon(
  <>
    <path d="M12 3.5 21.5 20h-19z" />
    <path d="M12 10v4.5" />
    <path d="M12 17.2v.1" />
  </>,
);

/**
 * The dot sits above the stem here, while `ErrorIcon` uses the same circle with the dot below.
 */
export const InfoIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v5.5" />
    <path d="M12 7.8v.1" />
  </>,
);

/**
 * The short line joins the pencil's two long edges exactly, from (13.5, 6.5) to (17.5, 10.5), so
 * it must move with the outline.
 */
export const EditIcon = icon(
  <>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </>,
);

export const TrashIcon = icon(
  <>
    <path d="M4 7h16" />
    <path d="M9 7V4.5h6V7" />
    <path d="M6 7l1 13h10l1-13" />
  </>,
);

export const CheckIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);

export const CloudOffIcon = icon(
  <>
    <path d="M7 18h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 7.2 9.1 4.5 4.5 0 0 0 7 18z" />
    <path d="M3 3l18 18" />
  </>,
);

export const BackIcon = icon(<path d="M15 5l-7 7 7 7" />);

export const ChevronRightIcon = icon(<path d="M9.5 6l6 6-6 6" />);

export const PhoneIcon = icon(
  <>
    <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
    <path d="M10.5 18.5h3" />
  </>,
);

/**
 * The shackle's right leg comes down by 3 units to y 10.5, the top of the body. `LockOpenIcon` has
 * the same body but stops its arc at (15.7, 6), which leaves that side open.
 */
export const LockIcon = icon(
  <>
    <rect x="4.5" y="10.5" width="15" height="10.5" rx="2.5" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
  </>,
);

export const LockOpenIcon = icon(
  <>
    <rect x="4.5" y="10.5" width="15" height="10.5" rx="2.5" />
    <path d="M8 10.5V7.5a4 4 0 0 1 7.7-1.5" />
  </>,
);

export const ShieldCheckIcon = icon(
  <>
    <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z" />
    <path d="M9 12l2.2 2.2L15.5 10" />
  </>,
);

export const EyeIcon = icon(
  <>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);

/**
 * The lid is drawn in two pieces and the iris as a partial arc, leaving gaps around the slash; in
 * `CloudOffIcon` the slash runs over an unbroken outline.
 */
export const EyeOffIcon = icon(
  <>
    <path d="M3 3l18 18" />
    <path d="M10.6 5.6A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16.8 16.8 0 0 1-3 3.7M6.6 6.6C4 8.3 2.5 12 2.5 12S6 18.5 12 18.5c1.6 0 3-.4 4.3-1.1" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
  </>,
);

export const ErrorIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.3v.2" />
  </>,
);

export const CheckCircleIcon = icon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M8 12.3l2.8 2.8L16.2 9.5" />
  </>,
);

/**
 * One path holds the four corner brackets: each `M` lifts the pen and starts the next corner.
 */
export const QrScanIcon = icon(
  <>
    <path d="M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16" />
    <path d="M4 12h16" />
  </>,
);

export const KeyboardIcon = icon(
  <>
    <rect x="2.5" y="6" width="19" height="12" rx="2" />
    <path d="M6 10h.01M9.5 10h.01M13 10h.01M16.5 10h.01M7.5 14h9" />
  </>,
);

export const CloseIcon = icon(<path d="M6 6l12 12M18 6L6 18" />);

export const GlobeIcon = icon(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M3.5 12h17" />
    <path d="M12 3.5c2.4 2.4 3.5 5.2 3.5 8.5s-1.1 6.1-3.5 8.5c-2.4-2.4-3.5-5.2-3.5-8.5s1.1-6.1 3.5-8.5z" />
  </>,
);

export const WifiOffIcon = icon(
  <>
    <path d="M3 3l18 18" />
    <path d="M2.5 9a14 14 0 0 1 4.2-2.6M10.5 5.6A14 14 0 0 1 21.5 9" />
    <path d="M5.5 12.4a9.5 9.5 0 0 1 3.6-2M14.8 10.6a9.5 9.5 0 0 1 3.7 1.8" />
    <path d="M9 15.6a4.5 4.5 0 0 1 6 0" />
    <path d="M12 19.2v.1" />
  </>,
);

/**
 * The right half carries its own `fill`, which overrides the `none` inherited from the svg, so it
 * follows the text colour just as the stroke does.
 */
export const BrightnessIcon = icon(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill="currentColor" />
  </>,
);

export const AutoBrightnessIcon = icon(
  <>
    <path d="M12 2.5l2.6 2.6h3.7v3.7L21 11.5l-2.7 2.7v3.7h-3.7L12 20.5l-2.6-2.6H5.7v-3.7L3 11.5l2.7-2.7V5.1h3.7z" />
    <path d="M9.7 15l2.3-6.5 2.3 6.5M10.4 13h3.2" />
  </>,
);

export const SunIcon = icon(
  <>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
  </>,
);

/**
 * Two arcs of radius 8 join the same two points: the short one forms the inner edge and the long
 * one the outer edge of the crescent.
 */
export const MoonIcon = icon(<path d="M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z" />);

export const KeyIcon = icon(
  <>
    <circle cx="8" cy="15" r="4.5" />
    <path d="M11.2 11.8L19.5 3.5M16 7l2.5 2.5M14 9l2 2" />
  </>,
);

export const PrivacyIcon = icon(
  <>
    <path d="M12 3l7.5 3v5.5c0 4.5-3.1 8.3-7.5 9.5-4.4-1.2-7.5-5-7.5-9.5V6z" />
    <rect x="9" y="11" width="6" height="5" rx="1" />
    <path d="M10.3 11V9.6a1.7 1.7 0 0 1 3.4 0V11" />
  </>,
);

export const FeedbackIcon = icon(
  <>
    <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H9l-5 4z" />
    <path d="M12 7.5v4" />
    <path d="M12 13.8v.1" />
  </>,
);

export const SupportAgentIcon = icon(
  <>
    <path d="M5 13v-1.5a7 7 0 0 1 14 0V13" />
    <rect x="3.5" y="12" width="3.5" height="5" rx="1.2" />
    <rect x="17" y="12" width="3.5" height="5" rx="1.2" />
    <path d="M18.8 17v.5a3 3 0 0 1-3 3H13" />
  </>,
);

export const CalendarIcon = icon(
  <>
    <rect x="3.5" y="5" width="17" height="15.5" rx="2.5" />
    <path d="M3.5 10h17M8 3v4M16 3v4" />
  </>,
);

export const AlarmIcon = icon(
  <>
    <circle cx="12" cy="13" r="7.5" />
    <path d="M12 9v4.2l2.6 1.6M4 5.5l3-2.5M20 5.5l-3-2.5" />
  </>,
);

export const ChevronDownIcon = icon(<path d="M6 9.5l6 6 6-6" />);

export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />);

/**
 * The same horizontal bar as in `PlusIcon`, so swapping the two does not shift the line.
 */
export const MinusIcon = icon(<path d="M5 12h14" />);

/** A cycle of two arrows: a period. */
export const RepeatIcon = icon(
  <>
    <path d="M17 3.5l3 3-3 3" />
    <path d="M20 6.5H8a4 4 0 0 0-4 4v1" />
    <path d="M7 20.5l-3-3 3-3" />
    <path d="M4 17.5h12a4 4 0 0 0 4-4v-1" />
  </>,
);

/** A hooked arrow back. */
export const UndoIcon = icon(
  <>
    <path d="M8.5 5L4 9.5 8.5 14" />
    <path d="M4 9.5h10a6 6 0 0 1 0 12h-3" />
  </>,
);
