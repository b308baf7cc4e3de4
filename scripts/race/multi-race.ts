// The multiplayer race from its start to the own finish: the countdown aligned to the race
// host's clock (50 ms ticks, the throttle held at neutral until GO), the race screen with the
// lap badge, the live leaderboard and the race clock, the own passes of the finish line, and
// the race handlers that follow the other players' checkpoints, laps, finishes, silences and
// departures. Race times are measured on each player's own page clock from its own GO; only
// the countdown reads the wall clock, shifted by the lobby's clock sample.
//
// The bus keeps every handler for the life of the page: the race handlers are registered at
// the first race start of a visit and compare the lobby's visit number, so those of an ended
// visit do nothing.
import { lifetime } from '../main-screen/lifetime.js';
import type { RaceBus } from './race-bus.js';
import { passFinishGuard } from './checkpoint-rules.js';
import { currentVisit, endVisit, newPeer, visitIsLive } from './lobby.js';
import {
  beepsAt,
  countdownTick,
  metaLine,
  orderBoard,
  rankAmong,
  timeColumn,
  type BoardEntry,
} from './multi-rules.js';
import { bus, isGhost, send } from './multi-bus.js';
import { setupMultiPowerupListeners, showPowerupHud } from './powerups.js';
import { el, showLapCount, startAtGo, stopClock, takeFreshLap } from './race-go.js';
import { clearSegDeltaBanner, fireScreenFlash, playRaceSound } from './race-effects.js';
import { buildRoot, root } from './race-root.js';
import { stages } from './race-stages.js';
import { state, type PeerEntry } from './race-state.js';
import { fmtGapMs, fmtMs, localizePlayerName, tr } from './race-text.js';
import { trackId } from './track-def.js';
import { reportStoreFailure, saveTrackRecord } from './track-library.js';
import {
  publishHostResultsIfReady,
  refreshMultiFinishControls,
  showMultiFinishOverlay,
  updateMultiFinishBoard,
} from './multi-results.js';

export const COUNTDOWN_ID = 'ar-race-countdown';
export const COUNTDOWN_NUM_ID = 'arcd-num';
export const HUD_ID = 'ar-race-hud';
export const LAP_NOTICE_ID = 'ar-lap-banner';
const TICK_MS = 50;
const LAP_NOTICE_MS = 2500;

const page = globalThis as { _arRaceThrottleNeutral?: boolean };

function raceRoot(): HTMLElement {
  return root && root.isConnected ? root : buildRoot();
}

function checkpointCount(): number {
  const list = state.trackDef?.checkpoints;
  return Array.isArray(list) ? list.length : 0;
}

// ---- Start and countdown ----------------------------------------------------------------------

/** Visit whose race handlers are registered. */
let handlersVisit = -1;

/** The race, started by the lobby: the race screen, the countdown to `startAt` on the host's clock. */
export function startMultiRace(startAt: number): void {
  state._multiCheckInterval?.();
  state._multiCheckInterval = null;
  state._multiFinishEl = null;
  buildRoot();
  buildMultiHUD();
  showCountdownSynced(startAt, startMultiTimer);
  const b = bus();
  if (b && handlersVisit !== currentVisit()) {
    handlersVisit = currentVisit();
    registerRaceHandlers(b);
  }
}

function showCountdownNumber(n: number): void {
  const num = document.getElementById(COUNTDOWN_NUM_ID);
  if (!num || num.textContent === String(n)) return;
  num.textContent = String(n);
  num.classList.remove('ar-countdown-num');
  void num.offsetWidth;
  num.classList.add('ar-countdown-num');
}

/**
 * The countdown, ticking every 50 ms on the race host's clock as this player estimates it:
 * the number of whole seconds left (from 3 down), a beep for each of 3, 2 and 1 still ahead,
 * and at `startAt` the throttle let go, "go" and `onDone`.
 */
export function showCountdownSynced(startAt: number, onDone: () => void): void {
  state.phase = 'countdown';
  page._arRaceThrottleNeutral = true;
  if (!document.getElementById(COUNTDOWN_ID)) {
    const layer = el('div', '', undefined, COUNTDOWN_ID);
    layer.append(el('div', 'ar-countdown-num', '3', COUNTDOWN_NUM_ID));
    raceRoot().append(layer);
  }
  state.countdownId?.();
  state.countdownId = null;
  let lastBeeped: number | null = null;
  let stop: (() => void) | null = null;
  let done = false;
  const tick = (): void => {
    if (done) return;
    const hostNow = Date.now() + (Number.isFinite(state.hostTimeOffsetMs) ? state.hostTimeOffsetMs : 0);
    const t = countdownTick(startAt, hostNow);
    if (t.shown !== null) showCountdownNumber(t.shown);
    if (!t.go && beepsAt(t.whole, lastBeeped)) {
      lastBeeped = t.whole;
      playRaceSound('beep', 0.75);
    }
    if (!t.go) return;
    done = true;
    stop?.();
    if (state.countdownId === stop) state.countdownId = null;
    document.getElementById(COUNTDOWN_ID)?.remove();
    page._arRaceThrottleNeutral = false;
    playRaceSound('go', 1.0);
    onDone();
  };
  stop = lifetime().every(TICK_MS, tick);
  state.countdownId = stop;
  tick();
}

// ---- Race screen ------------------------------------------------------------------------------

/** The side panel: lap badge, leaderboard head and rows, the race clock; then one board drawing. */
export function buildMultiHUD(): void {
  document.getElementById(HUD_ID)?.remove();
  const hud = el('div', '', undefined, HUD_ID);
  const panel = el('div', 'ar-multi-panel', undefined, 'ar-side-panel');
  const laps = state.totalLaps || 1;
  const badge = el('div', 'ar-hud-block', undefined, 'ar-lap-badge');
  const count = el('div', 'ar-hud-value ar-digits');
  count.append(el('span', '', '1', 'ar-lap-count'), el('span', 'ar-lap-total', `/${laps}`));
  badge.append(el('div', 'ar-hud-label', tr('ar_race.lap', 'TUR')), count);

  const board = el('div', 'ar-hud-block armb');
  const head = el('div', 'armb-head');
  head.append(
    el('span', 'ar-hud-label', `🏁 ${tr('ar_race.leaderboard', 'Sıralama')}`),
    el('span', 'armb-count', '', 'armb-count'),
  );
  board.append(head, el('div', 'armb-rows', undefined, 'armb-rows'));

  const timer = el('div', 'ar-hud-block', undefined, 'ar-timer-block');
  timer.append(
    el('div', 'ar-hud-label', tr('ar_race.my_time', 'SÜREm')),
    el('div', 'ar-hud-clock running', '00:00.000', 'ar-main-timer'),
  );
  panel.append(badge, board, timer);
  hud.append(panel);
  raceRoot().append(hud);
  updateMultiBoard();
}

/** GO: the race clock, laps, checkpoints, segments, strip and power-ups start afresh. */
export function startMultiTimer(): void {
  startAtGo();
  setupMultiPowerupListeners();
  console.log(`[ARRace] GO: multiplayer race of ${state.totalLaps || 1} lap(s)`);
}

// ---- Own finish pass --------------------------------------------------------------------------

/** A pass of the finish line that the checkpoint rules accepted: a lap change or the own finish. */
export function multiFinish(): void {
  const now = performance.now();
  if (!passFinishGuard(now)) return;
  const total = now - (state.raceStartTime ?? now);
  const lap = now - (state.lapStartTime ?? now);
  if (!(state.currentLap >= 1)) state.currentLap = 1;
  const finishedLap = state.currentLap;
  const newBestLap = state.bestLapSplitMs === null || lap < state.bestLapSplitMs;
  if (newBestLap) state.bestLapSplitMs = lap;
  send('lap', (b) => b.broadcastLap(finishedLap, lap, total));

  if (state.currentLap >= (state.totalLaps || 1)) {
    state.finished = true;
    stopClock();
    state.phase = 'finished';
    state.elapsedMs = total;
    const clock = document.getElementById('ar-main-timer');
    if (clock) clock.textContent = fmtMs(total);
    clearSegDeltaBanner();
    document.getElementById(LAP_NOTICE_ID)?.remove();
    showPowerupHud(false);
    fireScreenFlash('#ffd700', 500);
    playRaceSound('finish', 1.0);
    const track = state.trackDef;
    if (track) {
      const offered = (state.totalLaps || 1) > 1 ? (state.bestLapSplitMs ?? total) : total;
      if (saveTrackRecord(track, offered, state.myName, true) === 'failed') reportStoreFailure();
    }
    takeFreshLap();
    send('finish', (b) => b.broadcastFinish(total));
    publishHostResultsIfReady();
    if (track && state.myId) {
      const me = state.myId;
      send('track', (b) => b.broadcastTrackDef(track as unknown as Record<string, unknown>, me));
      console.log(`[ARRace] track ${trackId(track)} sent with its segment records`);
    }
    state.myRank = rankAmong(total, [...state.peers.values()]);
    updateMultiBoard();
    showMultiFinishOverlay(total);
    updateMultiFinishBoard();
    return;
  }

  state.currentLap += 1;
  state.lapStartTime = now;
  fireScreenFlash('#00c8ff', 300);
  playRaceSound('lap', 0.85);
  showLapCount();
  state.myCpIndex = 0;
  state.mySplits = new Map();
  ownLapChangeMs = total;
  state._cpJitterKey = null;
  state._lastCpKeyForPowerup = null;
  takeFreshLap();
  state._segStartKey = 'AR_FINISH';
  state._segStartTs = now;
  showLapNotice(finishedLap, lap, total, newBestLap && finishedLap >= 2);
  send('checkpoint', (b) => b.broadcastCheckpoint(0, total, 'LAP_FINISH'));
  updateMultiBoard();
}

function showLapNotice(finishedLap: number, lapMs: number, totalMs: number, bestLap: boolean): void {
  document.getElementById(LAP_NOTICE_ID)?.remove();
  const notice = el('div', 'ar-multi-lap', undefined, LAP_NOTICE_ID);
  notice.append(
    el('div', 'alb-title', `${tr('ar_race.lap', 'TUR')} ${finishedLap} ${tr('ar_race.lap_done', 'TAMAM')}`),
    el('div', 'alb-time ar-digits', fmtMs(lapMs)),
  );
  if (bestLap) notice.append(el('div', 'alb-best', `🎯 ${tr('ar_race.best_lap', 'En iyi tur')}!`));
  notice.append(
    el(
      'div',
      'alb-total',
      `${tr('ar_race.total', 'Toplam')}: ${fmtMs(totalMs)} · ${tr('ar_race.lap', 'Tur')} ${state.currentLap}/${state.totalLaps || 1}`,
    ),
  );
  raceRoot().append(notice);
  lifetime().after(LAP_NOTICE_MS, () => notice.remove());
}

// ---- Leaderboard ------------------------------------------------------------------------------

/** Race time of the own last lap change, the own time at count 0 of a lap after the first. */
let ownLapChangeMs: number | null = null;

/**
 * The own checkpoint time as every other player's board has it: the split of the own last
 * checkpoint, or the moment of the lap change; none before the first checkpoint. The race time
 * of the redraw would put this player behind everyone at the same count, whoever came first.
 */
function ownCheckpointMs(): number | null {
  const split = state.mySplits.get(state.myCpIndex);
  if (typeof split === 'number') return split;
  return state.myCpIndex === 0 && state.currentLap > 1 ? ownLapChangeMs : null;
}

const numOr = <T>(v: unknown, other: T): number | T =>
  typeof v === 'number' && Number.isFinite(v) ? v : other;

function ownEntry(): BoardEntry {
  return {
    id: state.myId,
    name: state.myName,
    finished: state.finished,
    lapMs: state.finished ? state.elapsedMs : null,
    cpIndex: state.myCpIndex,
    cpMs: state.finished ? state.elapsedMs : state.phase === 'racing' ? ownCheckpointMs() : null,
    currentLap: state.currentLap || 1,
    me: true,
  };
}

/** Every player of the board: the others in the map's order, then this player. */
export function boardEntries(): BoardEntry[] {
  const entries: BoardEntry[] = [];
  for (const [id, p] of state.peers) {
    entries.push({
      id,
      name: p.name,
      finished: !!p.finished,
      lapMs: numOr(p.lapMs, null),
      cpIndex: numOr(p.cpIndex, 0),
      cpMs: numOr(p.cpMs, null),
      currentLap: numOr(p.currentLap, 0) || 1,
      me: false,
    });
  }
  entries.push(ownEntry());
  return entries;
}

/** The leaderboard, rebuilt whole; only on events, never by the race clock. */
export function updateMultiBoard(): void {
  const rows = document.getElementById('armb-rows');
  if (!rows) return;
  const c = checkpointCount();
  const laps = state.totalLaps || 1;
  const ordered = orderBoard(boardEntries(), c);
  const leader = ordered[0]!;
  rows.replaceChildren(
    ...ordered.map((entry, i) => {
      const rank = i + 1;
      const row = el('div', 'board-row armb-row');
      if (entry.me) row.classList.add('me');
      if (entry.finished) row.classList.add('finished-row');
      if (entry.id) row.dataset.playerId = entry.id;
      const ghost = !entry.me && isGhost(entry.id);
      if (ghost) row.style.opacity = '0.4';
      const rankCell = el('span', `armb-rank${rank <= 3 ? ` r${rank}` : ''}`, String(rank));
      const dot = el('span', `board-dot${entry.finished ? '' : ' active'}`);
      const who = el('div', 'armb-who');
      who.append(
        el(
          'div',
          `board-name armb-name${entry.me ? ' me' : ''}`,
          `${localizePlayerName(entry.name)}${ghost ? ' 📶' : ''}`,
        ),
      );
      if (!entry.finished) who.append(el('div', 'armb-meta ar-digits', metaLine(entry, laps, c)));
      const column = timeColumn(entry, rank, leader, c);
      const time = el('span', 'board-time armb-time ar-digits');
      switch (column.kind) {
        case 'finished':
          time.classList.add('done');
          time.textContent = `${fmtMs(column.lapMs)}${column.gapMs !== null ? `  (${fmtGapMs(column.gapMs)})` : ''}`;
          break;
        case 'lead':
          if (rank === 1) time.classList.add('lead');
          time.textContent = tr('ar_race.lead', 'LEAD');
          break;
        case 'behind-cp':
          time.textContent = `+${column.cps} cp`;
          break;
        case 'gap':
          time.textContent = fmtGapMs(column.gapMs);
          break;
        default:
          time.textContent = '—';
      }
      row.append(rankCell, dot, who, time);
      return row;
    }),
  );
  const count = document.getElementById('armb-count');
  if (count) count.textContent = `${ordered.length} ${tr('ar_race.players', 'kişi')}`;
}

// ---- Race handlers ----------------------------------------------------------------------------

function peerEntry(id: string): PeerEntry {
  let entry = state.peers.get(id);
  if (!entry) {
    entry = newPeer('');
    state.peers.set(id, entry);
  }
  return entry;
}

/** A handler of this visit's race: nothing once the visit has ended; a failure is logged. */
function live<A extends unknown[]>(what: string, run: (...args: A) => void): (...args: A) => void {
  const mine = currentVisit();
  return (...args: A) => {
    if (!visitIsLive(mine)) return;
    try {
      run(...args);
    } catch (err) {
      console.error(`[ARRace] race ${what} failed:`, err);
    }
  };
}

function onPeerFinish(id: string, name: string | null | undefined, lapMs: number | undefined): void {
  const entry = peerEntry(id);
  if (typeof name === 'string') entry.name = name;
  entry.lapMs = numOr(lapMs, null);
  entry.finished = true;
  updateMultiBoard();
  refreshMultiFinishControls();
  updateMultiFinishBoard();
  if (typeof lapMs === 'number' && lapMs > 0 && state.trackDef) {
    const offered =
      (state.totalLaps || 1) > 1 && typeof entry.bestLapMs === 'number' ? entry.bestLapMs : lapMs;
    if (saveTrackRecord(state.trackDef, offered, entry.name, false) === 'failed') reportStoreFailure();
  }
  publishWhenLastFinished();
}

/**
 * The race host also publishes the standings when the last other player finishes or leaves
 * after its own finish, once per race, so that every race can end with standings.
 */
function publishWhenLastFinished(): void {
  if (state.finished) publishHostResultsIfReady();
}

function onPeerGhost(id: string): void {
  if (!state.peers.has(id) && !state._peers?.has(id)) return;
  updateMultiBoard();
  updateMultiFinishBoard();
}

function onPeerDisconnect(id: string): void {
  state.peers.delete(id);
  updateMultiBoard();
  if (state.sessionHostId && state.sessionHostId === id) {
    console.log('[ARRace] the race host left: the visit ends');
    endVisit();
    return;
  }
  const others = Object.keys(bus()?.getPeers() ?? {}).length;
  if (others > 0) state.hadOtherPlayersEver = true;
  if (state.hadOtherPlayersEver && (state.phase === 'racing' || state.phase === 'finished') && others === 0) {
    console.log('[ARRace] the last other player left: the visit ends');
    endVisit();
    return;
  }
  refreshMultiFinishControls();
  updateMultiFinishBoard();
  publishWhenLastFinished();
}

function onPeerCheckpoint(
  id: string,
  name: string | null | undefined,
  cpIndex: number,
  cpMs: number | null,
  markerKey: string | null,
): void {
  const entry = peerEntry(id);
  if (typeof name === 'string') entry.name = name;
  entry.cpIndex = numOr(cpIndex, numOr(entry.cpIndex, 0));
  entry.cpMs = numOr(cpMs, numOr(entry.cpMs, null));
  entry.finished = !!entry.finished;
  entry.currentLap = numOr(entry.currentLap, 0) || 1;
  updateMultiBoard();
  if (markerKey && markerKey !== 'LAP_FINISH') stages.onMarkerForTrack(markerKey, id, Date.now());
}

function onPeerLap(
  id: string,
  name: string | null | undefined,
  lapNo: number | undefined,
  lapMs: number | undefined,
): void {
  const entry = peerEntry(id);
  if (typeof name === 'string') entry.name = name;
  if (typeof lapMs === 'number' && Number.isFinite(lapMs))
    entry.bestLapMs = typeof entry.bestLapMs === 'number' ? Math.min(entry.bestLapMs, lapMs) : lapMs;
  entry.currentLap =
    typeof lapNo === 'number' && Number.isFinite(lapNo) ? lapNo + 1 : numOr(entry.currentLap, 0) || 1;
  entry.cpIndex = 0;
  entry.cpMs = null;
  if (state.finished) updateMultiFinishBoard();
  else updateMultiBoard();
}

function registerRaceHandlers(b: RaceBus): void {
  b.onPeerFinish(live('finish', onPeerFinish));
  b.onPeerGhost(live('ghost', onPeerGhost));
  b.onPeerDisconnect(live('departure', onPeerDisconnect));
  b.onPeerCheckpoint(live('checkpoint', onPeerCheckpoint));
  b.onPeerLap(live('lap', onPeerLap));
}
