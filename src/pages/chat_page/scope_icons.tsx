/*
 * Defines the line icons for reply scopes, answering models and folders. Each is a set of SVG
 * shapes handed to the shared icon builder through one helper, so the stroke width is set in a
 * single place. They are built once, when the module loads.
 */
import type { ReactElement } from "react";
import { lineIcon } from "../../widgets/icons";

/** Icons of the reply scope and the answering model. */
const scopeIcon = (paths: ReactElement) => lineIcon(paths, { strokeWidth: 1.8 });

/**
 * The left half is a closed outline whose straight edge at x 12 serves as the middle line; the
 * right half is left open so that line is not drawn twice.
 */
export const BrainIcon = scopeIcon(
  <>
    <path d="M9.5 4.5A2.5 2.5 0 0 0 7 7a2.8 2.8 0 0 0-2.5 4A3 3 0 0 0 6 16.5 2.8 2.8 0 0 0 9.5 19.5 2.5 2.5 0 0 0 12 18V6a2 2 0 0 0-2.5-1.5z" />
    <path d="M14.5 4.5A2.5 2.5 0 0 1 17 7a2.8 2.8 0 0 1 2.5 4 3 3 0 0 1-1.5 5.5 2.8 2.8 0 0 1-3.5 3A2.5 2.5 0 0 1 12 18" />
    <path d="M9 10.5c1 0 1.8.6 2 1.5" />
    <path d="M15 13.5c-1 0-1.8-.6-2-1.5" />
  </>,
);

/**
 * A hexagon outline, with three inner edges meeting at the centre point 12,12 to give the visible
 * faces.
 */
export const CubeIcon = scopeIcon(
  <>
    <path d="M12 3l8 4.5v9L12 21l-8-4.5v-9z" />
    <path d="M4 7.5l8 4.5 8-4.5" />
    <path d="M12 12v9" />
  </>,
);

/** A cloud marked with the letters AI. */
export const CloudAiIcon = scopeIcon(
  <>
    <path d="M7 18.5a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 9.5a4.5 4.5 0 0 1-.5 9z" />
    <path d="M8.6 16l1.4-4 1.4 4" />
    <path d="M9.1 14.7h1.8" />
    <path d="M13.8 12v4" />
  </>,
);

/** A monitor marked with the letters AI. */
export const MonitorAiIcon = scopeIcon(
  <>
    <rect x="3" y="4" width="18" height="12.5" rx="1.8" />
    <path d="M8.5 20.5h7" />
    <path d="M12 16.5v4" />
    <path d="M8.6 13.2l1.4-4 1.4 4" />
    <path d="M9.1 11.9h1.8" />
    <path d="M14.2 9.2v4" />
  </>,
);

export const FolderClosedIcon = scopeIcon(<path d="M3.5 6.5A1.5 1.5 0 0 1 5 5h4.2l2 2.2H19a1.5 1.5 0 0 1 1.5 1.5v9.3A1.5 1.5 0 0 1 19 19.5H5A1.5 1.5 0 0 1 3.5 18z" />);

/**
 * The back panel and the front flap both start at 3.5,17.5, so moving one means moving the other.
 */
export const FolderOpenIcon = scopeIcon(
  <>
    <path d="M3.5 17.5v-11A1.5 1.5 0 0 1 5 5h4.2l2 2.2H18a1.5 1.5 0 0 1 1.5 1.5V10" />
    <path d="M3.5 17.5L6 11a1.5 1.5 0 0 1 1.4-1h13a1 1 0 0 1 .95 1.3l-2.2 7A1.5 1.5 0 0 1 17.7 19.5H5a1.5 1.5 0 0 1-1.5-2z" />
  </>,
);

/**
 * SVG y grows downward, so the line rises from 7,14.5 to its tip at 12,9.5 and falls to 17,14.5.
 */
export const ChevronUpSmallIcon = scopeIcon(<path d="M7 14.5l5-5 5 5" />);
