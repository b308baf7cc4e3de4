// The gaming loop: once per display frame it reads the profile's pad, builds the virtual pad
// state, drives the LEDs, hands the state to the host at most every 8 ms and redraws the
// picture. While the page is hidden it runs on an 8 ms timer instead (a hidden page gets no
// display frames, and the game must keep its pad), without redrawing.
import { updateGamingWheelLEDs } from './leds.js';
import { updateGamingMonitor, updateGmGearIndicator } from './monitor.js';
import {
  GAMING_UPDATE_INTERVAL_MS,
  createSendGate,
  gamingStep,
  neutralState,
  type PadReading,
  type VirtualPadState,
} from './pad-state.js';
import { currentMap, gm } from './state.js';

/** What a mode change does besides the flag: set by the screen. */
export const loopHooks = {
  onFootToggled: (): void => undefined,
};

const gate = createSendGate(GAMING_UPDATE_INTERVAL_MS);
/** A state went out for the pad now held, so its going away owes the game a neutral one. */
let sentForPad = false;
let neutralOwed: VirtualPadState | null = null;

/** The last pad in the list whose id holds the profile's controller name up to " (". */
export function findPad(pads: readonly (Gamepad | null)[], controllerName: string): number | null {
  const cut = controllerName.indexOf(' (');
  const name = cut >= 0 ? controllerName.slice(0, cut) : controllerName;
  let found: number | null = null;
  pads.forEach((p, i) => {
    if (p && p.id.includes(name)) found = i;
  });
  return found;
}

function send(state: VirtualPadState): boolean {
  if (!gate(performance.now())) return false;
  window.hostAPI.gamingUpdate(state);
  return true;
}

export function gamingLoop(): void {
  gm.gamingLoopId = null;
  if (!gm.gamingModeActive) return;
  try {
    runOnce();
  } finally {
    rearm();
  }
}

function runOnce(): void {
  const pads = navigator.getGamepads();
  const name = gm.config?.controllerName;
  if (gm.gamepadIndex === null && typeof name === 'string' && name) gm.gamepadIndex = findPad(pads, name);
  const pad = gm.gamepadIndex === null ? null : pads[gm.gamepadIndex];
  if (!pad) {
    if (gm.gamepadIndex !== null) {
      // Gone: the game gets one released pad, and the search starts again.
      gm.gamepadIndex = null;
      if (sentForPad) neutralOwed = neutralState(currentMap());
      sentForPad = false;
    }
    if (neutralOwed && send(neutralOwed)) neutralOwed = null;
    return;
  }
  if (!gm.gamingMapping) return;
  neutralOwed = null;
  const map = currentMap();
  const reading: PadReading = { axes: pad.axes, buttons: pad.buttons };
  const { state, footToggled } = gamingStep(
    {
      pad: reading,
      map,
      controllerTypeRaw: gm.config?.controllerTypeRaw,
      head: gm.head.active ? gm.head.values : null,
    },
    gm.mem,
  );
  updateGmGearIndicator(gm.mem.currentGear, gm.mem.gearEverUsed, gm.mem.onFootMode);
  if (footToggled) loopHooks.onFootToggled();
  updateGamingWheelLEDs(state, map, gm.mem.currentGear, gm.mem.gearEverUsed, gm.mem.onFootMode);
  if (send(state)) sentForPad = true;
  if (!document.hidden) updateGamingMonitor(state);
}

function rearm(): void {
  if (!gm.gamingModeActive) return;
  if (document.hidden) {
    const handle = window.setTimeout(gamingLoop, GAMING_UPDATE_INTERVAL_MS);
    gm.gamingLoopId = () => window.clearTimeout(handle);
  } else {
    const handle = requestAnimationFrame(gamingLoop);
    gm.gamingLoopId = () => cancelAnimationFrame(handle);
  }
}

export function cancelGamingLoop(): void {
  gm.gamingLoopId?.();
  gm.gamingLoopId = null;
}

/** A pending frame never comes to a hidden page, and a pending timer is too slow once shown. */
export function followVisibility(): void {
  if (!gm.gamingModeActive || !gm.gamingLoopId) return;
  cancelGamingLoop();
  rearm();
}
