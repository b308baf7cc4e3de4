// The marker sounds and the app's one-shot player. Every recognised marker reading goes to the
// race first; then a change of marker is announced by its sound. One-shots play through the
// app's one audio context, to the speakers and into the recording tap, so that a recording
// holds them at their own level; each is released when it ends, fails or is refused, so that
// nothing stays connected in the graph through a long race.
import { lifetime } from '../main-screen/lifetime.js';
import { peekAppAudioCtx, peekAppRecordTap } from '../main-screen/app-audio.js';
import { part } from '../main-screen/services.js';
import { AR_CONFIG, type MarkerKey } from './ar-config.js';
import { arPage } from './ar-state.js';
import { AR_SFX, MARKER_SFX_VOLUME, getSfxForMarkerKey, nextMarkerSound } from './marker-sound.js';

export { AR_SFX, getSfxForMarkerKey };

/** A one-shot whose element never says it ended is released after this long (ms). */
export const ONE_SHOT_GUARD_MS = 30_000;

/** The sound paths are relative to the app's root, where the assets are served, not to the screen's folder. */
const soundUrl = (src: string): string => new URL(src, `${location.origin}/`).href;

/** Stops a one-shot and lets go of everything it holds; harmless twice. */
export type OneShotRelease = () => void;

/**
 * Arms the release of a one-shot: at its end, at an error of the element, when the caller
 * calls it (a refused play), and at the latest after `ONE_SHOT_GUARD_MS`; leaving the page
 * releases it too. It runs once.
 */
export function armOneShotRelease(audio: HTMLAudioElement, node: AudioNode | null): OneShotRelease {
  let released = false;
  let stopGuard: () => void = () => undefined;
  let unhold: () => void = () => undefined;
  const release = () => {
    if (released) return;
    released = true;
    stopGuard();
    unhold();
    audio.removeEventListener('ended', release);
    audio.removeEventListener('error', release);
    try {
      node?.disconnect();
    } catch {}
    try {
      audio.pause();
      // Without a source and reloaded, the element drops its decoded sound.
      audio.removeAttribute('src');
      audio.load();
    } catch {}
  };
  audio.addEventListener('ended', release);
  audio.addEventListener('error', release);
  try {
    const screen = lifetime();
    stopGuard = screen.after(ONE_SHOT_GUARD_MS, release);
    unhold = screen.add(release);
  } catch {
    // Off the main screen the guard is the one-shot's own.
    const handle = setTimeout(release, ONE_SHOT_GUARD_MS);
    stopGuard = () => clearTimeout(handle);
  }
  return release;
}

/**
 * Plays a sound file once at `volume` (0 to 1) and returns at once; it never fails towards the
 * caller. While the app's audio context runs, the sound goes through it to the speakers and the
 * recording tap; otherwise it plays on its own, heard but not recorded. It never makes the
 * context or the tap.
 */
export function playOneShot(src: string, volume: number): void {
  let release: OneShotRelease | undefined;
  try {
    const audio = new Audio(soundUrl(src));
    audio.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
    let node: MediaElementAudioSourceNode | null = null;
    const ctx = peekAppAudioCtx();
    if (ctx && ctx.state === 'running') {
      try {
        node = ctx.createMediaElementSource(audio);
        node.connect(ctx.destination);
        const tap = peekAppRecordTap();
        if (tap) node.connect(tap);
      } catch (err) {
        console.warn(
          '[FPV Record] Ses grafiğe bağlanamadı:',
          err instanceof Error ? err.message : String(err),
        );
      }
    }
    release = armOneShotRelease(audio, node);
    const armed = release;
    const playing = audio.play();
    if (playing) playing.catch(() => armed());
  } catch {
    release?.();
  }
}

/**
 * The one-time audio unlock, run inside the AR button's click: a silent start of the default
 * sound lets later marker and race sounds start without a gesture of their own.
 */
export function arUnlockAudioOnce(): void {
  if (arPage.arAudioUnlocked) return;
  arPage.arAudioUnlocked = true;
  try {
    const audio = new Audio(soundUrl(AR_SFX.default));
    audio.volume = 0.0001;
    const playing = audio.play();
    if (playing)
      playing
        .then(() => {
          audio.pause();
          audio.currentTime = 0;
          audio.volume = 1;
        })
        .catch(() => undefined);
  } catch {}
}

/**
 * A recognised marker reading: the race hears of it first, every time; then the marker's sound
 * plays when the marker in view has changed (see `nextMarkerSound`).
 */
export function onMarkerChangedPlaySfx(key: MarkerKey): void {
  if (typeof key !== 'string' || !Object.hasOwn(AR_CONFIG.MARKERS, key)) return;
  const now = performance.now();
  const race = part('markersRace');
  if (race?.ARRace) {
    try {
      race.arRaceCheckFinish?.(key);
    } catch (err) {
      // The sound and the overlay still get the marker.
      console.warn('[AR] race marker hook failed:', err instanceof Error ? err.message : String(err));
    }
  }
  const { play, memory } = nextMarkerSound(
    { lastKey: arPage.arLastMarkerKey, lastBeepAt: arPage.arLastBeepAt },
    key,
    now,
  );
  arPage.arLastMarkerKey = memory.lastKey;
  arPage.arLastBeepAt = memory.lastBeepAt;
  if (!play) return;
  const src = getSfxForMarkerKey(key);
  if (src) playOneShot(src, MARKER_SFX_VOLUME);
}

declare global {
  interface Window {
    playOneShot?: (src: string, volume: number) => void;
    onMarkerChangedPlaySfx?: (key: MarkerKey) => void;
    arUnlockAudioOnce?: () => void;
    getSfxForMarkerKey?: (key: string) => string | null;
  }
}

// Page-wide: the race's sound player calls `playOneShot` by name where it exists.
window.playOneShot = playOneShot;
window.onMarkerChangedPlaySfx = onMarkerChangedPlaySfx;
window.arUnlockAudioOnce = arUnlockAudioOnce;
window.getSfxForMarkerKey = getSfxForMarkerKey;
