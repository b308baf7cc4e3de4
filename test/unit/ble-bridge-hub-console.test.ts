/*
 * Calls SimulatedDriveProgram directly, without a transport or a process, and checks its answers
 * to console lines. Each line may change the steering and power the program holds, and its reply
 * reports the resulting state, so the tests look at both. That state lasts from one line to the
 * next, which is why each test makes its own program and starts it first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { STOP_LINE } from '../../common/hub-lines.js';
import { SimulatedDriveProgram } from '../../ble-bridge/transport/simulated-drive-program.js';

const CENTRED = '500,500,500,500,500,500,500,500';

describe('simulated hub program', () => {
  const answer = (p: SimulatedDriveProgram, line: string) => {
    const out = p.handle(line);
    assert.ok(out, line);
    assert.equal(out.length, 2, 'one tilt line and one telemetry line');
    return { tilt: out[0]!, fields: out[1]!.split('_').map(Number) };
  };

  it('says "rdy" at start, then answers each line with its tilt and telemetry', () => {
    const p = new SimulatedDriveProgram();
    assert.deepEqual(p.start(), ['rdy']);
    const centred = answer(p, CENTRED);
    assert.equal(centred.tilt, '4,0,');
    assert.deepEqual(centred.fields, [0, 0, 0, 74, 60]);
  });

  it('drives at the throttle field: full forward, half back, the stop line at rest', () => {
    const p = new SimulatedDriveProgram();
    p.start();
    // A field's distance from 500 is the percentage: 600 gives 100, and 450 below gives -50.
    const full = answer(p, '500,600,500,500,500,500,500,500');
    assert.equal(p.drivePower, 100);
    // 1500 °/s is 250 rpm; through 28/20 on a 75.1 mm wheel that is 2.5 km/h.
    assert.deepEqual(full.fields, [25, 250, 200, 71, 960]);
    const back = answer(p, '450,450,500,500,500,500,500,500');
    assert.deepEqual([p.steer, p.drivePower], [-50, -50]);
    // Half power is 125 rpm, about 1.26 km/h. The speed field counts tenths, and 12.6 is cut to
    // 12, not rounded to 13.
    assert.deepEqual(back.fields.slice(0, 3), [12, 125, -100], 'speed and rpm unsigned, load signed');
    const stop = answer(p, STOP_LINE);
    assert.deepEqual([p.steer, p.drivePower], [0, 0]);
    assert.deepEqual(stop.fields, [0, 0, 0, 74, 60]);
  });

  it('skips a line whose first four fields are not whole numbers 400..600, answers it and runs on', () => {
    const p = new SimulatedDriveProgram();
    p.start();
    answer(p, '450,550,500,500,500,500,500,500');
    // The lines fail in different ways: a word, a value too high, one just below 400, an empty
    // field, and a line with no commas at all. The car keeps the -50 and 50 set before, and the
    // telemetry still shows it moving.
    for (const line of [
      'abc,600,500,500,500,500,500,500',
      '700,600,500,500,500,500,500,500',
      '500,399,500,500,500,500,500,500',
      '500,60,,500,500,500,500,500,500',
      '0000000000000000000000000000001',
    ]) {
      const out = answer(p, line);
      assert.deepEqual([p.steer, p.drivePower], [-50, 50], line);
      assert.deepEqual(out.fields.slice(0, 3), [12, 125, 100], line);
    }
    // Only the first four fields count: a broken tail still drives.
    answer(p, '600,400,500,500,500,500,50,5005');
    assert.deepEqual([p.steer, p.drivePower], [100, -100]);
  });
});
