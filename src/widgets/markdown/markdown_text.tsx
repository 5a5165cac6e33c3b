// The two markdown views: a whole answer as a column of blocks, and one line
// of inline markdown cut to a line limit.

import { type CSSProperties, type ReactNode, useLayoutEffect, useMemo, useRef } from "react";
import { type Block, parseMarkdownBlocks } from "./block_parser";
import { type MarkdownTextStyle, type ResolvedTextStyle, resolveTextStyle, rootStyle } from "./markdown_style";
import { normalizeMarkdownText } from "./normalize";
import { type LinkAction, SpanBuilder } from "./span_builder";

export interface MarkdownTextProps {
  /** The markdown source. */
  text: string;
  /** Style of ordinary text. */
  style?: MarkdownTextStyle;
  /** Runs with the target of a tapped link or bare address (http and https only). */
  onLinkTap?: LinkAction;
  /** Placed after the last text of the rendering, e.g. a streaming caret. */
  trailing?: ReactNode;
}

// One builder per base style and presence of a link action, so that blocks
// memoised across renderings keep their elements.
function useSpanBuilder(style: MarkdownTextStyle | undefined, action: LinkAction | null): SpanBuilder {
  const { fontSize, lineHeight, color, fontWeight, fontFamily } = resolveTextStyle(style);
  return useMemo(() => {
    const resolved: ResolvedTextStyle = { fontSize, lineHeight, color, fontWeight, fontFamily };
    return new SpanBuilder(resolved, action);
  }, [fontSize, lineHeight, color, fontWeight, fontFamily, action]);
}

/** The blocks of a markdown source, as the views draw them. */
export function parseMarkdownText(text: string): Block[] {
  return parseMarkdownBlocks(normalizeMarkdownText(text));
}

// Links run the latest action, so a new callback does not render every block again.
function useLinkAction(onLinkTap: LinkAction | undefined): LinkAction | null {
  const latest = useRef(onLinkTap);
  useLayoutEffect(() => {
    latest.current = onLinkTap;
  });
  const hasAction = onLinkTap !== undefined;
  return useMemo<LinkAction | null>(() => (hasAction ? (target) => latest.current?.(target) : null), [hasAction]);
}

/**
 * A markdown text rendered as React elements. While the text grows, blocks
 * whose content did not change keep their elements and are not rendered again.
 */
export function MarkdownText({ text, style, onLinkTap, trailing }: MarkdownTextProps) {
  const blocks = useMemo(() => parseMarkdownText(text), [text]);
  return <MarkdownBlocks blocks={blocks} style={style} onLinkTap={onLinkTap} trailing={trailing} />;
}

export interface MarkdownBlocksProps extends Omit<MarkdownTextProps, "text"> {
  /** Parsed blocks, e.g. a run of the blocks of a longer text. */
  blocks: readonly Block[];
  /** Space above the first block: a run that continues earlier blocks spaces itself as they would. */
  firstGap?: number;
}

/** Already parsed markdown blocks, drawn as `MarkdownText` draws a whole text. */
export function MarkdownBlocks({ blocks, style, onLinkTap, trailing, firstGap = 0 }: MarkdownBlocksProps) {
  const builder = useSpanBuilder(style, useLinkAction(onLinkTap));
  let body: ReactNode;
  if (blocks.length > 0) body = builder.build(blocks, trailing, firstGap);
  else if (trailing !== undefined && trailing !== null) body = <div className="tv-md-p">{trailing}</div>;
  return (
    <div className="tv-md" style={rootStyle(builder.style)}>
      {body}
    </div>
  );
}

export type TextOverflow = "ellipsis" | "clip" | "visible";

export interface InlineMarkdownTextProps {
  /** Inline markdown; block markers stay literal. */
  text: string;
  style?: MarkdownTextStyle;
  /** Lines shown at most; 1 when missing. */
  maxLines?: number;
  /** What a text longer than the limit shows at its cut; an ellipsis when missing. */
  overflow?: TextOverflow;
}

/** One run of inline markdown (emphasis, code, links shown but inert), cut to a line limit. */
export function InlineMarkdownText({ text, style, maxLines = 1, overflow = "ellipsis" }: InlineMarkdownTextProps) {
  const builder = useSpanBuilder(style, null);
  const limit: CSSProperties =
    overflow === "ellipsis"
      ? { WebkitLineClamp: maxLines }
      : overflow === "clip"
        ? { maxHeight: `${maxLines}lh`, overflow: "hidden" }
        : {};
  return (
    <div className={`tv-md tv-md-inline tv-md-inline-${overflow}`} style={{ ...rootStyle(builder.style), ...limit }}>
      {builder.spans(text)}
    </div>
  );
}
