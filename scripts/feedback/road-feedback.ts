// The main screen's pad rumble and road-bump detector, made once while the screen's script is
// evaluated and published under their page-wide names: the phone link feeds `roadBump`, the
// developer console reaches both. The wheel is looked up by its page-wide name at each bump,
// so the detector works whether or not the wheel's part is on the page.
import { createRoadBump, type RoadBump } from './road-bump.js';
import { createXboxRumble, type RumblePad, type XboxRumble } from './xbox-rumble.js';

interface FeedbackWindow {
  config?: { controllerTypeRaw?: unknown } | null;
  gamepadIndex?: number | null;
  WHEEL_LED?: { ffbKick?(strength: number): unknown } | null;
  XBOX_RUMBLE?: XboxRumble;
  xboxRumble?: XboxRumble;
  ROAD_BUMP?: RoadBump;
  roadBump?: RoadBump;
}

const page = globalThis as unknown as FeedbackWindow;

/** The active profile drives a steering wheel; anything odd while looking counts as not. */
export function isWheelProfile(): boolean {
  try {
    return page.config?.controllerTypeRaw === 'steering_wheel';
  } catch {
    return false;
  }
}

export const XBOX_RUMBLE: XboxRumble = createXboxRumble({
  pads: () =>
    typeof navigator !== 'undefined' && typeof navigator.getGamepads === 'function'
      ? (navigator.getGamepads() as readonly (RumblePad | null)[])
      : null,
  gamepadIndex: () => page.gamepadIndex,
  isWheelProfile,
  now: () => Date.now(),
});

export const ROAD_BUMP: RoadBump = createRoadBump({
  isWheelProfile,
  wheelKick: (strength) => {
    const kicked = page.WHEEL_LED?.ffbKick?.(strength);
    if (kicked instanceof Promise) kicked.catch(() => undefined);
  },
  padKick: (strength, kind) => XBOX_RUMBLE.kick(strength, kind),
  now: () => Date.now(),
});

Object.assign(page, { XBOX_RUMBLE, xboxRumble: XBOX_RUMBLE, ROAD_BUMP, roadBump: ROAD_BUMP });
