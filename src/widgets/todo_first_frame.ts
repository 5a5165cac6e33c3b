import { startTransition, useEffect, useState } from "react";
import { afterNextFrame } from "../toolkit/frames";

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
