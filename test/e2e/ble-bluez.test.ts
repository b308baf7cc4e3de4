import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { freePort, ROOT, tempDir } from '../helpers/app.js';
import { PrivateBus } from '../helpers/dbus-daemon.js';
import { python } from '../helpers/hub-programs.js';
import { RACE_CAR_SET } from '../helpers/lego-sets.js';
import {
  StandInBluez,
  StandInLegoHub,
  StandInPybricksHub,
  type StandInDevice,
} from '../helpers/stand-in-bluez.js';
import { sets } from '../../scripts/main-screen/lego-sets.js';
import { LWP_CHARACTERISTIC_UUID, toHex } from '../../ble-bridge/hub-protocol/lwp3.js';
import { PYBRICKS_COMMAND_EVENT_UUID } from '../../ble-bridge/hub-protocol/pybricks-profile.js';
import { NUS_RX_UUID } from '../../ble-bridge/hub-protocol/nordic-uart.js';

/*
 * The bridge's real BlueZ transport, unmodified, against a stand-in BlueZ on a private bus of the
 * test's own (DBUS_SYSTEM_BUS_ADDRESS): LEGO hubs that speak the LEGO Wireless Protocol 3.0 and a
 * Pybricks hub running our off-road buggy program on the firmware stand-in. What the bridge puts
 * on the hubs' characteristics is compared byte for byte with the protocol's commands.
 */

const PROGRAM = join(ROOT, 'dist/ble-bridge/index.js');
/**
 * Eight three-digit fields and seven commas make 31 characters, the same length as STOP_LINE. The
 * sums below, such as 20 * 31 and the forty writes, depend on it.
 */
const FULL_AHEAD = '500,600,500,500,500,500,500,500';
const STOP_LINE = '0'.repeat(31);
/** Steering 40 % right, throttle half ahead. */
const LEGO_LINE = '40,50,0,0,0,0,-282,-282,-300,-299';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and hands back the first truthy value, so a check that finds 0 or an empty
 * string counts as not yet. The check runs before the clock is read, which gives it at least one
 * run and a last look after the final sleep. A check that throws ends the wait at once with its
 * own error.
 */
async function until<T>(check: () => T | undefined | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await sleep(10);
  }
}

interface Status {
  type: string;
  level?: string;
  message?: string;
}

const started = new Set<{ stop(): Promise<void> | void }>();
after(async () => {
  for (const s of [...started].reverse()) await s.stop();
});

/** Our bridge program on the BlueZ transport, and a host client without the start's token. */
class Bridge {
  readonly lines: string[] = [];
  readonly messages: Status[] = [];
  readonly at: number[] = [];
  readonly exited: Promise<number | null>;
  private ws: WebSocket | undefined;

  private constructor(
    private readonly proc: ChildProcess,
    readonly port: number,
  ) {
    // Holds the unfinished end of the output, since a chunk may break off in the middle of a line.
    // The piece after the last newline waits here and is put before the next chunk.
    let rest = '';
    const take = (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      this.lines.push(...parts);
    };
    proc.stdout!.on('data', take);
    proc.stderr!.on('data', take);
    this.exited = new Promise((r) => proc.on('exit', (code) => r(code)));
  }

  /**
   * Spawns the program on a free port and resolves once a connection to it is open. The caller's
   * env is spread last, so it wins over the settings above it.
   */
  static async start(busAddress: string, env: Record<string, string> = {}): Promise<Bridge> {
    assert.ok(existsSync(PROGRAM), `build the program first (npm run build): ${PROGRAM}`);
    const port = await freePort();
    const proc = spawn(process.execPath, [PROGRAM], {
      env: {
        ...process.env,
        KAVORI_BLE: 'bluez',
        DBUS_SYSTEM_BUS_ADDRESS: busAddress,
        KAVORI_BRIDGE_PORT: String(port),
        KAVORI_BRIDGE_TOKEN: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const bridge = new Bridge(proc, port);
    // Registered before connecting, so that a bridge which never listens is still killed by the
    // after hook.
    started.add(bridge);
    await bridge.connect();
    return bridge;
  }

  /**
   * The process needs a while before it listens, so a refused connection is tried again: 100 tries
   * with 100 ms between them, about ten seconds. Each try needs a new WebSocket, as a failed one
   * can't be opened again.
   */
  private async connect(): Promise<void> {
    for (let i = 0; i < 100; i++) {
      try {
        this.ws = await new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${this.port}`);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        });
        this.ws.on('message', (data) => {
          this.messages.push(JSON.parse(String(data)) as Status);
          this.at.push(Date.now());
        });
        return;
      } catch {
        await sleep(100);
      }
    }
    throw new Error('the bridge did not listen');
  }

  send(command: object): void {
    this.ws!.send(JSON.stringify(command));
  }

  of(type: string, level: string): string[] {
    return this.messages.filter((m) => m.type === type && m.level === level).map((m) => m.message ?? '');
  }

  /**
   * Looks for the exact text from index `from` onwards, and a message that is already there
   * counts. On a bridge that has connected before, leaving `from` at 0 would return the old
   * legoready at once, so the tests pass the list's length noted before the command.
   */
  wait(message: string, what = message, ms = 8000, from = 0): Promise<Status> {
    return until(() => this.messages.slice(from).find((m) => m.message === message), what, ms);
  }

  output(): string {
    return this.lines.join('\n');
  }

  /**
   * SIGKILL gives the program no chance to run its own shutdown; tests of that send the command
   * and await `exited` instead. The guard returns for a process that has ended or never got a pid:
   * in the latter case an exit event may not come, and the wait would hang.
   */
  async stop(): Promise<void> {
    started.delete(this);
    if (this.proc.exitCode !== null || this.proc.signalCode !== null || this.proc.pid === undefined) return;
    process.kill(this.proc.pid, 'SIGKILL');
    await this.exited;
  }
}

async function privateBus(): Promise<PrivateBus> {
  const bus = await PrivateBus.start();
  started.add(bus);
  return bus;
}

async function bluez(
  bus: PrivateBus,
  options?: Parameters<typeof StandInBluez.start>[1],
): Promise<StandInBluez> {
  const b = await StandInBluez.start(bus.address, options);
  started.add(b);
  return b;
}

const TECHNIC_HUB_PORTS = { 0: 0x2e, 1: 0x2f, 2: 0x4b, 3: 0x4c };
/** The Technic Move's built-in drive motors and steering motor. */
const TECHNIC_MOVE_PORTS = { 0: 0x56, 1: 0x56, 2: 0x57 };

function legoHubs(b: StandInBluez): { technic: StandInDevice; move: StandInDevice } {
  return {
    technic: b.addDevice('Technic Hub', '90:84:2B:11:22:33', new StandInLegoHub(0x80, TECHNIC_HUB_PORTS)),
    move: b.addDevice('Technic Move', '90:84:2B:44:55:66', new StandInLegoHub(0x84, TECHNIC_MOVE_PORTS)),
  };
}

/**
 * Writes to the LEGO characteristic from index `from` onwards, one spaced hex string each. Tests
 * on the shared hubs note the number of writes before the action and pass it here to leave out
 * what earlier tests wrote.
 */
const hex = (d: StandInDevice, from = 0) =>
  d
    .writesTo(LWP_CHARACTERISTIC_UUID)
    .slice(from)
    .map((w) => toHex(w.bytes));

/**
 * Expected messages as hex text in the form toHex gives. The first byte is the length of the whole
 * message: 0b for the eleven bytes of preset, 08 for the eight of power. The port is put behind a
 * literal 0, so these builders hold for ports 0 to 9.
 */
const cmd = {
  preset: (port: number) => `0b 00 81 0${port} 11 51 02 00 00 00 00`,
  // p is one signed byte in hex: '00' is zero power, and 'ce' is 206, which read as signed is 206
  // − 256 = −50 per cent.
  power: (port: number, p: string) => `08 00 81 0${port} 11 51 00 ${p}`,
  /** GotoAbsolutePosition(degrees as int32 LE, speed, max power 100, hold, no profile). */
  angle: (port: number, deg: string, speed: string) => `0e 00 81 0${port} 11 0d ${deg} ${speed} 64 7e 00`,
  speedReports: (port: number) => `0a 00 41 0${port} 01 01 00 00 00 01`,
  battery: '05 00 01 06 02',
};

describe('BLE bridge on BlueZ: LEGO hubs', () => {
  // The first four tests share this rig and run one after another. Messages and writes pile up, so
  // each test works from lengths noted on the way, and the next one needs the hub to be
  // disconnected again.
  let bus: PrivateBus;
  let stand: StandInBluez;
  let hubs: { technic: StandInDevice; move: StandInDevice };
  let bridge: Bridge;

  before(async () => {
    bus = await privateBus();
    stand = await bluez(bus);
    hubs = legoHubs(stand);
    bridge = await Bridge.start(bus.address);
  });

  it('connects every layout of the set table: connecting, connected, ready, then disconnects', async () => {
    for (const [row, set] of sets.entries()) {
      const from = bridge.messages.length;
      bridge.send({ cmd: 'lego_connect', payload: set.config });
      await bridge.wait('legoready', `legoready for row ${row}`, 10_000, from);
      bridge.send({ cmd: 'lego_disconnect' });
      await bridge.wait('legodisconnected', `legodisconnected for row ${row}`, 5000, from);
      // The whole list is compared, not just the two states awaited, so a state that is missing,
      // doubled or out of order fails. The filter drops messages of another level, such as rpm
      // values.
      assert.deepEqual(
        bridge.messages
          .slice(from)
          .filter((m) => m.level === 'state')
          .map((m) => m.message),
        ['legoconnecting', 'legoconnected', 'legoready', 'legodisconnecting', 'legodisconnected'],
        `row ${row} (${set.artist})`,
      );
      const device = set.config.hub === 'Technic Move' ? hubs.move : hubs.technic;
      await until(() => !device.connected, `row ${row}: the hub let go`);
    }
    // The bridge asked for LE discovery only.
    assert.ok(stand.filters.every((f) => f.Transport === 'le'));
    assert.equal(stand.adapter?.Discovering, false, 'discovery stopped once the hub was found');
  });

  it("puts the protocol's commands on the Technic Move for the race car: calibration, the line, neutral", async () => {
    const from = hubs.move.writesTo(LWP_CHARACTERISTIC_UUID).length;
    const start = bridge.messages.length;
    bridge.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await bridge.wait('legoready', 'legoready', 10_000, start);
    bridge.send({ cmd: 'lego_send', payload: LEGO_LINE });
    // Steering on A to 36° (40 % of 90°) at full speed; throttle on B reversed: −50 %.
    await until(() => hex(hubs.move, from).includes(cmd.power(1, 'ce')), 'the throttle command');
    // Half throttle on a motor reporting −50 % of 1500 °/s is 125 rpm.
    await bridge.wait('rpm:125', 'rpm:125', 5000, start);
    bridge.send({ cmd: 'lego_disconnect' });
    await bridge.wait('legodisconnected', 'legodisconnected', 5000, start);
    await until(() => !hubs.move.connected, 'the hub let go');
    // Read after the hub has let go, so the neutral commands of the disconnect are in the list and
    // no further write can follow.
    const written = hex(hubs.move, from);
    // Report subscriptions and the battery request are judged apart and as a set, which ignores
    // their order and repeats, while the motor commands below must match one by one.
    const setup = written.filter((w) => w.startsWith('0a 00 41') || w === cmd.battery);
    assert.deepEqual(
      new Set(setup),
      new Set([cmd.speedReports(0), cmd.speedReports(1), cmd.speedReports(2), cmd.battery]),
    );
    // Steering sits on port 0 and the drive on port 1. First come the preset and zero power of the
    // connect, then the one line sent: 40 % of 90° is 36, hex 24 with the low byte first, and 50
    // reversed is ce. The last two are the neutral commands of the disconnect.
    assert.deepEqual(
      written.filter((w) => !setup.includes(w)),
      [
        cmd.preset(0),
        cmd.power(0, '00'),
        cmd.power(1, '00'),
        cmd.angle(0, '24 00 00 00', '64'),
        cmd.power(1, 'ce'),
        cmd.power(0, '00'),
        cmd.power(1, '00'),
      ],
    );
    // Every write asks for the hub's answer, as the protocol's characteristic does for now.
    assert.ok(
      hubs.move
        .writesTo(LWP_CHARACTERISTIC_UUID)
        .slice(from)
        .every((w) => w.type === 'request'),
    );
  });

  it('drives a Technic Hub layout (4x4 off-roader) byte for byte, and says so when the hub vanishes', async () => {
    const offRoader = sets.find((s) => s.artist === '42099')!.config;
    const from = hubs.technic.writesTo(LWP_CHARACTERISTIC_UUID).length;
    const start = bridge.messages.length;
    bridge.send({ cmd: 'lego_connect', payload: offRoader });
    await bridge.wait('legoready', 'legoready', 10_000, start);
    bridge.send({ cmd: 'lego_send', payload: LEGO_LINE });
    // Here two drive motors share the throttle on ports 0 and 1, and the steering is on port 2 at
    // speed 3c, which is 60 instead of the race car's 100 (hex 64).
    const want = [cmd.power(0, 'ce'), cmd.power(1, 'ce'), cmd.angle(2, '24 00 00 00', '3c')];
    await until(() => want.every((w) => hex(hubs.technic, from).includes(w)), 'the three commands');
    // Taken as soon as the three commands are there. After 500 ms without a new line the bridge
    // adds zero power, which would no longer match the list below.
    const written = hex(hubs.technic, from).filter((w) => !w.startsWith('0a 00 41') && w !== cmd.battery);
    assert.deepEqual(written, [
      cmd.preset(2),
      cmd.power(0, '00'),
      cmd.power(1, '00'),
      cmd.power(2, '00'),
      ...want,
    ]);
    // 50 % of 1500 °/s is 750 °/s; divided by 360° a turn and multiplied by 60 seconds that gives
    // 125. The minus sign of the reversed throttle doesn't show in the message.
    await bridge.wait('rpm:125', 'rpm:125', 5000, start);
    await hubs.technic.vanish();
    await bridge.wait('legodisconnected', 'legodisconnected on the hub vanishing', 5000, start);
    assert.deepEqual(bridge.of('lego', 'state').slice(-1), ['legodisconnected']);
    assert.match(bridge.output(), /Technic Hub: the hub (disconnected|is no longer known)/);
    assert.ok(
      bridge.messages.every((m) => m.type === 'lego'),
      'LEGO messages are never "pybricks" or "gaming_status"',
    );
  });

  it("gives the motors zero power 500 ms after the last line, on the hub's characteristic", async () => {
    const start = bridge.messages.length;
    bridge.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await bridge.wait('legoready', 'legoready', 10_000, start);
    // Noted after legoready, because the connect itself writes zero power to the drive motor, and
    // that write would otherwise be found first.
    const from = hubs.move.writesTo(LWP_CHARACTERISTIC_UUID).length;
    let last = 0;
    const timer = setInterval(() => {
      bridge.send({ cmd: 'lego_send', payload: LEGO_LINE });
      last = Date.now();
    }, 10);
    // Twice the 500 ms limit, so a bridge that didn't restart its timer with new lines would stop
    // the motors in the middle.
    await sleep(1000);
    clearInterval(timer);
    // Finds the first zero power since the connect. Had one come while lines were still being
    // sent, its time would lie before `last`, the difference would be negative and the lower bound
    // below would fail.
    const stopped = await until(() => {
      const w = hubs.move.writesTo(LWP_CHARACTERISTIC_UUID).slice(from);
      const i = w.findIndex((x) => toHex(x.bytes) === cmd.power(1, '00'));
      return i >= 0 ? w[i]! : undefined;
    }, 'zero power on the drive motor');
    assert.ok(
      stopped.at - last >= 480 && stopped.at - last < 1200,
      `zero power ${stopped.at - last} ms after the last line`,
    );
    // Nothing but the neutral commands after the line stopped.
    const neutral = hubs.move
      .writesTo(LWP_CHARACTERISTIC_UUID)
      .filter((w) => w.at >= stopped.at - 50)
      .map((w) => toHex(w.bytes));
    // The window opens 50 ms before the write found above, since the steering port's zero power
    // may come just before the drive's. It is compared as a set for the same reason.
    assert.deepEqual(new Set(neutral), new Set([cmd.power(0, '00'), cmd.power(1, '00')]));
    assert.match(bridge.output(), /lego: zero power sent to every motor \(nothing to send for 500 ms\)/);
    bridge.send({ cmd: 'lego_disconnect' });
    await bridge.wait('legodisconnected', 'legodisconnected', 5000, start);
  });

  it('ends in need_unpair_technic_move when the Technic Move refuses a stale pairing', async () => {
    // A bus of its own: on the shared one the bridge could find the Technic Move that accepts it.
    const bus2 = await privateBus();
    const b2 = await bluez(bus2);
    const stale = b2.addDevice(
      'Technic Move',
      '90:84:2B:77:88:99',
      new StandInLegoHub(0x84, TECHNIC_MOVE_PORTS),
      {
        stalePairing: true,
      },
    );
    const br = await Bridge.start(bus2.address);
    br.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await br.wait('need_unpair_technic_move');
    assert.deepEqual(br.of('lego', 'state'), ['legoconnecting', 'need_unpair_technic_move']);
    assert.equal(stale.connects, 1);
    await br.stop();
  });
});

describe('BLE bridge on BlueZ: a Pybricks hub running our hub program', () => {
  const PROGRAM_FILE = 'kavori_42124.py';

  // Builds a fresh bus, BlueZ, hub and bridge for each test, so the message lists start empty and
  // states can be compared from the beginning. The options are spread after program and may
  // replace it.
  async function pybricksRig(options: Partial<ConstructorParameters<typeof StandInPybricksHub>[0]> = {}) {
    python();
    const bus = await privateBus();
    const stand = await bluez(bus);
    const hub = new StandInPybricksHub({ program: PROGRAM_FILE, ...options });
    const device = stand.addDevice('Pybricks Hub', 'F4:84:4C:0A:0B:0C', hub);
    // A hub of another name with the firmware is not ours to take.
    stand.addDevice('Other Hub', 'F4:84:4C:0D:0E:0F', new StandInPybricksHub({ program: PROGRAM_FILE }));
    const bridge = await Bridge.start(bus.address);
    return { bus, stand, hub, device, bridge };
  }

  it('starts: connecting, ready, started; lines reach the program, each of its writes comes back as a message', async () => {
    const { hub, device, bridge } = await pybricksRig();
    bridge.send({ cmd: 'ble_connect' });
    await bridge.wait('rdy', '"rdy"', 10_000);
    assert.deepEqual(bridge.of('pybricks', 'state'), ['pyconnecting', 'pyready', 'pystarted']);
    for (let i = 0; i < 20; i++) {
      bridge.send({ cmd: 'ble_send', payload: FULL_AHEAD });
      await sleep(10);
    }
    // 20 * 31 is 620 characters. Waiting for that length first keeps the comparison below from
    // looking at a half-delivered input.
    await until(() => hub.stdin.length >= 20 * 31, "twenty lines on the program's input");
    assert.equal(hub.stdin, FULL_AHEAD.repeat(20), 'every line whole and in order');
    // The hub takes 20 bytes a write: each 31-byte line is two write-stdin commands.
    const stdinWrites = device.writesTo(PYBRICKS_COMMAND_EVENT_UUID).filter((w) => w.bytes[0] === 0x06);
    assert.ok(stdinWrites.every((w) => w.bytes.length <= 20 && w.type === 'request'));
    // The command byte 0x06 counts towards the 20, leaving 19 for text. A line of 31 characters
    // therefore needs two writes, and twenty lines make 40.
    assert.equal(stdinWrites.length, 40);
    await until(
      () => bridge.of('pybricks', 'value').filter((v) => v === '25_250_200_71_960').length >= 5,
      'telemetry',
    );
    // The tilt line and the telemetry line are two writes of the program: two messages.
    const values = bridge.of('pybricks', 'value').filter((v) => !v.startsWith('pkt:'));
    assert.equal(values[0], 'rdy');
    assert.deepEqual(values.slice(-4), ['4,0,', '25_250_200_71_960', '4,0,', '25_250_200_71_960']);
    // The pkt: values are the bridge's own rate count and not output of the program, which is why
    // they were filtered out above. The slice allows for outputs of the program that are still on
    // their way.
    assert.deepEqual(
      values,
      hub.outputs.slice(0, values.length),
      'one message per write, nothing merged or split',
    );
    bridge.send({ cmd: 'ble_disconnect' });
    await bridge.wait('pydisconnected');
    await until(() => !device.connected, 'the hub let go');
    // The stop line before the link closed.
    assert.ok(hub.stdin.endsWith(STOP_LINE), 'the stop line was the last input');
    assert.match(bridge.output(), /pybricks: stop line sent \(ble_disconnect\)/);
  });

  it('answers a program stopped on the hub with pystopped, and lines wait for it to run again', async () => {
    const { hub, bridge } = await pybricksRig();
    bridge.send({ cmd: 'ble_connect' });
    await bridge.wait('rdy', '"rdy"', 10_000);
    hub.pressButton();
    await bridge.wait('pystopped');
    const before = hub.stdin.length;
    bridge.send({ cmd: 'ble_send', payload: FULL_AHEAD });
    // That nothing arrives can't be polled for, so the line gets 200 ms to turn up before the
    // lengths are compared.
    await sleep(200);
    assert.equal(hub.stdin.length, before, 'no line for a stopped program');
    hub.pressButton();
    // Looks at the last state, because wait('pystarted') would be satisfied by the one from the
    // first start.
    await until(() => bridge.of('pybricks', 'state').at(-1) === 'pystarted', 'started again');
    bridge.send({ cmd: 'ble_send', payload: FULL_AHEAD });
    await until(() => hub.stdin.endsWith(FULL_AHEAD), 'the line after the new start');
  });

  it('takes a program that already runs when the link is made as started', async () => {
    const { hub, bridge } = await pybricksRig({ buttonPressMs: 0 });
    bridge.send({ cmd: 'ble_connect' });
    await bridge.wait('pystarted', 'pystarted', 10_000);
    assert.ok(hub.running);
    assert.deepEqual(bridge.of('pybricks', 'state'), ['pyconnecting', 'pyready', 'pystarted']);
    bridge.send({ cmd: 'ble_send', payload: FULL_AHEAD });
    await bridge.wait('25_250_200_71_960', 'telemetry');
  });

  it('uses the Nordic UART service as the console of firmware without stdin commands', async () => {
    const { hub, device, bridge } = await pybricksRig({ profile: '1.2.0' });
    bridge.send({ cmd: 'ble_connect' });
    await bridge.wait('rdy', '"rdy"', 10_000);
    bridge.send({ cmd: 'ble_send', payload: FULL_AHEAD });
    await bridge.wait('25_250_200_71_960', 'telemetry over the UART');
    assert.equal(hub.stdin, FULL_AHEAD);
    // No command byte takes up room here, so the 20-byte writes carry text alone: 31 characters go
    // as 20 and 11.
    assert.deepEqual(
      device.writesTo(NUS_RX_UUID).map((w) => w.bytes.toString()),
      ['500,600,500,500,500,', '500,500,500'],
    );
    assert.equal(device.writesTo(PYBRICKS_COMMAND_EVENT_UUID).length, 0);
  });

  it('stops the car 500 ms after the last line and on "shutdown", with the hubs\' real stop commands', async () => {
    const { hub, device, stand, bridge } = await pybricksRig();
    const { move } = legoHubs(stand);
    bridge.send({ cmd: 'ble_connect' });
    bridge.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await bridge.wait('rdy', '"rdy"', 10_000);
    await bridge.wait('legoready', 'legoready', 10_000);
    let last = 0;
    const fromCommand = hub.commands.length;
    const timer = setInterval(() => {
      bridge.send({ cmd: 'ble_send', payload: FULL_AHEAD });
      bridge.send({ cmd: 'lego_send', payload: LEGO_LINE });
      last = Date.now();
    }, 10);
    await sleep(800);
    clearInterval(timer);
    // The program has a stop of its own after 500 ms without lines: what is checked here is the
    // bridge's stop line on the program's input, then the car standing.
    const stopAt = await until(
      () => hub.stdin.endsWith(STOP_LINE) && Date.now(),
      "the stop line on the program's input",
    );
    assert.ok(stopAt - last >= 450, `the stop line ${stopAt - last} ms after the last line`);
    assert.match(bridge.output(), /pybricks: stop line sent \(nothing to send for 500 ms\)/);
    await until(
      () =>
        hub.commands
          .slice(fromCommand)
          .some((c) => c.device === 'car:A/B' && c.op === 'drive_power' && c.value === 0),
      'the program stopping the car',
    );
    // Driving again, then "shutdown": the stop line and zero power before the links close.
    bridge.send({ cmd: 'ble_send', payload: FULL_AHEAD });
    bridge.send({ cmd: 'lego_send', payload: LEGO_LINE });
    // Both drives must be running again before the shutdown; otherwise the stop line and the zero
    // power from the silence above would still be the last writes and satisfy the checks below.
    await until(() => hub.stdin.endsWith(FULL_AHEAD), 'driving again');
    await until(() => hex(move).at(-1) === cmd.power(1, 'ce'), 'the LEGO throttle again');
    bridge.send({ cmd: 'shutdown' });
    assert.equal(await bridge.exited, 0);
    assert.ok(hub.stdin.endsWith(STOP_LINE), 'the stop line before the Pybricks link closed');
    assert.deepEqual(new Set(hex(move).slice(-2)), new Set([cmd.power(0, '00'), cmd.power(1, '00')]));
    await until(() => !device.connected && !move.connected, 'both hubs let go');
  });
});

describe('BLE bridge on BlueZ: without Bluetooth', () => {
  // Asks for both kinds of hub and waits until both end in not found, counting only messages from
  // here on. The tests call it twice in a row to show that a repeated failure isn't printed again.
  const connectAll = async (bridge: Bridge) => {
    const from = bridge.messages.length;
    bridge.send({ cmd: 'ble_connect' });
    bridge.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await bridge.wait('pynotfound', 'pynotfound', 8000, from);
    await bridge.wait('legonotfound', 'legonotfound', 8000, from);
  };
  // The number of these lines is the number of outages the bridge has reported: one is expected
  // for each, however many connects fail during it.
  const missingLines = (bridge: Bridge) =>
    bridge.lines.filter((l) => l.includes('Bluetooth is off or missing'));

  it('with no bus at all: said once, connects end in not found, the bridge stays', async () => {
    const bridge = await Bridge.start(`unix:path=${join(tempDir('kavori-nobus-'), 'no-bus')}`);
    await connectAll(bridge);
    await connectAll(bridge);
    assert.equal(missingLines(bridge).length, 1, bridge.output());
    assert.deepEqual(bridge.of('pybricks', 'state'), [
      'pyconnecting',
      'pynotfound',
      'pyconnecting',
      'pynotfound',
    ]);
    bridge.send({ cmd: 'shutdown' });
    assert.equal(await bridge.exited, 0);
  });

  it('with no adapter, then one that is off: said once each time, and a connect works once it is back', async () => {
    const bus = await privateBus();
    const stand = await bluez(bus, { adapter: false });
    legoHubs(stand);
    const bridge = await Bridge.start(bus.address);
    await connectAll(bridge);
    await connectAll(bridge);
    assert.equal(missingLines(bridge).length, 1, bridge.output());
    assert.match(missingLines(bridge)[0]!, /no adapter/);
    stand.addAdapter();
    const from = bridge.messages.length;
    bridge.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await bridge.wait('legoready', 'legoready once the adapter is there', 10_000, from);
    assert.match(bridge.output(), /Bluetooth is back/);
    bridge.send({ cmd: 'lego_disconnect' });
    await bridge.wait('legodisconnected', 'legodisconnected', 5000, from);
    // The adapter stays but is switched off: a second outage with a reason of its own, which is
    // why the count goes from one to two after two more rounds of connects.
    stand.setPowered(false);
    await connectAll(bridge);
    await connectAll(bridge);
    assert.equal(missingLines(bridge).length, 2, bridge.output());
    assert.match(missingLines(bridge)[1]!, /powered off/);
    stand.setPowered(true);
    const again = bridge.messages.length;
    bridge.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await bridge.wait('legoready', 'legoready once powered again', 10_000, again);
    assert.equal(bridge.lines.filter((l) => l.includes('crash') || l.includes('Error')).length, 0);
  });

  it('BlueZ ending, and then the bus, ends the link; the bridge stays and finds hubs again later', async () => {
    const bus = await privateBus();
    const first = await bluez(bus);
    legoHubs(first);
    const bridge = await Bridge.start(bus.address);
    let from = bridge.messages.length;
    bridge.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await bridge.wait('legoready', 'legoready', 10_000, from);
    first.crash();
    await bridge.wait('legodisconnected', 'legodisconnected when BlueZ ends', 5000, from);
    assert.match(bridge.output(), /the Bluetooth service stopped/);
    await connectAll(bridge);
    assert.match(missingLines(bridge).at(-1)!, /no Bluetooth service/);
    // BlueZ is back on the same bus.
    legoHubs(await bluez(bus));
    // Moved on, since the first legoready and legodisconnected are already in the list and would
    // satisfy the waits below. The bridge process is still the same one, so it has to find the
    // returned service without a restart.
    from = bridge.messages.length;
    bridge.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await bridge.wait('legoready', 'legoready with BlueZ back', 10_000, from);
    await bus.stop();
    await bridge.wait('legodisconnected', 'legodisconnected when the bus goes', 5000, from);
    await connectAll(bridge);
    assert.equal(missingLines(bridge).length, 2, bridge.output());
    assert.match(missingLines(bridge)[1]!, /no system bus/);
    bridge.send({ cmd: 'shutdown' });
    assert.equal(await bridge.exited, 0);
  });
});

describe('BLE bridge on BlueZ: the pairing-code advertisement', () => {
  /** The service UUID of docs/pairing-advertisement.md, and its 16 bytes as they go on the air. */
  const SERVICE_UUID = '496a2762-89eb-4677-b1df-29c0bee75e6b';
  // The bytes of SERVICE_UUID from last to first: it ends in 5e6b, and on the air 6b 5e comes
  // first.
  const UUID_ON_AIR = '6b 5e e7 be c0 29 df b1 77 46 eb 89 62 27 6a 49';
  /** The documented element for a code and "PC": length, type 0x21, UUID, version 1, digits, name. */
  const element = (digits: string) => `18 21 ${UUID_ON_AIR} 01 ${digits} 50 43`;
  const spaced = (b: Buffer) => toHex(b);

  it('registers the code and "PC" with the advertising manager, replaces it, and removes it on stop, Release and shutdown', async () => {
    const bus = await privateBus();
    const stand = await bluez(bus);
    const bridge = await Bridge.start(bus.address);
    bridge.send({ cmd: 'peer_advertise', code: '0421', pcName: 'PC' });
    const first = await until(() => stand.advert, 'the advertisement registered');
    assert.equal(first.type, 'broadcast');
    assert.deepEqual([...first.serviceData.keys()], [SERVICE_UUID]);
    assert.equal(spaced(first.serviceData.get(SERVICE_UUID)!), '01 30 34 32 31 50 43');
    assert.equal(spaced(first.onAir), element('30 34 32 31'));
    // The element is 25 bytes long: hex 18 counts the 24 after it, which are one type byte, 16 of
    // UUID, one version byte, four digits and two letters. With 3 bytes for the Flags that makes
    // 28 of the 31 allowed.
    assert.ok(first.onAir.length + 3 <= 31, 'within a legacy advertisement, Flags included');
    assert.deepEqual(first.serviceUuids, []);
    assert.equal(first.localName, undefined);

    // A new code: the old advertisement goes before the new one comes, never two at once.
    bridge.send({ cmd: 'peer_advertise', code: '9876', pcName: 'PC' });
    // While no advertisement is registered, undefined differs from first.path, but the second
    // operand is then undefined as well, so the polling goes on until the new one is there.
    const second = await until(
      () => stand.advert?.path !== first.path && stand.advert,
      'the new code registered',
    );
    assert.equal(spaced(second.onAir), element('39 38 37 36'));
    assert.deepEqual(stand.advertEvents, [
      { kind: 'registered', path: first.path },
      { kind: 'unregistered', path: first.path },
      { kind: 'registered', path: second.path },
    ]);

    bridge.send({ cmd: 'peer_advertise_stop' });
    // Waited for before the next code is sent, as stand.advert could otherwise still give the old
    // advertisement.
    await until(() => stand.adverts.size === 0, 'the advertisement unregistered');
    assert.deepEqual(stand.advertEvents.at(-1), { kind: 'unregistered', path: second.path });

    // BlueZ drops it by itself: the bridge lets its object go and a later code registers anew.
    bridge.send({ cmd: 'peer_advertise', code: '1111', pcName: 'PC' });
    const third = await until(() => stand.advert, 'registered again');
    // Ends the advertisement from BlueZ's side. Waiting for the bridge's line makes sure it has
    // handled that before the next code arrives.
    stand.releaseAdverts();
    await until(() => bridge.lines.some((l) => l.includes('BlueZ released')), 'the release said');
    bridge.send({ cmd: 'peer_advertise', code: '2222', pcName: 'PC' });
    const fourth = await until(() => stand.advert, 'registered after the release');
    assert.notEqual(fourth.path, third.path);
    assert.equal(spaced(fourth.onAir), element('32 32 32 32'));
    const events = stand.advertEvents.length;

    bridge.send({ cmd: 'shutdown' });
    assert.equal(await bridge.exited, 0);
    // Unregistered by the bridge itself, before its connection went.
    assert.deepEqual(stand.advertEvents.slice(events), [{ kind: 'unregistered', path: fourth.path }]);
    assert.equal(stand.adverts.size, 0);
    assert.match(bridge.output(), /advertising the pairing code for "PC"/);
    assert.doesNotMatch(bridge.output(), /failed|not advertised/);
  });

  it('without a bus, an adapter or an advertising manager: one line, the code stays recorded, nothing crashes', async () => {
    // Each row holds a name, a function that builds the setting and returns its bus address, and
    // the reason expected in the log. The functions run one at a time in the loop below, when
    // their turn comes.
    const rigs: [string, () => Promise<string>, RegExp][] = [
      ['no bus', async () => `unix:path=${join(tempDir('kavori-nobus-'), 'no-bus')}`, /no system bus/],
      [
        'no adapter',
        async () => {
          const bus = await privateBus();
          await bluez(bus, { adapter: false });
          return bus.address;
        },
        /no adapter/,
      ],
      [
        'no advertising manager',
        async () => {
          const bus = await privateBus();
          await bluez(bus, { advertising: false });
          return bus.address;
        },
        /hci0 has no LE advertising manager/,
      ],
    ];
    for (const [name, address, why] of rigs) {
      const bridge = await Bridge.start(await address());
      for (const code of ['0421', '0422', '0423']) {
        bridge.send({ cmd: 'peer_advertise', code, pcName: 'PC' });
        // The code itself gives the number of lines to wait for: '0421' minus 420 is 1 and '0423'
        // gives 3, so each code is recorded before the next is sent.
        await until(
          () =>
            bridge.lines.filter((l) => l.includes('advertising the pairing code')).length >=
            Number(code) - 420,
          `${name}: code ${code} recorded`,
        );
      }
      bridge.send({ cmd: 'peer_advertise_stop' });
      await until(() => bridge.lines.some((l) => l.includes('advertising stopped')), `${name}: stopped`);
      // Gives a second notice time to show up, should one come, before the count of one is
      // checked.
      await sleep(200);
      const said = bridge.lines.filter((l) => l.includes('the pairing code is not advertised over the air'));
      assert.equal(said.length, 1, `${name}: ${bridge.output()}`);
      assert.match(said[0]!, why, name);
      bridge.send({ cmd: 'shutdown' });
      assert.equal(await bridge.exited, 0, name);
    }
  });
});
