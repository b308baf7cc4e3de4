/*
 * Tests the parts around the ffmpeg process without starting it: the argument list, the reading of
 * its progress output, the choice of program, the choice between copying and re-encoding, and the
 * error text after a bad exit. ProgressReader is the one piece with state, since it keeps an
 * unfinished line between chunks and remembers the time it last reported. The remaining functions
 * take plain values, and the check for an existing file is passed in, so no case depends on an
 * installed ffmpeg.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  chooseCopy,
  exitError,
  ffmpegArgs,
  ProgressReader,
  resolveFfmpegPath,
} from '../../main/recording/ffmpeg.js';

describe('ffmpegArgs', () => {
  // These options close the list in all four cases. The fast start flag puts the MP4 index at the
  // front of the file, and -progress pipe:1 sends key=value lines to standard output, the form the
  // reader below takes apart.
  const tail = ['-movflags', '+faststart', '-nostats', '-progress', 'pipe:1', 'out.mp4'];
  const cases: [string, { copyOnly: boolean; hasAudio: boolean }, string[]][] = [
    ['copy with sound', { copyOnly: true, hasAudio: true }, ['-c', 'copy']],
    ['copy without sound', { copyOnly: true, hasAudio: false }, ['-c', 'copy', '-an']],
    [
      're-encode with sound',
      { copyOnly: false, hasAudio: true },
      [
        '-c:v',
        'libx264',
        '-preset',
        'fast',
        '-crf',
        '18',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
      ],
    ],
    [
      're-encode without sound',
      { copyOnly: false, hasAudio: false },
      ['-c:v', 'libx264', '-preset', 'fast', '-crf', '18', '-pix_fmt', 'yuv420p', '-an'],
    ],
  ];
  for (const [name, o, middle] of cases) {
    // The input name contains a space and stays one array element without quotes, since arguments
    // are passed as a list and not through a shell. The leading -y keeps ffmpeg from stopping to
    // ask before it overwrites the output.
    it(name, () =>
      assert.deepEqual(ffmpegArgs('in x.webm', 'out.mp4', o), ['-y', '-i', 'in x.webm', ...middle, ...tail]),
    );
  }
});

describe('ProgressReader', () => {
  it('reads both microsecond keys across cut chunks, clamps to 99 and skips bad values', () => {
    const seen: unknown[] = [];
    const r = new ProgressReader(10000, (p) => seen.push(p));
    // The chunk ends in the middle of a number. A value may be used only once its newline has
    // come, or 2500 would be reported in place of 2500000.
    r.push('frame=1\nout_time_us=2500');
    // Both keys carry microseconds, whatever the second one's name says. 2500000 is 2500 ms of
    // 10000, so 25 percent. 9990000 is 99.9 percent and 20000000 is 200, and both show as 99. The
    // negative value and N/A produce no report, and neither does the end line.
    r.push('000\nout_time_ms=-5\nout_time_us=N/A\nout_time_ms=9990000\nout_time_us=20000000\nprogress=end\n');
    assert.deepEqual(seen, [
      { percent: 25, outTimeMs: 2500 },
      { percent: 99, outTimeMs: 9990 },
      { percent: 99, outTimeMs: 20000 },
    ]);
  });

  it('reports a time once when both keys carry it', () => {
    const seen: unknown[] = [];
    const r = new ProgressReader(4000, (p) => seen.push(p));
    // ffmpeg writes the same moment under both keys, so the second line with an equal time must
    // stay silent. 1000 ms of 4000 gives 25 percent.
    r.push('out_time_us=1000000\nout_time_ms=1000000\nprogress=continue\n');
    r.push('out_time_us=2000000\nout_time_ms=2000000\nprogress=end\n');
    assert.deepEqual(seen, [
      { percent: 25, outTimeMs: 1000 },
      { percent: 50, outTimeMs: 2000 },
    ]);
  });

  it('gives no percent without a duration, and survives a throwing listener', () => {
    const seen: unknown[] = [];
    const r = new ProgressReader(0, (p) => {
      seen.push(p);
      // The entry is stored before the throw, and both times arrive in a single push, so the
      // second entry proves that reading went on after the listener failed.
      throw new Error('listener');
    });
    r.push('out_time_us=1000000\nout_time_us=2000000\n');
    assert.deepEqual(seen, [
      { percent: undefined, outTimeMs: 1000 },
      { percent: undefined, outTimeMs: 2000 },
    ]);
  });
});

describe('transcoder choice and errors', () => {
  it('the shipped transcoder when it is there, else ffmpeg from the search path', () => {
    // The last argument replaces the look at the disk, so both outcomes can be tested on any
    // machine.
    assert.equal(
      resolveFfmpegPath('/app', 'linux', 'x64', () => false),
      'ffmpeg',
    );
    assert.equal(
      resolveFfmpegPath('/app', 'linux', 'x64', () => true),
      '/app/resources/ffmpeg/linux-x64/ffmpeg',
    );
  });

  it('copies only H.264 with AAC or no sound; without a probe the container decides', () => {
    // A probe outranks the container: H.264 inside webm is copied, and VP9 inside mp4 is not.
    // Sound is reported only when the probe finds it and the caller says so too, as the fourth and
    // fifth rows show from either side. Without a probe, mp4 is copied and webm is re-encoded.
    const cases: [
      string,
      { video?: string; audio?: string } | undefined,
      boolean,
      { copyOnly: boolean; hasAudio: boolean },
    ][] = [
      ['mp4', { video: 'h264', audio: 'aac' }, true, { copyOnly: true, hasAudio: true }],
      ['mp4', { video: 'h264', audio: 'opus' }, true, { copyOnly: false, hasAudio: true }],
      ['mp4', { video: 'vp9', audio: 'aac' }, true, { copyOnly: false, hasAudio: true }],
      ['webm', { video: 'h264' }, true, { copyOnly: true, hasAudio: false }],
      ['webm', { video: 'vp8', audio: 'opus' }, false, { copyOnly: false, hasAudio: false }],
      ['mp4', undefined, true, { copyOnly: true, hasAudio: true }],
      ['webm', undefined, true, { copyOnly: false, hasAudio: true }],
    ];
    for (const [ext, probed, hasAudio, expected] of cases) {
      assert.deepEqual(chooseCopy(ext, probed, hasAudio), expected, `${ext} ${JSON.stringify(probed)}`);
    }
  });

  it('an exit error carries the last six stderr lines', () => {
    const stderr = ['a', 'b', '  c  ', 'd', 'e', 'f', 'g', ''].join('\n');
    // Lines are trimmed and blank ones dropped before counting, so of the seven left just the
    // first, a, falls away. When nothing remains, the dash is left out as well.
    assert.equal(exitError(1, stderr), 'ffmpeg çıkış kodu: 1 — b | c | d | e | f | g');
    assert.equal(exitError(183, '  \n'), 'ffmpeg çıkış kodu: 183');
  });
});
