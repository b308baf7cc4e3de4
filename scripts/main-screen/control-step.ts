// One controller run of the control loop as a pure step: the pad reading, the profile, the
// vehicle settings and the mode state in; the channel values for the next run, what the
// loop must do about them (saves, wheel, FPV, dashboard) and what the screen should show
// out. Nothing here touches the page: the loop performs the effects and the view draws.
import {
  channelSetting,
  selectedSlot,
  steppedLimit,
  steppedTrim,
  type ChannelSetting,
  type PrefRecord,
} from '../../common/records/pref.js';
import { PYBRICKS_STATE } from '../../common/ble-protocol.js';
import type { InputReference, Mapping, Profile } from '../../common/records/config.js';
import {
  Smoother,
  channelResult,
  gaugeResult,
  gearText,
  latchStep,
  makeLatch,
  mappedChannel,
  selectGear,
  throttleLimit,
  translate,
  type ChannelResult,
  type GaugeKind,
  type GearState,
  type Latch,
  type RaceEffects,
} from './channel-math.js';
import {
  getButtonValue,
  mappedGears,
  mappingInputs,
  namesVendorAndProduct,
  type PadReading,
} from './pad-input.js';
import type { ModeState } from './state.js';
import { circleToPercent } from './dial-math.js';
import { panelRowText } from './fpv-panel-format.js';

export type ButtonName = 'limitMinus' | 'limitPlus' | 'trimMinus' | 'trimPlus' | 'fpvSource';

/** What the loop keeps from one controller run to the next. */
export interface StepState extends GearState {
  /** The eight inputs of the last run that had a controller. */
  mappingValues: number[];
  /** Id of the controller last seen. */
  exGamepad: string | null;
  /** The buttons' state in the last controller run, for their rising edges. */
  previous: Record<ButtonName, boolean>;
  /** One latch per channel number, shared by all vehicle slots. */
  latches: Record<number, Latch>;
  aimSmoother: Smoother;
  /** The crosshair's hub-tilt point, on a smoothing state of its own. */
  pointSmoother: Smoother;
}

export function makeStepState(): StepState {
  return {
    mappingValues: [],
    currentGear: 0,
    gearEverEngaged: false,
    exGamepad: null,
    previous: { limitMinus: false, limitPlus: false, trimMinus: false, trimPlus: false, fpvSource: false },
    latches: { 3: makeLatch(), 4: makeLatch() },
    aimSmoother: new Smoother(),
    pointSmoother: new Smoother(),
  };
}

export interface StepInput {
  /** The controller at the found position; null when none stands there. */
  pad: (PadReading & { id: string }) | null;
  config: Profile;
  /** The page's vehicle settings; a trim or limit press changes them here. */
  pref: PrefRecord;
  mode: Readonly<ModeState>;
  fpvEnabled: boolean;
  race: RaceEffects;
  /** The ten channel values as the last run left them. */
  values: readonly number[];
}

export const BAND_WHITE = 'rgba(255, 255, 255, 0.7)';
export const BAND_RED = 'rgba(255, 120, 120, 0.7)';

export interface Bar {
  result: ChannelResult;
  colour: string;
}

/**
 * What the screen should show after a run; a field left out is left as it is. Several runs
 * between two display frames merge, the later one winning.
 */
export interface ViewIntents {
  /** The waiting panel instead of the channel area. */
  waiting?: boolean;
  /** A controller was read: the FPV and gaming-mode buttons are shown. */
  padButtons?: boolean;
  /** Bars by channel number 1..8. */
  bars?: Record<number, Bar>;
  gear?: { text: string; engaged: boolean };
  /** The crosshair's place in percent of its panel. */
  crosshair?: { left: number; top: number };
  crosshairShown?: boolean;
  hidePybricksPanel?: boolean;
  /** The FPV view open (controller screen behind it, dashboard shown) or closed. */
  fpv?: boolean;
  chips?: { vehicle: string; frequency: string; latency: string };
}

/** What the loop does about a run, beyond handing the values on. */
export interface StepEffects {
  /** A newly seen wheel-like controller: its id goes to the BLE bridge and the wheel part. */
  wheelId?: string;
  /** `pref` changed by a trim or limit press and is to be saved. */
  savePref: boolean;
  switchFPV: boolean;
  openFPV: boolean;
  /** The throttle's travel, −1..1, for the wheel's LEDs and force feedback. */
  throttleTravelled: number;
  wheelOff: boolean;
  simHud?: 'start' | 'stop';
  stopARTrack: boolean;
  /** No hub tilt: the dashboard values go to 0. */
  resetDashboard: boolean;
  /** The FPV view is closed: phone-relayed hub telemetry no longer counts. */
  pybricksRemoteOff: boolean;
}

export interface StepOutput {
  values: number[];
  effects: StepEffects;
  view: ViewIntents;
}

const toUnit = (degrees: number) => translate(degrees, -90, 90, -1, 1);

/** Head tracking, mouse aim or gyro aim is on: channels 7 and 8 follow the aim, not the pad. */
export function aimSourceOn(mode: Readonly<ModeState>): boolean {
  return mode.webcam.toggle || mode.mouse.toggle || mode.gyro.toggle;
}

/** One step of trim or limit when `allowed`; says whether `pref` changed. */
function stepped(setting: ChannelSetting, field: 'trim' | 'limit', allowed: boolean, delta: number): boolean {
  if (!allowed) return false;
  setting[field] = field === 'trim' ? steppedTrim(setting.trim, delta) : steppedLimit(setting.limit, delta);
  return true;
}

/** The working copy of one step: values, intents and the channel computation over them. */
class Run {
  readonly values: number[];
  readonly view: ViewIntents = { bars: {} };
  readonly effects: StepEffects = {
    savePref: false,
    switchFPV: false,
    openFPV: false,
    throttleTravelled: 0,
    wheelOff: false,
    stopARTrack: false,
    resetDashboard: false,
    pybricksRemoteOff: false,
  };

  constructor(
    readonly input: StepInput,
    readonly state: StepState,
  ) {
    this.values = [...input.values];
  }

  get channels(): readonly ChannelSetting[] {
    return selectedSlot(this.input.pref).channel;
  }

  gauge(kind: GaugeKind, value: number, reversed: boolean): void {
    const n = kind === 'steering' ? 1 : 2;
    const setting = channelSetting(this.input.pref, n);
    const mapping = this.input.config.mapping;
    const limit =
      kind === 'throttle' && mapping
        ? throttleLimit(setting.limit, mappedGears(mapping).length, this.state)
        : setting.limit;
    const result = gaugeResult(kind, value, reversed, setting, this.input.race, limit);
    this.values[n - 1] = result.value;
    if (kind === 'throttle') this.effects.throttleTravelled = result.travelled;
    const colour = kind === 'throttle' && this.state.currentGear < 0 ? BAND_RED : BAND_WHITE;
    this.view.bars![n] = { result, colour };
  }

  /** Channels 3 to 8; `value` is the aim for channels 7 and 8 while an aim source supplies them. */
  channel(n: number, value = 0): void {
    const channels = this.channels;
    const setting = channels[n - 1]!;
    const input = this.state.mappingValues[mappedChannel(channels, n - 1)] ?? 0;
    let v = value;
    if (n === 3 || n === 4) v = setting.momentary ? latchStep(this.state.latches[n]!, input, value) : input;
    else if (n <= 6 || !aimSourceOn(this.input.mode)) v = input;
    const result = channelResult(n, v, setting);
    this.values[n - 1] = result.value;
    this.view.bars![n] = { result, colour: BAND_WHITE };
  }

  crosshair(x: number, y: number): void {
    this.view.crosshair = circleToPercent(x, y);
  }

  /** A button's rising edge: `act` changes `pref` and says whether it did. */
  press(name: ButtonName, entry: InputReference | null | undefined, act: () => boolean): void {
    const pressed = getButtonValue(this.input.pad, entry);
    if (pressed && !this.state.previous[name] && act()) this.effects.savePref = true;
    this.state.previous[name] = pressed;
  }

  output(): StepOutput {
    return { values: this.values, effects: this.effects, view: this.view };
  }
}

/**
 * Steering and throttle at rest, for a run that failed: the vehicle must not keep driving
 * on its last throttle.
 */
export function centredStep(input: StepInput, state: StepState): StepOutput {
  const run = new Run(input, state);
  const channels = run.channels;
  run.gauge('steering', 0, channels[0]!.toggle);
  run.gauge('throttle', 0, channels[1]!.toggle);
  return run.output();
}

/** One run that has found its controller's position; `input.pad` null when it is gone. */
export function controlStep(input: StepInput, state: StepState): StepOutput {
  const run = new Run(input, state);
  run.view.waiting = !input.pad;
  if (input.pad) withController(run, input.pad);
  else withoutController(run);
  return run.output();
}

function withController(run: Run, pad: PadReading & { id: string }): void {
  const { input, state, view, effects } = run;
  const { config, pref, mode } = input;
  const mapping: Partial<Mapping> = config.mapping ?? {};
  view.padButtons = true;

  if (pad.id !== state.exGamepad) {
    state.exGamepad = pad.id;
    if (namesVendorAndProduct(pad.id)) effects.wheelId = pad.id;
  }

  const limit = () => channelSetting(pref, 2);
  const trim = () => channelSetting(pref, 1);
  run.press('limitMinus', mapping.throttlelimitminus, () =>
    stepped(limit(), 'limit', limit().limit >= 30, -5),
  );
  run.press('limitPlus', mapping.throttlelimitplus, () => stepped(limit(), 'limit', limit().limit <= 95, 5));

  const gear = selectGear(
    state,
    mappedGears(mapping).map((entry) => getButtonValue(pad, entry)),
    getButtonValue(pad, mapping.gearreverse),
  );
  state.currentGear = gear.currentGear;
  state.gearEverEngaged = gear.gearEverEngaged;
  view.gear = { text: gearText(gear.currentGear), engaged: gear.gearEverEngaged };

  run.press('trimMinus', mapping.trimminus, () => stepped(trim(), 'trim', trim().trim > -25, -1));
  run.press('trimPlus', mapping.trimplus, () => stepped(trim(), 'trim', trim().trim < 25, 1));

  const fpvSource = getButtonValue(pad, mapping.fpvsource);
  if (fpvSource && !state.previous.fpvSource) {
    if (input.fpvEnabled) {
      if (mode.fpvActive || mode.remoteFpvState === 'connected') effects.switchFPV = true;
    } else {
      effects.openFPV = true;
    }
  }
  state.previous.fpvSource = fpvSource;

  const inputs = mappingInputs(pad, config);
  const pybricksTilt = mode.pybricks.toggle && mode.pybricks.state === PYBRICKS_STATE.started;
  if (pybricksTilt) [inputs[6], inputs[7]] = [toUnit(mode.pybricks.values.x), toUnit(mode.pybricks.values.y)];
  if (mode.webcam.toggle)
    [inputs[6], inputs[7]] = [toUnit(mode.webcam.values.x), toUnit(mode.webcam.values.y)];
  if (mode.mouse.toggle) [inputs[6], inputs[7]] = [toUnit(mode.mouse.values.x), toUnit(-mode.mouse.values.y)];
  if (mode.gyro.toggle) [inputs[6], inputs[7]] = [toUnit(mode.gyro.values.x), toUnit(-mode.gyro.values.y)];
  if (state.currentGear < 0) inputs[1] = -inputs[1]!;
  state.mappingValues = inputs;

  const channels = run.channels;
  run.gauge('steering', inputs[mappedChannel(channels, 0)]!, channels[0]!.toggle);
  run.gauge('throttle', inputs[mappedChannel(channels, 1)]!, channels[1]!.toggle);
  const aimOn = aimSourceOn(mode);
  for (let n = 3; n <= (aimOn ? 6 : 8); n++) run.channel(n);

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
    // One smoothing state for all blocks: two blocks in one run advance it twice.
    const aim = state.aimSmoother.step(
      inputs[mappedChannel(channels, 6)]!,
      inputs[mappedChannel(channels, 7)]!,
      smooth7,
      smooth8,
    );
    if (source !== 'pybricks' || !aimOn) {
      run.channel(7, aim.x);
      run.channel(8, aim.y);
    }
    if (pybricksTilt && source !== 'pybricks') {
      const tilt = state.pointSmoother.step(
        toUnit(mode.pybricks.values.x),
        toUnit(mode.pybricks.values.y),
        smooth7,
        smooth8,
      );
      run.crosshair(tilt.x, -tilt.y);
    } else {
      run.crosshair(aim.x, -aim.y);
    }
  }
  view.crosshairShown = pybricksTilt || aimOn;

  if (!pybricksTilt) {
    view.hidePybricksPanel = true;
    effects.resetDashboard = true;
  }

  view.fpv = input.fpvEnabled;
  if (input.fpvEnabled) {
    const realTelemetry =
      mode.pybricks.remote ||
      (pybricksTilt && mode.pybricks.showHUD) ||
      (mode.lego.toggle && mode.lego.showHUD);
    effects.simHud = realTelemetry ? 'stop' : 'start';
    view.chips = {
      vehicle: panelRowText(selectedSlot(pref).name),
      frequency: String(pref.frequency),
      latency: `${mode.latency} ms`,
    };
  } else {
    effects.pybricksRemoteOff = true;
    // Markers and the race live only inside the FPV view.
    effects.stopARTrack = true;
    // Nor does the simulated dial: no hidden timer writes it behind the controller screen.
    effects.simHud = 'stop';
  }
}

/** The controller is gone from its position: steering and throttle to neutral, the rest kept. */
function withoutController(run: Run): void {
  const { mode } = run.input;
  const channels = run.channels;
  run.gauge('steering', 0, channels[0]!.toggle);
  run.gauge('throttle', 0, channels[1]!.toggle);
  run.effects.wheelOff = true;
  const aimOn = aimSourceOn(mode);
  for (let n = 3; n <= (aimOn ? 6 : 8); n++) run.channel(n);
  const pybricksTilt = mode.pybricks.toggle && mode.pybricks.state === PYBRICKS_STATE.started;
  const sources: [boolean, { x: number; y: number }, number][] = [
    [mode.webcam.toggle, mode.webcam.values, 1],
    [mode.mouse.toggle, mode.mouse.values, -1],
    [mode.gyro.toggle, mode.gyro.values, -1],
  ];
  for (const [on, aim, ySign] of sources) {
    if (!on) continue;
    run.channel(7, toUnit(aim.x));
    run.channel(8, toUnit(ySign * aim.y));
    if (!pybricksTilt) run.crosshair(aim.x / 90, (-ySign * aim.y) / 90);
  }
}
