// The gaming loop's arithmetic: one reading of the controller and the gaming map in, one
// virtual pad state out. Nothing here touches the page, the clock or the host, so every rule
// (shaping, triggers, gears, the special trigger mode, the hat, the send gate) is a table test.
import type { TargetEntry } from '../../../common/records/config.js';

export interface PadButtonReading {
  readonly value: number;
  readonly pressed: boolean;
}
/** What the loop reads of the web view's gamepad record. */
export interface PadReading {
  readonly axes: readonly number[];
  readonly buttons: readonly (PadButtonReading | undefined)[];
}

export type TargetMap = Readonly<Record<string, TargetEntry | undefined>>;

export interface DpadState {
  up: boolean;
  down: boolean;
  left: boolean;
  right: boolean;
}

/** The record handed to the host as `gaming_update`'s payload. */
export interface VirtualPadState {
  axes: { LX: number; LY: number; RX: number; RY: number };
  triggers: { LT: number; RT: number };
  triggerRaw: { LT: number; RT: number };
  buttons: Record<string, boolean>;
  dpad: DpadState;
}

export type Gear = number | 'R' | null;

/** What the loop keeps between runs. */
export interface LoopMemory {
  currentGear: Gear;
  gearEverUsed: boolean;
  /** Pressed state of each gear button, and `<Gear>:engaged` after its processing. */
  gearBtnState: Record<string, boolean>;
  fpvBtnPrev: boolean;
  onFootMode: boolean;
  /** A trigger input seen below −0.05 is a full-range axis from then on. */
  fullRangeTriggers: Record<string, boolean>;
}

export const GAMING_UPDATE_INTERVAL_MS = 8;
export const FORWARD_GEARS = ['Gear1', 'Gear2', 'Gear3', 'Gear4', 'Gear5', 'Gear6'] as const;
const SKIPPED = new Set<string>([...FORWARD_GEARS, 'GearR', 'DPad']);
const STICKS = new Set(['LX', 'LY', 'RX', 'RY']);
const TRIGGERS = new Set(['LT', 'RT']);

export function newLoopMemory(): LoopMemory {
  return {
    currentGear: null,
    gearEverUsed: false,
    gearBtnState: {},
    fpvBtnPrev: false,
    onFootMode: false,
    fullRangeTriggers: {},
  };
}

/** What a start of gaming mode resets; the gear buttons' memory and the trigger ranges stay. */
export function resetForStart(mem: LoopMemory): void {
  mem.currentGear = null;
  mem.gearEverUsed = false;
  mem.fpvBtnPrev = false;
  mem.onFootMode = false;
}

export function emptyState(): VirtualPadState {
  return {
    axes: { LX: 0, LY: 0, RX: 0, RY: 0 },
    triggers: { LT: 0, RT: 0 },
    triggerRaw: { LT: 0, RT: 0 },
    buttons: {},
    dpad: { up: false, down: false, left: false, right: false },
  };
}

/** The state sent once when the pad goes away: every button of the map released, nothing moved. */
export function neutralState(map: TargetMap): VirtualPadState {
  const state = emptyState();
  for (const [target, entry] of Object.entries(map)) {
    if (entry && isButtonTarget(target, entry)) state.buttons[target] = false;
  }
  for (const key of ['DU', 'DD', 'DL', 'DR']) state.buttons[key] = false;
  return state;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A stored 0 (or nothing) counts as the default dead zone. */
export const deadzoneOf = (entry: TargetEntry | undefined): number => num(entry?.deadzone) || 0.02;
export const minOutputOf = (entry: TargetEntry | undefined): number => num(entry?.min_output);

export function axisReading(pad: PadReading, index: number): number {
  return num(pad.axes[index]);
}

/** An axis reads itself, a button its analogue value, anything else 0. */
export function analogueReading(pad: PadReading, entry: TargetEntry): number {
  if (entry.type === 'axis') return axisReading(pad, entry.index);
  if (entry.type === 'button') return num(pad.buttons[entry.index]?.value);
  return 0;
}

export function isPressed(pad: PadReading, entry: TargetEntry): boolean {
  if (entry.type === 'button') return pad.buttons[entry.index]?.pressed === true;
  if (entry.type === 'dpadbuttons') return false;
  return Math.abs(axisReading(pad, entry.index)) > 0.5;
}

/** Travel 0..1 with a dead zone and a minimum output: 0, or at least the minimum output. */
export function shape(n: number, dz: number, mo: number): number {
  if (n < dz) return 0;
  const m = (n - dz) / (1 - dz);
  return mo > 0 ? mo + m * (1 - mo) : m;
}

/** The stick shaping: reverse, dead zone, minimum output, clamp. */
export function _applyAxisDzMo(value: number, entry: TargetEntry | undefined): number {
  if (!entry) return clamp(value, -1, 1);
  const v = entry.reversed ? -value : value;
  const dz = deadzoneOf(entry);
  const mo = minOutputOf(entry);
  if (Math.abs(v) < dz) return 0;
  return clamp(Math.sign(v) * shape(Math.abs(v), dz, mo), -1, 1);
}

export function getDefinedForwardGears(map: TargetMap): number[] {
  return FORWARD_GEARS.flatMap((g, i) => (map[g] ? [i + 1] : []));
}

/** The range mo..1 mapped onto mo..the ceiling of the gear at position p of c gears. */
export function applyGearCap(value: number, mo: number, gears: readonly number[], p: number): number {
  const c = gears.length;
  if (c === 0) return value;
  const ceiling = mo + ((p + 1) * (1 - mo)) / c;
  if (value <= 0) return 0;
  const n = mo >= 1 ? 1 : (value - mo) / (1 - mo);
  return mo + n * (ceiling - mo);
}

export function isRisingEdge(mem: LoopMemory, key: string, pressed: boolean): boolean {
  const before = mem.gearBtnState[key] === true;
  mem.gearBtnState[key] = pressed;
  return pressed && !before;
}

/** The held shifter: a gear is engaged while its button is held; reverse wins a tie. */
export function updateGears(pad: PadReading, map: TargetMap, mem: LoopMemory): void {
  const gears = getDefinedForwardGears(map);
  gears.forEach((n, p) => {
    const name = `Gear${n}`;
    const pressed = isPressed(pad, map[name]!);
    const engagedKey = `${name}:engaged`;
    if (isRisingEdge(mem, name, pressed)) {
      mem.currentGear = p;
      mem.gearEverUsed = true;
    } else if (!pressed && mem.gearBtnState[engagedKey] && mem.currentGear === p) {
      mem.currentGear = null;
    }
    mem.gearBtnState[engagedKey] = mem.currentGear === p;
  });
  const reverse = map.GearR;
  if (reverse) {
    const pressed = isPressed(pad, reverse);
    if (isRisingEdge(mem, 'GearR', pressed)) {
      mem.currentGear = 'R';
      mem.gearEverUsed = true;
    } else if (!pressed && mem.currentGear === 'R') {
      mem.currentGear = null;
    }
  }
}

/** Gear rules on one trigger value: vehicle mode, a gear used since start, forward gears defined. */
function gearRule(value: number, mo: number, map: TargetMap, mem: LoopMemory): number {
  const gears = getDefinedForwardGears(map);
  if (mem.onFootMode || !mem.gearEverUsed || gears.length === 0) return value;
  if (mem.currentGear === null) return 0;
  if (mem.currentGear === 'R') return value;
  return applyGearCap(value, mo, gears, mem.currentGear);
}

function sameEntry(a: TargetEntry, b: TargetEntry): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (JSON.stringify(a[k]) !== JSON.stringify(b[k])) return false;
  return true;
}

export function isSpecialTriggerMode(map: TargetMap, controllerTypeRaw: unknown): boolean {
  if (controllerTypeRaw === 'steering_wheel') return true;
  return !!map.RT && !!map.LT && sameEntry(map.RT, map.LT);
}

/** Two wheel pedals, or one shared axis for both triggers. */
export function specialTriggers(
  pad: PadReading,
  map: TargetMap,
  mem: LoopMemory,
  wheel: boolean,
  state: VirtualPadState,
): void {
  const rt = map.RT;
  if (!rt) return;
  const lt = map.LT;
  const rtShape = (n: number) => shape(n, deadzoneOf(rt), minOutputOf(rt));
  const ltEntry = lt ?? rt;
  const ltShape = (n: number) => shape(n, deadzoneOf(ltEntry), minOutputOf(ltEntry));
  const rawRt = analogueReading(pad, rt);
  const rawLt = lt ? analogueReading(pad, lt) : 0;
  let outLt: number;
  let outRt: number;
  if (wheel) {
    // Each pedal reads +1 at rest and −1 fully pressed, and is turned by its own entry.
    const a = ltEntry.reversed ? -rawLt : rawLt;
    const b = rt.reversed ? -rawRt : rawRt;
    const travel = (r: number) => 1 - clamp((r + 1) / 2, 0, 1);
    outLt = ltShape(travel(a));
    outRt = rtShape(travel(b));
  } else {
    const r = rt.reversed || lt?.reversed ? -rawRt : rawRt;
    outLt = r <= 0 ? ltShape(Math.min(1, Math.abs(r))) : 0;
    outRt = r > 0 ? rtShape(Math.min(1, r)) : 0;
  }
  const gears = getDefinedForwardGears(map);
  if (!mem.onFootMode && mem.gearEverUsed && gears.length > 0) {
    if (mem.currentGear === null) {
      outLt = 0;
      outRt = 0;
    } else if (mem.currentGear !== 'R') {
      outRt = applyGearCap(outRt, minOutputOf(rt), gears, mem.currentGear);
    }
  }
  state.triggers.LT = outLt;
  state.triggers.RT = outRt;
  state.triggerRaw.LT = rawLt;
  state.triggerRaw.RT = rawRt;
}

/** One trigger read on its own: calibration bounds, reverse, shaping, the gear rules. */
export function triggerValue(
  pad: PadReading,
  target: 'LT' | 'RT',
  entry: TargetEntry,
  map: TargetMap,
  mem: LoopMemory,
): { value: number; raw: number } {
  const reading = analogueReading(pad, entry);
  if (reading < -0.05) mem.fullRangeTriggers[target] = true;
  const bottom = typeof entry.cal_min === 'number' ? entry.cal_min : mem.fullRangeTriggers[target] ? -1 : 0;
  const top = typeof entry.cal_max === 'number' ? entry.cal_max : 1;
  let travel = top - bottom > 0.01 ? (reading - bottom) / (top - bottom) : reading;
  travel = clamp(travel, 0, 1);
  if (entry.reversed) travel = clamp(1 - travel, 0, 1);
  const shaped = shape(travel, deadzoneOf(entry), minOutputOf(entry));
  return { value: gearRule(shaped, minOutputOf(entry), map, mem), raw: reading };
}

function isButtonTarget(target: string, entry: TargetEntry): boolean {
  return !SKIPPED.has(target) && entry.type !== 'virtual' && !STICKS.has(target) && !TRIGGERS.has(target);
}

const NONE: DpadState = { up: false, down: false, left: false, right: false };
const near = (v: number, to: number, within: number) => Math.abs(v - to) < within;

export function decodeDpad(pad: PadReading, entry: TargetEntry | undefined): DpadState {
  if (!entry) return { ...NONE };
  if (entry.type === 'dpadbuttons') {
    const at = (i: number | null) => i !== null && pad.buttons[i]?.pressed === true;
    return { up: at(entry.up), down: at(entry.down), left: at(entry.left), right: at(entry.right) };
  }
  if (entry.type !== 'hat') return { ...NONE };
  const v = axisReading(pad, entry.index);
  const values = entry.values;
  if (values && values.up !== null && values.up !== undefined) return calibratedHat(v, entry.neutral, values);
  const next = entry.index + 1;
  if (next < pad.axes.length) {
    const w = axisReading(pad, next);
    const onGrid = (x: number) => [-1, 0, 1].some((g) => near(x, g, 0.01));
    if (onGrid(v) && onGrid(w)) return { left: v < -0.5, right: v > 0.5, up: w < -0.5, down: w > 0.5 };
  }
  const neutral =
    typeof entry.neutral === 'number' ? near(v, entry.neutral, 0.1) : near(v, -1, 0.05) || Math.abs(v) > 1.1;
  if (neutral) return { ...NONE };
  const between = (lo: number, hi: number) => v > lo && v < hi;
  return {
    up: v < -0.85 || v > 0.85 || between(-0.86, -0.57),
    right: between(-0.58, -0.28) || between(-0.86, -0.57) || between(-0.29, 0),
    down: between(-0.01, 0.29) || between(-0.29, 0) || between(0.28, 0.58),
    left: between(0.57, 0.86) || between(0.28, 0.58) || v > 0.85,
  };
}

function calibratedHat(
  v: number,
  neutral: number | undefined,
  values: { up: number | null; right: number | null; down: number | null; left: number | null },
): DpadState {
  if (typeof neutral === 'number' && Math.abs(v - neutral) < 0.1) return { ...NONE };
  const at = (x: number | null) => num(x);
  // A hat reads around a circle: its eight positions step evenly and the last (left and up, +1)
  // sits next to the first (up, −1). The midpoint of two directions is taken the short way round,
  // so left and up meet at +1 rather than at −1/7, where right and down already are.
  const step =
    (Math.abs(at(values.right) - at(values.up)) +
      Math.abs(at(values.down) - at(values.right)) +
      Math.abs(at(values.left) - at(values.down))) /
    3;
  const half = 2 * step;
  const mid = (a: number | null, b: number | null) => {
    const m = (at(a) + at(b)) / 2;
    if (!(half > 0) || Math.abs(at(a) - at(b)) <= half) return m;
    return m + half <= 1 + step / 2 ? m + half : m - half;
  };
  const candidates: [number, Partial<DpadState>][] = [
    [at(values.up), { up: true }],
    [at(values.right), { right: true }],
    [at(values.down), { down: true }],
    [at(values.left), { left: true }],
    [mid(values.up, values.right), { up: true, right: true }],
    [mid(values.right, values.down), { right: true, down: true }],
    [mid(values.down, values.left), { down: true, left: true }],
    [mid(values.left, values.up), { left: true, up: true }],
  ];
  let best = candidates[0]!;
  for (const c of candidates) if (Math.abs(c[0] - v) < Math.abs(best[0] - v)) best = c;
  return { ...NONE, ...best[1] };
}

export interface StepInput {
  pad: PadReading;
  map: TargetMap;
  controllerTypeRaw?: unknown;
  /** The head offsets (−90..90) while head tracking runs, else null. */
  head?: { x: number; y: number } | null;
}

export interface StepResult {
  state: VirtualPadState;
  /** The FpvSource target switched the mode in this run. */
  footToggled: boolean;
}

/** One run of the loop on one reading, after the pad was found and the map is there. */
export function gamingStep(input: StepInput, mem: LoopMemory): StepResult {
  const { pad, map } = input;
  const state = emptyState();
  updateGears(pad, map, mem);

  let footToggled = false;
  const fpv = map.FpvSource;
  if (fpv) {
    const pressed = isPressed(pad, fpv);
    if (pressed && !mem.fpvBtnPrev) {
      mem.onFootMode = !mem.onFootMode;
      footToggled = true;
    }
    mem.fpvBtnPrev = pressed;
  }

  const special = isSpecialTriggerMode(map, input.controllerTypeRaw);
  if (special && map.RT) specialTriggers(pad, map, mem, input.controllerTypeRaw === 'steering_wheel', state);

  for (const [target, entry] of Object.entries(map)) {
    if (!entry || SKIPPED.has(target) || entry.type === 'virtual') continue;
    if (TRIGGERS.has(target)) {
      if (special) continue;
      const t = target as 'LT' | 'RT';
      const { value, raw } = triggerValue(pad, t, entry, map, mem);
      state.triggerRaw[t] = raw;
      state.triggers[t] = value;
    } else if (STICKS.has(target)) {
      state.axes[target as keyof VirtualPadState['axes']] = _applyAxisDzMo(
        analogueReading(pad, entry),
        entry,
      );
    } else {
      state.buttons[target] = isPressed(pad, entry);
    }
  }
  // After every own entry, so a bumper read later in the map cannot undo its extra source.
  for (const [extra, button] of [
    ['ThrottleLimitMinus', 'RB'],
    ['ThrottleLimitPlus', 'RS'],
    ['AR', 'LS'],
  ] as const) {
    if (state.buttons[extra]) state.buttons[button] = true;
  }

  state.dpad = decodeDpad(pad, map.DPad);
  state.buttons.DU = state.dpad.up;
  state.buttons.DD = state.dpad.down;
  state.buttons.DL = state.dpad.left;
  state.buttons.DR = state.dpad.right;

  if (mem.gearEverUsed && mem.currentGear === 'R') {
    const { LT, RT } = state.triggers;
    state.triggers.LT = RT;
    state.triggers.RT = LT;
  }
  if (mem.onFootMode) {
    const { LT, RT } = state.triggers;
    state.axes.LY = clamp(RT > 0 ? RT : LT > 0 ? -LT : 0, -1, 1);
    state.triggers.LT = 0;
    state.triggers.RT = 0;
  }
  if (input.head && !mem.onFootMode) {
    state.axes.RX = _applyAxisDzMo(input.head.x / 90, map.RX);
    state.axes.RY = _applyAxisDzMo(-input.head.y / 90, map.RY);
  }
  return { state, footToggled };
}

/** At most one send per interval, counted from the last send on the page clock. */
export function createSendGate(intervalMs = GAMING_UPDATE_INTERVAL_MS): (now: number) => boolean {
  let last = 0;
  return (now) => {
    if (now - last < intervalMs) return false;
    last = now;
    return true;
  };
}
