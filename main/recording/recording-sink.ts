import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  createWriteStream,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  type WriteStream,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SaveDialogOptions } from '../dialogs/dialog-service.js';
import { errorMessage, log } from '../log.js';
import { chooseCopy, type ConvertOptions } from './ffmpeg.js';

export interface ProgressNotice {
  phase: 'start' | 'convert' | 'error' | 'done';
  percent?: number;
  outTimeMs?: number;
}

export interface RecordingSinkDeps {
  tmpDir?: string;
  saveDialog: (o: SaveDialogOptions) => Promise<string | null>;
  convert: (input: string, output: string, o: ConvertOptions) => Promise<void>;
  probe: (file: string) => Promise<{ video?: string; audio?: string } | undefined>;
  reveal: (path: string) => void;
  now?: () => Date;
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

/** The raw recording's name beside the chosen file. */
export function fallbackPathFor(chosen: string, ext: string): string {
  return chosen.replace(/\.mp4$/i, '') + '-ham.' + ext;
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
  private readonly tmpDir: string;
  private readonly now: () => Date;

  constructor(private readonly d: RecordingSinkDeps) {
    this.tmpDir = d.tmpDir ?? tmpdir();
    this.now = d.now ?? (() => new Date());
  }

  begin(options: unknown): { id: string } {
    const id = `${Date.now()}_${randomBytes(4).readUInt32BE(0).toString(36).slice(0, 6)}`;
    const ext = (options as { ext?: unknown } | null)?.ext === 'mp4' ? 'mp4' : 'webm';
    const tmpPath = join(this.tmpDir, `fpv_tmp_${id}.${ext}`);
    // Opened here, not later by the stream, so that a quit right after the begin finds the file.
    const stream = createWriteStream(tmpPath, { fd: openSync(tmpPath, 'w') });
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
      const chosen = await this.d.saveDialog({
        title: 'FPV Kaydını Kaydet',
        defaultName: defaultRecordingName(this.now()),
        filters: [
          { name: 'Video (MP4)', extensions: ['mp4'] },
          { name: 'Tüm Dosyalar', extensions: ['*'] },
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
    let fallbackPath: string | undefined = fallbackPathFor(chosen, s.ext);
    try {
      copyFileSync(s.tmpPath, fallbackPath);
      removeQuietly(s.tmpPath);
    } catch (err) {
      log('[FPV Record] WebM yedegi yazilamadi:', errorMessage(err));
      // The temporary file is then the only copy: move it beside the chosen file if that
      // works, else leave it where it is and answer its path.
      try {
        renameSync(s.tmpPath, fallbackPath);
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
  }
}
