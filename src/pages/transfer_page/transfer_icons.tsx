/*
 * Hands small sets of SVG shapes to lineIcon and exports each result as an icon component for the
 * transfer screen. The shapes are plain path, rect and circle elements without colours or stroke
 * widths of their own, and their coordinates fit a 24-unit square. Icons with several shapes wrap
 * them in a fragment, so lineIcon gets one node either way.
 */
import { lineIcon } from "../../widgets/icons";

export const SpeechBubbleIcon = lineIcon(
  <>
    <path d="M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-7l-4.5 3.5V17H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" />
    <path d="M7.5 9.5h9M7.5 12.5h6" />
  </>,
);
/**
 * The first path, a page with its corner cut, is repeated in PdfGlyph, FileGlyph and
 * UploadFileIcon; change it in all four to keep the pages alike.
 */
export const DocumentLinesIcon = lineIcon(
  <>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5M8.5 12.5h7M8.5 15.5h7M8.5 18.5h4" />
  </>,
);
export const ChainLinkIcon = lineIcon(
  <>
    <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1.2 1.2" />
    <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2" />
  </>,
);
export const VideoFrameIcon = lineIcon(
  <>
    <rect x="3" y="5" width="18" height="14" rx="2.5" />
    <path d="M10 9.3v5.4l4.6-2.7z" />
  </>,
);
export const TextBoxIcon = lineIcon(
  <>
    <rect x="3.5" y="3.5" width="17" height="17" rx="3" />
    <path d="M8 8.5h8M12 8.5v8" />
  </>,
);
export const PasteIcon = lineIcon(
  <>
    <path d="M9 4.5H7a2 2 0 0 0-2 2V19a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6.5a2 2 0 0 0-2-2h-2" />
    <rect x="9" y="3" width="6" height="3.5" rx="1" />
    <path d="M9 12h6M9 15.5h4" />
  </>,
);
/**
 * One closed path with four points, at (12, 3.5), (19.5, 11), (12, 18.5) and (4.5, 11); its centre
 * is therefore (12, 11).
 */
export const SparkleIcon = lineIcon(<path d="M12 3.5l1.9 5.6 5.6 1.9-5.6 1.9L12 18.5l-1.9-5.6L4.5 11l5.6-1.9z" />);
export const HistoryIcon = lineIcon(
  <>
    <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
    <path d="M4.5 4.5V9H9M12 8v4.5l3 2" />
  </>,
);
/**
 * The outer circle spans 4.5 to 19.5, and each tick is 3 long from the edge at 2 or 22, so the
 * ticks cross the ring slightly.
 */
export const TargetIcon = lineIcon(
  <>
    <circle cx="12" cy="12" r="7.5" />
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
  </>,
);
/**
 * The arc mirrors the one in HistoryIcon: it starts on the right and has the opposite sweep flag.
 */
export const RetryIcon = lineIcon(
  <>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4h-4" />
  </>,
);
export const PlusIcon = lineIcon(<path d="M12 5v14M5 12h14" />);
export const ImageGlyph = lineIcon(
  <>
    <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
    <circle cx="9" cy="10" r="1.8" />
    <path d="M20.5 16l-5-5-8.5 8.5" />
  </>,
);
export const FilmGlyph = lineIcon(
  <>
    <rect x="3.5" y="4" width="17" height="16" rx="2" />
    <path d="M7.5 4v16M16.5 4v16M3.5 8.5h4M3.5 15.5h4M16.5 8.5h4M16.5 15.5h4" />
  </>,
);
export const MusicGlyph = lineIcon(
  <>
    <path d="M9 18V5.5l10-2V16" />
    <circle cx="6.5" cy="18" r="2.5" />
    <circle cx="16.5" cy="16" r="2.5" />
  </>,
);
/**
 * The second path draws the fold of the page and then the letters P and D as strokes.
 */
export const PdfGlyph = lineIcon(
  <>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5M8.5 17v-4h1.3a1.2 1.2 0 0 1 0 2.4H8.5M13 13v4h.8a1.6 1.6 0 0 0 1.6-1.6v-.8A1.6 1.6 0 0 0 13.8 13z" />
  </>,
);
/**
 * Shares its name with the FileGlyph type of transfer_format.ts, so a module importing both needs
 * an alias for one.
 */
export const FileGlyph = lineIcon(
  <>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5" />
  </>,
);
export const MemoryCardIcon = lineIcon(
  <>
    <path d="M8 3h9a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V7z" />
    <path d="M9.5 3v4M12.5 3v4M15.5 3v4" />
  </>,
);
export const AddPhotoIcon = lineIcon(
  <>
    <path d="M20.5 12v6a2.5 2.5 0 0 1-2.5 2.5H6A2.5 2.5 0 0 1 3.5 18V8A2.5 2.5 0 0 1 6 5.5h6" />
    <path d="M18 3v6M15 6h6M20.5 17l-4.5-4.5-8 8" />
    <circle cx="8.5" cy="10" r="1.6" />
  </>,
);
export const UploadFileIcon = lineIcon(
  <>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5M12 18v-6M9.5 14.5L12 12l2.5 2.5" />
  </>,
);
