/**
 * Log lines that outside input can cause (refused connections, bad frames) would otherwise fill
 * the log at the sender's pace. Per kind of line: the first few of each interval are written,
 * cut to a readable length; the rest are counted and summed up in one line when the next
 * interval begins.
 */

export interface LogThrottleOptions {
  /** Lines written in full per interval. */
  first?: number;
  everyMs?: number;
  /** Characters kept of a line; the rest is cut off. */
  maxChars?: number;
  now?: () => number;
}

/** One line, its control characters written out, at most `max` characters plus a cut mark. */
export function clipLine(text: string, max = 300): string {
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f]/g, (c) =>
    c === '\n'
      ? '\\n'
      : c === '\r'
        ? '\\r'
        : c === '\t'
          ? '\\t'
          : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  return flat.length <= max ? flat : `${flat.slice(0, max)}… (${flat.length} characters)`;
}

interface Window {
  start: number;
  written: number;
  left: number;
}

export class LogThrottle {
  private readonly windows = new Map<string, Window>();
  private readonly first: number;
  private readonly everyMs: number;
  private readonly maxChars: number;
  private readonly now: () => number;

  constructor(
    private readonly write: (line: string) => void,
    o: LogThrottleOptions = {},
  ) {
    this.first = o.first ?? 3;
    this.everyMs = o.everyMs ?? 10_000;
    this.maxChars = o.maxChars ?? 300;
    this.now = o.now ?? Date.now;
  }

  /** Writes `line` unless this interval already had its share of `kind`. */
  note(kind: string, line: string): void {
    const now = this.now();
    let w = this.windows.get(kind);
    if (w && now - w.start >= this.everyMs) {
      this.summarise(kind, w, now);
      w = undefined;
    }
    if (!w) {
      w = { start: now, written: 0, left: 0 };
      this.windows.set(kind, w);
    }
    if (w.written < this.first) {
      w.written++;
      this.write(clipLine(line, this.maxChars));
    } else w.left++;
  }

  /** Writes the summaries still owed (at the end of the owner's life). */
  flush(): void {
    const now = this.now();
    for (const [kind, w] of this.windows) this.summarise(kind, w, now);
    this.windows.clear();
  }

  private summarise(kind: string, w: Window, now: number): void {
    if (w.left > 0) {
      const secs = Math.max(1, Math.round((now - w.start) / 1000));
      this.write(`${w.left} more "${kind}" line${w.left === 1 ? '' : 's'} left out in the last ${secs} s`);
    }
  }
}
