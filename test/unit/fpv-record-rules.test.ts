/*
 * Checks the decisions behind a recording as pure functions: the size to record at, the container
 * type, the state to report, what a command may do, and how the host's final answer is worded. The
 * functions get the time, the supported types and the translation of reasons as arguments, so no
 * recorder, clock or page is needed. Results are compared as whole objects in strict mode, where a
 * missing field differs from one set to undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  calcRecordSize,
  chooseRecordContainer,
  fileNameOf,
  finishOutcome,
  recordCommandEffect,
  recordStatePayload,
} from '../../scripts/phone/fpv-record-rules.js';
import type { RecordFinishAnswer } from '../../common/page-bridge-contract.js';

describe('recorded size', () => {
  // One scale serves both sides: 1440×2560 is limited to 0.75 by either bound and gives 1080×1920.
  // For 4000×500 the long side asks for 0.48, which gives 1920×240. Odd sides go down to the even
  // number below, 1195 to 1194, but never under 2, which is why 1×1 becomes 2×2. A side of zero or
  // NaN gives the default 1920×1080.
  it('bounds the long side by 1920 and the short by 1080 in either orientation, never enlarges, stays even', () => {
    const cases: [number, number, number, number][] = [
      [1440, 2560, 1080, 1920],
      [3840, 2160, 1920, 1080],
      [2160, 3840, 1080, 1920],
      [704, 956, 704, 956],
      [880, 1195, 880, 1194],
      [881, 1195, 880, 1194],
      [0, 720, 1920, 1080],
      [1280, 0, 1920, 1080],
      [NaN, 720, 1920, 1080],
      [1, 1, 2, 2],
      [1920, 1080, 1920, 1080],
      // A wide strip: the long side binds first.
      [4000, 500, 1920, 240],
    ];
    for (const [w, h, ew, eh] of cases) {
      assert.deepEqual(calcRecordSize(w, h), { w: ew, h: eh }, `${w}×${h}`);
    }
  });
});

describe('container', () => {
  // Stands in for the browser's check of a recording type. It compares whole strings, so listing
  // one codec string does not make a similar one supported.
  const supports =
    (...types: string[]) =>
    (type: string) =>
      types.includes(type);
  // The order of preference belongs to the function and not to the supported types: in the second
  // row both H.264 strings are supported, and recording without sound takes the one without the
  // audio codec. The file extension follows the type chosen, and is webm when nothing matches.
  it('takes the first supported type of the list for the sound, mp4 only for an mp4 type', () => {
    const cases: [string[], boolean, string, string][] = [
      [
        ['video/mp4;codecs=avc1.640028,mp4a.40.2', 'video/webm'],
        true,
        'video/mp4;codecs=avc1.640028,mp4a.40.2',
        'mp4',
      ],
      [
        ['video/mp4;codecs=avc1.640028', 'video/mp4;codecs=avc1.640028,mp4a.40.2'],
        false,
        'video/mp4;codecs=avc1.640028',
        'mp4',
      ],
      [
        ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4'],
        true,
        'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
        'mp4',
      ],
      // This Chromium's own answer: no H.264 codec string, plain mp4 yes.
      [['video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm'], true, 'video/mp4', 'mp4'],
      [['video/webm;codecs=vp9', 'video/webm;codecs=vp9,opus'], false, 'video/webm;codecs=vp9', 'webm'],
      [['video/webm;codecs=vp8,opus'], true, 'video/webm;codecs=vp8,opus', 'webm'],
      // The sound-less list does not take a type with a sound codec.
      [['video/webm;codecs=vp8,opus'], false, '', 'webm'],
      [[], true, '', 'webm'],
    ];
    for (const [types, sound, mimeType, ext] of cases) {
      assert.deepEqual(
        chooseRecordContainer(supports(...types), sound),
        { mimeType, ext },
        types.join(' | '),
      );
    }
  });
});

describe('state record and phone commands', () => {
  // State before any recording: the empty meta makes the width, height and sound flag null, and
  // the start time of 0 must not be read as a recording that began at 0.
  const base = { busy: false, recording: false, startTs: 0, lastDurationMs: 0, meta: {} };
  it('names the state, gives the running or the last duration, nulls before the first recording, extras win', () => {
    // At time 5000 the duration is still 0, since nothing is running and the last duration is 0.
    assert.deepEqual(recordStatePayload(base, 5000), {
      state: 'idle',
      durationMs: 0,
      width: null,
      height: null,
      hasAudio: null,
    });
    const running = {
      ...base,
      recording: true,
      startTs: 1000,
      meta: { width: 704, height: 956, hasAudio: true },
    };
    // While recording, the duration is the time passed in less the start: 4500 - 1000 = 3500.
    assert.deepEqual(recordStatePayload(running, 4500), {
      state: 'recording',
      durationMs: 3500,
      width: 704,
      height: 956,
      hasAudio: true,
    });
    const saving = {
      ...base,
      busy: true,
      lastDurationMs: 3012,
      meta: { width: 2, height: 2, hasAudio: false },
    };
    // While saving, the clock no longer counts: the time 9999 is ignored and the kept 3012 is
    // given. The extra percent is added to the record.
    assert.deepEqual(recordStatePayload(saving, 9999, { percent: 40 }), {
      state: 'saving',
      durationMs: 3012,
      width: 2,
      height: 2,
      hasAudio: false,
      percent: 40,
    });
    // Extras are applied last, so they can replace even the state worked out from the busy flag.
    assert.equal(recordStatePayload(saving, 0, { state: 'idle', percent: null }).state, 'idle');
  });

  // Start needs an idle recorder and stop needs a running one. Toggle is passed on in both of
  // those states but not while preparing or saving, when a second start or stop would cut into
  // unfinished work. An unknown action such as "explode" is answered with the state like "status",
  // so the sender still learns where things stand.
  it('acts on a command only where it can, otherwise answers the state', () => {
    const idle = { busy: false, recording: false, preparing: false };
    const preparing = { ...idle, preparing: true };
    const recording = { ...idle, recording: true };
    const saving = { ...idle, busy: true };
    const cases: [string, typeof idle, string][] = [
      ['start', idle, 'start'],
      ['start', preparing, 'answer'],
      ['start', recording, 'answer'],
      ['start', saving, 'answer'],
      ['stop', idle, 'answer'],
      ['stop', preparing, 'answer'],
      ['stop', recording, 'stop'],
      ['stop', saving, 'answer'],
      ['toggle', idle, 'toggle'],
      ['toggle', recording, 'toggle'],
      ['toggle', preparing, 'answer'],
      ['toggle', saving, 'answer'],
      ['status', recording, 'answer'],
      ['explode', idle, 'answer'],
    ];
    for (const [action, s, effect] of cases) {
      assert.equal(recordCommandEffect(action, s), effect, `${action} ${JSON.stringify(s)}`);
    }
  });
});

describe('finish answers', () => {
  // The notice and the report carry the bare file name and never the full path. A cancelled save
  // has its own key, and a failed conversion that left a fallback file is a warning naming that
  // file. No answer at all counts as a failed save, with "?" in the notice and "unknown" in the
  // report. The success and cancel rows have no duration, so the function must leave that field
  // out.
  it('maps each host answer to its notice and closing report', () => {
    const cases: [RecordFinishAnswer | null, ReturnType<typeof finishOutcome>][] = [
      [
        { ok: true, filePath: '/home/u/Videos/fpv-20260101-101010.mp4' },
        {
          key: 'fpv.record_saved',
          tail: ' fpv-20260101-101010.mp4',
          kind: 'success',
          report: { ok: true, fileName: 'fpv-20260101-101010.mp4' },
        },
      ],
      [
        { ok: false, canceled: true },
        { key: 'fpv.record_cancelled', tail: '', kind: 'error', report: { ok: false, canceled: true } },
      ],
      [
        { ok: false, error: 'ffmpeg çıkış kodu: 1', fallbackPath: 'C:\\Users\\u\\a-ham.webm' },
        {
          key: 'fpv.record_convert_failed',
          tail: ' a-ham.webm',
          kind: 'warning',
          duration: 10000,
          report: { ok: false, error: 'ffmpeg çıkış kodu: 1', fallbackFileName: 'a-ham.webm' },
        },
      ],
      [
        { ok: false, error: 'Kayit bos' },
        {
          key: 'fpv.record_save_failed',
          tail: ': Kayit bos',
          kind: 'error',
          duration: 8000,
          report: { ok: false, error: 'Kayit bos' },
        },
      ],
      [
        null,
        {
          key: 'fpv.record_save_failed',
          tail: ': ?',
          kind: 'error',
          duration: 8000,
          report: { ok: false, error: 'unknown' },
        },
      ],
    ];
    // No translator is passed here, so the host's reason appears in the notice unchanged.
    for (const [answer, outcome] of cases)
      assert.deepEqual(finishOutcome(answer), outcome, JSON.stringify(answer));
    // The notice shows the host's reason in the user's words; the report keeps it as it came.
    const said = finishOutcome({ ok: false, error: 'Kayit bos' }, (reason) =>
      reason === 'Kayit bos' ? 'The recording is empty' : reason,
    );
    assert.deepEqual(
      [said.tail, said.report],
      [': The recording is empty', { ok: false, error: 'Kayit bos' }],
    );
    // Both separators count, even mixed in one path, because the host may send Windows or POSIX
    // paths. A name without a separator is returned whole.
    assert.equal(fileNameOf('mixed/path\\to/file.mp4'), 'file.mp4');
    assert.equal(fileNameOf('plain.mp4'), 'plain.mp4');
  });
});
