import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createLan, createRoutedNet, type RoutedNet, type TestLan } from '../../tools/netns.mjs';
import type { PageAgent, TestApp } from '../helpers/app.js';
import { keyDown, keyUp, typeText } from '../helpers/keyboard.js';
import { press } from '../helpers/mouse.js';
import { NsPeerServer } from '../helpers/netns.js';
import { UNTIL, startRaceApp, type RaceApp } from '../helpers/race-apps.js';
import { waitFor } from '../helpers/wait-for.js';

// The multiplayer lobby as its players use it: three apps on one LAN (the second one's wall
// clock 5 s ahead, through a preload), and a room owner and a joiner on subnets of their own
// that share only the PeerServer. The race is opened through its object as AR Track's start
// does; every control is pressed with the mouse or typed on the keyboard.
const SHIFT_MS = 5000;
const AHEAD = `{ const realNow = Date.now.bind(Date); Date.now = () => realNow() + ${SHIFT_MS}; }`;

/** Page code: the lobby as the user reads it, or null without one. */
const SHOWN = `
  const lobby = document.getElementById('ar-multi-connecting');
  if (!lobby) return null;
  const text = (el) => (el ? el.textContent.replace(/\\s+/g, ' ').trim() : null);
  const shown = (id) => { const el = document.getElementById(id); return !!el && el.getClientRects().length > 0; };
  const status = document.getElementById('ar-room-join-status');
  return {
    title: text(lobby.querySelector('.armc-title')),
    head: text(lobby.querySelector('.armc-head')),
    rows: [...lobby.querySelectorAll('.armc-row')].map((r) => [text(r.querySelector('.armc-name')), text(r.querySelector('.armc-status'))]),
    ready: text(document.getElementById('armc-ready-btn')),
    toggle: shown('ar-room-toggle-row'),
    section: shown('ar-room-section'),
    ownerPart: shown('ar-room-host-section'),
    code: [...document.querySelectorAll('#ar-room-code-display .ar-room-digit')].map((d) => d.textContent).join(''),
    input: document.getElementById('ar-room-code-input').value,
    status: text(status),
    statusColour: getComputedStyle(status).color,
  };`;

interface Shown {
  title: string;
  head: string | null;
  rows: [string, string][];
  ready: string;
  toggle: boolean;
  section: boolean;
  ownerPart: boolean;
  code: string;
  input: string;
  status: string;
  statusColour: string;
}

const shown = (p: RaceApp) => p.page.run<Shown | null>(SHOWN);

/** Opens the race's mode screen and presses Multiplayer; waits for the lobby. */
async function openLobby(p: RaceApp): Promise<void> {
  await p.page.run(`${UNTIL} ARRace.init(); await document.fonts.ready;`);
  await press(p.app, p.page, '#multi-btn');
  await waitFor(
    () => shown(p),
    (s) => s !== null,
    'the lobby',
  );
}

/** The clock offsets the page logged as held samples, in order. */
const offsets = (p: RaceApp) =>
  p.app.lines.flatMap((l) => {
    const m = /\[ARRace\] race host clock offset (-?\d+) ms/.exec(l);
    return m ? [Number(m[1])] : [];
  });

async function typeInto(app: TestApp, page: PageAgent, text: string): Promise<void> {
  await press(app, page, '#ar-room-code-input');
  await typeText(app, page, text);
}

async function enter(p: RaceApp): Promise<void> {
  await keyDown(p.app, p.page, 'Enter');
  await keyUp(p.app, p.page, 'Enter');
}

const RED = 'rgb(255, 136, 119)';
const BLUE = 'rgb(0, 170, 255)';
const GREEN = 'rgb(0, 255, 136)';

describe('multiplayer lobby and room codes', () => {
  let lan: TestLan;
  let wan: RoutedNet;
  let server: NsPeerServer | undefined;
  let lanServer: NsPeerServer | undefined;
  let a: RaceApp | undefined;
  let b: RaceApp | undefined;
  let c: RaceApp | undefined;
  let owner: RaceApp | undefined;
  let joiner: RaceApp | undefined;

  before(async () => {
    lan = createLan({ label: 'lobby', members: ['a', 'b', 'c'] });
    wan = createRoutedNet({ label: 'lobbyw', second: 79, members: ['s', 'o', 'j'] });
    [server, lanServer] = await Promise.all([
      NsPeerServer.start(wan.members.s!.ns, wan.members.s!.address),
      NsPeerServer.start(lan.bridgeNs, lan.gateway),
    ]);
    const signal = { host: server.address, port: server.port };
    const lanSignal = { host: lanServer.address, port: lanServer.port };
    [a, b, c, owner, joiner] = await Promise.all([
      startRaceApp(lan.members.a!.ns, { signal: lanSignal }),
      startRaceApp(lan.members.b!.ns, { signal: lanSignal, preload: AHEAD }),
      startRaceApp(lan.members.c!.ns, { signal: lanSignal }),
      startRaceApp(wan.members.o!.ns, { signal }),
      startRaceApp(wan.members.j!.ns, { signal }),
    ]);
  });

  after(async () => {
    await Promise.all([a, b, c, owner, joiner].map((p) => p?.app.stop()));
    server?.stop();
    lanServer?.stop();
    lan?.remove();
    wan?.remove();
  });

  it('two players list each other, the earlier pick hosts, the other’s clock follows the host’s, all ready starts', async () => {
    await openLobby(a!);
    const alone = await shown(a!);
    assert.equal(alone!.title, 'Multiplayer Lobby');
    assert.equal(alone!.head, '0 players found');
    assert.deepEqual(alone!.rows, [['Player 1 you host', 'NOT READY']]);
    assert.equal(alone!.toggle, true, 'a player alone is offered a room code');

    await openLobby(b!);
    const [atA, atB] = await Promise.all([
      waitFor(
        () => shown(a!),
        (s) => s!.rows.length === 2 && s!.rows[1]![0] === 'Player 2',
        'B listed at A',
      ),
      waitFor(
        () => shown(b!),
        (s) =>
          s!.rows.length === 2 && s!.rows[0]![0] === 'Player 2 you' && s!.rows[1]![0] === 'Player 1 host',
        'A listed at B, B numbered',
      ),
    ]);
    assert.deepEqual(atA!.rows, [
      ['Player 1 you host', 'NOT READY'],
      ['Player 2', 'NOT READY'],
    ]);
    assert.equal(atA!.head, '1 players found');
    for (const s of [atA!, atB!])
      assert.equal(s.toggle || s.section, false, 'no room code while others are listed');

    // B's pings to A: its offset ends within 50 ms of A's clock, 5 s behind its own.
    const seen = await waitFor(
      () => offsets(b!),
      (o) => o.length > 0 && Math.abs(o[o.length - 1]! + SHIFT_MS) <= 50,
      'B’s clock sample of A',
    );
    assert.ok(Math.abs(seen[seen.length - 1]! + SHIFT_MS) <= 50, String(seen));
    assert.deepEqual(offsets(a!), [], 'the race host takes no samples');

    // B marks ready, then A: the host's press starts the race at once.
    await press(b!.app, b!.page, '#armc-ready-btn');
    assert.equal((await shown(b!))!.ready, "I'm Ready ✓");
    await waitFor(
      () => shown(a!),
      (s) => s!.rows[1]![1] === 'READY',
      'B ready at A',
    );
    const pressedAt = Date.now();
    await press(a!.app, a!.page, '#armc-ready-btn');
    const [start] = await waitFor(
      () => b!.events('onRaceStart'),
      (e) => e.length >= 1,
      'the race start at B',
    );
    const [, receivedAt, startAt, hostId, laps] = start as [string, number, number, string, number];
    assert.equal(hostId, await a!.page.run('return arRaceIPC.getMe().id;'));
    assert.equal(laps, 1);
    // The start lies 3500 ms after A's decision on A's clock, which B's shifted clock is ahead of.
    const lead = startAt - (receivedAt - SHIFT_MS);
    assert.ok(lead > 3300 && lead <= 3500, `lead ${lead} ms`);
    assert.ok(
      startAt - pressedAt > 3000 && startAt - pressedAt <= 3600,
      `${startAt - pressedAt} ms after the press`,
    );
    // Both leave the lobby for the race's countdown.
    for (const p of [a!, b!])
      await waitFor(
        () =>
          p.page.run<[boolean, string | null]>(
            `return [!!document.getElementById('ar-multi-connecting'), document.getElementById('arcd-num')?.textContent ?? null];`,
          ),
        ([lobby, count]) => !lobby && count !== null,
        'the countdown in place of the lobby',
      );

    // A, the race host, closes its race: B's visit ends with it, AR Track asked to stop once.
    await b!.page.run(
      `window.__cancels = 0; window.addEventListener('arrace:cancel', () => window.__cancels++);`,
    );
    await a!.page.run('ARRace.close();');
    await waitFor(
      () => b!.page.run<boolean>(`return !document.getElementById('ar-race-root');`),
      (gone) => gone,
      'B’s race closed when the race host left',
    );
    assert.equal(await b!.page.run('return window.__cancels;'), 1);
    assert.equal(await b!.page.run('return !!window._arRaceThrottleNeutral;'), false);
  });

  it('room codes on the LAN: six digits shown, digits only, a short code, no owner, an owner of another code', async () => {
    await openLobby(c!);
    await press(c!.app, c!.page, '#ar-room-toggle-btn');
    let s = (await shown(c!))!;
    assert.match(s.code, /^[0-9]{6}$/);
    assert.deepEqual([s.section, s.toggle, s.ownerPart], [true, false, true]);
    const own = s.code;

    await typeInto(c!.app, c!.page, '12ab34c5');
    assert.equal((await shown(c!))!.input, '12345');
    await press(c!.app, c!.page, '#ar-room-join-btn');
    s = (await shown(c!))!;
    assert.deepEqual([s.status, s.statusColour], ['Enter 6 digits room code', RED]);

    // A seventh digit is dropped; Enter presses Join. Nobody holds the code.
    const nobody = own === '123456' ? '123457' : '123456';
    await press(c!.app, c!.page, '#ar-room-code-input', { count: 3 });
    await typeText(c!.app, c!.page, `${nobody}9`);
    assert.equal((await shown(c!))!.input, nobody);
    const joinedAt = Date.now();
    await enter(c!);
    s = (await shown(c!))!;
    assert.deepEqual([s.status, s.statusColour, s.ownerPart], ['Connecting...', BLUE, false]);
    s = await waitFor(
      () => shown(c!),
      (x) => x!.status !== 'Connecting...',
      'the join time-out',
      12000,
    ).then((x) => x!);
    const waited = Date.now() - joinedAt;
    assert.deepEqual(
      [s.status, s.statusColour, s.ownerPart],
      ['Room not found. Please check the code.', RED, true],
    );
    assert.ok(waited >= 7900 && waited < 9500, `${waited} ms`);
    assert.equal(await c!.page.run('return arRaceIPC.getRoomCode();'), own, 'the own code held again');
    // The join gave up the room's registration with the PeerServer; the fallback registers it anew.
    await waitFor(
      () => c!.page.run<[string, boolean]>('return [arRaceIPC._peerRole, arRaceIPC._peerReady];'),
      ([role, ready]) => role === 'host' && ready,
      'the own room registered again',
    );

    // B makes a room of its own (A still lists B's ghost from its earlier visit). A player
    // without a code hears every room, so C's pings stop first: B would list C, and the room
    // row goes while others are listed.
    await c!.page.run('arRaceIPC._arRacePingId?.();');
    await openLobby(b!);
    await press(b!.app, b!.page, '#ar-room-toggle-btn');
    const other = (await shown(b!))!.code;
    assert.match(other, /^[0-9]{6}$/);
    const asked = [other, own].includes('654321') ? '654320' : '654321';
    await press(c!.app, c!.page, '#ar-room-code-input', { count: 3 });
    await typeText(c!.app, c!.page, asked);
    assert.equal((await shown(c!))!.input, asked);
    const askedAt = Date.now();
    await press(c!.app, c!.page, '#ar-room-join-btn');
    // B's refusal comes at once; C keeps it until its time-out, in case the right owner answers.
    await waitFor(
      () => c!.events('onRoomJoinReject'),
      (e) => e.length >= 1,
      'B’s refusal at C',
    );
    assert.equal((await shown(c!))!.status, 'Connecting...');
    s = await waitFor(
      () => shown(c!),
      (x) => x!.status !== 'Connecting...',
      'the join time-out',
      12000,
    ).then((x) => x!);
    const refusedAfter = Date.now() - askedAt;
    assert.deepEqual([s.status, s.statusColour, s.ownerPart], ['Wrong room code!', RED, true]);
    assert.ok(refusedAfter >= 7900 && refusedAfter < 9500, `${refusedAfter} ms`);
    assert.equal(await c!.page.run('return arRaceIPC.getRoomCode();'), own);
    // B's handlers of its first visit, still held by its bus, did not answer as well.
    assert.equal((await c!.events('onRoomJoinReject')).length, 1);
    // The race's own lines never name a room's code.
    for (const p of [b!, c!]) {
      const leaks = p.app.lines.filter(
        (l) => l.includes('[ARRace') && (l.includes(own) || l.includes(other)),
      );
      assert.deepEqual(leaks, [], `${own} ${other}`);
    }
  });

  it('a joiner that shares only the PeerServer with the owner joins by code', async () => {
    await openLobby(owner!);
    await press(owner!.app, owner!.page, '#ar-room-toggle-btn');
    const code = (await shown(owner!))!.code;
    assert.match(code, /^[0-9]{6}$/);
    await waitFor(
      () => owner!.page.run<boolean>('return arRaceIPC._peerReady;'),
      (r) => r,
      'the room registered with the PeerServer',
      15000,
    );

    await openLobby(joiner!);
    await press(joiner!.app, joiner!.page, '#ar-room-toggle-btn');
    await typeInto(joiner!.app, joiner!.page, code);
    await enter(joiner!);
    const joined = await waitFor(
      () => shown(joiner!),
      (s) => s!.status === 'Joined the room!',
      'the owner’s acceptance',
      8000,
    );
    assert.equal(joined!.statusColour, GREEN);
    const [atOwner, atJoiner] = await Promise.all([
      waitFor(
        () => shown(owner!),
        (s) => s!.rows.length === 2 && s!.rows[1]![0] === 'Player 2',
        'the joiner listed at the owner',
      ),
      waitFor(
        () => shown(joiner!),
        (s) => s!.rows.length === 2 && s!.rows[0]![0] === 'Player 2 you' && !s!.section && !s!.toggle,
        'the owner listed at the joiner, the room section gone',
      ),
    ]);
    assert.equal(atOwner!.rows[0]![0], 'Player 1 you host');
    assert.equal(atJoiner!.rows[1]![0], 'Player 1 host');
    assert.match(atJoiner!.head!, new RegExp(`^1 players found🔑 ${code}$`));

    // A start from a player who is not the host is dropped; so is the host's own once the
    // joiner holds a sample of its clock, when it lies 60 s ahead of it.
    await waitFor(
      () => offsets(joiner!),
      (o) => o.length > 0,
      'the joiner’s clock sample',
    );
    await joiner!.page.run('arRaceIPC.broadcastRaceStart(Date.now() + 3500, 3);');
    await waitFor(
      () => owner!.app.lines,
      (l) => l.some((x) => x.includes('[ARRace] race start dropped (not-host)')),
      'the joiner’s start dropped at the owner',
    );
    await owner!.page.run('arRaceIPC.broadcastRaceStart(Date.now() + 60000, 3);');
    await waitFor(
      () => joiner!.app.lines,
      (l) => l.some((x) => x.includes('[ARRace] race start dropped (start-out-of-range)')),
      'the far start dropped at the joiner',
    );
    for (const p of [owner!, joiner!]) {
      assert.ok(!p.app.lines.some((l) => l.includes('[ARRace] GO')));
      assert.equal((await shown(p))!.rows.length, 2, 'still in the lobby');
    }
  });
});
