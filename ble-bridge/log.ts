import { format } from 'node:util';
import { LogThrottle } from '../common/log-throttle.js';

// The bridge's output is the host's console: every line carries our tag so it can be told apart.
export function log(...parts: unknown[]): void {
  process.stdout.write(`[BLE] ${format(...parts)}\n`);
}

const throttles = new Map<number, LogThrottle>();

/**
 * For faults that can repeat hundreds of times a second (a bad line on every control-loop run):
 * the first one is logged, then one line per `everyMs` that says how many were left out.
 */
export function logThrottled(key: string, everyMs: number, ...parts: unknown[]): void {
  let throttle = throttles.get(everyMs);
  if (!throttle) {
    throttle = new LogThrottle((line) => log(line), { first: 1, everyMs });
    throttles.set(everyMs, throttle);
  }
  throttle.note(key, format(...parts));
}
