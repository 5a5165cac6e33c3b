import { startTransition, useEffect, useState } from "react";
import { frameScheduler } from "../toolkit/frames";

/** Runs `callback` after the next frame has been drawn, unless cancelled by the returned function. */
export function afterNextFrame(callback: () => void): () => void {
  let live = true;
  const frames = frameScheduler();
  frames.addPostFrameCallback(() => {
    if (live) callback();
  });
  frames.scheduleFrame();
  return () => {
    live = false;
  };
}

/**
 * False while a screen builds its first frame; true from a second render,
 * started once that frame has been drawn and interruptible (a transition),
 * so that what the first frame leaves out never lengthens its task.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return;
    return afterNextFrame(() => startTransition(() => setAfter(true)));
  }, [after]);
  return after;
}
