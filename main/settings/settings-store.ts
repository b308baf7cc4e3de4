import { mkdirSync, readFileSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { log } from '../diagnostics/log.js';

export type StoreKey = 'config' | 'pref' | 'lang';

type StoreData = Record<string, unknown>;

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

  constructor(file: string) {
    this.file = file;
  }

  /** Reads the file. A file that does not parse is moved aside before anything is written. */
  open(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    this.removeStaleTemporaries();
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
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
    const aside = `${this.file}.corrupt-${Date.now()}`;
    renameSync(this.file, aside);
    log(`[Store] ${basename(this.file)} could not be read; kept aside as ${basename(aside)}, starting empty`);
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
