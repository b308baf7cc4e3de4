// The FPV view's dial: engine speed as a needle over a 270° scale and in seven segments,
// km/h, three warning lights and the gear slot. Its values are the page's dashboard values;
// real hub telemetry writes them when it arrives, and otherwise a simulation driven by the
// throttle channel and the vehicle slot's figures does, at 20 Hz while the FPV view is open.
import { PYBRICKS_STATE } from '../../common/ble-protocol.js';
import { byId } from '../shell/dom.js';
import {
  NEEDLE_OFFSET,
  circleToPercent,
  dialMaxRpm,
  dialTicks,
  needleAngle,
  redzoneBlinks,
  simSpeedShown,
  simStep,
  type SimState,
} from './dial-math.js';
import { lifetime } from './lifetime.js';
import { part, type DashboardPart } from './services.js';
import { renderRpm, renderSpeed, rpmCells, speedCells, describeCells } from './seven-segment.js';
import { page } from './state.js';

export { circleToPercent };

export const TICK_COUNT = 17;
const SIM_STEP_MS = 50;
const HAZARD_STALL = 80;
const LOW_VOLTAGE = 6;
const HILL_TILT = 30;

/** Builds the ticks of a dial container; the red zone's three bars carry the blinking mark. */
export function createMarks(container: HTMLElement, count: number): void {
  container.replaceChildren(
    ...dialTicks(count).map((bar) => {
      const el = document.createElement('div');
      el.className = bar.redzone ? 'dash-tick redzone' : 'dash-tick';
      Object.assign(el.style, {
        left: `${bar.left}px`,
        top: `${bar.top}px`,
        width: `${bar.width}px`,
        height: `${bar.height}px`,
        transform: bar.turn ? `rotate(${bar.turn}deg)` : '',
      });
      return el;
    }),
  );
}

/** A light is on (fully, with a glow) or off (faint); an on light may blink. */
export function setIndicator(id: string, on: boolean, blink = false): void {
  const light = byId(id);
  if (!light) return;
  light.classList.toggle('on', on);
  light.classList.toggle('blink', on && blink);
}

const positive = (n: unknown) => (typeof n === 'number' && n > 0 ? n : 0);

/** The selected slot's `maxRpm`, 0 when it has none or `pref` is not loaded. */
export function getVehicleMaxRpm(): number {
  const pref = page.pref;
  return pref ? positive(pref.frequencySettings?.[pref.frequency - 1]?.maxRpm) : 0;
}

/** The selected slot's `topSpeed`, 0 when it has none or `pref` is not loaded. */
export function getVehicleTopSpeed(): number {
  const pref = page.pref;
  return pref ? positive(pref.frequencySettings?.[pref.frequency - 1]?.topSpeed) : 0;
}

/** Which real sources drive the dial now. */
function telemetry() {
  const { pybricks, lego } = page.modeState;
  const pybricksReal = pybricks.toggle && pybricks.state === PYBRICKS_STATE.started && pybricks.showHUD;
  const legoReal = lego.toggle && lego.showHUD;
  const phone = pybricks.remote;
  return { pybricksReal, legoReal, phone, real: pybricksReal || legoReal || phone };
}

function maxRpm(t: ReturnType<typeof telemetry>): number {
  const { lego } = page.modeState;
  const sets = part('legoSets')?.sets;
  const set = sets?.[lego.activeSetIndex || 0] ?? sets?.[0];
  return dialMaxRpm({
    legoMove: t.legoReal && set?.config?.hub === 'Technic Move',
    phoneRelays: t.phone,
    phoneMaxRpm: part('phoneLink')?._peerMaxRpm,
    realTelemetry: t.real,
    vehicleMaxRpm: getVehicleMaxRpm(),
  });
}

// What the readouts show; each is rebuilt only when the text it would show changes.
let shownSpeed: string | undefined;
let shownRpm: string | undefined;
let shownNeedle: string | undefined;
let redzoneOn: boolean | undefined;

/** Redraws the dial from the dashboard values and the hub modes. */
export function updateDashboard(): void {
  const speed = Number(page.speed) || 0;
  const speedText = describeCells(speedCells(speed));
  const speedReadout = byId('disp24');
  if (speedReadout && speedText !== shownSpeed) {
    renderSpeed(speedReadout, speed);
    shownSpeed = speedText;
  }

  const t = telemetry();
  const max = maxRpm(t);
  const rpm = Number(page.rpm) || 0;

  const needle = byId('rpm-needle');
  const turn = `rotate(${needleAngle(rpm, max) - NEEDLE_OFFSET}deg)`;
  if (needle && turn !== shownNeedle) {
    needle.style.transform = turn;
    shownNeedle = turn;
  }

  const blinks = redzoneBlinks(rpm, max);
  if (blinks !== redzoneOn) {
    for (const bar of document.querySelectorAll('#rpm-marks .redzone')) bar.classList.toggle('blink', blinks);
    redzoneOn = blinks;
  }

  const rpmText = describeCells(rpmCells(rpm));
  const rpmReadout = byId('rpm-disp');
  if (rpmReadout && rpmText !== shownRpm) {
    renderRpm(rpmReadout, rpm);
    shownRpm = rpmText;
  }

  if (t.real) part('wheel')?.updateWheelLEDsFromRpm?.(rpm, max);

  if (t.pybricksReal || t.phone) {
    const tilt = page.modeState.pybricks.values;
    const voltage = Number(page.voltage);
    setIndicator('ind-hazard', Number(page.stall) > HAZARD_STALL, true);
    setIndicator('ind-battery', Number.isFinite(voltage) && voltage < LOW_VOLTAGE);
    setIndicator(
      'ind-hill',
      [tilt.x, tilt.y].some((a) => Math.abs(a) > HILL_TILT),
    );
  } else {
    for (const id of ['ind-hazard', 'ind-battery', 'ind-hill']) setIndicator(id, false);
  }
}

// ---- Simulation --------------------------------------------------------------------------

let sim: SimState = { rpm: 0, speed: 0 };
let stopTimer: (() => void) | null = null;

function simulate(): void {
  const max = maxRpm(telemetry());
  const throttle = page.channelValues?.[1];
  sim = simStep(sim, typeof throttle === 'number' ? throttle : 1500, max, getVehicleTopSpeed());
  page.rpm = sim.rpm;
  page.speed = simSpeedShown(sim.speed);
  updateDashboard();
}

/** Starts the 50 ms simulation unless it runs. */
export function startSimHud(): void {
  if (stopTimer) return;
  stopTimer = lifetime().every(SIM_STEP_MS, simulate);
}

/** Stops the simulation; the drawn values stay until the next redraw. */
export function stopSimHud(): void {
  stopTimer?.();
  stopTimer = null;
  sim = { rpm: 0, speed: 0 };
}

export const dashboard: DashboardPart = { startSimHud, stopSimHud, updateDashboard };

/** At script start: the ticks once, and the dial drawn at rest. */
export function initDashboard(): void {
  const marks = byId('rpm-marks');
  if (marks) createMarks(marks, TICK_COUNT);
  updateDashboard();
}
