// Step lines of an answer's reasoning: the header title, the shown text of a
// step and the glyph chosen from its opening words.

export const kReasoningDefaultTitle = "思考过程";

/** Height of one line of step text (15.5 × 1.55). */
export const kStepLineHeight = 24.025;

/** The sentences with which the desktop names the scope of a reply, and the header title each gives. */
export const kScopeTitles: ReadonlyMap<string, string> = new Map([
  ["参考本地Tavrin空间里的资料进行回复", "本地资料"],
  ["参考网络检索到的资料进行回复", "联网检索"],
  ["不参考任何资料由模型直接回复", "模型回复"],
]);

export interface ReasoningSteps {
  title: string;
  /** The pieces whose trimmed text is not empty, untrimmed, in order (repeats kept). */
  lines: string[];
}

/** Cuts a reasoning text into its step lines; the first scope sentence names the header. */
export function reasoningStepsOf(reasoning: string): ReasoningSteps {
  let title = kReasoningDefaultTitle;
  const lines: string[] = [];
  for (const piece of reasoning.split("\n")) {
    const trimmed = piece.trim();
    if (trimmed === "") continue;
    lines.push(piece);
    if (title === kReasoningDefaultTitle) title = kScopeTitles.get(trimmed) ?? title;
  }
  return { title, lines };
}

// A trailing full-width bracket group that holds "身份" and, after it, "条" just before the bracket.
const memoryCountRe = /（[^（）]*身份[^（）]*条）\s*$/;

/** The text shown for a step line. */
export function stepLineText(line: string): string {
  const t = line.trim();
  if (!t.startsWith("记忆")) return t;
  return t.replace(memoryCountRe, "").trimEnd();
}

export type StepSvg =
  | "box"
  | "globe"
  | "brain"
  | "ask"
  | "magnifier"
  | "speech"
  | "recall"
  | "docSearch"
  | "list"
  | "notFound"
  | "database"
  | "wordDoc"
  | "pdfDoc"
  | "pptDoc"
  | "excelDoc"
  | "badge"
  | "imageText"
  | "docParse"
  | "laptop"
  | "bolt";

export type StepIcon = "alarm" | "globe" | "lightbulb" | "code" | "document" | "music";

const SVG_PREFIXES: readonly (readonly [readonly string[], StepSvg])[] = [
  [["参考本地"], "box"],
  [["参考网络"], "globe"],
  [["不参考"], "brain"],
  [["提问"], "ask"],
  [["正在资料检索"], "magnifier"],
  [["正在联网搜索", "联网搜索", "正在网页抓取", "网页抓取"], "globe"],
  [["正在生成回答"], "speech"],
  [["正在记忆召回"], "recall"],
  [["正在目录查看"], "docSearch"],
  [["资料"], "box"],
  [["目录查看"], "list"],
  [["未找到"], "notFound"],
  [["思考"], "brain"],
  [["记忆"], "database"],
  [["word"], "wordDoc"],
  [["pdf"], "pdfDoc"],
  [["ppt"], "pptDoc"],
  [["excel"], "excelDoc"],
  [["文件信息"], "badge"],
  [["图片识别"], "imageText"],
  [["文档解析"], "docParse"],
  [["电脑端"], "laptop"],
  [["正在"], "bolt"],
];

const ICON_PREFIXES: readonly (readonly [string, StepIcon])[] = [
  ["提醒检索", "alarm"],
  ["联网", "globe"],
  ["网页", "globe"],
  ["经验", "lightbulb"],
  ["代码", "code"],
  ["文件", "document"],
  ["目录", "document"],
  ["音乐", "music"],
];

/** The vector glyph of a step text (first matching prefix, Latin letters in any case), or null. */
export function stepSvgFor(text: string): StepSvg | null {
  const t = text.trim().toLowerCase();
  for (const [prefixes, glyph] of SVG_PREFIXES) if (prefixes.some((p) => t.startsWith(p))) return glyph;
  return null;
}

/** The icon-font glyph of a step text that no vector glyph matched, or null. */
export function stepIconFor(text: string): StepIcon | null {
  const t = text.trim().toLowerCase();
  for (const [prefix, glyph] of ICON_PREFIXES) if (t.startsWith(prefix)) return glyph;
  return null;
}

/** How a step's glyph is drawn: which artwork, its square size and the space left and above it. */
export type StepGlyphLook =
  | { kind: "svg"; glyph: StepSvg; size: number; padLeft: number; padTop: number }
  | { kind: "icon"; glyph: StepIcon; size: number; padLeft: 0; padTop: 0 };

function svgLook(glyph: StepSvg): StepGlyphLook {
  if (glyph === "list") return { kind: "svg", glyph, size: 15, padLeft: 0, padTop: 0 };
  if (glyph === "globe") return { kind: "svg", glyph, size: 14, padLeft: 1, padTop: 0 };
  if (glyph === "laptop") return { kind: "svg", glyph, size: 13, padLeft: 1, padTop: 1 };
  return { kind: "svg", glyph, size: 16, padLeft: 0, padTop: 0 };
}

/** The glyph of a raw step line: a vector glyph, else an icon-font glyph, else the badge. */
export function stepGlyphOf(line: string): StepGlyphLook {
  const t = line.trim();
  const svg = stepSvgFor(t);
  if (svg !== null) return svgLook(svg);
  const icon = stepIconFor(t);
  if (icon !== null) return { kind: "icon", glyph: icon, size: t.startsWith("提醒检索") ? 17 : 16, padLeft: 0, padTop: 0 };
  return svgLook("badge");
}

/** Folding of a reasoning section: open while the answer has no text, folded once when it gets some. */
export interface ReasoningFold {
  readonly expanded: boolean;
  readonly collapseOnContent: boolean;
}

export function initialReasoningFold(content: string): ReasoningFold {
  const empty = content === "";
  return { expanded: empty, collapseOnContent: empty };
}

/** The fold after a rebuild with `content`; the same object when nothing changes. */
export function foldForContent(fold: ReasoningFold, content: string): ReasoningFold {
  if (fold.collapseOnContent && content !== "") return { expanded: false, collapseOnContent: false };
  return fold;
}

/** A header tap: flips the list, keeps the pending fold. */
export function toggleReasoningFold(fold: ReasoningFold): ReasoningFold {
  return { expanded: !fold.expanded, collapseOnContent: fold.collapseOnContent };
}
