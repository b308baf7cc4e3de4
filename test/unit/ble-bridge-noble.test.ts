/*
 * Runs the noble-based transport against fake peripherals and checks scanning, connecting, the
 * exact bytes written and the notifications passed up. A fake hub is added to the fake adapter,
 * found by a scan with a match function and then connected; from there the tests feed bytes in
 * through its characteristics and read back what was written. Some tests put a LEGO or Pybricks
 * link on top to see which state a transport failure ends in. Two lists collect connections and
 * links to be closed after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { StatusMessage } from '../../common/ble-protocol.js';
import { LegoLink } from '../../ble-bridge/links/lego-link.js';
import { PybricksLink } from '../../ble-bridge/links/pybricks-link.js';
import {
  HubPairingError,
  type HubAdvert,
  type HubConnection,
  type HubNotification,
} from '../../ble-bridge/transport/hub-transport.js';
import { NobleTransport } from '../../ble-bridge/transport/noble/noble-transport.js';
import { fullUuid } from '../../ble-bridge/transport/noble/noble-advert.js';
import { enableBatteryUpdates, startPower, toHex } from '../../ble-bridge/hub-protocol/lwp3.js';
import { encodeCapabilities } from '../../ble-bridge/hub-protocol/pybricks-profile.js';
import { FakeNoble, FakePeripheral, type Behaviour } from '../helpers/fake-noble.js';
import { captureBridgeLog } from '../helpers/bridge-log.js';
import { RACE_CAR_SET } from '../helpers/lego-sets.js';

/*
 * The Windows and macOS hub transport at its library's seam: noble replaced by a stand-in that
 * behaves as noble's documentation says, the hubs' answers built from the protocols' own bytes.
 */

const LWP_SERVICE = '000016231212efde1623785feabcd123';
const LWP_CHAR = '000016241212efde1623785feabcd123';
const PYBRICKS_SERVICE = 'c5f50001828046da89f46d8051e4aeef';
const PYBRICKS_COMMAND = 'c5f50002828046da89f46d8051e4aeef';
const PYBRICKS_CAPS = 'c5f50003828046da89f46d8051e4aeef';
const NUS_SERVICE = '6e400001b5a3f393e0a9e50e24dcca9e';
const NUS_RX = '6e400002b5a3f393e0a9e50e24dcca9e';
const NUS_TX = '6e400003b5a3f393e0a9e50e24dcca9e';
/**
 * 31 characters, longer than a 20-byte write holds, so it shows how a line is split.
 */
const LINE = '500,600,500,500,500,500,500,500';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const never = new AbortController().signal;

/** A LEGO hub's advertisement: the LEGO hub service and LEGO's manufacturer data of a system type. */
function legoHub(id: string, systemType: number, name = 'Technic Hub'): FakePeripheral {
  // In the manufacturer data only systemType varies: the tests expect 0x80 to be taken as a
  // Technic Hub, 0x84 as a Technic Move, and 0x40 as neither.
  const p = new FakePeripheral(id, {
    localName: name,
    serviceUuids: [LWP_SERVICE],
    manufacturerData: Uint8Array.from([0x97, 0x03, 0x00, systemType, 0x06, 0x00, 0x01, 0x00]),
  });
  p.service(LWP_SERVICE, [[LWP_CHAR, ['read', 'write', 'writeWithoutResponse', 'notify']]]);
  return p;
}

/**
 * The options decide which way console text can travel. Without maxWrite the hub offers no
 * capabilities characteristic, without nus no Nordic UART service, and without mtu its MTU is
 * null.
 */
function pybricksHub(
  id: string,
  o: { name?: string; version: string; maxWrite?: number; nus?: boolean; mtu?: number },
): FakePeripheral {
  const p = new FakePeripheral(id, { localName: o.name ?? 'Pybricks Hub', serviceUuids: [PYBRICKS_SERVICE] });
  p.mtu = o.mtu ?? null;
  const pybricks: [string, string[], Uint8Array?][] = [[PYBRICKS_COMMAND, ['write', 'notify']]];
  if (o.maxWrite !== undefined)
    pybricks.push([
      PYBRICKS_CAPS,
      ['read'],
      encodeCapabilities({ maxWriteSize: o.maxWrite, featureFlags: 0, maxUserProgramSize: 0 }),
    ]);
  p.service(PYBRICKS_SERVICE, pybricks);
  // The standard Device Information service with its Software Revision characteristic. The version
  // read here goes with the console path: from 1.3.0 the tests expect the Pybricks service, at
  // 1.2.0 the Nordic UART service.
  p.service('180a', [['2a28', ['read'], new TextEncoder().encode(o.version)]]);
  if (o.nus)
    p.service(NUS_SERVICE, [
      [NUS_RX, ['write', 'writeWithoutResponse']],
      [NUS_TX, ['notify']],
    ]);
  return p;
}

/**
 * Short limits, so a step that hangs fails after 150 ms instead of holding up the run.
 */
const FAST = { stateWaitMs: 50, connectTimeoutMs: 150, resolveTimeoutMs: 150, callLimitMs: 150 };

/** `silent`: an adapter that never says its state. */
function rig(state: 'poweredOn' | 'poweredOff' | 'silent' = 'poweredOn') {
  const noble = new FakeNoble();
  // Runs after the transport has been constructed, so the adapter's state arrives later as an
  // event and the transport has to wait for it.
  if (state !== 'silent') setImmediate(() => noble.setState(state));
  const transport = new NobleTransport({ ...FAST, load: () => noble });
  return { noble, transport };
}

const conns: HubConnection[] = [];
const links: { endIfLinked(why: string): Promise<void> }[] = [];
// Links are ended before the bare connections. Some of those are already lost by the end of their
// test, so a failing disconnect is ignored.
afterEach(async () => {
  for (const l of links.splice(0)) await l.endIfLinked('test over');
  for (const c of conns.splice(0)) await c.disconnect().catch(() => undefined);
});

/**
 * Scans, connects and collects notifications in seen, which keeps filling after the return. The
 * connection is also listed for the clean-up.
 */
async function connected(transport: NobleTransport, match: (h: HubAdvert) => boolean) {
  const hub = await transport.scan(match, 500, never);
  assert.ok(hub, 'the hub is heard');
  const conn = await transport.connect(hub, never);
  conns.push(conn);
  const seen: HubNotification[] = [];
  conn.notifications((n) => seen.push(n));
  return { hub, conn, seen };
}

describe('noble transport: scanning', () => {
  it('finds each hub kind by its advertisement, scanning everything and stopping once it is found', async () => {
    const { noble, transport } = rig();
    noble.add(legoHub('boost', 0x40, 'Move Hub'));
    noble.add(new FakePeripheral('tv', { localName: 'TV', serviceUuids: ['180f'] }));
    noble.add(legoHub('technic', 0x80));
    noble.add(legoHub('move', 0x84, 'Technic Move'));
    noble.add(pybricksHub('renamed', { name: 'Car', version: '1.3.0' }));
    // Some stacks give the name before the service list of the scan response.
    noble.add(new FakePeripheral('named', { localName: 'Pybricks Hub' }));
    // The last case expects undefined even though its names match fakes that do advertise: devices
    // of other kinds are not offered to the match function.
    const cases: [string, (h: HubAdvert) => boolean, string | undefined][] = [
      ['a Technic Hub', (h) => h.kind === 'Technic Hub', 'technic'],
      ['a Technic Move', (h) => h.kind === 'Technic Move', 'move'],
      ['a Pybricks hub by its service, whatever its name', (h) => h.kind === 'Pybricks Hub', 'renamed'],
      ['the hub named "Pybricks Hub"', (h) => h.name === 'Pybricks Hub', 'named'],
      ['nothing else', (h) => h.name === 'Move Hub' || h.name === 'TV', undefined],
    ];
    for (const [what, match, id] of cases) {
      const hub = await transport.scan(match, 100, never);
      assert.equal(hub?.id, id, what);
      assert.equal(noble.scanning, false, `${what}: the scan is stopped`);
    }
    // An empty service list means the scan is unfiltered, and allowDuplicates lets a hub be
    // reported again with each advertisement, which matters when its name and services come in
    // separate packets.
    assert.ok(noble.scans.every((s) => s.uuids?.length === 0 && s.allowDuplicates === true));
  });

  it('runs one scan for two links looking at once, stopped after the last, and ends on a cancel', async () => {
    const { noble, transport } = rig();
    const abort = new AbortController();
    // The first scan would go on for 5 seconds and the second gives up after 100 ms, so the
    // adapter is scanning for the first alone when the abort comes.
    const a = transport.scan(() => false, 5000, abort.signal);
    const b = transport.scan(() => false, 100, never);
    assert.equal(await b, undefined);
    assert.equal(noble.scanning, true, 'still wanted by the first');
    abort.abort();
    assert.equal(await a, undefined);
    assert.equal(noble.scans.length, 1);
    assert.equal(noble.stops, 1);
    assert.equal(noble.scanning, false);
  });
});

describe('noble transport: a LEGO hub', () => {
  it('connects, subscribes, sets up speed reports of the motors plugged in and writes the commands with response', async () => {
    const { noble, transport } = rig();
    const p = noble.add(legoHub('technic', 0x80));
    const lwp = p.char(LWP_CHAR);
    // A Technic large motor on B, said as soon as we listen.
    lwp.onSubscribed = () => lwp.notify('0f 00 04 01 01 2e 00 00 00 00 10 00 00 00 10');
    // Connecting also subscribes, so onSubscribed has to be set before this call for the attached
    // motor to be announced in time.
    const { conn, seen } = await connected(transport, (h) => h.kind === 'Technic Hub');
    assert.equal(lwp.subscribed, true);
    await conn.write({ kind: 'motor-power', port: 'A', power: 50 });
    // The last byte 0xce is -50 as a signed byte, a speed in percent, and 01 is port B. The
    // expected -750 degrees per second is -50 × 15 for this motor.
    lwp.notify('05 00 45 01 ce');
    await sleep(5);
    // The setup for port B and the battery request come before the motor command, and false means
    // the write asked for a response.
    assert.deepEqual(
      p.written.map((w) => [w.bytes, w.withoutResponse]),
      [
        ['0a 00 41 01 01 01 00 00 00 01', false],
        [toHex(enableBatteryUpdates()), false],
        ['08 00 81 00 11 51 00 32', false],
      ],
    );
    assert.equal(toHex(startPower('A', 50)), '08 00 81 00 11 51 00 32');
    assert.deepEqual(seen, [{ kind: 'port-speed', port: 'B', dps: -750 }]);
  });

  it("sends a port's newest command once the radio is free, the replaced one counted as done", async () => {
    const { noble, transport } = rig();
    const p = noble.add(legoHub('technic', 0x80));
    const { conn } = await connected(transport, (h) => h.kind === 'Technic Hub');
    const lwp = p.char(LWP_CHAR);
    lwp.hold = true;
    const before = p.written.length;
    const done: string[] = [];
    const write = (port: 'A' | 'B', power: number) =>
      conn.write({ kind: 'motor-power', port, power }).then(() => done.push(`${port}${power}`));
    // B10 is already being written when the others arrive. B30 then replaces the waiting B20,
    // whose promise resolves although it does not reach the hub, and takes its turn behind A5. The
    // hub therefore gets 10, 5 and 30, the last as 0x1e.
    const all = [write('B', 10), write('B', 20), write('A', 5), write('B', 30)];
    await sleep(1);
    assert.deepEqual(done, ['B20']);
    await lwp.releaseAll();
    await Promise.all(all);
    assert.deepEqual(
      p.written.slice(before).map((w) => w.bytes),
      ['08 00 81 01 11 51 00 0a', '08 00 81 00 11 51 00 05', '08 00 81 01 11 51 00 1e'],
    );
  });

  it('turns a lost link, by the hub or by the adapter going off, into one "disconnected"', async () => {
    for (const cause of ['the hub', 'the adapter'] as const) {
      const { noble, transport } = rig();
      const p = noble.add(legoHub('technic', 0x80));
      const { conn, seen } = await connected(transport, (h) => h.kind === 'Technic Hub');
      if (cause === 'the hub') {
        p.drop();
        p.drop();
      } else noble.setState('poweredOff');
      assert.deepEqual(seen, [{ kind: 'disconnected' }], cause);
      await assert.rejects(conn.write({ kind: 'motor-power', port: 'A', power: 0 }), /not connected/);
    }
  });
});

describe('noble transport: a Pybricks hub', () => {
  // On the Pybricks service each command starts with the byte 0x06, which counts towards the hub's
  // maximum. With 20 allowed, 19 characters fit and the other 12 follow in a second command; with
  // 100 allowed, all 31 plus that byte fit in one. Over the UART there is no such byte, and an MTU
  // of 23 leaves 20 after the 3 bytes of ATT header, so the line splits into 20 and 11.
  const cases: {
    what: string;
    hub: Parameters<typeof pybricksHub>[1];
    char: string;
    chunks: string[];
  }[] = [
    {
      what: 'profile 1.3: stdin commands of the Pybricks service, cut to the hub capabilities',
      hub: { version: '1.3.0', maxWrite: 20, nus: true },
      char: PYBRICKS_COMMAND,
      chunks: [`\x06${LINE.slice(0, 19)}`, `\x06${LINE.slice(19)}`],
    },
    {
      what: 'a larger maximum write: the line in one command',
      hub: { version: '1.4.0', maxWrite: 100 },
      char: PYBRICKS_COMMAND,
      chunks: [`\x06${LINE}`],
    },
    {
      what: 'profile 1.2: the Nordic UART service, cut to the link MTU',
      hub: { version: '1.2.0', nus: true, mtu: 23 },
      char: NUS_RX,
      chunks: [LINE.slice(0, 20), LINE.slice(20)],
    },
  ];
  for (const c of cases)
    it(`writes a console line whole, with response: ${c.what}`, async () => {
      const { noble, transport } = rig();
      const p = noble.add(pybricksHub('pb', c.hub));
      const { conn } = await connected(transport, (h) => h.name === 'Pybricks Hub');
      await conn.write({ kind: 'console', text: LINE });
      // Turned from hex to Latin-1 text, one character for each byte, so the leading 0x06 can be
      // compared with the expected string.
      assert.deepEqual(
        p.written.map((w) => [
          w.char,
          Buffer.from(w.bytes.replace(/ /g, ''), 'hex').toString('latin1'),
          w.withoutResponse,
        ]),
        c.chunks.map((chunk) => [c.char, chunk, false]),
      );
    });

  it("passes on the program's state and its output, from the service that carries the console", async () => {
    const { noble, transport } = rig();
    const modern = noble.add(pybricksHub('pb', { version: '1.3.0', maxWrite: 20 }));
    const { seen } = await connected(transport, (h) => h.id === 'pb');
    // A first byte of 00 brings a status report and 01 brings program output; 0x40 in the status
    // is what tells running from stopped here.
    modern.char(PYBRICKS_COMMAND).notify('00 40 00 00 00');
    modern.char(PYBRICKS_COMMAND).notify(`01 ${toHex(new TextEncoder().encode('rdy'))}`);
    modern.char(PYBRICKS_COMMAND).notify('00 00 00 00 00');
    const old = noble.add(pybricksHub('old', { version: '1.2.0', nus: true }));
    const uart = await connected(transport, (h) => h.id === 'old');
    // UART output has no leading type byte: the whole payload is text.
    old.char(NUS_TX).notify(toHex(new TextEncoder().encode('12,3,')));
    await sleep(5);
    assert.deepEqual(seen, [
      { kind: 'program', running: true },
      { kind: 'console', text: 'rdy' },
      { kind: 'program', running: false },
    ]);
    assert.deepEqual(uart.seen, [{ kind: 'console', text: '12,3,' }]);
  });
});

describe('noble transport: a Technic Move with a stale pairing', () => {
  // Name, hub kind, fault to set on the fake, and whether the error must be a HubPairingError. A
  // refusal by a Technic Move counts as a stale pairing, while a timeout on the same hub and the
  // same refusal by a Technic Hub are plain failures.
  const cases: [string, 'Technic Move' | 'Technic Hub', (p: FakePeripheral) => void, boolean][] = [
    [
      'refuses the connection',
      'Technic Move',
      (p) => (p.connect = { fail: 'could not connect to device' }),
      true,
    ],
    [
      'connects, but its services cannot be read',
      'Technic Move',
      (p) => (p.discover = { fail: 'Device is unreachable while discovering services' }),
      true,
    ],
    [
      'refuses the subscription',
      'Technic Move',
      (p) => (p.char(LWP_CHAR).subscribe = { fail: 'Encryption is insufficient.' }),
      true,
    ],
    ['only takes too long to connect', 'Technic Move', (p) => (p.connect = 'hang' as Behaviour), false],
    [
      '(a Technic Hub that refuses)',
      'Technic Hub',
      (p) => (p.connect = { fail: 'could not connect to device' }),
      false,
    ],
  ];
  for (const [what, kind, fault, pairing] of cases)
    it(`${kind} that ${what}: ${pairing ? 'the stale pairing' : 'a failed connect'}`, async () => {
      const log = captureBridgeLog();
      try {
        const { noble, transport } = rig();
        const p = noble.add(legoHub('hub', kind === 'Technic Move' ? 0x84 : 0x80, kind));
        fault(p);
        const hub = await transport.scan((h) => h.kind === kind, 500, never);
        assert.ok(hub);
        // With both handlers in one then, a failure thrown by the first is not caught by the
        // second, so a connect that wrongly succeeds fails the test instead of being taken for the
        // expected error.
        const err = await transport.connect(hub, never).then(
          () => assert.fail('connected'),
          (e: unknown) => e,
        );
        assert.equal(err instanceof HubPairingError, pairing, String(err));
        assert.equal(p.state, 'disconnected', 'the hub is let go');
        // A connect that hangs has to be cancelled by the transport itself, exactly once.
        if (p.connect === 'hang') assert.equal(p.cancelled, 1, 'the connect is cancelled');
      } finally {
        log.stop();
      }
    });

  it('ends the LEGO link in "need_unpair_technic_move"', async () => {
    const { noble, transport } = rig();
    noble.add(legoHub('move', 0x84, 'Technic Move')).connect = { fail: 'could not connect to device' };
    const states: (string | undefined)[] = [];
    const lego = new LegoLink(
      transport,
      (m: StatusMessage) => m.level === 'state' && states.push(m.message),
      {
        scanTimeoutMs: 500,
      },
    );
    links.push(lego);
    const log = captureBridgeLog();
    await lego.connect(RACE_CAR_SET).finally(() => log.stop());
    assert.deepEqual(states, ['legoconnecting', 'need_unpair_technic_move']);
  });
});

describe('noble transport: no Bluetooth', () => {
  it('says once that Bluetooth is off, ends connects in not found, and connects once it is back', async () => {
    const { noble, transport } = rig('poweredOff');
    noble.add(legoHub('technic', 0x80));
    noble.add(pybricksHub('pb', { version: '1.3.0', maxWrite: 20 }));
    const states: string[] = [];
    const emit = (m: StatusMessage) => m.level === 'state' && states.push(m.message ?? '');
    const lego = new LegoLink(transport, emit, { scanTimeoutMs: 500 });
    const py = new PybricksLink(transport, emit, { scanTimeoutMs: 500 });
    links.push(lego, py);
    const log = captureBridgeLog();
    try {
      await lego.connect({ ...RACE_CAR_SET, hub: 'Technic Hub' });
      await py.connect();
      // The advertisement is made by hand because no scan can find one while the radio is off;
      // connect has to refuse it on its own.
      await assert.rejects(
        transport.connect({ id: 'technic', name: 'Technic Hub', kind: 'Technic Hub' }, never),
        {
          message: 'Bluetooth is off or missing',
        },
      );
      assert.deepEqual(states, ['legoconnecting', 'legonotfound', 'pyconnecting', 'pynotfound']);
      const said = () => log.lines().filter((l) => l.startsWith('Bluetooth'));
      assert.deepEqual(said(), ['Bluetooth is off or missing (the adapter is switched off)']);
      assert.equal(noble.scans.length, 0, 'no scan on a radio that is off');
      noble.setState('poweredOn');
      await lego.connect({ ...RACE_CAR_SET, hub: 'Technic Hub' });
      // The same links and transport are used again, so recovery needs no new object; the first
      // four states are from the attempts before.
      assert.deepEqual(states.slice(4), ['legoconnecting', 'legoconnected', 'legoready']);
      assert.deepEqual(said().slice(1), ['Bluetooth is back']);
    } finally {
      log.stop();
    }
  });

  it('ends a scan under way when the adapter goes off', async () => {
    const { noble, transport } = rig();
    const scan = transport.scan(() => false, 5000, never);
    // Lets the adapter report poweredOn and the scan begin, so that the next state change meets a
    // running scan.
    await sleep(5);
    const log = captureBridgeLog();
    noble.setState('poweredOff');
    // The scan resolves to undefined, as for a hub not found, rather than rejecting or waiting out
    // its 5 seconds.
    assert.equal(await scan, undefined);
    log.stop();
  });

  it('takes a library that does not load, or an adapter that never says its state, as missing, said once', async () => {
    const cases: [string, NobleTransport, string][] = [
      [
        'no library',
        new NobleTransport({
          ...FAST,
          load: () => {
            throw new Error("Cannot find module '@stoprocent/noble'");
          },
        }),
        "Bluetooth is off or missing (the Bluetooth library did not load: Cannot find module '@stoprocent/noble')",
      ],
      [
        'a silent adapter',
        rig('silent').transport,
        'Bluetooth is off or missing (the adapter did not say its state)',
      ],
    ];
    for (const [what, transport, line] of cases) {
      const log = captureBridgeLog();
      try {
        // A radio that cannot be used gives the same result as a hub not found. The second scan
        // shows that the fault is not logged again.
        assert.equal(await transport.scan(() => true, 100, never), undefined, what);
        assert.equal(await transport.scan(() => true, 100, never), undefined, what);
        assert.deepEqual(log.lines(), [line], what);
      } finally {
        log.stop();
      }
    }
  });
});

describe('noble advertisement forms', () => {
  it('writes every UUID as 128 bits, dashed, lower case', () => {
    // Short ids of 16 or 32 bits are padded to eight digits and completed with the Bluetooth base
    // UUID; 128-bit ids gain just dashes and lower case where needed.
    const cases: [string, string][] = [
      ['180A', '0000180a-0000-1000-8000-00805f9b34fb'],
      ['0000fe9f', '0000fe9f-0000-1000-8000-00805f9b34fb'],
      [LWP_SERVICE, '00001623-1212-efde-1623-785feabcd123'],
      ['C5F50001-8280-46DA-89F4-6D8051E4AEEF', 'c5f50001-8280-46da-89f4-6d8051e4aeef'],
    ];
    for (const [noble, ours] of cases) assert.equal(fullUuid(noble), ours);
  });
});
