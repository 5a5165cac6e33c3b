/*
 * Builds the home screen's line drawings by handing SVG shapes to `lineIcon`, which returns a
 * component for each. The calls run once at module load, outside any render, so each icon keeps
 * one component identity and React does not remount it. Icons without a `size` option rely on the
 * default in `lineIcon`.
 */
import { lineIcon } from "../../widgets/icons";

export const MenuIcon = lineIcon(<path d="M4.5 7h15M4.5 12h15M4.5 17h15" strokeWidth={2} />);

export const NewChatIcon = lineIcon(
  <>
    <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4v-4A1.5 1.5 0 0 1 4 14.5z" />
    <path d="M12 7v6M9 10h6" />
  </>,
  { size: 18 },
);

export const SearchIcon = lineIcon(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4 4" />
  </>,
  { size: 20 },
);

/**
 * The cross runs from 8.5 to 13.5 on both axes, so it is centred on the lens at 11, 11.
 */
export const SearchOffIcon = lineIcon(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4 4M8.5 8.5l5 5M13.5 8.5l-5 5" />
  </>,
);

/**
 * Same outline as the first path of `NewChatIcon`; the two are separate copies, so a change of
 * shape must be made in both.
 */
export const ChatOutlineIcon = lineIcon(
  <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4v-4A1.5 1.5 0 0 1 4 14.5z" />,
);

export const DesktopIcon = lineIcon(
  <>
    <rect x="3" y="4.5" width="18" height="12" rx="2" />
    <path d="M9 20h6M12 16.5V20" />
  </>,
  { size: 18 },
);

/**
 * The last path is only 0.1 long: its 2.4 stroke width is what makes it show as the dot.
 */
export const QuestionIcon = lineIcon(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.6 9.4a2.5 2.5 0 1 1 3.6 2.3c-.8.4-1.2 1-1.2 1.8v.4" />
    <path d="M12 16.8v.1" strokeWidth={2.4} />
  </>,
  { size: 18 },
);

export const SettingsIcon = lineIcon(
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.8l2 2.2 3-.4.8 2.9 2.7 1.4-1.1 2.9 1.1 2.9-2.7 1.4-.8 2.9-3-.4-2 2.2-2-2.2-3 .4-.8-2.9-2.7-1.4 1.1-2.9-1.1-2.9 2.7-1.4.8-2.9 3 .4z" />
  </>,
  { size: 20 },
);

export const LogoutIcon = lineIcon(
  <>
    <path d="M14 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2H14" />
    <path d="M10.5 12H21M17.5 8.5 21 12l-3.5 3.5" />
  </>,
  { size: 20 },
);

const TransferDrawing = lineIcon(
  <>
    <rect x="2.5" y="7" width="19" height="12" rx="2" />
    <path d="M12 2.5v9M8.8 8.5 12 11.7l3.2-3.2M9 22h6" />
  </>,
);

/** A monitor with a downward arrow into its screen, drawn narrower than it is tall. */
export const TransferIcon = () => <TransferDrawing width={17} height={20} />;

export const CheckMarkIcon = lineIcon(<path d="M5 12.5l4.5 4.5L19 7.5" strokeWidth={2.4} />, { size: 17 });
