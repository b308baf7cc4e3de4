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
 * The face swaying left and right by `sway` of the frame's width, once every `periodS`
 * seconds, for `seconds`, on a frame of `width` × `height` (the face three quarters of its
 * height); answers its path.
 */
export function makeSwayingFaceVideo(
  dir: string,
  { name = 'face-sway.mjpeg', seconds = 20, width = 640, height = 480, sway = 0.0375, periodS = 2 } = {},
): string {
  const face = Math.round(height * 0.75);
  const x = `${Math.round((width - face) / 2)}+${Math.round(width * sway)}*sin(2*PI*t/${periodS})`;
  return writeFaceVideo(dir, name, seconds, `x='${x}':y=${Math.round((height - face) / 2)}`, {
    width,
    height,
    face,
  });
}

function writeFaceVideo(
  dir: string,
  name: string,
  seconds: number,
  place: string,
  size = { width: 640, height: 480, face: 360 },
): string {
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
      `color=c=0x808080:s=${size.width}x${size.height}:r=30:d=${seconds}`,
      '-filter_complex',
      `[0:v]scale=${size.face}:${size.face}[f];[1:v][f]overlay=${place}:eval=frame:shortest=1`,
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
