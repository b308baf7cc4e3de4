/*
 * Takes two race apps on one LAN from the lobby to the published standings, reading the pages for
 * race state and the bridge logs for what reached each vehicle. The two cases share the drivers
 * and one race: the second finishes the race that the first started, so they must run in this
 * order. Instants from both drivers are compared directly with the test process's own clock, which
 * works only because they are not taken from B's shifted clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createLan, type TestLan } from '../../tools/netns.mjs';
import { press } from '../helpers/mouse.js';
import { fullThrottle, openMultiLobby, startRaceDriver, type RaceDriver } from '../helpers/race-drivers.js';
import { RACE_PAGE, read, sleep } from '../helpers/race-rematch-pages.js';
import { waitFor } from '../helpers/wait-for.js';

// The multiplayer race as two drivers on one LAN have it: the second one's wall clock 5 s
// ahead of the machine's. Each holds its pad at full throttle through the countdown; the
// vehicle is watched in each bridge program's frame log.
const SHIFT_MS = 5000;

/**
 * Gives the logged offsets in log order, so the last is the newest; the list is empty before the
 * first sample.
 */
const offsets = (p: RaceDriver) =>
  p.app.lines.flatMap((l) => {
    const m = /\[ARRace\] race host clock offset (-?\d+) ms/.exec(l);
    return m ? [Number(m[1])] : [];
  });

/** Page code: the countdown's number, or null once it is gone. */
const COUNTDOWN = `return document.getElementById('arcd-num')?.textContent ?? null;`;

describe('multiplayer race', () => {
  let lan: TestLan;
  let a: RaceDriver | undefined;
  let b: RaceDriver | undefined;

  before(async () => {
    lan = createLan({ label: 'multi', members: ['a', 'b'] });
    [a, b] = await Promise.all([
      startRaceDriver(lan.members.a!.ns),
      startRaceDriver(lan.members.b!.ns, { aheadMs: SHIFT_MS }),
    ]);
  });

  after(async () => {
    // After a failed setup these may still be undefined, hence the optional calls. The apps stop
    // before the LAN they run on is removed.
    await Promise.all([a, b].map((p) => p?.app.stop()));
    lan?.remove();
  });

  it('both reach GO together about 3.5 s after the decision, the throttle held at neutral until each one’s GO', async () => {
    await openMultiLobby(a!);
    await openMultiLobby(b!);
    // B runs 5000 ms ahead, so its offset to A should be near -5000: -4960 passes, -4940 keeps
    // waiting.
    await waitFor(
      () => offsets(b!),
      (o) => o.length > 0 && Math.abs(o[o.length - 1]! + SHIFT_MS) <= 50,
      'B’s clock sample of A',
    );
    // Full throttle comes before the countdown, so that a zero on the hub shows the hold at work
    // and not an idle pad.
    await fullThrottle([a!, b!]);
    await press(b!.app, b!.page, '#armc-ready-btn');
    await waitFor(
      () => a!.page.run<string>(`return document.querySelectorAll('.armc-status')[1]?.textContent;`),
      (s) => s === 'READY',
      'B ready at A',
    );
    // Taken before the press, so the delays below include the time the press itself takes.
    const decidedAt = Date.now();
    await press(a!.app, a!.page, '#armc-ready-btn');
    assert.equal(await a!.page.run(COUNTDOWN), '3');
    const gos = await waitFor(
      () => [a!.goAt(), b!.goAt()],
      (g) => g.every((x) => x !== undefined),
      'GO on both',
      8000,
    );
    const [goA, goB] = gos as [number, number];
    assert.ok(Math.abs(goA - goB) <= 100, `GO ${goB - goA} ms apart`);
    for (const go of [goA, goB])
      assert.ok(go - decidedAt > 3300 && go - decidedAt < 3800, `${go - decidedAt} ms`);
    const offset = offsets(b!).at(-1)!;
    assert.ok(Math.abs(offset + SHIFT_MS) <= 50, `offset ${offset}`);

    // On each hub: no throttle from the decision to that one's GO, full throttle after it.
    await new Promise((r) => setTimeout(r, 300));
    for (const [p, go] of [
      [a!, goA],
      [b!, goB],
    ] as const) {
      const lines = p.legoStamped();
      // The margins leave out frames around the two switches: with GO 3500 ms after the decision,
      // only those between 150 and 3470 ms count.
      const during = lines.filter((l) => l.at > decidedAt + 150 && l.at < go - 30);
      assert.ok(during.length > 50, `${during.length} lines in the countdown`);
      assert.deepEqual([...new Set(during.map((l) => l.values[1]))], [0], 'throttle held at neutral');
      const afterGo = lines.filter((l) => l.at > go + 60);
      // The length check matters because `every` also holds for an empty list.
      assert.ok(afterGo.length > 5 && afterGo.every((l) => l.values[1] === 100), 'full throttle after GO');
    }
  });

  it('the race host publishes the standings when the last player still racing leaves after the others finished', async () => {
    // A third player that only A hears joins the race; it never finishes and then says goodbye.
    const third = 'rc_zzzzzzzzz_zzzz';
    for (const p of [a!, b!]) await p.page.run(RACE_PAGE);
    // Handed to A's page alone, so A waits for three finishers while B's race is over with two.
    await a!.page.run(
      `arRaceIPC._handleIncoming({ type: 'peer_hello', id: '${third}', name: '#3', _n: '${third}:1:0' });`,
    );
    // Each times its race from its own GO, up to 100 ms apart: B finishes well after A.
    await read(a!, 'AR_FINISH');
    // Even if B's GO came 100 ms before A's, this pause leaves A about 400 ms ahead, which fixes
    // the order expected below.
    await sleep(500);
    await read(b!, 'AR_FINISH');
    // Yields nulls and an empty list while there is no finish screen, so it can be polled early.
    const finish = (p: RaceDriver) =>
      p.page.run<[string | null, boolean | null, string[]]>(`
        const right = document.getElementById('armf-right');
        return [document.getElementById('armf-wait')?.textContent ?? null, right ? right.disabled : null,
          [...document.querySelectorAll('#armf-board-rows .armf-name')].map((n) => n.textContent)];`);
    await waitFor(
      () => Promise.all([finish(a!), finish(b!)]),
      ([fa, fb]) => fa[2].length === 3 && fb[0] === 'Race Over',
      'both finish screens, A still waiting for the third player',
    );
    // Leaves time for standings sent too early to arrive, without which the zero count below would
    // prove little.
    await sleep(500);
    const [hint, disabled] = await finish(a!);
    assert.deepEqual([hint, disabled], ['Waiting…', true], 'Rematch held back by the player still racing');
    assert.equal((await b!.events('onRaceResult')).length, 0, 'no standings while a player races');

    await a!.page.run(`arRaceIPC._handleIncoming({ type: 'peer_bye', id: '${third}', _n: '${third}:2:0' });`);
    const [result] = await waitFor(
      () => b!.events('onRaceResult'),
      (e) => e.length === 1,
      'the standings at B',
    );
    const sent = (result as [string, number, { results: { name: string }[] }])[2];
    assert.deepEqual(
      sent.results.map((r) => r.name),
      ['#1', '#2'],
      'the two who finished, in their order',
    );
    const [atA, atB] = await Promise.all([finish(a!), finish(b!)]);
    assert.deepEqual(atA.slice(0, 2), ['Race Over', false], 'Rematch once the player left');
    for (const names of [atA[2], atB[2]]) assert.ok(names[0]!.endsWith(' 🏆'), names.join(', '));
    // The wait above returned at the first result; this pause lets a repeated one show up.
    await sleep(500);
    assert.equal((await b!.events('onRaceResult')).length, 1, 'sent once');
    assert.equal(a!.app.lines.filter((l) => l.includes('[ARRace] standings of 2 player(s) sent')).length, 1);
  });
});
