/** Raised by `withTimeout` when the wrapped operation did not settle in time. */
export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`操作超时（${ms}ms）`);
    this.name = "TimeoutError";
  }
}

/**
 * Settles like `promise`, or rejects with a `TimeoutError` after `ms`.
 * The operation itself is not cancelled; its late failure is swallowed.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeoutError(ms));
    }, ms);
    promise.then(
      (v) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

