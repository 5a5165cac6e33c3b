import type { ReactNode } from "react";
import "./ui_kit.css";

export interface SheetActionButtonProps {
  icon: ReactNode;
  label: string;
  tooltip: string;
  onTap: () => void;
  foreground: string;
  background: string;
}

/** An icon-over-label action tile of a sheet: named by its label, the tooltip describes it. */
export function SheetActionButton({ icon, label, tooltip, onTap, foreground, background }: SheetActionButtonProps) {
  return (
    <button
      type="button"
      className="tv-sheet-action"
      title={tooltip}
      onClick={onTap}
      style={{ color: foreground, background }}
    >
      <span className="tv-sheet-action-icon">{icon}</span>
      <span className="tv-sheet-action-label">{label}</span>
    </button>
  );
}
