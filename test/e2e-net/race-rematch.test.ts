import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createLan, type TestLan } from '../../tools/netns.mjs';
import { press } from '../helpers/mouse.js';
import { fullThrottle, startRaceDriver, type RaceDriver } from '../helpers/race-drivers.js';
import { squareCheckpoint, SQUARE_POINTS } from '../helpers/race-minimap.js';
import {
  gosOf,
  idOf,
  lobbyOf,
  openLobby,
  read,
  screenOf,
  sleep,
  throttleBetween,
} from '../helpers/race-rematch-pages.js';
import { waitFor } from '../helpers/wait-for.js';

// The way back after a multiplayer race, as two drivers on one LAN have it: a two-lap race on
// a track that only the race host holds, the race host's "Race Again", the lobby again and a
// second race from there; a freeze still in its warning at the rematch; and starts that the
// race host did not send, or sent for a moment far ahead, after the rematch. Each holds its pad
// at full throttle; the vehicle is watched in each bridge program's frame log.
const TRACK = {
  v: 1,
  createdAt: 1767610000000,
  points: SQUARE_POINTS,
  checkpoints: [
    squareCheckpoint('AR_FINISH', 35),
    squareCheckpoint('AR_START', 5),
    squareCheckpoint('AR_LEFT', 20),
  ],
};
const LAP = ['AR_START', 'AR_LEFT', 'AR_FINISH'];
/** The power-up button of A's profile. */
const FIRE = 6;
/** The random number that draws the freeze out of the five multiplayer types. */
const FREEZE = 0.9;
const FULL = 100;

const WATCH_WARNINGS = `
  window.__warnings = [];
  const warning = document.getElementById('ar-powerup-warning');
  new MutationObserver(() => {
    window.__warnings.push([warning.classList.contains('visible'), __clock.real()]);
  }).observe(warning, { attributes: true, attributeFilter: ['class'] });`;

describe('multiplayer rematch', () => {
  let lan: TestLan;
  let a: RaceDriver | undefined;
  let b: RaceDriver | undefined;
  let idA = '';
  let idB = '';

  before(async () => {
    lan = createLan({ label: 'remat', members: ['a', 'b'] });
    [a, b] = await Promise.all([
      startRaceDriver(lan.members.a!.ns, {
        tracks: [TRACK],
        arpowerup: { type: 'button', index: FIRE },
      }),
      startRaceDriver(lan.members.b!.ns),
    ]);
  });

  after(async () => {
    await Promise.all([a, b].map((p) => p?.app.stop()));
    lan?.remove();
  });

  /** B ready, then A: the race host's press starts it; both reach GO number `n`. */
  async function startRace(n: number): Promise<[number, number]> {
    await press(b!.app, b!.page, '#armc-ready-btn');
    await waitFor(
      () => lobbyOf(a!),
      (s) => s?.rows[1]?.[1] === 'READY',
      'B ready at A',
    );
    const decidedAt = Date.now();
    await press(a!.app, a!.page, '#armc-ready-btn');
    const gos = await waitFor(
      () => [gosOf(a!)[n - 1], gosOf(b!)[n - 1]],
      (g) => g.every((x) => x !== undefined),
      `GO ${n} on both`,
      8000,
    );
    const [goA, goB] = gos as [number, number];
    assert.ok(Math.abs(goA - goB) <= 100, `GO ${goB - goA} ms apart`);
    for (const go of [goA, goB])
      assert.ok(go - decidedAt > 3300 && go - decidedAt < 3800, `GO ${go - decidedAt} ms after the decision`);
    // The throttle held from the decision to each one's GO, free after it.
    await sleep(250);
    for (const [p, go] of [
      [a!, goA],
      [b!, goB],
    ] as const) {
      const during = throttleBetween(p, decidedAt + 150, go - 30);
      assert.ok(during.length > 50, `${during.length} lines in the countdown`);
      assert.deepEqual([...new Set(during)], [0], 'throttle held in the countdown');
      const free = throttleBetween(p, go + 60, Date.now());
      assert.ok(free.length > 5 && free.every((t) => t === FULL), 'full throttle after GO');
    }
    return [goA, goB];
  }

  it('after a race all finished, Race Again brings both back to the lobby, not ready; the next race starts at lap 1 and reaches GO on both', async () => {
    await openLobby(a!, 2);
    await openLobby(b!);
    [idA, idB] = await Promise.all([idOf(a!), idOf(b!)]);
    await waitFor(
      () => b!.app.lines.some((l) => /\[ARRace\] race host clock offset/.test(l)),
      (x) => x,
      'B’s clock sample of A',
    );
    await fullThrottle([a!, b!]);
    await startRace(1);
    assert.equal((await screenOf(b!)).lapCount, '1/2', 'B took the track and the two laps');

    // Lap 1 of both, then lap 2: A finishes first, and its Rematch waits for B.
    await Promise.all([read(a!, ...LAP), read(b!, ...LAP)]);
    await waitFor(
      () => screenOf(a!),
      (s) => /^T2\/2 · cp 0\/3$/.test(s.board[idB]?.[0] ?? ''),
      'B in lap 2 at A',
    );
    await sleep(1300);
    await read(a!, ...LAP);
    const right = `const r = document.getElementById('armf-right'); return r && [r.textContent, r.disabled];`;
    await waitFor(
      () => a!.page.run<[string, boolean] | null>(right),
      (r) => r !== null,
      'A’s finish screen',
    );
    assert.deepEqual(await a!.page.run(right), ['Race Again', true], 'Rematch waits for B');
    await read(b!, ...LAP);
    await waitFor(
      () => a!.page.run<[string, boolean] | null>(right),
      (r) => r![1] === false,
      'Rematch enabled once B finished',
    );
    // B marks itself ready for the next race on its finish screen; the rematch lowers it again.
    await press(b!.app, b!.page, '#armf-right');
    assert.equal(await b!.page.run(`return document.getElementById('armf-right').textContent;`), 'Not Ready');
    await waitFor(
      () => a!.events('onPeerReady'),
      (e) => e.some((x) => x[2] === idB && x[4] === true),
      'B’s ready flag at A',
    );

    const rematchAt = Date.now();
    await press(a!.app, a!.page, '#armf-right');
    const lobbies = await Promise.all(
      [a!, b!].map((p) =>
        waitFor(
          async () => [await lobbyOf(p), await screenOf(p)] as const,
          ([l]) => l !== null && l.rows.length === 2 && l.rows.every((r) => r[1] === 'NOT READY'),
          'the lobby, both not ready',
        ),
      ),
    );
    for (const [lobby, screen] of lobbies) {
      assert.equal(lobby!.ready, 'Not Ready');
      assert.deepEqual(
        [screen.finish, screen.hud, screen.countdown, screen.throttleHeld],
        [false, false, false, false],
      );
    }
    assert.deepEqual(
      lobbies.map(([l]) => l!.rows.map((r) => r[0])),
      [
        ['Player 1 you host', 'Player 2'],
        ['Player 2 you', 'Player 1 host'],
      ],
    );
    await sleep(300);
    for (const p of [a!, b!])
      assert.ok(
        throttleBetween(p, rematchAt, Date.now()).every((t) => t === FULL),
        'throttle free in the lobby',
      );

    // The next race: lap 1 of 2 again, every checkpoint count from 0, no finish carried over.
    await startRace(2);
    const [atA, atB] = await Promise.all([screenOf(a!), screenOf(b!)]);
    for (const s of [atA, atB]) assert.equal(s.lapCount, '1/2');
    assert.equal(atA.board[idB]![0], 'T1/2 · cp 0/3');
    assert.equal(atB.board[idA]![0], 'T1/2 · cp 0/3');
    await read(b!, 'AR_START');
    await waitFor(
      () => screenOf(a!),
      (s) => s.board[idB]?.[0] === 'T1/2 · cp 1/3',
      'B’s first checkpoint of the new race at A',
    );
  });

  it('mid-race, a reset and a start sent by the other player leave the race host racing', async () => {
    const [resets, starts] = await Promise.all([a!.events('onRaceReset'), a!.events('onRaceStart')]);
    await b!.page.run('arRaceIPC.broadcastRaceReset(); arRaceIPC.broadcastRaceStart(Date.now() + 3500, 2);');
    const got = await waitFor(
      async () => [await a!.events('onRaceReset'), await a!.events('onRaceStart')],
      ([r, s]) => r!.length > resets.length && s!.length > starts.length,
      'both delivered at A',
    );
    const at = Math.min(got[0]!.at(-1)![1] as number, got[1]!.at(-1)![1] as number);
    await sleep(1000);
    const s = await screenOf(a!);
    assert.deepEqual(
      [s.hud, s.lobby, s.countdown, s.finish, s.throttleHeld, s.lapCount],
      [true, false, false, false, false, '1/2'],
    );
    assert.equal(s.board[idB]?.[0], 'T1/2 · cp 1/3', 'B’s progress kept');
    const lines = throttleBetween(a!, at, Date.now());
    assert.ok(lines.length > 50 && lines.every((t) => t === FULL), 'the throttle stays free');
    assert.equal(gosOf(a!).length, 2);
  });

  it('a freeze still in its one-second warning when the race host’s rematch arrives never holds the throttle', async () => {
    // In the race started above: A draws a freeze at its next checkpoint, both drive lap 1.
    assert.deepEqual(
      await a!.page.run<string[]>(
        `__random.push(${FREEZE}); __read('AR_START'); return document.getElementById('ar-powerup-slot').innerText.split('\\n').map((l) => l.trim()).filter(Boolean);`,
      ),
      ['❄️', 'FREEZE'],
    );
    await read(a!, 'AR_LEFT', 'AR_FINISH');
    await read(b!, 'AR_LEFT', 'AR_FINISH');
    await b!.page.run(WATCH_WARNINGS);
    await sleep(1300);
    await Promise.all([read(a!, 'AR_START', 'AR_LEFT'), read(b!, 'AR_START', 'AR_LEFT')]);

    // A fires the freeze at B and finishes; B, warned, finishes; A presses Race Again at once.
    await a!.pad({ axes: { 1: 1 }, buttons: { [FIRE]: 1 } });
    await Promise.all([
      a!.page.run(`
        const until = async (f) => { while (!f()) await new Promise((r) => setTimeout(r, 2)); };
        await until(() => document.getElementById('ar-pu-label')?.textContent === 'Empty');
        __read('AR_FINISH');`),
      b!.page.run(`
        const until = async (f) => { while (!f()) await new Promise((r) => setTimeout(r, 2)); };
        await until(() => window.__warnings.some((w) => w[0]));
        __read('AR_FINISH');`),
    ]);
    await waitFor(
      () => a!.page.run<boolean>(`return document.getElementById('armf-right')?.disabled === false;`),
      (x) => x,
      'Rematch enabled',
      3000,
    );
    const resetsBefore = (await b!.events('onRaceReset')).length;
    await press(a!.app, a!.page, '#armf-right');
    const resets = await waitFor(
      () => b!.events('onRaceReset'),
      (e) => e.length > resetsBefore,
      'the rematch at B',
    );
    const resetAt = resets[resetsBefore]![1] as number;
    assert.equal(resets[resetsBefore]![2], idA, 'from the race host');
    const warnings = await b!.page.run<[boolean, number][]>('return window.__warnings;');
    const warnedAt = warnings.find((w) => w[0])![1];
    assert.ok(resetAt - warnedAt < 900, `the rematch came ${resetAt - warnedAt} ms into the warning`);
    const endedAt = warnings.find((w) => !w[0])?.[1];
    assert.ok(
      endedAt !== undefined && endedAt - resetAt < 100,
      `the warning went with the rematch: ${JSON.stringify(warnings.map(([v, t]) => [v, t - resetAt]))}`,
    );

    // The rematch dropped the first race's standings: the race host sent new ones for this race.
    assert.equal(a!.app.lines.filter((l) => l.includes('[ARRace] standings of 2 player(s) sent')).length, 2);
    assert.equal((await b!.events('onRaceResult')).length, 2);

    // Past the moment the freeze would have ended: B's throttle never held, nothing in force.
    await sleep(warnedAt + 6500 - Date.now());
    const after = throttleBetween(b!, warnedAt, Date.now());
    assert.ok(after.length > 300, `${after.length} lines`);
    assert.deepEqual([...new Set(after)], [FULL], 'B’s throttle free through the freeze that never came');
    assert.ok(
      throttleBetween(a!, warnedAt, Date.now()).every((t) => t === FULL),
      'A’s own throttle free',
    );
    for (const p of [a!, b!]) {
      const s = await screenOf(p);
      assert.deepEqual([s.lobby, s.effect, s.effectExpiry], [true, null, 0]);
    }
    assert.equal(
      await b!.page.run(`return document.getElementById('ar-powerup-warning');`),
      null,
      'the power-up display removed',
    );
    await a!.pad({ axes: { 1: 1 }, buttons: { [FIRE]: 0 } });
  });

  it('after the rematch, a start from the other player, or the race host’s 60 s ahead, each with a freeze, leaves the lobby and the throttle alone', async () => {
    for (const [from, to, lead] of [
      [b!, a!, 3500],
      [a!, b!, 60000],
    ] as const) {
      const before = (await to.events('onRaceStart')).length;
      // With a freeze sent along: in the lobby no power-up acts.
      await from.page.run(
        `arRaceIPC.broadcastRaceStart(Date.now() + ${lead}, 2); arRaceIPC.broadcastPowerupUsed('makeemfreeze');`,
      );
      const got = await waitFor(
        () => to.events('onRaceStart'),
        (e) => e.length > before,
        'the start delivered',
      );
      const at = got.at(-1)![1] as number;
      // Past the moment a start with the lead of 3.5 s would have reached GO.
      await sleep(at + 4000 - Date.now());
      for (const p of [a!, b!]) {
        const s = await screenOf(p);
        assert.deepEqual(
          [s.lobby, s.countdown, s.hud, s.throttleHeld, s.effect],
          [true, false, false, false, null],
        );
        assert.equal(
          await p.page.run('return window.__countdowns.length;'),
          2,
          'no countdown since the second race',
        );
      }
      const lines = throttleBetween(to, at, Date.now());
      assert.ok(lines.length > 200, `${lines.length} lines`);
      assert.deepEqual([...new Set(lines)], [FULL], 'the throttle stays free');
    }
    assert.equal(gosOf(a!).length, 2);
    assert.equal(gosOf(b!).length, 2);
  });
});
