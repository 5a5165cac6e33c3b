import "./ui_kit.css";

/** The badge text: `count` up to 99, above that `cap` followed by "+". */
export function countBadgeText(count: number, cap: number): string {
  return count <= 99 ? String(count) : `${cap}+`;
}

/** The red count badge. */
export function CountBadge({ count, cap }: { count: number; cap: number }) {
  return <span className="tv-count-badge">{countBadgeText(count, cap)}</span>;
}
