/*
 * Checks the way from a face in a camera frame to a stick value: detector settings, frame size,
 * nose tip, offset from an origin, aim value, smoother and dead zone. Two kinds of state pass
 * through the functions: the origin, which the first tracking result sets and the caller hands
 * back, and the smoother object, which is changed in place. The last test chains aim, smoother and
 * stick. The camera filter, the step to the next camera and the one-at-a-time frame queue are
 * checked here too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  aimValues,
  applySmoother,
  newSmoother,
  roundTenth,
  smoothAxis,
  toggleSmootherAxis,
  trackNose,
  type AimOptions,
} from '../../scripts/feedback/head-tracking-math.js';
import { _applyAxisDzMo } from '../../scripts/feedback/gaming/pad-state.js';
import type { TargetEntry } from '../../common/records/config.js';
import {
  detectorInputSize,
  humanConfig,
  newestOnly,
  noseTips,
  rgbOf,
  HEAD_TRACKING_DETECTOR,
} from '../../scripts/feedback/face-detector.js';
import { nextWebcamIndex, usableCameras } from '../../scripts/feedback/head-tracking.js';

/**
 * The frame centre (0.5, 0.5) falls on (34, 25) in a preview of this size, which is ORIGIN below.
 * roundOffset rounds the offset to a tenth before it is scaled.
 */
const MAIN: AimOptions = { previewWidth: 68, previewHeight: 50, roundOffset: true };
const GAMING: AimOptions = { ...MAIN, roundOffset: false };
const ORIGIN = { x: 34, y: 25 };
const isNegZero = (v: number) => Object.is(v, -0);

describe('head-tracking maths', () => {
  it('turns the nose offset in preview pixels into aim values, rounded to a tenth on the main screen', () => {
    // The values are −20 times the offset, held within ±90: 1 px right gives −20, and 6.8 px would
    // give −136 but stops at −90. With rounding, 0.05 px becomes 0.1 and gives −2; without it,
    // 0.04 px gives −0.8.
    const cases: [number, number, AimOptions, { x: number; y: number }][] = [
      // dx, dy (preview pixels, + toward the frame's right and bottom), options, values
      [0.04, 0, MAIN, { x: 0, y: 0 }],
      [0.05, 0, MAIN, { x: -2, y: 0 }],
      [0.06, 0, MAIN, { x: -2, y: 0 }],
      [-0.06, 0, MAIN, { x: 2, y: 0 }],
      [-0.05, -0.05, MAIN, { x: 2, y: 2 }],
      [1, -1, MAIN, { x: -20, y: 20 }],
      [4.5, -4.5, MAIN, { x: -90, y: 90 }],
      [6.8, -5, MAIN, { x: -90, y: 90 }],
      [-30, 30, MAIN, { x: 90, y: -90 }],
      [0.04, 0, GAMING, { x: -0.8, y: 0 }],
      [1, 0.5, GAMING, { x: -20, y: -10 }],
    ];
    for (const [dx, dy, opts, want] of cases) {
      const got = aimValues({ x: ORIGIN.x + dx, y: ORIGIN.y + dy }, ORIGIN, opts);
      assert.ok(
        Math.abs(got.x - want.x) < 1e-9 && Math.abs(got.y - want.y) < 1e-9,
        `${dx},${dy}: ${JSON.stringify(got)}`,
      );
      // The tolerance above lets −0 pass as 0, and negating a zero offset would give −0, so the
      // sign is checked apart.
      assert.ok(!isNegZero(got.x) && !isNegZero(got.y), `no −0 for ${dx},${dy}`);
    }
  });

  it('rounds halves away from zero and never gives −0', () => {
    // Math.round alone takes −0.5 to −0, so −0.05 would come out as zero; the expected −0.1
    // mirrors 0.05 → 0.1.
    const cases: [number, number][] = [
      [0.05, 0.1],
      [-0.05, -0.1],
      [0.149999, 0.1],
      [-0.04, 0],
      [2.25, 2.3],
    ];
    for (const [v, want] of cases) {
      assert.equal(roundTenth(v), want, String(v));
      assert.ok(!isNegZero(roundTenth(v)));
    }
  });

  it('takes the first result as the origin, with no values, and measures from it after', () => {
    // With a null origin the nose itself becomes the origin, in preview pixels: 0.5 × 68 = 34 and
    // 0.5 × 50 = 25. Values are null rather than zeros, so a caller can tell the first result from
    // a head at rest.
    const first = trackNose({ x: 0.5, y: 0.5 }, null, MAIN);
    assert.deepEqual(first, { origin: { x: 34, y: 25 }, nose: { x: 34, y: 25 }, values: null });
    // A tenth of the frame to the right and up: past the full swing.
    const moved = trackNose({ x: 0.6, y: 0.4 }, first.origin, MAIN);
    assert.deepEqual(moved.values, { x: -90, y: 90 });
    // A preview laid out twice as large makes the same movement count twice.
    const small = trackNose({ x: 0.51, y: 0.5 }, { x: 34, y: 25 }, MAIN).values;
    const large = trackNose(
      { x: 0.51, y: 0.5 },
      { x: 68, y: 50 },
      { ...MAIN, previewWidth: 136, previewHeight: 100 },
    ).values;
    // 0.01 of the width is 0.68 px, rounded to 0.7 and so −14; in the large preview it is 1.36 px,
    // rounded to 1.4 and so −28. The origin is in preview pixels as well, so it has to double with
    // the preview.
    assert.deepEqual([small?.x, large?.x], [-14, -28]);
  });
});

describe('face detector set-up', () => {
  it('asks the runtime for one face, confidence 0.5, the face finder and mesh only, files only from the folder', () => {
    type Part = { enabled?: boolean; maxDetected?: number; minConfidence?: number };
    const c = humanConfig('http://127.0.0.1:1/face-detector/', HEAD_TRACKING_DETECTOR) as {
      backend: string;
      wasmPath: string;
      modelBasePath: string;
      cacheModels: boolean;
      body: Part;
      hand: Part;
      object: Part;
      segmentation: Part;
      gesture: Part;
      face: Record<'detector' | 'mesh' | 'iris' | 'emotion' | 'description', Part>;
    };
    assert.equal(c.backend, 'wasm');
    assert.equal(c.wasmPath, 'http://127.0.0.1:1/face-detector/');
    assert.equal(c.modelBasePath, 'http://127.0.0.1:1/face-detector/');
    assert.equal(c.cacheModels, false);
    assert.deepEqual([c.face.detector.maxDetected, c.face.detector.minConfidence], [1, 0.5]);
    // The iris model moves eye points only; the nose tip is read from the mesh.
    assert.deepEqual([c.face.mesh.enabled, c.face.iris.enabled], [true, false]);
    const refined = humanConfig('b/', { ...HEAD_TRACKING_DETECTOR, refineLandmarks: true }) as typeof c;
    assert.equal(refined.face.iris.enabled, true);
    for (const off of [
      c.body,
      c.hand,
      c.object,
      c.segmentation,
      c.gesture,
      c.face.emotion,
      c.face.description,
    ])
      assert.equal(off.enabled, false);
  });

  it('reads landmark 1 of each face as frame fractions, from the pixel mesh when the fractions are missing', () => {
    // Point 0 is a decoy in the corner: reading the wrong landmark would give (0, 0).
    const mesh = (x: number, y: number): [number, number][] => [
      [0, 0],
      [x, y],
    ];
    // The second face has pixels only: 320 / 640 = 0.5 and 120 / 480 = 0.25. The third has no
    // landmark 1 and is left out, so the result can be shorter than the list of faces.
    assert.deepEqual(
      noseTips({ face: [{ meshRaw: mesh(0.25, 0.5) }, { mesh: mesh(320, 120) }, { mesh: [] }] }, 640, 480),
      [
        { x: 0.25, y: 0.5 },
        { x: 0.5, y: 0.25 },
      ],
    );
    assert.deepEqual(noseTips({}, 640, 480), []);
  });
});

describe('detector input', () => {
  it('scales a wide frame down to the widest input, keeping its shape, and never enlarges one', () => {
    // The height follows the scale of the width: 721 × 640 / 1281 ≈ 360.2 gives 360. A 4000 × 1
    // frame would come to a height of 0.16 and is kept at 1, yet an empty frame stays 0 × 0.
    const cases: [number, number, number, { width: number; height: number }][] = [
      [1280, 720, 640, { width: 640, height: 360 }],
      [1920, 1080, 640, { width: 640, height: 360 }],
      [640, 480, 640, { width: 640, height: 480 }],
      [320, 240, 640, { width: 320, height: 240 }],
      [1281, 721, 640, { width: 640, height: 360 }],
      [4000, 1, 640, { width: 640, height: 1 }],
      [0, 0, 640, { width: 0, height: 0 }],
    ];
    for (const [w, h, max, want] of cases)
      assert.deepEqual(detectorInputSize(w, h, max), want, `${w} × ${h}`);
  });

  it('hands the models red, green and blue of each pixel, the canvas alpha dropped, in a reused buffer', () => {
    const rgba = Uint8ClampedArray.from([10, 20, 30, 255, 0, 128, 255, 0, 7, 8, 9, 100]);
    const first = rgbOf(rgba);
    assert.deepEqual([...first], [10, 20, 30, 0, 128, 255, 7, 8, 9]);
    // The same object comes back, so a caller that keeps an earlier result sees it overwritten by
    // the next frame of that size.
    assert.equal(rgbOf(rgba, first), first, 'a buffer of the size is filled again');
    const other = rgbOf(rgba.subarray(0, 4), first);
    assert.deepEqual([other === first, [...other]], [false, [10, 20, 30]], 'another size gets a new one');
  });

  it('runs one frame at a time and, while one runs, keeps only the newest waiting', async () => {
    const ran: number[] = [];
    const dropped: number[] = [];
    const finish: (() => void)[] = [];
    // The job records its frame and hands out its resolve function, so the test decides when a run
    // ends. The second callback gets the frames that were replaced before they ran.
    const enqueue = newestOnly<number>(
      (n) =>
        new Promise<void>((done) => {
          ran.push(n);
          finish.push(done);
        }),
      (n) => dropped.push(n),
    );
    // The timer fires after pending promise callbacks, so by then the queue has had its turn to
    // start the next frame.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    enqueue(1);
    enqueue(2);
    enqueue(3);
    enqueue(4);
    // Nothing has been awaited yet, so frame 1 must have started inside enqueue itself.
    assert.deepEqual([ran, dropped], [[1], [2, 3]], 'frames 2 and 3 were replaced while 1 ran');
    finish.shift()!();
    await settle();
    assert.deepEqual(ran, [1, 4], 'the newest goes next, at once');
    finish.shift()!();
    await settle();
    enqueue(5);
    assert.deepEqual(
      [ran, dropped],
      [
        [1, 4, 5],
        [2, 3],
      ],
      'an idle detector takes a frame at once',
    );
  });

  it('goes on with the next frame after one that failed', async () => {
    const ran: number[] = [];
    let fail: (err: Error) => void = () => undefined;
    const enqueue = newestOnly<number>(
      (n) =>
        new Promise<void>((_, refuse) => {
          ran.push(n);
          fail = refuse;
        }),
      () => undefined,
    );
    enqueue(1);
    enqueue(2);
    // Frame 2 is still waiting, so this rejects the run of frame 1. A queue that went on only
    // after success would leave 2 waiting for good.
    fail(new Error('no face'));
    await new Promise((r) => setTimeout(r, 0));
    assert.deepEqual(ran, [1, 2]);
  });
});

describe('camera choice', () => {
  const cam = (label: string, kind = 'videoinput') => ({ label, kind, deviceId: label }) as MediaDeviceInfo;

  it('leaves out headsets, virtual cameras and other inputs', () => {
    const list = [
      cam('HD Webcam'),
      cam('Virtual Cam'),
      cam('Meta Quest 3'),
      cam('OCULUS'),
      cam('Mic', 'audioinput'),
      cam('USB Camera'),
    ];
    assert.deepEqual(
      usableCameras(list).map((d) => d.label),
      ['HD Webcam', 'USB Camera'],
    );
  });

  it('moves to the next camera, past the local FPV capture only while it runs', () => {
    // Index, fpvActive, fpvIndex, result. The step from 2 to 3 has no upper bound here, as no
    // camera count is passed.
    const cases: [number, boolean, number, number][] = [
      [0, true, 1, 2],
      [0, false, 1, 1],
      [1, true, 1, 2],
      [2, true, 1, 3],
    ];
    for (const [index, fpvActive, fpvIndex, want] of cases)
      assert.equal(nextWebcamIndex(index, fpvActive, fpvIndex), want, `${index} ${fpvActive} ${fpvIndex}`);
  });
});

describe('the gaming screen smoother', () => {
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

  it('moves toward each value by 0.12, pulls jitter below 4 to 0, and follows at once when off', () => {
    // A step is state + 0.12 × (raw − state): from 0 toward −20 gives −2.4, then −2.4 + 0.12 ×
    // (−17.6) = −4.512. A raw value smaller than 4 in size counts as 0, so 10 becomes 10 − 1.2 =
    // 8.8.
    const cases: [string, number, number[], boolean, number[]][] = [
      // what, start state, raw values in turn, flag, outputs in turn
      ['a steady −20 from rest', 0, [-20, -20, -20], true, [-2.4, -4.512, -6.37056]],
      ['jitter under 4 is pulled toward 0', 10, [3.9, -3.9, 0], true, [8.8, 7.744, 6.81472]],
      ['exactly 4 counts as itself', 0, [4, -4], true, [0.48, -0.0576]],
      ['off: the raw value itself', 10, [3, -50, 0.5], false, [3, -50, 0.5]],
    ];
    for (const [what, start, raws, on, want] of cases) {
      let state = start;
      // The caller carries the state: an output is also the start of the next step.
      const got = raws.map((raw) => (state = smoothAxis(state, raw, on)));
      assert.ok(
        got.every((v, i) => near(v, want[i]!)),
        `${what}: ${JSON.stringify(got)}`,
      );
      assert.ok(!got.some((v) => Object.is(v, -0)), `${what}: no −0`);
    }
  });

  it('smooths each axis by its own flag; an axis turned off and on again starts from its last raw value', () => {
    const s = newSmoother();
    assert.deepEqual(s.on, { x: true, y: true });
    assert.deepEqual(applySmoother(s, { x: -20, y: 50 }), { x: -2.4, y: 6 });
    // x off: its state restarts at 0, then follows the raw values; y goes on smoothing.
    assert.equal(toggleSmootherAxis(s, 'x'), false);
    assert.deepEqual(s.state, { x: 0, y: 6 });
    const off = applySmoother(s, { x: -30, y: 50 });
    assert.ok(near(off.x, -30) && near(off.y, 6 + 0.12 * 44), JSON.stringify(off));
    // On again: from −30, the last raw value while off.
    assert.equal(toggleSmootherAxis(s, 'x'), true);
    assert.ok(near(applySmoother(s, { x: -20, y: 50 }).x, -30 + 0.12 * 10));
    // Off and on with nothing in between: from 0.
    toggleSmootherAxis(s, 'y');
    toggleSmootherAxis(s, 'y');
    // The toggles reset y from about 15.9 to 0, so one step toward 50 gives 0.12 × 50 = 6; without
    // the reset it would be about 20.
    assert.ok(near(applySmoother(s, { x: -20, y: 50 }).y, 6));
  });

  it('takes the head from the face through the smoother to the right stick, unrounded', () => {
    const GAMING: AimOptions = { previewWidth: 68, previewHeight: 50, roundOffset: false };
    const stick = (extra: Partial<TargetEntry> = {}) =>
      ({
        type: 'virtual',
        index: -1,
        deadzone: 0.02,
        min_output: 0,
        reversed: false,
        ...extra,
      }) as TargetEntry;
    // Moved 4.5 preview pixels up with the smoother off: y = 90, RY = −1; reversed: +1.
    const up = aimValues({ x: 34, y: 20.5 }, { x: 34, y: 25 }, GAMING);
    const s = newSmoother();
    // With the smoother on, the first step would reach just 0.12 × 90 = 10.8 instead of 90.
    toggleSmootherAxis(s, 'y');
    const y = applySmoother(s, up).y;
    assert.equal(y, 90);
    assert.deepEqual(
      [_applyAxisDzMo(-y / 90, stick()), _applyAxisDzMo(-y / 90, stick({ reversed: true }))],
      [-1, 1],
    );
    // The head to the user's right (toward the frame's left edge) gives a positive RX; with
    // min_output 0.3 the smallest value outside the dead zone is 0.3.
    const right = aimValues({ x: 33.9, y: 25 }, { x: 34, y: 25 }, GAMING);
    assert.ok(near(right.x, 2), JSON.stringify(right));
    const rx = (x: number, e: TargetEntry) => _applyAxisDzMo(x / 90, e);
    // 2 / 90 ≈ 0.022 lies just past the dead zone of 0.02, so a tenth of a preview pixel already
    // reaches the stick.
    assert.ok(rx(2, stick()) > 0);
    // 0.021 is 0.001 past the dead zone, out of a remaining 0.98. That share is spread over the
    // 0.7 between min_output and 1, which gives about 0.3007.
    assert.ok(near(rx(0.021 * 90, stick({ min_output: 0.3 })), 0.3 + (0.001 / 0.98) * 0.7));
    // Inside the dead zone the result is 0 and not min_output, so a head at rest does not push the
    // stick.
    assert.equal(rx(0.019 * 90, stick({ min_output: 0.3 })), 0);
  });
});
