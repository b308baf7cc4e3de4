// Camera clips of printed markers for the fake camera: the app's own marker PDF (written by
// the host's PDF writer, one A4 page per key) rasterised with pdftoppm, each page laid as a
// sheet on a grey floor, held still for a while, with blank gaps between, and a variant seen
// at an angle and slightly out of focus. Chromium's fake capture device plays the clip in a
// loop (`--use-file-for-fake-video-capture`), so the real worker reads real frames.
//
// Clips are cached in the system's temp folder under a hash of what makes them (the page
// pictures' bytes and the clip's recipe): a second run, or a second test, finds them made.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSingleMarkerPerPagePDF, markerLayout } from '../../main/markers/marker-pdf.js';
import { MARKER_KEYS, type MarkerKey } from '../../scripts/ar/ar-config.js';
import { tempDir } from './app.js';

const CACHE = join(tmpdir(), 'kavori-marker-clips');
const A4 = { width: 595.28, height: 841.89 };
const FLOOR = '0x7d838a';

export type ClipPart =
  /** The sheet of `key`, flat and upright in the middle of the frame (or seen at an angle and blurred). */
  | { key: MarkerKey; seconds: number; view?: 'flat' | 'tilted' }
  /** The bare floor. */
  | { blank: number };

export interface ClipOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** The sheet's height as a share of the frame's. */
  sheet?: number;
  /** "mjpeg" (small, the default) or "y4m". */
  format?: 'mjpeg' | 'y4m';
}

export interface MarkerClip {
  path: string;
  width: number;
  height: number;
  fps: number;
  seconds: number;
  /**
   * Where a flat sheet's code lies in the frame, in fractions of its width and height:
   * top-left, top-right, bottom-right, bottom-left.
   */
  code: [number, number][];
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.error?.message}`);
}

const hash = (...parts: (string | Buffer)[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex').slice(0, 24);
};

/** Writes `make(tmp)` to `path` unless it is there; a half-written file never shows under the name. */
function cached(path: string, make: (tmp: string) => void): string {
  if (existsSync(path)) return path;
  mkdirSync(CACHE, { recursive: true });
  const tmp = `${path}.${process.pid}.${Date.now()}.part`;
  try {
    make(tmp);
    renameSync(tmp, path);
  } finally {
    rmSync(tmp, { force: true });
  }
  return path;
}

/** The marker PDF's pages as PNGs of `height` pixels, one per key in table order. */
async function sheets(height: number): Promise<{ files: Map<MarkerKey, string>; digest: string }> {
  const dir = tempDir('kavori-marker-sheets-');
  const pdf = join(dir, 'markers.pdf');
  await buildSingleMarkerPerPagePDF(pdf, 'Kavori AR Markers', MARKER_KEYS);
  run('pdftoppm', ['-png', '-scale-to-x', '-1', '-scale-to-y', String(height), pdf, join(dir, 'page')]);
  const pngs = readdirSync(dir)
    .filter((f) => f.startsWith('page') && f.endsWith('.png'))
    .sort();
  if (pngs.length !== MARKER_KEYS.length) throw new Error(`pdftoppm gave ${pngs.length} pages`);
  const files = new Map<MarkerKey, string>();
  const digests: Buffer[] = [];
  pngs.forEach((f, i) => {
    files.set(MARKER_KEYS[i]!, join(dir, f));
    digests.push(readFileSync(join(dir, f)));
  });
  return { files, digest: hash(...digests) };
}

/** The code's corners on a page, in fractions of the page: inside the framed block's quiet zone. */
function codeOnPage(): { x0: number; y0: number; x1: number; y1: number } {
  const { x, y, quiet, code } = markerLayout();
  return {
    x0: (x + quiet) / A4.width,
    y0: (y + quiet) / A4.height,
    x1: (x + quiet + code) / A4.width,
    y1: (y + quiet + code) / A4.height,
  };
}

/**
 * A clip of the parts in order, looped by the fake camera. The sheet stands upright in the
 * middle of the frame, `sheet` of its height tall.
 */
export async function markerClip(parts: ClipPart[], o: ClipOptions = {}): Promise<MarkerClip> {
  const width = o.width ?? 640;
  const height = o.height ?? 480;
  const fps = o.fps ?? 30;
  const format = o.format ?? 'mjpeg';
  const sheetH = Math.round(height * (o.sheet ?? 0.9));
  const sheetW = Math.round((sheetH * A4.width) / A4.height);
  const { files, digest } = await sheets(sheetH);
  const left = Math.round((width - sheetW) / 2);
  const top = Math.round((height - sheetH) / 2);
  const seconds = parts.reduce((s, p) => s + ('blank' in p ? p.blank : p.seconds), 0);
  const recipe = JSON.stringify({ parts, width, height, fps, format, sheetH, v: 1 });
  const path = join(CACHE, `clip-${hash(digest, recipe)}.${format}`);
  const page = codeOnPage();
  const fx = (f: number) => (left + f * sheetW) / width;
  const fy = (f: number) => (top + f * sheetH) / height;
  const code: [number, number][] = [
    [fx(page.x0), fy(page.y0)],
    [fx(page.x1), fy(page.y0)],
    [fx(page.x1), fy(page.y1)],
    [fx(page.x0), fy(page.y1)],
  ];

  cached(path, (tmp) => {
    const inputs: string[] = [];
    const filters: string[] = [];
    const labels: string[] = [];
    let n = 0;
    parts.forEach((p, i) => {
      const s = 'blank' in p ? p.blank : p.seconds;
      inputs.push('-f', 'lavfi', '-i', `color=c=${FLOOR}:s=${width}x${height}:r=${fps}:d=${s}`);
      const floor = n++;
      if ('blank' in p) {
        filters.push(`[${floor}:v]setsar=1[p${i}]`);
      } else {
        inputs.push('-loop', '1', '-framerate', String(fps), '-t', String(s), '-i', files.get(p.key)!);
        const sheet = n++;
        const laid = `[${floor}:v][${sheet}:v]overlay=${left}:${top}:shortest=1`;
        if (p.view === 'tilted') {
          // Seen from the side and a little above: the far edge shorter, then slightly out of focus.
          const W = width;
          const H = height;
          const corners = [
            [0.12 * W, 0.1 * H],
            [0.9 * W, 0.02 * H],
            [0.1 * W, 0.94 * H],
            [0.86 * W, 0.98 * H],
          ]
            .map(([x, y]) => `${Math.round(x!)}:${Math.round(y!)}`)
            .join(':');
          filters.push(`${laid},perspective=${corners}:sense=destination,gblur=sigma=0.8,setsar=1[p${i}]`);
        } else {
          filters.push(`${laid},setsar=1[p${i}]`);
        }
      }
      labels.push(`[p${i}]`);
    });
    filters.push(
      `${labels.join('')}concat=n=${parts.length}:v=1:a=0${format === 'y4m' ? ',format=yuv420p' : ''}[out]`,
    );
    run('ffmpeg', [
      '-v',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      filters.join(';'),
      '-map',
      '[out]',
      '-r',
      String(fps),
      ...(format === 'mjpeg' ? ['-q:v', '3', '-f', 'mjpeg'] : ['-f', 'yuv4mpegpipe']),
      tmp,
    ]);
  });
  return { path, width, height, fps, seconds, code };
}

/** The browser switches that make the clip the browser's one fake camera. */
export function fakeCameraArgs(clip: MarkerClip): string {
  return `--use-fake-device-for-media-stream --use-file-for-fake-video-capture=${clip.path}`;
}
