// Page helpers of the multiplayer rematch and departure tests: marker readings as a scan reply
// hands them to the race, the race's requests to stop AR Track and the countdowns that ever
// showed, counted on the page; the lobby, the leaderboard and the finish screen as the user
// reads them; the page's GO lines in order.
import { press } from './mouse.js';
import type { RaceDriver } from './race-drivers.js';
import { UNTIL } from './race-apps.js';
import { waitFor } from './wait-for.js';
import { MARKER_READER } from './race-clock.js';

/**
 * Page code: AR Track on inside the FPV view (where the race lives), `__read(key)` a marker
 * reading, `__cancels` the real times of "arrace:cancel", `__countdowns` those at which a
 * countdown appeared.
 */
export const RACE_PAGE = `
  window.fpvEnabled = true;
  arState.enabled = true;
  ${MARKER_READER}
  if (!window.__cancels) {
    window.__cancels = [];
    window.addEventListener('arrace:cancel', () => window.__cancels.push(__clock.real()));
    window.__countdowns = [];
    let shown = false;
    new MutationObserver(() => {
      const now = !!document.getElementById('ar-race-countdown');
      if (now && !shown) window.__countdowns.push(__clock.real());
      shown = now;
    }).observe(document.body, { childList: true, subtree: true });
  }`;

export interface Lobby {
  ready: string | null;
  rows: [string, string][];
}

/** Page code: the lobby as the user reads it, or null without one. */
const LOBBY = `
  const lobby = document.getElementById('ar-multi-connecting');
  if (!lobby) return null;
  const text = (el) => (el ? el.textContent.replace(/\\s+/g, ' ').trim() : null);
  return {
    ready: text(document.getElementById('armc-ready-btn')),
    rows: [...lobby.querySelectorAll('.armc-row')].map((r) => [text(r.querySelector('.armc-name')), text(r.querySelector('.armc-status'))]),
  };`;

export const lobbyOf = (p: RaceDriver) => p.page.run<Lobby | null>(LOBBY);

export interface RaceScreen {
  lobby: boolean;
  countdown: boolean;
  hud: boolean;
  finish: boolean;
  /** The race root's screens of any kind. */
  root: boolean;
  /** The own lap badge's count, "1/2" for lap 1 of 2. */
  lapCount: string | null;
  /** Leaderboard rows by player id: [meta line, time column]. */
  board: Record<string, [string | null, string | null]>;
  throttleHeld: boolean;
  effect: unknown;
  effectExpiry: unknown;
}

/** Page code: which race screens show, the own lap count, the leaderboard and the page-wide flags. */
const SCREEN = `
  const text = (el) => (el ? el.textContent.replace(/\\s+/g, ' ').trim() : null);
  const board = {};
  for (const row of document.querySelectorAll('#armb-rows .armb-row'))
    board[row.dataset.playerId] = [text(row.querySelector('.armb-meta')), text(row.querySelector('.armb-time'))];
  return {
    lobby: !!document.getElementById('ar-multi-connecting'),
    countdown: !!document.getElementById('ar-race-countdown'),
    hud: !!document.getElementById('ar-race-hud'),
    finish: !!document.getElementById('ar-multi-finish'),
    root: !!document.querySelector('#ar-multi-connecting, #ar-race-hud, #ar-multi-finish, #ar-race-countdown, #ar-powerup-slot'),
    lapCount: text(document.querySelector('#ar-lap-badge .ar-hud-value')),
    board,
    throttleHeld: !!window._arRaceThrottleNeutral,
    effect: window._arPowerupEffect ?? null,
    effectExpiry: window._arPowerupEffectExpiry ?? 0,
  };`;

export const screenOf = (p: RaceDriver) => p.page.run<RaceScreen>(SCREEN);

/** The page's own player id on the race bus. */
export const idOf = (p: RaceDriver) => p.page.run<string>('return arRaceIPC.getMe().id;');

/** When each "GO: multiplayer race" line came, on the runner's clock, in order. */
export const gosOf = (p: RaceDriver) =>
  p.app.lines.flatMap((l, i) => (/\[ARRace\] GO: multiplayer race/.test(l) ? [p.app.lineTimes[i]!] : []));

/** Opens the race as AR Track's start does, picks the lap count (when given) and presses Multiplayer. */
export async function openLobby(p: RaceDriver, laps?: number): Promise<void> {
  await p.page.run(`${UNTIL} ${RACE_PAGE} ARRace.init(); await document.fonts.ready;`);
  if (laps) await press(p.app, p.page, `#lap-btn-${laps}`);
  await press(p.app, p.page, '#multi-btn');
  await waitFor(
    () => lobbyOf(p),
    (s) => s !== null,
    'the lobby',
  );
}

/** Reads the markers on the page, one after another. */
export const read = (p: RaceDriver, ...keys: string[]) =>
  p.page.run(keys.map((k) => `__read(${JSON.stringify(k)});`).join('\n'));

/** Throttle values the hub got in [from, to] (runner's clock). */
export const throttleBetween = (p: RaceDriver, from: number, to: number) =>
  p
    .legoStamped()
    .filter((l) => l.at >= from && l.at <= to)
    .map((l) => l.values[1]);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
