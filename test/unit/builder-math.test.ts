/*
 * Pins the numbers behind a race track: how a car lays and erases its trail, how the trail is
 * closed into a loop, how stored and phone paths are scaled onto a 704 by 956 canvas, and where
 * road curves, start cells and record pills land. The driving cases share one pattern: a fresh car
 * and a trail array are changed in place by repeated steps and then inspected. The other cases
 * hand plain arrays to a function and compare what it returns with values worked out by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAX_TRAIL_POINTS,
  _buildOffsetPoints,
  bridgeHandle,
  catmullRomSegments,
  closingBridge,
  driveStep,
  fitToCanvas,
  mapPhonePoints,
  nearestPointIndex,
  pillSeconds,
  segmentPills,
  startFinishCells,
  wholePoints,
  type Car,
  type DriveInput,
} from '../../scripts/race/builder-math.js';
import type { TrackCheckpoint, TrackPoint } from '../../scripts/race/track-def.js';

/**
 * Absorbs floating-point error in scaled or accumulated values; cases that expect an exact result
 * compare strictly instead.
 */
const near = (a: number, b: number, eps = 1e-9) => Math.abs(a - b) <= eps;
const FRAME = 1 / 60;
const W = 704;
const H = 956;

/** `frames` steps of one frame unit each from the car and trail given; the last result. */
function drive(car: Car, points: TrackPoint[], input: DriveInput, frames: number, dt = FRAME) {
  // Overwritten on every pass, so the caller learns the state after the last frame, not whether it
  // was set earlier; 0 frames give false. Car and trail keep their changes, so a second call
  // carries on where the first ended.
  let full = false;
  for (let i = 0; i < frames; i++) ({ full } = driveStep(car, points, input, dt, W, H));
  return full;
}

/**
 * Built anew on each call because driving changes the car. With y pointing down, a heading of -π/2
 * faces up the screen.
 */
const atCentre = (): Car => ({ x: W / 2, y: H / 2, a: -Math.PI / 2, v: 0 });

describe('the car', () => {
  it('reaches the top speed of 3.0 from rest after 0.25 s of full throttle, and drops to the half-throttle cap at once', () => {
    const car = atCentre();
    drive(car, [{ x: car.x, y: car.y }], { steer: 0, throttle: 1 }, 14);
    // 0.25 s is 15 frames of 1/60 s, so 14 must still fall short and the one added next must
    // arrive.
    assert.ok(car.v < 3, `${car.v} after 14 frames`);
    drive(car, [{ x: car.x, y: car.y }], { steer: 0, throttle: 1 }, 1);
    assert.ok(near(car.v, 3));
    drive(car, [], { steer: 0, throttle: 0.5 }, 1);
    // Half throttle caps the speed at 0.5 * 3 = 1.5. A single frame gets there from 3, so the cap
    // cuts the speed instead of letting it decay.
    assert.equal(car.v, 1.5);
  });

  // Full lock turns 0.04 at speed 2 and at speed -1 alike, so once the car moves fast enough these
  // rows depend on steer, not on speed or its sign. Half lock gives exactly 0.02, which means the
  // dead band around zero is not subtracted from larger deflections.
  const turns: [string, number, number, number][] = [
    // what, speed, steer, heading change in one frame unit
    ['at rest steering does not turn', 0, -1, 0],
    ['at 0.12 still not', 0.12, 1, 0],
    ['forwards, right turns clockwise', 2, 1, 0.04],
    ['reversing, left still decreases the heading', -1, -1, -0.04],
    ['inside the steering band, no turn', 2, 0.1, 0],
    ['half lock, half the rate', 2, -0.5, -0.02],
  ];
  for (const [what, v, steer, change] of turns) {
    it(what, () => {
      // Throttle at the speed's own cap keeps the speed as it is (0 coasts, which is fine here).
      const car = { ...atCentre(), v };
      const before = car.a;
      // The cap is throttle times 3, so speed 2 is held by a throttle of 2 / 3. The trail can be
      // empty because only the heading is checked.
      driveStep(car, [], { steer, throttle: v > 0 ? v / 3 : v < 0 ? -0.2 : 0 }, FRAME, W, H);
      assert.ok(near(car.a - before, change, 1e-12), `${car.a - before}`);
    });
  }

  it('coasts to a stop, laying points while faster than 0.30', () => {
    const car = { ...atCentre(), v: 3 };
    const points = [{ x: car.x, y: car.y }];
    drive(car, points, { steer: 0, throttle: 0 }, 120);
    assert.ok(car.v < 0.01);
    const laid = points.length;
    // The seed point counts as one, so more than 2 means that at least two points were laid while
    // coasting.
    assert.ok(laid > 2, `${laid} points`);
    // Every point after the first is more than 8 px from the one before.
    for (let i = 1; i < points.length; i++)
      assert.ok(Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y) > 8);
  });

  it('stays 20 px inside every edge', () => {
    const car = { ...atCentre(), a: -Math.PI / 4 };
    drive(car, [], { steer: 0, throttle: 1 }, 600);
    // At 45 degrees the right limit is 332 px away and the top one 458 px, so the car meets the
    // right one first. Ending in the corner shows that each axis is held on its own: x waits at
    // 684 while y runs on to 20.
    assert.deepEqual([car.x, car.y], [W - 20, 20]);
  });

  it('erases the trail behind it when reversing, never the first point', () => {
    const car = atCentre();
    const points = [{ x: car.x, y: car.y }];
    drive(car, points, { steer: 0, throttle: 1 }, 60);
    assert.ok(points.length > 10);
    // Ten times as many frames back as forward leave time to pass the whole trail. The seed point
    // has to survive that, because a trail must keep its starting place.
    drive(car, points, { steer: 0, throttle: -1 }, 600);
    assert.deepEqual(points, [{ x: W / 2, y: H / 2 }]);
  });

  it('caps the trail so that the closed loop stays within a track', () => {
    // The 40 is the number of samples closingBridge appends, so a trail may hold 19,960 points
    // before it is closed. Changing one of the two numbers alone breaks the total.
    assert.equal(MAX_TRAIL_POINTS + 40, 20_000);
    const car = { ...atCentre(), v: 3 };
    // One point short of the cap. The filler lies in the corner, about 594 px from the car, so the
    // 8 px spacing is met and the very first frame lays a point.
    const points = Array.from({ length: MAX_TRAIL_POINTS - 1 }, () => ({ x: 0, y: 0 }));
    assert.equal(drive(car, points, { steer: 0, throttle: 1 }, 1), true, 'the last point that fits is laid');
    assert.equal(points.length, MAX_TRAIL_POINTS);
    assert.equal(drive(car, points, { steer: 0, throttle: 1 }, 10), true);
    assert.equal(points.length, MAX_TRAIL_POINTS, 'past it no point is laid');
  });
});

describe('closing the loop', () => {
  it('appends 40 samples of a Bézier bridge ending exactly on the first point', () => {
    const trail = Array.from({ length: 12 }, (_, i) => ({ x: 100 + i * 10, y: 200 }));
    const bridge = closingBridge(trail);
    assert.equal(bridge.length, 40);
    // Compared exactly, since the loop closes on the first point itself and not on a rounded
    // neighbour of it.
    assert.deepEqual(bridge[39], trail[0]);
    // It leaves along the trail's last stretch (+x).
    assert.ok(bridge[0]!.x > trail[11]!.x);
  });

  // The rows fit 0.35 times the gap, held between 40 and 180: 200 gives 70 and 514 gives 179.9,
  // while 114 would give 39.9 and is raised, and 600 would give 210 and is cut.
  const handles: [number, number][] = [
    [0, 40],
    [114, 40],
    [200, 70],
    [514, 179.9],
    [600, 180],
  ];
  for (const [d, k] of handles)
    it(`a gap of ${d} px uses a handle of ${k} px`, () => assert.ok(near(bridgeHandle(d), k)));

  // Upward means toward positive infinity, as Math.round does it: -1.5 becomes -1, not -2.
  it('takes the stored points to whole numbers, halves upward', () => {
    assert.deepEqual(
      wholePoints([
        { x: 1.5, y: -1.5 },
        { x: 2.49, y: -2.51 },
      ]),
      [
        { x: 2, y: -1 },
        { x: 2, y: -3 },
      ],
    );
  });
});

describe('fits', () => {
  it('fits a stored track with 80 px free on the tighter side, centred, one scale', () => {
    const pts = [
      { x: 100, y: 100 },
      { x: 500, y: 100 },
      { x: 500, y: 300 },
    ];
    // (704 - 160) / 400 = 1.36 against (956 - 160) / 200 = 3.98.
    const f = fitToCanvas(pts, W, H);
    // The scaled track is 200 * 1.36 = 272 px high, which leaves 342 px above and below; across,
    // it runs from 80 to 624.
    assert.deepEqual(f[0], { x: 80, y: (956 - 200 * 1.36) / 2 });
    assert.ok(near(f[1]!.x, 624) && near(f[2]!.y - f[0]!.y, 272));
  });

  it('enlarges a small track and counts a zero span as 1', () => {
    const f = fitToCanvas(
      [
        { x: 5, y: 5 },
        { x: 5, y: 10 },
      ],
      W,
      H,
    );
    // The height decides: 796 / 5; the width of 0 counts as 1 and is centred.
    assert.ok(near(f[1]!.y - f[0]!.y, 796));
    // The counted width of 1 is scaled too, to 159.2 px, and that box is what gets centred. The
    // line therefore stands at its left side, x = 272.4, and not at 352.
    assert.ok(near(f[0]!.x, (704 - 159.2) / 2));
  });

  it('fits a phone path about both centres, from a box of at least 9 units', () => {
    const f = mapPhonePoints(
      [
        { x: 10, y: 10 },
        { x: 12, y: 11 },
      ],
      W,
      H,
    );
    // Both spans count as 9: scale 544 / 9, the box's centre (11, 10.5) on the canvas centre.
    const s = 544 / 9;
    // Here the minimum box grows about the path's own centre, so a tiny path stays in the middle,
    // unlike the zero span in fitToCanvas. The point at x = 10 is 1 unit left of 11 and lands 60.4
    // px left of 352.
    assert.ok(near(f[0]!.x, 352 - s) && near(f[0]!.y, 478 - 0.5 * s));
    assert.ok(near(f[1]!.x, 352 + s) && near(f[1]!.y, 478 + 0.5 * s));
    assert.deepEqual(mapPhonePoints([], W, H), []);
  });

  it('finds the nearest point, the first of equal ones, 0 for none', () => {
    const pts = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
    ];
    assert.equal(nearestPointIndex(pts, 9, 1), 1);
    // (5, 0) is 5 away from both of the first two points, and the lower index wins. The 0 for an
    // empty list below is not a usable index, so a caller has to check the length itself.
    assert.equal(nearestPointIndex(pts, 5, 0), 0);
    assert.equal(nearestPointIndex([], 5, 0), 0);
  });
});

describe('the road', () => {
  const square = [
    { x: 0, y: 0 },
    { x: 60, y: 0 },
    { x: 60, y: 60 },
    { x: 0, y: 60 },
  ];

  it('builds a Catmull-Rom curve of n segments closed, n - 1 open, with wrapped or clamped neighbours', () => {
    // The result is null for a single point, as checked at the end of this case, hence the
    // assertion here. Closed, the fourth segment leads back to the first corner.
    const closed = catmullRomSegments(square, true)!;
    assert.equal(closed.segments.length, 4);
    // Segment 0→1: c1 = p0 + (p1 - p3)/6, c2 = p1 - (p2 - p0)/6.
    assert.deepEqual(closed.segments[0], { c1: { x: 10, y: -10 }, c2: { x: 50, y: -10 }, end: square[1] });
    const open = catmullRomSegments(square, false)!;
    assert.equal(open.segments.length, 3);
    // At the open start p(-1) is p0: c1 = p0 + (p1 - p0)/6.
    assert.deepEqual(open.segments[0]!.c1, { x: 10, y: 0 });
    // At the open end p(4) is p3: c2 = p3 - (p3 - p2)/6.
    assert.deepEqual(open.segments[2]!.c2, { x: 10, y: 60 });
    assert.equal(catmullRomSegments([square[0]!], true), null);
  });

  it('moves positive offsets to the right of the travel as seen on screen', () => {
    // Driving +x on a screen whose y points down: the right-hand side is +y.
    const line = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 20, y: 0 },
    ];
    // The normal is taken from the chord between a point's neighbours, so the end points of an
    // open line need a neighbour clamped to themselves.
    assert.deepEqual(_buildOffsetPoints(line, 30, false), [
      { x: 0, y: 30 },
      { x: 10, y: 30 },
      { x: 20, y: 30 },
    ]);
    // Coinciding neighbours give a zero chord: the point stays.
    assert.deepEqual(_buildOffsetPoints([{ x: 3, y: 4 }], 30, true), [{ x: 3, y: 4 }]);
  });

  it('paints eight cells across the start, 8.75 px, white first', () => {
    const cells = startFinishCells(
      [
        { x: 100, y: 100 },
        { x: 100, y: 50 },
      ],
      60,
    );
    // Eight cells of 8.75 px span 70 px, which is 5 px past each edge of a road 60 wide.
    assert.equal(cells.length, 8);
    assert.deepEqual(
      cells.map((c) => c.white),
      [true, false, true, false, true, false, true, false],
    );
    // Heading up, the normal (-dy, dx)/|d| points to +x: the first cell 35 - 4.375 px that way.
    assert.ok(near(cells[0]!.cx, 130.625) && near(cells[0]!.cy, 100));
    // Seven steps of 8.75 from 130.625 end at 69.375, the mirror image of the first cell about x =
    // 100.
    assert.ok(near(cells[7]!.cx, 69.375));
    assert.deepEqual([cells[0]!.along, cells[0]!.across], [8.75, 26.25]);
    assert.deepEqual(startFinishCells([{ x: 1, y: 1 }], 60), []);
  });
});

describe('segment-record pills', () => {
  const cp = (id: string, idx: number): TrackCheckpoint => ({ id, label: id, icon: id, idx });
  // The time is typed unknown so that a case can store a non-number.
  const rec = (bestMs: unknown, playerName: string | null = null) => ({ bestMs, playerName, setAt: 1 });

  // Each row holds a name, the checkpoints, the records and the expected [anchor, seconds, player]
  // triples for a trail of 60 points. Anchors are the middle of two indices, with 60 added when
  // the way passes the first point: (59 + 20 + 60) / 2 = 69.5, rounded to 70, is 10 after the
  // modulo. Checkpoints are listed out of track order on purpose, since pairs follow the index.
  const cases: [string, TrackCheckpoint[], Record<string, unknown>, [number, string, string | null][]][] = [
    [
      'from the finish at the end on through the first point: halfway along the loop',
      [cp('AR_FINISH', 59), cp('AR_LEFT', 20)],
      { 'AR_FINISH->AR_LEFT': rec(18500, '#2') },
      [[10, '18.50', '#2']],
    ],
    [
      'a record under "→" is found, and the last marker back to the finish counts',
      [cp('AR_FINISH', 59), cp('AR_RIGHT', 40), cp('AR_LEFT', 20)],
      { 'AR_LEFT→AR_RIGHT': rec(9000), 'AR_RIGHT->AR_FINISH': rec(1234.5) },
      [
        [30, '9.00', null],
        // (40 + 59) / 2 = 49.5, rounded half up.
        [50, '1.23', null],
      ],
    ],
    [
      'no finish marker: the finish node is the last point; equal indices keep their order',
      [cp('AR_START', 5), cp('AR_SLOW', 5)],
      { 'AR_FINISH->AR_START': rec(1000), 'AR_START->AR_SLOW': rec(2000), 'AR_SLOW->AR_FINISH': rec(3000) },
      [
        // (59 + 5 + 60) / 2 = 62, modulo 60.
        [2, '1.00', null],
        [5, '2.00', null],
        [32, '3.00', null],
      ],
    ],
    [
      'a record without a numeric time draws nothing; an index past the trail is clamped',
      [cp('AR_FINISH', 99), cp('AR_LEFT', 0)],
      { 'AR_FINISH->AR_LEFT': rec('fast'), 'AR_LEFT->AR_FINISH': rec(500, '') },
      [[30, '0.50', null]],
    ],
  ];
  for (const [what, checkpoints, records, want] of cases) {
    it(what, () => {
      assert.deepEqual(
        segmentPills(60, checkpoints, records).map((p) => [p.anchor, p.seconds, p.playerName]),
        want,
      );
    });
  }

  it('writes seconds with two decimals, halves of a hundredth up', () => {
    // map also passes the index and the array, so a second parameter on pillSeconds would change
    // these results. 1005 ms is the telling value: (1.005).toFixed(2) gives 1.00, not 1.01.
    assert.deepEqual([18500, 9000, 1005, 4, 5, 600000].map(pillSeconds), [
      '18.50',
      '9.00',
      '1.01',
      '0.00',
      '0.01',
      '600.00',
    ]);
  });
});
