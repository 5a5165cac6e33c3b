import type { CSSProperties, ReactElement } from "react";
import { GuardMaskService } from "../../guard_mask";
import { useListenable } from "../../toolkit/use_listenable";

/** One cycle of the typing dots. */
export const kTypingDotsCycleMs = 900;
/** Half a blink of the caret (it runs forward and back). */
export const kCaretHalfPeriodMs = 500;

/**
 * Three dots that light up one after the other and drop back together, in
 * place of an answer whose first text has not arrived. A new element starts
 * its cycle dim and small.
 */
export function TypingDots() {
  return (
    <span className="tv-chat-typing-dots" role="status" aria-label="正在回复" data-testid="typing-dots">
      {[0, 1, 2].map((i) => (
        <span key={i} className={`tv-chat-typing-dot tv-chat-typing-dot-${i}`} style={{ animationDuration: `${kTypingDotsCycleMs}ms` }} />
      ))}
    </span>
  );
}

/** The blinking bar at the end of a text that is still streaming. */
export function StreamingCaret({ color }: { color: string }) {
  const style: CSSProperties = { background: color, animationDuration: `${kCaretHalfPeriodMs}ms` };
  return <span className="tv-chat-caret" style={style} aria-hidden="true" data-testid="streaming-caret" />;
}

/** The caret as an inline element of a text line, vertically centred on it. */
export function streamingCaretSpan(color: string): ReactElement {
  return (
    <span className="tv-chat-caret-span">
      <StreamingCaret color={color} />
    </span>
  );
}

/**
 * A one-line text from the desktop in its masked form; shown raw at first and
 * again whenever the mask service has learned new masked forms.
 */
export function GuardMaskedText({ text, style, className, sheetTitle }: { text: string; style?: CSSProperties; className?: string; sheetTitle?: boolean }) {
  const service = GuardMaskService.instance;
  useListenable(service);
  return (
    <span className={`tv-chat-masked${className ? ` ${className}` : ""}`} style={style} data-scope-title={sheetTitle ? "" : undefined}>
      {service.display(text)}
    </span>
  );
}
