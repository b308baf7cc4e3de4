// Which sound a marker makes and when: the sound table, the choice of a file for a key, and the
// rule that a marker sounds once while it stays in view, a change sounds at once, and a change
// within 200 ms of the last sound passes silently. No audio here; ar-sfx.ts plays what it says.
import { AR_CONFIG, type MarkerKey, type MarkerRow } from './ar-config.js';

/** The sound files, relative to the app's root. */
export const AR_SFX = Object.freeze({
  default: './assets/sounds/default.mp3',
  finish: './assets/sounds/finish.mp3',
  start: './assets/sounds/start.mp3',
  slow: './assets/sounds/warning.mp3',
  noentry: './assets/sounds/noentry.mp3',
  uturn: './assets/sounds/uturn.mp3',
  left: './assets/sounds/turn.mp3',
  right: './assets/sounds/turn.mp3',
  up: './assets/sounds/turn.mp3',
  down: './assets/sounds/turn.mp3',
});

/** Every marker sound plays at this volume. */
export const MARKER_SFX_VOLUME = 0.9;
/** A change of marker this soon after the last sound is silent (ms). */
export const MARKER_SFX_COOLDOWN_MS = 200;

const entry = (name: string): string =>
  Object.hasOwn(AR_SFX, name) ? AR_SFX[name as keyof typeof AR_SFX] : AR_SFX.default;

/** The sound file of a marker key; null for a text that is no key. */
export function getSfxForMarkerKey(key: string): string | null {
  if (typeof key !== 'string' || !Object.hasOwn(AR_CONFIG.MARKERS, key)) return null;
  const row: MarkerRow = AR_CONFIG.MARKERS[key as MarkerKey];
  if (row.type === 'icon') return entry(row.icon);
  if (row.type === 'arrow') return entry(row.dir);
  return AR_SFX.default;
}

/** What the sound path remembers between readings, reset at every start of AR Track. */
export interface MarkerSoundMemory {
  /** The last recognised key since the start, or null. */
  lastKey: MarkerKey | null;
  /** Page-clock ms of the last marker sound; 0 after a start. */
  lastBeepAt: number;
}

/** The decision for one reading of `key` at page-clock `now`: whether it sounds, and the memory after it. */
export function nextMarkerSound(
  memory: MarkerSoundMemory,
  key: MarkerKey,
  now: number,
): { play: boolean; memory: MarkerSoundMemory } {
  if (memory.lastKey === null) return { play: true, memory: { lastKey: key, lastBeepAt: now } };
  if (key === memory.lastKey) return { play: false, memory };
  if (now - memory.lastBeepAt < MARKER_SFX_COOLDOWN_MS)
    return { play: false, memory: { lastKey: key, lastBeepAt: memory.lastBeepAt } };
  return { play: true, memory: { lastKey: key, lastBeepAt: now } };
}
