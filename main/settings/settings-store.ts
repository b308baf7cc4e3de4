import { mkdirSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorMessage, log } from '../diagnostics/log.js';

export type StoreKey = 'config' | 'pref' | 'lang';

type StoreData = Record<string, unknown>;

/**
 * Far above any settings the pages write (a few kilobytes); a file larger than this is not
 * ours, and reading it whole would cost the start its memory or fail it outright.
 */
export const STORE_SIZE_LIMIT = 16 * 1024 * 1024;

/**
 * The settings store: one JSON object in one file. Every write rewrites the whole file
 * through a temporary file and a rename, one write at a time, so the file on disk is
 * always either the old or the new object. Reads come from memory, which only ever
 * holds what is on disk.
 */
export class SettingsStore {
  readonly file: string;
  private data: StoreData = {};
  private queue: Promise<unknown> = Promise.resolve();
  private tmpSeq = 0;
  /** Why the file on disk could not be read, while it still waits to be moved aside. */
  private pendingAside: string | undefined;

  constructor(file: string) {
    this.file = file;
  }

  /**
   * Reads the file. A file that cannot be read (too large, not a file, any error but a missing
   * file) or does not parse is moved aside before anything is written, and the store starts
   * empty: the program starts whatever became of its settings.
   */
  open(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    this.removeStaleTemporaries();
    let text: string;
    try {
      const stat = statSync(this.file);
      // Not read at all: a folder fails the read, a pipe would never end it.
      if (!stat.isFile()) return this.keepAside('not a file');
      if (stat.size > STORE_SIZE_LIMIT) return this.keepAside(`too large: ${stat.size} bytes`);
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      return this.keepAside(errorMessage(err));
    }
    // A file saved by hand with an editor that marks UTF-8 is still the user's settings.
    if (text.startsWith('\uFEFF')) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      this.data = parsed as StoreData;
      return;
    }
    this.keepAside('not a settings object');
  }

  /**
   * Moves the unreadable file aside under the name a corrupt one gets. When even that fails,
   * the store starts empty all the same, and every write first tries again, failing rather
   * than replacing a file that may still hold the user's settings.
   */
  private keepAside(reason: string): void {
    try {
      this.moveAside(reason);
    } catch (err) {
      this.pendingAside = reason;
      log(`[Store] ${basename(this.file)} could not be read (${reason}) nor kept aside:`, errorMessage(err));
    }
  }

  private retryAside(reason: string): void {
    try {
      this.moveAside(reason);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      this.pendingAside = undefined;
    }
  }

  private moveAside(reason: string): void {
    const aside = `${this.file}.corrupt-${Date.now()}`;
    renameSync(this.file, aside);
    this.pendingAside = undefined;
    log(
      `[Store] ${basename(this.file)} could not be read; kept aside as ${basename(aside)}, starting empty (${reason})`,
    );
  }

  get(key: StoreKey): unknown {
    return this.data[key];
  }

  /** Replaces one key; resolves once the new file is on disk. */
  set(key: StoreKey, value: unknown): Promise<void> {
    return this.write((next) => {
      next[key] = value;
    });
  }

  delete(key: StoreKey): Promise<void> {
    return this.write((next) => {
      delete next[key];
    });
  }

  private write(change: (next: StoreData) => void): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.pendingAside !== undefined) this.retryAside(this.pendingAside);
      const next: StoreData = { ...this.data };
      change(next);
      await this.persist(next);
      this.data = next;
    });
    // A failed write must not block the ones queued behind it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async persist(next: StoreData): Promise<void> {
    const text = JSON.stringify(next, null, 2);
    const tmp = `${this.file}.tmp-${process.pid}-${++this.tmpSeq}`;
    const handle = await open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(tmp, this.file);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    await syncDir(dirname(this.file));
  }

  private removeStaleTemporaries(): void {
    const prefix = `${basename(this.file)}.tmp-`;
    let names: string[] = [];
    try {
      names = readdirSync(dirname(this.file));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      try {
        unlinkSync(join(dirname(this.file), name));
      } catch {}
    }
  }
}

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}
