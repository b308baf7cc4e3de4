// Makes the app's marker sounds in assets/sounds/: short tones of our own, synthesised with
// ffmpeg's lavfi sources (sines, sweeps, soft harmonics), each peak-normalised to -1 dBFS and
// encoded as mono MP3. The files are committed; run this again only to change a sound:
//   node tools/make-sounds.mjs [out-dir]
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 44100;
/** The peak every sound is brought to (dBFS). */
const PEAK_DB = -1;

/**
 * A note: a sine from `f` Hz (sweeping linearly to `to` Hz when given), starting at `at` s for
 * `dur` s, with a quick attack, an exponential decay of `decay` per second and a short fade at
 * its end; `warm` adds that much of the octave above.
 */
const note = (at, dur, f, { to = f, decay = 4, warm = 0.25, gain = 1 } = {}) => ({
  at,
  dur,
  f,
  to,
  decay,
  warm,
  gain,
});

/** The seven sounds, by file name. Each stays well under a second and a half. */
export const SOUNDS = Object.freeze({
  // A soft two-note chime: the neutral sound.
  default: [note(0, 0.14, 880, { decay: 8 }), note(0.1, 0.22, 1318.5, { decay: 7 })],
  // The arrows: one quick rising chirp.
  turn: [note(0, 0.26, 620, { to: 1240, decay: 3, warm: 0.15 })],
  // Slow down: two falling beeps.
  warning: [note(0, 0.16, 987.8, { decay: 5 }), note(0.22, 0.22, 740, { decay: 5 })],
  // No entry: a firm low double tone.
  noentry: [note(0, 0.17, 392, { decay: 3, warm: 0.5 }), note(0.21, 0.26, 349.2, { decay: 3, warm: 0.5 })],
  // Start: a rising arpeggio.
  start: [
    note(0, 0.12, 523.3, { decay: 6 }),
    note(0.11, 0.12, 659.3, { decay: 6 }),
    note(0.22, 0.3, 784, { decay: 4 }),
  ],
  // Finish: a short fanfare ending on a held high note.
  finish: [
    note(0, 0.12, 523.3, { decay: 5 }),
    note(0.12, 0.12, 659.3, { decay: 5 }),
    note(0.24, 0.12, 784, { decay: 5 }),
    note(0.36, 0.55, 1046.5, { decay: 2.2, warm: 0.35 }),
    note(0.36, 0.55, 784, { decay: 2.2, warm: 0.1, gain: 0.45 }),
  ],
  // U-turn: a sweep up and back down.
  uturn: [
    note(0, 0.22, 700, { to: 1300, decay: 1.5, warm: 0.15 }),
    note(0.22, 0.26, 1300, { to: 700, decay: 3, warm: 0.15 }),
  ],
});

/** The aevalsrc expression of a list of notes (time t in seconds). */
export function expression(notes) {
  const n = (v) => Number(v.toFixed(4));
  return notes
    .map(({ at, dur, f, to, decay, warm, gain }) => {
      const x = `(t-${n(at)})`;
      // Phase of a linear sweep from f to `to` over the note.
      const phase = `2*PI*(${n(f)}*${x}+${n((to - f) / (2 * dur))}*${x}*${x})`;
      const env = `min(1,${x}/0.006)*exp(-${n(decay)}*${x})*min(1,(${n(at + dur)}-t)/0.03)`;
      return `between(t,${n(at)},${n(at + dur)})*${n(gain)}*${env}*(sin(${phase})+${n(warm)}*sin(2*${phase}))`;
    })
    .join('+');
}

const length = (notes) => Math.max(...notes.map((x) => x.at + x.dur)) + 0.02;

function ffmpeg(args) {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-y', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.slice(-2000)}`);
  return run.stderr;
}

/** Writes `<name>.mp3` for each sound into `dir`; answers each file's measured peak (dBFS). */
export function makeSounds(dir) {
  mkdirSync(dir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'kavori-sounds-'));
  const peaks = {};
  try {
    for (const [name, notes] of Object.entries(SOUNDS)) {
      const raw = join(work, `${name}.wav`);
      ffmpeg([
        '-f',
        'lavfi',
        '-i',
        `aevalsrc='${expression(notes)}':s=${RATE}:d=${length(notes).toFixed(3)}`,
        '-ac',
        '1',
        raw,
      ]);
      const max = Number(
        /max_volume: (-?[\d.]+) dB/.exec(ffmpeg(['-i', raw, '-af', 'volumedetect', '-f', 'null', '-']))?.[1],
      );
      if (!Number.isFinite(max)) throw new Error(`${name}: no sound was made`);
      const out = join(dir, `${name}.mp3`);
      ffmpeg([
        '-i',
        raw,
        '-af',
        `volume=${(PEAK_DB - max).toFixed(2)}dB`,
        '-c:a',
        'libmp3lame',
        '-b:a',
        '128k',
        '-map_metadata',
        '-1',
        '-fflags',
        '+bitexact',
        '-flags:a',
        '+bitexact',
        out,
      ]);
      peaks[name] = Number(
        /max_volume: (-?[\d.]+) dB/.exec(ffmpeg(['-i', out, '-af', 'volumedetect', '-f', 'null', '-']))?.[1],
      );
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return peaks;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');
  for (const [name, peak] of Object.entries(makeSounds(dir))) console.log(`${name}.mp3  peak ${peak} dBFS`);
}
