import type { ReactNode } from "react";
import "./ui_kit.css";

export interface StatusHintRowProps {
  icon: ReactNode;
  text: string;
  onAction: () => void;
  actionLabel: string;
  secondaryTone?: boolean;
}

/** A tinted hint bar with one action: error tone by default, secondary tone on request. */
export function StatusHintRow({ icon, text, onAction, actionLabel, secondaryTone = false }: StatusHintRowProps) {
  return (
    <div className={`tv-status-hint${secondaryTone ? " tv-status-hint-secondary" : " tv-status-hint-error"}`}>
      <span className="tv-status-hint-icon">{icon}</span>
      <span className="tv-status-hint-text">{text}</span>
      <button type="button" className="tv-status-hint-action" onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}
