import { useState } from "react";
import { GuardMaskService } from "../../guard_mask";
import type { ChatMessage } from "../../models";
import { useListenable } from "../../toolkit/use_listenable";
import { ChevronRightIcon } from "../../widgets/icons";
import { InlineMarkdownText } from "../../widgets/markdown/markdown_text";
import { kStepIconGlyphs, kStepSvgGlyphs } from "./answer_glyphs";
import {
  foldForContent,
  initialReasoningFold,
  kStepLineHeight,
  reasoningStepsOf,
  stepGlyphOf,
  stepLineText,
  toggleReasoningFold,
} from "./reasoning_steps";
import "./reasoning_section.css";

/** The glyph of one step line, centred in a box one text line high. */
function StepGlyph({ line, color }: { line: string; color: string }) {
  const look = stepGlyphOf(line);
  const Glyph = look.kind === "svg" ? kStepSvgGlyphs[look.glyph] : kStepIconGlyphs[look.glyph];
  return (
    <span
      className="tv-reasoning-glyph"
      style={{ height: kStepLineHeight, color, paddingLeft: look.padLeft, paddingTop: look.padTop }}
      data-glyph={`${look.kind}:${look.glyph}`}
    >
      <Glyph size={look.size} />
    </span>
  );
}

/**
 * The reasoning of an answer as a list of steps under a header that names the
 * reply's scope. Open while the answer has no text, it folds once when the
 * text begins; the header toggles it. Step texts are shown masked.
 */
export function ReasoningSection({ message, color }: { message: ChatMessage; color: string }) {
  const content = message.content;
  const [stored, setFold] = useState(() => initialReasoningFold(content));
  const fold = foldForContent(stored, content);
  if (fold !== stored) setFold(fold);
  const mask = GuardMaskService.instance;
  useListenable(mask);
  const { title, lines } = reasoningStepsOf(message.reasoning);
  const expanded = fold.expanded;

  return (
    <div className="tv-reasoning" data-testid="reasoning-section">
      <button
        type="button"
        className="tv-reasoning-header"
        style={{ color }}
        aria-expanded={expanded}
        onClick={() => setFold(toggleReasoningFold(fold))}
      >
        <span className="tv-reasoning-title">{title}</span>
        <ChevronRightIcon size={20} className={`tv-reasoning-chevron${expanded ? " tv-reasoning-chevron-open" : ""}`} />
      </button>
      {expanded &&
        lines.map((line, i) => (
          <div key={i} className="tv-reasoning-step" data-testid="reasoning-step">
            <StepGlyph line={line} color={color} />
            <div className="tv-reasoning-step-text">
              <InlineMarkdownText text={mask.display(stepLineText(line))} style={{ fontSize: 15.5, lineHeight: 1.55, color }} />
            </div>
          </div>
        ))}
    </div>
  );
}
