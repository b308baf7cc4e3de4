import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createLan, type TestLan } from '../../tools/netns.mjs';
import { press } from '../helpers/mouse.js';
import { startRaceDriver, type RaceDriver } from '../helpers/race-drivers.js';
import {
  gosOf,
  lobbyOf,
  openLobby,
  read,
  screenOf,
  sleep,
  throttleBetween,
} from '../helpers/race-rematch-pages.js';
import { waitFor } from '../helpers/wait-for.js';

// The ways out of a multiplayer visit that other players take, as three drivers on one LAN
// have them: a player's Leave on its finish screen; the race host's app stopped in the middle
// of a race while its freeze holds the other two, and, in a visit after that, the other player
// leaving the lobby with Cancel. Each
// holds its pad at full throttle; the vehicle is watched in each bridge program's frame log.
const FIRE = 6;
const FREEZE = 0.9;
const FULL = 100;

const cancels = (p: RaceDriver) => p.page.run<number[]>('return window.__cancels;');

describe('multiplayer departures', () => {
  let lan: TestLan;
  let h: RaceDriver | undefined;
  let p: RaceDriver | undefined;
  let q: RaceDriver | undefined;

  before(async () => {
    lan = createLan({ label: 'remat2', members: ['h', 'p', 'q'] });
    [h, p, q] = await Promise.all([
      startRaceDriver(lan.members.h!.ns, { arpowerup: { type: 'button', index: FIRE } }),
      startRaceDriver(lan.members.p!.ns),
      startRaceDriver(lan.members.q!.ns),
    ]);
  });

  after(async () => {
    await Promise.all([h, p, q].map((x) => x?.app.stop()));
    lan?.remove();
  });

  /** The non-hosts ready, then the race host: GO number `n` on all three. */
  async function startRace(n: number): Promise<void> {
    await press(p!.app, p!.page, '#armc-ready-btn');
    await press(q!.app, q!.page, '#armc-ready-btn');
    await waitFor(
      () => lobbyOf(h!),
      (l) => l!.rows.slice(1).every((r) => r[1] === 'READY'),
      'both ready at the race host',
    );
    await press(h!.app, h!.page, '#armc-ready-btn');
    await waitFor(
      () => [h!, p!, q!].map((x) => gosOf(x).length),
      (g) => g.every((k) => k === n),
      `GO ${n} on all three`,
      8000,
    );
  }

  const right = (x: RaceDriver) =>
    x.page.run<[string, boolean] | null>(
      `const r = document.getElementById('armf-right'); return r && [r.textContent, r.disabled];`,
    );

  it('a player who presses Leave on its finish screen ends only its own visit; the race host’s Race Again no longer waits for it', async () => {
    await openLobby(h!);
    await openLobby(p!);
    await openLobby(q!);
    await waitFor(
      () => Promise.all([lobbyOf(h!), lobbyOf(p!), lobbyOf(q!)]),
      (l) => l.every((x) => x?.rows.length === 3),
      'three players listed on each',
    );
    for (const x of [h!, p!, q!]) await x.pad({ axes: { 1: 1 } });
    await startRace(1);

    // Q finishes first and leaves; H finishes: its Race Again waits for P alone.
    await read(q!, 'AR_START', 'AR_FINISH');
    await waitFor(
      () => right(q!),
      (r) => r !== null,
      'Q’s finish screen',
    );
    const leftAt = Date.now();
    await press(q!.app, q!.page, '#armf-left');
    const qs = await screenOf(q!);
    assert.deepEqual([qs.root, qs.throttleHeld], [false, false], 'Q’s race screens gone');
    assert.equal((await cancels(q!)).length, 1);
    assert.equal(await q!.page.run('return arState.enabled;'), false, 'AR Track stopped on Q');
    const qId = await q!.page.run<string>('return arRaceIPC.getMe().id;');
    await waitFor(
      () => screenOf(h!),
      (s) => !(qId in s.board),
      'Q off the race host’s leaderboard',
    );
    await read(h!, 'AR_START', 'AR_FINISH');
    await waitFor(
      () => right(h!),
      (r) => r !== null,
      'H’s finish screen',
    );
    assert.deepEqual(await right(h!), ['Race Again', true], 'Race Again waits for P');
    await read(p!, 'AR_START', 'AR_FINISH');
    await waitFor(
      () => right(h!),
      (r) => r![1] === false,
      'Race Again once P finished',
    );
    const board = await h!.page.run<string[]>(
      `return [...document.querySelectorAll('#armf-board-rows .armf-name')].map((n) => n.textContent);`,
    );
    assert.equal(board.length, 2, `the finish board of the two who stayed: ${board.join(', ')}`);
    assert.ok(
      board.some((n) => n.endsWith(' 🏆')),
      'with the race host’s standings',
    );
    for (const x of [h!, p!]) assert.deepEqual(await cancels(x), [], 'the visit goes on');
    for (const x of [h!, p!, q!])
      assert.ok(
        throttleBetween(x, leftAt, Date.now()).every((t) => t === FULL),
        'the throttle free',
      );
    await press(h!.app, h!.page, '#armf-right');
    await Promise.all(
      [h!, p!].map((x) =>
        waitFor(
          () => lobbyOf(x),
          (l) => l?.rows.length === 2,
          'the lobby of the two',
        ),
      ),
    );
  });

  it('the race host’s app stopped mid-race ends the visit of the two others at once: race screens gone, its freeze let go', async () => {
    // Q comes back in a visit of its own and joins the lobby of the rematch.
    await openLobby(q!);
    await waitFor(
      () => Promise.all([lobbyOf(h!), lobbyOf(p!), lobbyOf(q!)]),
      (l) => l.every((x) => x?.rows.length === 3),
      'three players listed on each',
    );
    await startRace(2);
    await Promise.all([read(p!, 'AR_START'), read(q!, 'AR_START')]);

    // The race host draws a freeze and fires it: the other two are held after its warning.
    await h!.page.run(`__random.push(${FREEZE}); __read('AR_START');`);
    await h!.pad({ axes: { 1: 1 }, buttons: { [FIRE]: 1 } });
    const frozen = await Promise.all(
      [p!, q!].map((x) =>
        waitFor(
          () => x.legoStamped().find((l) => l.at > gosOf(x).at(-1)! + 100 && l.values[1] === 0),
          (l) => l !== undefined,
          'the freeze on the hub',
          5000,
        ),
      ),
    );
    const earlier = await Promise.all([p!, q!].map(async (x) => (await cancels(x)).length));
    const stoppedAt = Date.now();
    await h!.app.stop();
    const cancelled = await Promise.all(
      [p!, q!].map((x, i) =>
        waitFor(
          () => cancels(x),
          (c) => c.length > earlier[i]!,
          'the visit ended',
          5000,
        ),
      ),
    );
    for (const [i, x] of [p!, q!].entries()) {
      const at = cancelled[i]![earlier[i]!]!;
      assert.ok(at - stoppedAt < 3000, `the visit ended ${at - stoppedAt} ms after the race host’s stop`);
      assert.ok(at < frozen[i]!.at + 4500, 'before the freeze would have ended by itself');
      await sleep(300);
      const s = await screenOf(x);
      assert.deepEqual(
        [s.root, s.throttleHeld, s.effect, s.effectExpiry],
        [false, false, null, 0],
        'no race screen, no hold, no effect',
      );
      const freed = x.legoStamped().find((l) => l.at > at && l.values[1] === FULL);
      assert.ok(freed && freed.at - at < 200, `the throttle free ${freed ? freed.at - at : '—'} ms after`);
      assert.equal(await x.page.run('return arState.enabled;'), false, 'AR Track stopped');
    }
    await sleep(500);
    for (const [i, x] of [p!, q!].entries()) {
      const since = throttleBetween(x, cancelled[i]![earlier[i]!]! + 200, Date.now());
      assert.ok(since.length > 50 && since.every((t) => t === FULL), 'the throttle stays free');
      assert.equal((await cancels(x)).length, earlier[i]! + 1, 'one stop asked');
    }
  });

  it('in a visit after that, the other player’s Cancel in the lobby ends the visit of the one left', async () => {
    await openLobby(p!);
    await openLobby(q!);
    await waitFor(
      () => Promise.all([lobbyOf(p!), lobbyOf(q!)]),
      (l) => l.every((x) => x?.rows.length === 2),
      // Each ended its visit as the other did, so neither heard the other's goodbye: the
      // other's entry of the first visit stays in each bus until 25 s of silence drop it.
      'each lists the other alone, the first visit’s entries gone',
      35000,
    );
    const before = (await cancels(p!)).length;
    await press(q!.app, q!.page, '.armc-cancel');
    assert.equal(await lobbyOf(q!), null);
    const ended = await waitFor(
      () => cancels(p!),
      (c) => c.length > before,
      'P’s visit ended by the alone rule',
    );
    const s = await screenOf(p!);
    assert.deepEqual([s.root, s.throttleHeld], [false, false]);
    assert.equal(await p!.page.run('return arState.enabled;'), false, 'AR Track stopped on P');
    // Cancel leaves the race only: AR Track goes on for the one who pressed it.
    assert.equal((await cancels(q!)).length, 2, 'no stop asked on Q');
    assert.equal(await q!.page.run('return arState.enabled;'), true);
    await sleep(300);
    for (const x of [p!, q!])
      assert.ok(
        throttleBetween(x, ended.at(-1)!, Date.now()).every((t) => t === FULL),
        'the throttle free',
      );
  });
});
