import { startTransition, useEffect, useState } from "react";
import { frameScheduler } from "../toolkit/frames";

/**
 * False while a screen builds its first frame; true from a second render,
 * started once that frame has been drawn and interruptible (a transition),
 * so that what the first frame leaves out never lengthens its task.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return;
    let live = true;
    const frames = frameScheduler();
    frames.addPostFrameCallback(() => {
      if (live) startTransition(() => setAfter(true));
    });
    frames.scheduleFrame();
    return () => {
      live = false;
    };
  }, [after]);
  return after;
}
