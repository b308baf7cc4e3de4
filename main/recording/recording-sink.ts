import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  constants,
  copyFileSync,
  createWriteStream,
  existsSync,
  linkSync,
  mkdtempSync,
  openSync,
  rmdirSync,
  statSync,
  unlinkSync,
  type WriteStream,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SaveDialogOptions } from '../windows/dialog-service.js';
import type { Translate } from '../settings/translator.js';
import { errorMessage, log } from '../diagnostics/log.js';
import { chooseCopy, type ConvertOptions } from './ffmpeg.js';

export interface ProgressNotice {
  phase: 'start' | 'convert' | 'error' | 'done';
  percent?: number;
  outTimeMs?: number;
}

export interface RecordingSinkDeps {
  /** Where the app's own folder for temporary recordings is made; the system's temporary folder by default. */
  tmpRoot?: string;
  saveDialog: (o: SaveDialogOptions) => Promise<string | null>;
  convert: (input: string, output: string, o: ConvertOptions) => Promise<void>;
  probe: (file: string) => Promise<{ video?: string; audio?: string } | undefined>;
  reveal: (path: string) => void;
  now?: () => Date;
  /** The host's lookup in the interface language; each text falls back to its English literal. */
  t?: () => Translate;
}

interface Session {
  id: string;
  tmpPath: string;
  ext: 'mp4' | 'webm';
  stream: WriteStream;
  bytes: number;
  error: string | undefined;
}

/** A save under way: its transcoder and its output, for the quit to stop and remove. */
interface Saving {
  session: Session;
  output?: string;
  child?: ChildProcess;
}

export type FinishResult =
  | { ok: true; filePath: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string; fallbackPath?: string };

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function defaultRecordingName(d: Date): string {
  const date = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `fpv-${date}-${time}.mp4`;
}

/**
 * The raw recording's name beside the chosen file; the `n`th free one from 2 on carries
 * its number, so that an earlier raw copy is never overwritten.
 */
export function fallbackPathFor(chosen: string, ext: string, n = 1): string {
  return chosen.replace(/\.mp4$/i, '') + '-ham' + (n > 1 ? ` (${n})` : '') + '.' + ext;
}

const MAX_FALLBACK_NAMES = 1000;

/**
 * Puts the raw recording at the first free fallback name. `place` must create its target
 * exclusively (failing with EEXIST when it is taken), so a file that appears meanwhile is
 * never overwritten. Other failures end the search.
 */
function placeAtFreeName(chosen: string, ext: string, place: (target: string) => void): string {
  for (let n = 1; n <= MAX_FALLBACK_NAMES; n++) {
    const target = fallbackPathFor(chosen, ext, n);
    try {
      place(target);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free name for ${fallbackPathFor(chosen, ext)}`);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never made.
  }
}

function endStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.closed) return resolve();
    stream.once('close', () => resolve());
    stream.end();
  });
}

/** FPV recordings: each a temporary file the chunks go to, in order, then the MP4 save. */
export class RecordingSink {
  readonly sessions = new Map<string, Session>();
  private readonly saving = new Set<Saving>();
  private readonly tmpRoot: string;
  private folder: string | undefined;
  private readonly now: () => Date;

  constructor(private readonly d: RecordingSinkDeps) {
    this.tmpRoot = d.tmpRoot ?? tmpdir();
    this.now = d.now ?? (() => new Date());
  }

  /**
   * The app's own folder for temporary recordings, made at the first recording. The
   * recordings are the user's pictures and sound: the folder is made for this user only
   * (0700), under a name nobody can guess, so no other account can read or replace them.
   */
  tmpFolder(): string {
    if (!this.folder || !existsSync(this.folder))
      this.folder = mkdtempSync(join(this.tmpRoot, 'kavori-rec-'));
    return this.folder;
  }

  begin(options: unknown): { id: string } {
    const id = `${Date.now()}_${randomBytes(4).readUInt32BE(0).toString(36).slice(0, 6)}`;
    const ext = (options as { ext?: unknown } | null)?.ext === 'mp4' ? 'mp4' : 'webm';
    const tmpPath = join(this.tmpFolder(), `fpv_tmp_${id}.${ext}`);
    // Opened here, not later by the stream, so that a quit right after the begin finds the file.
    const stream = createWriteStream(tmpPath, { fd: openSync(tmpPath, 'wx', 0o600) });
    const session: Session = { id, tmpPath, ext, stream, bytes: 0, error: undefined };
    stream.on('error', (err) => {
      session.error = errorMessage(err);
    });
    this.sessions.set(id, session);
    return { id };
  }

  async chunk(id: unknown, bytes: unknown): Promise<{ bytes: number }> {
    const s = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!s) throw new Error('Bilinmeyen FPV kayit oturumu');
    if (s.error) throw new Error(s.error);
    const buf = Buffer.isBuffer(bytes) ? bytes : bytes instanceof Uint8Array ? Buffer.from(bytes) : undefined;
    if (!buf) throw new Error('Chunk is not bytes');
    s.bytes += buf.length;
    if (!s.stream.write(buf)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          s.stream.off('drain', done);
          s.stream.off('error', done);
          s.stream.off('close', done);
          resolve();
        };
        s.stream.on('drain', done);
        s.stream.on('error', done);
        s.stream.on('close', done);
      });
      if (s.error) throw new Error(s.error);
    }
    return { bytes: s.bytes };
  }

  async abort(id: unknown): Promise<{ ok: true }> {
    const s = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!s) return { ok: true };
    this.sessions.delete(s.id);
    await endStream(s.stream);
    removeQuietly(s.tmpPath);
    return { ok: true };
  }

  async finish(id: unknown, info: unknown, notify: (n: ProgressNotice) => void): Promise<FinishResult> {
    const s = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!s) return { ok: false, error: 'Kayit oturumu bulunamadi' };
    this.sessions.delete(s.id);
    const saving: Saving = { session: s };
    this.saving.add(saving);
    try {
      await endStream(s.stream);
      if (s.error) {
        removeQuietly(s.tmpPath);
        return { ok: false, error: s.error };
      }
      if (s.bytes === 0) {
        removeQuietly(s.tmpPath);
        return { ok: false, error: 'Kayit bos' };
      }
      const t = this.d.t?.() ?? (() => '');
      const chosen = await this.d.saveDialog({
        title: t('fpv.save_title') || 'Save FPV Recording',
        defaultName: defaultRecordingName(this.now()),
        filters: [
          { name: 'Video (MP4)', extensions: ['mp4'] },
          { name: t('fpv.all_files') || 'All Files', extensions: ['*'] },
        ],
      });
      if (!this.saving.has(saving)) return { ok: false, error: 'Kayit iptal edildi' };
      if (!chosen) {
        removeQuietly(s.tmpPath);
        return { ok: false, canceled: true };
      }
      saving.output = chosen;
      notify({ phase: 'start', percent: 0 });
      const r = (info && typeof info === 'object' ? info : {}) as {
        durationMs?: unknown;
        hasAudio?: unknown;
      };
      const durationMs = typeof r.durationMs === 'number' && Number.isFinite(r.durationMs) ? r.durationMs : 0;
      const codec = chooseCopy(s.ext, await this.d.probe(s.tmpPath), !!r.hasAudio);
      try {
        await this.d.convert(s.tmpPath, chosen, {
          ...codec,
          durationMs,
          onProgress: (p) => notify({ phase: 'convert', percent: p.percent, outTimeMs: p.outTimeMs }),
          onSpawn: (child) => (saving.child = child),
        });
      } catch (err) {
        if (!this.saving.has(saving)) return { ok: false, error: errorMessage(err) };
        return this.keepRaw(s, chosen, errorMessage(err), notify);
      }
      removeQuietly(s.tmpPath);
      notify({ phase: 'done', percent: 100 });
      this.d.reveal(chosen);
      return { ok: true, filePath: chosen };
    } finally {
      this.saving.delete(saving);
    }
  }

  /** A failed conversion: the recording is kept beside the chosen file, and never lost. */
  private keepRaw(
    s: Session,
    chosen: string,
    error: string,
    notify: (n: ProgressNotice) => void,
  ): FinishResult {
    let fallbackPath: string;
    try {
      fallbackPath = placeAtFreeName(chosen, s.ext, (target) => {
        try {
          copyFileSync(s.tmpPath, target, constants.COPYFILE_EXCL);
        } catch (err) {
          // A half-written copy is ours (the name was free); a taken name is someone else's.
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') removeQuietly(target);
          throw err;
        }
      });
      removeQuietly(s.tmpPath);
    } catch (err) {
      log('[FPV Record] WebM yedegi yazilamadi:', errorMessage(err));
      // The temporary file is then the only copy: move it beside the chosen file if that
      // works (a link takes a free name as exclusively as the copy does), else leave it
      // where it is and answer its path.
      try {
        fallbackPath = placeAtFreeName(chosen, s.ext, (target) => linkSync(s.tmpPath, target));
        removeQuietly(s.tmpPath);
      } catch {
        fallbackPath = s.tmpPath;
      }
    }
    try {
      if (statSync(chosen).size === 0) removeQuietly(chosen);
    } catch {
      // No output was made.
    }
    log('[FPV Record] Donusum hatasi:', error);
    notify({ phase: 'error' });
    this.d.reveal(fallbackPath);
    return { ok: false, error, fallbackPath };
  }

  /** At quit: every recording and every save under way ends and leaves no file behind. */
  endAll(): void {
    const folder = this.folder;
    for (const s of this.sessions.values()) {
      s.stream.destroy();
      removeQuietly(s.tmpPath);
    }
    this.sessions.clear();
    for (const saving of this.saving) {
      if (saving.child?.pid !== undefined && saving.child.exitCode === null) {
        try {
          process.kill(saving.child.pid, 'SIGKILL');
        } catch {
          // It has ended meanwhile.
        }
      }
      saving.session.stream.destroy();
      removeQuietly(saving.session.tmpPath);
      if (saving.output) removeQuietly(saving.output);
    }
    this.saving.clear();
    if (folder) {
      try {
        // Only when empty: a raw recording that could be kept nowhere else stays with it.
        rmdirSync(folder);
        this.folder = undefined;
      } catch {
        // Not empty, or already gone.
      }
    }
  }
}
