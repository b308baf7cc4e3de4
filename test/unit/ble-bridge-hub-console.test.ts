import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  isCommandLine,
  parseCommandLine,
  STOP_LINE,
  telemetryLine,
  tiltLine,
} from '../../ble-bridge/hub-console.js';
import { SimulatedDriveProgram } from '../../ble-bridge/simulated-drive-program.js';

const CENTRED = '500,500,500,500,500,500,500,500';

describe('hub console lines', () => {
  it('passes on only whole 31-character command lines', () => {
    const cases: [unknown, boolean][] = [
      [CENTRED, true],
      ['400,600,450,550,500,500,400,600', true],
      [STOP_LINE, true],
      ['500,500,500,500,500,500,500', false], // seven fields
      ['500,500,500,500,500,500,500,500,500', false],
      ['500,500,500,500,500,500,500,50', false], // 30 characters
      ['500,500,500,500,500,500,500,5000', false],
      ['500,500,500,500,500,500,500,500\n', false],
      ['500,500,500,500,500,500,500,-50', false],
      [' 500,500,500,500,500,500,500,50', false],
      ['0'.repeat(30), false],
      ['', false],
      [undefined, false],
      [500, false],
    ];
    for (const [line, ok] of cases) assert.equal(isCommandLine(line), ok, JSON.stringify(line));
  });

  it('reads fields minus 500 as channels, and the stop line as a stop', () => {
    assert.deepEqual(parseCommandLine('400,600,450,550,500,500,400,600'), {
      stop: false,
      channels: [-100, 100, -50, 50, 0, 0, -100, 100],
    });
    assert.deepEqual(parseCommandLine(STOP_LINE), { stop: true });
    assert.equal(parseCommandLine('garbage'), undefined);
  });

  it('writes tilt and telemetry lines as the page reads them', () => {
    assert.equal(tiltLine(3, -2), '3,-2,');
    assert.equal(tiltLine(-0.5, 4.9), '0,4,');
    // 7.43 V reads 74; speed and rpm unsigned, load signed, everything truncated.
    assert.equal(
      telemetryLine({ speedKmh: -12.37, rpm: -250.9, load: -30.7, batteryMv: 7430, currentMa: 960.4 }),
      '123_250_-30_74_960',
    );
    assert.equal(
      telemetryLine({ speedKmh: 0, rpm: -0.2, load: -0.4, batteryMv: 7499, currentMa: 60 }),
      '0_0_0_74_60',
    );
  });
});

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
    const full = answer(p, '500,600,500,500,500,500,500,500');
    assert.equal(p.drivePower, 100);
    // 1500 °/s is 250 rpm; through 28/20 on a 75.1 mm wheel that is 2.5 km/h.
    assert.deepEqual(full.fields, [25, 250, 200, 71, 960]);
    const back = answer(p, '450,450,500,500,500,500,500,500');
    assert.deepEqual([p.steer, p.drivePower], [-50, -50]);
    assert.deepEqual(back.fields.slice(0, 3), [12, 125, -100], 'speed and rpm unsigned, load signed');
    const stop = answer(p, STOP_LINE);
    assert.deepEqual([p.steer, p.drivePower], [0, 0]);
    assert.deepEqual(stop.fields, [0, 0, 0, 74, 60]);
  });

  it('ends, as the program on the hub does, on bytes it cannot read as numbers', () => {
    const p = new SimulatedDriveProgram();
    p.start();
    assert.equal(p.handle('500,500,500,500,500,500,50,5005'), undefined);
  });
});
