import { appendFile } from 'node:fs/promises';
import { appendFileSync, existsSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { log } from './log.js';

export const NET_LOG_MAX_BYTES = 20 * 1024 * 1024;

export function netLogHeader(now: Date): string {
  return `\n===== UYGULAMA ACILDI ${now.toISOString()} =====\n`;
}

/**
 * One stored line per entry. The lines come from a page, so a line break inside an entry
 * is written as "\n" and anything that is not text is stored as its JSON: one entry can
 * never pass for several.
 */
export function netLogEntry(entry: unknown): string {
  let text: string;
  if (typeof entry === 'string') text = entry;
  else {
    try {
      text = JSON.stringify(entry) ?? String(entry);
    } catch {
      text = String(entry);
    }
  }
  return text.replace(/\r\n|[\r\n\u0085\u2028\u2029]/g, '\\n');
}

/** The text one batch appends, or undefined for a message that stores nothing. */
export function netLogBatch(message: unknown): string | undefined {
  if (!Array.isArray(message) || message.length === 0) return undefined;
  return message.map((e) => netLogEntry(e) + '\n').join('');
}

/**
 * The net log file: settled at the first batch of the run, when a file past the limit is
 * moved to ".old"; a file that passes the limit while the host runs is moved the same way
 * before the next batch, so a long run cannot fill the disk.
 */
export class NetLog {
  private path: string | undefined;
  private size = 0;
  private batches = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly dir: string,
    private readonly maxBytes = NET_LOG_MAX_BYTES,
    private readonly now: () => Date = () => new Date(),
  ) {}

  file(): string {
    if (this.path) return this.path;
    const path = join(this.dir, 'net-log.txt');
    this.path = path;
    try {
      if (existsSync(path) && statSync(path).size > this.maxBytes) renameSync(path, path + '.old');
      const header = netLogHeader(this.now());
      appendFileSync(path, header, 'utf8');
    } catch {
      // A log that cannot be written never stops the host.
    }
    try {
      this.size = statSync(path).size;
    } catch {
      this.size = 0;
    }
    log('[NetLog] dosya:', path);
    return path;
  }

  /** Appends one batch without making the caller wait; batches keep their order. */
  store(message: unknown): void {
    const text = netLogBatch(message);
    if (text === undefined) return;
    const path = this.file();
    // The first batch goes where the start-up rule put it, even onto a file of exactly the limit.
    const mayRotate = this.batches++ > 0;
    this.queue = this.queue.then(() => this.append(path, text, mayRotate));
  }

  /** Resolves once every batch taken so far has been written (or has failed). */
  flushed(): Promise<void> {
    return this.queue;
  }

  private async append(path: string, text: string, mayRotate: boolean): Promise<void> {
    try {
      if (mayRotate && this.size > this.maxBytes) {
        renameSync(path, path + '.old');
        this.size = 0;
      }
      await appendFile(path, text, 'utf8');
      this.size += Buffer.byteLength(text, 'utf8');
    } catch {
      // As above: a failed append is dropped.
    }
  }
}
