// The gaming screen's page state, one set per page load. The modules of the screen share it
// here; the names the rest of the page (and the user's controls) reach are published by
// the screen's composition root.
import type { GamingMapping, Profile } from '../../../common/records/config.js';
import type { Screen } from '../../shell/screen.js';
import { newSmoother, type Point } from '../head-tracking-math.js';
import { newLoopMemory } from './pad-state.js';

export const gm = {
  screen: null as Screen | null,
  /** The active profile read at load. */
  config: null as Profile | null,
  gamingModeActive: false,
  gamingContext: 'driving' as const,
  gamingMapping: null as GamingMapping | null,
  /** Cancels the loop's pending run (a display frame, or a timer while hidden). */
  gamingLoopId: null as (() => void) | null,
  gamepadIndex: null as number | null,
  /** Gears, on-foot mode, the FpvSource edge, the trigger ranges. */
  mem: newLoopMemory(),
  /** The reason shown under an "Off" badge, when the start did not hold. */
  offReason: '',
  /** Head tracking: running, the camera position, the smoothed values the loop reads, the smoother. */
  head: {
    active: false,
    index: 0,
    values: { x: 0, y: 0 } as Point,
    smoother: newSmoother(),
  },
};

/** The map of the current context; a missing context reads as an empty map. */
export function currentMap(): GamingMapping['contexts']['driving'] {
  return gm.gamingMapping?.contexts[gm.gamingContext] ?? {};
}
