// The control loop: from the moment the screen is built until the page goes, each run hands
// the ten channel values to every vehicle link, lights the link status, and then reads the
// controller and computes the values the next run sends.
import { savePrefRecord } from '../../common/records/record-store.js';
import {
  channelSetting,
  selectedSlot,
  steppedLimit,
  steppedTrim,
  type ChannelSetting,
} from '../../common/records/pref.js';
import { PYBRICKS_STATE } from '../../common/ble-protocol.js';
import { hubLinesFor } from '../../common/hub-lines.js';
import type { InputReference, Mapping } from '../../common/records/config.js';
import { mappedChannel, selectGear, translate } from './channel-math.js';
import {
  aimSourceOn,
  drive,
  smoothPoint,
  smoothValue,
  updateChannel,
  updateGauge,
  updateGearIndicator,
} from './gauges.js';
import { hubReady, updateStatus } from './link-status.js';
import {
  findPadIndex,
  getButtonValue,
  mappedGears,
  mappingInputs,
  namesVendorAndProduct,
  type PadReading,
} from './pad-input.js';
import { neighbour, service } from './services.js';
import { page, screen, type MainScreenFunctions } from './state.js';

/** The shortest time from the start of one run to the start of the next. */
export const _UPDATE_MIN_MS = 3.3;

let running = false;
let stopped = false;
const busy = { tx: false, ble: false, lego: false };
let exGamepad: string | null = null;
/** The buttons' state in the last controller run, for their rising edges. */
const previous = { limitMinus: false, limitPlus: false, trimMinus: false, trimPlus: false, fpvSource: false };

// ---- Scheduling --------------------------------------------------------------------------

/**
 * Chromium takes a timer's delay in whole milliseconds, cut down; a delay of 2.6 would let
 * the next run start early. The timer is therefore set for the whole milliseconds left, and
 * the fraction that remains when it fires is waited out on message-channel turns, which
 * leave other work of the page free to run in between.
 */
const turn = new MessageChannel();
let turnDue = 0;
turn.port1.onmessage = () => waitForDue();

function waitForDue(): void {
  if (!running) return;
  if (performance.now() >= turnDue) void _updateLoop();
  else turn.port2.postMessage(0);
}

function armNextRun(began: number): void {
  turnDue = began + _UPDATE_MIN_MS;
  const left = turnDue - performance.now();
  page.updateInterval = setTimeout(waitForDue, Math.max(0, Math.floor(left)));
}

let lastFault = '';

/** One run; whatever happens in it, it ends by arming the next. */
export async function _updateLoop(): Promise<void> {
  if (!running) return;
  const began = performance.now();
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

/**
 * A run that fails must not leave the vehicle driving on its last throttle: steering and
 * throttle go to their neutral values before the next run sends them.
 */
function centreAfterFault(): void {
  try {
    const channels = selectedSlot(page.pref!).channel;
    updateGauge('steering', 0, channels[0]!.toggle);
    updateGauge('throttle', 0, channels[1]!.toggle);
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

  const portOpen = (await window.hostAPI.checkPort()) === true;
  if (!running) return;
  updateStatus(portOpen || hubReady());

  const lines = hubLinesFor(values);
  handOver('ble', () => window.ble.send(lines.pybricks));
  handOver('lego', () => window.ble.lego_send(lines.lego));

  if (page.gamepadIndex === null) return;

  // Read after the port check rather than from the list of the run's start: the values
  // computed now go out at the start of the next run, so the later the reading the fresher.
  const pad = navigator.getGamepads()[page.gamepadIndex];
  // Only a run that reads the pad shows the channels: a pad that is gone brings the
  // waiting panel back, so a lost controller does not look like one at rest.
  showWaiting(!pad);
  if (!pad) {
    withoutController();
    return;
  }
  await withController(pad);
}

function showWaiting(waiting: boolean): void {
  setDisplay('loading', waiting ? '' : 'none');
  setDisplay('channel-container', waiting ? 'none' : '');
}

const toUnit = (degrees: number) => translate(degrees, -90, 90, -1, 1);

async function withController(pad: Gamepad): Promise<void> {
  const config = page.config!;
  const mapping: Partial<Mapping> = config.mapping ?? {};
  const mode = page.modeState;
  setDisplay('fullscreen-btn', '');
  setDisplay('gaming-mode-btn', '');

  if (pad.id !== exGamepad) {
    exGamepad = pad.id;
    if (namesVendorAndProduct(pad.id)) {
      window.ble.joyInit(pad.id);
      service('tryOpenWheelLED')?.(pad.id);
    }
  }

  // Read afresh at each press: the slot may change while a save is awaited.
  const limit = () => channelSetting(page.pref!, 2);
  const trim = () => channelSetting(page.pref!, 1);
  const limitDown = () => stepped(limit(), 'limit', limit().limit >= 30, -5);
  const limitUp = () => stepped(limit(), 'limit', limit().limit <= 95, 5);
  if (!(await onPress('limitMinus', pad, mapping.throttlelimitminus, limitDown))) return;
  if (!(await onPress('limitPlus', pad, mapping.throttlelimitplus, limitUp))) return;

  const gear = selectGear(
    drive,
    mappedGears(mapping).map((entry) => getButtonValue(pad, entry)),
    getButtonValue(pad, mapping.gearreverse),
  );
  drive.currentGear = gear.currentGear;
  drive.gearEverEngaged = gear.gearEverEngaged;
  updateGearIndicator();

  const trimDown = () => stepped(trim(), 'trim', trim().trim > -25, -1);
  const trimUp = () => stepped(trim(), 'trim', trim().trim < 25, 1);
  if (!(await onPress('trimMinus', pad, mapping.trimminus, trimDown))) return;
  if (!(await onPress('trimPlus', pad, mapping.trimplus, trimUp))) return;

  const fpvSource = getButtonValue(pad, mapping.fpvsource);
  if (fpvSource && !previous.fpvSource) {
    if (page.fpvEnabled) {
      if (mode.fpvActive || mode.remoteFpvState === 'connected') service('switchFPV')?.();
    } else {
      void screen.setFullscreen?.(true).catch((err: unknown) => console.error('[FPV]', err));
    }
  }
  previous.fpvSource = fpvSource;

  const inputs = mappingInputs(pad as PadReading, config);
  const pybricksTilt = mode.pybricks.toggle && mode.pybricks.state === PYBRICKS_STATE.started;
  if (pybricksTilt) [inputs[6], inputs[7]] = [toUnit(mode.pybricks.values.x), toUnit(mode.pybricks.values.y)];
  if (mode.webcam.toggle)
    [inputs[6], inputs[7]] = [toUnit(mode.webcam.values.x), toUnit(mode.webcam.values.y)];
  if (mode.mouse.toggle) [inputs[6], inputs[7]] = [toUnit(mode.mouse.values.x), toUnit(-mode.mouse.values.y)];
  if (mode.gyro.toggle) [inputs[6], inputs[7]] = [toUnit(mode.gyro.values.x), toUnit(-mode.gyro.values.y)];
  if (drive.currentGear < 0) inputs[1] = -inputs[1]!;
  drive.mappingValues = inputs;

  const channels = selectedSlot(page.pref!).channel;
  updateGauge('steering', inputs[mappedChannel(channels, 0)]!, channels[0]!.toggle);
  updateGauge('throttle', inputs[mappedChannel(channels, 1)]!, channels[1]!.toggle);
  const aimOn = aimSourceOn();
  for (let n = 3; n <= (aimOn ? 6 : 8); n++) updateChannel(n, pad);

  const smooth7 = channels[6]!.smoother === true;
  const smooth8 = channels[7]!.smoother === true;
  const blocks: [string, boolean][] = [
    ['pybricks', pybricksTilt],
    ['webcam', mode.webcam.toggle],
    ['mouse', mode.mouse.toggle],
    ['gyro', mode.gyro.toggle],
  ];
  for (const [source, on] of blocks) {
    if (!on) continue;
    const aim = smoothValue(
      inputs[mappedChannel(channels, 6)]!,
      inputs[mappedChannel(channels, 7)]!,
      smooth7,
      smooth8,
    );
    if (source !== 'pybricks' || !aimOn) {
      updateChannel(7, pad, aim.x);
      updateChannel(8, pad, aim.y);
    }
    if (pybricksTilt && source !== 'pybricks') {
      const tilt = smoothPoint(
        toUnit(mode.pybricks.values.x),
        toUnit(mode.pybricks.values.y),
        smooth7,
        smooth8,
      );
      placeCrosshair(tilt.x, -tilt.y);
    } else {
      placeCrosshair(aim.x, -aim.y);
    }
  }
  setDisplay('crosshair-container', pybricksTilt || aimOn ? '' : 'none');

  if (!pybricksTilt) {
    setDisplay('pybricks-container', 'none');
    page.rpm = 0;
    page.speed = 0;
    page.voltage = 0;
    page.current = 0;
  }

  if (page.fpvEnabled) {
    setDisplay('fpv-container', 'block');
    showControllerScreen(false);
    setDisplay('dashboard', '');
    const realTelemetry =
      mode.pybricks.remote ||
      (pybricksTilt && mode.pybricks.showHUD) ||
      (mode.lego.toggle && mode.lego.showHUD);
    if (realTelemetry) service('stopSimHud')?.();
    else service('startSimHud')?.();
    setChip('fpv-vehicle', selectedSlot(page.pref!).name ?? '');
    setChip('fpv-frequency', String(page.pref!.frequency));
    setChip('fpv-latency', `${mode.latency} ms`);
  } else {
    mode.pybricks.remote = false;
    setDisplay('fpv-container', 'none');
    setDisplay('dashboard', 'none');
    showControllerScreen(true);
    // Markers and the race live only inside the FPV view.
    service('stopARTrack')?.();
  }
}

/** The controller is gone from its position: steering and throttle to neutral, the rest kept. */
function withoutController(): void {
  const channels = selectedSlot(page.pref!).channel;
  updateGauge('steering', 0, channels[0]!.toggle);
  updateGauge('throttle', 0, channels[1]!.toggle);
  neighbour('WHEEL_LED')?.turnOff();
  const aimOn = aimSourceOn();
  for (let n = 3; n <= (aimOn ? 6 : 8); n++) updateChannel(n, null);
  const mode = page.modeState;
  const pybricksTilt = mode.pybricks.toggle && mode.pybricks.state === PYBRICKS_STATE.started;
  const sources: [boolean, { x: number; y: number }, number][] = [
    [mode.webcam.toggle, mode.webcam.values, 1],
    [mode.mouse.toggle, mode.mouse.values, -1],
    [mode.gyro.toggle, mode.gyro.values, -1],
  ];
  for (const [on, aim, ySign] of sources) {
    if (!on) continue;
    updateChannel(7, null, toUnit(aim.x));
    updateChannel(8, null, toUnit(ySign * aim.y));
    if (!pybricksTilt) placeCrosshair(aim.x / 90, (-ySign * aim.y) / 90);
  }
}

// ---- Buttons -----------------------------------------------------------------------------

/**
 * A button's rising edge: `act` changes `pref` and says whether it did; a change is saved
 * at once, and the run waits for the save. False when the loop was stopped meanwhile.
 */
async function onPress(
  name: keyof typeof previous,
  pad: Gamepad,
  entry: InputReference | null | undefined,
  act: () => boolean,
): Promise<boolean> {
  const pressed = getButtonValue(pad as PadReading, entry);
  if (pressed && !previous[name] && act()) {
    try {
      await savePrefRecord(window.hostAPI, page.pref!);
    } catch (err) {
      // The page copy keeps the change; the next save of anything stores it.
      console.error('[ControlLoop]', err instanceof Error ? err.message : err);
    }
  }
  previous[name] = pressed;
  return running;
}

/** One step of trim or limit when `allowed`; says whether `pref` changed. */
function stepped(setting: ChannelSetting, field: 'trim' | 'limit', allowed: boolean, delta: number): boolean {
  if (!allowed) return false;
  setting[field] = field === 'trim' ? steppedTrim(setting.trim, delta) : steppedLimit(setting.limit, delta);
  return true;
}

// ---- Screen ------------------------------------------------------------------------------

function setDisplay(id: string, display: string): void {
  const el = document.getElementById(id);
  if (el && el.style.display !== display) el.style.display = display;
}

/** Writes a chip's text only when it changed, so that the view is not laid out every run. */
function setChip(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function showControllerScreen(shown: boolean): void {
  const panel = document.getElementById('controller-ui');
  if (!panel) return;
  const visibility = shown ? '' : 'hidden';
  if (panel.style.visibility === visibility) return;
  panel.style.visibility = visibility;
  panel.style.zIndex = shown ? '' : '-1';
}

/** A point outside the unit circle is pulled onto it. */
function placeCrosshair(x: number, y: number): void {
  const mark = document.getElementById('crosshair');
  if (!mark) return;
  const r = Math.hypot(x, y);
  const [px, py] = r > 1 ? [x / r, y / r] : [x, y];
  mark.style.left = `${50 + 50 * px}%`;
  mark.style.top = `${50 + 50 * py}%`;
}

// ---- Start and stop ----------------------------------------------------------------------

export function startGamepadReading(): void {
  if (running || stopped) return;
  running = true;
  void _updateLoop();
}

/** For good: no run follows, and a run under way sends nothing more. */
export function stopGamepadReading(): void {
  running = false;
  stopped = true;
  if (page.updateInterval) clearTimeout(page.updateInterval);
  page.updateInterval = null;
}

const own: Partial<MainScreenFunctions> = { startGamepadReading, stopGamepadReading, hubLinesFor };
Object.assign(window, own);
