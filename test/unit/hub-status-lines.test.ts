/*
 * Checks the short text lines that carry hub readings to the main screen, from both ends. The
 * first block fixes the exact text the writers produce, the second what the readers make of such
 * text, good or malformed, and the third feeds each writer's output straight into its reader. A
 * format change on one side alone therefore fails here. Tilt fields are separated by commas and
 * telemetry fields by underscores, which is how `readPybricksValue` tells the two apart.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  legoRpm,
  packetRate,
  packetRateText,
  readPybricksValue,
  rpmText,
  telemetryLine,
  telemetryOf,
  tiltLine,
  tiltOf,
} from '../../common/hub-status-lines.js';

describe('hub status lines, written by the bridge', () => {
  it('writes tilt and telemetry lines as the page reads them', () => {
    assert.equal(tiltLine(3, -2), '3,-2,');
    // Fractions are cut towards zero: -0.5 becomes 0 and 4.9 becomes 4. Rounding down would give
    // -1 for the first.
    assert.equal(tiltLine(-0.5, 4.9), '0,4,');
    // 7.43 V reads 74; speed and rpm unsigned, load signed, everything truncated.
    assert.equal(
      telemetryLine({ speedKmh: -12.37, rpm: -250.9, load: -30.7, batteryMv: 7430, currentMa: 960.4 }),
      '123_250_-30_74_960',
    );
    // Small negative values must come out as a plain 0 without a minus sign, and 7499 mV as 74,
    // not rounded up to 75.
    assert.equal(
      telemetryLine({ speedKmh: 0, rpm: -0.2, load: -0.4, batteryMv: 7499, currentMa: 60 }),
      '0_0_0_74_60',
    );
  });
});

describe('hub status lines, read by the main screen', () => {
  it('reads packet rates, tilt, telemetry and LEGO motor speed as the hubs print them', () => {
    assert.deepEqual(['pkt:50', 'pkt:', 'pkt:x'].map(packetRate), [50, 0, 0]);

    assert.deepEqual(tiltOf('3,-2,'), { x: 3, y: -2 });
    assert.deepEqual(tiltOf('3,-2'), { x: 3, y: -2 });
    // Speed and voltage travel in tenths, so -123 reads as 12.3 and 74 as the text '7.4'. The
    // reader drops the signs of speed, rpm and load.
    assert.deepEqual(telemetryOf('-123_-456_-7_74_350'), {
      speed: 12.3,
      rpm: 456,
      stall: 7,
      voltage: '7.4',
      current: 350,
    });
    assert.deepEqual(telemetryOf('120_0_0_80_0')?.speed, 12);
    assert.equal(legoRpm('rpm:550.5'), 550.5);
    assert.equal(legoRpm('rpm:'), 0);
  });

  it('tells a Pybricks value line by its first matching rule', () => {
    const cases: [string, ReturnType<typeof readPybricksValue>][] = [
      ['pkt:50', { kind: 'packetRate', rate: 50 }],
      ['pkt:', { kind: 'packetRate', rate: 0 }],
      ['3,-2,', { kind: 'tilt', x: 3, y: -2 }],
      // The hub-tilt remote leaves out the last comma.
      ['3,-2', { kind: 'tilt', x: 3, y: -2 }],
      // A comma wins over an underscore: the tilt rule comes first.
      ['4,5,6_7', { kind: 'tilt', x: 4, y: 5 }],
      [
        '25_250_200_71_960',
        { kind: 'telemetry', telemetry: { speed: 2.5, rpm: 250, stall: 200, voltage: '7.1', current: 960 } },
      ],
      ['rdy', undefined],
      ['Motor bulunamadı ama port aktif', undefined],
    ];
    for (const [line, value] of cases) assert.deepEqual(readPybricksValue(line), value, line);
  });

  it('drops tilt and telemetry lines whose fields are not whole numbers, and holds tilt to ±90°', () => {
    // One bad field drops the whole line instead of counting as 0. '1e2' is refused although
    // `Number` would take it as 100, while blanks around a number are allowed. Tilt out of range
    // is held, not dropped: 120 becomes 90 and -400 becomes -90.
    const cases: [string, ReturnType<typeof readPybricksValue>][] = [
      ['1.5,2,', undefined],
      ['3,abc,', undefined],
      ['3,,', undefined],
      [',', undefined],
      ['3', undefined],
      ['3,1e2,', undefined],
      ['Infinity,0,', undefined],
      // Not read as telemetry either once the tilt rule has taken it.
      ['1_2,3', undefined],
      ['1_2_3_4_5,x', undefined],
      [' 7 ,-8,', { kind: 'tilt', x: 7, y: -8 }],
      ['120,-400,', { kind: 'tilt', x: 90, y: -90 }],
      ['25_250_200_71', undefined],
      ['25_250_200_7.1_960', undefined],
      ['25_250_NaN_71_960', undefined],
      ['25__200_71_960', undefined],
      ['_', undefined],
    ];
    for (const [line, value] of cases) assert.deepEqual(readPybricksValue(line), value, line);
  });
});

describe('hub status lines, from the bridge to the main screen', () => {
  it('carries tilt and telemetry through as whole figures', () => {
    const tilts: [number, number][] = [
      [3, -2],
      [-0.5, 4.9],
      [-90, 90],
      [0, 0],
    ];
    // `Math.trunc(-0.5)` is -0, and strict `deepEqual` tells -0 from 0, so `|| 0` is needed to
    // expect the plain 0 that the reader returns.
    for (const [a, b] of tilts)
      assert.deepEqual(readPybricksValue(tiltLine(a, b)), {
        kind: 'tilt',
        x: Math.trunc(a) || 0,
        y: Math.trunc(b) || 0,
      });

    const readings: [Parameters<typeof telemetryLine>[0], ReturnType<typeof telemetryOf>][] = [
      [
        { speedKmh: -12.37, rpm: -250.9, load: -30.7, batteryMv: 7430, currentMa: 960.4 },
        { speed: 12.3, rpm: 250, stall: 30, voltage: '7.4', current: 960 },
      ],
      [
        { speedKmh: 0, rpm: -0.2, load: -0.4, batteryMv: 7499, currentMa: 60 },
        { speed: 0, rpm: 0, stall: 0, voltage: '7.4', current: 60 },
      ],
      [
        { speedKmh: 2.5, rpm: 250, load: 200, batteryMv: 7100, currentMa: 960 },
        { speed: 2.5, rpm: 250, stall: 200, voltage: '7.1', current: 960 },
      ],
    ];
    for (const [t, shown] of readings)
      assert.deepEqual(readPybricksValue(telemetryLine(t)), { kind: 'telemetry', telemetry: shown });
  });

  it('carries the packet rate and the LEGO rpm as whole numbers', () => {
    const rates: [number, number][] = [
      [287, 287],
      [0, 0],
      [49.9, 49],
      [-3, 0],
    ];
    for (const [sent, read] of rates) assert.equal(packetRate(packetRateText(sent)), read, String(sent));
    // The motor speed is rounded where the packet rate is truncated: 550.5 arrives as 551, but
    // 49.9 as 49. The rounding belongs to `rpmText`, since `legoRpm` keeps a fraction it is given.
    // NaN and Infinity arrive as 0.
    const speeds: [number, number][] = [
      [-125.4, 125],
      [550.5, 551],
      [NaN, 0],
      [Infinity, 0],
    ];
    for (const [sent, read] of speeds) assert.equal(legoRpm(rpmText(sent)), read, String(sent));
  });
});
