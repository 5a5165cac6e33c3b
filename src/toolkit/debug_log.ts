/**
 * Diagnostic lines ("[标签] ..."). Output is rate limited so a burst of lines
 * cannot flood the console; captured lines are never dropped.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
const WINDOW_MS = 1000;
const MAX_PER_WINDOW = 100;
let windowStart = 0;
let inWindow = 0;
let dropped = 0;
let consoleEnabled = true;

export function debugLog(line: string): void {
  for (const s of sinks) s(line);
  if (!consoleEnabled) return;
  const now = Date.now();
  if (now - windowStart >= WINDOW_MS) {
    if (dropped > 0) console.debug(`[日志] 已省略 ${dropped} 行`);
    windowStart = now;
    inWindow = 0;
    dropped = 0;
  }
  if (inWindow >= MAX_PER_WINDOW) {
    dropped++;
    return;
  }
  inWindow++;
  console.debug(line);
}

export interface DebugCapture {
  readonly lines: string[];
  stop(): void;
}

/** Collects every line written from now until `stop()`. */
export function captureDebugLog(options: { quiet?: boolean } = {}): DebugCapture {
  const lines: string[] = [];
  const sink: Sink = (l) => lines.push(l);
  sinks.add(sink);
  const wasEnabled = consoleEnabled;
  if (options.quiet ?? true) consoleEnabled = false;
  return {
    lines,
    stop() {
      sinks.delete(sink);
      consoleEnabled = wasEnabled;
    },
  };
}
