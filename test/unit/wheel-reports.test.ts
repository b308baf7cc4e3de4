/*
 * Checks how wheel identities, percentages, forces and stored settings become models, LED masks,
 * report bytes and kick plans. The functions are called directly and their results compared, so no
 * device takes part and the tests share no changing state. Many tests walk a table of inputs and
 * expected results. The strict assertions tell 0 from -0, so a limit at zero must give a plain 0.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  WHEEL_FILTERS,
  autocentreReport,
  constantForceReport,
  ffbSettingsOf,
  forceLevel,
  g923Band,
  isLogiWheelId,
  kickPlan,
  ledReport,
  litMask,
  modelOf,
  rumbleAmplitude,
  steadyMask,
  type WheelModel,
} from '../../scripts/feedback/wheel-reports.js';

/**
 * Pads each byte to two digits, so a report compares as one readable string with its byte order
 * and length intact.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');

describe('the wheel model table', () => {
  it('knows the seven identities, only under the Logitech vendor id', () => {
    const table: [number, number, WheelModel | null][] = [
      [0x046d, 0xc29b, 'G27'],
      [0x046d, 0xc24f, 'G29'],
      [0x046d, 0xc260, 'G29'],
      [0x046d, 0xc262, 'G920'],
      [0x046d, 0xc2a1, 'G923'],
      [0x046d, 0xc2a2, 'G923'],
      [0x046d, 0xc266, 'G923'],
      [0x046d, 0xc21d, null],
      [0x045e, 0xc24f, null],
    ];
    for (const [vid, pid, model] of table) assert.equal(modelOf(vid, pid), model, pid.toString(16));
  });

  it('gives the chooser one filter per identity, in the order of the model table', () => {
    // An empty list would pass this check; the ordered comparison after it is what demands the
    // seven entries.
    assert.ok(WHEEL_FILTERS.every((f) => f.vendorId === 0x046d));
    assert.deepEqual(
      WHEEL_FILTERS.map((f) => f.productId),
      [0xc29b, 0xc24f, 0xc260, 0xc262, 0xc2a1, 0xc2a2, 0xc266],
    );
  });
});

describe('LED masks and reports', () => {
  it('lights the models without a blink by rounding their share, halves upwards', () => {
    // The rows fit 5 lights for the G27 and a null model, 9 for the G29 and G920: a share of 50 is
    // 2.5, so 3, on the G27 and 4.5, so 5, on the G29. The sign is dropped, 250 stops at 9, and
    // NaN or Infinity lights nothing.
    const table: [WheelModel | null, number, number][] = [
      ['G27', 10, 1],
      ['G27', 30, 2],
      ['G27', 50, 3],
      ['G27', 90, 5],
      ['G29', 6, 1],
      ['G29', 50, 5],
      ['G29', 95, 9],
      ['G29', 100, 9],
      ['G920', -50, 5],
      ['G29', 0, 0],
      ['G29', 250, 9],
      ['G29', Number.NaN, 0],
      ['G29', Number.POSITIVE_INFINITY, 0],
      [null, 100, 5],
    ];
    for (const [model, p, lit] of table) assert.equal(steadyMask(model, p), litMask(lit), `${model} at ${p}`);
  });

  it('bands the G923 with a blink for a trickle and near the top', () => {
    // A band includes its lower bound: 24.9 still shows one light, 25 shows two. The sign is
    // dropped, so -9 acts as 9. One light blinks below 10, except that 0 and NaN stay dark, and
    // from 87 all five blink.
    const table: [number, number, number | undefined][] = [
      [0, 0x00, undefined],
      [0.5, 0x01, 120],
      [9, 0x01, 120],
      [10, 0x01, undefined],
      [24.9, 0x01, undefined],
      [25, 0x03, undefined],
      [40, 0x07, undefined],
      [55, 0x0f, undefined],
      [70, 0x1f, undefined],
      [86, 0x1f, undefined],
      [87, 0x1f, 90],
      [100, 0x1f, 90],
      [-9, 0x01, 120],
      [-87, 0x1f, 90],
      [Number.NaN, 0x00, undefined],
    ];
    for (const [p, mask, blinkMs] of table) {
      const band = g923Band(p);
      assert.deepEqual([band.mask, band.blinkMs], [mask, blinkMs], `p ${p}`);
    }
  });

  it('writes each model its own LED report, mask 0 being the turn-off report', () => {
    // The mask goes out low byte first, so the nine lights of 0x1ff become ff 01. The G27 differs
    // in the second byte, the G923 in the last.
    const table: [WheelModel, number, string][] = [
      ['G27', 0x1f, 'f8 13 1f 00 00 00 01'],
      ['G27', 0, 'f8 13 00 00 00 00 01'],
      ['G29', 0x1f, 'f8 12 1f 00 00 00 01'],
      ['G29', 0x1ff, 'f8 12 ff 01 00 00 01'],
      ['G920', 0x1ff, 'f8 12 ff 01 00 00 01'],
      ['G29', 0, 'f8 12 00 00 00 00 01'],
      ['G923', 0x1f, 'f8 12 1f 00 00 00 00'],
      ['G923', 0, 'f8 12 00 00 00 00 00'],
    ];
    for (const [model, mask, bytes] of table)
      assert.equal(hex(ledReport(model, mask)), bytes, `${model} ${mask}`);
  });
});

describe('force reports', () => {
  it('turns a force into its level byte, anything not a number counting as no force', () => {
    // The centre is 0x80 with 0x7f steps to each side: 0.5 gives 128 + 63.5 = 191.5, rounded to
    // 192 or 0xc0. Numeric strings are not converted.
    const table: [unknown, number][] = [
      [-1, 0x01],
      [0, 0x80],
      [1, 0xff],
      [-0.5, 0x41],
      [0.5, 0xc0],
      [2, 0xff],
      [-3, 0x01],
      [Number.NaN, 0x80],
      [undefined, 0x80],
      ['0.5', 0x80],
    ];
    for (const [f, level] of table) assert.equal(forceLevel(f), level, String(f));
    assert.equal(hex(constantForceReport(0xc0)), '11 00 c0 00 00 00 00');
  });

  it('sets the autocentre spring from its strength, off at 0 and below', () => {
    // At 0.15 the paired bytes are 15 · 0.15 = 2.25, so 2, and the next is 255 · 0.15 = 38.25, so
    // 38 or 0x26. Zero, negative and NaN strengths switch to a different report instead of sending
    // a spring of no strength.
    const table: [unknown, string][] = [
      [0.15, 'fe 0d 02 02 26 00 00'],
      [1, 'fe 0d 0f 0f ff 00 00'],
      [2, 'fe 0d 0f 0f ff 00 00'],
      [0.5, 'fe 0d 08 08 80 00 00'],
      [0, 'f5 00 00 00 00 00 00'],
      [-1, 'f5 00 00 00 00 00 00'],
      [Number.NaN, 'f5 00 00 00 00 00 00'],
    ];
    for (const [s, bytes] of table) assert.equal(hex(autocentreReport(s)), bytes, String(s));
  });

  it('caps the rumble at half strength', () => {
    // 0.2 · 127 = 25.4 gives 25. map also passes the index, which must not alter the result.
    assert.deepEqual([0, 0.2, 0.5, 0.9, -1].map(rumbleAmplitude), [0, 25, 64, 64, 0]);
  });
});

describe('the kick plan', () => {
  const levels = (plan: { at: number; level: number }[]) => plan.map((s) => [s.at, s.level]);

  it('knocks a straight wheel both ways and a turned one against its turn', () => {
    // Strength 0.4: 0x80 ± 0x7F·0.4 = 0xB3 / 0x4D.
    const both = [
      [0, 0xb3],
      [70, 0x80],
      [140, 0x4d],
      [210, 0x80],
    ];
    // Steering from 1450 to 1550 inclusive counts as straight. Above that the kick goes below
    // 0x80, under it above 0x80. Each plan ends at 0x80, so no force stays on.
    const table: [number, number[][]][] = [
      [1500, both],
      [1550, both],
      [1450, both],
      [
        1551,
        [
          [0, 0x4d],
          [70, 0x80],
        ],
      ],
      [
        1449,
        [
          [0, 0xb3],
          [70, 0x80],
        ],
      ],
      [
        2600,
        [
          [0, 0x4d],
          [70, 0x80],
        ],
      ],
    ];
    for (const [ch1, want] of table) assert.deepEqual(levels(kickPlan(0.4, 1, ch1)), want, `steering ${ch1}`);
  });

  it('scales by the gain, limits to full strength and drops a kick with nothing left', () => {
    assert.deepEqual(levels(kickPlan(0.4, 0.5, 1900)), [
      [0, forceLevel(-0.2)],
      [70, 0x80],
    ]);
    assert.deepEqual(levels(kickPlan(3, 1, 1900)), [
      [0, 0x01],
      [70, 0x80],
    ]);
    // A negative strength yields an empty plan, not a kick the other way.
    assert.deepEqual(kickPlan(0.4, 0, 1500), []);
    assert.deepEqual(kickPlan(undefined, 1, 1500), []);
    assert.deepEqual(kickPlan(-0.4, 1, 1500), []);
  });

  it('takes a missing steering channel as straight ahead', () => {
    assert.equal(kickPlan(0.4, 1, undefined).length, 4);
  });
});

describe('recognising a wheel among the pads', () => {
  // A listed product id can be enough without a model name, and a Logitech model name without any
  // id, in either case. The name G29 under another vendor is not enough, nor is c266 with a
  // generic name.
  const table: [string, boolean][] = [
    ['Logitech G29 Driving Force Racing Wheel (Vendor: 046d Product: c24f)', true],
    ['Wheel (Vendor: 046d Product: c24f)', true],
    ['Logitech Gamepad F310 (STANDARD GAMEPAD Vendor: 046d Product: c21d)', false],
    ['Logitech G923 (Vendor: 046d Product: c266)', true],
    ['Racing Wheel (Vendor: 046d Product: c266)', false],
    ['Xbox 360 Controller (XInput STANDARD GAMEPAD)', false],
    ['Thrustmaster G29 clone (Vendor: 044f Product: b66e)', false],
    ['logitech g920 driving force', true],
  ];
  for (const [id, want] of table)
    it(`${want ? 'takes' : 'passes over'} "${id}"`, () => assert.equal(isLogiWheelId(id), want));
});

describe('the stored force-feedback settings', () => {
  it('fills defaults, keeps the stored values for the log and limits the factors', () => {
    // Values of the wrong type fall back to their defaults one by one, so enabled: 0 counts as
    // true and '80' as 100. Numbers out of range stay as stored, and only their factors are
    // limited: 150 gives 1, -5 gives 0.
    const table: [unknown, ReturnType<typeof ffbSettingsOf>][] = [
      [
        undefined,
        {
          enabled: true,
          level: 100,
          centering: 15,
          sensitivity: 50,
          factors: { level: 1, centering: 0.15, sensitivity: 0.5 },
        },
      ],
      [
        { ffb: { enabled: false, level: 150, centering: 0, sensitivity: -5 } },
        {
          enabled: false,
          level: 150,
          centering: 0,
          sensitivity: -5,
          factors: { level: 1, centering: 0, sensitivity: 0 },
        },
      ],
      [
        { ffb: { enabled: 0, level: '80', centering: null } },
        {
          enabled: true,
          level: 100,
          centering: 15,
          sensitivity: 50,
          factors: { level: 1, centering: 0.15, sensitivity: 0.5 },
        },
      ],
      [
        { ffb: 'broken' },
        {
          enabled: true,
          level: 100,
          centering: 15,
          sensitivity: 50,
          factors: { level: 1, centering: 0.15, sensitivity: 0.5 },
        },
      ],
      [
        { ffb: { level: 40, centering: 30, sensitivity: 70 } },
        {
          enabled: true,
          level: 40,
          centering: 30,
          sensitivity: 70,
          factors: { level: 0.4, centering: 0.3, sensitivity: 0.7 },
        },
      ],
    ];
    for (const [cfg, want] of table) assert.deepEqual(ffbSettingsOf(cfg), want, JSON.stringify(cfg));
  });
});
