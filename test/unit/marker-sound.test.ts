/*
 * Checks which sound belongs to a marker, when a reading makes a sound, and the sound files
 * themselves. The timing rule keeps no state of its own: nextMarkerSound takes a memory and
 * returns the next one, which the run helper passes from reading to reading. The file checks need
 * ffprobe and ffmpeg installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MARKER_KEYS, type MarkerKey } from '../../scripts/ar/ar-config.js';
import {
  AR_SFX,
  getSfxForMarkerKey,
  nextMarkerSound,
  type MarkerSoundMemory,
} from '../../scripts/ar/marker-sound.js';
import { ROOT } from '../helpers/app.js';

describe('marker sound choice', () => {
  // 'constructor' and '__proto__' are names that a plain object inherits, so a bare property
  // lookup would find something for them. The match is exact: case and spaces count.
  const table: [string, string | null][] = [
    ['AR_LEFT', 'turn.mp3'],
    ['AR_RIGHT', 'turn.mp3'],
    ['AR_UP', 'turn.mp3'],
    ['AR_DOWN', 'turn.mp3'],
    ['AR_SLOW', 'warning.mp3'],
    ['AR_NO_ENTRY', 'noentry.mp3'],
    ['AR_START', 'start.mp3'],
    ['AR_FINISH', 'finish.mp3'],
    ['AR_UTURN', 'uturn.mp3'],
    // No marker, no sound: the whole subsystem ignores other texts.
    ['', null],
    ['ar_left', null],
    [' AR_LEFT', null],
    ['AR_BOGUS', null],
    ['default', null],
    ['constructor', null],
    ['__proto__', null],
  ];
  for (const [key, file] of table)
    it(`${JSON.stringify(key)} → ${file}`, () => {
      const src = getSfxForMarkerKey(key);
      // For a null file the && passes null on, so the same line checks the keys without a sound.
      assert.equal(src, file && `./assets/sounds/${file}`);
    });

  it('covers all nine keys of the marker table', () => {
    assert.deepEqual(
      MARKER_KEYS.filter((k) => !getSfxForMarkerKey(k)),
      [],
    );
  });
});

describe('when a marker sounds', () => {
  const START: MarkerSoundMemory = { lastKey: null, lastBeepAt: 0 };

  /** Feeds readings in order; answers the keys that sounded, with their times. */
  function run(
    readings: [MarkerKey, number][],
    memory = START,
  ): { sounded: string[]; memory: MarkerSoundMemory } {
    const sounded: string[] = [];
    for (const [key, at] of readings) {
      const step = nextMarkerSound(memory, key, at);
      if (step.play) sounded.push(`${key}@${at}`);
      // Without this hand-over every reading would be judged against the starting memory, and a
      // marker in view would sound again each time.
      memory = step.memory;
    }
    return { sounded, memory };
  }

  it('a flip within 200 ms of the last sound is silent but becomes the last key; a later change sounds', () => {
    // RIGHT at 1100 comes 100 ms after a sound and is silent, yet it becomes the last key. That is
    // why RIGHT at 1250 stays silent although the 200 ms are over: it is no longer a change. SLOW
    // at 1300 is one.
    const { sounded, memory } = run([
      ['AR_LEFT', 1000],
      ['AR_RIGHT', 1100],
      ['AR_RIGHT', 1150],
      ['AR_RIGHT', 1250],
      ['AR_SLOW', 1300],
    ]);
    assert.deepEqual(sounded, ['AR_LEFT@1000', 'AR_SLOW@1300']);
    assert.deepEqual(memory, { lastKey: 'AR_SLOW', lastBeepAt: 1300 });
  });

  it('the cooldown ends at exactly 200 ms', () => {
    assert.deepEqual(
      run([
        ['AR_LEFT', 1000],
        ['AR_UP', 1199.9],
      ]).sounded,
      ['AR_LEFT@1000'],
    );
    assert.deepEqual(
      run([
        ['AR_LEFT', 1000],
        ['AR_UP', 1200],
      ]).sounded,
      ['AR_LEFT@1000', 'AR_UP@1200'],
    );
  });

  it('a silent change does not restart the cooldown: the next change is timed from the last sound', () => {
    // The last reading comes 60 ms after the silent change but 210 ms after the sound at 1000, so
    // it sounds.
    const { sounded } = run([
      ['AR_LEFT', 1000],
      ['AR_RIGHT', 1150],
      ['AR_LEFT', 1210],
    ]);
    assert.deepEqual(sounded, ['AR_LEFT@1000', 'AR_LEFT@1210']);
  });

  it('a marker in view for minutes sounds once', () => {
    // 5000 readings 33 ms apart cover about 165 seconds.
    const readings: [MarkerKey, number][] = Array.from({ length: 5000 }, (_, i) => [
      'AR_FINISH',
      500 + i * 33,
    ]);
    assert.deepEqual(run(readings).sounded, ['AR_FINISH@500']);
  });

  it('after a start the first marker sounds, also the one last heard before the stop', () => {
    const before = run([['AR_START', 1000]]).memory;
    assert.deepEqual(run([['AR_START', 1100]], before).sounded, []);
    // A start resets the memory.
    assert.deepEqual(run([['AR_START', 1100]], START).sounded, ['AR_START@1100']);
  });
});

describe('the sound files', () => {
  // Several keys share a file, so the Set leaves each path once; otherwise the comparison for
  // likeness below would find a file equal to itself.
  const files = [...new Set(Object.values(AR_SFX))].map((src) => join(ROOT, src));

  it('every entry of the table names one of the seven files', () => {
    assert.equal(files.length, 7);
    for (const f of files) assert.ok(existsSync(f), f);
  });

  it('are short, distinct MP3 sounds at a normalised peak', () => {
    const seen = new Map<string, string>();
    for (const f of files) {
      const probe = spawnSync(
        'ffprobe',
        ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', f],
        { encoding: 'utf8' },
      );
      const info = JSON.parse(probe.stdout) as {
        streams: { codec_name: string }[];
        format: { duration: string };
      };
      assert.equal(info.streams[0]?.codec_name, 'mp3', f);
      const seconds = Number(info.format.duration);
      assert.ok(seconds > 0.15 && seconds < 1.5, `${f}: ${seconds} s`);
      // volumedetect reports on stderr at info level, so a quieter -v would leave nothing to
      // parse. The null output discards the decoded sound.
      const detect = spawnSync('ffmpeg', ['-v', 'info', '-i', f, '-af', 'volumedetect', '-f', 'null', '-'], {
        encoding: 'utf8',
      }).stderr;
      // If the report has no peak, this is NaN, and the range check below fails.
      const peak = Number(/max_volume: (-?[\d.]+) dB/.exec(detect)?.[1]);
      assert.ok(peak > -3 && peak <= 0, `${f}: peak ${peak} dB`);
      // Two files that sound alike would have the same length and loudness.
      const mean = /mean_volume: (-?[\d.]+) dB/.exec(detect)?.[1];
      const sig = `${seconds.toFixed(3)}/${mean}`;
      assert.ok(!seen.has(sig), `${f} is like ${seen.get(sig)}`);
      seen.set(sig, f);
    }
  });
});
