import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  aimValues,
  roundTenth,
  trackNose,
  type AimOptions,
} from '../../scripts/feedback/head-tracking-math.js';
import { humanConfig, noseTips, HEAD_TRACKING_DETECTOR } from '../../scripts/feedback/face-detector.js';
import { nextWebcamIndex, usableCameras } from '../../scripts/feedback/head-tracking.js';

const MAIN: AimOptions = { previewWidth: 68, previewHeight: 50, roundOffset: true };
const GAMING: AimOptions = { ...MAIN, roundOffset: false };
const ORIGIN = { x: 34, y: 25 };
const isNegZero = (v: number) => Object.is(v, -0);

describe('head-tracking maths', () => {
  it('turns the nose offset in preview pixels into aim values, rounded to a tenth on the main screen', () => {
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
      assert.ok(!isNegZero(got.x) && !isNegZero(got.y), `no −0 for ${dx},${dy}`);
    }
  });

  it('rounds halves away from zero and never gives −0', () => {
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
    assert.deepEqual([small?.x, large?.x], [-14, -28]);
  });
});

describe('face detector set-up', () => {
  it('asks the runtime for one face with refined landmarks, confidence 0.5, every other model off, files only from the folder', () => {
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
    assert.deepEqual([c.face.mesh.enabled, c.face.iris.enabled], [true, true]);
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
    const mesh = (x: number, y: number): [number, number][] => [
      [0, 0],
      [x, y],
    ];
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
