// The FPV panel's two sound rows: the computer's microphone to the phone ("Output") and the
// phone's sound on the computer ("Input"), each with a mute button, a volume slider and a
// level meter. Levels and mutes are kept in the page store and given to the link on every
// connection; the link's own sound operations are used where the client has them.
import { levelHeight, sliderVolume, storedMuted, storedVolume } from './fpv-panel-format.js';
import { part } from './services.js';
import { byId } from '../shell/dom.js';
import type { Screen } from '../shell/screen.js';
import { percentText } from '../shell/percent-text.js';

/** The client's sound operations, as far as it has them. */
export interface SoundClient {
  setAudioVolume?(volume: number): void;
  setAudioMuted?(muted: boolean): void;
  toggleAudioMute?(): boolean;
  setMicVolume?(volume: number): void;
  setMicMuted?(muted: boolean): void;
  toggleMicMute?(): boolean;
  getMicLevel?(): number;
  getAudioLevel?(): number;
}

export const SOUND_KEYS = {
  audioVolume: 'fpv-audio-volume',
  micVolume: 'fpv-mic-volume',
  audioMuted: 'fpv-audio-muted',
  micMuted: 'fpv-mic-muted',
} as const;

const win = window as unknown as { _audioLevelRAF: number | null };

function client(): SoundClient | undefined {
  return part('phoneLink')?.webcamClient as SoundClient | undefined;
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // The control still acts on the link; only the next connection will not find it.
  }
}

interface Stored {
  audioVolume: number;
  micVolume: number;
  audioMuted: boolean;
  micMuted: boolean;
}

function stored(): Stored {
  return {
    audioVolume: storedVolume(read(SOUND_KEYS.audioVolume)),
    micVolume: storedVolume(read(SOUND_KEYS.micVolume)),
    audioMuted: storedMuted(read(SOUND_KEYS.audioMuted)),
    micMuted: storedMuted(read(SOUND_KEYS.micMuted)),
  };
}

function showVolume(row: 'mic' | 'audio', volume: number): void {
  const slider = byId<HTMLInputElement>(`fpv-${row}-volume`);
  if (slider) slider.value = String(volume);
  const label = byId(`fpv-${row}-volume-label`);
  if (label) label.textContent = percentText(volume);
}

function showMuted(row: 'mic' | 'audio', muted: boolean): void {
  const on = byId(`fpv-${row}-icon-on`);
  const off = byId(`fpv-${row}-icon-off`);
  if (on) on.style.display = muted ? 'none' : '';
  if (off) off.style.display = muted ? '' : 'none';
  const slider = byId(`fpv-${row}-volume`);
  if (slider) slider.style.opacity = muted ? '0.3' : '1';
  byId(`fpv-${row}-mute-btn`)?.setAttribute('aria-pressed', String(muted));
}

export function _updateAudioMuteUI(muted: boolean): void {
  showMuted('audio', muted);
}

export function _updateMicMuteUI(muted: boolean): void {
  showMuted('mic', muted);
}

/** Both rows as the store has them. */
export function resetAudioControlsUI(): void {
  const s = stored();
  showVolume('audio', s.audioVolume);
  showVolume('mic', s.micVolume);
  _updateAudioMuteUI(s.audioMuted);
  _updateMicMuteUI(s.micMuted);
}

/** On every connection: the link gets the stored levels and mutes, then the rows show them. */
export function _applyStoredAudioSettings(): void {
  const s = stored();
  const c = client();
  c?.setAudioVolume?.(s.audioVolume / 100);
  c?.setMicVolume?.(s.micVolume / 100);
  c?.setAudioMuted?.(s.audioMuted);
  c?.setMicMuted?.(s.micMuted);
  resetAudioControlsUI();
}

/** The client answers the new state; without that operation the stored state is flipped. */
function flipMute(
  key: string,
  toggle: (() => boolean) | undefined,
  set: ((m: boolean) => void) | undefined,
): boolean {
  const muted = toggle ? toggle() === true : !storedMuted(read(key));
  if (!toggle) set?.(muted);
  write(key, muted ? '1' : '0');
  return muted;
}

export function toggleRemoteAudioMute(): void {
  const c = client();
  _updateAudioMuteUI(flipMute(SOUND_KEYS.audioMuted, c?.toggleAudioMute?.bind(c), c?.setAudioMuted?.bind(c)));
}

export function toggleMicMute(): void {
  const c = client();
  _updateMicMuteUI(flipMute(SOUND_KEYS.micMuted, c?.toggleMicMute?.bind(c), c?.setMicMuted?.bind(c)));
}

export function setRemoteAudioVolume(value: unknown): void {
  const v = sliderVolume(value);
  if (v === null) return;
  client()?.setAudioVolume?.(v / 100);
  showVolume('audio', v);
  write(SOUND_KEYS.audioVolume, String(v));
}

export function setMicVolume(value: unknown): void {
  const v = sliderVolume(value);
  if (v === null) return;
  client()?.setMicVolume?.(v / 100);
  showVolume('mic', v);
  write(SOUND_KEYS.micVolume, String(v));
}

// ── level meters ──

export function _stopAudioLevelMeters(): void {
  if (win._audioLevelRAF !== null) cancelAnimationFrame(win._audioLevelRAF);
  win._audioLevelRAF = null;
  for (const id of ['fpv-mic-level', 'fpv-audio-level']) {
    const bar = byId(id);
    if (bar) bar.style.height = '0%';
  }
}

/** One loop at most: a start while it runs replaces it. */
export function _startAudioLevelMeters(): void {
  const mic = byId('fpv-mic-level');
  const audio = byId('fpv-audio-level');
  if (!mic && !audio) return;
  if (win._audioLevelRAF !== null) cancelAnimationFrame(win._audioLevelRAF);
  const frame = (): void => {
    const c = client();
    if (mic) mic.style.height = levelHeight(c?.getMicLevel?.());
    if (audio) audio.style.height = levelHeight(c?.getAudioLevel?.());
    win._audioLevelRAF = requestAnimationFrame(frame);
  };
  win._audioLevelRAF = requestAnimationFrame(frame);
}

const soundFunctions = {
  _resetAudioControlsUI: resetAudioControlsUI,
  _updateAudioMuteUI,
  _updateMicMuteUI,
  _applyStoredAudioSettings,
  toggleRemoteAudioMute,
  toggleMicMute,
  setRemoteAudioVolume,
  setMicVolume,
  _startAudioLevelMeters,
  _stopAudioLevelMeters,
};

/** Publishes the rows' functions and binds their controls; the screen's end stops the meters. */
export function installSoundControls(own: Screen): { resetUI(): void } {
  win._audioLevelRAF = null;
  Object.assign(window, soundFunctions);
  const bind = (id: string, type: 'click' | 'input', run: (el: HTMLInputElement) => void): void => {
    const el = byId<HTMLInputElement>(id);
    if (el) own.on(el, type, () => run(el));
  };
  bind('fpv-mic-mute-btn', 'click', () => toggleMicMute());
  bind('fpv-audio-mute-btn', 'click', () => toggleRemoteAudioMute());
  bind('fpv-mic-volume', 'input', (el) => setMicVolume(el.value));
  bind('fpv-audio-volume', 'input', (el) => setRemoteAudioVolume(el.value));
  own.add(_stopAudioLevelMeters);
  return { resetUI: resetAudioControlsUI };
}
