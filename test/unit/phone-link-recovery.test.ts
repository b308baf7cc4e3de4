/*
 * Drives the client's recovery through fake registrations, calls and peer connections on a mocked
 * clock that starts at 0. The rig function builds a client whose callbacks and log lines are
 * recorded, and live puts it into a role with a call already playing. A test then emits library
 * events or ICE states, advances the clock and compares the recorded lines, where the number after
 * @ is the time in milliseconds. Promises are not mocked, so after a step that continues
 * asynchronously a test must await flush before it looks at the result.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { MediaConnection, Peer } from 'peerjs';
import type { WebcamStreamClient } from '../../scripts/phone/webcam-stream-client.js';
import { FakeDataConnection, makeClient } from '../helpers/phone-fakes.js';

/** Time moves in 10 ms steps, so a callback sees the clock of its own moment. */
function advance(ms: number): void {
  // The last step takes what is left: 25 ms become ticks of 10, 10 and 5. One large tick would
  // show a callback the time at its end instead of the moment it was due.
  for (let left = ms; left > 0; left -= 10) mock.timers.tick(Math.min(10, left));
}

/**
 * Lets chains of awaits run on without moving the mocked clock. Ten rounds are enough for the
 * chains used here, but a longer chain in the client would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Handler lists are replaced and not changed in place, so a running emit finishes the list it
 * started with even when a handler removes itself or adds another.
 */
class Emitter {
  private readonly handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  on(event: string, h: (...a: unknown[]) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), h]);
    return this;
  }
  once(event: string, h: (...a: unknown[]) => void): this {
    // The handler is taken off before it runs, so one that causes the same event again is not
    // entered twice.
    const wrapped = (...a: unknown[]) => {
      this.handlers.set(
        event,
        (this.handlers.get(event) ?? []).filter((x) => x !== wrapped),
      );
      h(...a);
    };
    return this.on(event, wrapped);
  }
  emit(event: string, ...a: unknown[]): void {
    for (const h of this.handlers.get(event) ?? []) h(...a);
  }
  removeAllListeners(): void {
    this.handlers.clear();
  }
}

class FakePc extends EventTarget {
  iceConnectionState: RTCIceConnectionState = 'new';
  restarts = 0;
  restartIce(): void {
    this.restarts++;
  }
  ice(state: RTCIceConnectionState): void {
    // The state is set before the event goes out because listeners read it from the connection,
    // not from the event.
    this.iceConnectionState = state;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
  getStats = async () => new Map();
  getReceivers = () => [];
  getSenders = () => [];
}

/**
 * Closing emits 'close' synchronously, as part of the close call itself. A client that closes a
 * call while its own handlers are still attached would therefore see a drop it caused, and the
 * counter shows how often it closed.
 */
class FakeCall extends Emitter {
  readonly peerConnection = new FakePc();
  closed = 0;
  constructor(readonly peer = 'wcam1234') {
    super();
  }
  close(): void {
    this.closed++;
    this.emit('close');
  }
}

/**
 * Records each outgoing call with the mocked time it was placed, so a test can tell which attempt
 * made it. The flags are plain fields that a test may set directly, for example to make a
 * registration look destroyed.
 */
class FakePeer extends Emitter {
  open = true;
  destroyed = false;
  disconnected = false;
  reconnects = 0;
  readonly calls: { target: string; call: FakeCall; at: number }[] = [];
  readonly conns: FakeDataConnection[] = [];
  constructor(readonly id: string) {
    super();
  }
  connect(target: string): FakeDataConnection {
    const conn = new FakeDataConnection(target);
    // Closing just marks the connection as no longer open and raises no event, so it cannot start
    // a drop by itself.
    (conn as unknown as { close(): void }).close = () => void (conn.open = false);
    this.conns.push(conn);
    return conn;
  }
  call(target: string): FakeCall {
    const call = new FakeCall(target);
    this.calls.push({ target, call, at: Date.now() });
    return call;
  }
  reconnect(): void {
    this.reconnects++;
    // The open flag is left alone: a test that wants the registration back must set it and emit
    // 'open' itself.
    this.disconnected = false;
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
  /** The signalling socket drops, as the library reports it. */
  loseSignalling(): void {
    // Both flags change before the events, and the error comes before 'disconnected', so a handler
    // of either event already finds the registration offline.
    this.disconnected = true;
    this.open = false;
    this.emit('error', { type: 'network' });
    this.emit('disconnected', this.id);
  }
}

const asCall = (c: FakeCall) => c as unknown as MediaConnection;
const asPeer = (p: FakePeer) => p as unknown as Peer;

interface Rig {
  client: WebcamStreamClient;
  events: string[];
  lines: string[];
  fileOnly: string[];
}

function rig(): Rig {
  const { client } = makeClient();
  const events: string[] = [];
  const lines: string[] = [];
  const fileOnly: string[] = [];
  const at = () => `@${Date.now()}`;
  client.onConnectionType = (t) => events.push(`type ${t}${at()}`);
  client.onReconnecting = (n, max, failed) =>
    events.push(`reconnecting ${n}/${max}${failed ? ' failed' : ''}${at()}`);
  client.onError = (text) => events.push(`error ${text}${at()}`);
  client.onDisconnected = () => events.push(`disconnected${at()}`);
  // Splits the log in two, so a test can compare the main lines exactly while the signalling
  // messages, marked for the file, are looked up apart.
  client._netLog = (line, o = {}) => void (o.fileOnly ? fileOnly : lines).push(line);
  client._linkConfig = async () => ({
    host: '127.0.0.1',
    port: 9,
    secure: false,
    iceServers: [],
    stunServers: [],
  });
  client._makeOutgoingStream = async () => ({}) as MediaStream;
  // Ties the client's elapsed times to the mocked date. With the real monotonic clock, figures
  // such as +15000ms in the log could not be predicted.
  client._monotonicNow = () => Date.now();
  return { client, events, lines, fileOnly };
}

/** A live link in the given role: a played call on a registration. */
function live(r: Rig, mode: 'wait' | 'connect'): { peer: FakePeer; call: FakeCall } {
  const c = r.client;
  const peer = new FakePeer(mode === 'wait' ? 'pc1234' : 'pc-x');
  c._mode = mode;
  c._code = '1234';
  // Marks the link as having played. Without it ICE trouble is no drop and registration errors are
  // not treated as mere signalling trouble.
  c._streamEverReceived = true;
  c.peer = asPeer(peer);
  // In the wait role the registration that listens for the phone and the one that carries the call
  // are the same object.
  if (mode === 'wait') c.waitingPeer = asPeer(peer);
  c._wirePeerLifecycle(asPeer(peer));
  const call = new FakeCall();
  c.call = asCall(call);
  c._wireCall(asCall(call), null);
  return { peer, call };
}

/** Undone after the running test, whatever its outcome. */
const undo: (() => void)[] = [];
const afterEachOnce = (run: () => void) => void undo.push(run);

const kopma = (lines: string[]) => lines.filter((l) => l.startsWith('[TL] KOPMA'));

beforeEach(() => {
  // Date is mocked together with the timers, so time stamps and timeouts agree and every test
  // starts at 0.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  for (const kind of ['log', 'warn', 'error'] as const) mock.method(console, kind, () => undefined);
});
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  // splice empties the list while handing over its entries, so no undo step runs again after a
  // later test.
  for (const run of undo.splice(0)) run();
});

describe('drops and attempt windows', () => {
  it('wait role: three windows, then the give-up in order, and drops during the give-up are ignored', () => {
    const r = rig();
    const { call } = live(r, 'wait');
    r.client._lastFrameTime = 1; // the last frame was shown at 1 ms
    advance(1200);
    call.emit('close');
    // A burst of drop reports while the link gives up starts nothing.
    r.client.onError = (text) => {
      // The error callback reports another drop from inside the give-up. Were it not ignored, a
      // fourth attempt would start, or the events would show the give-up twice.
      r.events.push(`error ${text}@${Date.now()}`);
      r.client._handleDrop('Call error');
    };
    advance(15000);
    assert.deepEqual(r.events, [
      'type reconnecting@1200',
      'reconnecting 1/3@1200',
      'type reconnecting@6200',
      'reconnecting 2/3@6200',
      'type reconnecting@11200',
      'reconnecting 3/3@11200',
      'type disconnected@16200',
      'reconnecting 3/3 failed@16200',
      'error Call closed (3/3 retry tükendi)@16200',
      'disconnected@16200',
    ]);
    // The frame age counts from 1 ms: 1200 - 1 = 1199, then 5000 more per window because no new
    // frame is shown. The ICE state reads new at the first drop and yok afterwards, when the
    // clean-up has already removed the call.
    assert.deepEqual(kopma(r.lines), [
      '[TL] KOPMA: Call closed — mod=wait ice=new sonKare=1199ms önce deneme=1/3',
      '[TL] KOPMA: Call closed — mod=wait ice=yok sonKare=6199ms önce deneme=2/3',
      '[TL] KOPMA: Call closed — mod=wait ice=yok sonKare=11199ms önce deneme=3/3',
    ]);
    assert.ok(
      r.lines.includes(
        '[TL] VAZGEÇİLDİ → bağlantı ekranı: Call closed (3/3 retry tükendi) (kopmadan +15000ms)',
      ),
      r.lines.join('\n'),
    );
    assert.equal(call.closed, 1, 'the call is closed once, by the clean-up, without a second drop');
    assert.equal(r.client._mode, null);
    // Drops are still ignored for a short while after the give-up has returned. A timer clears the
    // flag later, so events that closing leaves behind start nothing.
    assert.equal(r.client._resetting, true);
    advance(300);
    assert.equal(r.client._resetting, false);
  });

  it('the picture is back when it plays, not when the stream is announced; a give-up still times the drop', async () => {
    const r = rig();
    const plays: (() => void)[] = [];
    // Each play returns a promise whose resolver is kept, so a test can place a gap between the
    // announced stream and the running picture.
    const el = { srcObject: null as unknown, play: () => new Promise<void>((ok) => plays.push(ok)) };
    r.client.setVideoElement(el as unknown as HTMLVideoElement);
    const noop = () => undefined;
    // These steps of the client work on real media objects. Here they do nothing, which leaves the
    // drop clock and its log lines to be tested.
    Object.assign(r.client, {
      _startFrameWatchdog: noop,
      _startVideoLatencyProbe: noop,
      _playRemoteAudio: noop,
    });
    Object.assign(r.client, {
      _applyLowLatencyReceiver: noop,
      _attachTrackEndHandlers: noop,
      _logSdpSummary: noop,
    });
    const { call } = live(r, 'wait');
    call.emit('close');
    // Node has no media streams: a stand-in class for the element's checks.
    const g = globalThis as { MediaStream?: unknown };
    const had = 'MediaStream' in g;
    g.MediaStream ??= class {
      getTracks() {
        return [];
      }
    };
    const stream = new (g.MediaStream as new () => { getTracks(): [] })();
    if (!had) afterEachOnce(() => delete g.MediaStream);
    // Remembers the length of the log, so the checks below see just the lines written after the
    // drop.
    const back = r.lines.length;
    // The phone calls again; its stream is announced at 2 s and plays at 3 s.
    advance(2000);
    const next = new FakeCall();
    r.client.call = asCall(next);
    r.client._wireCall(asCall(next), null);
    next.emit('stream', stream);
    await flush();
    assert.deepEqual(
      r.lines.slice(back).filter((l) => l.startsWith('[TL]')),
      [],
    );
    // The drop time is still set although the stream has been announced, so the outage keeps
    // counting until play succeeds.
    assert.notEqual(r.client._tlDropAt, null);
    advance(1000);
    // The picture starts at 2000 + 1000 = 3000 ms, and the drop was at 0, which gives the +3000ms
    // in the log.
    plays.shift()!();
    await flush();
    assert.deepEqual(
      r.lines.slice(back).filter((l) => l.startsWith('[TL]')),
      ['[TL] VİDEO GERİ GELDİ: kopmadan +3000ms (sebep: Call closed)'],
    );
    assert.equal(r.client._tlDropAt, null);

    // A call whose stream is announced but never plays ends in the give-up, which times the drop.
    next.emit('close');
    const third = new FakeCall();
    r.client.call = asCall(third);
    r.client._wireCall(asCall(third), null);
    third.emit('stream', stream);
    // This second drop comes at 3000 ms, so three windows of 5000 end at 18000 and the clock stops
    // at 19000. The logged +15000ms counts from the second drop, because the picture in between
    // cleared the first.
    advance(16000);
    assert.ok(
      r.lines.some((l) => /^\[TL\] VAZGEÇİLDİ → bağlantı ekranı: .* \(kopmadan \+15000ms\)$/.test(l)),
      r.lines.join('\n'),
    );
  });

  it('wait role: a second drop in the window repeats the attempt number and restarts the window', () => {
    const r = rig();
    const { call } = live(r, 'wait');
    call.emit('close');
    advance(3000);
    r.client._handleDrop('Stream sona erdi');
    // The second drop at 3000 moves the end of the window from 5000 to 8000. At 7990 nothing new
    // may have happened, and the next 20 ms bring attempt 2.
    advance(4990);
    assert.deepEqual(
      r.events.filter((e) => e.startsWith('reconnecting')),
      ['reconnecting 1/3@0', 'reconnecting 1/3@3000'],
    );
    advance(20);
    assert.equal(r.events.at(-1), 'reconnecting 2/3@8000');
  });

  it('a fatal drop gives up at once with the reason alone', () => {
    const r = rig();
    live(r, 'connect');
    // The second argument makes the drop fatal: no window opens, no reconnecting event is sent,
    // and the error carries no retry count.
    r.client._handleDrop('Peer error: unavailable-id', true);
    assert.deepEqual(r.events, ['error Peer error: unavailable-id@0', 'disconnected@0']);
    assert.match(kopma(r.lines)[0]!, / FATAL$/);
  });

  it('ignores drops without a mode, after a teardown on request and while giving up', () => {
    // Each of the three states must be enough by itself, so each gets a fresh client. The 6000 ms
    // are longer than one window, which shows that no timer was started either.
    for (const set of [
      (c: WebcamStreamClient) => void (c._mode = null),
      (c: WebcamStreamClient) => void (c._intentionalDisconnect = true),
      (c: WebcamStreamClient) => void (c._resetting = true),
    ]) {
      const r = rig();
      live(r, 'wait');
      set(r.client);
      r.client._handleDrop('Call closed');
      advance(6000);
      assert.deepEqual([r.events, r.lines], [[], []]);
    }
  });
});

describe('connect role re-establishment', () => {
  it('places a fresh data connection and call; a second drop during the attempt only logs', async () => {
    const r = rig();
    const { peer, call } = live(r, 'connect');
    const oldConn = new FakeDataConnection('wcam1234');
    r.client.dataConnection = oldConn as never;
    call.emit('error');
    // The drop starts the attempt at once, but stream and settings arrive through promises, so the
    // new call exists only after the flush.
    await flush();
    assert.equal(peer.calls.length, 1);
    assert.equal(peer.calls[0]!.target, 'wcam1234');
    assert.equal(r.client.call, asCall(peer.calls[0]!.call));
    assert.equal(r.client.dataConnection as unknown, peer.conns[0]);
    // In this role a further drop during the attempt does not restart the window, unlike in the
    // wait role. It adds a log line, while the number of calls and of reconnecting events stays at
    // one.
    r.client._handleDrop('Stream sona erdi');
    await flush();
    assert.equal(peer.calls.length, 1);
    assert.equal(kopma(r.lines).length, 2);
    assert.equal(r.events.filter((e) => e.startsWith('reconnecting')).length, 1);
    // ICE of the new call connects: the window runs on and still counts the attempt.
    peer.calls[0]!.call.peerConnection.ice('connected');
    advance(5000);
    await flush();
    assert.equal(r.events.at(-1), 'reconnecting 2/3@5000');
    assert.equal(peer.calls.length, 2);
  });

  it('an attempt whose new registration opens after a newer attempt began places no call', async () => {
    const r = rig();
    const { peer } = live(r, 'connect');
    // A destroyed registration cannot place calls, so the attempt has to create a new one through
    // the replaced factory below.
    peer.destroyed = true;
    const made: FakePeer[] = [];
    r.client._createPeer = (id) => {
      const p = new FakePeer(id);
      p.open = false;
      made.push(p);
      return asPeer(p);
    };
    r.client._handleDrop('Peer closed');
    await flush();
    assert.equal(made.length, 1);
    advance(5000); // attempt 2 uses the registration attempt 1 made, still waiting for it to open
    await flush();
    assert.equal(made.length, 1);
    assert.deepEqual(
      made[0]!.calls.map((c) => c.at),
      [5000],
    );
    advance(2000);
    made[0]!.open = true;
    // At 7000 ms the registration opens and wakes attempt 1, which has been waiting since 0.
    // Attempt 2 took over at 5000, so the older one must notice this and stop, otherwise a second
    // call stamped 7000 would replace the current one.
    made[0]!.emit('open', made[0]!.id);
    await flush();
    assert.deepEqual(
      made[0]!.calls.map((c) => c.at),
      [5000],
      'the overtaken attempt placed a call',
    );
    assert.equal(r.client.call, asCall(made[0]!.calls[0]!.call));
  });

  it('errors of a re-created registration are drops, fatal ones give up', async () => {
    const r = rig();
    const { peer } = live(r, 'connect');
    peer.destroyed = true;
    const made: FakePeer[] = [];
    r.client._createPeer = (id) => (made.push(new FakePeer(id)), asPeer(made.at(-1)!));
    r.client._handleDrop('Peer closed');
    await flush();
    // An unreachable phone is an ordinary drop: the attempt number stays at 1/3, and ice=new comes
    // from the fresh call the attempt has just placed.
    made[0]!.emit('error', { type: 'peer-unavailable' });
    assert.equal(
      kopma(r.lines).at(-1),
      '[TL] KOPMA: Peer error: peer-unavailable — mod=connect ice=new sonKare=n/a önce deneme=1/3',
    );
    // An invalid key ends the link at once, although two of the three attempts are unused.
    made[0]!.emit('error', { type: 'invalid-key' });
    assert.deepEqual(r.events.slice(-2), ['error Peer error: invalid-key@0', 'disconnected@0']);
  });
});

describe('ICE of the current call', () => {
  it('a short loss is forgiven, a long one restarts ICE and drops, failed drops at once', () => {
    // The grace lasts 3000 ms from the first 'disconnected', and the state at its end decides. In
    // the fourth row the second loss at 2000 does not start a new grace, so the drop comes at 3000
    // and not at 5000.
    const cases: [what: string, steps: [at: number, state: RTCIceConnectionState][], drop: string | null][] =
      [
        [
          'back within the grace',
          [
            [0, 'disconnected'],
            [2900, 'connected'],
          ],
          null,
        ],
        [
          'checking when the grace ends',
          [
            [0, 'disconnected'],
            [1000, 'checking'],
          ],
          null,
        ],
        [
          'down again when the grace ends',
          [
            [0, 'disconnected'],
            [1000, 'checking'],
            [2000, 'disconnected'],
          ],
          'ICE disconnected@3000',
        ],
        ['down for good', [[0, 'disconnected']], 'ICE disconnected@3000'],
        ['failed', [[500, 'failed']], 'ICE failed@500'],
      ];
    for (const [what, steps, drop] of cases) {
      // The clock goes back to 0 for each row, because the expected times are absolute.
      mock.timers.reset();
      mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
      const r = rig();
      const { call } = live(r, 'wait');
      const drops: string[] = [];
      // Recording the drop instead of handling it keeps the call in place, so no clean-up or
      // attempt disturbs the count of ICE restarts.
      r.client._handleDrop = (reason) => void drops.push(`${reason}@${Date.now()}`);
      let t = 0;
      for (const [at, state] of steps) {
        // The steps hold absolute times, so the clock moves by the difference: 0, 1000 and 1000 ms
        // for a row with steps at 0, 1000 and 2000.
        advance(at - t);
        t = at;
        call.peerConnection.ice(state);
      }
      advance(5000 - t);
      assert.deepEqual(drops, drop ? [drop] : [], what);
      assert.equal(call.peerConnection.restarts, drop ? 1 : 0, what);
    }
  });

  it('before the first stream ICE trouble is no drop', () => {
    const r = rig();
    const { call } = live(r, 'connect');
    r.client._streamEverReceived = false;
    call.peerConnection.ice('disconnected');
    call.peerConnection.ice('failed');
    // 4000 ms run past the 3000 ms grace, so a timer started by 'disconnected' would have shown
    // itself.
    advance(4000);
    assert.deepEqual(kopma(r.lines), []);
  });

  it('logs each change with its previous state, and a replaced call neither logs nor drops', () => {
    const r = rig();
    const { call } = live(r, 'wait');
    const pc = call.peerConnection;
    pc.ice('checking');
    advance(120);
    pc.ice('connected');
    advance(1000);
    pc.ice('disconnected');
    advance(1000);
    // The loss came at 1120 ms, so its grace would end at 4120. The call is replaced at 2120 and
    // the clock then runs to 5120: the timer must find that its call is no longer current.
    r.client.call = asCall(new FakeCall()); // replaced without a clean-up
    advance(3000);
    pc.ice('failed');
    assert.deepEqual(r.lines, [
      '[ICE] - → checking (ilk)',
      '[ICE] checking → connected (120ms sonra)',
      '[ICE] connected → disconnected (1000ms sonra)',
    ]);
    assert.equal(pc.restarts, 0);
  });

  it('the clean-up detaches the call: its grace timer and its close start nothing', () => {
    const r = rig();
    const { call } = live(r, 'wait');
    call.peerConnection.ice('disconnected');
    // The client has to detach its handlers before closing, since the fake emits 'close' inside
    // close and would otherwise report a drop.
    r.client._cleanupCallOnly();
    assert.equal(r.client.call, null);
    assert.equal(call.closed, 1);
    call.peerConnection.ice('failed');
    advance(4000);
    assert.deepEqual(kopma(r.lines), []);
    // The one line is the change to 'disconnected' logged before the clean-up. The later 'failed'
    // adds none.
    assert.equal(r.lines.length, 1);
  });
});

describe('signalling socket', () => {
  it('a live link keeps playing: the socket is tried again 1, 2, 4 s apart and the back-off resets on open', async () => {
    const r = rig();
    const { peer, call } = live(r, 'wait');
    const reconnectsAt: number[] = [];
    peer.reconnect = () => {
      reconnectsAt.push(Date.now());
      // The server is still gone: the library reports the loss again.
      peer.disconnected = false;
      // The loss is repeated at 1000 and 3000, so the waits grow from 1 to 2 to 4 seconds: 1000,
      // 1000 + 2000 = 3000, 3000 + 4000 = 7000. The third try is left to succeed.
      if (Date.now() < 7000) peer.loseSignalling();
    };
    peer.loseSignalling();
    advance(8000);
    assert.deepEqual(reconnectsAt, [1000, 3000, 7000]);
    peer.open = true;
    // Opening resets the back-off: the loss right after it at 8000 is answered at 9000, one second
    // later instead of after a longer wait.
    peer.emit('open', peer.id);
    peer.loseSignalling();
    advance(1000);
    assert.equal(reconnectsAt.at(-1), 9000);
    assert.deepEqual(r.events, [], 'no callback for signalling trouble');
    assert.equal(r.client.call, asCall(call));
    assert.deepEqual(kopma(r.lines), []);
    assert.equal(r.fileOnly[0], '[SIG] sinyal sunucusu (peerjs) bağlantısı koptu → reconnect()');
    assert.ok(r.fileOnly.includes('[SIG] sinyal sunucusu (peerjs) bağlı'));
    await flush();
  });

  it('which registration errors are only signalling trouble', () => {
    // Network, server and socket errors are harmless to a link that has played, because its media
    // does not pass through the signalling server. An id reported as taken counts as trouble only
    // while the client is asking for its own registration back. Before the first picture even a
    // network error is a real failure.
    const cases: [played: boolean, type: string, answering: boolean, trouble: boolean][] = [
      [true, 'network', false, true],
      [true, 'server-error', false, true],
      [true, 'socket-error', false, true],
      [true, 'unavailable-id', true, true],
      [true, 'unavailable-id', false, false],
      [true, 'peer-unavailable', false, false],
      [false, 'network', false, false],
    ];
    for (const [played, type, answering, trouble] of cases) {
      const r = rig();
      const { peer } = live(r, 'wait');
      r.client._streamEverReceived = played;
      if (answering) {
        peer.disconnected = true;
        // The registration is offline at this point, so a drop in the wait role makes the client
        // ask for it again. That request is what the answering rows depend on.
        r.client._waitModeDrop('x'); // asks the registration back
      }
      assert.equal(
        r.client._signallingTrouble(asPeer(peer), type),
        trouble,
        `${played} ${type} ${answering}`,
      );
    }
  });

  it('the wait shows a signalling error before the first stream, and not once the picture has played', async () => {
    for (const played of [false, true]) {
      const r = rig();
      const peer = new FakePeer('pc4821');
      r.client._createPeer = () => asPeer(peer);
      // The promise is not awaited, because no phone ever calls here. The empty catch keeps a
      // rejection from failing the test run as unhandled.
      void r.client.waitForConnection('4821').catch(() => undefined);
      await flush();
      r.client._streamEverReceived = played;
      peer.loseSignalling();
      // A registration that never reached the server is destroyed after its error: no attempts.
      if (!played) peer.destroy();
      // Longer than one attempt window, so a reconnect started by the signalling error would
      // appear in the events.
      advance(6000);
      // No page tables here: the key stands for its sentence, the library's reason after it.
      assert.deepEqual(
        r.events,
        played ? [] : ['error webcam.connection_error: network@0'],
        `played ${played}`,
      );
    }
  });
});

describe('who the wait takes', () => {
  it("a stranger's offer neither ends the wait nor makes its id the phone; once the phone's data connection opened, others are turned away", async () => {
    const r = rig();
    const peer = new FakePeer('pc4821');
    r.client._createPeer = () => asPeer(peer);
    void r.client.waitForConnection('4821').catch(() => undefined);
    await flush();
    // Someone's offer with a description that cannot be negotiated.
    const forged = new FakeDataConnection('wcam0001');
    // The connection has to arrive unopened, because it is the opening that makes its id the
    // phone's, not the mere offer.
    forged.open = false;
    peer.emit('connection', forged);
    peer.emit('error', { type: 'webrtc', message: 'Failed to set remote offer sdp' });
    assert.deepEqual(r.events, [], 'the wait goes on, the page is told nothing');
    assert.equal(r.client._remoteId, null);
    assert.equal(r.client.waitingPeer, asPeer(peer));

    // The real phone's data connection replaces it and, once open, makes its id the phone.
    const real = new FakeDataConnection('wcam7777');
    real.open = false;
    peer.emit('connection', real);
    // The stranger's connection never opened, so the newer one may take its place.
    assert.equal(r.client.dataConnection, real as unknown);
    // The flag goes up before the event, so that the client finds an open connection when its
    // handler runs.
    real.open = true;
    real.emit('open');
    assert.equal(r.client._remoteId, 'wcam7777');

    // A second phone: its data connection is answered and closed as soon as it is open.
    const second = new FakeDataConnection('wcam5555');
    second.open = false;
    peer.emit('connection', second);
    assert.equal(r.client.dataConnection, real as unknown);
    assert.equal(second.closeCalls, 0, 'an unanswered close would tell it nothing');
    second.open = true;
    second.emit('open');
    assert.equal(second.closeCalls, 1);
    // One that never opens is closed all the same.
    const silent = new FakeDataConnection('wcam5556');
    silent.open = false;
    peer.emit('connection', silent);
    // A connection that stays silent is closed after at most 3000 ms, so a rejected caller does
    // not stay attached for good.
    advance(3000);
    assert.equal(silent.closeCalls, 1);
    assert.equal(r.client.dataConnection, real as unknown);
  });
});

describe('teardown on request', () => {
  it('lifts the ceiling of the outgoing video and tells the phone nothing after its goodbye', () => {
    const r = rig();
    const { call } = live(r, 'wait');
    const conn = r.client.dataConnection as unknown as FakeDataConnection;
    const written: RTCRtpEncodingParameters[][] = [];
    const sender = {
      track: { kind: 'video' },
      // Both limits have to disappear from the encoding while active is kept. The strict
      // comparison also refuses a key left behind with the value undefined, so the client must
      // delete them.
      getParameters: () => ({ encodings: [{ maxBitrate: 800_000, maxFramerate: 15, active: true }] }),
      setParameters: async (p: { encodings: RTCRtpEncodingParameters[] }) => void written.push(p.encodings),
    };
    (call.peerConnection as unknown as { getSenders: () => unknown[] }).getSenders = () => [sender];
    r.client.disconnect();
    // Leaves time for the delayed parts of the teardown, so a message sent after the goodbye would
    // be among the records.
    advance(600);
    assert.deepEqual(written, [[{ active: true }]]);
    assert.deepEqual(conn.records(), [{ type: 'intentional_disconnect' }]);
  });
});

describe('registration options', () => {
  it('the answering wait gathers without a candidate pool, the dialling side keeps one', async () => {
    const pools: Record<string, unknown> = {};
    for (const role of ['wait', 'connect'] as const) {
      const r = rig();
      r.client._createPeer = (id, options) => {
        // Notes the pool size the client asks for in each role, without opening a real
        // registration.
        pools[role] = options.config?.iceCandidatePoolSize;
        return asPeer(new FakePeer(id));
      };
      const done = role === 'wait' ? r.client.waitForConnection('4821') : r.client.connect('4821');
      done.catch(() => undefined);
      await flush();
      // Ends the pending wait or dial before the next role starts. The catch above absorbs the
      // rejection this may cause.
      r.client.disconnect();
    }
    assert.deepEqual(pools, { wait: 0, connect: 2 });
  });
});
