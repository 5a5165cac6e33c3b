/**
 * Runs `steps` one after another; a step that fails is passed over (it reports its own failure)
 * and the next runs all the same. Stops once `stopped()` holds after a step; true when none stopped it.
 */
export async function runSteps(steps: readonly (() => Promise<unknown>)[], stopped: () => boolean): Promise<boolean> {
  for (const step of steps) {
    try {
      await step();
    } catch {
      // The step's own state reports the failure.
    }
    if (stopped()) return false;
  }
  return true;
}
