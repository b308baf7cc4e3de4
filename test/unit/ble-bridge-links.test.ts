/*
 * Drives the Pybricks and LEGO links against a simulated transport and checks what each tells the
 * page and what reaches the hub. A rig holds one transport, one link of each kind and one shared
 * message list, from which states and values are read back by type and level. Timing is real, only
 * shortened, so tests poll for a condition with a deadline and use fixed sleeps to pace sending or
 * to show that nothing more happens. Links built by a rig are ended after each test, whatever its
 * outcome.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { StatusMessage } from '../../common/ble-protocol.js';
import { STOP_LINE } from '../../common/hub-lines.js';
import { LegoLink } from '../../ble-bridge/links/lego-link.js';
import { PybricksLink } from '../../ble-bridge/links/pybricks-link.js';
import {
  CONNECTION_LOG_LIMIT,
  SimulatedLegoConnection,
  SimulatedPybricksConnection,
  SimulatedTransport,
  WRITE_LOG_LIMIT,
  type SimulationOptions,
} from '../../ble-bridge/transport/simulated-transport.js';
import { ADVERT_HISTORY_LIMIT, Advertiser } from '../../ble-bridge/transport/advertiser.js';
import { CONTROLLER_RECORD_LIMIT, ControllerSetup } from '../../ble-bridge/transport/controller-setup.js';
import { RACE_CAR_SET } from '../helpers/lego-sets.js';

/**
 * Silence limit given to both links. The pauses and time windows in the tests are derived from it,
 * so a much smaller value would leave little room for timer jitter.
 */
const NEUTRAL_MS = 150;
const FAST: Partial<SimulationOptions> = { scanMs: 10, absentScanMs: 40, connectMs: 10, programStartMs: 30 };
/**
 * Eight three-digit fields and seven commas make 31 characters, the fixed length of a whole line.
 * FULL_AHEAD differs only in its second field.
 */
const CENTRED = '500,500,500,500,500,500,500,500';
const FULL_AHEAD = '500,600,500,500,500,500,500,500';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const BUGGY = { ...RACE_CAR_SET, hub: 'Technic Hub' };
const lego = (throttle: number) => `0,${throttle},0,0,0,0,-282,-282,-300,-299`;

// A failed assertion must not leave a link's timers running, or the test file never ends.
const rigs: { py: PybricksLink; lg: LegoLink }[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0))
    await Promise.all([r.py.endIfLinked('test over'), r.lg.endIfLinked('test over')]);
});

/**
 * Both links report through the same emit, so messages keeps the true order across them. Each rig
 * registers itself for the clean-up after the test, and sim overrides the short default times for
 * one test.
 */
function rig(sim: Partial<SimulationOptions> = {}) {
  const transport = new SimulatedTransport({ ...FAST, ...sim });
  const messages: StatusMessage[] = [];
  const emit = (m: StatusMessage) => messages.push(m);
  const py = new PybricksLink(transport, emit, { neutralAfterMs: NEUTRAL_MS, scanTimeoutMs: 1000 });
  const lg = new LegoLink(transport, emit, { neutralAfterMs: NEUTRAL_MS, scanTimeoutMs: 1000 });
  rigs.push({ py, lg });
  const of = (type: string, level: string) =>
    messages.filter((m) => m.type === type && m.level === level).map((m) => m.message);
  return {
    transport,
    messages,
    py,
    lg,
    pyStates: () => of('pybricks', 'state'),
    pyValues: () => of('pybricks', 'value'),
    legoStates: () => of('lego', 'state'),
    legoValues: () => of('lego', 'value'),
    // Gives the first Pybricks connection still in the log, not the newest, so a test that
    // reconnects must take its reference beforehand. Until a connect has succeeded the result is
    // undefined despite the assertion.
    pyHub: () => transport.connections.find((c) => c instanceof SimulatedPybricksConnection)!,
    legoHubs: () => transport.connections.filter((c) => c instanceof SimulatedLegoConnection),
    // Polls every 5 ms and throws once the deadline has passed, with the messages so far in the
    // error. The condition is tested before the clock, so one that already holds succeeds at once.
    async until(check: () => boolean, what: string, ms = 2000) {
      const end = Date.now() + ms;
      while (!check()) {
        if (Date.now() > end) throw new Error(`not in time: ${what}; messages ${JSON.stringify(messages)}`);
        await sleep(5);
      }
    },
  };
}

/**
 * Returns once the program has said rdy; lines sent before the program runs are dropped.
 */
async function startedPybricks() {
  const r = rig();
  await r.py.connect();
  await r.until(() => r.pyValues().includes('rdy'), 'rdy');
  return r;
}

describe('Pybricks link', () => {
  it('connects, relays each hub write, passes only whole lines, and ends with the stop line', async () => {
    const r = await startedPybricks();
    assert.deepEqual(r.pyStates(), ['pyconnecting', 'pyready', 'pystarted']);
    r.py.send(FULL_AHEAD);
    r.py.send('500,600,500'); // would shift the program's 31-byte reads
    r.py.send(undefined);
    r.py.send(CENTRED);
    await r.until(() => r.pyValues().filter((v) => v.includes('_')).length === 2, 'two telemetry lines');
    // Two answers for four sends: the short line and the undefined one leave no trace. Each answer
    // arrives as two values, which shows that hub writes are relayed one by one and not joined.
    assert.deepEqual(
      r.pyValues().filter((v) => !v.startsWith('pkt:')),
      ['rdy', '4,0,', '25_250_200_71_960', '4,0,', '0_0_0_74_60'],
    );
    const hub = r.pyHub();
    assert.deepEqual(hub.linesRead, [FULL_AHEAD, CENTRED]);
    assert.equal(hub.running, true);
    await r.py.disconnect('ble_disconnect');
    assert.deepEqual(r.pyStates().slice(3), ['pydisconnecting', 'pydisconnected']);
    assert.equal(hub.linesRead.at(-1), STOP_LINE);
    assert.equal(hub.connected, false);
  });

  it('passes nothing on before the program runs', async () => {
    // Ten seconds is far longer than the test needs, so the program starts when startProgram is
    // called below and not by itself.
    const r = rig({ programStartMs: 10_000 });
    await r.py.connect();
    assert.equal(r.py.state.current, 'pyready');
    r.py.send(FULL_AHEAD);
    r.pyHub().startProgram();
    await r.until(() => r.py.state.current === 'pystarted', 'pystarted');
    // Leaves time for a line wrongly held back from before the start to arrive; without it the
    // empty list would prove little.
    await sleep(20);
    assert.deepEqual(r.pyHub().linesRead, []);
    await r.py.disconnect('test');
  });

  it('sends the stop line once after the app goes quiet, and not while lines keep coming', async () => {
    const r = await startedPybricks();
    const hub = r.pyHub();
    let quietSince = 0;
    // Twelve sends 37.5 ms apart last 450 ms, three times the limit, so a timer that was not
    // restarted by each line would have fired.
    for (let i = 0; i < 12; i++) {
      r.py.send(FULL_AHEAD);
      quietSince = Date.now();
      await sleep(NEUTRAL_MS / 4);
    }
    assert.equal(hub.linesRead.includes(STOP_LINE), false, 'no stop line while driving');
    await r.until(() => hub.linesRead.includes(STOP_LINE), 'stop line');
    const after = Date.now() - quietSince;
    // Measured from the last send: with a limit of 150 ms the window runs from 145 to just under
    // 250 ms. The lower end allows for timer rounding, the upper for polling and a slow machine.
    assert.ok(after >= NEUTRAL_MS - 5 && after < NEUTRAL_MS + 100, `stop line after ${after} ms`);
    await sleep(NEUTRAL_MS * 2);
    assert.equal(hub.linesRead.filter((l) => l === STOP_LINE).length, 1, 'once per silence');
    assert.equal(hub.program.drivePower, 0);
    // Driving again re-arms it.
    r.py.send(FULL_AHEAD);
    await r.until(() => hub.linesRead.filter((l) => l === STOP_LINE).length === 2, 'second stop line');
    await r.py.disconnect('test');
  });

  it('cancels a connection under way on ble_disconnect', async () => {
    // Scanning takes 10 ms and connecting 10 more, so cancelling at 0 hits the scan and at 12 the
    // connect.
    for (const waitMs of [0, 12]) {
      const r = rig();
      const connecting = r.py.connect();
      await sleep(waitMs); // while scanning, then while connecting
      await r.py.disconnect('ble_disconnect');
      await connecting;
      // Longer than scan, connect and program start together (10 + 10 + 30 ms), so an attempt that
      // survived the cancel would show up in the states.
      await sleep(60);
      assert.deepEqual(
        r.pyStates(),
        ['pyconnecting', 'pydisconnecting', 'pydisconnected'],
        `after ${waitMs} ms`,
      );
      assert.equal(r.transport.connections.length, 0);
    }
  });

  it('reports a hub that is not in range, a hub that goes away, and a program that stops', async () => {
    const missing = rig({ pybricksHubInRange: false });
    await missing.py.connect();
    assert.deepEqual(missing.pyStates(), ['pyconnecting', 'pynotfound']);
    // A disconnect of a link that is down is still answered, so the page's button settles.
    await missing.py.disconnect('ble_disconnect');
    assert.deepEqual(missing.pyStates(), ['pyconnecting', 'pynotfound', 'pydisconnected']);

    const r = await startedPybricks();
    r.pyHub().stopProgram();
    await r.until(() => r.py.state.current === 'pystopped', 'pystopped');
    r.py.send(FULL_AHEAD);
    r.pyHub().drop();
    await r.until(() => r.py.state.current === 'pydisconnected', 'pydisconnected');
    assert.deepEqual(r.pyStates(), ['pyconnecting', 'pyready', 'pystarted', 'pystopped', 'pydisconnected']);
    // Empty although a line was sent after the stop: the link drops lines while the program is not
    // running.
    assert.deepEqual(r.pyHub().linesRead, []);
  });

  it('keeps a running link on a second ble_connect and says where it is', async () => {
    const r = await startedPybricks();
    // A connect on a live link repeats its current state, hence the second pystarted, and must not
    // open another connection or stop the program.
    await r.py.connect();
    assert.deepEqual(r.pyStates(), ['pyconnecting', 'pyready', 'pystarted', 'pystarted']);
    assert.equal(r.transport.connections.length, 1);
    assert.equal(r.pyHub().running, true);
    await r.py.disconnect('test');
    // At shutdown a link that is down says nothing.
    const before = r.messages.length;
    await r.py.endIfLinked('shutdown');
    assert.equal(r.messages.length, before);
  });
});

describe('LEGO link', () => {
  it('connects, calibrates, makes the motors follow the line, reports rpm, and stops them at the end', async () => {
    const r = rig();
    await r.lg.connect(RACE_CAR_SET);
    assert.deepEqual(r.legoStates(), ['legoconnecting', 'legoconnected', 'legoready']);
    const [hub] = r.legoHubs();
    assert.ok(hub);
    assert.equal(hub.hub.kind, 'Technic Move');
    assert.deepEqual(hub.writes.slice(0, 1), [{ kind: 'reset-angle', port: 'A' }]);
    r.lg.send(lego(50));
    r.lg.send(lego(50)); // unchanged: not written again
    r.lg.send('0,50,0');
    assert.equal(hub.motors.B.power, -50, 'throttle inverted');
    assert.equal(
      hub.writes.filter((w) => w.kind === 'motor-power' && w.port === 'B' && w.power === -50).length,
      1,
    );
    // Sent on as the app does, so the rpm report finds the motor running.
    const driving = setInterval(() => r.lg.send(lego(50)), 20);
    try {
      await r.until(() => r.legoValues().includes('rpm:125'), 'rpm:125');
    } finally {
      // In a finally because the interval would otherwise outlive a failed wait and keep the
      // process from ending.
      clearInterval(driving);
    }
    await r.lg.disconnect('lego_disconnect');
    assert.deepEqual(r.legoStates().slice(3), ['legodisconnecting', 'legodisconnected']);
    assert.equal(hub.motors.B.power, 0);
    assert.equal(hub.connected, false);
  });

  it('gives every motor zero power once the app goes quiet', async () => {
    const r = rig();
    await r.lg.connect(RACE_CAR_SET);
    const [hub] = r.legoHubs();
    let quietSince = 0;
    // Throttle goes from -80 to -73, a new value each time, so no send is skipped as unchanged.
    // The last line, -73, is the one sent again after the silence.
    for (let i = 0; i < 8; i++) {
      r.lg.send(lego(-80 + i));
      quietSince = Date.now();
      await sleep(NEUTRAL_MS / 4);
    }
    assert.notEqual(hub!.motors.B.power, 0);
    await r.until(() => hub!.motors.B.power === 0, 'zero power');
    const after = Date.now() - quietSince;
    assert.ok(after >= NEUTRAL_MS - 5 && after < NEUTRAL_MS + 100, `zero power after ${after} ms`);
    assert.deepEqual(hub!.writes.slice(-2), [
      { kind: 'motor-power', port: 'A', power: 0 },
      { kind: 'motor-power', port: 'B', power: 0 },
    ]);
    await r.until(() => r.legoValues().at(-1) === 'rpm:0', 'rpm:0');
    // The same line as before the silence is written again.
    r.lg.send(lego(-73));
    // The zeroing must also clear what the link remembers as last written, or this line would be
    // skipped as unchanged. Throttle -73 on the inverted motor gives 73.
    assert.equal(hub!.motors.B.power, 73);
    await r.lg.disconnect('test');
  });

  it('ends in legonotfound or need_unpair_technic_move', async () => {
    const none = rig({ legoHubsInRange: false });
    await none.lg.connect(BUGGY);
    assert.deepEqual(none.legoStates(), ['legoconnecting', 'legonotfound']);

    const paired = rig({ technicMoveNeedsUnpair: true });
    await paired.lg.connect(RACE_CAR_SET);
    assert.deepEqual(paired.legoStates(), ['legoconnecting', 'need_unpair_technic_move']);
    // Only the Technic Move refuses; a Technic Hub set still connects, from the same resting state.
    await paired.lg.connect(BUGGY);
    assert.deepEqual(paired.legoStates().slice(2), ['legoconnecting', 'legoconnected', 'legoready']);
    await paired.lg.disconnect('test');
  });

  it('switches to a new layout without telling the page the link went down', async () => {
    const r = rig();
    await r.lg.connect(RACE_CAR_SET);
    r.lg.send(lego(60));
    const [first] = r.legoHubs();
    // Connecting again with another layout first stops and closes the old hub; neither disconnect
    // state appears between the two runs.
    await r.lg.connect(BUGGY);
    assert.deepEqual(r.legoStates(), [
      'legoconnecting',
      'legoconnected',
      'legoready',
      'legoconnecting',
      'legoconnected',
      'legoready',
    ]);
    assert.equal(first!.motors.B.power, 0, 'the old set was stopped');
    assert.equal(first!.connected, false);
    assert.equal(r.legoHubs()[1]!.hub.kind, 'Technic Hub');
    await r.lg.disconnect('test');
  });

  it('ignores a layout it cannot drive and lines sent while calibrating', async () => {
    const r = rig();
    await r.lg.connect({ hub: 'Technic Hub', type: 'hovercraft' });
    assert.deepEqual(r.legoStates(), []);
    // The 80 ms toggle keeps calibration long enough for the 5 ms polling below to catch the link
    // between legoconnected and legoready.
    const locker = {
      hub: 'Technic Hub',
      type: 'car',
      motor1: { type: 'throttle', invert: false },
      motor3: { type: 'toggle', invert: false, power: 60, duration: 80 },
    };
    const connecting = r.lg.connect(locker);
    await r.until(() => r.lg.state.current === 'legoconnected', 'legoconnected');
    const [hub] = r.legoHubs();
    // Calibration runs the toggle to its low end for its duration, then rests it.
    assert.equal(hub!.motors.C.power, -60);
    r.lg.send(lego(90));
    assert.equal(hub!.motors.A.power, 0, 'not applied while calibrating');
    await connecting;
    assert.equal(hub!.motors.C.power, 0);
    r.lg.send(lego(90));
    assert.equal(hub!.motors.A.power, 90);
    await r.lg.disconnect('test');
  });
});

describe('a long drive', () => {
  it('keeps what the hubs record bounded, the newest kept, however many lines and reconnections come', async () => {
    const r = await startedPybricks();
    await r.lg.connect(RACE_CAR_SET);
    const hub = r.pyHub();
    const legoHub = r.legoHubs()[0]!;
    // Three times what is kept, as about 25 s of a drive sends.
    const lines = WRITE_LOG_LIMIT * 3;
    // LEGO throttle alternates because an unchanged line is not written. The last index is three
    // times the limit; when even it gives -50 and thus power 50 on the inverted motor, so the
    // check below needs an even WRITE_LOG_LIMIT.
    for (let i = 1; i <= lines; i++) {
      r.py.send(i === lines ? CENTRED : FULL_AHEAD);
      r.lg.send(lego(i % 2 ? 50 : -50));
    }
    await r.until(() => hub.linesRead.at(-1) === CENTRED, 'the last line read');
    assert.equal(hub.linesRead.length, WRITE_LOG_LIMIT);
    assert.equal(hub.linesRead.at(-2), FULL_AHEAD);
    assert.equal(legoHub.writes.length, WRITE_LOG_LIMIT);
    assert.deepEqual(legoHub.writes.at(-1), { kind: 'motor-power', port: 'B', power: 50 });

    // The log already holds two connections, so as many more as the limit would make limit + 2,
    // and the first Pybricks one must have gone.
    for (let i = 0; i < CONNECTION_LOG_LIMIT; i++) {
      await r.py.disconnect('again');
      await r.py.connect();
    }
    const kept = r.transport.connections;
    assert.equal(kept.length, CONNECTION_LOG_LIMIT);
    assert.equal(kept.includes(hub), false, 'the oldest connections let go');
    assert.ok(
      kept.at(-1) instanceof SimulatedPybricksConnection && kept.at(-1)!.connected,
      'the live one kept',
    );
    await r.py.disconnect('test');
    await r.lg.disconnect('test');
  });

  it('keeps the newest advertisements and controller set-ups only', () => {
    const advertiser = new Advertiser();
    const controllers = new ControllerSetup();
    // Twenty more than are kept: codes start at 1000, so the newest is 1000 + limit + 19 and must
    // still be there.
    for (let i = 0; i < ADVERT_HISTORY_LIMIT + 20; i++) advertiser.start(String(1000 + i), 'PC');
    for (let i = 0; i < CONTROLLER_RECORD_LIMIT + 20; i++)
      controllers.init(`Pad ${i} (Vendor: 045e Product: 028e)`);
    assert.equal(advertiser.history.length, ADVERT_HISTORY_LIMIT);
    assert.equal(advertiser.history.at(-1)?.code, String(1000 + ADVERT_HISTORY_LIMIT + 19));
    assert.equal(controllers.controllers.length, CONTROLLER_RECORD_LIMIT);
    assert.equal(
      controllers.controllers.at(-1)?.id,
      `Pad ${CONTROLLER_RECORD_LIMIT + 19} (Vendor: 045e Product: 028e)`,
    );
  });
});
