// The control loop: from the moment the screen is built until the page goes, each run hands
// the ten channel values to every vehicle link, lights the link status, and then reads the
// controller and computes the values the next run sends. The computing is the pure step in
// control-step; this module does the run's I/O and performs the step's effects, and the
// view draws its intents once per display frame.
import { savePrefRecord } from '../../common/records/record-store.js';
import { hubLinesFor } from '../../common/hub-lines.js';
import { centredStep, controlStep, makeStepState, type StepInput, type StepOutput } from './control-step.js';
import { discardPending, showRun } from './control-view.js';
import { makeFineWait } from './fine-wait.js';
import { hubReady, updateStatus } from './link-status.js';
import { findPadIndex, type PadReading } from './pad-input.js';
import { followPortState, portState } from './port-state.js';
import { part } from './services.js';
import { page, screen, type MainScreenFunctions } from './state.js';

/** The shortest time from the start of one run to the start of the next. */
export const _UPDATE_MIN_MS = 3.3;

let running = false;
let stopped = false;
const busy = { tx: false, ble: false, lego: false };
const stepState = makeStepState();

// ---- Scheduling --------------------------------------------------------------------------

/**
 * The fine wait sleeps the whole wait where it can. Elsewhere the timer is set for the whole
 * milliseconds left (Chromium cuts a delay down to whole milliseconds, so 2.6 would let the
 * next run start early) and the fraction that remains when it fires is the fine wait's.
 *
 * Where the whole wait is slept, the next run's due time is known at the run's start (its
 * start plus the shortest time), so the wait is handed over then, while the page is awake
 * anyway and the worker has just ticked: the worker goes straight into its sleep rather than
 * being woken once more when the run ends. A tick that comes while the run is still waiting
 * is held, and the next run starts as soon as this one ends.
 *
 * The values a run computes go out at the start of the next, so the later a run reads the
 * pad the fresher they are. A run that has sent its values and lit the status waits there
 * for the next run's tick and reads the pad then, just before the next run starts: both in
 * the one wake of the page. The tick comes that much early that the rest of the run takes
 * (learned as the lead of the worker's ticks is), and the next run still starts no earlier
 * than its due time.
 */
const fine = makeFineWait(_UPDATE_MIN_MS);
let turnDue = 0;
let armedAtStart = false;
let inRun = false;
let dueInRun = false;
/** The rest of the run under way, waiting for the next run's tick. */
let padTurn: (() => void) | null = null;
/** How long the rest of a run takes: the tick is asked for that much early. */
let restTakes = 0;
const REST_STEP_MS = 0.005;
const REST_MAX_MS = 0.5;

/** A tick asked for early is held until the run is due: a run never starts early. */
function untilDue(): void {
  let now = performance.now();
  while (now < turnDue) now = performance.now();
}

function startDueRun(): void {
  if (running) void _updateLoop();
}

function onDue(): void {
  if (inRun) {
    dueInRun = true;
    const rest = padTurn;
    padTurn = null;
    rest?.();
  } else {
    // No rest was waiting (no pad is read): the tick need not come early for it.
    restTakes = Math.max(0, restTakes - REST_STEP_MS);
    untilDue();
    startDueRun();
  }
}

/** Waits for the next run's tick, unless it has come already or no tick is armed. */
function waitForPadTurn(): Promise<void> | undefined {
  if (!armedAtStart || dueInRun) return undefined;
  return new Promise((resolve) => (padTurn = resolve));
}

/** The rest of a run that waited for its turn has ended: its length sets how early the next tick comes. */
function restEnded(from: number): void {
  const took = performance.now() - from;
  restTakes += took > restTakes ? REST_STEP_MS : -REST_STEP_MS;
  restTakes = Math.min(REST_MAX_MS, Math.max(0, restTakes));
}

function waitForDue(): void {
  if (!running) return;
  fine.until(turnDue, startDueRun);
}

function armAtStart(began: number): void {
  inRun = true;
  dueInRun = false;
  turnDue = began + _UPDATE_MIN_MS;
  armedAtStart = fine.sleepsWhole;
  if (!armedAtStart) return;
  page.updateInterval = null;
  fine.until(turnDue - restTakes, onDue);
}

function armNextRun(began: number): void {
  inRun = false;
  if (armedAtStart) {
    if (dueInRun) {
      untilDue();
      startDueRun();
    }
    return;
  }
  turnDue = began + _UPDATE_MIN_MS;
  if (fine.sleepsWhole) {
    page.updateInterval = null;
    fine.until(turnDue, startDueRun);
    return;
  }
  const left = turnDue - performance.now();
  page.updateInterval = setTimeout(waitForDue, Math.max(0, Math.floor(left)));
}

let lastFault = '';

/** One run; whatever happens in it, it ends by arming the next. */
export async function _updateLoop(): Promise<void> {
  if (!running) return;
  const began = performance.now();
  armAtStart(began);
  try {
    await run();
  } catch (err) {
    // A fault that repeats on every run is told once, not 300 times a second.
    const text = String(err);
    if (text !== lastFault) console.error('updateLoop error:', err);
    lastFault = text;
    centreAfterFault();
    if (running) armNextRun(began);
    return;
  }
  lastFault = '';
  if (running) armNextRun(began);
}

function stepInput(pad: StepInput['pad']): StepInput {
  return {
    pad,
    config: page.config!,
    pref: page.pref!,
    mode: page.modeState,
    fpvEnabled: page.fpvEnabled,
    race: {
      throttleNeutral: page._arRaceThrottleNeutral === true,
      powerupEffect: page._arPowerupEffect,
      powerupExpiry: page._arPowerupEffectExpiry ?? 0,
      now: Date.now(),
    },
    values: page.channelValues,
  };
}

/**
 * A run that fails must not leave the vehicle driving on its last throttle: steering and
 * throttle go to their neutral values before the next run sends them.
 */
function centreAfterFault(): void {
  try {
    const out = centredStep(stepInput(null), stepState);
    take(out);
    showRun(out.view);
  } catch {
    page.channelValues[0] = 1500;
    page.channelValues[1] = 1500;
  }
}

/** One hand-over at a time per link; the calls are one-way, so each settles at once. */
function handOver(link: keyof typeof busy, send: () => unknown): void {
  if (busy[link]) return;
  busy[link] = true;
  try {
    Promise.resolve(send())
      .catch(() => undefined)
      .finally(() => (busy[link] = false));
  } catch {
    busy[link] = false;
  }
}

// ---- One run -----------------------------------------------------------------------------

async function run(): Promise<void> {
  const pads = navigator.getGamepads();
  const config = page.config;
  if (!config) throw new Error('no active profile');
  if (page.gamepadIndex === null) {
    if (typeof config.controllerName !== 'string') throw new Error('the active profile names no controller');
    page.gamepadIndex = findPadIndex(pads, config.controllerName);
  }

  const values = page.channelValues;
  values[8] = page.modeState.gyro.toggle ? 1 : 0;
  handOver('tx', () => window.hostAPI.sendChannels(values));
  // The page's copy of the port state answers at once (but for the first run, which may
  // wait for the host's first answer): the run goes on in its own task, with no second wake.
  const portCheck = portState();
  // Sent in this task, the three calls reach the host in one message, in order.
  const lines = hubLinesFor(values);
  handOver('ble', () => window.ble.send(lines.pybricks));
  handOver('lego', () => window.ble.lego_send(lines.lego));

  const portOpen = (await portCheck) === true;
  if (!running) return;
  updateStatus(portOpen || hubReady());

  if (page.gamepadIndex === null) return;

  // Read at the next run's tick rather than from the list of the run's start: the values
  // computed now go out at the start of the next run, so the later the reading the fresher.
  const turn = waitForPadTurn();
  if (turn) await turn;
  if (!running) return;
  const restFrom = performance.now();
  const pad = navigator.getGamepads()[page.gamepadIndex] ?? null;
  const out = controlStep(stepInput(pad as (PadReading & { id: string }) | null), stepState);
  take(out);
  perform(out);
  showRun(out.view);
  if (turn) restEnded(restFrom);
  if (out.effects.savePref) {
    try {
      await savePrefRecord(window.hostAPI, page.pref!);
    } catch (err) {
      // The page copy keeps the change; the next save of anything stores it.
      console.error('[ControlLoop]', err instanceof Error ? err.message : err);
    }
  }
}

/** The step's values become the page's, in place: the phone timer reads the same list. */
function take(out: StepOutput): void {
  const values = page.channelValues;
  for (let i = 0; i < out.values.length; i++) values[i] = out.values[i]!;
  const wheel = part('wheel');
  wheel?.updateWheelLEDs?.(Math.min(100, Math.abs(out.effects.throttleTravelled) * 100));
  wheel?.updateWheelFFB?.(out.effects.throttleTravelled);
}

function perform({ effects }: StepOutput): void {
  if (effects.wheelId) {
    window.ble.joyInit(effects.wheelId);
    part('wheel')?.tryOpenWheelLED?.(effects.wheelId);
  }
  if (effects.wheelOff) part('wheel')?.WHEEL_LED?.turnOff();
  if (effects.switchFPV) part('phoneLink')?.switchFPV?.();
  if (effects.openFPV) void screen.setFullscreen?.(true).catch((err: unknown) => console.error('[FPV]', err));
  if (effects.resetDashboard) {
    page.rpm = 0;
    page.speed = 0;
    page.voltage = 0;
    page.current = 0;
  }
  if (effects.simHud === 'stop') part('dashboard')?.stopSimHud?.();
  else if (effects.simHud === 'start') part('dashboard')?.startSimHud?.();
  if (effects.pybricksRemoteOff) page.modeState.pybricks.remote = false;
  if (effects.stopARTrack) part('markersRace')?.stopARTrack?.();
}

// ---- Start and stop ----------------------------------------------------------------------

export function startGamepadReading(): void {
  if (running || stopped) return;
  running = true;
  followPortState();
  void _updateLoop();
}

/** For good: no run follows, and a run under way sends nothing more. */
export function stopGamepadReading(): void {
  running = false;
  stopped = true;
  // The run waiting for its turn ends without reading the pad.
  const rest = padTurn;
  padTurn = null;
  rest?.();
  if (page.updateInterval) clearTimeout(page.updateInterval);
  page.updateInterval = null;
  fine.dispose();
  discardPending();
}

const own: Partial<MainScreenFunctions> = { startGamepadReading, stopGamepadReading, hubLinesFor };
Object.assign(window, own);
