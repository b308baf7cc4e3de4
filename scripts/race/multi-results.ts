// The multiplayer finish screen and the way on from it: the own place and time, the finish
// board (the race host's standings once they came, else this player's own view), the race
// host's standings, Leave, the race host's Rematch and the others' ready toggle, and the
// rematch reset that brings every player back to the lobby, not ready.
import { endVisit, showMultiConnecting } from './lobby.js';
import { busPlayerCount, isGhost, send } from './multi-bus.js';
import { allFinished, buildStandings, orderFinishBoard, ordinal } from './multi-rules.js';
import { clearLocalPowerupEffect, removePowerupUI } from './powerups.js';
import { el } from './race-go.js';
import { buildRoot, root } from './race-root.js';
import { isMeHost } from './race-host.js';
import { state } from './race-state.js';
import { fmtMs, localizePlayerName, tr } from './race-text.js';

/**
 * The id lets showMultiFinishOverlay find an earlier finish screen and take it down before it adds
 * the new one.
 */
export const MULTI_FINISH_ID = 'ar-multi-finish';
const BADGES: Record<number, string> = { 1: '🥇', 2: '🥈', 3: '🥉' };

/**
 * A flag on the global object; the rematch reset puts it back to false along with the race state.
 */
const page = globalThis as { _arRaceThrottleNeutral?: boolean };

/** Whether every player present has finished; a silent one counts until the bus drops it. */
export function computeAllFinished(): boolean {
  // Only the other players are counted here, since allFinished adds this player's own finish and
  // compares with the bus count plus one. With 2 others on the bus, an own finish and one finished
  // peer give 2 of the 3 needed; the second peer makes it 3.
  let peersFinished = 0;
  for (const p of state.peers.values()) if (p.finished) peersFinished += 1;
  return allFinished(busPlayerCount(), state.finished, peersFinished);
}

/** The race host, once every player has finished: the standings, sent once per race. */
export function publishHostResultsIfReady(): void {
  // Safe to call repeatedly: once the standings have gone out, _hostResultsSent stops every
  // further call until resetMultiToLobby clears it. The own id must be known because it labels
  // this player's entry.
  if (!isMeHost() || state._hostResultsSent || !state.myId || !computeAllFinished()) return;
  // Peers without a finite lapMs are left out, so the list can be shorter than the field. The rest
  // are sorted by total: 58000 ms comes before 61000 ms and gives the winnerId.
  const standings = buildStandings(state.peers, {
    id: state.myId,
    name: state.myName,
    finished: state.finished,
    elapsedMs: state.elapsedMs,
    bestLapMs: state.bestLapSplitMs,
  });
  // Set before the send, so a call that comes in meanwhile stops at the guard above. The same
  // standings are also kept in the state, because the race host's own board is drawn from there.
  state._hostResultsSent = true;
  state.raceResults = standings.results;
  state.winnerId = standings.winnerId;
  state.bestLapOverallMs = standings.bestLapOverallMs;
  send('standings', (b) =>
    b.broadcastRaceResult({
      results: standings.results,
      winnerId: standings.winnerId,
      bestLapOverallMs: standings.bestLapOverallMs,
    }),
  );
  console.log(`[ARRace] standings of ${standings.results.length} player(s) sent`);
  updateMultiFinishBoard();
}

function placeWord(n: number): string {
  // The fallback is empty, so a missing translation counts as not English: 2 becomes "2nd" only
  // when the word is exactly "Player", otherwise "2.".
  return ordinal(n, tr('ar_race.player', ''));
}

function control(id: string, act: () => void): HTMLButtonElement {
  const made = el('button', 'armf-btn', '', id);
  made.type = 'button';
  made.addEventListener('click', (ev) => {
    // Keeps the click from reaching handlers on the elements around the finish screen.
    ev.stopPropagation();
    try {
      act();
    } catch (err) {
      console.error('[ARRace] finish screen control failed:', err);
    }
  });
  return made;
}

/** The finish screen over the race root: place, time, hint, the board and the two buttons. */
export function showMultiFinishOverlay(elapsed: number): void {
  // The update functions look their elements up by id, so a leftover screen would be found in
  // place of the new one.
  document.getElementById(MULTI_FINISH_ID)?.remove();
  const rank = state.myRank ?? 1;
  const layer = el('div', '', undefined, MULTI_FINISH_ID);
  const box = el('div', 'armf-box');
  box.setAttribute('role', 'dialog');
  // Places 1 to 3 get a medal and the class r1 to r3; place 4 gets the class rn and its place word
  // as the badge.
  box.append(
    el('div', `armf-badge rank-badge ${rank <= 3 ? `r${rank}` : 'rn'}`, BADGES[rank] ?? placeWord(rank)),
    el('div', 'armf-rank', `${placeWord(rank)} ${tr('ar_race.rank_reached', 'Sıraya Ulaştın')}`),
    el('div', 'armf-total ar-digits', fmtMs(elapsed)),
    el('div', 'armf-wait', tr('ar_race.waiting', 'Bekleniyor…'), 'armf-wait'),
  );
  const table = el('div', 'armf-board');
  table.append(el('div', 'armf-board-rows', undefined, 'armf-board-rows'));
  const actions = el('div', 'armf-actions', undefined, 'armf-actions');
  // Both buttons start without text; refreshMultiFinishControls below labels them.
  actions.append(control('armf-left', endVisit), control('armf-right', pressRight));
  box.append(table, actions);
  layer.append(box);
  // The layer must be attached before the two refreshes at the end, which return at once while it
  // is not connected. A missing or detached root is built anew.
  (root && root.isConnected ? root : buildRoot()).append(layer);
  state._multiFinishEl = layer;
  state.myReady = false;
  send('ready flag', (b) => b.setReady(false));
  refreshMultiFinishControls();
  updateMultiFinishBoard();
}

function finishRow(place: number, name: string, mine: boolean): HTMLElement {
  const row = el('div', 'board-row finish-row armf-row');
  if (mine) row.classList.add('me', 'highlight');
  row.append(el('span', `armf-place${place <= 3 ? ` r${place}` : ''}`, String(place)));
  row.append(el('span', `board-name armf-name${mine ? ' me' : ''}`, name));
  return row;
}

/** The finish board: the race host's standings once they came, else this player's own view. */
export function updateMultiFinishBoard(): void {
  if (!state._multiFinishEl?.isConnected) return;
  const rows = document.getElementById('armf-board-rows');
  if (!rows) return;
  const made: HTMLElement[] = [];
  // An empty list counts as no standings yet, so the own view is drawn.
  if (Array.isArray(state.raceResults) && state.raceResults.length) {
    // The rows keep the order of the standings and are numbered by position, so equal totals still
    // get different places.
    state.raceResults.forEach((r, i) => {
      const mine = r.id === state.myId;
      const name = `${localizePlayerName(r.name)}${mine ? ' ←' : ''}${r.id === state.winnerId ? ' 🏆' : ''}`;
      const row = finishRow(i + 1, name, mine);
      const time = el('span', 'board-time armf-time');
      const timed = typeof r.totalMs === 'number';
      time.append(el('span', 'ar-digits', timed ? fmtMs(r.totalMs) : tr('ar_race.waiting', 'Bekleniyor…')));
      if (typeof r.bestLapMs === 'number')
        time.append(
          el('span', 'armf-best ar-digits', `${tr('ar_race.best_small', 'best')} ${fmtMs(r.bestLapMs)}`),
        );
      row.append(time);
      made.push(row);
    });
  } else {
    // This player goes last, and the ordering is stable: if a peer and this player both have 60000
    // ms, the peer is listed first.
    const entries = [
      ...[...state.peers].map(([id, p]) => ({
        id,
        name: p.name,
        finished: !!p.finished,
        lapMs: typeof p.lapMs === 'number' ? p.lapMs : null,
        mine: false,
      })),
      {
        id: state.myId ?? '',
        name: state.myName,
        finished: state.finished,
        lapMs: state.finished ? state.elapsedMs : null,
        mine: true,
      },
    ];
    orderFinishBoard(entries).forEach((e, i) => {
      const ghost = !e.mine && isGhost(e.id);
      const row = finishRow(
        i + 1,
        `${localizePlayerName(e.name)}${e.mine ? ' ←' : ''}${ghost ? ' 📶' : ''}`,
        e.mine,
      );
      if (ghost) row.style.opacity = '0.4';
      const time = el('span', 'board-time armf-time');
      if (e.finished) time.append(el('span', 'ar-digits', fmtMs(e.lapMs)));
      else time.append(el('span', 'armf-dim', tr('ar_race.waiting', 'Bekleniyor…')));
      row.append(time);
      made.push(row);
    });
  }
  // The finished rows go in with one call that also drops the old ones, so repeated updates never
  // pile up.
  rows.replaceChildren(...made);
}

/** The hint and the two buttons: Leave, and Rematch (race host) or the ready toggle. */
export function refreshMultiFinishControls(): void {
  if (!state._multiFinishEl?.isConnected) return;
  const all = computeAllFinished();
  const hint = document.getElementById('armf-wait');
  if (hint)
    hint.textContent = all ? tr('ar_race.race_over', 'Yarış Bitti') : tr('ar_race.waiting', 'Bekleniyor…');
  const left = document.getElementById('armf-left') as HTMLButtonElement | null;
  const right = document.getElementById('armf-right') as HTMLButtonElement | null;
  if (left) left.textContent = tr('ar_race.leave', 'Ayrıl');
  if (!right) return;
  // The role is read afresh at each refresh, so the button follows a change of race host only once
  // this runs again.
  if (isMeHost()) {
    right.textContent = tr('ar_race.rematch', 'Tekrar');
    right.disabled = !all;
    right.style.opacity = all ? '' : '0.45';
    right.classList.add('armf-rematch');
  } else {
    right.textContent = state.myReady
      ? tr('ar_race.not_ready', 'Hazır Değilim')
      : tr('ar_race.ready_me', 'Hazırım ✓');
    right.disabled = false;
    right.style.opacity = '';
    right.classList.toggle('on', state.myReady);
  }
}

function pressRight(): void {
  if (isMeHost()) {
    // Checked again at the press, since the button's disabled state dates from the last refresh
    // and the player count may have changed.
    if (!computeAllFinished()) return;
    send('ready flag', (b) => b.setReady(false));
    send('rematch', (b) => b.broadcastRaceReset());
    resetMultiToLobby();
    return;
  }
  // Flipped before the send, because the callback reads the new value from the state.
  state.myReady = !state.myReady;
  send('ready flag', (b) => b.setReady(state.myReady));
  refreshMultiFinishControls();
}

/** The rematch: every race field back to the lobby's, the players' progress dropped, the lobby again. */
export function resetMultiToLobby(): void {
  // Both fields hold functions that are called to stop the timers; this comes first so that no
  // tick works on half-reset fields.
  state.tickId?.();
  state.countdownId?.();
  state.tickId = state.countdownId = null;
  page._arRaceThrottleNeutral = false;
  clearLocalPowerupEffect();
  removePowerupUI();
  state.phase = 'idle';
  state.startTime = null;
  state.raceStartTime = null;
  state.lapStartTime = null;
  state.elapsedMs = 0;
  // The own flag and the peers' flags below must both be cleared, or computeAllFinished would
  // still hold in the next race.
  state.finished = false;
  state.myRank = null;
  state.myCpIndex = 0;
  state.mySplits = new Map();
  state._cpJitterKey = null;
  state._lastCpKeyForPowerup = null;
  state._raceStartSent = false;
  state.myReady = false;
  state.currentLap = 0;
  state.bestLapSplitMs = null;
  state._seenOtherQRAfterFinish = false;
  state.raceResults = null;
  state.winnerId = null;
  state.bestLapOverallMs = null;
  // Lets publishHostResultsIfReady send standings again for the next race.
  state._hostResultsSent = false;
  // The peers stay in the map; only their progress is dropped.
  for (const p of state.peers.values()) {
    p.finished = false;
    p.lapMs = null;
    p.cpIndex = 0;
    p.cpMs = null;
    p.currentLap = 0;
    p.bestLapMs = null;
    p.lastLapMs = null;
    // The ready flag keeps its value and is only made a plain boolean, so undefined becomes false.
    p.ready = !!p.ready;
  }
  state._multiFinishEl?.remove();
  // With the layer gone, a late board or button refresh returns at its first check.
  state._multiFinishEl = null;
  console.log('[ARRace] rematch: back to the lobby');
  // Last, so the lobby is shown with the fields above already cleared.
  showMultiConnecting(true);
}
