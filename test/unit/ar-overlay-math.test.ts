/*
 * Checks the geometry and timing behind the marker overlay with numbers worked out by hand. The
 * linear solver comes first, then the homography from the unit square to a marker's four corners,
 * which is used to project points, circles and scaled icons. After that come corner smoothing and
 * fading, which are stepped frame by frame with each result fed into the next call, and the
 * periodic arrow and icon motion. The last group tests the symbol outlines, given in the same
 * unit-square coordinates, with a point-in-polygon helper.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ARROW_SHAPES,
  FADE_OUT_STEP,
  Hscale,
  ICON_SHAPES,
  UNIT_SQUARE,
  adaptiveSmoothAdvanced,
  arrowOffset,
  arrowSwing,
  fadeStep,
  homography4,
  iconBreath,
  iconLineUnit,
  makeScaleAround,
  mul3,
  project,
  projectedCirclePoints,
  smoothCorners,
  solveLinear,
  type IconOp,
  type Mat3,
} from '../../scripts/ar/ar-overlay-math.js';
import type { CornerSet, Point } from '../../scripts/ar/ar-state.js';

/**
 * The limit is strict and applies to x and y separately, not to the distance between the points.
 */
const near = (a: Point, b: Point, eps = 1e-6, what = '') =>
  assert.ok(
    Math.abs(a.x - b.x) < eps && Math.abs(a.y - b.y) < eps,
    `${what} (${a.x}, ${a.y}) ≠ (${b.x}, ${b.y})`,
  );

/**
 * Takes eight numbers as x, y pairs. Their order has to match UNIT_SQUARE, because corner i of one
 * is mapped to corner i of the other.
 */
const corners = (...xy: number[]): CornerSet =>
  [0, 1, 2, 3].map((i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! })) as CornerSet;

/** Even-odd point in polygon. */
function inside(p: Point, poly: readonly Point[]): boolean {
  let hit = false;
  // j trails i by one and starts at the last point, so the edge that closes the polygon is tested
  // too.
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i]!;
    const b = poly[j]!;
    // Counts the edges crossed by a ray running right from p; an odd count means inside. The first
    // condition is false for a horizontal edge, so the division never gets a zero, and a vertex at
    // the ray's height is not counted twice when the outline passes through it.
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) hit = !hit;
  }
  return hit;
}

describe('linear solve', () => {
  // A null in the last place means the solver has to report that there is no unique solution. The
  // two small matrices bracket the limit: pivots of 1e-9 are still solved, while 1e-13 counts as
  // zero. For the first case, 2 · 0.8 + 1.4 = 3 and 0.8 + 3 · 1.4 = 5.
  const cases: [string, number[][], number[], number[] | null][] = [
    [
      '2 × 2',
      [
        [2, 1],
        [1, 3],
      ],
      [3, 5],
      [0.8, 1.4],
    ],
    // A zero on the diagonal at the start: only a row swap gets past it.
    [
      'needs pivoting',
      [
        [0, 2, 1],
        [1, 1, 1],
        [2, 0, 3],
      ],
      [5, 6, 13],
      [2, 1, 3],
    ],
    [
      'tiny but regular pivot',
      [
        [1e-9, 0],
        [0, 1e-9],
      ],
      [1e-9, 2e-9],
      [1, 2],
    ],
    [
      'singular (two equal rows)',
      [
        [1, 2],
        [1, 2],
      ],
      [3, 3],
      null,
    ],
    [
      'singular below 1e-12',
      [
        [1e-13, 0],
        [0, 1],
      ],
      [1, 1],
      null,
    ],
    [
      'all zero',
      [
        [0, 0],
        [0, 0],
      ],
      [0, 0],
      null,
    ],
  ];
  for (const [name, A, b, want] of cases)
    it(name, () => {
      // Elimination with row swaps is easily done in place, so copies are taken before the call to
      // prove that the caller's matrix and vector stay as they were.
      const copyA = structuredClone(A);
      const copyB = [...b];
      const x = solveLinear(A, b);
      if (want === null) assert.equal(x, null);
      else {
        assert.ok(x);
        want.forEach((v, i) => assert.ok(Math.abs(x[i]! - v) < 1e-9, `x${i} = ${x[i]}`));
      }
      assert.deepEqual(A, copyA, 'A unchanged');
      assert.deepEqual(b, copyB, 'b unchanged');
    });
});

describe('homography of the marker square', () => {
  // Later tests pick from this list by index: entry 0 for results that can be checked by hand,
  // entry 1 for real perspective. Reordering it would break them.
  const quads: [string, CornerSet][] = [
    ['a scaled and moved square', corners(100, 50, 300, 50, 300, 250, 100, 250)],
    ['a marker seen in perspective', corners(120, 80, 420, 110, 390, 330, 140, 300)],
    ['a marker turned upside down', corners(400, 300, 200, 300, 200, 100, 400, 100)],
  ];
  for (const [name, quad] of quads)
    it(`${name}: the square's corners land on the quad`, () => {
      const H = homography4(UNIT_SQUARE, quad);
      assert.ok(H, 'a homography');
      // A homography is only defined up to a common factor. Fixing the last element at 1 leaves
      // eight unknowns, which the four corner pairs settle with two equations each.
      assert.equal(H[2]![2], 1);
      UNIT_SQUARE.forEach((p, i) => near(project(H, p), quad[i]!, 1e-6, `corner ${i}`));
    });

  it('a scaled square gives the plain affine matrix, and its projected width', () => {
    const H = homography4(UNIT_SQUARE, quads[0]![1])!;
    // The quad is the square scaled by 200 and moved by (100, 50), so the bottom row has no
    // perspective part and the centre goes to 0.5 · 200 + 100 = 200 and 0.5 · 200 + 50 = 150.
    const want: Mat3 = [
      [200, 0, 100],
      [0, 200, 50],
      [0, 0, 1],
    ];
    H.flat().forEach((v, i) => assert.ok(Math.abs(v - want.flat()[i]!) < 1e-9, `h${i} = ${v}`));
    assert.ok(Math.abs(Hscale(H) - 200) < 1e-9);
    near(project(H, { x: 0.5, y: 0.5 }), { x: 200, y: 150 });
  });

  it('the quad back to the square undoes the forward map, the centre going to the diagonals’ crossing', () => {
    const quad = quads[1]![1];
    const H = homography4(UNIT_SQUARE, quad)!;
    const back = homography4(quad, UNIT_SQUARE)!;
    // Two of these points lie outside the square, where parts of the arrows are drawn, so the map
    // has to hold beyond the marker's edges as well.
    for (const p of [
      { x: 0.5, y: 0.5 },
      { x: -0.55, y: 0.5 },
      { x: 1.65, y: 0.75 },
      { x: 0.2, y: 0.9 },
    ])
      near(project(back, project(H, p)), p, 1e-9);
    // Under any homography the square's centre is where the quad's diagonals cross.
    const c = project(H, { x: 0.5, y: 0.5 });
    const [a, b, d, e] = quad;
    // Twice the signed area of the triangle p, q, r, which is zero when r lies on the line through
    // p and q. Both diagonals, a to d and b to e, have to contain the projected centre.
    const cross = (p: Point, q: Point, r: Point) => (q.x - p.x) * (r.y - p.y) - (q.y - p.y) * (r.x - p.x);
    assert.ok(Math.abs(cross(a, d, c)) < 1e-6 && Math.abs(cross(b, e, c)) < 1e-6);
  });

  it('three corners on a line with the fourth off it still give a homography', () => {
    const H = homography4(UNIT_SQUARE, corners(0, 0, 100, 0, 200, 0, 50, 80));
    assert.ok(H);
    near(project(H, UNIT_SQUARE[0]!), { x: 0, y: 0 }, 1e-6);
    near(project(H, UNIT_SQUARE[2]!), { x: 200, y: 0 }, 1e-6);
  });

  const degenerate: [string, CornerSet][] = [
    ['all four on one point', corners(50, 50, 50, 50, 50, 50, 50, 50)],
    ['all four on one line', corners(0, 0, 100, 100, 200, 200, 300, 300)],
    ['all four on a horizontal line', corners(10, 40, 90, 40, 60, 40, 30, 40)],
  ];
  for (const [name, quad] of degenerate)
    it(`${name}: no homography, no error`, () => assert.equal(homography4(UNIT_SQUARE, quad), null));

  it('the icons’ scaling about the centre keeps the centre and pulls the corners in', () => {
    const H = homography4(UNIT_SQUARE, quads[1]![1])!;
    // The right-hand matrix acts first, so the scaling happens in marker units before the
    // projection. Corner 0 becomes 0.5 − 0.5 · 0.91 = 0.045 and corner 1 becomes 0.955.
    const M = mul3(H, makeScaleAround(0.5, 0.5, 0.91));
    near(project(M, { x: 0.5, y: 0.5 }), project(H, { x: 0.5, y: 0.5 }), 1e-9);
    near(project(M, { x: 0, y: 0 }), project(H, { x: 0.045, y: 0.045 }), 1e-9);
    near(project(M, { x: 1, y: 1 }), project(H, { x: 0.955, y: 0.955 }), 1e-9);
  });

  it('a projected circle has the asked number of points, starting at angle 0', () => {
    const H = homography4(UNIT_SQUARE, quads[0]![1])!;
    const ring = projectedCirclePoints(H, 0.5, 0.5, 0.25);
    assert.equal(ring.length, 48);
    near(ring[0]!, { x: 250, y: 150 });
    // Twelve of 48 steps is a quarter turn, which reaches (0.5, 0.75) in the square and so (200,
    // 200) on screen; the angle therefore grows from +x towards +y.
    near(ring[12]!, { x: 200, y: 200 });
    assert.equal(projectedCirclePoints(H, 0.5, 0.5, 0.7, 64).length, 64);
  });
});

describe('corner smoothing', () => {
  // The distance bands at their edges: how far a corner at rest moves towards a proposal d px away.
  const bands: [number, number][] = [
    [0.4, 0],
    [0.4999, 0],
    [0.5, 0.25],
    [2, 0.25],
    [2.999, 0.25],
    [3, 0.45],
    [9.999, 0.45],
    [10, 0.65],
    [29.999, 0.65],
    [30, 0.75],
    [99.999, 0.75],
    [100, 1],
    [150, 1],
  ];
  // Each band includes its lower edge, so the step jumps there: at 9.999 px the corner moves 0.45
  // of the way, about 4.5 px, and at 10 px it moves 6.5. Below 0.5 px it does not move at all.
  for (const [d, k] of bands)
    it(`a proposal ${d} px away moves the corner ${k * d} px`, () => {
      // Along one axis, so the distance is exactly d; then the same step diagonally.
      near(adaptiveSmoothAdvanced({ x: 10, y: 20 }, { x: 10 + d, y: 20 }), { x: 10 + k * d, y: 20 }, 1e-9);
      // This step runs along y alone, towards smaller values, so the distance is again exactly d.
      near(adaptiveSmoothAdvanced({ x: 10, y: 20 }, { x: 10, y: 20 - d }), { x: 10, y: 20 - k * d }, 1e-9);
    });

  it('a corner at rest whose target jumps 200 px moves 165, overshoots to 208.3125, then settles back', () => {
    const target = corners(200, 0, 300, 0, 300, 100, 200, 100);
    let cur = corners(0, 0, 100, 0, 100, 100, 0, 100);
    // Equal current and previous positions mean that the corner starts without any motion.
    let prev = cur;
    const xs: number[] = [];
    for (let frame = 0; frame < 40; frame++) {
      const next = smoothCorners(cur, prev, target);
      // The previous position has to be taken over before cur is replaced. In the other order both
      // would be equal on each call and the smoothing would see a corner that is always at rest.
      prev = cur;
      cur = next;
      xs.push(cur[0].x);
      // Every corner moved the same way; y stays put.
      cur.forEach((p, i) =>
        near({ x: p.x - cur[0].x, y: p.y }, { x: [0, 100, 100, 0][i]!, y: [0, 0, 100, 100][i]! }),
      );
    }
    assert.ok(Math.abs(xs[0]! - 165) < 1e-9, String(xs[0]));
    assert.ok(Math.abs(xs[1]! - 208.3125) < 1e-9, String(xs[1]));
    // The overshoot peaks on the third frame and then falls back, never below the target.
    assert.ok(xs[3]! < xs[2]! && xs[2]! < 209, String(xs.slice(0, 4)));
    // Index i in the slice is frame i + 3 of the whole list, so xs[i + 2] is the frame just before
    // it: the values may only fall or stay level, and remain above 200.
    assert.ok(
      xs.slice(3).every((x, i) => x <= xs[i + 2]! && x > 200),
      String(xs),
    );
    assert.ok(Math.abs(xs.at(-1)! - 200) < 1, `settled at ${xs.at(-1)}`);
  });

  it('a corner that has reached its target stays put, jitter included', () => {
    const target = corners(10, 10, 50, 10, 50, 50, 10, 50);
    const jitter = corners(10.3, 10.2, 50.1, 9.8, 50, 50.4, 9.7, 50);
    // The proposals are at most 0.4 px away from their corners, below the 0.5 px at which movement
    // begins, so the output is the old position exactly and noise does not make the overlay
    // tremble.
    const same = smoothCorners(target, target, jitter);
    same.forEach((p, i) => near(p, target[i]!));
  });
});

describe('fade', () => {
  it('a fresh reading fades in from 0 in steps of 0.15, fully shown on the 7th frame', () => {
    const seq: number[] = [];
    let o = 0;
    // The arguments are the current opacity, the time of the last reading and the time now. Eight
    // frames of 16 ms end 128 ms after the reading, well within the time it counts as seen.
    for (let f = 1; f <= 8; f++) seq.push((o = fadeStep(o, 1000, 1000 + f * 16)));
    seq.slice(0, 6).forEach((v, i) => assert.ok(Math.abs(v - 0.15 * (i + 1)) < 1e-9, `frame ${i + 1}: ${v}`));
    // Six steps reach 0.9; the seventh would give 1.05 and is held at 1.
    assert.deepEqual(seq.slice(6), [1, 1]);
  });

  it('a reading exactly 800 ms old still counts as seen; from full, 4 more drawn frames then gone', () => {
    assert.equal(fadeStep(1, 1000, 1800), 1);
    const seq: number[] = [];
    let o = 1;
    // Starts at 801 ms, the first whole millisecond past the limit. Each frame takes off 0.225, so
    // 0.1 is left after four, and the fifth stops at 0 instead of going negative.
    for (let f = 0; f < 6; f++) seq.push((o = fadeStep(o, 1000, 1801 + f * 16)));
    [0.775, 0.55, 0.325, 0.1, 0, 0].forEach((v, i) =>
      assert.ok(Math.abs(seq[i]! - v) < 1e-9, `${i}: ${seq[i]}`),
    );
    // Drawn while above 0.05: the 4th still is.
    assert.ok(seq[3]! > 0.05);
    assert.ok(Math.abs(FADE_OUT_STEP - 0.225) < 1e-12);
  });

  // A last-seen time of 0 stands for no reading yet. Judged by age alone it would be just 5 ms old
  // and the opacity would rise, so the zero has to be handled as its own case.
  it('with no reading since the start the opacity only falls', () => {
    assert.equal(fadeStep(0, 0, 5), 0);
    assert.ok(Math.abs(fadeStep(0.5, 0, 5) - 0.275) < 1e-9);
  });
});

describe('animation', () => {
  it('line unit and swing at projected widths of 40 and 400 px, clamped at both ends', () => {
    // The swing is 4 px at a width of 40, a tenth of it. At 400 a tenth would be 40 and is held at
    // 22; at 10 it would be 1 and is raised to 2.
    assert.deepEqual([iconLineUnit(40), arrowSwing(40)], [3, 4]);
    assert.deepEqual([iconLineUnit(400), arrowSwing(400)], [18, 22]);
    assert.deepEqual([iconLineUnit(10), arrowSwing(10)], [3, 2]);
  });

  it('the arrows slide 1.2 times a second along the screen’s axis of their direction', () => {
    const s = 100; // swing 10 px
    const period = 1000 / 1.2;
    // The offset d runs from −10 at the start of a period to +10 at its middle, along the arrow's
    // own direction. Screen y grows downwards, so −10 for "up" comes out as y = +10.
    const table: [string, number, Point][] = [
      // At whole periods d = -A: a "left" arrow sits A px right of its rest place.
      ['left', 0, { x: 10, y: 0 }],
      ['left', 3 * period, { x: 10, y: 0 }],
      ['left', 2.5 * period, { x: -10, y: 0 }],
      ['right', 0, { x: -10, y: 0 }],
      ['up', 0, { x: 0, y: 10 }],
      ['down', period / 2, { x: 0, y: 10 }],
      // A quarter period: halfway, at rest.
      ['left', period / 4, { x: 0, y: 0 }],
    ];
    for (const [dir, t, want] of table)
      near(arrowOffset(dir as 'left', s, t), want, 1e-9, `${dir} at ${t} ms`);
  });

  it('the icons breathe between 0.91 and 1.09, 1.6 times a second', () => {
    // 1.6 times a second is a period of 625 ms, so these are whole periods, where the icon is
    // smallest; the next line takes the half periods, where it is largest.
    for (const t of [0, 625, 1250, 6250]) assert.ok(Math.abs(iconBreath(t) - 0.91) < 1e-9, `at ${t}`);
    for (const t of [312.5, 937.5]) assert.ok(Math.abs(iconBreath(t) - 1.09) < 1e-9, `at ${t}`);
  });
});

describe('symbol shapes', () => {
  it('each arrow is a closed seven-point outline pointing its way, the marker inside its shaft', () => {
    // In marker units, where the marker covers 0 to 1, so each tip lies 0.55 beyond an edge. The
    // first point of an outline has to be its tip.
    const tips: Record<string, Point> = {
      left: { x: -0.55, y: 0.5 },
      right: { x: 1.55, y: 0.5 },
      up: { x: 0.5, y: -0.55 },
      down: { x: 0.5, y: 1.55 },
    };
    for (const [dir, shape] of Object.entries(ARROW_SHAPES)) {
      assert.equal(shape.length, 7, dir);
      near(shape[0]!, tips[dir]!, 1e-12, dir);
      assert.ok(inside({ x: 0.5, y: 0.5 }, shape), `${dir} covers the marker's centre`);
    }
  });

  const polyOf = (op: IconOp): readonly Point[] => {
    // The assertion also narrows the type: a clip operation or a path that is not a polygon fails
    // the test here, before its points are read.
    assert.ok(op.op !== 'clip' && op.path.kind === 'poly');
    return op.path.points;
  };

  it('the U band of "uturn" is one outline around the U, open between its legs', () => {
    // The band is found by its position in the icon's list of operations, so inserting one before
    // it shifts this index.
    const band = polyOf(ICON_SHAPES.uturn[2]!);
    assert.equal(band.length, 2 + 33 + 4 + 33 + 2);
    for (const p of [
      { x: 0.32, y: 0.7 }, // left leg, down to 0.80
      { x: 0.68, y: 0.5 }, // right leg
      { x: 0.5, y: 0.22 }, // top of the arc
    ])
      assert.ok(inside(p, band), `(${p.x}, ${p.y}) is on the band`);
    for (const p of [
      { x: 0.5, y: 0.45 }, // between the legs
      { x: 0.68, y: 0.72 }, // below the right leg, where the arrow head sits
      { x: 0.32, y: 0.85 }, // below the left leg's square end
    ])
      assert.ok(!inside(p, band), `(${p.x}, ${p.y}) is off the band`);
  });

  it('the finish chequer is 8 × 6 over the flag, top-left cell white, clipped to the flag', () => {
    const clip = ICON_SHAPES.finish.find((op) => op.op === 'clip');
    assert.ok(clip && clip.op === 'clip');
    // Half of the 48 cells are drawn as dark polygons; the white ones are simply not in the list.
    assert.equal(clip.inside.length, 24);
    const dark = clip.inside.map((op) => polyOf(op));
    // A cell is 1.06 / 8 = 0.1325 wide and 0.9 / 6 = 0.15 high, and it is dark when column plus
    // row is odd. From (0.2, 0.1) in cell 0, 0, adding one width or one height lands in a dark
    // neighbour.
    const isDark = (x: number, y: number) => dark.some((cell) => inside({ x, y }, cell));
    assert.equal(isDark(0.2, 0.1), false, 'top-left cell');
    assert.equal(isDark(0.2 + 0.1325, 0.1), true);
    assert.equal(isDark(0.2, 0.1 + 0.15), true);
    assert.equal(isDark(1.15, 0.9), false, 'bottom-right cell (7 + 5 even)');
    for (const cell of dark)
      for (const p of cell)
        assert.ok(p.x >= 0.14 - 1e-9 && p.x <= 1.2 + 1e-9 && p.y >= 0.05 - 1e-9 && p.y <= 0.95 + 1e-9);
  });
});
