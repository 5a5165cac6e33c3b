import { useEffect, useId, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { keyboardInset } from "../platform/keyboard_inset";
import { OverlayEntry, rootOverlay, type OverlayState } from "../toolkit/overlay";
import "./common.css";

export const kToastDurationMs = 1800;
export const kToastFadeInMs = 160;
export const kToastFadeOutMs = 200;
/** Distance of a toast's bottom from the bottom edge (or the keyboard). */
export const kToastBottomPx = 120;

/** A shown toast. */
export interface AppToast {
  /** Takes the toast away at once. */
  dismiss(): void;
}

/**
 * Shows `message` above every screen, sheet and dialog for `duration` ms and
 * returns at once. Toasts are not queued: each has its own timing.
 */
export function showAppToast(
  message: string,
  options: { duration?: number; overlay?: OverlayState } = {},
): AppToast {
  const overlay = options.overlay ?? rootOverlay;
  const duration = options.duration ?? kToastDurationMs;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    entry.remove();
  };
  const entry: OverlayEntry = new OverlayEntry(() => (
    <ToastLayer>
      <ToastView message={message} duration={duration} onDone={remove} />
    </ToastLayer>
  ));
  overlay.insert(entry);
  return { dismiss: remove };
}

/**
 * Toasts about the fields of one form: a new one replaces the last, and `dismiss` takes the
 * shown one away (when its field changes or another sheet opens over the form).
 */
export function useFieldToast(): { show: (message: string) => void; dismiss: () => void } {
  const shown = useRef<AppToast | null>(null);
  const [api] = useState(() => ({
    show(message: string) {
      shown.current?.dismiss();
      shown.current = showAppToast(message);
    },
    dismiss() {
      shown.current?.dismiss();
      shown.current = null;
    },
  }));
  return api;
}

const subscribeKeyboard = (onChange: () => void) => keyboardInset().onChange(onChange);
const readKeyboard = () => keyboardInset().height();

function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribeKeyboard, readKeyboard, readKeyboard);
}

function ToastLayer({ children }: { children: ReactNode }) {
  const keyboard = useKeyboardHeight();
  return (
    <div className="tv-toast-layer" style={{ bottom: kToastBottomPx + keyboard }}>
      {children}
    </div>
  );
}

function ToastView({ message, duration, onDone }: { message: string; duration: number; onDone: () => void }) {
  const [leaving, setLeaving] = useState(false);
  // The overlay rebuilds its entries with new callbacks; the timers must not restart.
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    if (leaving) {
      const t = setTimeout(() => done.current(), kToastFadeOutMs);
      return () => clearTimeout(t);
    }
    const t = setTimeout(() => setLeaving(true), duration);
    return () => clearTimeout(t);
  }, [leaving, duration]);
  return (
    <div className={`tv-toast${leaving ? " tv-toast-leaving" : ""}`} role="status" aria-live="polite">
      {message}
    </div>
  );
}

export interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  message?: string;
  actionLabel?: string;
  onAction?: () => void;
  compact?: boolean;
  titleColor?: string;
  primaryAction?: boolean;
  actionDisabled?: boolean;
}

/** The placeholder of an empty or failed list. */
export function EmptyState({
  icon,
  title,
  message,
  actionLabel,
  onAction,
  compact = false,
  titleColor,
  primaryAction = false,
  actionDisabled = false,
}: EmptyStateProps) {
  const showAction = actionLabel !== undefined && (onAction !== undefined || actionDisabled);
  return (
    <div className={`tv-empty-state${compact ? " tv-empty-state-compact" : ""}`}>
      <div className="tv-empty-state-circle">{icon}</div>
      <div className="tv-empty-state-title" style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </div>
      {message ? <div className="tv-empty-state-message">{message}</div> : null}
      {showAction && (
        <button
          type="button"
          className={primaryAction ? "tv-empty-state-action tv-empty-state-primary" : "tv-empty-state-action tv-empty-state-tonal"}
          disabled={actionDisabled}
          onClick={actionDisabled ? undefined : onAction}
        >
          {actionLabel}
        </button>
      )}
    </div>
  );
}

/** A coloured dot, static or pulsing, with a short label. */
export function DotPill({ label, color, pulsing = false }: { label: string; color: string; pulsing?: boolean }) {
  return (
    <span className="tv-dot-pill" style={{ "--tv-pill-color": color } as CSSProperties}>
      <span className={pulsing ? "tv-dot tv-dot-pulsing" : "tv-dot"} style={{ background: color }} />
      <span className="tv-dot-pill-label">{label}</span>
    </span>
  );
}

/** The app's icon mark, drawn as a vector: nothing to fetch before it shows. */
export function BrandMark({ size, glow = false }: { size: number; glow?: boolean }) {
  const gradient = useId();
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: size * 0.28,
    boxShadow: glow ? `0 ${size * 0.12}px ${size * 0.5}px rgba(7, 193, 96, 0.32)` : undefined,
  };
  return (
    <svg className="tv-brand-mark" viewBox="0 0 100 100" style={style} aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#2EDB84" />
          <stop offset="1" stopColor="#07A957" />
        </linearGradient>
      </defs>
      <rect width="100" height="100" rx="28" fill={`url(#${gradient})`} />
      <path d="M24 30a10 10 0 0 1 10-10h32a10 10 0 0 1 10 10v26a10 10 0 0 1-10 10H46l-13 11v-11h1a10 10 0 0 1-10-10z" fill="#FFFFFF" />
      <path d="M50 29c1.6 7.4 4.6 10.4 12 12-7.4 1.6-10.4 4.6-12 12-1.6-7.4-4.6-10.4-12-12 7.4-1.6 10.4-4.6 12-12z" fill="#07C160" />
    </svg>
  );
}

const AVATAR_PALETTE = ["#07C160", "#3D6FE0", "#8E67E8", "#E8863C", "#2FA8C6", "#D45B8A"] as const;

/** FNV-1a over the UTF-16 code units: the same text gives the same number everywhere. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

function firstGrapheme(text: string): string {
  if (typeof Intl !== "undefined" && typeof Intl.Segmenter === "function") {
    for (const s of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) return s.segment;
    return "";
  }
  return Array.from(text)[0] ?? "";
}

/** The letter and colour of a user's avatar. */
export function avatarLook(name: string): { letter: string; color: string } {
  const trimmed = name.trim();
  if (trimmed === "") return { letter: "客", color: AVATAR_PALETTE[0] };
  return {
    letter: firstGrapheme(trimmed).toUpperCase(),
    color: AVATAR_PALETTE[Math.abs(stableHash(trimmed)) % AVATAR_PALETTE.length],
  };
}

/** The letter avatar of a user, its colour following the name. */
export function UserAvatar({ name, size }: { name: string; size: number }) {
  const { letter, color } = avatarLook(name);
  return (
    <div
      className="tv-user-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.32,
        fontSize: size * 0.44,
        background: `linear-gradient(to bottom right, color-mix(in srgb, ${color} 90%, transparent), ${color})`,
      }}
      data-color={color}
    >
      {letter}
    </div>
  );
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The small heading above a group of settings rows. */
export function SectionLabel({
  text,
  insets = { left: 4, top: 0, right: 4, bottom: 8 },
}: {
  text: string;
  insets?: Insets;
}) {
  return (
    <div
      className="tv-section-label"
      style={{ padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px` }}
    >
      {text}
    </div>
  );
}
