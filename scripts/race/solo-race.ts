// The solo race: a 3-2-1 countdown that holds the vehicle's throttle at neutral, a clock on the
// side panel, laps ended at the finish marker under the checkpoint rules, and a result box
// with "Reset" and "Try Again". Race, lap and total times come from the page clock; the
// countdown, the clock and the banners are timers of the main screen's lifetime. Whatever ends
// a countdown lowers `_arRaceThrottleNeutral`, so the throttle never stays held without one.
import { lifetime } from '../main-screen/lifetime.js';
import type { ARRaceObject } from '../main-screen/services.js';
import { passFinishGuard } from './checkpoint-rules.js';
import { clearLocalPowerupEffect, removePowerupUI, showPowerupHud } from './powerups.js';
import { el, showLapCount, startAtGo, stopClock, takeFreshLap } from './race-go.js';
import { clearSegDeltaBanner, fireScreenFlash, playRaceSound } from './race-effects.js';
import { buildRoot, removeRoot, root } from './race-root.js';
import { replaceRaceState, state } from './race-state.js';
import { fmtMs, tr } from './race-text.js';
import { reportStoreFailure, saveTrackDef, saveTrackRecord } from './track-library.js';

export const COUNTDOWN_ID = 'ar-race-countdown';
export const COUNTDOWN_NUM_ID = 'arcd-num';
export const HUD_ID = 'ar-race-hud';
export const SOLO_FINISH_ID = 'ar-solo-finish';
export const LAP_BANNER_ID = 'ar-lap-banner';
const COUNTDOWN_STEP_MS = 1000;
const LAP_BANNER_MS = 2500;
const BEST_HIGHLIGHT_MS = 1500;
const GREEN = '#00ff88';

const page = globalThis as { _arRaceThrottleNeutral?: boolean; ARRace?: ARRaceObject };

/** The current race root; a stage that finds none makes one. */
function raceRoot(): HTMLElement {
  return root && root.isConnected ? root : buildRoot();
}

function stopCountdown(): void {
  state.countdownId?.();
  state.countdownId = null;
  page._arRaceThrottleNeutral = false;
}

// ---- Countdown --------------------------------------------------------------------------------

function showNumber(n: number): void {
  let layer = document.getElementById(COUNTDOWN_ID);
  if (!layer) {
    layer = el('div', '', undefined, COUNTDOWN_ID);
    raceRoot().append(layer);
  }
  let num = document.getElementById(COUNTDOWN_NUM_ID);
  if (!num) {
    num = el('div', 'ar-countdown-num', undefined, COUNTDOWN_NUM_ID);
    layer.append(num);
  }
  num.textContent = String(n);
  // The number pops in afresh at every step.
  num.classList.remove('ar-countdown-num');
  void num.offsetWidth;
  num.classList.add('ar-countdown-num');
}

/**
 * The 3-2-1 countdown, then `then`: "3" at once, "2" and "1" with a beep a second apart, and
 * after the third second "go". The throttle is held at neutral meanwhile. A step that finds
 * its number gone (the race root removed) ends the countdown and lets the throttle go.
 */
export function showCountdown(then: () => void): void {
  state.countdownVal = 3;
  state.phase = 'countdown';
  page._arRaceThrottleNeutral = true;
  showNumber(3);
  state.countdownId?.();
  state.countdownId = lifetime().every(COUNTDOWN_STEP_MS, () => {
    if (!document.getElementById(COUNTDOWN_NUM_ID)) {
      stopCountdown();
      document.getElementById(COUNTDOWN_ID)?.remove();
      if (state.phase === 'countdown') state.phase = 'idle';
      return;
    }
    state.countdownVal -= 1;
    if (state.countdownVal > 0) {
      showNumber(state.countdownVal);
      playRaceSound('beep', 0.75);
      return;
    }
    stopCountdown();
    document.getElementById(COUNTDOWN_ID)?.remove();
    playRaceSound('go', 1.0);
    then();
  });
}

// ---- HUD ------------------------------------------------------------------------------------------

/** The side panel: the lap badge (more than one lap), the clock and the best lap. */
export function buildSoloHUD(): void {
  document.getElementById(HUD_ID)?.remove();
  const hud = el('div', '', undefined, HUD_ID);
  const panel = el('div', '', undefined, 'ar-side-panel');
  const laps = state.totalLaps || 1;
  if (laps > 1) {
    const badge = el('div', 'ar-hud-block', undefined, 'ar-lap-badge');
    const count = el('div', 'ar-hud-value ar-digits');
    count.append(el('span', '', '1', 'ar-lap-count'), el('span', 'ar-lap-total', `/${laps}`));
    badge.append(el('div', 'ar-hud-label', tr('ar_race.lap', 'TUR')), count);
    panel.append(badge);
  }
  const timer = el('div', 'ar-hud-block', undefined, 'ar-timer-block');
  const best = el('div', 'ar-hud-best');
  best.append(
    el('span', 'ar-hud-label', `${tr('ar_race.best', 'En iyi')}: `),
    el('span', 'ar-digits', fmtMs(null), 'ar-best-val'),
  );
  timer.append(
    el('div', 'ar-hud-label', tr('ar_race.time', 'SÜRE')),
    el('div', 'ar-hud-clock running', fmtMs(0), 'ar-main-timer'),
    best,
  );
  panel.append(timer);
  hud.append(panel);
  raceRoot().append(hud);
}

function showBestLap(highlight: boolean): void {
  const best = document.getElementById('ar-best-val');
  if (!best) return;
  best.textContent = fmtMs(state.bestLapSplitMs);
  if (!highlight) return;
  best.style.color = GREEN;
  lifetime().after(BEST_HIGHLIGHT_MS, () => {
    best.style.color = '';
  });
}

// ---- The race ------------------------------------------------------------------------------------

/** GO: the clock starts, the laps, checkpoints, segments, strip and power-ups start afresh. */
export function startSoloTimer(): void {
  startAtGo();
}

/** A finish that passed the gate: a lap change, or the end of the race. */
export function soloFinish(): void {
  const now = performance.now();
  if (!passFinishGuard(now)) return;
  const total = now - (state.raceStartTime ?? now);
  const lap = now - (state.lapStartTime ?? now);
  const finishedLap = state.currentLap;
  const newBestLap = state.bestLapSplitMs === null || lap < state.bestLapSplitMs;
  if (newBestLap) state.bestLapSplitMs = lap;
  showBestLap(newBestLap && finishedLap >= 2);

  if (state.currentLap >= (state.totalLaps || 1)) {
    state.finished = true;
    stopClock();
    state.phase = 'finished';
    state.elapsedMs = total;
    clearSegDeltaBanner();
    document.getElementById(LAP_BANNER_ID)?.remove();
    showPowerupHud(false);
    fireScreenFlash('#ffd700', 500);
    playRaceSound('finish', 1.0);
    const newBestTotal = state.bestLapMs === null || total < state.bestLapMs;
    if (newBestTotal) state.bestLapMs = total;
    storeRecords(total);
    takeFreshLap();
    showSoloResult(total, newBestTotal);
    return;
  }

  state.currentLap += 1;
  state.lapStartTime = now;
  takeFreshLap();
  state._segStartKey = 'AR_FINISH';
  state._segStartTs = now;
  fireScreenFlash('#00ff88', 300);
  playRaceSound('lap', 0.85);
  showLapCount();
  showLapBanner(finishedLap, lap, total, newBestLap && finishedLap >= 2);
}

/** The track record and the track itself; a store that refuses says so in the footer, once. */
function storeRecords(total: number): void {
  const track = state.trackDef;
  if (!track) return;
  const laps = state.totalLaps || 1;
  const offered = laps > 1 ? (state.bestLapSplitMs ?? total) : total;
  const record = saveTrackRecord(track, offered, null, true);
  const stored = saveTrackDef(track);
  if (record === 'failed' || !stored) reportStoreFailure();
}

function showLapBanner(finishedLap: number, lapMs: number, totalMs: number, bestLap: boolean): void {
  document.getElementById(LAP_BANNER_ID)?.remove();
  const banner = el('div', '', undefined, LAP_BANNER_ID);
  banner.append(
    el('div', 'alb-title', `${tr('ar_race.lap', 'TUR')} ${finishedLap} ${tr('ar_race.lap_done', 'TAMAM')}`),
    el('div', 'alb-time ar-digits', fmtMs(lapMs)),
  );
  if (bestLap) banner.append(el('div', 'alb-best', `🎯 ${tr('ar_race.best_lap', 'En iyi tur')}!`));
  banner.append(
    el(
      'div',
      'alb-total',
      `${tr('ar_race.total', 'Toplam')}: ${fmtMs(totalMs)} · ${tr('ar_race.lap', 'Tur')} ${state.currentLap}/${state.totalLaps || 1}`,
    ),
  );
  raceRoot().append(banner);
  lifetime().after(LAP_BANNER_MS, () => banner.remove());
}

function resultButton(id: string, text: string, act: () => void): HTMLButtonElement {
  const button = el('button', 'asf-btn', text, id);
  button.type = 'button';
  button.addEventListener('click', () => {
    try {
      act();
    } catch (err) {
      console.error('[ARRace] result box control failed:', err);
    }
  });
  return button;
}

/** The result box: total, best lap of a race of several laps, the best total, Reset and Try Again. */
function showSoloResult(total: number, newBestTotal: boolean): void {
  document.getElementById(SOLO_FINISH_ID)?.remove();
  const layer = el('div', '', undefined, SOLO_FINISH_ID);
  const box = el('div', 'asf-box');
  box.setAttribute('role', 'dialog');
  box.append(el('div', 'asf-trophy', '🏆'));
  const laps = state.totalLaps || 1;
  if (laps > 1) {
    const line = el(
      'div',
      'asf-laps',
      `${laps} ${tr('ar_race.lap', 'tur')} · ${tr('ar_race.best_lap', 'En iyi tur')}: `,
    );
    line.append(el('span', 'asf-best-lap ar-digits', fmtMs(state.bestLapSplitMs)));
    box.append(line);
  }
  box.append(
    el('div', 'asf-label', tr('ar_race.total_time', 'TOPLAM SÜRE')),
    el('div', 'asf-total ar-digits', fmtMs(total)),
    el(
      'div',
      'asf-best',
      `${tr('ar_race.best', 'En iyi')}: ${fmtMs(state.bestLapMs)}${newBestTotal ? ' 🎯' : ''}`,
    ),
  );
  const buttons = el('div', 'asf-buttons');
  buttons.append(
    resultButton('ar-solo-reset', tr('ar_race.reset', 'Sıfırla'), () => page.ARRace?._soloReset()),
    resultButton('ar-solo-again', tr('ar_race.try_again', 'Tekrar Dene ↺'), () => page.ARRace?._soloAgain()),
  );
  box.append(buttons);
  layer.append(box);
  raceRoot().append(layer);
}

/**
 * "Try Again": the same track, laps and best total, a new countdown. An effect of the last
 * race, or its warning still pending, ends here: nothing of that race reaches the new one.
 */
export function soloAgain(): void {
  stopClock();
  stopCountdown();
  clearLocalPowerupEffect();
  replaceRaceState({
    ...state,
    phase: 'idle',
    startTime: null,
    raceStartTime: null,
    lapStartTime: null,
    elapsedMs: 0,
    finished: false,
    currentLap: 0,
    _seenOtherQRAfterFinish: false,
  });
  showPowerupHud(true);
  buildRoot();
  buildSoloHUD();
  showBestLap(false);
  showCountdown(startSoloTimer);
}

/** "Reset": no race UI is left; free driving goes on until AR Track starts again. */
export function soloReset(): void {
  stopClock();
  stopCountdown();
  removePowerupUI();
  clearSegDeltaBanner();
  replaceRaceState({
    ...state,
    phase: 'idle',
    startTime: null,
    elapsedMs: 0,
    finished: false,
    currentLap: 0,
    _seenOtherQRAfterFinish: false,
  });
  removeRoot();
}
