// The multiplayer lobby and its room codes: the screen `ar-multi-connecting` with the player
// list, the room row and section, the ready button and Cancel; the lobby render every 400 ms
// and on the bus's events (numbering, the alone rule, the race host, clock-sync bursts, the
// visit host, the list, the start rule); the lobby handlers and the room handlers, registered
// once per visit with the race bus.
//
// The bus keeps every handler for the life of the page, so each one registered for a visit
// compares the visit counter and does nothing once its visit has ended. Timers belong to the
// main screen's lifetime. Names, ids and codes go on screen as text, never as markup.
import type { RaceBus } from './race-bus.js';
import type { Screen } from '../shell/screen.js';
import type { TimeSyncPong } from '../../common/race-protocol.js';
import {
  START_LEAD_MS,
  acceptedLaps,
  aloneRule,
  checkHostSender,
  checkJoinCode,
  checkRaceStart,
  checkResults,
  clockSample,
  computeHostId,
  computeMyPlayerNumber,
  filterRoomCodeInput,
  shouldStartRace,
  takesSample,
  type PeerTable,
} from './lobby-rules.js';
import { buildRoot } from './race-root.js';
import { connectRaceStages, stages } from './race-stages.js';
import { state, type PeerEntry, type RaceResult, type TimerStop } from './race-state.js';
import { localizePlayerName, tr } from './race-text.js';
import { trackId, type TrackDef } from './track-def.js';
import {
  getSegRecord,
  loadAllTracks,
  mergeOrAddHostTrack,
  saveActiveTrackId,
  saveTrackDef,
  updateSegRecord,
} from './track-library.js';

export const LOBBY_ID = 'ar-multi-connecting';
const REFRESH_MS = 400;
const PING_EVERY_MS = 250;
const BURST_MS = 2200;
const JOIN_TIMEOUT_MS = 8000;
const JOINED_HIDE_MS = 1500;
const NO_ROOM = '------';

const GREEN = '#00ff88';
const RED = '#ff4d4d';
const STATUS_RED = '#f87';
const STATUS_BLUE = '#0af';
const STATUS_GREEN = '#0f8';

/** What the lobby needs of the race core, handed over at the start-up. */
export interface LobbyDeps {
  own: Screen;
  /** `close` of the race object. */
  close(): void;
  /** The page event with which the race asks AR Track to stop. */
  cancelEvent: string;
}

let deps: LobbyDeps | null = null;

/** Raised for each visit whose handlers were registered; a handler of an older one does nothing. */
let visit = 0;
/** Whether a race start was taken in the current visit (then only the visit host may start). */
let visitStarted = false;
/** The refusal a joiner keeps until its join time-out. */
let pendingRefusal: string | null = null;
/** Race starts and resets dropped in this visit, logged once. */
let droppedHostMessages = 0;

/** The number of the current visit. */
export function currentVisit(): number {
  return visit;
}

/** Whether the visit numbered `mine` is still the one on screen (its handlers act). */
export function visitIsLive(mine: number): boolean {
  return mine === visit && state._lobbyListenersAttached && state.mode === 'multi';
}

function bus(): RaceBus | undefined {
  return (globalThis as { arRaceIPC?: RaceBus }).arRaceIPC;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readTable(): PeerTable {
  const b = bus();
  if (!b) return {};
  try {
    return (b.getPeers() ?? {}) as PeerTable;
  } catch {
    return {};
  }
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string) {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function button(id: string, className: string, text: string, act: () => void): HTMLButtonElement {
  const made = node('button', className, text);
  made.type = 'button';
  if (id) made.id = id;
  made.addEventListener('click', (ev) => {
    ev.stopPropagation();
    try {
      act();
    } catch (err) {
      console.error('[ARRace] lobby control failed:', err);
    }
  });
  return made;
}

function show(target: HTMLElement | null, shown: boolean): void {
  if (target) target.style.display = shown ? '' : 'none';
}

/** A new entry of another player in `peers`: not ready, no progress. */
export function newPeer(name: string): PeerEntry {
  return {
    name,
    ready: false,
    lapMs: null,
    finished: false,
    cpIndex: 0,
    cpMs: null,
    markerKey: null,
    splits: new Map(),
    currentLap: 0,
    bestLapMs: null,
    lastLapMs: null,
  };
}

/** The `peers` entry of id takes what is given and keeps its other fields; made when missing. */
function updatePeer(id: string, name: unknown, ready?: unknown): void {
  const entry = state.peers.get(id) ?? newPeer('');
  entry.name = typeof name === 'string' ? name : entry.name;
  if (ready !== undefined) entry.ready = !!ready;
  state.peers.set(id, entry);
}

// ---- Timers ----

function stopLobbyRefresh(): void {
  state._multiCheckInterval?.();
  state._multiCheckInterval = null;
}

function stopBurst(): void {
  state._syncInterval?.();
  state._syncInterval = null;
}

/** Pings to the race host every 250 ms, the first 250 ms after the start, for 2200 ms. */
function startBurst(hostId: string): void {
  const own = deps?.own;
  const b = bus();
  if (!own || !b) return;
  const pings = own.every(PING_EVERY_MS, () => {
    try {
      b.sendTimeSyncPing(hostId);
    } catch (err) {
      console.warn(`[ARRace] time-sync ping failed: ${describe(err)}`);
    }
  });
  let ending: TimerStop | null = null;
  const stop: TimerStop = () => {
    pings();
    ending?.();
  };
  ending = own.after(BURST_MS, () => {
    ending = null;
    if (state._syncInterval === stop) stopBurst();
    else pings();
  });
  state._syncInterval = stop;
}

// ---- The render ----

/** Redraws the list and takes the lobby's decisions; outside the lobby only the decisions run. */
export function renderLobby(): void {
  if (state.mode !== 'multi' || !state.myId) return;
  const b = bus();
  const table = readTable();

  const name = `#${computeMyPlayerNumber(state.myId, table)}`;
  if (state.myName !== name) {
    state.myName = name;
    b?.updateMyName(name);
  }

  const verdict = aloneRule(table, state.hadOtherPlayersEver);
  if (verdict === 'end-visit') {
    endVisit();
    return;
  }
  if (verdict === 'listed') state.hadOtherPlayersEver = true;

  for (const [id, peer] of Object.entries(table)) updatePeer(id, peer.name, peer.ready);

  const hostId = computeHostId(state.myId, table);
  syncClock(hostId);
  if (!state.sessionHostId) state.sessionHostId = hostId;

  drawList(table, hostId);
  if (verdict === 'listed') {
    show(el('ar-room-section'), false);
    show(el('ar-room-toggle-row'), false);
  }

  if (
    shouldStartRace({
      phase: state.phase,
      raceStartSent: state._raceStartSent,
      myId: state.myId,
      hostId,
      myReady: state.myReady,
      table,
    })
  )
    announceStart();
}

/**
 * The visit ends: AR Track is asked to stop (the last other player gone, the race host gone,
 * Leave), which closes the race UI.
 */
export function endVisit(): void {
  const record = state;
  try {
    window.dispatchEvent(new Event(deps?.cancelEvent ?? 'arrace:cancel'));
  } catch {
    // A listener's failure does not keep the visit open.
  }
  // Without AR Track to stop, the race UI still closes, its throttle hold and effects with it.
  if (state === record && state.mode === 'multi') deps?.close();
}

function syncClock(hostId: string | null): void {
  if (hostId !== state._syncHostId) {
    state._syncHostId = hostId;
    state._bestSyncRtt = Infinity;
    state.hostTimeOffsetMs = 0;
    stopBurst();
  }
  if (!hostId || hostId === state.myId) return;
  if (!state._syncInterval) startBurst(hostId);
}

function drawList(table: PeerTable, hostId: string | null): void {
  const area = el('armc-peers-txt');
  if (!area) return;
  const entries = Object.entries(table);
  const head = node('div', 'armc-head', `${entries.length} ${tr('ar_race.players_found', 'oyuncu bulundu')}`);
  const code = bus()?.getRoomCode();
  if (code) head.append(node('span', 'armc-key', `🔑 ${code}`));
  const rows: HTMLElement[] = [head];
  const row = (id: string | null, name: unknown, ready: boolean, mine: boolean) => {
    const line = node('div', 'armc-row');
    if (id) line.dataset.playerId = id;
    const who = node('span', 'armc-name', localizePlayerName(name));
    if (mine) who.append(node('span', 'armc-dim', ` ${tr('ar_race.you', 'sen')}`));
    if (id && id === hostId) who.append(node('span', 'armc-dim armc-host', ` ${tr('ar_race.host', 'host')}`));
    const status = node(
      'span',
      'armc-status',
      ready ? tr('ar_race.ready', 'READY') : tr('ar_race.not_ready_status', 'NOT READY'),
    );
    status.style.color = ready ? GREEN : RED;
    line.append(who, status);
    rows.push(line);
  };
  row(state.myId, state.myName, state.myReady, true);
  for (const [id, peer] of entries) row(id, peer.name, !!peer.ready, false);
  area.replaceChildren(...rows);
}

function announceStart(): void {
  const b = bus();
  state._raceStartSent = true;
  const startAt = Date.now() + START_LEAD_MS;
  const track = state.trackDef;
  if (b && track && Array.isArray(track.points) && track.points.length >= 2 && state.myId) {
    b.broadcastTrackDef(track as unknown as Record<string, unknown>, state.myId);
    console.log(`[ARRace] track ${trackId(track)} sent to the players before the start`);
  }
  b?.broadcastRaceStart(startAt, state.totalLaps);
  stopLobbyRefresh();
  visitStarted = true;
  stages.startMultiRace(startAt);
}

// ---- The screen ----

function buildLobby(into: HTMLElement): void {
  const screen = node('div');
  screen.id = LOBBY_ID;
  const box = node('div', 'armc-box');
  const title = node(
    'div',
    'armc-title',
    `${tr('ar_race.mode_multi', 'Multiplayer')} ${tr('ar_race.lobby', 'Lobi')}`,
  );
  const sub = node('div', 'armc-sub', tr('ar_race.lobby_sub', 'Herkes Hazır olunca yarış otomatik başlar.'));
  const list = node('div', 'armc-peers', tr('ar_race.waiting', 'Bekleniyor…'));
  list.id = 'armc-peers-txt';

  const toggleRow = node('div', 'ar-room-toggle-row');
  toggleRow.id = 'ar-room-toggle-row';
  toggleRow.append(
    button(
      'ar-room-toggle-btn',
      'ar-room-toggle',
      `🔗 ${tr('ar_race.connect_with_code', 'Kod ile Bağlan')}`,
      connectWithCode,
    ),
  );

  const section = node('div', 'ar-room-section');
  section.id = 'ar-room-section';
  section.style.display = 'none';
  const hostPart = node('div', 'ar-room-part');
  hostPart.id = 'ar-room-host-section';
  const display = node('div', 'ar-room-code ar-digits', '…');
  display.id = 'ar-room-code-display';
  hostPart.append(
    node('div', 'ar-room-heading ar-room-caps', tr('ar_race.room_code', 'ODA KODU')),
    display,
    node('div', 'ar-room-note', tr('ar_race.room_code_share', 'Bu kodu diğer oyuncularla paylaş')),
  );
  const divider = node('div', 'ar-room-or');
  divider.append(node('span', '', tr('ar_race.or', 'VEYA')));
  const joinPart = node('div', 'ar-room-part');
  joinPart.id = 'ar-room-join-section';
  const input = node('input', 'ar-room-input ar-digits');
  input.id = 'ar-room-code-input';
  input.type = 'text';
  input.maxLength = 6;
  input.inputMode = 'numeric';
  input.autocomplete = 'off';
  input.placeholder = '000000';
  input.addEventListener('input', () => {
    const kept = filterRoomCodeInput(input.value);
    if (kept !== input.value) input.value = kept;
  });
  const join = button('ar-room-join-btn', 'ar-room-join', tr('ar_race.join', 'Katıl'), joinRoom);
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    join.click();
  });
  const joinRow = node('div', 'ar-room-join-row');
  joinRow.append(input, join);
  const status = node('div', 'ar-room-status', '');
  status.id = 'ar-room-join-status';
  joinPart.append(node('div', 'ar-room-heading', tr('ar_race.join_room', 'ODAYA KATIL')), joinRow, status);
  section.append(hostPart, divider, joinPart);

  const actions = node('div', 'armc-actions');
  actions.append(
    button('armc-ready-btn', 'armc-ready', tr('ar_race.not_ready', 'Hazır Değilim'), toggleReady),
    button('', 'armc-cancel', tr('app.cancel', 'İptal'), () => deps?.close()),
  );

  box.append(title, sub, list, toggleRow, section, actions);
  screen.append(box);
  into.append(screen);
}

function toggleReady(): void {
  state.myReady = !state.myReady;
  const btn = el('armc-ready-btn');
  if (btn) {
    btn.textContent = state.myReady
      ? tr('ar_race.ready_me', 'Hazırım ✓')
      : tr('ar_race.not_ready', 'Hazır Değilim');
    btn.classList.toggle('on', state.myReady);
  }
  bus()?.setReady(state.myReady);
  renderLobby();
}

// ---- Room codes ----

const isCode = (code: string | null | undefined): code is string => !!code && /^[0-9]{6}$/.test(code);

function setStatus(text: string, colour: string): void {
  const status = el('ar-room-join-status');
  if (!status) return;
  status.textContent = text;
  status.style.color = colour;
}

/** "Connect with Code": the own room, made once, shown digit by digit. */
function connectWithCode(): void {
  const b = bus();
  if (!state._myRoomCode || !b?.getRoomCode()) {
    state._myRoomCode = b ? b.createRoom() : NO_ROOM;
    state._roomRole = 'host';
  }
  const display = el('ar-room-code-display');
  if (display) {
    display.replaceChildren(
      ...Array.from(state._myRoomCode ?? NO_ROOM, (ch) => node('span', 'ar-room-digit', ch)),
    );
  }
  show(el('ar-room-section'), true);
  show(el('ar-room-toggle-row'), false);
}

function joinRoom(): void {
  const input = el('ar-room-code-input') as HTMLInputElement | null;
  const code = (input?.value ?? '').trim();
  const check = checkJoinCode(code, state._myRoomCode, state._roomRole);
  if (check === 'invalid')
    return setStatus(tr('ar_race.room_code_invalid', '6 haneli kod girin'), STATUS_RED);
  if (check === 'own') return setStatus(tr('ar_race.room_code_own', 'Bu sizin oda kodunuz'), STATUS_RED);
  const b = bus();
  state._roomRole = 'client';
  pendingRefusal = null;
  if (b) {
    b.setRoomCode(code);
    b.requestRoomJoin(code);
  }
  setStatus(tr('ar_race.room_joining', 'Bağlanılıyor…'), STATUS_BLUE);
  show(el('ar-room-host-section'), false);
  state._roomJoinTimeout?.();
  const mine = visit;
  state._roomJoinTimeout = deps?.own.after(JOIN_TIMEOUT_MS, () => onJoinTimeout(mine)) ?? null;
}

/** No acceptance in time: the kept refusal or "not found", and the own room again. */
function onJoinTimeout(mine: number): void {
  if (mine !== visit || !state._lobbyListenersAttached) return;
  state._roomJoinTimeout = null;
  if (state._roomJoinAcked) return;
  const refusal = pendingRefusal;
  pendingRefusal = null;
  if (refusal === null)
    setStatus(tr('ar_race.room_not_found', 'Oda bulunamadı. Kodu kontrol edin.'), STATUS_RED);
  else if (refusal === 'wrong_code') setStatus(tr('ar_race.room_wrong_code', 'Yanlış oda kodu!'), STATUS_RED);
  else setStatus(tr('ar_race.room_rejected', 'Katılım reddedildi'), STATUS_RED);
  backToOwnRoom();
}

function backToOwnRoom(): void {
  state._roomRole = 'host';
  const b = bus();
  const own = isCode(state._myRoomCode) ? state._myRoomCode : null;
  if (b) {
    b.setRoomCode(own);
    // The join gave up the own room's registration on the peer links; joiners from outside
    // the local network reach the room again once it is registered anew.
    if (own) void b._peerCreateHost(own).catch((err) => console.warn(`[ARRace] ${describe(err)}`));
  }
  show(el('ar-room-host-section'), true);
}

// ---- Handlers ----

/** A handler of this visit: it does nothing once the visit has ended; a failure is logged. */
function live<A extends unknown[]>(what: string, run: (...args: A) => void): (...args: A) => void {
  const mine = visit;
  return (...args: A) => {
    if (!visitIsLive(mine)) return;
    try {
      run(...args);
    } catch (err) {
      console.error(`[ARRace] lobby ${what} failed:`, err);
    }
  };
}

function dropHostMessage(kind: string, reason: string): void {
  droppedHostMessages += 1;
  if (droppedHostMessages === 1)
    console.warn(`[ARRace] ${kind} dropped (${reason}); more of these are only counted`);
}

/** The host a start or reset must come from: the visit host once a race started, else the elected one. */
function expectedHost(table: PeerTable): string | null {
  return visitStarted ? state.sessionHostId : computeHostId(state.myId, table);
}

function present(table: PeerTable): string[] {
  return [...(state.myId ? [state.myId] : []), ...Object.keys(table)];
}

function onRaceStart(startAt: number, hostId: string | null, totalLaps: number): void {
  // The race host's own start, come back over the local network (or another's with its id).
  if (hostId && hostId === state.myId) return;
  const table = readTable();
  const check = checkRaceStart({
    hostId,
    expectedHostId: expectedHost(table),
    present: present(table),
    startAt,
    now: Date.now(),
    sampleHeld: Number.isFinite(state._bestSyncRtt),
    hostTimeOffsetMs: state.hostTimeOffsetMs,
  });
  if (check !== 'ok') return dropHostMessage('race start', check);
  state.sessionHostId = hostId;
  visitStarted = true;
  const laps = acceptedLaps(totalLaps);
  if (laps !== null) state.totalLaps = laps;
  stopLobbyRefresh();
  stages.startMultiRace(startAt);
}

function onRaceReset(hostId: string | null): void {
  const table = readTable();
  const check = checkHostSender(hostId, expectedHost(table), present(table));
  if (check !== 'ok') return dropHostMessage('race reset', check);
  state.sessionHostId = hostId;
  bus()?.setReady(false);
  state.myReady = false;
  stages.resetMultiToLobby();
}

function onTimeSync(msg: TimeSyncPong | null | undefined): void {
  if (!msg || !state.myId || msg.toId !== state.myId) return;
  if (typeof msg.t0 !== 'number' || typeof msg.hostNow !== 'number') return;
  // Only the race host's clock is the reference: an answer from anyone else is not a sample.
  if (!state._syncHostId || msg.id !== state._syncHostId) return;
  const sample = clockSample(msg.t0, Date.now(), msg.hostNow);
  if (!takesSample(sample, state._bestSyncRtt)) return;
  state._bestSyncRtt = sample.rttMs;
  state.hostTimeOffsetMs = sample.offsetMs;
  console.log(
    `[ARRace] race host clock offset ${Math.round(sample.offsetMs)} ms (echo ${Math.round(sample.rttMs)} ms)`,
  );
}

function onRaceResult(msg: Record<string, unknown> | null | undefined): void {
  if (!msg) return;
  if (!state.sessionHostId || msg.hostId !== state.sessionHostId) {
    console.warn('[ARRace] race result dropped: not from the race host');
    return;
  }
  const results = checkResults(msg.results);
  if (results) state.raceResults = results as RaceResult[];
  state.winnerId = typeof msg.winnerId === 'string' ? msg.winnerId : null;
  if (typeof msg.bestLapOverallMs === 'number' && Number.isFinite(msg.bestLapOverallMs))
    state.bestLapOverallMs = msg.bestLapOverallMs;
  stages.updateMultiFinishBoard();
  stages.publishHostResultsIfReady();
}

function onTrackDef(received: Record<string, unknown> | null, hostId: string | null): void {
  if (!received || !Array.isArray(received.points) || received.points.length < 2) return;
  if (hostId && hostId === state.myId) return;
  const key = String(received.createdAt);
  console.log(`[ARRace] track ${key} received from another player`);
  const held = loadAllTracks().some((t) => trackId(t) === key);
  const outcome = mergeOrAddHostTrack(received);
  if (!outcome.track) return;
  if (!held) {
    state.trackDef = outcome.track;
    state.activeTrackId = trackId(outcome.track);
    saveActiveTrackId(state.activeTrackId);
    console.log(`[ARRace] track ${state.activeTrackId} is now the active track`);
    renderLobby();
  }
  stages.showGlobalTrack();
}

function onSegRecord(
  segKey: string,
  bestMs: number,
  playerName: string | null,
  createdAt: number | null,
): void {
  const track: TrackDef | null = state.trackDef;
  if (!track) return;
  const ownAt = track.createdAt;
  if (createdAt !== null && createdAt !== undefined && ownAt !== null && ownAt !== undefined) {
    if (String(createdAt) !== String(ownAt)) return;
  }
  console.log(`[ARRace] segment record received for ${segKey}`);
  const best = getSegRecord(track, segKey)?.bestMs;
  if (typeof best === 'number' && !(bestMs < best)) return;
  if (updateSegRecord(track, segKey, bestMs, playerName)) saveTrackDef(track);
}

function onRoomJoinRequest(id: string, name: string, roomCode: string): void {
  const b = bus();
  const held = b?.getRoomCode();
  if (!b || !held || state._roomRole !== 'host') return;
  if (roomCode === held) {
    b.acceptRoomJoin(id, name);
    console.log('[ARRace] a player joined the room');
  } else {
    b.rejectRoomJoin(id, 'wrong_code');
  }
}

function onRoomJoinAck(): void {
  state._roomJoinAcked = true;
  pendingRefusal = null;
  state._roomJoinTimeout?.();
  state._roomJoinTimeout = null;
  console.log('[ARRace] the room owner accepted the join');
  setStatus(tr('ar_race.room_joined', 'Odaya katıldınız!'), STATUS_GREEN);
  const mine = visit;
  deps?.own.after(JOINED_HIDE_MS, () => {
    if (mine !== visit) return;
    show(el('ar-room-section'), false);
    show(el('ar-room-toggle-row'), false);
  });
}

/**
 * A refusal is kept, not shown: an owner of another room on the same network refuses every
 * code but its own, and the owner of the asked code may still accept. The time-out shows it.
 */
function onRoomJoinReject(reason: string): void {
  if (state._roomRole !== 'client' || state._roomJoinAcked) return;
  console.log(`[ARRace] join refused by a room owner (${reason})`);
  if (pendingRefusal === null || reason === 'wrong_code') pendingRefusal = reason;
}

function registerHandlers(b: RaceBus): void {
  visit += 1;
  visitStarted = false;
  pendingRefusal = null;
  droppedHostMessages = 0;
  b.onRaceStart(live('race start', onRaceStart));
  b.onRaceReset(live('race reset', onRaceReset));
  b.onPeerReady(
    live('ready', (id: string, name: string | null | undefined, ready: boolean) => {
      updatePeer(id, name, ready);
      renderLobby();
    }),
  );
  b.onPeerJoin(
    live('arrival', (id: string, name: string | null | undefined) => {
      updatePeer(id, name);
      renderLobby();
    }),
  );
  b.onPeerDisconnect(
    live('departure', (id: string) => {
      state.peers.delete(id);
      renderLobby();
    }),
  );
  b.onTimeSync(live('clock sample', onTimeSync));
  b.onRaceResult(live('race result', (msg) => onRaceResult(msg as unknown as Record<string, unknown>)));
  b.onTrackDef(live('track', onTrackDef));
  b.onSegRecord(live('segment record', onSegRecord));
  b.onRoomJoinRequest(live('join request', onRoomJoinRequest));
  b.onRoomJoinAck(live('join acceptance', onRoomJoinAck));
  b.onRoomJoinReject(live('join refusal', onRoomJoinReject));
}

/** Opens the lobby: a new race root, the network (unless reused), handlers once a visit, the refresh. */
export function showMultiConnecting(reuseDiscovery = false): void {
  const into = buildRoot();
  const b = bus();
  const held = reuseDiscovery ? b?.getRoomCode() : null;
  if (held) state._myRoomCode = held;
  buildLobby(into);
  state.myReady = false;
  if (!reuseDiscovery && b && state.myId) {
    b.startDiscovery(state.myId, state.myName ?? '').catch((err: unknown) =>
      console.warn(`[ARRace] discovery did not start: ${describe(err)}`),
    );
  }
  if (held) connectWithCode();
  if (!state._lobbyListenersAttached) {
    state._lobbyListenersAttached = true;
    if (b) registerHandlers(b);
    else visit += 1;
  }
  stopLobbyRefresh();
  state._multiCheckInterval = deps?.own.every(REFRESH_MS, renderLobby) ?? null;
  renderLobby();
}

/** The race's start-up hands the lobby its owner and the core's close. */
export function connectLobby(given: LobbyDeps): void {
  deps = given;
  connectRaceStages({ showMultiLobby: () => showMultiConnecting(false) });
}
