/*
 * Starts a hub program as a separate process behind the simulated transport and talks to it as a
 * console client would. Lines go in through conn.write, answers come back as console notifications
 * collected in out, and programCommands shows what the program told its motors. All of it happens
 * in real time, so the tests poll with until() and do not count on fixed delays. One test covers
 * normal driving and the watchdog, the other a process that is frozen while lines keep coming.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseBehaviours } from '../../ble-bridge/behaviours.js';
import type { HubNotification } from '../../ble-bridge/transport/hub-transport.js';
import {
  SimulatedTransport,
  type SimulatedPybricksConnection,
} from '../../ble-bridge/transport/simulated-transport.js';
import { INPUT_BACKLOG_LIMIT } from '../../ble-bridge/transport/python-hub-program.js';
import { STOP_LINE } from '../../common/hub-lines.js';
import { python } from '../helpers/hub-programs.js';

/*
 * The simulated Pybricks hub running one of our real hub programs (python3 on the firmware
 * stand-in), in real time, as the bridge's `hub-program` behaviour runs it.
 */

const FULL_AHEAD = '500,600,500,500,500,500,500,500';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns the value that check() found, so a caller can wait for something and use it in one step.
 * Any falsy result means "not yet", 0 and the empty string included. The check runs before the
 * clock is read, so it gets one more try after the last sleep.
 */
async function until<T>(check: () => T | undefined | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await sleep(5);
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only tests whether the process is there, and kill throws when
    // it is not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('BLE bridge: the hub-program behaviour', () => {
  it('takes a plain program file name only', () => {
    assert.equal(parseBehaviours('hub-program=kavori_42124.py').hubProgram, 'kavori_42124.py');
    // Paths, relative or absolute, an empty name and a missing value are all turned down, and the
    // whole text is kept in rejected.
    for (const bad of ['hub-program=../x.py', 'hub-program=/tmp/x.py', 'hub-program=', 'hub-program']) {
      const b = parseBehaviours(bad);
      assert.equal(b.hubProgram, undefined, bad);
      assert.deepEqual(b.rejected, [bad]);
    }
  });

  it('runs the program: each console write one message, the stop line and its watchdog stop the car', async () => {
    python();
    const transport = new SimulatedTransport({
      hubProgram: 'kavori_42124.py',
      scanMs: 0,
      connectMs: 0,
      programStartMs: 0,
    });
    const hub = await transport.scan((h) => h.kind === 'Pybricks Hub', 1000, new AbortController().signal);
    const conn = (await transport.connect(hub!, new AbortController().signal)) as SimulatedPybricksConnection;
    const out: string[] = [];
    conn.notifications((n: HubNotification) => {
      if (n.kind === 'console') out.push(n.text);
    });
    try {
      await until(() => out.includes('rdy'), '"rdy"');
      // Remembered now, so the process can still be looked for after the connection is closed.
      const pid = conn.programPid!;
      const drive = () =>
        conn.programCommands.filter((c) => c.device === 'car:A/B' && c.op === 'drive_power');
      for (let i = 0; i < 3; i++) await conn.write({ kind: 'console', text: FULL_AHEAD });
      // "rdy" and two lines for each of the three answers make seven.
      await until(() => out.length >= 7, 'three answers');
      // 1500 °/s on the stand-in's motor: 250 rpm, 2.5 km/h; the battery sags under full power.
      assert.deepEqual(out, ['rdy', ...Array(3).fill(['4,0,', '25_250_200_71_960']).flat()]);

      await conn.write({ kind: 'console', text: STOP_LINE });
      await until(() => out.length >= 9, 'the answer to the stop line');
      assert.deepEqual(out.slice(7), ['4,0,', '0_0_0_74_60']);
      assert.equal(drive().at(-1)?.value, 0);

      // Lines, then silence: the program stops by itself after 500 ms and says nothing.
      await conn.write({ kind: 'console', text: FULL_AHEAD });
      // The last drive command was the stop line's 0, so a 100 here can only come from the new
      // line.
      await until(() => drive().at(-1)?.value === 100, 'driving again');
      const lastLineAt = drive().at(-1)!.t;
      const stopped = await until(
        () => (drive().at(-1)?.value === 0 ? drive().at(-1) : undefined),
        'the watchdog stop',
      );
      // Both times are the ones stored with the commands, so the delay of the 5 ms polling does
      // not count towards the result.
      assert.ok(
        stopped.t - lastLineAt > 500 && stopped.t - lastLineAt < 700,
        `after ${stopped.t - lastLineAt} ms`,
      );
      // Nine lines were there after the stop line, and the last drive line added two.
      assert.equal(out.length, 11, 'the watchdog writes nothing');

      await conn.disconnect();
      await until(() => !alive(pid), 'the program process ended');
    } finally {
      // After a good run this is the second disconnect, which has to do no harm; after a failed
      // assertion it is the first, and ends the process.
      await conn.disconnect();
    }
  });

  it('keeps a bounded console backlog for a program that stops reading, and it reads again after', async () => {
    python();
    const transport = new SimulatedTransport({
      hubProgram: 'kavori_42124.py',
      scanMs: 0,
      connectMs: 0,
      programStartMs: 0,
    });
    const hub = await transport.scan((h) => h.kind === 'Pybricks Hub', 1000, new AbortController().signal);
    const conn = (await transport.connect(hub!, new AbortController().signal)) as SimulatedPybricksConnection;
    const out: string[] = [];
    conn.notifications((n: HubNotification) => {
      if (n.kind === 'console') out.push(n.text);
    });
    let pid: number | undefined;
    try {
      await until(() => out.includes('rdy'), '"rdy"');
      pid = conn.programPid!;
      // Freezes the process without ending it: its input stays open, but nothing reads it.
      process.kill(pid, 'SIGSTOP');
      // About a minute of lines at the control loop's pace, far more than the pipe holds.
      for (let i = 0; i < 15_000; i++) await conn.write({ kind: 'console', text: FULL_AHEAD });
      assert.ok(conn.consoleBacklog > 0, 'the pipe is full');
      // The limit may be passed by one line. The writes themselves must still resolve while the
      // program is frozen, or the loop above would not end.
      assert.ok(
        conn.consoleBacklog <= INPUT_BACKLOG_LIMIT + FULL_AHEAD.length,
        `${conn.consoleBacklog} bytes kept`,
      );
      process.kill(pid, 'SIGCONT');
      await until(() => conn.consoleBacklog === 0, 'the backlog read');
      // An empty backlog does not mean that all the lines have been answered, and replies at full
      // power may still come in. So the wait below asks for the telemetry at rest, which only the
      // stop line brings.
      const answered = out.length;
      await conn.write({ kind: 'console', text: STOP_LINE });
      await until(() => out.length > answered && out.at(-1) === '0_0_0_74_60', 'the stop line answered');
    } finally {
      // If the test fails between the two signals, the process is still frozen and could not react
      // to being asked to end. The pid is undefined when "rdy" did not come.
      if (pid !== undefined && alive(pid)) process.kill(pid, 'SIGCONT');
      await conn.disconnect();
    }
  });
});
