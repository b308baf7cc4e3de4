/*
 * Drives two running apps and a PeerServer through one long scenario, each in a network namespace
 * of its own. The room code read from the owner's page is typed into the joiner's, and from there
 * each step waits until the step before it shows on the other side's page or log, so the order
 * matters. GO times and throttle lines are compared with the test's own Date.now(), which works
 * only while they all use one clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createRoutedNet, type RoutedNet } from '../../tools/netns.mjs';
import { typeText } from '../helpers/keyboard.js';
import { press } from '../helpers/mouse.js';
import { NsPeerServer } from '../helpers/netns.js';
import { fullThrottle, startRaceDriver, type RaceDriver } from '../helpers/race-drivers.js';
import {
  gosOf,
  idOf,
  lobbyOf,
  openLobby,
  read,
  screenOf,
  throttleBetween,
} from '../helpers/race-rematch-pages.js';
import { waitFor } from '../helpers/wait-for.js';

// A race between a room owner and a joiner on subnets of their own that share only the
// PeerServer: the joiner types the owner's code, both mark ready and race over the peer link,
// and after the owner's Race Again they race again in the same room.
// Each holds its pad at full throttle; the vehicle is watched in each bridge program's frame log.
const FULL = 100;

const status = (p: RaceDriver) =>
  p.page.run<string>(`return document.getElementById('ar-room-join-status').textContent;`);

describe('a race joined by room code', () => {
  let wan: RoutedNet;
  let server: NsPeerServer | undefined;
  let owner: RaceDriver | undefined;
  let joiner: RaceDriver | undefined;

  before(async () => {
    wan = createRoutedNet({ label: 'roomr', second: 83, members: ['s', 'o', 'j'] });
    // Started ahead of the drivers because its address and port go into their start options.
    server = await NsPeerServer.start(wan.members.s!.ns, wan.members.s!.address);
    const signal = { host: server.address, port: server.port };
    // Neither driver is given a track, and the board texts expected below carry no lap or
    // checkpoint total.
    [owner, joiner] = await Promise.all([
      startRaceDriver(wan.members.o!.ns, { signal }),
      startRaceDriver(wan.members.j!.ns, { signal }),
    ]);
  });

  // Setup can fail halfway, hence the optional calls; the apps stop before the server and network
  // they use go away.
  after(async () => {
    await Promise.all([owner, joiner].map((p) => p?.app.stop()));
    server?.stop();
    wan?.remove();
  });

  it('both ready: GO on both within 100 ms, the throttle held until then, each one’s checkpoint on the other’s board, and Race Again in the same room', async () => {
    await openLobby(owner!);
    await press(owner!.app, owner!.page, '#ar-room-toggle-btn');
    const code = await owner!.page.run<string>(
      `return [...document.querySelectorAll('#ar-room-code-display .ar-room-digit')].map((d) => d.textContent).join('');`,
    );
    assert.match(code, /^[0-9]{6}$/);
    // The joiner must not ask before this, since the owner can be found by code only once it is
    // registered.
    await waitFor(
      () => owner!.page.run<boolean>('return arRaceIPC._peerReady;'),
      (r) => r,
      'the room registered with the PeerServer',
      15000,
    );

    await openLobby(joiner!);
    await press(joiner!.app, joiner!.page, '#ar-room-toggle-btn');
    await press(joiner!.app, joiner!.page, '#ar-room-code-input');
    await typeText(joiner!.app, joiner!.page, code);
    await press(joiner!.app, joiner!.page, '#ar-room-join-btn');
    await waitFor(
      () => status(joiner!),
      (s) => s === 'Joined the room!',
      'the owner’s acceptance',
      8000,
    );
    await Promise.all(
      [owner!, joiner!].map((p) =>
        waitFor(
          () => lobbyOf(p),
          (l) => l?.rows.length === 2,
          'both listed',
        ),
      ),
    );
    // The joiner needs this sample before the start for its GO to fall within 100 ms of the
    // owner's.
    await waitFor(
      () => joiner!.app.lines.some((l) => /\[ARRace\] race host clock offset/.test(l)),
      (x) => x,
      'the joiner’s clock sample of the owner',
    );
    // Full throttle before anyone is ready, so that a 0 in the countdown means the app holds it
    // and not that the pad is at rest.
    await fullThrottle([owner!, joiner!]);

    // The joiner goes first: the owner's own press then completes the set and starts the
    // countdown.
    await press(joiner!.app, joiner!.page, '#armc-ready-btn');
    await waitFor(
      () => lobbyOf(owner!),
      (l) => l?.rows[1]?.[1] === 'READY',
      'the joiner ready at the owner',
    );
    // Taken just before the press, so the press itself counts towards the delay: with 10000 here,
    // a GO at 13500 passes and one at 13800 fails.
    const decidedAt = Date.now();
    await press(owner!.app, owner!.page, '#armc-ready-btn');
    const gos = await waitFor(
      () => [owner!.goAt(), joiner!.goAt()],
      (g) => g.every((x) => x !== undefined),
      'GO on both',
      8000,
    );
    const [goO, goJ] = gos as [number, number];
    assert.ok(Math.abs(goO - goJ) <= 100, `GO ${goJ - goO} ms apart`);
    for (const go of [goO, goJ])
      assert.ok(go - decidedAt > 3300 && go - decidedAt < 3800, `GO ${go - decidedAt} ms after the decision`);
    // Leaves at least 190 ms of log after the 60 ms margin for the free-throttle check.
    await new Promise((r) => setTimeout(r, 250));
    for (const [p, go] of [
      [owner!, goO],
      [joiner!, goJ],
    ] as const) {
      // The margins skip the frames around each change: decided at 10000 with GO at 13500, the
      // lines from 10150 to 13470 are checked.
      const during = throttleBetween(p, decidedAt + 150, go - 30);
      assert.ok(during.length > 50, `${during.length} lines in the countdown`);
      assert.deepEqual([...new Set(during)], [0], 'throttle held in the countdown');
      // The count matters here, as every() is true for an empty list.
      const free = throttleBetween(p, go + 60, Date.now());
      assert.ok(free.length > 5 && free.every((t) => t === FULL), 'full throttle after GO');
    }

    // A checkpoint of each shows on the other's leaderboard.
    const [idO, idJ] = await Promise.all([idOf(owner!), idOf(joiner!)]);
    await read(joiner!, 'AR_START');
    await waitFor(
      () => screenOf(owner!),
      (s) => s.board[idJ]?.[0] === 'cp 1',
      'the joiner’s checkpoint at the owner',
    );
    await read(owner!, 'AR_START', 'AR_LEFT');
    const atJoiner = await waitFor(
      () => screenOf(joiner!),
      (s) => s.board[idO]?.[0] === 'cp 2',
      'the owner’s checkpoints at the joiner',
    );
    // Two checkpoints against one: the owner leads, and the joiner's gap is 2 - 1 = 1.
    assert.equal(atJoiner.board[idO]![1], 'LEAD', 'the owner leads with more checkpoints');
    assert.equal(atJoiner.board[idJ]![1], '+1 cp');

    // Both finish; the owner's Race Again brings both back to the room's lobby, and they race again.
    await read(owner!, 'AR_FINISH');
    await read(joiner!, 'AR_FINISH');
    // A missing button gives undefined, not false, so this also waits for the finish screen to
    // appear.
    await waitFor(
      () => owner!.page.run<boolean>(`return document.getElementById('armf-right')?.disabled === false;`),
      (x) => x,
      'Race Again enabled',
    );
    await press(owner!.app, owner!.page, '#armf-right');
    for (const p of [owner!, joiner!]) {
      const l = await waitFor(
        () => lobbyOf(p),
        (x) => x?.rows.length === 2 && x.rows.every((r) => r[1] === 'NOT READY'),
        'the room’s lobby again',
      );
      assert.equal(l!.ready, 'Not Ready');
      const head = await p.page.run<string>(
        `return document.querySelector('#ar-multi-connecting .armc-head').textContent;`,
      );
      // The head counts only the other player, though the lobby lists two rows.
      assert.equal(head, `1 players found🔑 ${code}`, 'the room kept');
    }
    await press(joiner!.app, joiner!.page, '#armc-ready-btn');
    await waitFor(
      () => lobbyOf(owner!),
      (l) => l?.rows[1]?.[1] === 'READY',
      'the joiner ready at the owner again',
    );
    await press(owner!.app, owner!.page, '#armc-ready-btn');
    // Index 1 is the second race; index 0 still holds the first GO and would pass at once.
    const again = await waitFor(
      () => [gosOf(owner!)[1], gosOf(joiner!)[1]],
      (g) => g.every((x) => x !== undefined),
      'the second GO on both',
      8000,
    );
    assert.ok(Math.abs(again[0]! - again[1]!) <= 100, `GO ${again[1]! - again[0]!} ms apart`);
  });
});
