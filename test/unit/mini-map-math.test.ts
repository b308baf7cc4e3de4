import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  TileCache,
  _lerpBearing,
  _tileFromLatLng,
  correctHeading,
  distanceMetres,
  formatDistance,
  northMark,
  planTiles,
  stepView,
  tileUrl,
  worldPixel,
} from '../../scripts/main-screen/mini-map-math.js';

const near = (a: number, b: number, eps = 1e-6) => Math.abs(a - b) <= eps;

describe('tile numbers', () => {
  const cases: [string, number, number, number, { x: number; y: number }][] = [
    ['the origin at zoom 17', 0, 0, 17, { x: 65536, y: 65536 }],
    ['the default centre at zoom 17', 41.0089, 29.0412, 17, { x: 76109, y: 49138 }],
    ['the default centre at zoom 15', 41.0089, 29.0412, 15, { x: 19027, y: 12284 }],
    ['south-west of the origin at zoom 1', -10, -10, 1, { x: 0, y: 1 }],
    ['the date line at zoom 0', 0, -180, 0, { x: 0, y: 0 }],
    // The formula runs to infinity at the poles: the row stays on the map.
    ['the north pole at zoom 17', 90, 0, 17, { x: 65536, y: 0 }],
    ['the south pole at zoom 17', -90, 0, 17, { x: 65536, y: 131071 }],
  ];
  for (const [what, lat, lng, z, want] of cases) {
    it(what, () => assert.deepEqual(_tileFromLatLng(lat, lng, z), { ...want, z }));
  }
});

describe('the grid around the drawn centre', () => {
  it('puts the centre position on the canvas centre and lays 5 by 5 tiles row by row', () => {
    const view = { lat: 41.0089, lng: 29.0412, bearing: 0, zoom: 17 };
    const plan = planTiles(view);
    assert.equal(plan.tileZoom, 17);
    assert.equal(plan.scale, 1);
    assert.equal(plan.tiles.length, 25);
    const { X, Y } = worldPixel(view.lat, view.lng, 17);
    const centre = plan.tiles[12]!;
    assert.deepEqual([centre.x, centre.y], [76109, 49138]);
    // The centre tile's corner sits so that the position's pixel lands on (140, 140).
    assert.ok(near(centre.left + (X - centre.x * 256), 140));
    assert.ok(near(centre.top + (Y - centre.y * 256), 140));
    assert.deepEqual(
      plan.tiles.slice(0, 6).map((t) => [t.x - centre.x, t.y - centre.y]),
      [
        [-2, -2],
        [-1, -2],
        [0, -2],
        [1, -2],
        [2, -2],
        [-2, -1],
      ],
    );
    assert.ok(near(plan.tiles[0]!.left, centre.left - 512));
    assert.ok(near(plan.tiles[24]!.top, centre.top + 512));
    assert.ok(plan.tiles.every((t) => t.onMap));
  });

  it('scales the rounded zoom by 2 to the power of the fraction while it eases', () => {
    assert.deepEqual(
      [16.4, 16.6, 15.5].map((zoom) => {
        const p = planTiles({ lat: 0, lng: 0, bearing: 0, zoom });
        return [p.tileZoom, Number(p.scale.toFixed(4))];
      }),
      [
        [16, 1.3195],
        [17, 0.7579],
        [16, 0.7071],
      ],
    );
  });

  it('draws rows past the top of the map dark, without a tile to fetch', () => {
    const plan = planTiles({ lat: 89.9, lng: 0, bearing: 0, zoom: 15 });
    assert.deepEqual(
      plan.tiles.filter((t) => !t.onMap).map((t) => t.y),
      [-2, -2, -2, -2, -2, -1, -1, -1, -1, -1],
    );
    assert.ok(plan.tiles.every((t) => Number.isFinite(t.left) && Number.isFinite(t.top)));
  });
});

describe('bearing easing', () => {
  const cases: [string, number, number, number, number][] = [
    ['350 toward 10 passes 0', 350, 10, 0.06, 351.2],
    ['10 toward 350 passes 0 the other way', 10, 350, 0.06, 8.8],
    ['an exact half turn goes counter-clockwise', 90, 270, 0.5, 0],
    ['from 0 by a half turn', 0, 180, 0.5, 270],
    ['the whole way', 10, 350, 1, 350],
    ['many turns stay within 0..360', 725, -725, 1, 355],
  ];
  for (const [what, current, target, share, want] of cases) {
    it(what, () =>
      assert.ok(near(_lerpBearing(current, target, share), want), `${_lerpBearing(current, target, share)}`),
    );
  }

  it('a heading of 350 from an upright phone turns a map at 10 the short way, frame by frame', () => {
    let view = { lat: 0, lng: 0, bearing: 10, zoom: 17 };
    const seen: number[] = [];
    for (let i = 0; i < 60; i++) {
      view = stepView(view, { lat: 0, lng: 0 }, correctHeading(350, 0), 17);
      seen.push(view.bearing);
    }
    assert.ok(near(seen[0]!, 10 - 20 * 0.06), `${seen[0]}`);
    assert.ok(
      seen.every((b) => b <= 10 || b >= 350),
      'never through 180',
    );
    assert.ok(seen[59]! > 350 && seen[59]! < 351, `${seen[59]}`);
  });
});

describe('heading correction for the phone’s orientation', () => {
  const cases: [string, number, number, number][] = [
    ['portrait', 10, 0, 10],
    ['landscape_left', 10, -90, 100],
    ['landscape_right', 10, 90, 280],
    ['upside_down', 10, 180, 190],
    ['a heading past a full turn', 725, 0, 5],
  ];
  for (const [what, heading, rot, want] of cases) {
    it(what, () => assert.equal(correctHeading(heading, rot), want));
  }
});

describe('easing of position and zoom', () => {
  it('covers 0.08 of the position and 0.07 of the zoom per frame', () => {
    const next = stepView({ lat: 41, lng: 29, bearing: 0, zoom: 16 }, { lat: 42, lng: 30 }, 0, 17);
    assert.ok(near(next.lat, 41.08) && near(next.lng, 29.08) && near(next.zoom, 16.07));
  });
});

describe('north mark', () => {
  const cases: [number, number, number][] = [
    [0, 140, 20],
    [90, 20, 140],
    [180, 140, 260],
    [270, 260, 140],
  ];
  for (const [bearing, x, y] of cases) {
    it(`at bearing ${bearing}`, () => {
      const mark = northMark(bearing);
      assert.ok(near(mark.x, x) && near(mark.y, y), JSON.stringify(mark));
    });
  }
});

describe('distance badge', () => {
  it('measures the great circle', () => {
    const start = { lat: 41.0089, lng: 29.0412 };
    assert.equal(formatDistance(distanceMetres(start, { lat: 41.0189, lng: 29.0412 })), '1.11km');
    assert.equal(formatDistance(distanceMetres(start, start)), '0m');
    assert.ok(near(distanceMetres({ lat: 0, lng: 0 }, { lat: 0, lng: 180 }), Math.PI * 6371000, 1e-3));
  });

  const texts: [number, string][] = [
    [0, '0m'],
    [12.4, '12m'],
    [999.4, '999m'],
    [999.6, '1000m'],
    [1000, '1.00km'],
    [1500, '1.50km'],
    [12345, '12.35km'],
  ];
  for (const [metres, text] of texts)
    it(`${metres} m reads ${text}`, () => assert.equal(formatDistance(metres), text));
});

describe('tile addresses and the tile cache', () => {
  it('fills the template in zoom, row, column order wherever they stand', () => {
    assert.equal(tileUrl('http://t/{z}/{y}/{x}.png', 17, 76110, 48958), 'http://t/17/48958/76110.png');
    assert.equal(tileUrl('http://t/?x={x}&y={y}&z={z}&z2={z}', 3, 1, 2), 'http://t/?x=1&y=2&z=3&z2=3');
  });

  it('drops the oldest entry when one more than the limit comes, and answers it', () => {
    const cache = new TileCache<string>(200);
    for (let i = 0; i < 200; i++) assert.equal(cache.add(`17/${i}/0`, `img${i}`), undefined);
    assert.equal(cache.size, 200);
    assert.equal(cache.add('17/200/0', 'img200'), 'img0');
    assert.equal(cache.size, 200);
    assert.equal(cache.get('17/0/0'), undefined);
    assert.equal(cache.get('17/1/0'), 'img1');
    // A lookup does not make an entry younger: the order is that of insertion.
    assert.equal(cache.add('17/201/0', 'img201'), 'img1');
    cache.clear();
    assert.equal(cache.size, 0);
  });
});
