import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { runTool, TOOL_SPAWN_OPTIONS } from '../system/run-tool.js';

export interface ConvertOptions {
  copyOnly: boolean;
  hasAudio: boolean;
  durationMs: number;
  onProgress?: (p: { percent: number | undefined; outTimeMs: number }) => void;
  /** Told the transcoder's process as soon as it runs, so that a quit can stop it. */
  onSpawn?: (child: ChildProcess) => void;
}

/** The transcoder shipped with the app for this platform, else `ffmpeg` from the search path. */
export function resolveFfmpegPath(
  appDir: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  exists: (p: string) => boolean = existsSync,
): string {
  const shipped = join(
    appDir,
    'resources',
    'ffmpeg',
    `${platform}-${arch}`,
    platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg',
  );
  return exists(shipped) ? shipped : 'ffmpeg';
}

/** ffprobe beside the chosen ffmpeg (or on the search path with it). */
export function ffprobePathFor(ffmpeg: string): string {
  if (ffmpeg === 'ffmpeg') return 'ffprobe';
  return join(dirname(ffmpeg), ffmpeg.endsWith('.exe') ? 'ffprobe.exe' : 'ffprobe');
}

export function ffmpegArgs(
  input: string,
  output: string,
  o: { copyOnly: boolean; hasAudio: boolean },
): string[] {
  const args = ['-y', '-i', input];
  if (o.copyOnly) args.push('-c', 'copy');
  else args.push('-c:v', 'libx264', '-preset', 'fast', '-crf', '18', '-pix_fmt', 'yuv420p');
  if (!o.hasAudio) args.push('-an');
  else if (!o.copyOnly) args.push('-c:a', 'aac', '-b:a', '128k');
  args.push('-movflags', '+faststart', '-nostats', '-progress', 'pipe:1', output);
  return args;
}

/** Reads the transcoder's key=value progress output, which may arrive cut anywhere. */
export class ProgressReader {
  private pending = '';
  /** The transcoder writes each progress time under two keys; the second adds nothing. */
  private lastOutTimeMs = -1;

  constructor(
    private readonly durationMs: number,
    private readonly report: (p: { percent: number | undefined; outTimeMs: number }) => void,
  ) {}

  push(text: string): void {
    this.pending += text;
    let nl: number;
    while ((nl = this.pending.indexOf('\n')) >= 0) {
      const line = this.pending.slice(0, nl).trim();
      this.pending = this.pending.slice(nl + 1);
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq);
      if (key !== 'out_time_us' && key !== 'out_time_ms') continue;
      const value = Number(line.slice(eq + 1));
      if (!Number.isFinite(value) || value < 0) continue;
      const outTimeMs = value / 1000;
      if (outTimeMs === this.lastOutTimeMs) continue;
      this.lastOutTimeMs = outTimeMs;
      const percent =
        this.durationMs > 0
          ? Math.min(99, Math.max(0, Math.round((outTimeMs / this.durationMs) * 100)))
          : undefined;
      try {
        this.report({ percent, outTimeMs });
      } catch {
        // A progress listener's failure is not the conversion's.
      }
    }
  }
}

/** The failure text of a transcoder exit, with the last lines of what it wrote on stderr. */
export function exitError(code: number | null, stderr: string): string {
  const tail = stderr
    .trim()
    .split(/\r?\n/)
    .slice(-6)
    .map((l) => l.trim())
    .filter(Boolean)
    .join(' | ');
  return `ffmpeg çıkış kodu: ${code}` + (tail ? ` — ${tail}` : '');
}

export function convertToMp4(
  ffmpeg: string,
  input: string,
  output: string,
  o: ConvertOptions,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(ffmpeg, ffmpegArgs(input, output, o), {
        ...TOOL_SPAWN_OPTIONS,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      reject(new Error(`ffmpeg başlatılamadı: ${(err as Error).message}`));
      return;
    }
    o.onSpawn?.(child);
    const progress = new ProgressReader(o.durationMs, (p) => o.onProgress?.(p));
    let stderr = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => progress.push(d));
    // Always read: an unread pipe stops the transcoder.
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-8192);
    });
    let failedToStart = false;
    child.once('error', (err) => {
      failedToStart = true;
      reject(new Error(`ffmpeg başlatılamadı: ${err.message}`));
    });
    child.once('close', (code) => {
      if (failedToStart) return;
      if (code === 0) resolve();
      else reject(new Error(exitError(code, stderr)));
    });
  });
}

/** The codecs a file holds, from ffprobe; undefined when it cannot tell. */
export function probeCodecs(
  ffprobe: string,
  file: string,
): Promise<{ video?: string; audio?: string } | undefined> {
  return runTool(
    ffprobe,
    ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', file],
    {
      timeoutMs: 30000,
    },
  ).then(
    (stdout) => {
      try {
        const streams = (JSON.parse(stdout) as { streams?: { codec_type?: string; codec_name?: string }[] })
          .streams;
        if (!Array.isArray(streams)) return undefined;
        return {
          video: streams.find((s) => s.codec_type === 'video')?.codec_name,
          audio: streams.find((s) => s.codec_type === 'audio')?.codec_name,
        };
      } catch {
        return undefined;
      }
    },
    () => undefined,
  );
}

/**
 * Stream copy only when the result is H.264 with AAC (or no sound); anything else is
 * re-encoded, so a saved .mp4 always plays. Without a probe the page's container decides.
 */
export function chooseCopy(
  ext: string,
  probed: { video?: string; audio?: string } | undefined,
  hasAudio: boolean,
): { copyOnly: boolean; hasAudio: boolean } {
  if (!probed) return { copyOnly: ext === 'mp4', hasAudio };
  const sound = hasAudio && !!probed.audio;
  return { copyOnly: probed.video === 'h264' && (!sound || probed.audio === 'aac'), hasAudio: sound };
}
