/*
 * Runs RaceDiscovery with fake sockets, a hand-moved clock, fake windows and a made-up list of
 * network interfaces. Requests go in through the handler registry, as the page's would, and come
 * out as datagrams in a socket's `sent`; datagrams passed to `deliver` come out in `notified` if
 * they are accepted. A socket sends nothing until the test completes its bind, so the usual order
 * is start, completeBind, then traffic. Send results and close events arrive later than the call
 * that caused them, which is why tests flush before checking their effects.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import {
  RaceDiscovery,
  subnetBroadcast,
  type InterfaceAddress,
  type RaceSocket,
} from '../../main/race/ar-race-discovery.js';
import { HandlerRegistry } from '../../main/page-bridge/registry.js';
import type { ReceivedRaceMessage } from '../../common/race-protocol.js';

/**
 * Both ids have the full shape that the id check wants. The rig's `bound` starts as A, which makes
 * B the other player.
 */
const A = 'rc_0lz8k2m1a_x7q2';
const B = 'rc_0lz8k2m9z_00ab';
const MAGIC = 'KAVORI_AR_RACE_V1:';

/** A UDP socket whose bind, sends and failures the test decides. */
class FakeSocket extends EventEmitter implements RaceSocket {
  /**
   * A send is recorded even when its callback will report a failure, so this lists attempts, not
   * deliveries.
   */
  readonly sent: { text: string; port: number; address: string }[] = [];
  closed = false;
  broadcast = false;
  private bound: (() => void) | undefined;
  /** The error code the next sends fail with. */
  sendFails: string | undefined;

  bind(_port: number, _address: string, callback: () => void): void {
    // Kept instead of called, which leaves the socket in the gap between bind and bound for as
    // long as a test needs.
    this.bound = callback;
  }
  completeBind(): void {
    this.bound!();
  }
  setBroadcast(flag: boolean): void {
    // Throws after close, as Node's own UDP sockets do, so a late use of a closed socket shows up
    // in the test.
    if (this.closed) throw new Error('Not running');
    this.broadcast = flag;
  }
  send(msg: string, port: number, address: string, callback: (err: Error | null) => void): void {
    if (this.closed) throw new Error('Not running');
    this.sent.push({ text: msg, port, address });
    // Read when the send starts, so changing `sendFails` afterwards does not alter a send already
    // under way.
    const code = this.sendFails;
    // As the system's: the callback comes in a later turn of the loop.
    setImmediate(() =>
      callback(code ? Object.assign(new Error(`send ${code} ${address}:${port}`), { code }) : null),
    );
  }
  close(): void {
    if (this.closed) throw new Error('Not running');
    this.closed = true;
    // The event comes after close() has returned, so the discovery must still know by then that
    // the closing was its own doing.
    queueMicrotask(() => this.emit('close'));
  }
  deliver(text: string, address = '10.77.0.12'): void {
    this.emit('message', Buffer.from(text), { address, port: 47823 });
  }
  messages(): string[] {
    return this.sent.map((s) => s.text.slice(MAGIC.length));
  }
}

/** A clock the test moves by hand. */
class FakeClock {
  now = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  /**
   * Arrow functions, because the rig hands `setTimer` and `clearTimer` over without their object
   * and `this` would be lost.
   */
  setTimer = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  };
  clearTimer = (h: unknown): void => void this.timers.delete(h as number);
  /** The pending delays, from now. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.now);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Picked afresh on each pass, so a timer set by a callback also runs if it falls due within
      // the span. With advance(3000), a 1000 ms timer that sets itself again runs at 1000, 2000
      // and 3000.
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so `pending` no longer lists it and the callback can set its
      // successor.
      this.timers.delete(due[0]);
      // The clock stands at the timer's own due time during the callback, so delays set there
      // count from that moment and not from the end of the span.
      this.now = due[1].at;
      due[1].fn();
    }
    this.now = end;
  }
}

const LAN: Record<string, InterfaceAddress[]> = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }],
  eth0: [
    { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false },
    { address: '10.77.0.11', netmask: '255.255.255.0', family: 'IPv4', internal: false },
  ],
};

class FakeWindow extends EventEmitter {
  closed = false;
  close(): void {
    this.closed = true;
    this.emit('closed');
  }
}

/**
 * One setImmediate turn is enough: immediates run in the order they were queued, so the callbacks
 * of earlier sends come first, and waiting microtasks such as the close event have run too.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function rig(interfaces: Record<string, InterfaceAddress[]> = LAN) {
  const sockets: FakeSocket[] = [];
  const clock = new FakeClock();
  const lines: string[] = [];
  const notified: ReceivedRaceMessage[] = [];
  // Read anew through the closure on each query, so `setInterfaces` can take the network away in
  // the middle of a test.
  let ifaces = interfaces;
  const discovery = new RaceDiscovery<FakeWindow>({
    notify: (_win, msg) => notified.push(msg),
    createSocket: () => {
      const s = new FakeSocket();
      // Every socket the discovery opens is kept, so the length of this list counts the openings
      // and `last` is the current one.
      sockets.push(s);
      return s;
    },
    interfaces: () => ifaces,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: (...parts) => lines.push(parts.map(String).join(' ')),
  });
  const win = new FakeWindow();
  const registry = new HandlerRegistry();
  discovery.setup(win, registry);
  // Goes through the registered handler, so the tests cover what `setup` connects and not only the
  // class's own methods.
  const call = (op: 'startDiscovery' | 'stopDiscovery' | 'broadcast', ...args: unknown[]) =>
    registry.get('arRaceAPI', op)!(args, { window: win as never });
  const last = () => sockets[sockets.length - 1]!;
  return {
    discovery,
    sockets,
    last,
    clock,
    lines,
    notified,
    win,
    registry,
    call,
    setInterfaces: (i: Record<string, InterfaceAddress[]>) => (ifaces = i),
    /** Started as player A, bound. */
    async bound(): Promise<FakeSocket> {
      // The returned socket has already sent the hello and the ready, which is why later checks
      // skip two messages or expect totals that include them.
      call('startDiscovery', { id: A, name: '#1' });
      last().completeBind();
      await flush();
      return last();
    },
  };
}

describe('race discovery: starting, sending, stopping', () => {
  it('introduces the player at the subnet broadcast address once bound, and not before', async () => {
    const r = rig();
    assert.deepEqual(r.call('broadcast', { type: 'peer_ping', id: A }), { ok: false, reason: 'not active' });
    assert.equal(r.sockets.length, 0, 'nothing opened before start');
    assert.deepEqual(r.call('startDiscovery', { id: A, name: '#1' }), { ok: true });
    // The bus's own hello usually arrives while the socket still binds: answered, dropped.
    assert.deepEqual(r.call('broadcast', { type: 'peer_hello', id: A, name: '#1', _n: `${A}:1:x` }), {
      ok: true,
    });
    assert.deepEqual(r.last().sent, []);
    r.last().completeBind();
    assert.equal(r.last().broadcast, true);
    // Only the two introductions are here: the page's hello from before the bind was answered with
    // ok but not queued.
    assert.deepEqual(r.last().sent, [
      { text: `${MAGIC}{"type":"peer_hello","id":"${A}","name":"#1"}`, port: 47823, address: '10.77.0.255' },
      {
        text: `${MAGIC}{"type":"peer_ready","id":"${A}","name":"#1","ready":false}`,
        port: 47823,
        address: '10.77.0.255',
      },
    ]);
    // The page's messages go as the page wrote them.
    r.call('broadcast', { type: 'peer_ping', id: A, roomCode: '482913', _n: `${A}:2:x` });
    assert.equal(
      r.last().messages()[2],
      `{"type":"peer_ping","id":"${A}","roomCode":"482913","_n":"${A}:2:x"}`,
    );
    // A second start while bound only changes the player: no new socket, no new introduction.
    r.call('startDiscovery', { id: B, name: '#2' });
    assert.equal(r.sockets.length, 1);
    assert.equal(r.last().sent.length, 3);
    // The player is now B, so A's ping counts as someone else's and is passed on, while B's is
    // dropped as its own echo.
    r.last().deliver(`${MAGIC}{"type":"peer_ping","id":"${A}"}`);
    r.last().deliver(`${MAGIC}{"type":"peer_ping","id":"${B}"}`);
    assert.deepEqual(r.notified, [{ type: 'peer_ping', id: A }]);
  });

  it('says goodbye once whether the page stops, the window closes or the host quits', async () => {
    const cases: [string, (r: ReturnType<typeof rig>) => unknown][] = [
      ['stop', (r) => r.call('stopDiscovery')],
      ['window close', (r) => r.win.close()],
      ['quit', (r) => r.discovery.quit()],
    ];
    for (const [what, end] of cases) {
      const r = rig();
      const sock = await r.bound();
      const ended = end(r);
      // Checked before any await: the goodbye's callback needs a later turn of the loop, and
      // closing earlier could lose the datagram.
      assert.equal(sock.closed, false, `${what}: the socket waits for the goodbye to leave`);
      // Serves all three endings: awaiting a plain answer just continues, while a promise from
      // `quit` is waited for.
      await ended;
      await flush();
      assert.equal(sock.closed, true, what);
      assert.deepEqual(sock.messages().slice(2), [`{"type":"peer_bye","id":"${A}"}`], what);
      // Whatever comes after it sends nothing more.
      r.call('stopDiscovery');
      r.win.close();
      await r.discovery.quit();
      // Hello, ready and one goodbye make three; a repeated stop, window close or quit must not
      // add a fourth.
      assert.equal(sock.sent.length, 3, what);
      assert.equal(r.sockets.length, 1, what);
      assert.deepEqual(
        r.call('broadcast', { type: 'peer_ping', id: A }),
        { ok: false, reason: 'not active' },
        what,
      );
    }
  });

  it('closes without a goodbye when not bound, and a stop before any start is answered and sends nothing', async () => {
    const r = rig();
    assert.deepEqual(r.call('stopDiscovery'), { ok: true });
    r.call('startDiscovery', { id: A, name: '#1' });
    // completeBind has not been called, so the socket is still binding and cannot carry a goodbye.
    r.call('stopDiscovery');
    await flush();
    assert.equal(r.last().closed, true);
    assert.deepEqual(r.last().sent, []);
    // A bind that completes on the closed socket does nothing.
    r.last().completeBind();
    // Had the late callback gone on to use the socket, setBroadcast and send would have thrown,
    // since it is closed.
    assert.deepEqual(r.last().sent, []);
  });

  it('works out the broadcast address for every datagram', () => {
    const cases: [string, string, string][] = [
      ['192.168.1.37', '255.255.255.0', '192.168.1.255'],
      ['10.1.2.3', '255.255.240.0', '10.1.15.255'],
      ['172.16.5.4', '255.255.255.255', '172.16.5.4'],
    ];
    for (const [address, mask, out] of cases) assert.equal(subnetBroadcast(address, mask), out);

    // The docker entry claims not to be internal but has a 127 address, so the flag alone is not
    // enough to skip it. Both wlan0 and eth1 would do, and the earlier one wins.
    const r = rig({
      lo: LAN.lo!,
      docker: [{ address: '127.5.0.1', netmask: '255.255.255.0', family: 'IPv4', internal: false }],
      wlan0: [{ address: '192.168.1.37', netmask: '255.255.255.0', family: 'IPv4', internal: false }],
      eth1: [{ address: '10.1.2.3', netmask: '255.255.240.0', family: 4, internal: false }],
    });
    assert.equal(r.discovery.broadcastAddress(), '192.168.1.255', 'the first usable interface, every time');
    assert.equal(r.discovery.broadcastAddress(), '192.168.1.255');
    r.setInterfaces({ lo: LAN.lo! });
    assert.equal(r.discovery.broadcastAddress(), '255.255.255.255');
    assert.equal(r.discovery.broadcastAddress(), '255.255.255.255');
    // Two queries, two lines: the fallback is worked out and logged each time, not remembered.
    assert.equal(r.lines.filter((l) => l.includes('255.255.255.255 kullanılıyor')).length, 2);
  });
});

describe('race discovery: what it takes from the network', () => {
  it('drops every datagram that is not a race message of another computer of its subnet, counting by reason', async () => {
    const r = rig();
    const sock = await r.bound();
    // Each entry holds the reason as the log names it, the datagram and, where it matters, the
    // sender. The order counts, because the log checks below expect the reasons in order of first
    // appearance.
    const bad: [string, string, string?][] = [
      ['wrong magic', `KAVORI_AR_RACE_V2:{"type":"peer_ping","id":"${B}"}`],
      ['no colon', `KAVORI_AR_RACE_V1{"type":"peer_ping","id":"${B}"}`],
      ['not JSON', `${MAGIC}{"type":"peer_ping",`],
      ['not an object', `${MAGIC}[1]`],
      ['no type', `${MAGIC}{"id":"${B}"}`],
      ['type too long', `${MAGIC}{"type":"${'x'.repeat(40)}","id":"${B}"}`],
      ['bad id', `${MAGIC}{"type":"peer_ping","id":"nobody"}`],
      ['own id', `${MAGIC}{"type":"peer_ping","id":"${A}"}`],
      ['foreign source', `${MAGIC}{"type":"peer_ping","id":"${B}"}`, '10.77.1.12'],
      ['foreign source', `${MAGIC}{"type":"peer_ping","id":"${B}"}`, '127.0.0.1'],
    ];
    for (const [, text, from] of bad) {
      // Sent twice to tell the two logs apart: the first drop of a reason gets a line, while the
      // summary counts both. Foreign source has two entries, hence 4 there and 2 elsewhere.
      sock.deliver(text, from);
      sock.deliver(text, from);
    }
    assert.deepEqual(r.notified, []);
    // What is a race message passes, a race start without an id included (it comes back to its sender).
    sock.deliver(`${MAGIC}{"type":"race_start","hostId":"${A}","startAt":5,"totalLaps":2}`);
    // The unknown field `junk` is missing from what the page gets: a message is passed on with its
    // known fields, not as it arrived.
    sock.deliver(`${MAGIC}{"type":"peer_hello","id":"${B}","name":"#2","junk":1}`, '10.77.0.200');
    assert.deepEqual(r.notified, [
      { type: 'race_start', hostId: A, startAt: 5, totalLaps: 2 },
      { type: 'peer_hello', id: B, name: '#2' },
    ]);
    const dropLines = r.lines.filter((l) => l.startsWith('[ARRace UDP] dropped '));
    assert.deepEqual(
      dropLines.map((l) => /dropped (.+) from/.exec(l)![1]),
      [...new Set(bad.map(([reason]) => reason))],
      'the first of each reason is logged once',
    );
    r.call('stopDiscovery');
    // The summary is the last line but one, because the stop logs one more line after it.
    assert.equal(
      r.lines.at(-2),
      '[ARRace UDP] dropped datagrams: wrong magic 2, no colon 2, not JSON 2, not an object 2, no type 2, ' +
        'type too long 2, bad id 2, own id 2, foreign source 4',
    );
  });

  it('survives any bytes, and hands nothing on after stop or from a socket it has let go', async () => {
    const r = rig();
    const sock = await r.bound();
    // A fixed seed gives the same datagrams on every run, so a failure can be repeated. Each call
    // stores the next seed and divides it by 2 ** 31, giving a number from 0 up to but not
    // including 1.
    let seed = 42;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 3000; i++) {
      const bytes = Buffer.alloc(Math.floor(rand() * 120), 0).map(() => Math.floor(rand() * 256));
      // Every third datagram carries the right prefix; without it the random bytes would all be
      // dropped at the magic check and never reach the JSON parsing.
      const prefix = i % 3 === 0 ? Buffer.from(MAGIC) : Buffer.alloc(0);
      // The sender stays within 10.77.0.x, so the subnet check does not hide what the later checks
      // do with the bytes.
      sock.emit('message', Buffer.concat([prefix, bytes]), { address: `10.77.0.${i % 256}`, port: i });
    }
    assert.deepEqual(r.notified, []);
    r.call('stopDiscovery');
    sock.deliver(`${MAGIC}{"type":"peer_ping","id":"${B}"}`);
    assert.deepEqual(r.notified, []);
  });
});

describe('race discovery: reopening', () => {
  it('follows the reopen schedule after failed binds, gives up after eight, and the next broadcast opens at once', async () => {
    const r = rig();
    r.call('startDiscovery', { id: A, name: '#1' });
    const delays: number[] = [];
    // Nine rounds: the first socket and its eight reopens each fail before their bind completes.
    // In the last round nothing is pending, so no delay is added and the clock moves by 0.
    for (let i = 0; i < 9; i++) {
      r.last().emit(
        'error',
        Object.assign(new Error('bind EADDRINUSE 0.0.0.0:47823'), { code: 'EADDRINUSE' }),
      );
      delays.push(...r.clock.pending());
      r.clock.advance(r.clock.pending()[0] ?? 0);
    }
    // The delay is 1500 ms times the retry number, held at 8000: the fifth is 7500, the sixth
    // would be 9000.
    assert.deepEqual(delays, [1500, 3000, 4500, 6000, 7500, 8000, 8000, 8000]);
    assert.equal(r.sockets.length, 9, 'the first socket and eight reopens');
    assert.ok(r.sockets.every((s) => s.closed));
    assert.equal(r.lines.filter((l) => l === '[ARRace UDP] Maksimum retry aşıldı.').length, 1);
    assert.equal(r.lines.filter((l) => l.startsWith('[ARRace UDP] soket hatası:')).length, 9);
    // Nothing is scheduled any more; the page's next broadcast (a ping at the latest) opens a socket.
    r.clock.advance(60000);
    assert.equal(r.sockets.length, 9);
    assert.deepEqual(r.call('broadcast', { type: 'peer_ping', id: A }), { ok: true });
    assert.equal(r.sockets.length, 10);
    // A broadcast opens a socket but leaves the count at eight, so this failure sets no timer and
    // the next try again waits for the page.
    r.last().emit('error', new Error('bind EADDRINUSE'));
    assert.deepEqual(r.clock.pending(), [], 'still at eight: no reopen');
    r.call('broadcast', { type: 'peer_ping', id: A });
    r.last().completeBind();
    assert.equal(r.discovery.retries, 0, 'a bind resets the count');
    // A start resets it too.
    r.last().emit('error', new Error('boom'));
    assert.equal(r.discovery.retries, 1);
    r.call('startDiscovery', { id: A, name: '#1' });
    assert.equal(r.discovery.retries, 0);
  });

  it('closes and reopens after a send fails for want of a network, and keeps the socket for other send errors', async () => {
    const r = rig();
    const sock = await r.bound();
    // This error concerns the one datagram, not the network, so the socket must stay bound and
    // usable.
    sock.sendFails = 'EMSGSIZE';
    r.call('broadcast', { type: 'track_def', id: A, trackDef: {} });
    await flush();
    assert.equal(sock.closed, false);
    assert.equal(r.discovery.isBound, true);
    sock.sendFails = 'ENETUNREACH';
    r.setInterfaces({ lo: LAN.lo! });
    r.call('broadcast', { type: 'peer_ping', id: A });
    assert.equal(sock.sent.at(-1)!.address, '255.255.255.255');
    await flush();
    assert.equal(sock.closed, true);
    assert.equal(r.discovery.isBound, false);
    assert.deepEqual(r.clock.pending(), [1500]);
    assert.equal(r.discovery.retries, 1);
    assert.ok(
      r.lines.some((l) => l.startsWith('[ARRace UDP] gönderim hatası: send ENETUNREACH 255.255.255.255')),
    );
    // Meanwhile the page's messages are answered and dropped; then the socket comes back.
    assert.deepEqual(r.call('broadcast', { type: 'peer_ping', id: A }), { ok: true });
    assert.equal(r.sockets.length, 2, 'a broadcast finds no socket and opens one at once');
    r.clock.advance(1500);
    // The broadcast did not cancel the pending reopen, so when the timer fires it has to notice
    // the new socket and not open a third.
    assert.equal(r.sockets.length, 2, 'the timer finds the socket there');
    r.setInterfaces(LAN);
    r.last().completeBind();
    // The new socket introduces A again without a new start, since the player is remembered. The
    // ping sent while it was binding is missing because such messages are dropped.
    assert.deepEqual(r.last().messages(), [
      `{"type":"peer_hello","id":"${A}","name":"#1"}`,
      `{"type":"peer_ready","id":"${A}","name":"#1","ready":false}`,
    ]);
  });

  it('reopens a socket that closed under it, and not one it closed itself', async () => {
    const r = rig();
    const sock = await r.bound();
    // Only the event is emitted and close() is not called, which is how a closing from outside
    // looks to the discovery.
    sock.emit('close');
    assert.ok(r.lines.includes('[ARRace UDP] soket kapandı, yeniden açılıyor…'));
    assert.deepEqual(r.clock.pending(), [1500]);
    r.clock.advance(1500);
    assert.equal(r.sockets.length, 2);
    r.call('stopDiscovery');
    // Lets the close event of the stopped socket arrive, so that a reopen wrongly set by it would
    // show when the clock moves on.
    await flush();
    r.clock.advance(60000);
    assert.equal(r.sockets.length, 2);
  });

  it('hands the page’s requests and notices to the newest window', async () => {
    const r = rig();
    const second = new FakeWindow();
    const seen: FakeWindow[] = [];
    // Built by hand because the rig's `notify` throws the window away, and here the window is what
    // is being checked.
    const discovery = new RaceDiscovery<FakeWindow>({
      notify: (win) => seen.push(win),
      // Puts the new socket on the rig's list and returns that same one, so `r.last()` works for
      // this discovery too.
      createSocket: () => (r.sockets.push(new FakeSocket()), r.last()),
      interfaces: () => LAN,
      log: () => undefined,
    });
    const registry = new HandlerRegistry();
    discovery.setup(r.win, registry);
    // The second setup on the same registry takes over both directions: the handlers called below
    // and the window that gets the notices.
    discovery.setup(second, registry);
    registry.get('arRaceAPI', 'startDiscovery')!([{ id: A, name: '#1' }], { window: second as never });
    r.last().completeBind();
    r.last().deliver(`${MAGIC}{"type":"peer_ping","id":"${B}"}`);
    assert.deepEqual(seen, [second]);
    // Awaited so that the goodbye goes out and its callback runs before the test ends.
    await discovery.quit();
  });
});
