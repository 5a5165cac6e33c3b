import type { ButtonHTMLAttributes } from "react";
import "./tap_row.css";

/**
 * The tap target of a `tv-tap-row` row: a button under the row's whole face. The
 * row's other buttons are its siblings, drawn above it, so no control holds another.
 */
export function RowTapTarget(props: Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "className">) {
  return <button type="button" className="tv-tap-row-target" {...props} />;
}
