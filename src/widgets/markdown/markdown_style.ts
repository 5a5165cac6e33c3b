// The base text style of markdown views and the values derived from it.

import type { CSSProperties } from "react";

/** Font size of ordinary text when the base style gives none. */
export const kDefaultBaseSize = 16.5;

/** The monospace family of inline code and code blocks. */
export const kMonospaceFamily = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", "Noto Sans Mono CJK SC", monospace';

/** The text style of ordinary text. */
export interface MarkdownTextStyle {
  /** Pixels; 16.5 when missing. */
  readonly fontSize?: number;
  /** A multiple of the font size; inherited when missing. */
  readonly lineHeight?: number;
  /** A CSS colour; the theme's on-surface colour when missing. */
  readonly color?: string;
  /** 400 when missing. */
  readonly fontWeight?: number;
  /** Inherited when missing. */
  readonly fontFamily?: string;
}

/** The base style with every member that the renderer derives from filled in. */
export interface ResolvedTextStyle {
  readonly fontSize: number;
  readonly lineHeight: number | undefined;
  readonly color: string;
  readonly fontWeight: number;
  readonly fontFamily: string | undefined;
}

export function resolveTextStyle(style: MarkdownTextStyle | undefined): ResolvedTextStyle {
  return {
    fontSize: style?.fontSize ?? kDefaultBaseSize,
    lineHeight: style?.lineHeight,
    color: style?.color ?? "var(--tv-on-surface)",
    fontWeight: style?.fontWeight ?? 400,
    fontFamily: style?.fontFamily,
  };
}

/** The root style of a rendering: the base style plus the variables the parts derive from. */
export function rootStyle(s: ResolvedTextStyle): CSSProperties {
  return {
    fontSize: s.fontSize,
    lineHeight: s.lineHeight,
    fontWeight: s.fontWeight,
    fontFamily: s.fontFamily,
    color: "var(--tv-md-color)",
    "--tv-md-color": s.color,
    "--tv-md-size": `${s.fontSize}px`,
    "--tv-md-weight": String(s.fontWeight),
    "--tv-md-mono": kMonospaceFamily,
  } as CSSProperties;
}
