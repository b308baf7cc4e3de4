/*
 * Exercises the race bus through its public object, with a hand-moved clock, a recording host and
 * fake peers in place of the real ones. A rig wires these together; a test calls a bus method or
 * feeds in a message, through the host's notice or a connection's data event, then compares the
 * host's calls, the connections' texts, the listener calls and the log lines. Discovery has to be
 * started before anything is sent, and promises must settle after a room is created or joined
 * before its peer can be looked at. The pure rules for nonces, presence, room codes and acks are
 * also tested directly.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { PhoneLinkConfig } from '../../common/phone-link-config.js';
import { createRaceBus, type RaceBus, type RaceBusOwner } from '../../scripts/race/race-bus.js';
import {
  DropCounts,
  SeenNonces,
  checkPresence,
  joinerPeerId,
  makeRoomCode,
  passesRoomFilter,
  takesAck,
  type PeerEntry,
} from '../../scripts/race/race-bus-rules.js';
import type { PeerConn, PeerFactory, PeerNodeOptions } from '../../scripts/race/race-peer-links.js';
import { BUS_LISTENER_KINDS } from '../helpers/race-bus-kinds.js';

/**
 * The ids need the shape the bus accepts. One that lacks it, such as "rc_bad" or "not-an-id"
 * further down, is dropped as a bad id before any listener hears of it.
 */
const ME = 'rc_0000000aa_aaaa';
const P2 = 'rc_0000000bb_bbbb';
const P3 = 'rc_0000000cc_cccc';

/** The main screen's timers on a clock the test moves. */
class FakeOwner implements RaceBusOwner {
  now = 1_000_000;
  private timers: { due: number; every?: number; run: () => void; live: boolean }[] = [];
  private stops: (() => void)[] = [];

  every(ms: number, run: () => void): () => void {
    const t = { due: this.now + ms, every: ms, run, live: true };
    this.timers.push(t);
    // Stopping only clears the flag. The entry stays in the list and advance passes over it, so a
    // timer may be stopped from inside another timer's callback.
    return () => void (t.live = false);
  }
  after(ms: number, run: () => void): () => void {
    const t = { due: this.now + ms, run, live: true };
    this.timers.push(t);
    return () => void (t.live = false);
  }
  subscribe<A extends unknown[]>(
    register: (callback: (...args: A) => void) => unknown,
    callback: (...args: A) => void,
  ): () => void {
    // The stop handed back does nothing, so the host's notice still reaches the bus after
    // stopDiscovery. The last test in the file depends on that when it delivers messages after a
    // stop.
    register(callback);
    return () => undefined;
  }
  add(stop: () => void): () => void {
    this.stops.push(stop);
    return stop;
  }
  /** Moves the clock, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    // The end is fixed before any callback runs, and a timer due exactly at the end still runs:
    // advancing 4000 runs a 2000 ms interval twice, at 2000 and at 4000.
    const end = this.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh in each round, because a callback may add or stop
      // timers. Timers due at the same moment run in the order they were added, since the sort is
      // stable.
      const next = this.timers.filter((t) => t.live && t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      // The clock stands at the timer's own due time while it runs, so ages and nonces computed in
      // the callback match that moment and not the end of the whole advance.
      this.now = next.due;
      // The next due time is set before the callback runs, counted from the last due time, so an
      // interval does not drift.
      if (next.every) next.due += next.every;
      else next.live = false;
      next.run();
    }
    // The last timer may have been due before the end, so the rest of the time is added here.
    this.now = end;
  }
  dispose(): void {
    // Emptying the list while reading it means a second dispose runs no stop twice.
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** `arRaceAPI` as the bus sees it: the calls in order, and the notice to deliver. */
class FakeHost {
  calls: { op: string; msg?: Record<string, unknown> }[] = [];
  /**
   * Until the bus registers its callback, a delivery fails the test outright. Otherwise a message
   * that reached nobody could pass for one the bus rightly ignored.
   */
  deliver: (msg: unknown) => void = () => assert.fail('the bus has not subscribed');
  /**
   * An async function runs at once up to its first await, so the call is recorded before the
   * promise is returned. That is why tests may check the calls without awaiting the bus.
   */
  startDiscovery = async (player: { id: string; name: string }) => {
    this.calls.push({ op: 'start', msg: player });
    return { ok: true };
  };
  stopDiscovery = async () => {
    this.calls.push({ op: 'stop' });
    return { ok: true };
  };
  broadcast = async (text: string) => {
    // The text is parsed here so tests can compare fields. A broadcast that is not valid JSON
    // rejects the promise and is not recorded.
    this.calls.push({ op: 'broadcast', msg: JSON.parse(text) });
    return { ok: true };
  };
  onMessage = (cb: (msg: unknown) => void) => {
    this.deliver = cb;
  };
  /**
   * Without a type it gives every broadcast in order. Start and stop calls are left out in either
   * case, so tests that need their place in the order read the calls directly.
   */
  sent(type?: string): Record<string, unknown>[] {
    return this.calls.flatMap((c) =>
      c.op === 'broadcast' && (!type || c.msg!.type === type) ? [c.msg!] : [],
    );
  }
}

/**
 * A connection starts unopened, and the test decides when it opens. Sending before that throws, so
 * a text can only appear in the sent list if the connection was open at the time.
 */
class FakeConn extends EventEmitter implements PeerConn {
  open = false;
  closed = false;
  readonly sent: string[] = [];
  constructor(readonly peer: string) {
    super();
  }
  send(data: string): void {
    if (!this.open) throw new Error('not open');
    this.sent.push(data);
  }
  close(): void {
    // The close event goes out once at most, so a handler that closes the connection again does
    // not set off another round.
    if (this.closed) return;
    this.closed = true;
    this.open = false;
    this.emit('close');
  }
  opened(): this {
    // The flag is set before the event, because a listener may send as soon as it hears of the
    // opening.
    this.open = true;
    this.emit('open');
    return this;
  }
  sentMessages(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}

/**
 * Holds the outgoing connections only; an incoming one is handed to the test that makes it.
 * Nothing happens by itself: registration, opening and loss of signalling are each set off by the
 * test.
 */
class FakePeer extends EventEmitter {
  readonly connects: FakeConn[] = [];
  destroyed = false;
  reconnects = 0;
  constructor(
    readonly id: string,
    readonly options: PeerNodeOptions,
  ) {
    super();
  }
  connect(id: string): FakeConn {
    const conn = new FakeConn(id);
    this.connects.push(conn);
    return conn;
  }
  reconnect(): void {
    // Only counted. The test calls registered afterwards to play the successful return to the
    // signalling server.
    this.reconnects++;
  }
  destroy(): void {
    this.destroyed = true;
  }
  registered(): void {
    this.emit('open', this.id);
  }
  incoming(remote: string): FakeConn {
    const conn = new FakeConn(remote);
    // The connection is announced while still unopened, so the bus can attach its listeners before
    // the test calls opened.
    this.emit('connection', conn);
    return conn;
  }
}

/**
 * Both kinds of server are listed on purpose. The peer links test expects the STUN entry alone to
 * arrive in a peer's options, which it could not show if the relay entry were absent here.
 */
const CONFIG: PhoneLinkConfig = {
  host: '10.78.9.2',
  port: 9000,
  secure: false,
  iceServers: [{ urls: 'turn:relay.example:3478', username: 'u', credential: 'secret' }],
  stunServers: [{ urls: 'stun:stun.example:19302' }],
};

interface Rig {
  bus: RaceBus;
  host: FakeHost;
  owner: FakeOwner;
  lines: string[];
  peers: FakePeer[];
  /** Lets the peer layer's waits for the library and settings finish. */
  settle: () => Promise<void>;
}

function rig(o: { library?: () => Promise<PeerFactory> } = {}): Rig {
  const owner = new FakeOwner();
  const host = new FakeHost();
  const lines: string[] = [];
  const peers: FakePeer[] = [];
  // Peers are kept in the order they are made, so the first belongs to the first room created or
  // joined and a later one to the room that replaced it.
  const factory: PeerFactory = (id, options) => {
    const p = new FakePeer(id, options);
    peers.push(p);
    return p;
  };
  const bus = createRaceBus({
    host,
    own: owner,
    // The bus reads the same clock that drives its timers. With two clocks, the silence measured
    // at a presence check would not match the time advanced.
    now: () => owner.now,
    log: (line) => lines.push(line),
    loadPeerLibrary: o.library ?? (async () => factory),
    linkConfig: async () => CONFIG,
  });
  // A real zero-length timer runs only after the pending promise callbacks, so the library and the
  // settings have arrived by then. The fake clock does not move meanwhile.
  return { bus, host, owner, lines, peers, settle: () => new Promise((r) => setTimeout(r, 0)) };
}

/** A bus that has started discovery as ME, with its introduction already sent. */
function started(): Rig {
  const r = rig();
  // Not awaited, because the start call, the hello and the ready message are already recorded when
  // this returns. They use up nonce numbers 1 and 2, though the list is cleared below.
  void r.bus.startDiscovery(ME, '#1');
  r.host.calls = [];
  return r;
}

/** The listener calls of every kind, in order, as `kind args…`. */
function record(bus: RaceBus): unknown[][] {
  // The returned array keeps growing as listeners are called. Tests that want a fresh start set
  // its length to 0, since a new array would no longer be the one written to.
  const got: unknown[][] = [];
  for (const kind of BUS_LISTENER_KINDS)
    (bus[kind] as (l: (...a: unknown[]) => void) => void)((...a) => got.push([kind, ...a]));
  return got;
}

describe('the race bus object', () => {
  it('has its 45 members in their fixed order', () => {
    const { bus } = rig();
    // Object.keys gives string keys in the order they were added, so moving a member fails here.
    // Only the first 45 are compared; keys after them are not checked.
    assert.deepEqual(Object.keys(bus).slice(0, 45), [
      'startDiscovery',
      'stopDiscovery',
      'setReady',
      'updateMyName',
      'broadcastRaceStart',
      'broadcastRaceReset',
      'broadcastFinish',
      'broadcastCheckpoint',
      'broadcastLap',
      'sendTimeSyncPing',
      'broadcastRaceResult',
      'broadcastPowerupUsed',
      'broadcastShield',
      'broadcastTrackDef',
      'broadcastTrackMarker',
      'broadcastSegRecord',
      'getPeers',
      'getMe',
      'isGhost',
      'onPeerFinish',
      'onPeerDisconnect',
      'onPeerJoin',
      'onPeerCheckpoint',
      'onPeerReady',
      'onRaceStart',
      'onRaceReset',
      'onPeerLap',
      'onTimeSync',
      'onRaceResult',
      'onPowerupUsed',
      'onShield',
      'onTrackDef',
      'onTrackMarker',
      'onPeerGhost',
      'onSegRecord',
      'createRoom',
      'requestRoomJoin',
      'acceptRoomJoin',
      'rejectRoomJoin',
      'setRoomCode',
      'getRoomCode',
      'clearRoomCode',
      'onRoomJoinRequest',
      'onRoomJoinAck',
      'onRoomJoinReject',
    ]);
  });
});

describe('sending', () => {
  it('sends nothing before a start; then one text with room code and nonce to both roads', async () => {
    const r = rig();
    r.bus.broadcastFinish(1000);
    // This flag is not kept: the ready message that follows the start says false.
    r.bus.setReady(true);
    assert.equal(r.host.calls.length, 0);

    void r.bus.startDiscovery(ME, '#1');
    assert.deepEqual(
      r.host.calls.map((c) => [c.op, c.msg?.type ?? c.msg?.id]),
      [
        ['start', ME],
        ['broadcast', 'peer_hello'],
        ['broadcast', 'peer_ready'],
      ],
    );
    // A nonce is the id, a running number and the clock in base 36, here "lfls" for 1000000. The
    // hello took number 1, so this is 2, and the two calls made before the start used none.
    assert.deepEqual(r.host.sent('peer_ready')[0], {
      type: 'peer_ready',
      id: ME,
      name: '#1',
      ready: false,
      _n: `${ME}:2:${r.owner.now.toString(36)}`,
    });

    // As a room owner with a joiner connected: the same text goes both ways.
    const code = r.bus.createRoom();
    // createRoom returns the code at once, but the peer exists only after the library and settings
    // have arrived. Without this wait the peers list would still be empty.
    await r.settle();
    r.peers[0]!.registered();
    const joiner = r.peers[0]!.incoming('KAVORI_AR_C_x').opened();
    // Whatever was sent on opening is discarded, so the joiner's list can be compared with the lap
    // alone.
    joiner.sent.length = 0;
    r.bus.broadcastLap(2, 15000.5, 31000);
    const lap = r.host.sent('peer_lap')[0]!;
    assert.deepEqual(lap, {
      type: 'peer_lap',
      id: ME,
      name: '#1',
      lapNo: 2,
      lapMs: 15000.5,
      totalMs: 31000,
      roomCode: code,
      _n: `${ME}:3:${r.owner.now.toString(36)}`,
    });
    // The nonce is the same on both roads as well. A player who receives both copies can therefore
    // recognise the second as a repeat.
    assert.deepEqual(joiner.sentMessages(), [lap]);
  });

  it('pings every 2 s under the id of the last start, whose timer alone runs', () => {
    const r = started();
    void r.bus.startDiscovery(P2, '#2');
    r.host.calls = [];
    // Two intervals pass. Had the timer of the first start survived, there would be four pings, or
    // some under the old id.
    r.owner.advance(4000);
    assert.deepEqual(
      r.host.sent('peer_ping').map((m) => m.id),
      [P2, P2],
    );
    r.host.calls = [];
    void r.bus.stopDiscovery();
    r.owner.advance(6000);
    assert.deepEqual(r.host.sent('peer_ping'), []);
  });

  it('stops by sending its goodbye through the common send, then asking the host to stop', () => {
    const r = started();
    r.bus.setRoomCode('123456');
    void r.bus.stopDiscovery();
    // The goodbye still carries the room code although getRoomCode gives null just afterwards, so
    // the code must be cleared only once the goodbye is built. Otherwise players holding the code
    // would filter it out as another room's.
    assert.deepEqual(
      r.host.calls.map((c) => [c.op, c.msg?.type, c.msg?.roomCode, typeof c.msg?._n]),
      [
        ['broadcast', 'peer_bye', '123456', 'string'],
        ['stop', undefined, undefined, 'undefined'],
      ],
    );
    assert.equal(r.bus.getRoomCode(), null);
    // Id, name and ready flag stay; the senders still build messages.
    assert.deepEqual(r.bus.getMe(), { id: ME, name: '#1', ready: false });
  });

  it('fills the senders’ defaults', () => {
    const r = started();
    r.bus.broadcastRaceStart(5000);
    r.bus.broadcastTrackDef({ v: 1 });
    r.bus.broadcastSegRecord('AR_LEFT->AR_FINISH', 4200);
    r.bus.rejectRoomJoin(P2);
    // The name is unchanged, so nothing is sent, and the list below ends with the reject.
    r.bus.updateMyName('#1');
    // The comma expression asserts that a nonce is there, then yields the message without it,
    // which leaves the fixed fields to compare.
    assert.deepEqual(
      r.host.sent().map(({ _n, ...m }) => (assert.ok(_n), m)),
      [
        { type: 'race_start', hostId: ME, startAt: 5000, totalLaps: 1 },
        { type: 'track_def', id: ME, hostId: ME, trackDef: { v: 1 }, name: '#1' },
        {
          type: 'segment_record',
          id: ME,
          segKey: 'AR_LEFT->AR_FINISH',
          bestMs: 4200,
          playerName: null,
          trackCreatedAt: null,
        },
        { type: 'room_join_reject', id: ME, targetId: P2, reason: 'wrong_code' },
      ],
    );
  });
});

describe('seen nonces', () => {
  it('cuts the set to the newest 300 at the 601st', () => {
    const set = new SeenNonces();
    // A message without a nonce never counts as seen, so it is neither remembered nor dropped as a
    // repeat.
    assert.equal(set.check(undefined), false);
    for (let i = 1; i <= 600; i++) assert.equal(set.check(`n${i}`), false);
    assert.equal(set.size, 600);
    assert.equal(set.check('n600'), true);
    assert.equal(set.check('n601'), false);
    // The 601st entry sets off the cut, and 300 of the 601 remain: 601 - 300 + 1 = 302 is the
    // oldest one kept.
    assert.equal(set.size, 300);
    // n302…n601 stay; n1…n301 are forgotten and count as new again.
    assert.equal(set.check('n302'), true);
    assert.equal(set.check('n301'), false);
    assert.equal(set.check('n1'), false);
  });

  it('drops a repeated nonce on either road, and handles a message without one every time', async () => {
    const r = started();
    const got = record(r.bus);
    // A room owner with a joiner connected, as a player with both roads is.
    const roomCode = r.bus.createRoom();
    await r.settle();
    r.peers[0]!.registered();
    const joiner = r.peers[0]!.incoming('KAVORI_AR_C_x').opened();
    // The room code is needed because the bus now holds one; without it the filter would drop the
    // message before its nonce was looked at.
    const ready = { type: 'peer_ready', id: P2, name: '#2', ready: true, roomCode, _n: `${P2}:1:x` };
    r.host.deliver(ready);
    r.host.deliver(ready);
    joiner.emit('data', JSON.stringify(ready));
    r.host.deliver({ type: 'peer_ready', id: P2, name: '#2', ready: false, roomCode });
    joiner.emit('data', JSON.stringify({ type: 'peer_ready', id: P2, name: '#2', ready: false, roomCode }));
    assert.deepEqual(
      got.filter((g) => g[0] === 'onPeerReady'),
      [
        ['onPeerReady', P2, '#2', true],
        ['onPeerReady', P2, '#2', false],
        ['onPeerReady', P2, '#2', false],
      ],
    );
    void r.bus.stopDiscovery();
    // Three copies with the same nonce came in, two from the host and one from the joiner. The
    // first was handled, which leaves two drops.
    assert.ok(r.lines.includes('[ARRaceIPC] dropped messages: seen nonce 2'), r.lines.join('\n'));
  });
});

describe('presence', () => {
  it('turns a player ghost past 12 s of silence and removes it past 25 s', () => {
    const at = 100_000;
    const entry = (silent: number, ghost = false): PeerEntry => ({ lastSeen: at - silent, ghost });
    // Both limits are strict: exactly 12000 or 25000 ms of silence changes nothing, one
    // millisecond more does. A player already ghost is not reported again at 20000.
    const peers = new Map<string, PeerEntry>([
      ['p12000', entry(12000)],
      ['p12001', entry(12001)],
      ['p20000ghost', entry(20000, true)],
      ['p25000', entry(25000, true)],
      ['p25001', entry(25001)],
      ['pNever', { lastSeen: 0, ghost: false }],
    ]);
    // Each player has one change at most per check. The one silent for 25001 ms goes straight to
    // gone without first turning ghost, as does the one whose last-seen time is 0.
    assert.deepEqual(checkPresence(peers, at), [
      { id: 'p12001', change: 'ghost' },
      { id: 'p25001', change: 'gone' },
      { id: 'pNever', change: 'gone' },
    ]);
    // The check removes the gone players from the map it was given, and sets the ghost flag on the
    // entries themselves.
    assert.deepEqual([...peers.keys()], ['p12000', 'p12001', 'p20000ghost', 'p25000']);
    assert.equal(peers.get('p12001')!.ghost, true);
  });

  it('reports ghost at the first check after 12 s, removal after 25 s, and a ghost that speaks before its message', () => {
    const r = started();
    const got = record(r.bus);
    const t0 = r.owner.now;
    // Heard 1 s after the start; the checks run every 3 s from the start.
    r.owner.advance(1000);
    r.host.deliver({ type: 'peer_hello', id: P2, name: '#2' });
    r.host.deliver({ type: 'peer_hello', id: P3, name: '#3' });
    const heard = r.owner.now;
    const when: [string, number][] = [];
    r.bus.onPeerGhost((id, ghost) => when.push([`${id} ${ghost}`, r.owner.now - heard]));
    r.bus.onPeerDisconnect((id) => when.push([`${id} gone`, r.owner.now - heard]));
    // The checks come 3, 6, 9, 12 and 15 s after the start, which is 2, 5, 8, 11 and 14 s after
    // the players were heard. So 14 s is the first silence found above 12 s.
    r.owner.advance(14_000 - 1);
    assert.deepEqual(when, [], 'still present at 13.999 s of silence');
    r.owner.advance(1);
    assert.deepEqual(when, [
      [`${P2} true`, 14000],
      [`${P3} true`, 14000],
    ]);
    assert.equal(r.bus.isGhost(P2), true);
    // P3 speaks again: the ghost's end comes before its message's own action.
    got.length = 0;
    r.host.deliver({ type: 'peer_ready', id: P3, name: '#3', ready: true });
    assert.deepEqual(got, [
      ['onPeerGhost', P3, false],
      ['onPeerReady', P3, '#3', true],
    ]);
    // P2's silence is 23 s at the check at 24 s and 26 s at the one at 27 s, which removes it. P3
    // spoke at 15 s, so at 27 s it has been silent for exactly 12 s and is still present.
    r.owner.advance(t0 + 28_000 - r.owner.now);
    assert.deepEqual(when.slice(2), [
      [`${P3} false`, 14000],
      [`${P2} gone`, 26000],
    ]);
    assert.deepEqual(Object.keys(r.bus.getPeers()), [P3]);
    assert.equal(r.bus.isGhost('rc_000000000_zzzz'), false);
  });

  it('answers a burst of hellos once per 500 ms, and enters players by the table of types', () => {
    const r = started();
    const got = record(r.bus);
    r.host.deliver({ type: 'peer_hello', id: P2, name: '#2' });
    r.owner.advance(200);
    r.host.deliver({ type: 'peer_hello', id: P3, name: '#3' });
    assert.deepEqual(
      r.host.sent().map((m) => m.type),
      ['peer_hello', 'peer_ready'],
    );
    // The hello the gate held back is answered when it opens, so P3 hears of this player too;
    // a third hello meanwhile makes no further answer.
    r.owner.advance(200);
    r.host.deliver({ type: 'peer_hello', id: P2, name: '#2' });
    // This brings the time since the first hello to 499 ms, one short of the gate's 500, so the
    // held answer has not gone out yet.
    r.owner.advance(99);
    assert.equal(r.host.sent().length, 2);
    r.owner.advance(2);
    // By now 2001 ms have passed since the start, long enough for a second held answer to show if
    // the third hello had caused one. The 2 s ping has fired too and is filtered out below.
    r.owner.advance(1500);
    assert.deepEqual(
      r.host
        .sent()
        .map((m) => m.type)
        .filter((t) => t !== 'peer_ping'),
      ['peer_hello', 'peer_ready', 'peer_hello', 'peer_ready'],
    );
    // A ping of someone unknown enters nobody; a lap enters its sender as the default player.
    r.host.deliver({ type: 'peer_ping', id: 'rc_0000000dd_dddd' });
    r.host.deliver({ type: 'peer_lap', id: 'rc_0000000ee_eeee', lapNo: 1, lapMs: 9000 });
    // A slower second lap replaces the last lap and the lap number, while the best stays at 9000.
    r.host.deliver({ type: 'peer_lap', id: 'rc_0000000ee_eeee', lapNo: 2, lapMs: 9500, totalMs: 18500 });
    r.host.deliver({ type: 'peer_bye', id: 'rc_0000000ff_ffff' });
    const table = r.bus.getPeers();
    assert.deepEqual(Object.keys(table), [P2, P3, 'rc_0000000ee_eeee']);
    // The last-seen time is overwritten so the rest can be compared exactly. The strict comparison
    // also shows that a player entered by a lap has no ready field yet.
    assert.deepEqual(
      { ...table['rc_0000000ee_eeee'], lastSeen: 0 },
      {
        name: 'Oyuncu',
        lastSeen: 0,
        ghost: false,
        lapNo: 2,
        bestLapMs: 9000,
        lastLapMs: 9500,
        totalMs: 18500,
      },
    );
    // The player entered by a lap is not announced as a join, while a goodbye from an unknown id
    // is still reported without entering anyone in the table.
    assert.deepEqual(
      got.filter((g) => g[0] !== 'onPeerLap'),
      [
        ['onPeerJoin', P2, '#2'],
        ['onPeerJoin', P3, '#3'],
        ['onPeerDisconnect', 'rc_0000000ff_ffff'],
      ],
    );
  });

  it('hands on a track only from the player who publishes it', () => {
    const r = started();
    const got = record(r.bus);
    const track = { createdAt: 7, points: [] };
    // Of the three, only this one has the sender's id equal to the publisher's. The next names
    // another publisher and the last names none, which makes the two drops counted below.
    r.host.deliver({ type: 'track_def', id: P2, hostId: P2, trackDef: track, name: '#2' });
    r.host.deliver({ type: 'track_def', id: P2, hostId: P3, trackDef: track, name: '#2' });
    r.host.deliver({ type: 'track_def', id: P2, trackDef: track, name: '#2' });
    assert.deepEqual(
      got.filter((g) => g[0] === 'onTrackDef'),
      [['onTrackDef', track, P2]],
    );
    void r.bus.stopDiscovery();
    assert.ok(r.lines.includes('[ARRaceIPC] dropped messages: track of another 2'), r.lines.join('\n'));
  });

  it('answers a clock sample addressed to it alone, and hands every pong on', () => {
    const r = started();
    const got = record(r.bus);
    r.host.deliver({ type: 'time_sync_ping', id: P2, hostId: P3, t0: 5 });
    r.host.deliver({ type: 'time_sync_ping', id: P2, hostId: ME, t0: 7 });
    const pongs = r.host.sent('time_sync_pong');
    assert.deepEqual(
      pongs.map(({ _n, ...m }) => m),
      [{ type: 'time_sync_pong', id: ME, name: '#1', toId: P2, t0: 7, hostNow: r.owner.now }],
    );
    // Addressed to P3, yet it reaches this player's listener with the whole message. A listener
    // must therefore compare the addressee itself before using the sample.
    const pong = { type: 'time_sync_pong', id: P2, name: '#2', toId: P3, t0: 1, hostNow: 2 };
    r.host.deliver(pong);
    assert.deepEqual(got, [['onTimeSync', pong]]);
  });
});

describe('the room filter', () => {
  it('passes by the held code, and the joining messages whatever their code', () => {
    // Holding no code lets everything through, even a message that carries one. Holding a code
    // demands an equal one, so a missing code fails like a wrong one, and an unknown type gets no
    // exception.
    const table: [string | null, string, string | undefined, boolean][] = [
      [null, 'peer_ping', undefined, true],
      [null, 'peer_ping', '999999', true],
      ['123456', 'peer_ping', '123456', true],
      ['123456', 'peer_ping', '654321', false],
      ['123456', 'peer_hello', undefined, false],
      ['123456', 'race_start', undefined, false],
      ['123456', 'room_join_request', '999999', true],
      ['123456', 'room_join_ack', undefined, true],
      ['123456', 'room_join_reject', '111111', true],
      ['123456', 'some_later_type', '654321', false],
    ];
    for (const [held, type, roomCode, passes] of table)
      assert.equal(passesRoomFilter(held, { type, roomCode }), passes, `${held} ${type} ${roomCode}`);
  });

  it('holding "123456", ignores messages with another code or none, and they refresh nobody', () => {
    const r = started();
    r.host.deliver({ type: 'peer_hello', id: P2, name: '#2' });
    r.bus.setRoomCode('123456');
    const got = record(r.bus);
    const seenAt = r.bus.getPeers()[P2]!.lastSeen;
    // Long enough for a refreshed last-seen time to show, yet below the 12 s after which a ghost
    // notice would appear in the record.
    r.owner.advance(5000);
    r.host.deliver({ type: 'peer_ready', id: P2, name: '#2', ready: true, roomCode: '654321' });
    r.host.deliver({ type: 'peer_ping', id: P2 });
    r.host.deliver({ type: 'peer_bye', id: P2 });
    r.host.deliver({ type: 'race_start', hostId: P2, startAt: 1 });
    assert.deepEqual(got, []);
    assert.equal(r.bus.getPeers()[P2]!.lastSeen, seenAt);
    r.host.deliver({ type: 'room_join_request', id: P3, name: '#3', roomCode: '999999' });
    // The right code refreshes P2, but a ping calls no listener, so the join request stays the
    // only entry.
    r.host.deliver({ type: 'peer_ping', id: P2, roomCode: '123456' });
    assert.deepEqual(got, [['onRoomJoinRequest', P3, '#3', '999999']]);
    assert.equal(r.bus.getPeers()[P2]!.lastSeen, r.owner.now);
  });
});

describe('acks', () => {
  it('are taken only while a join is pending, only for the code asked for', () => {
    assert.equal(takesAck(null, '123456'), false);
    assert.equal(takesAck('123456', '654321'), false);
    assert.equal(takesAck('123456', undefined), false);
    assert.equal(takesAck('123456', '123456'), true);
  });

  it('a joiner moves to the asked room on its ack alone; an unasked, forged or second ack moves nothing', () => {
    const r = started();
    const got = record(r.bus);
    // A missing code leaves the field out altogether instead of setting it to undefined, as a
    // sender without a code would.
    const ack = (roomCode: string | undefined, targetId = ME) => ({
      type: 'room_join_ack',
      id: P2,
      name: '#2',
      targetId,
      ...(roomCode ? { roomCode } : {}),
    });
    r.host.deliver(ack('123456'));
    assert.equal(r.bus.getRoomCode(), null);

    r.bus.setRoomCode('123456');
    r.bus.requestRoomJoin('123456');
    r.host.calls = [];
    r.host.deliver(ack('654321'));
    r.host.deliver(ack(undefined));
    // An ack for someone else is passed over without being counted. The four counted at the end
    // are the one before any request, the two with a wrong or missing code, and the repeat.
    r.host.deliver(ack('654321', P3));
    assert.equal(r.bus.getRoomCode(), '123456');
    assert.equal(r.bus._pendingJoin, '123456');
    assert.deepEqual(got, []);
    assert.deepEqual(r.host.sent(), []);

    r.host.deliver(ack('123456'));
    // The first ack ended the pending join, so this copy finds nothing waiting: no second listener
    // call and no second introduction.
    r.host.deliver(ack('123456'));
    assert.deepEqual(got, [['onRoomJoinAck', P2, '#2', '123456']]);
    assert.deepEqual(
      r.host.sent().map((m) => [m.type, m.roomCode]),
      [
        ['peer_hello', '123456'],
        ['peer_ready', '123456'],
      ],
    );
    void r.bus.stopDiscovery();
    assert.ok(r.lines.includes('[ARRaceIPC] dropped messages: unasked ack 4'), r.lines.join('\n'));
  });

  it('an owner enters an accepted joiner once, as not ready, and never its own id', () => {
    const r = started();
    const got = record(r.bus);
    r.bus.acceptRoomJoin(P2, '#2');
    assert.deepEqual(r.host.sent(), [], 'no code held');
    r.bus.setRoomCode('123456');
    r.bus.acceptRoomJoin(P2, '#2');
    r.bus.acceptRoomJoin(P2, '#2');
    r.bus.acceptRoomJoin(ME, '#1');
    assert.deepEqual(got, [['onPeerJoin', P2, '#2']]);
    assert.deepEqual(Object.keys(r.bus.getPeers()), [P2]);
    assert.equal(r.bus.getPeers()[P2]!.ready, false);
    // Each of the three accepts made while a code is held sends its full set, including the repeat
    // and the one for the own id. Only the table entry and the join notice are limited to once.
    assert.deepEqual(
      r.host.sent().map((m) => m.type),
      Array(3).fill(['room_join_ack', 'peer_hello', 'peer_ready']).flat(),
    );
  });
});

describe('drops and listeners', () => {
  it('counts every drop by reason, logs the first of each once, and puts the counts in one line at stop', () => {
    const r = started();
    // Each entry breaks one rule, except that the first two share one, to show that the second bad
    // id is counted but not logged. The host may deliver text as well as objects, hence the bare
    // string.
    const bad = [
      { type: 'peer_ping', id: 'not-an-id' },
      { type: 'peer_ping', id: 'also bad' },
      { id: P2 },
      'not json',
      { type: 'x'.repeat(33), id: P2 },
      { type: 'peer_ping', id: P2, _n: 12 },
    ];
    for (const m of bad) r.host.deliver(m);
    r.bus.setRoomCode('123456');
    r.host.deliver({ type: 'peer_ping', id: P2 });
    assert.deepEqual(
      r.lines.filter((l) => l.startsWith('[ARRaceIPC] dropped')),
      ['bad id', 'no type', 'not JSON', 'type too long', 'bad nonce', 'other room'].map(
        (reason) => `[ARRaceIPC] dropped ${reason}; more of these are only counted`,
      ),
    );
    void r.bus.stopDiscovery();
    // The reasons stand in the order in which each first occurred, and this is the last line
    // logged by the stop.
    assert.equal(
      r.lines.at(-1),
      '[ARRaceIPC] dropped messages: bad id 2, no type 1, not JSON 1, type too long 1, bad nonce 1, other room 1',
    );
    // A new discovery counts, and logs the first of each reason, afresh.
    void r.bus.startDiscovery(ME, '#1');
    r.host.deliver({ type: 'peer_ping', id: 'not-an-id' });
    assert.equal(r.lines.at(-1), '[ARRaceIPC] dropped bad id; more of these are only counted');
    const counts = new DropCounts();
    // With nothing counted there is no summary text at all, not an empty one.
    assert.equal(counts.take(), undefined);
  });

  it('calls every listener of a kind in order, logging one that throws, and each one added twice twice', () => {
    const r = started();
    const calls: string[] = [];
    const first = (id: string) => calls.push(`first ${id}`);
    r.bus.onPeerJoin(first);
    r.bus.onPeerJoin(() => {
      throw new Error('screen gone');
    });
    // The same function again. Listeners held in a Set would call it only once, and the expected
    // list has it twice.
    r.bus.onPeerJoin(first);
    r.host.deliver({ type: 'peer_hello', id: P2, name: '#2' });
    assert.deepEqual(calls, [`first ${P2}`, `first ${P2}`]);
    assert.ok(r.lines.includes('[ARRaceIPC] a peerJoin listener failed: screen gone'));
    // The rest of the message's handling ran too: its answer went out.
    assert.deepEqual(
      r.host.sent().map((m) => m.type),
      ['peer_hello', 'peer_ready'],
    );
  });
});

describe('room codes and peer ids', () => {
  it('draws six digits uniformly over 100000–999999 from 32-bit words, drawing again above the last whole range', () => {
    // Stands in for the random source, giving one prepared word per call, so each refused word
    // uses up the next one in the queue.
    const words = (list: number[]) => {
      const queue = [...list];
      return (a: Uint32Array) => void a.set([queue.shift()!]);
    };
    assert.equal(makeRoomCode(words([0])), '100000');
    assert.equal(makeRoomCode(words([899999])), '999999');
    assert.equal(makeRoomCode(words([900000])), '100000');
    // The limit is 4772 * 900000 = 4294800000. The 167296 words from there up to 2 ** 32 would
    // make the lowest codes slightly more likely, so the limit itself and 0xffffffff are refused,
    // and limit - 1 gives 999999.
    const limit = Math.floor(2 ** 32 / 900000) * 900000;
    assert.equal(
      makeRoomCode(words([limit, 0xffffffff, limit - 1])),
      String(100000 + ((limit - 1) % 900000)),
    );
    const codes = Array.from({ length: 2000 }, () => makeRoomCode());
    for (const code of codes) assert.match(code, /^[1-9]\d{5}$/);
    // Among 2000 draws from 900000 codes about two repeats are expected. The bound tolerates nine,
    // so chance will hardly ever fail this.
    assert.ok(new Set(codes).size > 1990);
  });

  it('keeps the room code out of every log line, the owner’s peer id included', async () => {
    const r = started();
    const code = r.bus.createRoom();
    await r.settle();
    r.peers[0]!.registered();
    // The owner's peer id contains the room code itself, so a log line that names the peer has to
    // mask that part.
    assert.equal(r.peers[0]!.id, `KAVORI_AR_${code}`);
    assert.ok(r.lines.includes('[ARRaceIPC] room peer registered: KAVORI_AR_******'), r.lines.join('\n'));
    assert.ok(!r.lines.some((l) => l.includes(code)));
  });

  it('names a joiner by the clock in base 36 and three random characters', () => {
    assert.match(joinerPeerId(Date.UTC(2026, 0, 1)), /^KAVORI_AR_C_[0-9a-z]{8}[0-9a-z]{3}$/);
    // A word above the last whole range of 36 is drawn again.
    assert.equal(
      joinerPeerId(36 ** 3, (a) => void a.set([0, 35, 4294967295])),
      'KAVORI_AR_C_1000' + '0z0',
    );
  });
});

describe('peer links', () => {
  it('make the owner’s and the joiner’s peers with the STUN servers alone and the library’s error logging', async () => {
    const r = started();
    const code = r.bus.createRoom();
    await r.settle();
    assert.deepEqual(r.peers[0]!.options, {
      host: '10.78.9.2',
      port: 9000,
      secure: false,
      debug: 1,
      config: { iceServers: [{ urls: 'stun:stun.example:19302' }] },
    });
    assert.equal(r.bus._peerRole, 'host');
    // Asking for a room while owning one switches roles, so the host peer must be destroyed before
    // the joiner's is made.
    r.bus.requestRoomJoin(code);
    await r.settle();
    assert.equal(r.peers[0]!.destroyed, true, 'the own room’s peer goes first');
    assert.match(r.peers[1]!.id, /^KAVORI_AR_C_/);
    assert.equal(r.bus._peerRole, 'client');
  });

  it('the owner passes a message on to its other connections once envelope and room hold, before the repeat test', async () => {
    const r = started();
    const got = record(r.bus);
    const code = r.bus.createRoom();
    await r.settle();
    const peer = r.peers[0]!;
    peer.registered();
    const [j1, j2, j3] = ['KAVORI_AR_C_1', 'KAVORI_AR_C_2', 'KAVORI_AR_C_3'].map((id) =>
      peer.incoming(id).opened(),
    );
    for (const j of [j1!, j2!, j3!]) j.sent.length = 0;
    const good = JSON.stringify({
      type: 'peer_finish',
      id: P2,
      name: '#2',
      lapMs: 61000,
      roomCode: code,
      _n: 'n1',
    });
    // The owner heard it over the local network first: it still passes it on, and handles it once.
    r.host.deliver(JSON.parse(good));
    // All eight come from one joiner. The first six each fail the envelope, size or room test and
    // must not be passed on; the join request passes whatever its code, and the last is a repeat
    // of what the host already delivered.
    const texts = [
      JSON.stringify({ type: 'peer_finish', id: P2, lapMs: 1, roomCode: '999999', _n: 'n2' }),
      JSON.stringify({ type: 'peer_finish', id: P2, lapMs: 1, _n: 'n3' }),
      JSON.stringify({ type: 'peer_finish', id: 'rc_bad', lapMs: 1, roomCode: code }),
      JSON.stringify({ id: P2, roomCode: code }),
      '{"type":',
      `{"type":"peer_finish","id":"${P2}","roomCode":"${code}","pad":"${'x'.repeat(2 * 1024 * 1024)}"}`,
      JSON.stringify({ type: 'room_join_request', id: P3, name: '#3', roomCode: '111111' }),
      good,
    ];
    for (const text of texts) j1!.emit('data', text);
    const passed = [
      JSON.stringify({ type: 'room_join_request', id: P3, name: '#3', roomCode: '111111' }),
      good,
    ];
    // The texts are compared as strings, so they are passed on exactly as received. The repeat is
    // among them because the other joiners may not have heard it on the local network.
    assert.deepEqual(j2!.sent, passed);
    assert.deepEqual(j3!.sent, passed);
    assert.deepEqual(j1!.sent, [], 'nothing back to its sender');
    assert.deepEqual(
      got.filter((g) => g[0] === 'onPeerFinish'),
      [['onPeerFinish', P2, '#2', 61000]],
    );
    void r.bus.stopDiscovery();
    assert.ok(
      r.lines.includes(
        '[ARRaceIPC] dropped messages: other room 2, bad id 1, no type 1, not JSON 1, too large 1, seen nonce 1',
      ),
      r.lines.join('\n'),
    );
  });

  it('a second connection of a peer closes the first, whose close then removes nothing', async () => {
    const r = started();
    r.bus.createRoom();
    await r.settle();
    const peer = r.peers[0]!;
    peer.registered();
    const first = peer.incoming('KAVORI_AR_C_1').opened();
    // Both connections share one peer id, and the table holds one per id. Closing the first emits
    // its close event, whose handler must not remove the entry that now belongs to the second.
    const second = peer.incoming('KAVORI_AR_C_1').opened();
    assert.equal(first.closed, true);
    assert.equal(r.bus._peerConns.get('KAVORI_AR_C_1'), second);
    second.sent.length = 0;
    r.bus.broadcastShield();
    assert.equal(second.sent.length, 1);
    second.close();
    assert.equal(r.bus._peerConns.size, 0);
  });

  it('the joiner introduces itself, then asks again on the connection; a new registration connects only without an open one', async () => {
    const r = started();
    r.bus.setRoomCode('123456');
    r.bus.requestRoomJoin('123456');
    await r.settle();
    const peer = r.peers[0]!;
    peer.registered();
    const conn = peer.connects[0]!;
    assert.equal(conn.peer, 'KAVORI_AR_123456');
    conn.opened();
    await r.settle();
    // These three carry no nonce, unlike the common send, so a receiver does not test them for
    // repeats.
    assert.deepEqual(conn.sentMessages(), [
      { type: 'peer_hello', id: ME, name: '#1', roomCode: '123456' },
      { type: 'peer_ready', id: ME, name: '#1', ready: false, roomCode: '123456' },
      { type: 'room_join_request', id: ME, name: '#1', roomCode: '123456' },
    ]);
    // Signalling lost and found again: the open connection is kept, no second one is made.
    peer.emit('disconnected');
    assert.equal(peer.reconnects, 1);
    // The connection itself is still open here, so it is the lost registration alone that holds
    // the message back.
    r.bus.broadcastShield();
    assert.equal(conn.sent.length, 3, 'nothing leaves while the peer is not registered');
    peer.registered();
    assert.equal(peer.connects.length, 1);
    // With the open connection gone, the next registration has to connect again, which makes the
    // second entry.
    conn.close();
    peer.registered();
    assert.equal(peer.connects.length, 2);
  });

  it('a joiner whose connection takes over 10 s reports failure once; the late connection still carries messages', async () => {
    const r = started();
    const got = record(r.bus);
    r.bus.setRoomCode('123456');
    r.bus.requestRoomJoin('123456');
    await r.settle();
    const peer = r.peers[0]!;
    peer.registered();
    r.owner.advance(10_000);
    assert.ok(r.lines.includes('[ARRaceIPC] no peer link to the room; only the local network is used'));
    const conn = peer.connects[0]!.opened();
    await r.settle();
    // The join request is absent this time: the wait for it already ended in failure, and only the
    // introduction goes out on the late connection.
    assert.deepEqual(
      conn.sentMessages().map((m) => m.type),
      ['peer_hello', 'peer_ready'],
    );
    // No name is given, so the listener receives the default one.
    conn.emit('data', JSON.stringify({ type: 'peer_ready', id: P2, ready: true, roomCode: '123456' }));
    assert.deepEqual(got, [['onPeerReady', P2, 'Oyuncu', true]]);
    assert.equal(r.lines.filter((l) => l.includes('only the local network')).length, 1);
  });

  it('a library that cannot be loaded leaves the local network alone, and the next room tries again', async () => {
    let tries = 0;
    const r = rig({
      library: async () => {
        tries++;
        throw new Error('missing');
      },
    });
    void r.bus.startDiscovery(ME, '#1');
    r.bus.createRoom();
    await r.settle();
    r.bus.createRoom();
    await r.settle();
    // A failed load is not remembered, so each new room asks for the library again.
    assert.equal(tries, 2);
    assert.equal(r.bus._peerRole, 'none');
    assert.ok(
      r.lines.includes('[ARRaceIPC] peer links unavailable (missing); only the local network is used'),
    );
  });

  it('a stop while the library is being readied makes no peer, and teardown forgets the seen nonces', async () => {
    const r = started();
    r.bus.createRoom();
    // The stop comes before the promises have settled, while the library is still on its way. The
    // bus has to notice this when the library arrives, or a peer would be made for a room already
    // left.
    void r.bus.stopDiscovery();
    await r.settle();
    assert.equal(r.peers.length, 0);
    // The bus still handles host messages after a stop, so this nonce is remembered anew.
    r.host.deliver({ type: 'peer_ping', id: P2, _n: 'n1' });
    r.bus.clearRoomCode();
    const got = record(r.bus);
    // The same nonce as the ping above. It is handled only because clearing the room code emptied
    // the set; otherwise it would be dropped as a repeat and the record would stay empty.
    r.host.deliver({ type: 'peer_ready', id: P2, _n: 'n1' });
    assert.equal(got.length, 1);
  });
});
