import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterNextFrame } from "./frames";

/**
 * Lays `node` out once out of sight (hidden, inert, outside the page's flow)
 * and takes it away after the frame that laid it out: the styles, fonts and
 * glyph shapes it needs are then ready before the screen that shows it opens.
 */
export function layOutOnce(node: ReactNode, width: number = window.innerWidth): void {
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  host.style.cssText = `position:fixed;left:0;top:0;width:${width}px;visibility:hidden;pointer-events:none;contain:strict;height:${window.innerHeight}px;overflow:hidden`;
  document.body.append(host);
  const root = createRoot(host);
  root.render(node);
  afterNextFrame(() => {
    root.unmount();
    host.remove();
  });
}
