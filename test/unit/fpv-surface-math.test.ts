/*
 * Checks the geometry that puts a video frame into a window: the fitted rectangle, the turned
 * placement on a canvas, the size and CSS transform of a plain video element, and the heading that
 * goes with a turned picture. An orientation name becomes an angle first, and the placement and
 * the heading then work from that angle. For a sideways picture the window's sides are swapped
 * before fitting, so errors there show up as wrong bars or a wrong centre.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  calcFitRect,
  correctHeadingForOrientation,
  fitModeOf,
  framePlacement,
  nextFitButtonId,
  plainVideoForm,
  rotationFor,
} from '../../scripts/main-screen/fpv-surface-math.js';

/**
 * Compares the named fields only, within a millionth, so a row may leave out what it does not
 * test. A field missing from the result gives NaN and fails.
 */
const close = (actual: object, expected: Record<string, number>) => {
  for (const [k, v] of Object.entries(expected)) {
    const a = (actual as Record<string, number>)[k]!;
    assert.ok(Math.abs(a - v) < 1e-6, `${k}: ${a} ≠ ${v}`);
  }
};

describe('fit rectangle', () => {
  // The columns are the mode, the source width and height, the target width and height, and the
  // rectangle. For the portrait frame, contain is bound by the height: 720 × 0.5625 = 405 wide,
  // leaving (1280 - 405) / 2 = 437.5 on either side. Cover is bound by the width, so its height
  // passes the window and dy turns negative.
  const cases: [string, number, number, number, number, Record<string, number>][] = [
    // Same aspect: every mode fills the target exactly.
    ['contain', 1920, 1080, 1280, 720, { dx: 0, dy: 0, dw: 1280, dh: 720 }],
    ['cover', 1920, 1080, 1280, 720, { dx: 0, dy: 0, dw: 1280, dh: 720 }],
    ['fill', 1920, 1080, 1280, 720, { dx: 0, dy: 0, dw: 1280, dh: 720 }],
    // A portrait frame in a landscape window.
    ['contain', 1080, 1920, 1280, 720, { dx: 437.5, dy: 0, dw: 405, dh: 720 }],
    ['cover', 1080, 1920, 1280, 720, { dx: 0, dy: (720 - 1280 / 0.5625) / 2, dw: 1280, dh: 1280 / 0.5625 }],
    ['fill', 1080, 1920, 1280, 720, { dx: 0, dy: 0, dw: 1280, dh: 720 }],
    // A wide frame in a tall window: contain letterboxes, cover cuts the sides.
    ['contain', 1600, 900, 704, 956, { dx: 0, dw: 704, dh: 396, dy: 280 }],
    ['cover', 1600, 900, 704, 956, { dy: 0, dh: 956, dw: 956 * (16 / 9), dx: (704 - 956 * (16 / 9)) / 2 }],
    // Anything but cover and fill shows the whole picture.
    ['bogus', 1080, 1920, 1280, 720, { dx: 437.5, dy: 0, dw: 405, dh: 720 }],
  ];
  for (const [fit, sw, sh, dw, dh, expected] of cases) {
    it(`${fit} ${sw}×${sh} into ${dw}×${dh}`, () => close({ ...calcFitRect(fit, sw, sh, dw, dh) }, expected));
  }
  // 1280 / 0.5625 is about 2275.6, and (720 - 2275.6) / 2 rounds to -778. The same amount is cut
  // at the bottom.
  it('the cover rectangle of the portrait frame overflows by about 778 px on top', () => {
    assert.equal(Math.round(calcFitRect('cover', 1080, 1920, 1280, 720).dy), -778);
  });
});

describe('frame placement on the canvas', () => {
  it('a portrait frame turned 90° with contain is drawn 720 wide and 1280 high around the centre, filling the window', () => {
    // The frame is fitted into the swapped window of 720×1280, which it fills. The position is
    // relative to the window's centre, hence -360 and -640, half of each side.
    const at = framePlacement('contain', 90, 1080, 1920, 1280, 720);
    assert.equal(at.aroundCentre, true);
    close({ ...at }, { turn: Math.PI / 2, x: -360, y: -640, w: 720, h: 1280 });
    // Turning the drawn box by 90° about the origin gives the window's own box.
    const corners = [
      [at.x, at.y],
      [at.x + at.w, at.y + at.h],
    ].map(([x, y]) => [-y!, x!]);
    // A quarter turn maps (x, y) to (-y, x), so (-360, -640) becomes (640, -360) and, moved by the
    // centre, (1280, 0). The turn changes which corner comes first, so both lists are sorted
    // before comparing.
    assert.deepEqual(
      corners.map(([x, y]) => [x! + 640, y! + 360]).sort(),
      [
        [0, 720],
        [1280, 0],
      ].sort(),
    );
  });

  it('−90° turns the other way with the same box', () => {
    const at = framePlacement('contain', -90, 1080, 1920, 1280, 720);
    close({ ...at }, { turn: -Math.PI / 2, x: -360, y: -640, w: 720, h: 1280 });
  });

  it('a sideways picture that does not fill keeps its bars even on both sides', () => {
    // A 4:3 portrait frame turned into a 16:9 window: 960×720 on screen, centred.
    const at = framePlacement('contain', 90, 720, 960, 1280, 720);
    // 720×960 already fits the swapped 720×1280 window at scale 1. Turned, it is 960 wide, which
    // leaves 160 on the left and on the right.
    close({ ...at }, { w: 720, h: 960, x: -360, y: -480 });
  });

  it('180° draws the fitted box shifted to the centre and turned half round; 0° draws it as it is', () => {
    // A half turn keeps the sides as they are, so the normal contain box is used and merely moved
    // by the centre: 437.5 - 640 = -202.5 and 0 - 360 = -360.
    close(
      { ...framePlacement('contain', 180, 1080, 1920, 1280, 720) },
      { turn: Math.PI, x: 437.5 - 640, y: -360, w: 405, h: 720 },
    );
    // Without a turn the position counts from the window's corner and not from its centre; the
    // flag tells the drawing code which origin applies.
    const upright = framePlacement('contain', 0, 1080, 1920, 1280, 720);
    assert.equal(upright.aroundCentre, false);
    close({ ...upright }, { x: 437.5, y: 0, w: 405, h: 720 });
  });
});

describe('plain video form', () => {
  // The element is laid out before CSS turns it, so a sideways picture needs the window's height
  // as its width. Both 270 and -90 count as sideways, while 180 keeps the sides.
  it('swaps the window sides for a sideways picture and turns it about its centre', () => {
    assert.deepEqual(plainVideoForm(90, 1280, 720), {
      width: 720,
      height: 1280,
      transform: 'translate(-50%, -50%) rotate(90deg)',
    });
    assert.deepEqual(plainVideoForm(-90, 1280, 720).width, 720);
    assert.deepEqual(plainVideoForm(270, 1280, 720).height, 1280);
    assert.deepEqual(plainVideoForm(180, 1280, 720), {
      width: 1280,
      height: 720,
      transform: 'translate(-50%, -50%) rotate(180deg)',
    });
    assert.deepEqual(plainVideoForm(0, 1280, 720).width, 1280);
  });
});

describe('orientation, heading and fit mode', () => {
  // Names must match exactly, including case. "toString" guards the lookup: a plain object index
  // would find the inherited function and return that instead of 0.
  it('maps the four orientations and counts anything else as upright', () => {
    const table: [unknown, number][] = [
      ['portrait', 0],
      ['landscape_left', -90],
      ['landscape_right', 90],
      ['upside_down', 180],
      ['LANDSCAPE_LEFT', 0],
      ['toString', 0],
      [undefined, 0],
      [90, 0],
    ];
    for (const [text, deg] of table) assert.equal(rotationFor(text), deg, String(text));
  });

  // The rotation is subtracted and the result wrapped: 10 - 90 = -80 becomes 280, and 350 + 90 =
  // 440 becomes 80. Null and undefined come back as they were, so a missing heading never turns
  // into north.
  it('corrects the heading by the rotation into 0 ≤ x < 360, and leaves a missing one missing', () => {
    const table: [number | null | undefined, string, number | null | undefined][] = [
      [10, 'landscape_right', 280],
      [350, 'landscape_left', 80],
      [10, 'landscape_left', 100],
      [10, 'upside_down', 190],
      [200, 'upside_down', 20],
      [0, 'portrait', 0],
      [359.5, 'portrait', 359.5],
      [80, 'landscape_right', 350],
      [null, 'landscape_right', null],
      [undefined, 'upside_down', undefined],
    ];
    for (const [heading, orientation, expected] of table) {
      assert.equal(
        correctHeadingForOrientation(heading, rotationFor(orientation)),
        expected,
        `${heading} ${orientation}`,
      );
    }
  });

  // The button names the mode a press leads to, in the circle contain, cover, fill and back to
  // contain. An unknown mode is made contain first, so its button is the one for cover.
  it('an unknown fit counts as contain; each mode shows the button of the next one', () => {
    assert.deepEqual(
      ['contain', 'cover', 'fill', 'zoom', undefined, ''].map((f) => [
        fitModeOf(f),
        nextFitButtonId(fitModeOf(f)),
      ]),
      [
        ['contain', 'fpv-cover'],
        ['cover', 'fpv-fill'],
        ['fill', 'fpv-contain'],
        ['contain', 'fpv-cover'],
        ['contain', 'fpv-cover'],
        ['contain', 'fpv-cover'],
      ],
    );
  });
});
