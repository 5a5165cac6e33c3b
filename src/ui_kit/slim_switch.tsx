import "./ui_kit.css";

/** A slim on/off switch; it changes only when the caller passes the new `value`. */
export function SlimSwitch({
  value,
  onChanged,
  label,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Accessible name. */
  label?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={`tv-slim-switch tv-hit${value ? " tv-slim-switch-on" : ""}`}
      onClick={() => onChanged(!value)}
    >
      <span className="tv-slim-switch-knob" />
    </button>
  );
}
