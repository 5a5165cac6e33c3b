import { Fragment, type ReactNode } from "react";
import { ChangeNotifier } from "./change_notifier";
import { useListenable } from "./use_listenable";
import "./overlay.css";

let nextEntryId = 1;

/** One layer of an overlay; `builder` is called on every rebuild of the overlay. */
export class OverlayEntry {
  readonly id = nextEntryId++;
  private owner: OverlayState | null = null;

  constructor(readonly builder: () => ReactNode) {}

  get mounted(): boolean {
    return this.owner !== null;
  }

  /** Takes the entry out of its overlay; does nothing when it is not inserted. */
  remove(): void {
    const owner = this.owner;
    if (!owner) return;
    this.owner = null;
    owner.detach(this);
  }

  /** @internal */
  attach(owner: OverlayState): void {
    this.owner = owner;
  }
}

/** A stack of entries drawn above everything beneath it, later entries on top. */
export class OverlayState extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(entry: OverlayEntry): void {
    if (entry.mounted) entry.remove();
    entry.attach(this);
    this._entries = [...this._entries, entry];
    this.notifyListeners();
  }

  /** @internal Called by `OverlayEntry.remove`. */
  detach(entry: OverlayEntry): void {
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }
}

/** The overlay above every screen, sheet and dialog of the app. */
export const rootOverlay = new OverlayState();

/** Draws an overlay's entries; touches pass through except where an entry takes them. */
export function OverlayHost({ overlay = rootOverlay }: { overlay?: OverlayState }) {
  useListenable(overlay);
  return (
    <div className="tv-overlay">
      {overlay.entries.map((e) => (
        <Fragment key={e.id}>{e.builder()}</Fragment>
      ))}
    </div>
  );
}
