import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createLan, type TestLan } from '../../tools/netns.mjs';
import { NsAgent, type Datagram } from '../helpers/netns.js';
import { startRaceApp, type RaceApp } from '../helpers/race-apps.js';
import { waitFor } from '../helpers/wait-for.js';

// Two computers on one LAN, each app on its main screen in a namespace of its own, their pages
// driving the race bus `arRaceIPC` as the race screens do; a third member (C) is the test's
// probe, and a socket on the bridge hears everything sent to the subnet broadcast address.
const A = 'rc_0000000aa_aaaa';
const B = 'rc_0000000bb_bbbb';
const C = 'rc_0000000cc_cccc';
const D = 'rc_0000000dd_dddd';
const PORT = 47823;
const MAGIC = 'KAVORI_AR_RACE_V1:';

const message = (d: Datagram) => {
  try {
    return JSON.parse(d.text.slice(MAGIC.length)) as Record<string, unknown>;
  } catch {
    return {};
  }
};

describe('the race bus on a LAN', () => {
  let lan: TestLan;
  let a: RaceApp | undefined;
  let b: RaceApp | undefined;
  let bridge: NsAgent;
  let probe: NsAgent;
  const from = (role: string) => (d: Datagram) => d.from === lan.members[role]!.address;
  /** One race datagram from C to B's address. */
  const toB = (msg: Record<string, unknown>) =>
    probe.send(lan.members.b!.address, PORT, MAGIC + JSON.stringify(msg));

  before(async () => {
    lan = createLan({ label: 'bus', members: ['a', 'b', 'c'] });
    [a, b, bridge, probe] = await Promise.all([
      startRaceApp(lan.members.a!.ns),
      startRaceApp(lan.members.b!.ns),
      NsAgent.start(lan.bridgeNs),
      NsAgent.start(lan.members.c!.ns),
    ]);
    await bridge.listen(PORT, { address: lan.broadcast });
  });

  after(async () => {
    // B may still be stopped when a case failed midway.
    if (b?.app.proc.pid) {
      try {
        process.kill(b.app.proc.pid, 'SIGCONT');
      } catch {}
    }
    bridge?.stop();
    probe?.stop();
    await Promise.all([a?.app.stop(), b?.app.stop()]);
    lan?.remove();
  });

  it('B’s bus lists A within one ping of A’s start', async () => {
    await b!.page.run(`arRaceIPC.startDiscovery('${B}', '#2');`);
    await b!.app.waitForLine(/\[ARRace UDP\] Port 47823 hazır/);
    const startedAt = Date.now();
    await a!.page.run(`arRaceIPC.startDiscovery('${A}', '#1');`);
    const peers = await waitFor(
      () => b!.page.run<Record<string, { name: string }>>('return arRaceIPC.getPeers();'),
      (p) => A in p,
      'A in B’s table',
      2000,
    );
    const listedAfter = Date.now() - startedAt;
    assert.ok(listedAfter <= 2000, `listed ${listedAfter} ms after A’s start`);
    assert.equal(peers[A]!.name, '#1');
    assert.deepEqual(
      (await b!.events('onPeerJoin')).map((e) => e.slice(2)),
      [[A, '#1']],
    );
    // B answered A's hello, so A knows B too.
    await waitFor(
      () => a!.page.run<Record<string, unknown>>('return arRaceIPC.getPeers();'),
      (p) => B in p,
      'B in A’s table',
    );
  });

  it('A’s stop puts two goodbyes on the wire, the bus’s with a nonce and then the host’s without, and B hears both', async () => {
    const mark = bridge.datagrams.length;
    await a!.page.run('await arRaceIPC.stopDiscovery();');
    const byes = () =>
      bridge.datagrams.slice(mark).filter((d) => from('a')(d) && message(d).type === 'peer_bye');
    await waitFor(byes, (l) => l.length >= 2, 'two goodbyes of A');
    await new Promise((r) => setTimeout(r, 300));
    const [bus, hosts, ...more] = byes().map(message);
    assert.deepEqual(more, []);
    assert.match(String(bus!._n), new RegExp(`^${A}:\\d+:[0-9a-z]+$`));
    assert.deepEqual(bus, { type: 'peer_bye', id: A, _n: bus!._n });
    assert.deepEqual(hosts, { type: 'peer_bye', id: A });
    // Without a room code B takes both copies.
    await waitFor(
      () => b!.events('onPeerDisconnect'),
      (e) => e.length >= 2,
      'both goodbyes at B',
    );
    assert.deepEqual(
      (await b!.events('onPeerDisconnect')).map((e) => e[2]),
      [A, A],
    );
    assert.ok(!(A in (await b!.page.run<Record<string, unknown>>('return arRaceIPC.getPeers();'))));
  });

  it('drops a repeated nonce, and the 601st distinct nonce cuts the seen set to its newest 300', async () => {
    // A teardown of the peer layer empties the set, so the count starts here; A is silent now.
    await b!.page.run('arRaceIPC.clearRoomCode(); window.__bus = [];');
    const ready = (i: number) => ({
      type: 'peer_ready',
      id: C,
      name: `#${i}`,
      ready: true,
      _n: `${C}:${i}:0`,
    });
    for (let i = 1; i <= 601; i++) await toB(ready(i));
    await waitFor(
      () => b!.events('onPeerReady'),
      (e) => e.length >= 601,
      'the 601 readies at B',
      20000,
    );
    await toB(ready(601));
    await toB(ready(302));
    await toB(ready(301));
    await toB(ready(1));
    await toB({ type: 'peer_ready', id: C, name: '#last', ready: true, _n: `${C}:9999:0` });
    const names = (
      await waitFor(
        () => b!.events('onPeerReady'),
        (e) => e.some((x) => x[3] === '#last'),
        'the last ready at B',
      )
    ).map((e) => e[3]);
    assert.deepEqual(names.slice(601), ['#301', '#1', '#last']);
    assert.ok(
      b!.busLines().includes('[ARRaceIPC] dropped seen nonce; more of these are only counted'),
      b!.busLines().join('\n'),
    );
  });

  it('holding "123456", B ignores messages with another code or none, which refresh nobody; room_join* pass', async () => {
    await b!.page.run(`arRaceIPC.setRoomCode('123456'); window.__bus = [];`);
    const seenBefore = await b!.page.run<number>(`return arRaceIPC.getPeers()['${C}'].lastSeen;`);
    await new Promise((r) => setTimeout(r, 50));
    await toB({ type: 'peer_ready', id: C, name: '#other', ready: false, roomCode: '654321', _n: 'r1' });
    await toB({ type: 'peer_ready', id: C, name: '#none', ready: false, _n: 'r2' });
    // What C's host module would write on its own: no code, no nonce.
    await toB({ type: 'peer_hello', id: C, name: '#3' });
    await toB({ type: 'race_start', hostId: C, startAt: Date.now() + 5000, totalLaps: 2, _n: 'r3' });
    // The joining messages pass whatever their code; D's request marks that C's were handled.
    await probe.send(
      lan.members.b!.address,
      PORT,
      MAGIC + JSON.stringify({ type: 'room_join_request', id: D, name: '#4', roomCode: '999999', _n: 'r4' }),
    );
    await waitFor(
      () => b!.events('onRoomJoinRequest'),
      (e) => e.length >= 1,
      'D’s request at B',
    );
    assert.equal(await b!.page.run<number>(`return arRaceIPC.getPeers()['${C}'].lastSeen;`), seenBefore);
    // A reject addressed to another player passes and refreshes its sender; so does the room's own code.
    await toB({ type: 'room_join_reject', id: C, targetId: D, roomCode: '999999', _n: 'r5' });
    await toB({ type: 'peer_ready', id: C, name: '#ours', ready: true, roomCode: '123456', _n: 'r6' });
    await waitFor(
      () => b!.events('onPeerReady'),
      (e) => e.length >= 1,
      'the ready of the room at B',
    );
    const events = (await b!.events()).map(([kind, , ...args]) => [kind, ...args]);
    assert.deepEqual(events, [
      ['onRoomJoinRequest', D, '#4', '999999'],
      ['onPeerReady', C, '#ours', true],
    ]);
    const peers = await b!.page.run<Record<string, { lastSeen: number; name: string }>>(
      'return arRaceIPC.getPeers();',
    );
    assert.ok(peers[C]!.lastSeen > seenBefore);
    assert.equal(peers[C]!.name, '#ours');
    assert.ok(!(D in peers), 'a request enters nobody');

    // The counts come at B's stop, in one line with the repeat of the case before.
    await b!.page.run('await arRaceIPC.stopDiscovery();');
    const line = await b!.app.waitForLine(/\[ARRaceIPC\] dropped messages: /);
    assert.match(line, /other room 4/);
    assert.match(line, /seen nonce 2/);
  });

  it('B stopped (SIGSTOP of its pid) turns ghost at A’s first check after 12 s, and is removed after 25 s', async () => {
    await b!.page.run(`arRaceIPC.startDiscovery('${B}', '#2');`);
    await a!.page.run(`window.__bus = []; arRaceIPC.startDiscovery('${A}', '#1');`);
    // B answers A's hello: A hears B again.
    await waitFor(
      () => a!.events('onPeerReady'),
      (e) => e.some((x) => x[2] === B),
      'B’s ready at A',
    );
    // A ping of B's after the introductions: B's bus runs as usual.
    const pingOfB = (d: Datagram) => from('b')(d) && message(d).type === 'peer_ping';
    const mark = bridge.datagrams.length;
    await bridge.waitFor((d) => bridge.datagrams.indexOf(d) >= mark && pingOfB(d), 'a ping of B');
    await a!.page.run('window.__bus = [];');
    process.kill(b!.app.proc.pid!, 'SIGSTOP');
    await new Promise((r) => setTimeout(r, 200));
    const last = bridge.datagrams.filter(from('b')).at(-1)!;
    const gone = await waitFor(
      () => a!.events('onPeerDisconnect'),
      (e) => e.length >= 1,
      'B removed at A',
      32000,
    );
    process.kill(b!.app.proc.pid!, 'SIGCONT');
    const ghost = (await a!.events('onPeerGhost')).filter((e) => e[2] === B);
    assert.deepEqual(
      ghost.map((e) => e.slice(2)),
      [[B, true]],
    );
    const ghostAfter = (ghost[0]![1] as number) - last.at;
    const goneAfter = (gone[0]![1] as number) - last.at;
    assert.equal(gone[0]![2], B);
    // At the first check (every 3 s) after 12 s and 25 s of silence.
    assert.ok(ghostAfter > 12000 && ghostAfter <= 15300, `ghost ${ghostAfter} ms after B’s last datagram`);
    assert.ok(goneAfter > 25000 && goneAfter <= 28300, `removed ${goneAfter} ms after B’s last datagram`);
  });
});
