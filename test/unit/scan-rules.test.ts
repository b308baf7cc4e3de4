/*
 * Pins down the rules between a scan reply and the drawn overlay: when to scan and from which
 * picture, where a code's corners land on the overlay, how successive readings are smoothed, and
 * what the periodic diagnostic line says. Times are passed in as plain millisecond numbers, so
 * nothing here waits on a clock. `placeReading` and `noteArDiag` change the state object handed to
 * them, so the order of calls within a test matters, and each test makes its own state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AR_CONFIG } from '../../scripts/ar/ar-config.js';
import { makeARState, type CornerSet } from '../../scripts/ar/ar-state.js';
import type { QrCorners, ScanReply } from '../../scripts/ar/qr-scan.js';
import {
  attemptDue,
  fitOf,
  makeArDiag,
  noteArDiag,
  overlayCorners,
  pacingVideoOf,
  pictureRect,
  placeReading,
  scanSourceOf,
  workerOverdue,
  type SourceView,
} from '../../scripts/ar/scan-rules.js';

/**
 * Fractions such as 4/3 and 1/0.75 have no exact binary form, so the geometry is compared within a
 * tiny tolerance instead of with strict equality.
 */
const near = (a: number, b: number, what: string) =>
  assert.ok(Math.abs(a - b) < 1e-9, `${what}: ${a} ≠ ${b}`);

/**
 * The corners run top left, top right, bottom right, bottom left. `overlayCorners` returns the
 * same order, and averaging works corner by corner, so a different order here would mix up unlike
 * corners.
 */
const square = (x: number, y: number, side: number): CornerSet => [
  { x, y },
  { x: x + side, y },
  { x: x + side, y: y + side },
  { x, y: y + side },
];

describe('scan pacing', () => {
  it('an attempt is due 33 ms after the last one and not a fraction sooner; the first at once', () => {
    // A last time of 0 stands for "no attempt yet": 5 after 0 is due although only 5 ms have
    // passed. Otherwise the limit is inclusive, so 1033 − 1000 = 33 is due and 32.99 is not.
    const cases: [number, number, boolean][] = [
      [5, 0, true],
      [1033, 1000, true],
      [1032.99, 1000, false],
      [1000, 1000, false],
      [1100, 1000, true],
    ];
    for (const [now, last, due] of cases) assert.equal(attemptDue(now, last), due, `${now} after ${last}`);
    assert.equal(AR_CONFIG.SCAN_MIN_INTERVAL_MS, 33);
  });

  it('the picture comes from the phone canvas only while it is shown and sized, and the phone video paces while connected', () => {
    // Starts from a view with nothing available, so each case names only the fields it turns on.
    const view = (v: Partial<SourceView>): SourceView => ({
      phoneConnected: false,
      canvasShown: false,
      canvasWidth: 0,
      captureStream: false,
      ...v,
    });
    const cases: [Partial<SourceView>, string | null, string | null][] = [
      [{}, null, null],
      [{ captureStream: true }, 'capture', 'capture'],
      [{ phoneConnected: true, captureStream: true }, 'remoteVideo', 'remoteVideo'],
      [{ phoneConnected: true, canvasShown: true, canvasWidth: 704 }, 'remoteCanvas', 'remoteVideo'],
      [{ phoneConnected: true, canvasShown: true, canvasWidth: 0 }, 'remoteVideo', 'remoteVideo'],
      [{ phoneConnected: true, canvasShown: false, canvasWidth: 704 }, 'remoteVideo', 'remoteVideo'],
      // A canvas left shown after the phone went is not read.
      [{ canvasShown: true, canvasWidth: 704 }, null, null],
    ];
    for (const [v, source, pacing] of cases) {
      assert.equal(scanSourceOf(view(v)), source, `source of ${JSON.stringify(v)}`);
      assert.equal(pacingVideoOf(view(v)), pacing, `pacing of ${JSON.stringify(v)}`);
    }
  });

  it('gives up a worker only after it has answered once and then kept silent for 2000 ms', () => {
    // The limit is inclusive here too: 3000 − 1000 = 2000 ms is overdue, 2999 is not. A null
    // `postedAt` means no request is in flight.
    const cases: [number | null, boolean, number, boolean][] = [
      [1000, true, 2999, false],
      [1000, true, 3000, true],
      // Its first requests may wait for its decoder as long as they need.
      [1000, false, 60000, false],
      // Nothing in flight, nothing to wait for.
      [null, true, 60000, false],
    ];
    for (const [postedAt, answeredOnce, now, overdue] of cases)
      assert.equal(
        workerOverdue({ now, postedAt, answeredOnce }),
        overdue,
        JSON.stringify({ postedAt, answeredOnce, now }),
      );
  });
});

describe('where a code lands on the overlay', () => {
  it('fits a picture by cover, contain and fill, centred', () => {
    // Contain takes the smaller of the two ratios: 704/640 = 1.1 against 956/480 ≈ 1.99 gives 704
    // × 528, with (956 − 528) / 2 = 214 above it. Cover takes the larger one, so the picture is
    // about 1274.7 wide and x is negative: the overflow hangs equally over both sides.
    const cases: [
      ReturnType<typeof fitOf>,
      number,
      number,
      number,
      number,
      [number, number, number, number],
    ][] = [
      // 640 × 480 in the 704 × 956 window.
      ['contain', 640, 480, 704, 956, [0, 214, 704, 528]],
      ['cover', 640, 480, 704, 956, [(704 - 956 * (4 / 3)) / 2, 0, 956 * (4 / 3), 956]],
      ['fill', 640, 480, 704, 956, [0, 0, 704, 956]],
      // A portrait picture in a landscape window.
      ['contain', 480, 640, 1280, 720, [(1280 - 540) / 2, 0, 540, 720]],
      ['cover', 480, 640, 1280, 720, [0, (720 - 1280 / 0.75) / 2, 1280, 1280 / 0.75]],
      // The same aspect: all three give the whole overlay.
      ['contain', 1920, 1080, 1280, 720, [0, 0, 1280, 720]],
      ['cover', 1920, 1080, 1280, 720, [0, 0, 1280, 720]],
    ];
    for (const [fit, sw, sh, dw, dh, [x, y, w, h]] of cases) {
      const r = pictureRect(fit, sw, sh, dw, dh);
      const what = `${fit} ${sw}×${sh} in ${dw}×${dh}`;
      near(r.x, x, `${what} x`);
      near(r.y, y, `${what} y`);
      near(r.w, w, `${what} w`);
      near(r.h, h, `${what} h`);
    }
  });

  it('takes the view\'s fit setting, "contain" when unset or unknown', () => {
    // `map` also passes the index and the array, so `fitOf` must keep ignoring further arguments;
    // an optional second parameter would receive the index here.
    assert.deepEqual(['cover', 'contain', 'fill', undefined, 'stretch', 3].map(fitOf), [
      'cover',
      'contain',
      'fill',
      'contain',
      'contain',
      'contain',
    ]);
  });

  it('maps the corners of a scaled-down frame through the picture rectangle, in corner order', () => {
    const loc: QrCorners = {
      topLeftCorner: { x: 300, y: 150 },
      topRightCorner: { x: 450, y: 150 },
      bottomRightCorner: { x: 450, y: 300 },
      bottomLeftCorner: { x: 300, y: 300 },
    };
    // A 2560 × 1440 frame read at 0.75 (1920 × 1080), shown "contain" in 704 × 956: 704 × 396 from y 280.
    const rect = pictureRect('contain', 2560, 1440, 704, 956);
    // Corners are first divided by the scale to get back to frame pixels, then stretched into the
    // rectangle. The top left corner goes from (300, 150) to (400, 200), then to x = 400/2560 ×
    // 704 = 110 and y = 280 + 200/1440 × 396 = 335.
    const got = overlayCorners(loc, 0.75, 2560, 1440, rect);
    const want = [
      [400, 200],
      [600, 200],
      [600, 400],
      [400, 400],
    ].map(([x, y]) => ({ x: (x! / 2560) * 704, y: 280 + (y! / 1440) * 396 }));
    got.forEach((p, i) => {
      near(p.x, want[i]!.x, `corner ${i} x`);
      near(p.y, want[i]!.y, `corner ${i} y`);
    });
    // A reply without a usable scale counts as unscaled.
    for (const scale of [undefined, 0, Number.NaN])
      assert.deepEqual(overlayCorners(loc, scale, 640, 480, { x: 0, y: 0, w: 640, h: 480 })[2], {
        x: 450,
        y: 300,
      });
  });
});

describe('placing readings for the overlay', () => {
  const LEFT = AR_CONFIG.MARKERS.AR_LEFT;
  const SLOW = AR_CONFIG.MARKERS.AR_SLOW;

  it('the first reading sets the corners; the same marker averages its last three readings', () => {
    const st = makeARState();
    // With no marker active yet there is nothing to glide from, so the drawn, previous and target
    // corners all start at the reading.
    placeReading(st, LEFT, square(0, 0, 100), 10);
    assert.deepEqual(st.corners, square(0, 0, 100));
    assert.deepEqual(st.prevCorners, square(0, 0, 100));
    assert.deepEqual(st.targetCorners, square(0, 0, 100));
    assert.equal(st.lastSeen, 10);
    assert.equal(st.activeMarker, LEFT);

    st.opacity = 0.6;
    for (const [x, t] of [
      [30, 20],
      [60, 30],
      [90, 40],
    ] as const)
      placeReading(st, LEFT, square(x, 0, 100), t);
    // Only the three newest: 30, 60 and 90; the drawn corners stay where the draw loop has them.
    assert.equal(st.cornerBuffer.length, 3);
    // The reading at 0 has dropped out of the buffer: (30 + 60 + 90) / 3 = 60. With it still in,
    // the average would be 45.
    assert.deepEqual(st.targetCorners, square(60, 0, 100));
    assert.deepEqual(st.corners, square(0, 0, 100));
    // Repeated readings of the same marker must not restart the fade, or the overlay would flicker
    // while the code stays in view.
    assert.equal(st.opacity, 0.6);
    assert.equal(st.lastSeen, 40);
  });

  it('another marker starts over at its own place and fades in again', () => {
    const st = makeARState();
    placeReading(st, LEFT, square(0, 0, 100), 10);
    placeReading(st, LEFT, square(10, 0, 100), 20);
    st.opacity = 1;
    // Averaging across markers would put the new one somewhere between the two places, so the
    // change empties the buffer of the old readings first and leaves just this one.
    placeReading(st, SLOW, square(300, 300, 50), 30);
    assert.deepEqual(st.corners, square(300, 300, 50));
    assert.deepEqual(st.prevCorners, square(300, 300, 50));
    assert.deepEqual(st.targetCorners, square(300, 300, 50));
    assert.deepEqual(st.cornerBuffer, [square(300, 300, 50)]);
    assert.equal(st.opacity, 0);
    assert.equal(st.activeMarker, SLOW);
    // The sets are copies: the draw loop moving one leaves the others alone.
    st.corners![0].x = -1;
    // If the sets shared their point objects, this would read −1 and the target would move along
    // with whatever is drawn.
    assert.equal(st.targetCorners![0].x, 300);
  });

  it('the same marker after a gap is averaged with the readings from before it', () => {
    const st = makeARState();
    placeReading(st, LEFT, square(0, 0, 100), 10);
    placeReading(st, LEFT, square(0, 0, 100), 20);
    // The 4980 ms gap does not clear the buffer; only a change of marker does so in these tests.
    // The target becomes (0 + 0 + 90) / 3 = 30 rather than 90.
    placeReading(st, LEFT, square(90, 0, 100), 5000);
    assert.deepEqual(st.targetCorners, square(30, 0, 100));
  });
});

describe('scan diagnostics', () => {
  const found = (data: string, processingTime: number): ScanReply => ({
    ok: true,
    data,
    loc: {
      topLeftCorner: { x: 0, y: 0 },
      topRightCorner: { x: 1, y: 0 },
      bottomRightCorner: { x: 1, y: 1 },
      bottomLeftCorner: { x: 0, y: 1 },
    },
    scale: 1,
    timestamp: 1,
    engine: 'zxing',
    processingTime,
  });

  it('counts every form but the skipped one, and writes the line once 10 s are full', () => {
    const d = makeArDiag();
    // Eight replies count as scans once the closing one is added, five of them with a code. Three
    // are recognized: surrounding spaces are trimmed from `AR_UP`, but the lower-case `ar_left`
    // does not match, nor does `hello`.
    const replies: [ScanReply, number][] = [
      [found('AR_LEFT', 4), 1000],
      [{ ok: false, skipped: true, timestamp: 2 }, 1010],
      [found('  AR_UP ', 6), 2000],
      [found('hello', 2), 3000],
      [found('ar_left', 2), 4000],
      [{ ok: false, timestamp: 3, engine: 'zxing', processingTime: 12.4 }, 5000],
      [{ ok: false, timestamp: 4 }, 6000],
      [{ ok: false, error: 'boom', timestamp: 5 }, 7000],
    ];
    for (const [r, at] of replies) assert.equal(noteArDiag(d, r, at), null);
    // The window opened with the first reply at 1000, so at 10999 it is 9999 ms old and still
    // open.
    assert.equal(noteArDiag(d, { ok: false, skipped: true, timestamp: 6 }, 10999), null);
    // 11400 − 1000 is 10.4 s, so the rate is 8 / 10.4 ≈ 0.8. The times add up to 29.9 over all
    // eight scans, those without a time adding nothing, which gives 3.7; the worst, 12.4, is
    // printed as 12.
    const line = noteArDiag(d, found('AR_FINISH', 3.5), 11400);
    assert.equal(
      line,
      '[AR] çözücü=zxing tarama=0.8/sn QR=5 işaretçi=3 (son 10 sn) tarama_ms ort=3.7 en_kötü=12',
    );
    // A fresh window from that reply on; the engine stays.
    assert.deepEqual(d, {
      scans: 0,
      found: 0,
      recognized: 0,
      procSum: 0,
      procMax: 0,
      engine: 'zxing',
      since: 11400,
    });
  });

  it('a window of skipped replies only says "n/a", and the engine is "?" until a reply names one', () => {
    const d = makeArDiag();
    // A skipped reply adds no scan but still opens the window, and a later one can close it: 15600
    // − 500 is 15.1 s. With zero scans there is no average to divide out, hence "n/a".
    noteArDiag(d, { ok: false, skipped: true, timestamp: 1 }, 500);
    assert.equal(
      noteArDiag(d, { ok: false, skipped: true, timestamp: 2 }, 15600),
      '[AR] çözücü=? tarama=0.0/sn QR=0 işaretçi=0 (son 15 sn) tarama_ms ort=n/a en_kötü=0',
    );
  });

  it('a window after time off covers the time off: its rate is low', () => {
    const d = makeArDiag();
    noteArDiag(d, found('AR_LEFT', 1), 1000);
    // Two scans over 60 s are 0.03 per second, which rounds to 0.0, while the counts beside it
    // still show both.
    assert.match(noteArDiag(d, found('AR_LEFT', 1), 61000)!, /tarama=0\.0\/sn QR=2 işaretçi=2 \(son 60 sn\)/);
  });
});
