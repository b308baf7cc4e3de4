// The track library and the records: every stored track, which one is active, the best times
// per segment (inside each track, so they travel with it) and per track (on this computer
// only). All of it lives in the page store as JSON text under four keys; nothing is cached, so
// every operation reads the stored text again. No operation throws to its caller. A write the
// store refuses (a full store, say) is logged with "[ARRace]" and reported to the caller; the
// change stays in memory, and an operation the user started shows a footer line as well.
import type { MainScreenFunctions } from '../main-screen/state.js';
import { hideGlobalTrack, showGlobalTrack } from './minimap.js';
import { tr } from './race-text.js';
import { state } from './race-state.js';
import { checkTrack, isRecord, isSegRecordTime, setOwn } from './track-check.js';
import { trackId, type SegRecord, type TrackDef } from './track-def.js';

/** The whole library: a JSON list of tracks. */
export const TRACKS_KEY = 'kavori_ar_tracks_v2';
/** The active track's id as plain decimal text. */
export const ACTIVE_TRACK_KEY = 'kavori_ar_active_track_v2';
/** A JSON object from track id to track record. */
export const TRACK_RECORDS_KEY = 'kavori_ar_track_records_v1';
/** The one track of the single-track days: read and moved into the library, never written. */
export const LEGACY_TRACK_KEY = 'kavori_ar_track_def_v1';

/** The best race or lap time on one track. */
export interface TrackRecord {
  lapMs: number;
  playerName: string | null;
  isSelf: boolean;
  setAt: number;
}

/** What a record write came to. */
export type WriteOutcome = 'stored' | 'unchanged' | 'failed';

/** The part of the page store the library uses (the page's localStorage). */
export interface PageStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the library calls outside itself: the screens it redraws and the race bus. */
export interface LibraryHooks {
  showModeSelect(): void;
  showGlobalTrack(): void;
  hideGlobalTrack(): void;
  broadcastSegRecord(key: string, ms: number, playerName: string | null, createdAt: number): void;
  /** The race's text lookup. */
  tr(key: string, fallback: string): string;
}

const hooks: LibraryHooks = {
  showModeSelect: () => undefined,
  showGlobalTrack: () => showGlobalTrack(),
  hideGlobalTrack: () => hideGlobalTrack(),
  broadcastSegRecord: () => undefined,
  tr,
};

/** A race text by its key, through the race's lookup. */
function text(key: string, fallback: string): string {
  return hooks.tr(key, fallback);
}

/** The race core hands the library the operations it calls; hooks not given stay as they were. */
export function connectTrackLibrary(given: Partial<LibraryHooks>): void {
  Object.assign(hooks, given);
}

let storeInUse: PageStore | null = null;

/** Another store in place of the page's (a unit test's); null goes back to the page's own. */
export function usePageStore(store: PageStore | null): void {
  storeInUse = store;
}

function pageStore(): PageStore | null {
  if (storeInUse) return storeInUse;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // a page whose storage is shut off answers with an error
    return null;
  }
}

function readKey(key: string): string | null {
  try {
    return pageStore()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** True when the store took the text. */
function writeKey(key: string, text: string): boolean {
  try {
    const store = pageStore();
    if (!store) throw new Error('no page store');
    store.setItem(key, text);
    return true;
  } catch (err) {
    console.warn(`[ARRace] could not store ${key}: ${describe(err)}`);
    return false;
  }
}

function removeKey(key: string): boolean {
  try {
    const store = pageStore();
    if (!store) throw new Error('no page store');
    store.removeItem(key);
    return true;
  } catch (err) {
    console.warn(`[ARRace] could not remove ${key}: ${describe(err)}`);
    return false;
  }
}

function writeJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    console.warn(`[ARRace] could not write ${key} as JSON: ${describe(err)}`);
    return false;
  }
  return writeKey(key, text);
}

/**
 * The footer line for a write the store refused, where the user acted: the change holds in
 * memory, and the user learns that it will not outlive the app.
 */
export function reportStoreFailure(): void {
  const line = text(
    'ar_race.store_failed',
    'Kaydedilemedi: depolama dolu ya da kullanılamıyor; değişiklik uygulama kapanana kadar geçerli.',
  );
  try {
    (globalThis as Partial<MainScreenFunctions>).setText?.(line);
  } catch (err) {
    console.warn(`[ARRace] footer line failed: ${describe(err)}`);
  }
}

/** The parsed text, or the fallback when there is no text or it does not parse. */
export function safeParse(json: unknown, fallback: unknown = null): unknown {
  if (typeof json !== 'string') return fallback;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return fallback;
  }
}

function isListedTrack(entry: unknown): entry is TrackDef {
  return isRecord(entry) && Array.isArray(entry.points) && entry.points.length >= 2;
}

/**
 * Every stored track of at least 2 points, in stored order. A legacy track not yet in the
 * list is put first and the list written; its old key goes only once that write has worked,
 * so its only copy is never lost.
 */
export function loadAllTracks(): TrackDef[] {
  const stored = safeParse(readKey(TRACKS_KEY), []);
  let list: unknown[] = Array.isArray(stored) ? stored : [];
  const legacy = safeParse(readKey(LEGACY_TRACK_KEY));
  if (isRecord(legacy) && Array.isArray(legacy.points)) {
    const known = list.some((entry) => isRecord(entry) && entry.createdAt === legacy.createdAt);
    if (!known) {
      list = [legacy, ...list];
      if (writeJson(TRACKS_KEY, list)) removeKey(LEGACY_TRACK_KEY);
    }
  }
  return list.filter(isListedTrack);
}

/** Writes the whole list; true when the store took it. */
export function saveAllTracks(list: readonly TrackDef[]): boolean {
  return writeJson(TRACKS_KEY, list);
}

export function loadActiveTrackId(): string | null {
  return readKey(ACTIVE_TRACK_KEY) || null;
}

/** Writes the id as text; a missing or empty id removes the key. True when the store took it. */
export function saveActiveTrackId(id?: string | number | null): boolean {
  if (id === undefined || id === null || id === '') return removeKey(ACTIVE_TRACK_KEY);
  return writeKey(ACTIVE_TRACK_KEY, String(id));
}

/** The active stored track: the one the stored id names, else the first; null with none. */
export function loadTrackDef(): TrackDef | null {
  const list = loadAllTracks();
  if (!list.length) return null;
  const id = loadActiveTrackId();
  return list.find((track) => trackId(track) === id) ?? list[0]!;
}

/**
 * Makes the track the active one and stores it: in its place when the library holds its id,
 * else first. True when both the list and the active id were stored.
 */
export function saveTrackDef(track: TrackDef | null | undefined): boolean {
  if (!track) return false;
  state.trackDef = track;
  const id = trackId(track);
  const list = loadAllTracks();
  const at = list.findIndex((entry) => trackId(entry) === id);
  if (at >= 0) list[at] = track;
  else list.unshift(track);
  const listStored = saveAllTracks(list);
  const idStored = saveActiveTrackId(id);
  state.activeTrackId = id;
  return listStored && idStored;
}

/** The look of a track card on the mode screen, active or not. */
export function styleTrackCard(card: HTMLElement, active: boolean): void {
  card.style.background = active ? 'rgba(0,245,196,.1)' : 'rgba(255,255,255,.03)';
  card.style.borderColor = active ? 'rgba(0,245,196,.4)' : 'rgba(255,255,255,.08)';
  const icon = card.querySelector<HTMLElement>('[data-track-icon]');
  if (icon) icon.textContent = active ? '\u{1F7E2}' : '\u26AA';
  const name = card.querySelector<HTMLElement>('[data-track-name]');
  if (name) {
    name.style.fontWeight = active ? '700' : '500';
    name.style.color = active ? '#00f5c4' : '#ccc';
  }
  const edit = card.querySelector<HTMLElement>('[data-track-edit]');
  if (edit) {
    edit.hidden = !active;
    edit.style.display = active ? '' : 'none';
  }
}

/** Restyles the open mode screen's cards for the new active id; false when no screen is open. */
function restyleOpenModeScreen(id: string): boolean {
  if (typeof document === 'undefined') return false;
  const modal = document.getElementById('ar-race-modal');
  if (!modal) return false;
  const laps = modal.querySelector<HTMLElement>('[data-lap-section]');
  // A screen built without an active track has no lap choices to show: it is built anew.
  if (!laps || !laps.children.length) return false;
  for (const card of modal.querySelectorAll<HTMLElement>('[data-track-id]'))
    styleTrackCard(card, card.dataset.trackId === id);
  laps.hidden = false;
  laps.style.display = '';
  return true;
}

/** Makes a stored track active (a track card's click). An id no stored track has does nothing. */
export function setActiveTrack(id: string | number): void {
  const wanted = String(id);
  const track = loadAllTracks().find((entry) => trackId(entry) === wanted);
  if (!track) return;
  state.trackDef = track;
  state.activeTrackId = wanted;
  state._segStats = new Map();
  state._trackPosFloat = null;
  state._peerPosFloats = new Map();
  if (!saveActiveTrackId(wanted)) reportStoreFailure();
  hooks.showGlobalTrack();
  if (!restyleOpenModeScreen(wanted)) hooks.showModeSelect();
}

/** The local records with the host's better ones: a host record is taken whole where it is strictly faster. */
function mergeSegRecords(
  local: unknown,
  host: Record<string, SegRecord> | undefined,
): Record<string, SegRecord> {
  const merged: Record<string, SegRecord> = {};
  if (isRecord(local))
    for (const [key, record] of Object.entries(local)) setOwn(merged, key, record as SegRecord);
  for (const [key, record] of Object.entries(host ?? {})) {
    const mine = Object.hasOwn(merged, key) ? (merged[key] as unknown) : undefined;
    const mineMs = isRecord(mine) && typeof mine.bestMs === 'number' ? mine.bestMs : undefined;
    if (mineMs === undefined || Number.isNaN(mineMs) || record.bestMs < mineMs) setOwn(merged, key, record);
  }
  return merged;
}

export interface HostTrackOutcome {
  /** The stored entry (merged or appended); null when the track failed the check. */
  track: TrackDef | null;
  /** The store took the list. */
  stored: boolean;
}

/**
 * Stores a race host's track once it has passed the check: merged into the entry of the same
 * id (the host's fields, the faster record per segment), else appended behind the user's own.
 */
export function mergeOrAddHostTrack(received: unknown): HostTrackOutcome {
  const checked = checkTrack(received);
  if (!checked.ok) {
    console.warn(`[ARRace] host track dropped: ${checked.reason}`);
    return { track: null, stored: false };
  }
  const host = checked.track;
  const id = trackId(host);
  if (checked.droppedCheckpoints || checked.droppedRecords)
    console.warn(
      `[ARRace] host track ${id}: ${checked.droppedCheckpoints} checkpoints and ${checked.droppedRecords} segment records dropped`,
    );
  const list = loadAllTracks();
  const at = list.findIndex((entry) => trackId(entry) === id);
  let entry: TrackDef;
  if (at >= 0) {
    entry = { ...host, segRecords: mergeSegRecords(list[at]!.segRecords, host.segRecords) };
    list[at] = entry;
    console.log(`[ARRace] host track ${id} merged into the library`);
  } else {
    entry = host;
    list.push(entry);
    console.log(`[ARRace] host track ${id} added to the library`);
  }
  const stored = saveAllTracks(list);
  if (state.trackDef && trackId(state.trackDef) === id) state.trackDef = entry;
  return { track: entry, stored };
}

function createdAtValue(track: TrackDef): number {
  const value = Number(track.createdAt);
  return Number.isFinite(value) ? value : -Infinity;
}

/**
 * Deletes a track (the ✕ of a card), or the active one without an id. When the active track
 * goes, the newest left becomes active and the positions start again; the mode screen is
 * built anew.
 */
export function clearTrack(id?: string | number | null): void {
  const target =
    id !== undefined && id !== null && id !== ''
      ? String(id)
      : (state.activeTrackId ?? (state.trackDef ? trackId(state.trackDef) : null));
  if (!target) return;
  let stored = true;

  const records = loadTrackRecords();
  if (Object.hasOwn(records, target)) {
    delete records[target];
    stored = writeJson(TRACK_RECORDS_KEY, records) && stored;
  }

  const left = loadAllTracks().filter((track) => trackId(track) !== target);
  stored = saveAllTracks(left) && stored;

  if (!state.trackDef || trackId(state.trackDef) === target) {
    let newest: TrackDef | null = null;
    for (const track of left) if (!newest || createdAtValue(track) > createdAtValue(newest)) newest = track;
    state.trackDef = newest;
    state.activeTrackId = newest ? trackId(newest) : null;
    state._trackPosFloat = null;
    state._peerPosFloats = new Map();
    state._segStats = new Map();
    state._peers = new Map();
    stored = saveActiveTrackId(state.activeTrackId) && stored;
    if (newest) hooks.showGlobalTrack();
    else hooks.hideGlobalTrack();
  }
  console.log(`[ARRace] track ${target} deleted, ${left.length} left`);
  if (!stored) reportStoreFailure();
  hooks.showModeSelect();
}

/** The record under the segment key of the track, or null. */
export function getSegRecord(track: TrackDef | null | undefined, key: string): SegRecord | null {
  const records = track?.segRecords;
  if (!isRecord(records) || !Object.hasOwn(records, key)) return null;
  const record = records[key];
  return isRecord(record) ? (record as unknown as SegRecord) : null;
}

/**
 * Sets a strictly better segment time on the track in memory (nothing is stored). True when
 * it set a new record.
 */
export function updateSegRecord(
  track: TrackDef | null | undefined,
  key: string,
  ms: number,
  playerName?: string | null,
): boolean {
  if (!track || track.createdAt === undefined || track.createdAt === null) return false;
  if (!isSegRecordTime(ms)) return false;
  const best = getSegRecord(track, key)?.bestMs;
  if (typeof best === 'number' && best <= ms) return false;
  if (!isRecord(track.segRecords)) track.segRecords = {};
  setOwn(track.segRecords, key, { bestMs: ms, playerName: playerName ?? null, setAt: Date.now() });
  return true;
}

/**
 * A segment time of the own player on the active track: a better one is stored with the
 * track and, in a multiplayer race, sent to the others. True when it set a new record.
 */
export function saveSegRecordAndBroadcast(key: string, ms: number, playerName?: string | null): boolean {
  const track = state.trackDef;
  if (!track || !updateSegRecord(track, key, ms, playerName)) return false;
  if (!saveTrackDef(track)) reportStoreFailure();
  if (state.mode === 'multi' && state.myId) {
    try {
      hooks.broadcastSegRecord(key, ms, playerName ?? null, track.createdAt);
    } catch (err) {
      console.warn(`[ARRace] segment record not sent: ${describe(err)}`);
    }
  }
  return true;
}

/** Every track record by track id; anything but a stored JSON object is no records. */
export function loadTrackRecords(): Record<string, TrackRecord> {
  const stored = safeParse(readKey(TRACK_RECORDS_KEY), {});
  return isRecord(stored) ? (stored as Record<string, TrackRecord>) : {};
}

export function getTrackRecord(track: TrackDef | null | undefined): TrackRecord | null {
  if (!track || track.createdAt === undefined || track.createdAt === null) return null;
  const records = loadTrackRecords();
  const id = trackId(track);
  if (!Object.hasOwn(records, id)) return null;
  const record = records[id] as unknown;
  return isRecord(record) ? (record as unknown as TrackRecord) : null;
}

/** Stores a better track record: 'unchanged' when the time is no better or no time. */
export function saveTrackRecord(
  track: TrackDef | null | undefined,
  lapMs: number,
  playerName: string | null | undefined,
  isSelf: boolean,
): WriteOutcome {
  if (!track || track.createdAt === undefined || track.createdAt === null) return 'unchanged';
  if (typeof lapMs !== 'number' || !(lapMs > 0)) return 'unchanged';
  const records = loadTrackRecords();
  const id = trackId(track);
  const best = Object.hasOwn(records, id) ? (records[id] as unknown) : undefined;
  if (isRecord(best) && typeof best.lapMs === 'number' && best.lapMs <= lapMs) return 'unchanged';
  setOwn(records, id, { lapMs, playerName: playerName ?? null, isSelf: Boolean(isSelf), setAt: Date.now() });
  return writeJson(TRACK_RECORDS_KEY, records) ? 'stored' : 'failed';
}

/** Marker words to emoji, looked up in lower case. */
export const EMOJI_MAP: ReadonlyMap<string, string> = new Map(
  (
    [
      ['\u2B05\uFE0F', ['left', 'arrow_left', 'arrowleft', 'ar_left']],
      ['\u27A1\uFE0F', ['right', 'arrow_right', 'arrowright', 'ar_right']],
      ['\u2B06\uFE0F', ['up', 'arrow_up', 'arrowup', 'ar_up']],
      ['\u2B07\uFE0F', ['down', 'arrow_down', 'arrowdown', 'ar_down']],
      ['\u26A0\uFE0F', ['slow', 'warning', 'alert', 'ar_slow']],
      ['\u26D4', ['noentry', 'ar_no_entry']],
      ['\u21A9\uFE0F', ['uturn', 'ar_uturn']],
      ['\u{1F3C1}', ['finish', 'flag', 'ar_finish']],
      ['\u26F3', ['start', 'ar_start']],
    ] as const
  ).flatMap(([emoji, words]) => words.map((word) => [word, emoji] as [string, string])),
);

/** The pushpin, for a word the table does not know. */
export const DEFAULT_MARKER_EMOJI = '\u{1F4CD}';

/** The emoji of a marker key, direction or icon word; the pushpin for anything else. */
export function markerEmoji(word: unknown): string {
  if (typeof word !== 'string') return DEFAULT_MARKER_EMOJI;
  return EMOJI_MAP.get(word.toLowerCase()) ?? DEFAULT_MARKER_EMOJI;
}

/** The same lookup, for emoji put into markup (always as text). */
export function iconToEmoji(word: unknown): string {
  return markerEmoji(word);
}
