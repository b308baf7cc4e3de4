import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createRoutedNet, type RoutedNet } from '../../tools/netns.mjs';
import { NsPeerServer } from '../helpers/netns.js';
import { UNTIL, startRaceApp, type RaceApp } from '../helpers/race-apps.js';
import { waitFor } from '../helpers/wait-for.js';

// A room owner and two joiners on subnets of their own behind a router, so they share no
// broadcast domain: only the peer links reach from one to another, through the signalling of a
// PeerServer in a fifth namespace, with no STUN or TURN (host candidates alone connect).
const O = 'rc_0000000oo_oooo';
const J1 = 'rc_00000001j_1111';
const J2 = 'rc_00000002j_2222';

describe('race rooms over peer links', () => {
  let net: RoutedNet;
  let server: NsPeerServer | undefined;
  let owner: RaceApp | undefined;
  let j1: RaceApp | undefined;
  let j2: RaceApp | undefined;
  let code: string;

  before(async () => {
    net = createRoutedNet({ label: 'rooms', members: ['s', 'o', 'j1', 'j2'] });
    server = await NsPeerServer.start(net.members.s!.ns, net.members.s!.address);
    const signal = { host: server.address, port: server.port };
    [owner, j1, j2] = await Promise.all(
      ['o', 'j1', 'j2'].map((role) => startRaceApp(net.members[role]!.ns, { signal })),
    );
    await Promise.all(
      [
        [owner, O, '#1'],
        [j1, J1, '#2'],
        [j2, J2, '#3'],
      ].map(([app, id, name]) =>
        (app as RaceApp).page.run(`arRaceIPC.startDiscovery('${id as string}', '${name as string}');`),
      ),
    );
    // The owner's lobby, as far as these cases need it: a request for its own code is accepted,
    // unless the test holds the player back.
    await owner!.page.run(`${UNTIL}
      window.__hold = new Set(['${J2}']);
      arRaceIPC.onRoomJoinRequest((id, name, roomCode) => {
        if (roomCode !== arRaceIPC.getRoomCode()) arRaceIPC.rejectRoomJoin(id, 'wrong_code');
        else if (!window.__hold.has(id)) arRaceIPC.acceptRoomJoin(id, name);
      });
      window.__code = arRaceIPC.createRoom();
      await until(() => arRaceIPC._peerReady, 'the room peer registered', 15000);`);
    code = await owner!.page.run<string>('return window.__code;');
  });

  after(async () => {
    await Promise.all([owner?.app.stop(), j1?.app.stop(), j2?.app.stop()]);
    server?.stop();
    net?.remove();
  });

  /** Page code: hold the owner's code and ask to join; waits for the data connection to the owner. */
  const join = () => `${UNTIL}
    arRaceIPC.setRoomCode('${code}');
    arRaceIPC.requestRoomJoin('${code}');
    await until(() => arRaceIPC._peerConns.get('KAVORI_AR_${code}')?.open, 'the data connection to the owner', 15000);`;

  it('joiner 1 is accepted over its peer link; a forged ack for another code leaves joiner 2’s pending join alone', async () => {
    await j1!.page.run(join());
    const [ack] = await waitFor(
      () => j1!.events('onRoomJoinAck'),
      (e) => e.length >= 1,
      'the owner’s ack at joiner 1',
    );
    assert.deepEqual(ack!.slice(2), [O, '#1', code]);

    await j2!.page.run(join());
    await waitFor(
      () => owner!.page.run<number>('return arRaceIPC._peerConns.size;'),
      (n) => n === 2,
      'both joiners connected to the owner',
    );
    // Joiner 1 forges the owner's answer for joiner 2 with another code; the owner passes every
    // joining message on, and joiner 2 is still waiting for its own.
    const forged = { type: 'room_join_ack', id: J1, name: '#1', targetId: J2, roomCode: '999999' };
    await j1!.page.run(`arRaceIPC._peerSend(${JSON.stringify(JSON.stringify(forged))});`);
    await waitFor(
      () => j2!.busLines(),
      (l) => l.includes('[ARRaceIPC] dropped unasked ack; more of these are only counted'),
      'joiner 2 dropping the forged ack',
    );
    assert.deepEqual(await j2!.events('onRoomJoinAck'), []);
    assert.equal(await j2!.page.run('return arRaceIPC.getRoomCode();'), code);
    assert.equal(await j2!.page.run('return arRaceIPC._pendingJoin;'), code);

    // The owner lets joiner 2 in: its own ack is taken.
    await owner!.page.run(`arRaceIPC.acceptRoomJoin('${J2}', '#3');`);
    const [ack2] = await waitFor(
      () => j2!.events('onRoomJoinAck'),
      (e) => e.length >= 1,
      'the owner’s ack at joiner 2',
    );
    assert.deepEqual(ack2!.slice(2), [O, '#1', code]);
    assert.equal(await j2!.page.run('return arRaceIPC._pendingJoin;'), null);
  });

  it('a message of joiner 1 reaches joiner 2 through the owner; another room’s is not passed on', async () => {
    // Each joiner is linked to the owner alone.
    assert.deepEqual(await j2!.page.run('return [...arRaceIPC._peerConns.keys()];'), [`KAVORI_AR_${code}`]);
    await j1!.page.run(`arRaceIPC.broadcastFinish(61000);`);
    const [finish] = await waitFor(
      () => j2!.events('onPeerFinish'),
      (e) => e.length >= 1,
      'joiner 1’s finish at joiner 2',
    );
    assert.deepEqual(finish!.slice(2), [J1, '#2', 61000]);

    // A message of another room on joiner 1's link, then one of the room: the link keeps its order.
    const other = {
      type: 'peer_finish',
      id: J1,
      name: '#2',
      lapMs: 1,
      roomCode: '999999',
      _n: `${J1}:900:0`,
    };
    await j1!.page.run(
      `arRaceIPC._peerSend(${JSON.stringify(JSON.stringify(other))}); arRaceIPC.broadcastFinish(62000);`,
    );
    await waitFor(
      () => j2!.events('onPeerFinish'),
      (e) => e.length >= 2,
      'joiner 1’s second finish at joiner 2',
    );
    assert.deepEqual(
      (await j2!.events('onPeerFinish')).map((e) => e[4]),
      [61000, 62000],
    );
    assert.deepEqual(
      (await owner!.events('onPeerFinish')).map((e) => e[4]),
      [61000, 62000],
    );
    assert.ok(
      owner!.busLines().includes('[ARRaceIPC] dropped other room; more of these are only counted'),
      owner!.busLines().join('\n'),
    );
    // A track far over a data channel's message limit arrives whole, passed on by the owner too.
    const sent = await j1!.page.run<number>(`
      const points = Array.from({ length: 20000 }, (_, i) => ({ x: Math.round(1000 * Math.cos(i / 90)), y: i }));
      const trackDef = { v: 1, createdAt: 1767225600000, points, checkpoints: [] };
      arRaceIPC.broadcastTrackDef(trackDef);
      return JSON.stringify(trackDef).length;`);
    assert.ok(sent > 300 * 1024, `a track of ${sent} characters`);
    const [track] = await waitFor(
      () =>
        j2!.page.run<unknown[][]>(
          `return window.__bus.filter((e) => e[0] === 'onTrackDef').map((e) => [JSON.stringify(e[2]).length, e[2].points.length, e[3]]);`,
        ),
      (e) => e.length >= 1,
      'joiner 1’s track at joiner 2',
      15000,
    );
    assert.deepEqual(track, [sent, 20000, J1]);

    // The code never reached a log line of any of the three.
    for (const app of [owner!, j1!, j2!]) assert.ok(!app.app.lines.some((l) => l.includes(code)));
  });
});
