// What a saved recording holds, as the system's own media tools read it, and a system opener
// that opens nothing, for tests whose app reveals the file it saved.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './app.js';

/** PATH with a system opener that does nothing, so that revealing the saved file opens no window. */
export function quietOpenerPath(): string {
  const dir = tempDir('kavori-opener-');
  writeFileSync(join(dir, 'xdg-open'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(dir, 'xdg-open'), 0o755);
  return `${dir}:${process.env.PATH}`;
}

/** The streams (codec, size) and the duration in seconds that ffprobe reads of the file. */
export function probe(file: string) {
  const out = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_type,codec_name,width,height:format=duration',
        '-of',
        'json',
        file,
      ],
      { encoding: 'utf8' },
    ),
  ) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    format: { duration: string };
  };
  return { streams: out.streams, duration: Number(out.format.duration) };
}

/** The sound's mean volume in dB (−Infinity without sound). */
export function meanVolume(file: string): number {
  const run = spawnSync(
    'ffmpeg',
    ['-v', 'info', '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(run.stderr)?.[1] ?? -Infinity);
}

/** The sound's loudest sample in dB (−Infinity without any sound at all). */
export function maxVolume(file: string): number {
  const run = spawnSync(
    'ffmpeg',
    ['-v', 'info', '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-'],
    {
      encoding: 'utf8',
    },
  );
  return Number(
    /max_volume: (-?[\d.]+|-inf) dB/.exec(run.stderr)?.[1]?.replace('-inf', '-Infinity') ?? -Infinity,
  );
}
