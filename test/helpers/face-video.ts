// A camera picture for Chromium's fake capture device: a real face photo (the public-domain
// astronaut portrait, extracted by tools/install-test-deps.sh) on a grey 640 × 480 frame, held
// still, then moved right by a tenth of the frame, then also up by a tenth, as MJPEG; or the
// same face swaying from side to side, so that nearly every frame aims somewhere new.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const FACE_PHOTO = process.env.KAVORI_TEST_FACE_PHOTO ?? '/usr/local/share/kavori-test/astronaut.png';

/** Seconds of each phase: still, moved right, moved right and up. */
export const FACE_PHASE_S = 6;

/**
 * Writes the video into `dir` under `name` (the fake camera is named after the file) and answers
 * its path; `phaseS` seconds a phase.
 */
export function makeFaceVideo(dir: string, name = 'face-cam.mjpeg', phaseS = FACE_PHASE_S): string {
  const p = phaseS;
  return writeFaceVideo(dir, name, 3 * p, `x='140+if(gte(t,${p}),64,0)':y='60-if(gte(t,${2 * p}),48,0)'`);
}

/**
 * The face swaying left and right by `swayPx` pixels of the 640-pixel frame, once every
 * `periodS` seconds, for `seconds`; answers its path.
 */
export function makeSwayingFaceVideo(
  dir: string,
  name = 'face-sway.mjpeg',
  seconds = 20,
  swayPx = 24,
  periodS = 2,
): string {
  return writeFaceVideo(dir, name, seconds, `x='140+${swayPx}*sin(2*PI*t/${periodS})':y=60`);
}

function writeFaceVideo(dir: string, name: string, seconds: number, place: string): string {
  if (!existsSync(FACE_PHOTO))
    throw new Error(`no face photo at ${FACE_PHOTO}: run tools/install-test-deps.sh`);
  const out = join(dir, name);
  const r = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      FACE_PHOTO,
      '-f',
      'lavfi',
      '-i',
      `color=c=0x808080:s=640x480:r=30:d=${seconds}`,
      '-filter_complex',
      `[0:v]scale=360:360[f];[1:v][f]overlay=${place}:eval=frame:shortest=1`,
      '-t',
      String(seconds),
      '-q:v',
      '4',
      '-f',
      'mjpeg',
      out,
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return out;
}
