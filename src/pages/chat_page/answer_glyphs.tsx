/*
 * Draws small line icons as SVG paths and collects them in two lookup tables, one for each kind of
 * icon name a reasoning step can carry. The icons go through one helper, which fixes the stroke
 * width, and the page outlines and corner brackets are shared path strings. Everything is built
 * once when the module loads, so a lookup returns the same component each time. A few icons are
 * imported rather than drawn here, and some are exported for use on their own.
 */
import type { ComponentType, ReactElement } from "react";
import { GlobeIcon, lineIcon, type IconProps } from "../../widgets/icons";
import { AlarmIcon } from "./chat_icons";
import type { StepIcon, StepSvg } from "./reasoning_steps";

// Glyphs of the reasoning steps and the source rows, single-colour line icons
// tinted with the text colour.

const glyph = (paths: ReactElement) => lineIcon(paths, { strokeWidth: 1.9 });

/**
 * The outline stops at (14, 3.5) on top and (18.5, 8) on the right, and the closing z draws the
 * slanted edge between them. FOLD starts and ends at those same two points, so the two strings
 * must be changed together.
 */
const PAGE = "M14 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8z";
const FOLD = "M14 3.5V8h4.5";
/**
 * Four separate open strokes, one for each corner, which leave the middle of each side empty like
 * a viewfinder.
 */
const CORNERS = "M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16";

/** A page marked with a few capital letters (W, P, X, PDF). */
function markedPage(mark: string) {
  // Three letters have to fit between the page's sides, so "PDF" is set at 5.6 and a single letter
  // at 7.5. The letters are filled with the text colour and have no stroke, since the icon's line
  // width would blot them at this size.
  return glyph(
    <>
      <path d={PAGE} />
      <path d={FOLD} />
      <text
        x="12"
        y="17.4"
        textAnchor="middle"
        fontSize={mark.length > 1 ? 5.6 : 7.5}
        fontWeight={700}
        fontFamily="Arial, Helvetica, sans-serif"
        fill="currentColor"
        stroke="none"
      >
        {mark}
      </text>
    </>,
  );
}

/** A page with a folded corner and text lines. */
export const DocumentGlyph = glyph(
  <>
    <path d={PAGE} />
    <path d={FOLD} />
    <path d="M8.5 12.5h7M8.5 16h5" />
  </>,
);

/** An arrow pointing down into a tray. */
export const DownloadGlyph = glyph(
  <>
    <path d="M12 3.5v11" />
    <path d="M7.5 10 12 14.5l4.5-4.5" />
    <path d="M4.5 15.5V19A1.5 1.5 0 0 0 6 20.5h12a1.5 1.5 0 0 0 1.5-1.5v-3.5" />
  </>,
);

const BoxGlyph = glyph(
  <>
    <path d="M3.5 7.5 12 3l8.5 4.5v9L12 21l-8.5-4.5z" />
    <path d="M3.5 7.5 12 12l8.5-4.5M12 12v9" />
  </>,
);

/**
 * Two halves that meet at x = 12. Only the first is closed, and its closing line is the divide
 * between them; closing the second as well would draw that line twice.
 */
const BrainGlyph = glyph(
  <>
    <path d="M12 5.5A2.8 2.8 0 0 0 6.6 6.6 3 3 0 0 0 4.5 12a3 3 0 0 0 1.6 4.6A3 3 0 0 0 12 18.5z" />
    <path d="M12 5.5a2.8 2.8 0 0 1 5.4 1.1 3 3 0 0 1 2.1 5.4 3 3 0 0 1-1.6 4.6 3 3 0 0 1-5.9 1.9" />
    <path d="M8.5 10.5A2 2 0 0 0 12 12M15.5 13.5A2 2 0 0 0 12 15" />
  </>,
);

const AskGlyph = glyph(
  <>
    <path d="M14 4h4.5A1.5 1.5 0 0 1 20 5.5v13a1.5 1.5 0 0 1-1.5 1.5H14" />
    <path d="M4 12h11" />
    <path d="M11 8l4 4-4 4" />
  </>,
);

const MagnifierGlyph = glyph(
  <>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="M15 15l5 5" />
  </>,
);

const SpeechGlyph = glyph(
  <>
    <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4v-4A1.5 1.5 0 0 1 4 14.5z" />
    <path d="M8 8.5h8M8 12h5" />
  </>,
);

/**
 * The exact mirror image of AskGlyph (each x becomes 24 - x): there the arrow runs towards the
 * bracket on the right, here towards the one on the left.
 */
const RecallGlyph = glyph(
  <>
    <path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10" />
    <path d="M20 12H9" />
    <path d="M13 8l-4 4 4 4" />
  </>,
);

/**
 * PAGE cannot be used here: this outline is left open at the lower right, from (18.5, 10.5) round
 * to (11, 20.5), to make room for the magnifier. Its top corner matches PAGE, so FOLD still fits.
 */
const DocSearchGlyph = glyph(
  <>
    <path d="M11 20.5H7A1.5 1.5 0 0 1 5.5 19V5A1.5 1.5 0 0 1 7 3.5h7L18.5 8v2.5" />
    <path d={FOLD} />
    <circle cx="15" cy="15" r="3" />
    <path d="M17.2 17.2 20 20" />
  </>,
);

/**
 * The h.01 segments have almost no length, so what shows of them is the line cap; that makes them
 * bullets beside the longer text lines.
 */
const ListGlyph = glyph(
  <>
    <rect x="3.5" y="3.5" width="17" height="17" rx="3" />
    <path d="M8 8.5h.01M8 12h.01M8 15.5h.01M11 8.5h5.5M11 12h5.5M11 15.5h5.5" />
  </>,
);

const NotFoundGlyph = glyph(
  <>
    <circle cx="10.5" cy="10.5" r="6.5" />
    <path d="M15.3 15.3 20 20" />
    <path d="M8.7 8.9a1.9 1.9 0 1 1 2.6 1.7c-.5.2-.8.6-.8 1.1v.3M10.5 14v.1" />
  </>,
);

/**
 * The sides start at x = 5 and x = 19, the ends of the ellipse (12 - 7 and 12 + 7), so the lid and
 * the body join without a gap.
 */
const DatabaseGlyph = glyph(
  <>
    <ellipse cx="12" cy="6" rx="7" ry="2.8" />
    <path d="M5 6v12c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8V6" />
    <path d="M5 12c0 1.5 3.1 2.8 7 2.8s7-1.3 7-2.8" />
  </>,
);

/** The wavy-edged badge with an exclamation mark: the glyph of steps no rule names. */
const BadgeGlyph = glyph(
  <>
    <path d="M12 2.5l2.6 2.6h3.7v3.7L21 11.5l-2.7 2.7v3.7h-3.7L12 20.5l-2.6-2.6H5.7v-3.7L3 11.5l2.7-2.7V5.1h3.7z" />
    <path d="M12 7.8v4.4M12 15.1v.1" />
  </>,
);

const ImageTextGlyph = glyph(
  <>
    <path d={CORNERS} />
    <path d="M8.5 8.5h7M12 8.5v7.5" />
  </>,
);

const DocParseGlyph = glyph(
  <>
    <path d={CORNERS} />
    <path d="M8.5 8.5h.01M8.5 12h.01M8.5 15.5h.01M11 8.5h4.5M11 12h4.5M11 15.5h3" />
  </>,
);

const LaptopGlyph = glyph(
  <>
    <rect x="4.5" y="4.5" width="15" height="10.5" rx="1.5" />
    <path d="M2.5 18.5h19" />
  </>,
);

const BoltGlyph = glyph(<path d="M13.5 2.5 5 13.5h6.5l-1 8 8.5-11H12.5z" />);

const LightBulbGlyph = glyph(
  <>
    <path d="M9.5 17.5h5M10.5 20.5h3" />
    <path d="M12 3a6 6 0 0 0-3.6 10.8c.7.5 1.1 1.2 1.1 2v.7h5v-.7c0-.8.4-1.5 1.1-2A6 6 0 0 0 12 3z" />
  </>,
);

const CodeGlyph = glyph(<path d="M8.5 7 3.5 12l5 5M15.5 7l5 5-5 5M13.5 5l-3 14" />);

/**
 * Each stem ends at the right edge of its note head: 6.5 + 2.5 = 9 and 16.5 + 2.5 = 19. Moving a
 * circle means moving its stem too.
 */
const MusicGlyph = glyph(
  <>
    <path d="M9 17.5V5.5l10-2v12" />
    <circle cx="6.5" cy="17.5" r="2.5" />
    <circle cx="16.5" cy="15.5" r="2.5" />
  </>,
);

/**
 * The Record type requires an entry for each StepSvg name, so a new name without a glyph does not
 * compile. The marked pages are made here, once; calling markedPage during a render would give
 * React a new component type each time and remount the icon.
 */
export const kStepSvgGlyphs: Readonly<Record<StepSvg, ComponentType<IconProps>>> = {
  box: BoxGlyph,
  globe: GlobeIcon,
  brain: BrainGlyph,
  ask: AskGlyph,
  magnifier: MagnifierGlyph,
  speech: SpeechGlyph,
  recall: RecallGlyph,
  docSearch: DocSearchGlyph,
  list: ListGlyph,
  notFound: NotFoundGlyph,
  database: DatabaseGlyph,
  wordDoc: markedPage("W"),
  pdfDoc: markedPage("PDF"),
  pptDoc: markedPage("P"),
  excelDoc: markedPage("X"),
  badge: BadgeGlyph,
  imageText: ImageTextGlyph,
  docParse: DocParseGlyph,
  laptop: LaptopGlyph,
  bolt: BoltGlyph,
};

/**
 * A separate table because StepIcon is a separate set of names. The two overlap, and globe leads
 * to the same component in both.
 */
export const kStepIconGlyphs: Readonly<Record<StepIcon, ComponentType<IconProps>>> = {
  alarm: AlarmIcon,
  globe: GlobeIcon,
  lightbulb: LightBulbGlyph,
  code: CodeGlyph,
  document: DocumentGlyph,
  music: MusicGlyph,
};
