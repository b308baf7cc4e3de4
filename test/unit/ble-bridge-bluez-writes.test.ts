/*
 * Runs the LEGO and Pybricks connections over a BluezGattLink whose bus is replaced by SlowBus,
 * and compares the bytes that reach WriteValue with what was asked for. While hold is set, a write
 * stays unanswered until release() lets it go, which makes commands pile up behind it as they
 * would behind a slow radio. signal() works the other way and plays BlueZ reporting values and
 * disconnects. The tests cover which waiting commands may be dropped, which may not, and what has
 * to be finished before a disconnect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CONSOLE_BACKLOG_LINES,
  LegoGattConnection,
  PybricksGattConnection,
} from '../../ble-bridge/transport/gatt/hub-connections.js';
import { BluezGattLink } from '../../ble-bridge/transport/bluez/bluez-connection.js';
import type { GattCharacteristic } from '../../ble-bridge/transport/bluez/bluez-objects.js';
import type { Message, SystemBus } from '../../ble-bridge/transport/bluez/system-bus.js';
import type { HubNotification } from '../../ble-bridge/transport/hub-transport.js';
import { toHex } from '../../ble-bridge/hub-protocol/lwp3.js';

/*
 * The order and the backlog of what the BlueZ transport writes to a hub, over a bus whose
 * WriteValue answers only when the test lets it: a radio slower than the app.
 */

interface Call {
  path: string;
  member: string;
  bytes?: string;
}

class SlowBus {
  readonly calls: Call[] = [];
  /**
   * Resolvers of the unanswered writes, oldest first. More than one entry would mean that writes
   * were sent without waiting for the answer to the one before.
   */
  private readonly held: (() => void)[] = [];
  private readonly signals = new Set<(m: Message) => void>();
  hold = true;

  call(_dest: string, path: string, _iface: string, member: string, _sig?: string, body: unknown[] = []) {
    const value = body[0];
    // The call is recorded when it is made, not when it is answered, so calls shows the order on
    // the bus even while writes are held.
    this.calls.push({ path, member, ...(Buffer.isBuffer(value) ? { bytes: toHex(value) } : {}) });
    if (member !== 'WriteValue' || !this.hold) return Promise.resolve([]);
    return new Promise<unknown[]>((resolve) => this.held.push(() => resolve([])));
  }
  onSignal(l: (m: Message) => void) {
    this.signals.add(l);
    return () => this.signals.delete(l);
  }
  onClose() {
    return () => undefined;
  }
  signal(m: Partial<Message>) {
    // Each listener gets each signal, whatever its path or interface, so picking out the ones that
    // concern it is left to the code under test. Nothing is kept for listeners that subscribe
    // later.
    for (const l of this.signals) l(m as Message);
  }
  /** Answers the oldest write in flight. */
  async release(): Promise<void> {
    this.held.shift()?.();
    // Resolving only schedules the code that waits for the answer. One turn of the event loop lets
    // it run, so the next write has been made before the caller looks again.
    await new Promise((r) => setImmediate(r));
  }
  async releaseAll(): Promise<void> {
    // Cleared before the loop, so writes that follow from a released one are answered at once and
    // do not join the held ones. The loop then has only the earlier ones left to empty.
    this.hold = false;
    while (this.held.length) await this.release();
  }
  writes(): string[] {
    return this.calls.filter((c) => c.member === 'WriteValue').map((c) => c.bytes!);
  }
}

const char = (path: string, flags = ['write', 'notify']): GattCharacteristic => ({
  path,
  uuid: path,
  flags,
  mtu: undefined,
});
const HUB = { id: '/org/bluez/hci0/dev_1', name: 'Technic Hub', kind: 'Technic Hub' as const };

function lego(bus: SlowBus) {
  return new LegoGattConnection(new BluezGattLink(bus as unknown as SystemBus, HUB.id), HUB, char('/lwp'));
}

/**
 * The expected bytes of a motor-power command: port A is 0, port B is 1, and the power is given as
 * two hex digits, so 30 is "1e".
 */
const power = (port: number, p: string) => `08 00 81 0${port} 11 51 00 ${p}`;

describe('BlueZ writes to a LEGO hub', () => {
  it("sends a port's newest command once the radio is free, and drops the ones it replaced as done", async () => {
    const bus = new SlowBus();
    const conn = lego(bus);
    const done: string[] = [];
    const write = (port: 'A' | 'B', p: number, name: string) =>
      conn.write({ kind: 'motor-power', port, power: p }).then(() => done.push(name));
    const all = [write('B', 10, 'b10'), write('B', 20, 'b20'), write('A', 5, 'a5'), write('B', 30, 'b30')];
    // The first is on the air; 20 is replaced by 30 while it waits.
    await new Promise((r) => setImmediate(r));
    // b10 is still unanswered, yet b20 has already resolved: a command that is replaced counts as
    // done at that moment and does not wait for its successor.
    assert.deepEqual(done, ['b20']);
    await bus.releaseAll();
    await Promise.all(all);
    // b30 goes out after a5, though b20 was queued before a5. The newer command joins the end of
    // the queue and does not take over the place of the one it replaced.
    assert.deepEqual(bus.writes(), [power(1, '0a'), power(0, '05'), power(1, '1e')]);
  });

  it('never drops a zeroing for a command of the same port, and keeps going after an empty queue', async () => {
    const bus = new SlowBus();
    const conn = lego(bus);
    const first = conn.write({ kind: 'motor-power', port: 'A', power: 50 });
    const zero = conn.write({ kind: 'reset-angle', port: 'A' });
    // Both later commands wait behind the first. Were the zeroing dropped like an outdated power,
    // the motor would turn to 0 degrees measured from the old zero point.
    const after = conn.write({ kind: 'motor-angle', port: 'A', degrees: 0, power: 100 });
    await bus.releaseAll();
    await Promise.all([first, zero, after]);
    assert.deepEqual(bus.writes(), [
      power(0, '32'),
      '0b 00 81 00 11 51 02 00 00 00 00',
      '0e 00 81 00 11 0d 00 00 00 00 64 64 7e 00',
    ]);
    // Each written the moment the one before was answered, as the queue runs dry: all go out.
    bus.hold = false;
    // Awaiting each write empties the queue before the next one comes. A sender that did not start
    // again after running dry would leave the second write hanging here.
    await conn.write({ kind: 'motor-power', port: 'B', power: 10 });
    await conn.write({ kind: 'motor-power', port: 'B', power: 0 });
    await conn.write({ kind: 'motor-power', port: 'A', power: 0 });
    assert.deepEqual(bus.writes().slice(-3), [power(1, '0a'), power(1, '00'), power(0, '00')]);
  });

  it('lets the last commands out before it disconnects', async () => {
    const bus = new SlowBus();
    const conn = lego(bus);
    void conn.write({ kind: 'motor-power', port: 'A', power: 0 });
    void conn.write({ kind: 'motor-power', port: 'B', power: 0 });
    const closing = conn.disconnect();
    await new Promise((r) => setImmediate(r));
    assert.equal(
      bus.calls.some((c) => c.member === 'Disconnect'),
      false,
      'not before the writes',
    );
    await bus.releaseAll();
    await closing;
    const members = bus.calls.map((c) => c.member);
    // indexOf gives -1 when there was no Disconnect at all, and then the comparison fails, so this
    // checks both that it was sent and that it came last.
    assert.ok(members.lastIndexOf('WriteValue') < members.indexOf('Disconnect'));
    await assert.rejects(conn.write({ kind: 'motor-power', port: 'A', power: 0 }), /not connected/);
  });

  it('reads the speed reports of the motors it set up, and says once when the hub goes', async () => {
    const bus = new SlowBus();
    bus.hold = false;
    const conn = lego(bus);
    const seen: HubNotification[] = [];
    const value = (hex: string) =>
      bus.signal({
        path: '/lwp',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'PropertiesChanged',
        body: ['org.bluez.GattCharacteristic1', { Value: Buffer.from(hex.replace(/ /g, ''), 'hex') }, []],
      });
    // Not awaited yet, so the motor's report arrives while start() is still under way. The bus
    // keeps no signals, so the connection must be listening by this point.
    const started = conn.start();
    // A Technic large motor on B, before any link listens: what it reports waits for one.
    value('0f 00 04 01 01 2e 00 00 00 00 10 00 00 00 10');
    await started;
    // The last byte, ce, is -50 as a signed number. It is expected below as -750 degrees per
    // second, 15 for each unit.
    value('05 00 45 01 ce');
    conn.notifications((n) => seen.push(n));
    await new Promise((r) => setImmediate(r));
    // A speed report of a port nothing is attached to is not a motor's.
    value('05 00 45 03 32');
    bus.signal({
      path: HUB.id,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'PropertiesChanged',
      body: ['org.bluez.Device1', { Connected: false }, []],
    });
    // BlueZ can report a lost hub in two ways, as Connected turning false and as the device object
    // going away. Both arrive here, and only one "disconnected" may come of them.
    bus.signal({
      path: HUB.id,
      interface: 'org.freedesktop.DBus.ObjectManager',
      member: 'InterfacesRemoved',
      body: [HUB.id, ['org.bluez.Device1']],
    });
    assert.deepEqual(seen, [{ kind: 'port-speed', port: 'B', dps: -750 }, { kind: 'disconnected' }]);
    assert.ok(bus.writes().includes('0a 00 41 01 01 01 00 00 00 01'), 'speed reports set up on B');
  });
});

describe('BlueZ writes to a Pybricks hub', () => {
  it('keeps every line whole and in order, and drops the oldest when the radio falls behind', async () => {
    const bus = new SlowBus();
    const conn = new PybricksGattConnection(new BluezGattLink(bus as unknown as SystemBus, HUB.id), HUB, {
      commandEvent: char('/cmd'),
      uart: undefined,
      consoleOverUart: false,
      maxWriteSize: 20,
    });
    // Each line is 31 characters: three digits, a comma, six times "500," and a final "500". The
    // first field counts up from 401, so a dropped or swapped line can be recognised.
    const line = (n: number) => `${String(400 + n).padStart(3, '0')},${'500,'.repeat(6)}500`;
    const lines = Array.from({ length: CONSOLE_BACKLOG_LINES + 4 }, (_, i) => line(i + 1));
    const writes = lines.map((l) => conn.write({ kind: 'console', text: l }));
    writes.push(conn.write({ kind: 'console', text: '0'.repeat(31) }));
    await bus.releaseAll();
    // Dropped lines have to resolve too; one that rejected or stayed pending would fail the test
    // here.
    await Promise.all(writes);
    const text = bus
      .writes()
      .map((h) => Buffer.from(h.replace(/ /g, ''), 'hex'))
      .map((b) => {
        assert.equal(b[0], 0x06, 'a write-stdin command');
        // One byte of the 20 is the command, which leaves 19 for text, so a 31-character line
        // needs more than one write. A line dropped after its first part had gone would shift all
        // the cuts made below.
        assert.ok(b.length <= 20);
        return b.subarray(1).toString();
      })
      .join('');
    const sent = text.match(/.{31}/g)!;
    // The first line was on the air; the oldest waiting ones gave way; the stop line went last.
    assert.equal(sent[0], lines[0]);
    assert.equal(sent.at(-1), '0'.repeat(31));
    // Four more lines than the backlog holds, plus the stop line, make CONSOLE_BACKLOG_LINES + 5
    // writes. One is on the air and CONSOLE_BACKLOG_LINES may wait, so four are lost: the second
    // to the fifth, which begin with 402 to 405.
    assert.equal(sent.length, CONSOLE_BACKLOG_LINES + 1);
    assert.deepEqual(sent.slice(1, -1), lines.slice(-(CONSOLE_BACKLOG_LINES - 1)));
  });
});
