import { format } from 'node:util';

// The bridge's output is the host's console: every line carries our tag so it can be told apart.
export function log(...parts: unknown[]): void {
  process.stdout.write(`[BLE] ${format(...parts)}\n`);
}

const lastLogged = new Map<string, { at: number; skipped: number }>();

/**
 * For faults that can repeat hundreds of times a second (a bad line on every control-loop run):
 * the first one is logged, then at most one line per `everyMs` that says how many were left out.
 */
export function logThrottled(key: string, everyMs: number, ...parts: unknown[]): void {
  const now = Date.now();
  const seen = lastLogged.get(key);
  if (seen && now - seen.at < everyMs) {
    seen.skipped++;
    return;
  }
  const more = seen && seen.skipped > 0 ? ` (${seen.skipped} more since the last report)` : '';
  lastLogged.set(key, { at: now, skipped: 0 });
  log(`${format(...parts)}${more}`);
}
