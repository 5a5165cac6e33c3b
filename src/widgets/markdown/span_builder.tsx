// Turns parsed blocks and inline nodes into React elements: styled runs, code
// chips, links and bare addresses, and one view per block kind. Every text is
// a text node; nothing is ever parsed as HTML.

import { type CSSProperties, type KeyboardEvent, type ReactElement, type ReactNode, Fragment, memo, useLayoutEffect, useRef, useState } from "react";
import { splitBareUrls } from "./bare_url";
import { type Block, type ListItem, BlockType } from "./block_parser";
import { type InlineNode, parseInline } from "./inline_parser";
import type { ResolvedTextStyle } from "./markdown_style";
import { MarkdownTable } from "./markdown_table";
import "./markdown.css";

/** Receives the target of a tapped link or bare address. */
export type LinkAction = (target: string) => void;

/** True for addresses that a link may act on: http and https only. */
export function isWebAddress(target: string): boolean {
  try {
    const { protocol } = new URL(target);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

const BOLD = 1;
const ITALIC = 2;
const STRIKE = 4;

type Leaf =
  | { readonly kind: "text"; readonly text: string; readonly flags: number }
  // The label of a link whose target is no web address: plain, and not searched for addresses.
  | { readonly kind: "label"; readonly text: string; readonly flags: number }
  | { readonly kind: "link"; readonly text: string; readonly flags: number; readonly target: string }
  | { readonly kind: "code"; readonly text: string };

function flatten(nodes: readonly InlineNode[], flags: number, out: Leaf[]): void {
  for (const node of nodes) {
    switch (node.kind) {
      case "text":
        out.push({ kind: "text", text: node.text, flags });
        break;
      case "em":
        flatten(node.children, flags | ITALIC, out);
        break;
      case "strong":
        flatten(node.children, flags | BOLD, out);
        break;
      case "del":
        flatten(node.children, flags | STRIKE, out);
        break;
      case "link":
        out.push(
          isWebAddress(node.target)
            ? { kind: "link", text: node.label, flags, target: node.target }
            : { kind: "label", text: node.label, flags },
        );
        break;
      case "code":
        out.push({ kind: "code", text: node.text });
        break;
    }
  }
}

// Plain runs cut into plain parts and addresses; stripped punctuation stays plain.
function withBareUrls(leaves: readonly Leaf[]): Leaf[] {
  const out: Leaf[] = [];
  for (const leaf of leaves) {
    if (leaf.kind !== "text" || !leaf.text.includes("http")) {
      out.push(leaf);
      continue;
    }
    for (const seg of splitBareUrls(leaf.text)) {
      out.push(seg.url ? { kind: "link", text: seg.text, flags: leaf.flags, target: seg.text } : { kind: "text", text: seg.text, flags: leaf.flags });
    }
  }
  return out;
}

function classOf(flags: number, link: boolean): string {
  let c = link ? "tv-md-link" : "";
  if (flags & BOLD) c += " tv-md-b";
  if (flags & ITALIC) c += " tv-md-i";
  // A link's underline takes the place of the strike.
  if (flags & STRIKE && !link) c += " tv-md-s";
  return c.trim();
}

function orderedStart(items: readonly ListItem[]): number {
  const n = Number.parseInt(items[0]?.marker ?? "", 10);
  return Number.isFinite(n) ? n : 1;
}

const bulletMarkers = ["•", "◦", "▪"];

/** The marker shown before each item: numbers counted up from the first one written, or a bullet per level. */
export function listMarkers(block: Block): string[] {
  if (block.type === BlockType.ordered) {
    const start = orderedStart(block.items);
    return block.items.map((_, i) => `${start + i}.`);
  }
  return block.items.map((item) => bulletMarkers[Math.min(item.level, 2)]);
}

/** The space above a block that follows `previous`. */
export function blockGap(previous: Block): number {
  return previous.type === BlockType.heading ? 4 : 10;
}

function gapStyle(gap: number): CSSProperties | undefined {
  return gap > 0 ? { marginTop: gap } : undefined;
}

/**
 * Builds the elements of one rendering. A builder is reused across
 * renderings of the same base style and link action, so memoised blocks stay.
 */
export class SpanBuilder {
  readonly style: ResolvedTextStyle;
  private readonly linkAction: LinkAction | null;

  constructor(style: ResolvedTextStyle, linkAction: LinkAction | null) {
    this.style = style;
    this.linkAction = linkAction;
  }

  /** The inline elements of one text run, then the trailing element when given. */
  spans(text: string, trailing?: ReactNode): ReactNode[] {
    const leaves: Leaf[] = [];
    flatten(parseInline(text), 0, leaves);
    const out = withBareUrls(leaves).map((leaf, i) => this.leaf(leaf, i));
    if (trailing !== undefined && trailing !== null) out.push(<Fragment key="trailing">{trailing}</Fragment>);
    return out;
  }

  /** The spans operation with a fixed receiver, for table cells. */
  readonly cellSpans = (text: string, trailing?: ReactNode): ReactNode[] => this.spans(text, trailing);

  private leaf(leaf: Leaf, key: number): ReactNode {
    switch (leaf.kind) {
      case "code":
        return (
          <span key={key} className="tv-md-code">
            {leaf.text}
          </span>
        );
      case "link":
        return this.link(leaf.text, leaf.target, leaf.flags, key);
      default: {
        const c = classOf(leaf.flags, false);
        return c === "" ? (
          <Fragment key={key}>{leaf.text}</Fragment>
        ) : (
          <span key={key} className={c}>
            {leaf.text}
          </span>
        );
      }
    }
  }

  private link(text: string, target: string, flags: number, key: number): ReactNode {
    const action = this.linkAction;
    const className = classOf(flags, true);
    if (action === null) {
      return (
        <span key={key} className={className}>
          {text}
        </span>
      );
    }
    const onKeyDown = (e: KeyboardEvent): void => {
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        action(target);
      }
    };
    return (
      <span key={key} className={className} role="link" tabIndex={0} onClick={() => action(target)} onKeyDown={onKeyDown}>
        {text}
      </span>
    );
  }

  /**
   * The views of a text's blocks; the trailing element goes to the last block
   * only. `firstGap` spaces the first block (a run of blocks continuing others).
   */
  build(blocks: readonly Block[], trailing?: ReactNode, firstGap = 0): ReactElement[] {
    const last = blocks.length - 1;
    return blocks.map((block, i) => (
      <MarkdownBlockView
        key={`${i}:${block.type}`}
        block={block}
        builder={this}
        gap={i === 0 ? firstGap : blockGap(blocks[i - 1])}
        trailing={i === last ? trailing : undefined}
      />
    ));
  }

  /** The view of one block, `gap` units below the block before it. */
  buildBlock(block: Block, trailing: ReactNode | undefined, gap = 0): ReactNode {
    switch (block.type) {
      case BlockType.paragraph:
        return this.paragraph(block.text, "tv-md-p", trailing, gap);
      case BlockType.heading:
        return this.paragraph(block.text, `tv-md-heading tv-md-h${Math.min(block.level, 3)}`, trailing, gap, block.level);
      case BlockType.bullet:
      case BlockType.ordered:
        return this.list(block, trailing, gap);
      case BlockType.quote:
        return this.paragraph(block.text, "tv-md-quote", trailing, gap);
      case BlockType.code:
        return this.codeBlock(block.text, gap);
      case BlockType.divider:
        return <div className="tv-md-divider" role="separator" style={gapStyle(gap)} />;
      case BlockType.table:
        return block.table === null ? null : (
          <MarkdownTable table={block.table} base={this.style} cellSpans={this.cellSpans} trailing={trailing} gap={gap} />
        );
    }
  }

  private paragraph(text: string, className: string, trailing: ReactNode, gap: number, headingLevel?: number): ReactNode {
    const heading = headingLevel === undefined ? {} : { role: "heading", "aria-level": headingLevel };
    return (
      <div className={className} style={gapStyle(gap)} {...heading}>
        {this.spans(text, trailing)}
      </div>
    );
  }

  private codeBlock(text: string, gap: number): ReactNode {
    return <CodeBlock text={text} style={gapStyle(gap)} />;
  }

  private list(block: Block, trailing: ReactNode, gap: number): ReactNode {
    const markers = listMarkers(block);
    const last = block.items.length - 1;
    return (
      <div className="tv-md-list" role="list" style={gapStyle(gap)}>
        {block.items.map((item, i) => (
          <MarkdownListRow key={i} item={item} marker={markers[i]} builder={this} trailing={i === last ? trailing : undefined} />
        ))}
      </div>
    );
  }
}

interface ListRowProps {
  item: ListItem;
  marker: string;
  builder: SpanBuilder;
  trailing: ReactNode;
}

const MarkdownListRow = memo(
  function MarkdownListRow({ item, marker, builder, trailing }: ListRowProps) {
    return (
      <div className="tv-md-li" role="listitem" style={{ paddingLeft: item.level * 14 + 2 }}>
        <span className="tv-md-marker">{marker}</span>
        <div className="tv-md-li-text">{builder.spans(item.text, trailing)}</div>
      </div>
    );
  },
  (a, b) => a.builder === b.builder && a.marker === b.marker && a.trailing === b.trailing && sameItem(a.item, b.item),
);

function sameItem(a: ListItem, b: ListItem): boolean {
  return a.text === b.text && a.level === b.level && a.marker === b.marker && a.indent === b.indent;
}

function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** True when two parsed blocks have the same content, so they render the same. */
export function sameBlock(a: Block, b: Block): boolean {
  if (a === b) return true;
  if (a.type !== b.type || a.text !== b.text || a.level !== b.level || a.items.length !== b.items.length) return false;
  for (let k = 0; k < a.items.length; k++) if (!sameItem(a.items[k], b.items[k])) return false;
  const s = a.table;
  const t = b.table;
  if (s === null || t === null) return s === t;
  if (!sameStrings(s.header, t.header) || s.rows.length !== t.rows.length) return false;
  if (s.alignments.length !== t.alignments.length || s.alignments.some((al, k) => al !== t.alignments[k])) return false;
  for (let r = 0; r < s.rows.length; r++) if (!sameStrings(s.rows[r], t.rows[r])) return false;
  return true;
}

interface BlockViewProps {
  block: Block;
  builder: SpanBuilder;
  gap: number;
  trailing: ReactNode;
}

/** One block; renders again only when its content, gap, trailing element or builder changes. */
const MarkdownBlockView = memo(
  function MarkdownBlockView({ block, builder, gap, trailing }: BlockViewProps) {
    return <>{builder.buildBlock(block, trailing, gap)}</>;
  },
  (a, b) => a.builder === b.builder && a.gap === b.gap && a.trailing === b.trailing && sameBlock(a.block, b.block),
);

/** A code block; while its lines are wider than the column it is a tab stop, so the keyboard can scroll it. */
function CodeBlock({ text, style }: { text: string; style: CSSProperties | undefined }) {
  const box = useRef<HTMLPreElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const check = () => setScrolls(el.scrollWidth > el.clientWidth + 1);
    check();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);
  return (
    <pre ref={box} className="tv-md-code-block" style={style} tabIndex={scrolls ? 0 : undefined}>
      <code>{text}</code>
    </pre>
  );
}
