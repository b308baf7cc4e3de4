import { clipLine } from '../../common/log-throttle.js';

/** How much of one value from outside a log line keeps. */
export const LOG_VALUE_LIMIT = 300;

/**
 * A value from outside (a page, a peer, a local program) as it goes into a log line: cut
 * to a few hundred characters on one line, so that a value sent again and again cannot fill
 * the log or forge lines of its own.
 */
export function cutLogValue(value: unknown, limit = LOG_VALUE_LIMIT): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
  }
  return clipLine(text, limit);
}
