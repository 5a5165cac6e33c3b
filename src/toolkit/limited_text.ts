import { useLayoutEffect, useRef, useState, type ChangeEvent, type CompositionEvent, type RefObject } from "react";
import { characterCount, graphemes, limitCharacters } from "./text_limits";

export interface LimitedEdit {
  text: string;
  /** Where the caret goes when the edit was cut; absent when the text is kept as typed. */
  caret?: number;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/**
 * The field's text after an edit turned `prev` into `next`, kept to `limit` user-perceived
 * characters: only what the edit inserted is cut, so an insertion into a full field changes
 * nothing and the text around the caret stays.
 */
export function limitEdit(prev: string, next: string, limit: number): LimitedEdit {
  if (characterCount(next) <= limit) return { text: next };
  const max = Math.min(prev.length, next.length);
  let p = 0;
  while (p < max && prev.charCodeAt(p) === next.charCodeAt(p)) p++;
  if (p > 0 && isHigh(next.charCodeAt(p - 1))) p--;
  let s = 0;
  while (s < max - p && prev.charCodeAt(prev.length - 1 - s) === next.charCodeAt(next.length - 1 - s)) s++;
  if (s > 0 && isLow(next.charCodeAt(next.length - s))) s--;
  const head = next.slice(0, p);
  const tail = next.slice(next.length - s);
  const inserted = graphemes(next.slice(p, next.length - s));
  let k = Math.min(inserted.length, Math.max(0, limit - characterCount(head + tail)));
  while (k > 0 && characterCount(head + inserted.slice(0, k).join("") + tail) > limit) k--;
  const kept = inserted.slice(0, k).join("");
  const text = head + kept + tail;
  if (characterCount(text) <= limit) return { text, caret: head.length + kept.length };
  const cut = characterCount(prev) <= limit ? prev : limitCharacters(text, limit);
  return { text: cut, caret: Math.min(p, cut.length) };
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Props for a controlled text field whose text holds at most `limit` user-perceived characters.
 * While an input method composes, nothing is cut and `onChange` is not called; when the
 * composition ends, the committed text is kept up to the limit.
 */
export function useLimitedText<E extends TextField>(value: string, onChange: (text: string) => void, limit: number, ref?: RefObject<E | null>) {
  const ownRef = useRef<E>(null);
  const field = ref ?? ownRef;
  const composing = useRef(false);
  const before = useRef(value);
  const caret = useRef<number | null>(null);
  const [draft, setDraft] = useState<string | null>(null);
  const [, setCuts] = useState(0);

  useLayoutEffect(() => {
    const el = field.current;
    const at = caret.current;
    if (el && at !== null && el.ownerDocument.activeElement === el) el.setSelectionRange(at, at);
    caret.current = null;
  });

  const commit = (prev: string, next: string) => {
    const edit = limitEdit(prev, next, limit);
    if (edit.caret !== undefined) {
      caret.current = edit.caret;
      setCuts((n) => n + 1);
    }
    onChange(edit.text);
  };

  return {
    ref: field,
    value: draft ?? value,
    onCompositionStart: () => {
      composing.current = true;
      before.current = value;
    },
    onCompositionEnd: (e: CompositionEvent<E>) => {
      composing.current = false;
      setDraft(null);
      commit(before.current, e.currentTarget.value);
    },
    onChange: (e: ChangeEvent<E>) => {
      if (composing.current) setDraft(e.currentTarget.value);
      else commit(value, e.currentTarget.value);
    },
  };
}
