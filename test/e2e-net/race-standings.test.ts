import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createLan, type TestLan } from '../../tools/netns.mjs';
import { press } from '../helpers/mouse.js';
import { SQUARE_POINTS, squareCheckpoint } from '../helpers/race-minimap.js';
import { openMultiLobby, startRaceDriver, type RaceDriver } from '../helpers/race-drivers.js';
import { rendererPids } from '../helpers/system.js';
import { waitFor } from '../helpers/wait-for.js';
import { MARKER_READER } from '../helpers/race-clock.js';

// Three players of one LAN race three laps of a square with eight checkpoints (the finish and
// seven markers): the live leaderboard as each of them reads it, a player fallen silent shown
// as a ghost, and the finish screens with the race host's standings, once with the race host
// last and once, after its rematch, with the race host first. The third player reads its
// screens in Turkish. Every control is pressed with the mouse; markers are handed to each
// page's marker hook at chosen times after that page's GO on its controlled clock. Each page's
// clock jumps only a few seconds at a time, as the bus's presence check reads the same clock.
const KEYS = ['AR_START', 'AR_LEFT', 'AR_RIGHT', 'AR_SLOW', 'AR_UP', 'AR_DOWN', 'AR_UTURN'];
const TRACK = {
  v: 1,
  createdAt: 1767800000000,
  points: SQUARE_POINTS,
  checkpoints: [squareCheckpoint('AR_FINISH', 37), ...KEYS.map((k, i) => squareCheckpoint(k, 3 + 5 * i))],
};

/** Page code: a marker reading as a scan reply hands it over, and the same at GO + ms. */
const READER = MARKER_READER;

type Reading = [number, string];

/** Readings of checkpoints `from`..`to` (indices into KEYS), the first at `at`, `step` ms apart. */
const cps = (at: number, step: number, from: number, to = KEYS.length - 1): Reading[] =>
  KEYS.slice(from, to + 1).map((k, i) => [at + i * step, k]);

/** A whole lap after the pass at `from`: the seven checkpoints and the finish, `step` ms apart. */
const lap = (from: number, step: number): Reading[] => [
  ...cps(from + step, step, 0),
  [from + 8 * step, 'AR_FINISH'],
];

/** `n` whole laps after the pass at `from` (GO: 0), each of 8 × `step` ms. */
const laps = (from: number, step: number, n: number): Reading[] =>
  Array.from({ length: n }, (_, i) => lap(from + i * 8 * step, step)).flat();

const read = (p: RaceDriver, readings: Reading[]) =>
  p.page.run(readings.map(([ms, key]) => `__readAt(${ms}, ${JSON.stringify(key)});`).join('\n'));

/** "MM:SS.mmm" of a whole number of ms. */
const mmss = (ms: number) =>
  `${String(Math.floor(ms / 60000)).padStart(2, '0')}:${String(Math.floor((ms % 60000) / 1000)).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;

/** Page code: the leaderboard as its reader sees it, a row as "name | meta | time". */
const BOARD = `
  const rows = [...document.querySelectorAll('#armb-rows .armb-row')];
  return {
    count: document.getElementById('armb-count')?.innerText ?? null,
    rows: rows.map((r) => [r.querySelector('.armb-name').innerText, r.querySelector('.armb-meta')?.innerText ?? '', r.querySelector('.armb-time').innerText].join(' | ')),
    ids: rows.map((r) => r.dataset.playerId),
    opacity: rows.map((r) => r.style.opacity),
  };`;
interface Board {
  count: string | null;
  rows: string[];
  ids: string[];
  opacity: string[];
}
const board = (p: RaceDriver) => p.page.run<Board>(BOARD);

async function boardShows(p: RaceDriver, rows: string[], what: string): Promise<Board> {
  return waitFor(
    () => board(p),
    (b) => JSON.stringify(b.rows) === JSON.stringify(rows),
    what,
    5000,
  );
}

/** Page code: the finish screen as its reader sees it (CSS capitals included), or null. */
const FINISH = `
  const f = document.getElementById('ar-multi-finish');
  if (!f) return null;
  const text = (s) => f.querySelector(s)?.innerText ?? null;
  const right = document.getElementById('armf-right');
  return {
    badge: text('.armf-badge'),
    rank: text('.armf-rank'),
    total: text('.armf-total'),
    hint: text('#armf-wait'),
    rows: [...f.querySelectorAll('.armf-row')].map((r) => [r.querySelector('.armf-place').innerText, r.querySelector('.armf-name').innerText, r.querySelector('.armf-time').firstElementChild.innerText, r.querySelector('.armf-best')?.innerText].filter((x) => x !== undefined).join(' | ')),
    right: right.innerText,
    disabled: right.disabled,
    opacity: getComputedStyle(right).opacity,
  };`;
interface Finish {
  badge: string;
  rank: string;
  total: string;
  hint: string;
  rows: string[];
  right: string;
  disabled: boolean;
  opacity: string;
}
const finish = (p: RaceDriver) => p.page.run<Finish | null>(FINISH);

/** The race time of a page now (ms since its GO). */
const raceTime = (p: RaceDriver) => p.page.run<number>('return __clock.now() - __clock.go;');

/** A moment a little ahead of every page's race time, in whole tenths of a second. */
async function base(ps: RaceDriver[]): Promise<number> {
  const times = await Promise.all(ps.map(raceTime));
  return Math.ceil((Math.max(...times) + 400) / 100) * 100;
}

const standingsSent = (p: RaceDriver) =>
  p.app.lines.filter((l) => /\[ARRace\] standings of 3 player\(s\) sent/.test(l)).length;

/**
 * Waits until a page's leaderboard shows `n` players finished: a place on the finish screen
 * counts the finishes that reached the page before its own, as it would after a real race's
 * seconds between them.
 */
const heardFinishes = (p: RaceDriver, n: number) =>
  waitFor(
    () => p.page.run<number>(`return document.querySelectorAll('#armb-rows .finished-row').length;`),
    (k) => k === n,
    `${n} finished at the page`,
  );

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('multiplayer race: leaderboard, ghosts and standings', () => {
  let lan: TestLan;
  let a: RaceDriver | undefined;
  let b: RaceDriver | undefined;
  let c: RaceDriver | undefined;
  let all: RaceDriver[];
  let idB = '';
  let idC = '';

  before(async () => {
    lan = createLan({ label: 'stand', members: ['a', 'b', 'c'] });
    [a, b, c] = await Promise.all([
      startRaceDriver(lan.members.a!.ns, { tracks: [TRACK] }),
      startRaceDriver(lan.members.b!.ns, { tracks: [TRACK] }),
      startRaceDriver(lan.members.c!.ns, { tracks: [TRACK], lang: 'tr' }),
    ]);
    all = [a, b, c];
    await Promise.all(all.map((p) => p.page.run(READER)));
  });

  after(async () => {
    await Promise.all([a, b, c].map((p) => p?.app.stop()));
    lan?.remove();
  });

  /** B and C press ready, then A once it lists both ready: GO on all three. */
  async function readyAndGo(again: string): Promise<void> {
    for (const p of [b!, c!]) await press(p.app, p.page, '#armc-ready-btn');
    await waitFor(
      () =>
        a!.page.run<string[]>(
          `return [...document.querySelectorAll('.armc-status')].slice(1).map((s) => s.textContent);`,
        ),
      (s) => s.length === 2 && s.every((x) => x === 'READY'),
      `B and C ready at A${again}`,
    );
    await press(a!.app, a!.page, '#armc-ready-btn');
    await waitFor(
      () => Promise.all(all.map((p) => p.page.run<number | null>('return __clock.go;'))),
      (g) => g.every((x) => x !== null),
      `GO${again} on all three`,
      8000,
    );
  }

  it('ranks by laps and checkpoints: LEAD, a gap of the same count, "+N cp" behind, the lap and checkpoint line', async () => {
    // A picks three laps and multiplayer first and hosts; B and C follow, then all are ready.
    await a!.page.run(`ARRace.init(); await document.fonts.ready;`);
    await press(a!.app, a!.page, '#lap-btn-3');
    await press(a!.app, a!.page, '#multi-btn');
    await waitFor(
      () => a!.page.run<boolean>(`return !!document.getElementById('ar-multi-connecting');`),
      (s) => s,
      'A’s lobby',
    );
    await openMultiLobby(b!);
    await openMultiLobby(c!);
    await waitFor(
      () => a!.page.run<number>(`return document.querySelectorAll('.armc-row').length;`),
      (n) => n === 3,
      'three players in A’s lobby',
    );
    await readyAndGo('');
    const start = await board(a!);
    assert.equal(start.count, '3 players');
    const own = (p: RaceDriver) =>
      p.page.run<string>(`return document.querySelector('#armb-rows .me').dataset.playerId;`);
    [idB, idC] = await Promise.all([own(b!), own(c!)]);

    // B takes the first checkpoint, C the same one 850 ms later; A none.
    const t1 = await base(all);
    await read(b!, [[t1, 'AR_START']]);
    await read(c!, [[t1 + 850, 'AR_START']]);
    const first = await boardShows(
      a!,
      [
        'Player 2 | T1/3 · cp 1/8 | LEAD',
        'Player 3 | T1/3 · cp 1/8 | +0.85s',
        'Player 1 | T1/3 · cp 0/8 | +1 cp',
      ],
      'B leading, C 0.85 s behind, A a checkpoint behind, at A',
    );
    assert.deepEqual(first.ids.slice(0, 2), [idB, idC]);
    // The same on B's and C's own boards: each one's own row carries its checkpoint's time.
    await boardShows(
      b!,
      [
        'Player 2 | T1/3 · cp 1/8 | LEAD',
        'Player 3 | T1/3 · cp 1/8 | +0.85s',
        'Player 1 | T1/3 · cp 0/8 | +1 cp',
      ],
      'the same order at B',
    );
    const atC = await boardShows(
      c!,
      [
        'Oyuncu 2 | T1/3 · cp 1/8 | LİDER',
        'Oyuncu 3 | T1/3 · cp 1/8 | +0.85s',
        'Oyuncu 1 | T1/3 · cp 0/8 | +1 cp',
      ],
      'the same order at C, in Turkish',
    );
    assert.equal(atC.count, '3 kişi');

    // B completes its first lap; C has six checkpoints of its first: B leads from lap 2 with none.
    await read(b!, [...cps(t1 + 1000, 200, 1), [t1 + 2200, 'AR_FINISH']]);
    await read(c!, cps(t1 + 1100, 200, 1, 5));
    await boardShows(
      a!,
      [
        'Player 2 | T2/3 · cp 0/8 | LEAD',
        'Player 3 | T1/3 · cp 6/8 | +2 cp',
        'Player 1 | T1/3 · cp 0/8 | +8 cp',
      ],
      'B in lap 2 with no checkpoint ahead of C in lap 1 with six, at A',
    );
    await boardShows(
      c!,
      [
        'Oyuncu 2 | T2/3 · cp 0/8 | LİDER',
        'Oyuncu 3 | T1/3 · cp 6/8 | +2 cp',
        'Oyuncu 1 | T1/3 · cp 0/8 | +8 cp',
      ],
      'the same at C',
    );
    await read(b!, [[t1 + 2400, 'AR_START']]);
    await boardShows(
      a!,
      [
        'Player 2 | T2/3 · cp 1/8 | LEAD',
        'Player 3 | T1/3 · cp 6/8 | +3 cp',
        'Player 1 | T1/3 · cp 0/8 | +9 cp',
      ],
      'B’s first checkpoint of lap 2, at A',
    );
  });

  it('a player stopped (SIGSTOP of its browser and pages) shows as a ghost, dimmed, 12–15 s after its last message, and not once it speaks again', async () => {
    // The page speaks to the host through its own process, not the browser's: both stop.
    const browser = await c!.app.browserPid();
    const stopped = [browser, ...rendererPids(browser)];
    assert.ok(stopped.length >= 2, `C's browser processes ${stopped.join()}`);
    /** Page code: C's row at this page, its silence on this page's clock, and the ghost flag. */
    const ghostOf = (p: RaceDriver) =>
      p.page.run<{ name: string; opacity: string; silentMs: number }>(`
        const row = document.querySelector('#armb-rows .armb-row[data-player-id="${idC}"]');
        return {
          name: row.querySelector('.armb-name').innerText,
          opacity: row.style.opacity,
          silentMs: Date.now() - arRaceIPC.getPeers()['${idC}'].lastSeen,
        };`);
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    let resumed = false;
    try {
      const seen = await Promise.all(
        [a!, b!].map((p) =>
          waitFor(
            () => ghostOf(p),
            (g) => g.name.endsWith(' 📶'),
            'C a ghost',
            20000,
          ),
        ),
      );
      for (const g of seen) {
        assert.equal(g.name, 'Player 3 📶');
        assert.equal(g.opacity, '0.4');
        assert.ok(g.silentMs > 12000 && g.silentMs <= 15400, `a ghost after ${g.silentMs} ms of silence`);
      }
      // B's row stays as it was.
      const atA = await board(a!);
      assert.equal(atA.rows[0], 'Player 2 | T2/3 · cp 1/8 | LEAD');
      assert.equal(atA.opacity[0], '');
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
      resumed = true;
      const back = Date.now();
      for (const p of [a!, b!]) {
        const g = await waitFor(
          () => ghostOf(p),
          (x) => !x.name.endsWith(' 📶'),
          'C back',
          5000,
        );
        assert.deepEqual([g.name, g.opacity], ['Player 3', '']);
      }
      assert.ok(Date.now() - back < 2500, `back after ${Date.now() - back} ms`);
      // C heard nobody while stopped; it takes the others back as their messages arrive.
      await waitFor(
        () => board(c!),
        (x) => x.rows.every((r) => !r.includes('📶')),
        'no ghost at C',
        5000,
      );
    } finally {
      if (!resumed) for (const pid of stopped) process.kill(pid, 'SIGCONT');
    }
  });

  it('the race host finishing last sends the standings once: the winner’s 🏆, the best laps, the places; a last pass shows lap 4 of 3 until the finish', async () => {
    // A records every row of B it draws, so that a row shown for a moment is seen.
    await a!.page.run(`window.__rowsOfB = [];
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const row of change.addedNodes)
            if (row.dataset?.playerId === '${idB}')
              window.__rowsOfB.push(row.querySelector('.armb-meta')?.textContent ?? row.querySelector('.armb-time').textContent);
      }).observe(document.getElementById('armb-rows'), { childList: true });`);
    const t3 = await base(all);
    // B: the rest of lap 2 and lap 3 (1520 ms); its laps: t1 + 2200, then the long one, then 1520.
    const bLap2 = t3 + 7 * 190;
    const bDone = bLap2 + 8 * 190;
    await read(b!, [...cps(t3 + 190, 190, 1), [bLap2, 'AR_FINISH'], ...lap(bLap2, 190)]);
    await waitFor(
      () => a!.page.run<(string | null)[]>('return window.__rowsOfB;'),
      (rows) => rows.at(-1) === mmss(bDone),
      'B finished at A',
    );
    const rowsOfB = await a!.page.run<string[]>('return window.__rowsOfB;');
    assert.deepEqual(rowsOfB.slice(-3), ['T3/3 · cp 7/8', 'T4/3 · cp 0/8', mmss(bDone)]);
    const firstAtB = await finish(b!);
    assert.deepEqual(
      [firstAtB!.badge, firstAtB!.rank, firstAtB!.total, firstAtB!.hint, firstAtB!.right, firstAtB!.rows[0]],
      ['🥇', '1ST PLACE REACHED', mmss(bDone), 'Waiting…', "I'm Ready ✓", `1 | Player 2 ← | ${mmss(bDone)}`],
    );

    // C: the rest of lap 1, laps 2 and 3 of 1600 ms; second.
    const cLap1 = t3 + 400;
    const cDone = cLap1 + 2 * 1600;
    await heardFinishes(c!, 1);
    await read(c!, [[t3 + 200, 'AR_UTURN'], [cLap1, 'AR_FINISH'], ...laps(cLap1, 200, 2)]);
    const atC = await waitFor(
      () => finish(c!),
      (f) => f !== null,
      'C’s finish screen',
    );
    assert.deepEqual(
      [atC!.badge, atC!.rank, atC!.total, atC!.hint],
      ['🥈', '2. SIRAYA ULAŞTIN', mmss(cDone), 'Bekleniyor…'],
    );
    assert.equal(standingsSent(a!), 0, 'no standings while the race host races');

    // A, the race host, last: three laps of 1760 ms from its GO's first lap.
    const aLap1 = t3 + 1760;
    const aDone = aLap1 + 2 * 1760;
    await heardFinishes(a!, 2);
    await read(a!, [...cps(t3 + 220, 220, 0), [aLap1, 'AR_FINISH'], ...laps(aLap1, 220, 2)]);
    const atA = await waitFor(
      () => finish(a!),
      (f) => f !== null && f.rows.length === 3,
      'A’s finish screen',
    );
    const standings = (me: number, names: string[], best: string) => {
      const mark = (i: number) => `${names[i]}${i === me ? ' ←' : ''}${i === 0 ? ' 🏆' : ''}`;
      return [
        `1 | ${mark(0)} | ${mmss(bDone)} | ${best} 00:01.520`,
        `2 | ${mark(1)} | ${mmss(cDone)} | ${best} 00:01.600`,
        `3 | ${mark(2)} | ${mmss(aDone)} | ${best} 00:01.760`,
      ];
    };
    const en = ['Player 2', 'Player 3', 'Player 1'];
    assert.deepEqual(atA, {
      badge: '🥉',
      rank: '3RD PLACE REACHED',
      total: mmss(aDone),
      hint: 'Race Over',
      rows: standings(2, en, 'best'),
      right: 'Race Again',
      disabled: false,
      opacity: '1',
    });
    for (const [p, want, over] of [
      [b!, standings(0, en, 'best'), 'Race Over'],
      [c!, standings(1, ['Oyuncu 2', 'Oyuncu 3', 'Oyuncu 1'], 'en iyi'), 'Yarış Bitti'],
    ] as const) {
      const shown = await waitFor(
        () => finish(p),
        (f) => JSON.stringify(f!.rows) === JSON.stringify(want),
        'the standings',
      );
      assert.equal(shown!.hint, over);
    }
    // Once: one line at the race host, one message at each other player.
    await sleep(500);
    assert.equal(standingsSent(a!), 1);
    for (const p of [b!, c!]) {
      const results = await p.events('onRaceResult');
      assert.equal(results.length, 1);
      const msg = results[0]![2] as { results: { id: string; totalMs: number }[]; winnerId: string };
      assert.equal(msg.winnerId, idB);
      assert.deepEqual(
        msg.results.map((r) => r.totalMs),
        [bDone, cDone, aDone],
      );
    }
  });

  it('after the rematch, the race host finishing first: no standings until the last player finishes, then once; Rematch held back until then', async () => {
    // The pages' clocks jumped by different amounts in the last race: they meet again before
    // the next countdown, which each one reads on its own clock.
    const times = await Promise.all(all.map(raceTime));
    await Promise.all(
      all.map((p, i) => p.page.run(`__clock.advance(${Math.max(...times) - times[i]!}); __clock.go = null;`)),
    );
    await press(a!.app, a!.page, '#armf-right');
    for (const p of all)
      await waitFor(
        () => p.page.run<boolean>(`return !!document.getElementById('ar-multi-connecting');`),
        (s) => s,
        'the lobby again',
      );
    await readyAndGo(' again');
    // Every player starts again at lap 1 with no checkpoint.
    assert.deepEqual(
      (await board(a!)).rows.map((r) => r.split(' | ')[1]),
      ['T1/3 · cp 0/8', 'T1/3 · cp 0/8', 'T1/3 · cp 0/8'],
    );

    // A and B through their first lap, B 80 ms later: at lap 2 with no checkpoint, each own
    // row timed by its own lap change.
    const t4 = await base(all);
    await read(a!, lap(t4, 200));
    await read(b!, lap(t4, 210));
    for (const [p, names] of [
      [a!, ['Player 1', 'Player 2', 'Player 3']],
      [b!, ['Player 1', 'Player 2', 'Player 3']],
      [c!, ['Oyuncu 1', 'Oyuncu 2', 'Oyuncu 3']],
    ] as const)
      await boardShows(
        p,
        [
          `${names[0]} | T2/3 · cp 0/8 | ${p === c ? 'LİDER' : 'LEAD'}`,
          `${names[1]} | T2/3 · cp 0/8 | +0.08s`,
          `${names[2]} | T1/3 · cp 0/8 | +8 cp`,
        ],
        'A and B in lap 2, B 80 ms behind',
      );

    // A first: two more laps of 1600 ms.
    const aDone = t4 + 3 * 1600;
    await read(a!, laps(t4 + 1600, 200, 2));
    const first = await finish(a!);
    assert.deepEqual(
      [first!.badge, first!.rank, first!.total, first!.hint, first!.right, first!.disabled, first!.opacity],
      ['🥇', '1ST PLACE REACHED', mmss(aDone), 'Waiting…', 'Race Again', true, '0.45'],
    );
    assert.equal(first!.rows[0], `1 | Player 1 ← | ${mmss(aDone)}`);

    // B second: no standings yet, Rematch still held back.
    const bDone = t4 + 3 * 1680;
    await heardFinishes(b!, 1);
    await read(b!, laps(t4 + 1680, 210, 2));
    const second = await waitFor(
      () => finish(b!),
      (f) => f !== null,
      'B’s finish screen',
    );
    assert.deepEqual([second!.badge, second!.rank, second!.total], ['🥈', '2ND PLACE REACHED', mmss(bDone)]);
    await waitFor(
      () => finish(a!),
      (f) => f!.rows[1] === `2 | Player 2 | ${mmss(bDone)}`,
      'B finished on A’s board',
    );
    await sleep(300);
    const held = await finish(a!);
    assert.deepEqual([held!.hint, held!.disabled, held!.opacity], ['Waiting…', true, '0.45']);
    assert.equal(standingsSent(a!), 1, 'no standings before the last player finishes');

    // C last (in Turkish): the race host sends the standings now.
    const cDone = t4 + 3 * 1760;
    await heardFinishes(c!, 2);
    await read(c!, laps(t4, 220, 3));
    const third = await waitFor(
      () => finish(c!),
      (f) => f !== null && f.rows.some((r) => r.includes('🏆')),
      'the standings at C',
    );
    assert.deepEqual(
      [third!.badge, third!.rank, third!.total, third!.hint],
      ['🥉', '3. SIRAYA ULAŞTIN', mmss(cDone), 'Yarış Bitti'],
    );
    assert.deepEqual(third!.rows, [
      `1 | Oyuncu 1 🏆 | ${mmss(aDone)} | en iyi 00:01.600`,
      `2 | Oyuncu 2 | ${mmss(bDone)} | en iyi 00:01.680`,
      `3 | Oyuncu 3 ← | ${mmss(cDone)} | en iyi 00:01.760`,
    ]);
    const atA = await waitFor(
      () => finish(a!),
      (f) => !f!.disabled,
      'Rematch enabled',
    );
    assert.deepEqual(
      [atA!.hint, atA!.opacity, atA!.rows[0]],
      ['Race Over', '1', `1 | Player 1 ← 🏆 | ${mmss(aDone)} | best 00:01.600`],
    );
    await sleep(500);
    assert.equal(standingsSent(a!), 2, 'one more line, at the last finish');
    for (const p of [b!, c!]) assert.equal((await p.events('onRaceResult')).length, 2);
    assert.equal((await finish(b!))!.hint, 'Race Over');
  });
});
