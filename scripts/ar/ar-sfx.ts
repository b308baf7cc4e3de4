/*
 * Sound hooks that return at once, playing nothing and keeping no state.
 */
import type { MarkerKey } from './ar-config.js';

export function onMarkerChangedPlaySfx(_key: MarkerKey): void {}
export function arUnlockAudioOnce(): void {}
