// What the solo and the multiplayer race share from GO on: the race's fields set afresh (laps,
// checkpoints, segments, strip, power-up display), the 33 ms race clock on the side panel, and
// the small DOM helper of the race screens.
import { lifetime } from '../main-screen/lifetime.js';
import { buildCpOrderMap, newLapVisitedState } from './checkpoint-order.js';
import { ensurePowerupUI, setupPowerupKeyListener, showPowerupHud, updatePowerupSlotUI } from './powerups.js';
import { state } from './race-state.js';
import { fmtMs } from './race-text.js';

const CLOCK_MS = 33;

/** An element of a race screen, its class, text and id given; text is set as text, never markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
  id?: string,
) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  if (id) node.id = id;
  return node;
}

/** Fresh visited sets for a new lap: the minimap's passed marks go. */
export function takeFreshLap(): void {
  const fresh = newLapVisitedState();
  state._visitedCpKeys = fresh.visitedCpKeys;
  state._visitedCpInstances = fresh.visitedCpInstances;
}

export function stopClock(): void {
  state.tickId?.();
  state.tickId = null;
}

export function showLapCount(): void {
  const count = document.getElementById('ar-lap-count');
  if (count) count.textContent = String(state.currentLap);
}

/**
 * GO: the race clock starts at the page clock now, lap 1, no best lap, the first pass of the
 * finish line counts, the segment from the finish to the first checkpoint is timed, the
 * checkpoint order and strip start afresh, the power-up display is up and empty; then the
 * race clock shows the total race time every 33 ms.
 */
export function startAtGo(): void {
  const now = performance.now();
  state.raceStartTime = state.lapStartTime = state.startTime = now;
  state.phase = 'racing';
  state.currentLap = 1;
  state.elapsedMs = 0;
  state.bestLapSplitMs = null;
  state._seenOtherQRAfterFinish = true;
  state.powerupSlot = null;
  state._lastCpKeyForPowerup = null;
  state._segStartKey = 'AR_FINISH';
  state._segStartTs = now;
  state._cpOrderMap = buildCpOrderMap(state.trackDef);
  takeFreshLap();
  state._cpStripHistory = [];
  ensurePowerupUI();
  setupPowerupKeyListener();
  showPowerupHud(true);
  updatePowerupSlotUI();
  showLapCount();
  stopClock();
  state.tickId = lifetime().every(CLOCK_MS, () => {
    if (state.phase !== 'racing' || state.raceStartTime === null) return;
    state.elapsedMs = performance.now() - state.raceStartTime;
    const clock = document.getElementById('ar-main-timer');
    if (clock) clock.textContent = fmtMs(state.elapsedMs);
  });
}
