// The phone link's net log writer: every diagnostic line goes to the console (unless it is
// meant for the file alone), is stamped with the computer's local time and reaches the host
// in batches of at most one per 500 ms, so a busy link costs the page bridge two calls a
// second. The phone's own log lines are written into the same file beside ours.
import type { WebcamStreamClient } from './webcam-stream-client.js';

export const NET_LOG_BATCH_MS = 500;

/** The phone's log lines are cut here: a runaway line must not swell the file. */
export const PHONE_LOG_MAX_CHARS = 2000;

type NetLogHolder = Pick<WebcamStreamClient, '_netLogBuffer' | '_netLogTimer'>;

const two = (n: number) => String(n).padStart(2, '0');

/** hh:mm:ss.mmm in the computer's own time zone, 24-hour clock. */
export function netLogStamp(at: Date): string {
  const ms = String(at.getMilliseconds()).padStart(3, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${ms}`;
}

export function netLog(c: NetLogHolder, line: string, options: { fileOnly?: boolean }): void {
  try {
    if (!options.fileOnly) console.log(line);
    c._netLogBuffer.push(`${netLogStamp(new Date())} ${line}`);
    c._netLogTimer ??= setTimeout(() => flushNetLog(c), NET_LOG_BATCH_MS);
  } catch {
    // A diagnostic line never breaks what wrote it.
  }
}

/**
 * Hands everything buffered to the host now. The 500 ms timer calls it, and so does the
 * clean-up before a page change, so the last lines before leaving the screen are kept.
 */
export function flushNetLog(c: NetLogHolder): void {
  if (c._netLogTimer !== null) clearTimeout(c._netLogTimer);
  c._netLogTimer = null;
  if (c._netLogBuffer.length === 0) return;
  const batch = c._netLogBuffer;
  c._netLogBuffer = [];
  try {
    const bridge = (globalThis as { hostAPI?: { netLog?: (lines: string[]) => unknown } }).hostAPI;
    const sent = bridge?.netLog?.(batch);
    if (sent instanceof Promise) sent.catch(() => undefined);
  } catch {
    // The batch is dropped: the net log is diagnostics, never worth a failure of the link.
  }
}

/** Control characters would break the file's one-line-per-entry form. */
export function sanitisePhoneLine(line: unknown): string {
  const text = typeof line === 'string' ? line : '';
  // eslint-disable-next-line no-control-regex
  return text.slice(0, PHONE_LOG_MAX_CHARS).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
}

/** The net-log line of a phone `log` message: the phone's own time inside the tag. */
export function phoneLogLine(msg: Readonly<Record<string, unknown>>): string {
  const ts = msg.ts;
  const phoneTime =
    typeof ts === 'number' && Number.isFinite(ts) && ts !== 0 ? ` ${netLogStamp(new Date(ts))}` : '';
  const late = msg.late === true ? ' GEC' : '';
  return `[PHONE${phoneTime}${late}] ${sanitisePhoneLine(msg.line)}`;
}

/** The latency parts of the phone's rate-control line; each null when the line lacks it. */
export function parsePhoneAbr(line: string): {
  pace: number | null;
  q: number | null;
  baseRtt: number | null;
} {
  const whole = (pattern: RegExp) => {
    const m = pattern.exec(line);
    return m ? Number(m[1]) : null;
  };
  return { pace: whole(/pace=(\d+)ms/), q: whole(/ q=(\d+)ms/), baseRtt: whole(/baseRtt=(\d+)ms/) };
}

export function notePhoneAbr(c: Pick<WebcamStreamClient, '_phoneLat'>, line: string): void {
  c._phoneLat = { ...parsePhoneAbr(line), at: Date.now() };
}

/** A phone `log` message: written to console and file; a live rate-control line also feeds the estimate. */
export function writePhoneLog(
  c: NetLogHolder & Pick<WebcamStreamClient, '_phoneLat'>,
  msg: Readonly<Record<string, unknown>>,
): void {
  netLog(c, phoneLogLine(msg), {});
  if (msg.late === true || typeof msg.line !== 'string') return;
  const line = sanitisePhoneLine(msg.line);
  if (line.startsWith('[ABR] fps=')) notePhoneAbr(c, line);
}
