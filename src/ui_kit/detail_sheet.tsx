import type { ReactNode } from "react";
import "./ui_kit.css";
import { displayLine } from "../toolkit/display_text";

/** The frame of a detail sheet's body: inside the safe area, at most 0.62 of the screen height. */
export function DetailSheetFrame({ children }: { children: ReactNode }) {
  return <div className="tv-detail-sheet-frame">{children}</div>;
}

/** The bold title of a detail sheet, cut after two lines; a tooltip holds the whole text. */
export function DetailSheetTitle({ text }: { text: string }) {
  return (
    <div className="tv-detail-sheet-title" title={displayLine(text)} data-scope-title="">
      <bdi>{displayLine(text)}</bdi>
    </div>
  );
}
