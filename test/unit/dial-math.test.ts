import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { circleToPercent } from '../../scripts/main-screen/dial-math.js';

const near = (actual: number, want: number, what: string) =>
  assert.ok(Math.abs(actual - want) < 0.01, `${what}: ${actual}, want ${want}`);

describe('circleToPercent', () => {
  const table: [number, number, number, number][] = [
    [0, 0, 50, 50],
    [0.5, 0, 75, 50],
    [0, -0.5, 50, 25],
    [1, 0, 100, 50],
    [-1, 1, 14.64, 85.36],
    [1, 1, 85.36, 85.36],
    [3, 4, 80, 90],
    [0.6, 0.8, 80, 90],
  ];
  for (const [x, y, left, top] of table)
    it(`puts ${x}, ${y} at ${left} %, ${top} %`, () => {
      const at = circleToPercent(x, y);
      near(at.left, left, 'left');
      near(at.top, top, 'top');
    });
});
