/*
 * Checks how the client decides whether a call runs directly, through STUN or through a relay, and
 * how it announces this. The first part feeds hand-made statistics reports to the pure functions.
 * The second gives a client a fake call whose report can be changed between looks, and records
 * messages, callbacks and the encoder change in one list, so their order can be compared. The last
 * test moves a mocked clock to check when the client looks again.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { MediaConnection } from 'peerjs';
import { chooseCandidatePair, pathTypeOf, pathTypeOfReport } from '../../scripts/phone/link-recovery.js';
import { makeClient } from '../helpers/phone-fakes.js';

type Entry = Record<string, unknown>;
/**
 * Builds the id-keyed map that getStats delivers. An entry without an id gets a key from its
 * position, so it cannot overwrite another one.
 */
const report = (entries: Entry[]) => new Map(entries.map((e, i) => [String(e.id ?? `x${i}`), e]));

const cand = (id: string, candidateType: string, type = 'local-candidate'): Entry => ({
  id,
  type,
  candidateType,
});
/**
 * The extra fields are spread last, so a case can replace the default 'succeeded' state as well as
 * add flags such as nominated.
 */
const pair = (id: string, local: string, remote: string, extra: Entry = {}): Entry => ({
  id,
  type: 'candidate-pair',
  localCandidateId: local,
  remoteCandidateId: remote,
  state: 'succeeded',
  ...extra,
});

describe('path type from a statistics report', () => {
  it('maps the two candidate types of the pair', () => {
    // A relay at either end decides the type before anything else. A local host candidate with an
    // unknown remote still counts as p2p, while an unknown local end beside a remote host gives
    // stun.
    const cases: [local: string | undefined, remote: string | undefined, want: string][] = [
      ['host', 'host', 'p2p'],
      ['host', undefined, 'p2p'],
      ['relay', 'host', 'relay'],
      ['host', 'relay', 'relay'],
      ['srflx', 'host', 'stun'],
      ['host', 'prflx', 'stun'],
      ['prflx', 'srflx', 'stun'],
      [undefined, 'host', 'stun'],
      [undefined, undefined, 'unknown'],
    ];
    for (const [local, remote, want] of cases)
      assert.equal(pathTypeOf(local, remote), want, `${local}/${remote}`);
  });

  it('prefers the pair a transport names, then a nominated or selected success, then any success', () => {
    const cands = [
      cand('L1', 'host'),
      cand('L2', 'relay'),
      cand('L3', 'srflx'),
      cand('R1', 'host', 'remote-candidate'),
    ];
    // In the first case T0 names a pair that is not in the report, so the search must go on to T1.
    // Its P2 then wins although it is still in progress and P1 is a nominated success. In the
    // second case P3 and P2 both carry a flag and the earlier P3 is expected, ahead of the plain
    // success P1 listed before both.
    const cases: [what: string, entries: Entry[], wantPair: string | null, wantType: string][] = [
      [
        'transport names one',
        [
          pair('P1', 'L1', 'R1', { nominated: true }),
          pair('P2', 'L2', 'R1', { state: 'in-progress' }),
          { id: 'T0', type: 'transport', selectedCandidatePairId: 'gone' },
          { id: 'T1', type: 'transport', selectedCandidatePairId: 'P2' },
        ],
        'P2',
        'relay',
      ],
      [
        'nominated success before a plain one',
        [
          pair('P1', 'L1', 'R1'),
          pair('P3', 'L3', 'R1', { nominated: true }),
          pair('P2', 'L2', 'R1', { selected: true }),
        ],
        'P3',
        'stun',
      ],
      [
        'nominated but not succeeded is passed over',
        [pair('P2', 'L2', 'R1', { state: 'failed', nominated: true }), pair('P1', 'L1', 'R1')],
        'P1',
        'p2p',
      ],
      ['no success at all', [pair('P1', 'L1', 'R1', { state: 'waiting' })], null, 'unknown'],
      ['pair whose candidates are missing', [pair('P9', 'nope', 'none')], 'P9', 'unknown'],
    ];
    for (const [what, entries, wantPair, wantType] of cases) {
      const r = report([...cands, ...entries]);
      assert.equal(chooseCandidatePair(r)?.id ?? null, wantPair, what);
      assert.equal(pathTypeOfReport(r), wantType, what);
    }
  });
});

/** A call whose connection reads the path from `path.now` and has one receiver with an ICE transport. */
function fakeCall(path: { now: string | Error; remote?: string }) {
  const transport = new EventTarget();
  const pc = {
    iceConnectionState: 'new',
    // Reads the path at the moment of the call, so a test can change it between two looks. An
    // Error as the path makes the report reject, as a closed connection may.
    getStats: async () => {
      if (path.now instanceof Error) throw path.now;
      return report([
        cand('L', path.now),
        cand('R', path.remote ?? 'host', 'remote-candidate'),
        pair('P', 'L', 'R'),
      ]);
    },
    getReceivers: () => [{ transport: { iceTransport: transport } }],
    getSenders: () => [],
    addEventListener() {},
  };
  return {
    call: { peerConnection: pc } as unknown as MediaConnection,
    pc: pc as unknown as RTCPeerConnection,
    transport,
  };
}

describe('path announcement', () => {
  beforeEach(() => {
    mock.method(console, 'log', () => undefined);
    mock.method(console, 'warn', () => undefined);
  });
  afterEach(() => mock.restoreAll());

  function setup() {
    const { client, conn } = makeClient();
    const events: string[] = [];
    client.onConnectionType = (t) => events.push(`type:${t}`);
    client.onRelayDetected = (r) => events.push(`relay:${r}`);
    client._applyEncoderMaxBitrate = () => void events.push('ceiling released');
    // Returns true as if the message had been queued, and records it in the same list as the
    // callbacks.
    client.txEnqueue = (m) => (events.push(`tx:${JSON.stringify(m)}`), true);
    const path: { now: string | Error; remote?: string } = { now: 'relay' };
    const { call, pc, transport } = fakeCall(path);
    // The connection must belong to the client's current call, otherwise nothing is announced for
    // it.
    client.call = call;
    return { client, conn, events, path, pc, transport };
  }

  it('announces each new type once, relay with the ceiling released, and skips repeats and unknown', async () => {
    const { client, events, path, pc } = setup();
    await client._detectAndAnnounceType(pc);
    assert.deepEqual(events, [
      'ceiling released',
      'tx:{"type":"relay_mode","isRelay":true}',
      'type:relay',
      'relay:true',
    ]);
    assert.equal(client._connBaseTypeName(), 'relay');
    events.length = 0;
    await client._detectAndAnnounceType(pc);
    // A report that fails counts as no answer: the last announced type stays in place and nothing
    // is sent.
    path.now = new Error('closed');
    await client._detectAndAnnounceType(pc);
    assert.deepEqual(events, []);
    path.now = 'srflx';
    await client._detectAndAnnounceType(pc);
    // Leaving the relay sends the message and both callbacks but does not touch the encoder
    // ceiling again.
    assert.deepEqual(events, ['tx:{"type":"relay_mode","isRelay":false}', 'type:stun', 'relay:false']);
    assert.equal(client._isRelayMode, false);
    assert.equal(client._connBaseTypeName(), 'stun');
  });

  it('a peer-reflexive end waits for the last look: a host path then shows as p2p alone', async () => {
    const { client, events, path, pc } = setup();
    path.now = 'host';
    // A host and a peer-reflexive end would map to stun. An ordinary look holds that result back,
    // because the same path may turn out to be p2p once the remote host candidate is known.
    path.remote = 'prflx';
    await client._detectAndAnnounceType(pc);
    assert.deepEqual(events, [], 'the trickled host candidate is still on its way');
    path.remote = 'host';
    await client._detectAndAnnounceType(pc);
    assert.deepEqual(events, ['tx:{"type":"relay_mode","isRelay":false}', 'type:p2p', 'relay:false']);
    events.length = 0;
    client._lastAnnouncedType = null;
    path.remote = 'prflx'; // a peer behind a NAT that maps each destination anew
    // The second argument marks the last look, after which no better candidate is waited for, so
    // stun is announced now.
    await client._detectAndAnnounceType(pc, true);
    assert.deepEqual(events, ['tx:{"type":"relay_mode","isRelay":false}', 'type:stun', 'relay:false']);
  });

  it('tells the phone nothing without an open data connection, and nothing at all for a replaced call', async () => {
    const { client, conn, events, pc } = setup();
    // The missing tx entry shows that the state of the data connection is checked before anything
    // is queued, while the page callbacks and the encoder change still run.
    conn!.open = false;
    client.txEnqueue = (m) => (events.push(`tx:${JSON.stringify(m)}`), true);
    await client._detectAndAnnounceType(pc);
    assert.deepEqual(events, ['ceiling released', 'type:relay', 'relay:true']);

    events.length = 0;
    // With the last type forgotten, a repeat cannot explain the silence: it must come from the
    // connection belonging to a call that is no longer current.
    client._lastAnnouncedType = null;
    const newer = fakeCall({ now: 'host' });
    client.call = newer.call;
    await client._detectAndAnnounceType(pc);
    assert.deepEqual(events, []);
    assert.equal(client._lastAnnouncedType, null);
  });

  it('the call replaced while the report is read announces nothing', async () => {
    const { client, events, pc } = setup();
    const pending = client._detectAndAnnounceType(pc);
    // The first check has already passed when the call is swapped, so the client must compare the
    // call once more after the report has arrived.
    client.call = fakeCall({ now: 'host' }).call;
    await pending;
    assert.deepEqual(events, []);
  });

  it('watches the selected pair and looks again at 1500, 4000 and 8000 ms while the call is current', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const { client, pc, transport } = setup();
      const looks: number[] = [];
      let t = 0;
      const looks2: string[] = [];
      // Replaces the real look by one that notes the loop's time and whether the final flag was
      // given.
      client._detectAndAnnounceType = async (_pc, final) =>
        void (looks.push(t), looks2.push(`${t}${final ? ' final' : ''}`));
      client._watchIceUpgrade(pc);
      client._watchIceUpgrade(pc); // a second transition: one listener, three more looks
      transport.dispatchEvent(new Event('selectedcandidatepairchange'));
      assert.deepEqual(looks, [0]);
      // The variable is raised before the clock ticks, so a look started by the tick is recorded
      // with the time it is due.
      for (t = 100; t <= 4000; t += 100) mock.timers.tick(100);
      assert.deepEqual(looks, [0, 1500, 1500, 4000, 4000]);
      for (t = 4100; t <= 8000; t += 100) mock.timers.tick(100);
      assert.deepEqual(looks2.slice(5), ['8000 final', '8000 final']);
      client.call = null;
      client.call = fakeCall({ now: 'host' }).call;
      mock.timers.tick(5000);
      // Seven looks are the one for the pair change plus three timed ones from each of the two
      // watches. No further look follows the one at 8000 ms.
      assert.deepEqual(looks.length, 7);
    } finally {
      mock.timers.reset();
    }
  });
});
