/*
 * Runs the hub programs through timed scenarios and checks the motor commands and console text
 * they give back. A scenario is a list of events, such as a console line, a sensor reading or an
 * unplugged motor at a given millisecond. A run returns its commands and writes with their times,
 * and small helpers pick out those of one car. The suites go from the line protocol to damaged
 * lines, the 500 ms watchdog and the devices of single programs; the last one compiles the
 * programs under MicroPython and tries imports that must fail.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { loadMicroPython } from '@micropython/micropython-webassembly-pyscript';
import { parseCommandLine, STOP_LINE } from '../../common/hub-lines.js';
import {
  commandLine,
  linesEvery,
  PROGRAMS_DIR,
  runProgram,
  runProgramAsync,
  type MotorCommand,
  type Run,
  type ScenarioEvent,
} from '../helpers/hub-programs.js';

/*
 * The hub programs run unmodified under python3 on our stand-in of the firmware, with a stepped
 * clock: every motor command and every console write is checked against what the car must do.
 */

const CENTRED = commandLine();
/**
 * Compared character for character with what the program writes, so the line break at the end
 * belongs to it.
 */
const MISSING_MOTOR = 'Motor bulunamadı ama port aktif\n';

interface Driving {
  file: string;
  /** Every drive base, as the stand-in names them. */
  cars: string[];
}

/**
 * The ports after the slash are the driven ones. The last program has two drive bases, which is
 * why the checks loop over cars. kavori_gyro.py is not listed, as it commands no motor.
 */
const DRIVING: Driving[] = [
  { file: 'kavori_42109.py', cars: ['car:B/D'] },
  { file: 'kavori_42124.py', cars: ['car:A/B'] },
  { file: 'kavori_42129.py', cars: ['car:D/A+B'] },
  { file: 'kavori_42177_dport_fpv.py', cars: ['car:B/A+C'] },
  { file: 'kavori_rocky_pu.py', cars: ['car:C/A', 'car:D/B'] },
];

const texts = (run: Run) => run.writes.map((w) => w.text);
/**
 * Leaves the missing-motor message in, so a test that expects that message has to allow for one
 * more entry.
 */
const answers = (run: Run) => texts(run).filter((t) => t !== 'rdy');
const carOps = (run: Run, car: string, op: string) =>
  run.commands.filter((c) => c.device === car && c.op === op);
/**
 * Gives undefined when the car got no such command, which fails a comparison with 0 instead of
 * passing for a stop.
 */
const lastValue = (run: Run, car: string, op: string) => carOps(run, car, op).at(-1)?.value;
const after = (cmds: MotorCommand[], t: number) => cmds.filter((c) => c.t >= t);
const stillRunning = (run: Run) => assert.equal(run.ended, null, run.trace ?? String(run.ended));

describe('hub programs: console protocol', () => {
  for (const p of DRIVING) {
    it(`${p.file}: "rdy" before the first read, then one tilt and one telemetry line per line`, () => {
      const run = runProgram(p.file, {
        until: 1500,
        events: linesEvery(1000, 1100, 20, CENTRED),
      });
      stillRunning(run);
      assert.equal(texts(run)[0], 'rdy');
      assert.ok(run.writes[0]!.t < 1000, '"rdy" is written before any line arrives');
      const out = answers(run);
      assert.equal(out.length, 10, 'five lines, two writes each');
      // The two writes for a line come as a pair, tilt first, so the tilt lines sit at the even
      // places.
      for (let i = 0; i < out.length; i += 2) {
        assert.match(out[i]!, /^-?\d+,-?\d+,$/, 'tilt line');
        assert.match(out[i + 1]!, /^\d+_\d+_-?\d+_\d+_\d+$/, 'telemetry line');
      }
      for (const car of p.cars) {
        assert.equal(lastValue(run, car, 'steer'), 0);
        assert.equal(lastValue(run, car, 'drive_power'), 0);
      }
    });
  }

  it('gives full drive power at field 600 and full reverse at 400, steering from field 1', () => {
    for (const p of DRIVING) {
      const run = runProgram(p.file, {
        until: 1200,
        events: [
          { at: 1000, line: commandLine(-100, 100) },
          { at: 1020, line: commandLine(100, -100) },
          { at: 1040, line: commandLine(37, -12) },
        ],
      });
      stillRunning(run);
      for (const car of p.cars) {
        // commandLine takes offsets from 500, so (−100, 100) is sent as fields 400 and 600, and
        // the offsets reach the motors unscaled.
        const power = carOps(run, car, 'drive_power').map((c) => c.value);
        const steer = carOps(run, car, 'steer').map((c) => c.value);
        assert.deepEqual(power.slice(-3), [100, -100, -12], `${p.file} ${car}`);
        assert.deepEqual(steer.slice(-3), [-100, 100, 37], `${p.file} ${car}`);
      }
    }
  });

  // Speeds A 2160, B −1080, C 3240, D 1800 °/s (360, −180, 540, 300 rpm); loads A −30, B −40,
  // C −50, D −20; pitch 10.5°, roll −20.3°; 7430 mV, 321 mA.
  const MEASURED: [string, string, string][] = [
    // Drive D: 300 rpm through 36/28 on 49.5 mm is 2.18 km/h; load absolute.
    ['kavori_42109.py', '-10,17,', '21_300_20_74_321'],
    // Drive B: −180 rpm through 28/20 on 75.1 mm is −1.82 km/h; load signed.
    ['kavori_42124.py', '-17,10,', '18_180_-40_74_321'],
    // A and B: the greater rpm (360), speed from the smaller (−180 rpm: 0.15 km/h), the greater load, absolute.
    ['kavori_42129.py', '-10,-17,', '1_360_30_74_321'],
    // A and C: rpm 540, speed from 360 rpm through 20/12 × 28/20 on 88 mm (2.56 km/h), load max(−30, −50).
    ['kavori_42177_dport_fpv.py', '-21,9,', '25_540_-30_74_321'],
    // Motor A only: 360 rpm through 28/20 × 5.4 on 120 mm is 1.08 km/h.
    ['kavori_rocky_pu.py', '-17,10,', '10_360_-30_74_321'],
  ];

  it('measures speed, rpm, load, battery and tilt as each program is geared and mounted', () => {
    // Motor speeds are in °/s, so rpm is a sixth: 2160 / 6 = 360. Telemetry holds tenths of km/h,
    // rpm, load, tenths of a volt and mA, cut and not rounded: 2.18 km/h gives 21 and 7430 mV
    // gives 74.
    for (const [file, tilt, telemetry] of MEASURED) {
      // The readings are set 100 ms before the one line, so its answer is measured with them in
      // place.
      const run = runProgram(file, {
        until: 1100,
        events: [
          {
            at: 900,
            speed: { A: 2160, B: -1080, C: 3240, D: 1800 },
            load: { A: -30, B: -40, C: -50, D: -20 },
            tilt: [10.5, -20.3],
            voltage: 7430,
            current: 321,
          },
          { at: 1000, line: commandLine(0, 50) },
        ],
      });
      stillRunning(run);
      assert.deepEqual(answers(run), [tilt, telemetry], file);
    }
  });

  it('declares the trial truck hub mounted top towards −Y, front towards −Z', () => {
    const run = runProgram('kavori_42129.py', { until: 700, events: [] });
    assert.deepEqual(run.hub, { top_side: '-Axis.Y', front_side: '-Axis.Z' });
  });

  it('stops every drive base on the stop line and reports the car at rest', () => {
    for (const p of DRIVING) {
      // Channel 3 at 100 switches the lock or the port-D motor of the programs that have one, so a
      // stop line that reset them would show. The scenario does not take back the 900 °/s either:
      // the last answer must report zeros in spite of it.
      const run = runProgram(p.file, {
        until: 1200,
        events: [
          { at: 900, speed: { A: 900, B: 900, C: 900, D: 900 }, load: { A: 9, B: 9, C: 9, D: 9 } },
          { at: 1000, line: commandLine(60, 80, 100) },
          { at: 1020, line: STOP_LINE },
        ],
      });
      stillRunning(run);
      for (const car of p.cars) {
        assert.equal(lastValue(run, car, 'drive_power'), 0, `${p.file} ${car}`);
        assert.equal(lastValue(run, car, 'steer'), 0, `${p.file} ${car}`);
      }
      const out = answers(run);
      assert.equal(out.length, 4);
      assert.match(out[3]!, /^0_0_0_\d+_\d+$/, p.file);
      // The further devices keep their state: no lock or port-D command for the stop line.
      const stopCommands = after(run.commands, 1020).filter((c) => !p.cars.includes(c.device));
      assert.deepEqual(stopCommands, [], p.file);
    }
  });

  it('skips a line with a bad field without a motor change or an answer, and drives on the next', () => {
    // Each with whether it stops the car: zeros can only begin the stop line, so a stop line
    // with a garbled byte still stops it.
    const garbled: [string, boolean][] = [
      ['abc,600,500,500,500,500,500,500', false],
      ['700,600,500,500,500,500,500,500', false],
      ['500,399,500,500,500,500,500,500', false],
      ['500,600,5x0,500,500,500,500,500', false],
      ['500,60,,500,500,500,500,500,500', false],
      ['000000000000000x000000000000000', true],
    ];
    for (const p of DRIVING) {
      // A whole line before each garbled one and after it, each asking for a drive power of its own.
      const events: ScenarioEvent[] = [];
      // Time and drive power of the commands the car should get, in order. A garbled line adds an
      // entry only where it stops the car.
      const expected: [number, number][] = [];
      // Whole lines come at 1000, 1040 and so on with powers 10 to 15, the garbled ones 20 ms
      // after them. The garbled lines are 31 characters long too, so their length does not give
      // them away.
      garbled.forEach(([line, stops], i) => {
        events.push({ at: 1000 + i * 40, line: commandLine(0, 10 + i) }, { at: 1020 + i * 40, line });
        expected.push([1000 + i * 40, 10 + i]);
        if (stops) expected.push([1020 + i * 40, 0]);
      });
      // The last whole line before this one came at 1200 ms. A gap of 200 ms is too short for the
      // watchdog to add a stop that is not expected.
      events.push({ at: 1400, line: commandLine(30, 40) });
      expected.push([1400, 40]);
      const run = runProgram(p.file, { until: 1600, events });
      stillRunning(run);
      assert.equal(answers(run).length, 2 * (garbled.length + 1), `${p.file}: only whole lines answered`);
      for (const car of p.cars) {
        const power = carOps(run, car, 'drive_power').filter((c) => c.t >= 1000);
        assert.deepEqual(
          power.map((c) => [c.t, c.value]),
          expected,
          `${p.file} ${car}`,
        );
      }
    }
  });
});

/**
 * The longest stretch, in ms of the stand-in's clock, in which a car drove on a command that no
 * whole line of the 500 ms before asked for; a car at drive power 0 has stopped.
 */
function longestUnconfirmed(run: Run, car: string, events: ScenarioEvent[]): { ms: number; endedAt: number } {
  // Keeps the whole drive lines with the steering and power they ask for. Events without a line,
  // lines that do not parse and stop lines confirm nothing.
  const asked = events.flatMap((e) => {
    const parsed = e.line === undefined ? undefined : parseCommandLine(e.line);
    return parsed && !parsed.stop ? [{ at: e.at, steer: parsed.channels[0], power: parsed.channels[1] }] : [];
  });
  const ops = run.commands.filter((c) => c.device === car);
  let steer = 0;
  let power = 0;
  let k = 0;
  let stretch = 0;
  const longest = { ms: 0, endedAt: 0 };
  for (let t = 0; t <= run.clock; t++) {
    // Brings steering and power up to millisecond t before it is judged, so commands given at the
    // same time count as one change. This relies on the commands being listed in order of time.
    for (; k < ops.length && ops[k]!.t <= t; k++) {
      if (ops[k]!.op === 'steer') steer = ops[k]!.value as number;
      if (ops[k]!.op === 'drive_power') power = ops[k]!.value as number;
    }
    // Steering and power must come from the same line, so a mix of two lines does not count. The
    // window includes both ends: a line at 1180 ms confirms up to 1680, so a stop at 1682 leaves 1
    // ms unconfirmed.
    const confirmed =
      power === 0 ||
      asked.some((a) => a.at <= t && a.at >= t - 500 && a.steer === steer && a.power === power);
    stretch = confirmed ? 0 : stretch + 1;
    if (stretch > longest.ms) Object.assign(longest, { ms: stretch, endedAt: t });
  }
  return longest;
}

/** Up to four stand-in runs at a time. */
async function runAll<T>(jobs: T[], run: (job: T) => Promise<void>): Promise<void> {
  // A copy, because shift() empties it and the caller's list must stay whole. Nothing is awaited
  // between the check for a job and its start, so two workers cannot take the same one. An
  // undefined job would end a worker early.
  const queue = [...jobs];
  await Promise.all(
    [1, 2, 3, 4].map(async () => {
      for (let job = queue.shift(); job !== undefined; job = queue.shift()) await run(job);
    }),
  );
}

describe('hub programs: garbled input', () => {
  // Full throttle up to the damage, a command of its own after it, so that a car still on the
  // old command shows.
  const FULL = commandLine(0, 100);
  const AFTER = commandLine(-40, 60);
  const DAMAGED_AT = 1200;
  // Separators sit at 3, 7 and so on up to 27, and the last byte at 30. dropped(3) gives
  // "500600,500,…", 30 characters instead of 31, so a reader that counts characters would take one
  // from the next line.
  const dropped = (i: number) => FULL.slice(0, i) + FULL.slice(i + 1);
  const DAMAGE: [string, string][] = [
    ['its first digit dropped', dropped(0)],
    ['the separator after steering dropped', dropped(3)],
    ['a throttle digit dropped', dropped(5)],
    ['the last separator dropped', dropped(27)],
    ['its last byte dropped, where the line ends', dropped(30)],
    ['a burst of garbage', '\u00ff\u0000#5,,50x0,600600,,0 12,99999,,,4,5,6,,,500,600,5'],
  ];
  // The end time is left out, so the last whole line comes at 1180 ms and the damaged one takes
  // the place at 1200.
  const before = linesEvery(1000, DAMAGED_AT, 20, FULL);
  // The stand-in's clock runs to the end whether or not lines come.
  const clockTo = (until: number): ScenarioEvent => ({ at: until, tilt: [0, 0] });

  it('drives again from the next whole lines after a lost byte or garbage, never on an unconfirmed command', async () => {
    // Five programs times six kinds of damage make 30 runs.
    const jobs = DRIVING.flatMap((p) => DAMAGE.map(([what, bytes]) => ({ p, what, bytes })));
    await runAll(jobs, async ({ p, what, bytes }) => {
      const events = [
        ...before,
        { at: DAMAGED_AT, line: bytes },
        ...linesEvery(DAMAGED_AT + 20, 2000, 20, AFTER),
      ];
      const run = await runProgramAsync(p.file, { until: 2000, events });
      stillRunning(run);
      for (const car of p.cars) {
        const label = `${p.file} ${car}, a line with ${what}`;
        const unconfirmed = longestUnconfirmed(run, car, events);
        // The watchdog may act 1 or 2 ms after its 500 ms are over, so that much is allowed for.
        assert.ok(
          unconfirmed.ms <= 2,
          `${label}: ${unconfirmed.ms} ms unconfirmed up to ${unconfirmed.endedAt}`,
        );
        const again = carOps(run, car, 'drive_power').find((c) => c.value === 60);
        // New lines come at 1220 and 1240 ms. The damage may cost the first of them, whose bytes
        // can run into the damaged line, but not the second.
        assert.ok(again && again.t <= DAMAGED_AT + 40, `${label}: driving again at ${again?.t}`);
        assert.equal(lastValue(run, car, 'drive_power'), 60, label);
        assert.equal(lastValue(run, car, 'steer'), -40, label);
      }
    });
  });

  it('stops at once on the stop line after a lost byte or garbage, and within 500 ms when nothing follows', async () => {
    const jobs = DRIVING.flatMap((p) =>
      DAMAGE.flatMap(([what, bytes]) => [
        { p, what, bytes, then: 'the stop line' },
        { p, what, bytes, then: 'nothing' },
      ]),
    );
    await runAll(jobs, async ({ p, what, bytes, then }) => {
      const events = [...before, { at: DAMAGED_AT, line: bytes }, clockTo(2500)];
      if (then === 'the stop line') events.push({ at: DAMAGED_AT + 20, line: STOP_LINE });
      const run = await runProgramAsync(p.file, { until: 2500, events });
      stillRunning(run);
      for (const car of p.cars) {
        const label = `${p.file} ${car}, a line with ${what}, then ${then}`;
        const stop = carOps(run, car, 'drive_power').find((c) => c.t >= DAMAGED_AT && c.value === 0);
        // The damaged line must not restart the watchdog: the 500 ms count from the whole line at
        // 1180, so the stop is due by 1682 and not by 1702. With a stop line it is due at 1220,
        // the moment that line arrives.
        const lastWhole = DAMAGED_AT - 20;
        const by = then === 'the stop line' ? DAMAGED_AT + 20 : lastWhole + 502;
        assert.ok(stop && stop.t <= by, `${label}: stopped at ${stop?.t}, due by ${by}`);
        assert.ok(longestUnconfirmed(run, car, events).ms <= 2, label);
        assert.equal(lastValue(run, car, 'drive_power'), 0, label);
      }
    });
  });

  it('does not join the start of a line cut off before a silence to the lines after it', async () => {
    // "500," and then "460,560,…" would read as a line asking for drive power −40.
    await runAll(DRIVING, async (p) => {
      // The silence lasts longer than the watchdog's 500 ms, so the car has stopped and the four
      // characters must be forgotten before the next lines come.
      const events = [
        ...before,
        { at: DAMAGED_AT, line: FULL.slice(0, 4) },
        ...linesEvery(DAMAGED_AT + 1000, 2600, 20, AFTER),
      ];
      const run = await runProgramAsync(p.file, { until: 2600, events });
      stillRunning(run);
      for (const car of p.cars) {
        const powers = carOps(run, car, 'drive_power').filter((c) => c.t > DAMAGED_AT);
        // First the watchdog's stop at 1180 + 501 = 1681 ms, then the first new line at 2200. If
        // the fragment had cost that line, the second time would be later.
        assert.deepEqual(
          powers.slice(0, 2).map((c) => [c.t, c.value]),
          [
            [DAMAGED_AT - 20 + 501, 0],
            [DAMAGED_AT + 1000, 60],
          ],
          `${p.file} ${car}`,
        );
        assert.ok(
          powers.every((c) => c.value === 0 || c.value === 60),
          `${p.file} ${car}: ${powers.map((c) => c.value).join(' ')}`,
        );
      }
    });
  });
});

describe('hub programs: command watchdog', () => {
  it('stops the drive once after 500 ms without a line, and writes nothing for it', () => {
    for (const p of DRIVING) {
      const run = runProgram(p.file, {
        until: 3000,
        events: [...linesEvery(1000, 1100, 20, commandLine(0, 70, 50)), { at: 2500, line: CENTRED }],
      });
      stillRunning(run);
      const last = 1080;
      for (const car of p.cars) {
        // The window ends before the line at 2500, whose own drive power of 0 would count as a
        // second stop.
        const stops = carOps(run, car, 'drive_power').filter((c) => c.t > last && c.t < 2500);
        assert.equal(stops.length, 1, `${p.file} ${car}: once per silence`);
        assert.equal(stops[0]!.value, 0);
        // With the last line at 1080 the stop is due at 1581 or 1582; a silence of exactly 500 ms
        // is not yet too long.
        assert.ok(stops[0]!.t > last + 500 && stops[0]!.t <= last + 502, `${p.file}: at ${stops[0]!.t}`);
      }
      // The answers to the last line carry its own time, 1080, so the strict comparison leaves
      // them out.
      assert.equal(
        run.writes.filter((w) => w.t > last && w.t < 2500).length,
        0,
        `${p.file}: the watchdog's stop writes nothing`,
      );
    }
  });

  it('keeps driving while lines come, even 450 ms apart', () => {
    for (const p of DRIVING) {
      // Lines come at 1000, 1450, 1900, 2350 and 2800 ms. The run ends 200 ms after the last,
      // before the watchdog is due.
      const run = runProgram(p.file, {
        until: 3000,
        events: linesEvery(1000, 3000, 450, commandLine(0, 70)),
      });
      stillRunning(run);
      // This covers the run from its start, so a drive power of 0 given before the first line
      // would fail it as well.
      for (const car of p.cars)
        assert.ok(
          carOps(run, car, 'drive_power').every((c) => c.value === 70),
          `${p.file} ${car}`,
        );
    }
  });

  it('also stops the port-D motor of the FPV car', () => {
    const run = runProgram('kavori_42177_dport_fpv.py', {
      until: 2000,
      events: [{ at: 1000, line: commandLine(0, 50, 50) }],
    });
    stillRunning(run);
    const d = run.commands.filter((c) => c.device === 'D').map((c) => [c.t, c.op, c.value]);
    // Channel 3 at 50 already gives duty 100, because the motor is switched and not scaled. The
    // stop comes 501 ms after the line, together with that of the drive.
    assert.deepEqual(d, [
      [0, 'dc', 0],
      [1000, 'dc', 100],
      [1501, 'dc', 0],
    ]);
  });

  it('ends a running lock movement of the trial truck once its 600 ms are over', () => {
    const run = runProgram('kavori_42129.py', {
      until: 2500,
      events: [{ at: 1000, line: commandLine(0, 0, 100) }],
    });
    stillRunning(run);
    const lock = run.commands.filter((c) => c.device === 'C').map((c) => [c.t, c.op, c.value]);
    // The watchdog's 500 ms are over at 1501, yet the lock goes on for its own time. With no
    // further line to end it, it stops in the first millisecond past 600.
    assert.deepEqual(lock, [
      [0, 'dc', -60],
      [600, 'stop', undefined],
      [1000, 'dc', 60],
      [1601, 'stop', undefined],
    ]);
  });
});

describe('hub programs: devices', () => {
  it('moves the trial truck lock with channel 3: locked at start, each movement ended by a line after 600 ms', () => {
    // Channel 3 high at 1000 ms, low again from 1200 ms; a line every 20 ms.
    const events = [
      ...linesEvery(1000, 1200, 20, commandLine(0, 0, 100)),
      ...linesEvery(1200, 2400, 20, commandLine(0, 0, -100)),
    ];
    const run = runProgram('kavori_42129.py', { until: 2380, events });
    stillRunning(run);
    const lock = run.commands.filter((c) => c.device === 'C').map((c) => [c.t, c.op]);
    // The line at 1600 comes exactly 600 ms after the start, which is not yet past it, so the stop
    // falls on 1620. The movement from 1640 ends at 2260 and not at 2240 for the same reason.
    assert.deepEqual(lock, [
      [0, 'dc'],
      [600, 'stop'],
      // Unlock at the high line; the first line past 600 ms (1620) ends it; the low asked for
      // meanwhile starts with the next line.
      [1000, 'dc'],
      [1620, 'stop'],
      [1640, 'dc'],
      [2260, 'stop'],
    ]);
    const duties = run.commands.filter((c) => c.device === 'C' && c.op === 'dc').map((c) => c.value);
    // −60 locks and 60 unlocks, so the lock ends the run as it began.
    assert.deepEqual(duties, [-60, 60, -60]);
    assert.equal(texts(run)[0], 'rdy');
    assert.ok(run.writes[0]!.t >= 600, 'the lock is set before "rdy"');
  });

  it('switches the FPV car port-D motor at channel 3 above 10', () => {
    const run = runProgram('kavori_42177_dport_fpv.py', {
      until: 1200,
      events: [
        { at: 1000, line: commandLine(0, 0, 11) },
        { at: 1020, line: commandLine(0, 0, 10) },
        { at: 1040, line: commandLine(0, 0, 100) },
        { at: 1060, line: commandLine(0, 0, -100) },
      ],
    });
    // Leaves out the duty of 0 given at start-up, before the first line.
    const d = run.commands.filter((c) => c.device === 'D' && c.t >= 1000).map((c) => c.value);
    assert.deepEqual(d, [100, 0, 100, 0]);
  });

  it('drives the FPV car without a port-D motor after saying so, then "rdy"', () => {
    const run = runProgram('kavori_42177_dport_fpv.py', {
      until: 1200,
      devices: { A: 'motor', B: 'motor', C: 'motor', D: null },
      events: [{ at: 1000, line: commandLine(0, 60, 100) }],
    });
    stillRunning(run);
    assert.deepEqual(texts(run).slice(0, 2), [MISSING_MOTOR, 'rdy']);
    assert.equal(lastValue(run, 'car:B/A+C', 'drive_power'), 60);
    // Takes off the missing-motor message, which answers() counts, and leaves the tilt and
    // telemetry of the one line.
    assert.equal(answers(run).length - 1, 2, 'the line answered as usual');
  });

  it('drives on when the port-D motor goes away while running, starting again with "rdy"', () => {
    const run = runProgram('kavori_42177_dport_fpv.py', {
      until: 1200,
      events: [
        { at: 1000, line: commandLine(0, 60, 100) },
        { at: 1010, unplug: 'D' },
        { at: 1020, line: commandLine(0, 60, 100) },
        { at: 1040, line: commandLine(0, -30, 100) },
      ],
    });
    stillRunning(run);
    const out = texts(run);
    // The first three writes are "rdy" and the answer to the line at 1000. The error met at 1020
    // sends the program through its set-up again, which writes these two; the line at 1040 adds
    // the last two and makes seven.
    assert.deepEqual(out.slice(3, 5), [MISSING_MOTOR, 'rdy']);
    assert.equal(out.length, 7, 'the line that met the error is not answered; the next one is');
    assert.equal(lastValue(run, 'car:B/A+C', 'drive_power'), -30);
  });

  it('ends at set-up when a motor of the car is missing', () => {
    // Port C of kavori_42129.py is the lock motor. Unlike port D of the FPV car it has to be
    // there, or the program ends.
    for (const [file, port] of [
      ['kavori_42124.py', 'B'],
      ['kavori_42109.py', 'D'],
      ['kavori_42129.py', 'C'],
      ['kavori_rocky_pu.py', 'C'],
      ['kavori_42177_dport_fpv.py', 'A'],
    ] as const) {
      // The computed key comes last and so replaces the 'motor' entry of the same port.
      const devices = { A: 'motor', B: 'motor', C: 'motor', D: 'motor', [port]: null } as const;
      const run = runProgram(file, { until: 1000, devices, events: [] });
      assert.match(String(run.ended), /^OSError/, file);
      assert.equal(texts(run).includes('rdy'), false, file);
    }
  });

  it('gyro remote: orange blink, heading reset, green; answers every line with its tilt clamped', () => {
    // Tilt is given as pitch, then roll: roll 120.7 is cut to 90 and pitch −95 to −90. Later −3.1
    // becomes −4, as values are rounded down and not toward zero. The stop line and the garbage
    // get the same answer because the tilt has not changed between them.
    const run = runProgram('kavori_gyro.py', {
      until: 1500,
      events: [
        { at: 900, tilt: [-95, 120.7] },
        { at: 1000, line: CENTRED },
        { at: 1020, tilt: [12.9, -3.1] },
        { at: 1030, line: STOP_LINE },
        { at: 1040, line: 'garbage,garbage,garbage,garbage' },
      ],
    });
    stillRunning(run);
    assert.deepEqual(
      run.commands.map((c) => [c.t, c.device, c.op, c.value]),
      [
        [0, 'light', 'blink', ['ORANGE', 200, 200]],
        [400, 'imu', 'reset_heading', 0],
        [800, 'light', 'on', 'GREEN'],
      ],
    );
    // Roll first, then pitch, with no comma after the last.
    assert.deepEqual(texts(run), ['rdy', '90,-90', '-4,12', '-4,12']);
    // "rdy" must wait until the heading has been reset and the light is green, which is at 800 ms.
    assert.ok(run.writes[0]!.t >= 800);
  });
});

describe('hub programs: firmware fit', () => {
  const files = readdirSync(PROGRAMS_DIR).filter((f) => f.endsWith('.py'));

  it('ships the six programs', () => {
    // sort() makes the check independent of the order the file system gives. A program added to
    // the directory has to be entered here as well.
    assert.deepEqual(files.sort(), [
      'kavori_42109.py',
      'kavori_42124.py',
      'kavori_42129.py',
      'kavori_42177_dport_fpv.py',
      'kavori_gyro.py',
      'kavori_rocky_pu.py',
    ]);
  });

  it('compiles every program under MicroPython', async () => {
    const mp = await loadMicroPython({ stdout: () => undefined, stderr: () => undefined });
    const compiles = (source: string) => {
      // Handing the source over as a global avoids quoting it inside Python code. compile() parses
      // it without running it, so its imports need not be found here.
      mp.globals.set('program_source', source);
      try {
        mp.runPython("compile(program_source, 'program.py', 'exec')");
        return true;
      } catch {
        return false;
      }
    };
    // A control for the loop below: a check that accepted any source would pass there without
    // proving anything.
    assert.equal(compiles('match x:\n    case 1:\n        pass\n'), false, 'CPython-only syntax is refused');
    for (const f of files) assert.ok(compiles(readFileSync(join(PROGRAMS_DIR, f), 'utf8')), f);
  });

  it('refuses imports the hub firmware lacks', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-hub-import-'));
    try {
      for (const [name, source] of [
        ['cpython.py', 'import time\n'],
        ['missing-name.py', 'from pybricks.tools import sleep\n'],
        ['relative.py', 'from . import hubs\n'],
      ]) {
        writeFileSync(join(dir, name!), source!);
        const run = runProgram(name!, { until: 100, events: [] }, dir);
        assert.match(String(run.ended), /^ImportError/, name);
      }
    } finally {
      // In finally, so the directory is removed after a failed assertion too.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
