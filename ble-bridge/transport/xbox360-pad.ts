/*
 * The Xbox 360 pad as Linux shows it to games (ids, name, buttons and axes, in the order games'
 * pad tables count them), and the pure step from the gaming screen's pad state (as `readPad`
 * reads it) to its input events.
 */
import {
  ABS_HAT0X,
  ABS_HAT0Y,
  ABS_RX,
  ABS_RY,
  ABS_RZ,
  ABS_X,
  ABS_Y,
  ABS_Z,
  BTN_A,
  BTN_B,
  BTN_MODE,
  BTN_SELECT,
  BTN_START,
  BTN_THUMBL,
  BTN_THUMBR,
  BTN_TL,
  BTN_TR,
  BTN_X,
  BTN_Y,
  BUS_USB,
  EV_ABS,
  EV_KEY,
  EV_SYN,
  SYN_REPORT,
  type AbsInfo,
  type DeviceIds,
  type InputEvent,
} from './uinput-abi.js';
import {
  readPad,
  STICK_MAX,
  STICK_MIN,
  stickValue,
  TRIGGER_MAX,
  triggerValue,
  type PadButton,
} from './pad-reading.js';

export { STICK_MAX, STICK_MIN, stickValue, TRIGGER_MAX, triggerValue };

export const XBOX360_NAME = 'Microsoft X-Box 360 pad';
export const XBOX360_IDS: DeviceIds = { bustype: BUS_USB, vendor: 0x045e, product: 0x028e, version: 0x0110 };

/** The gaming screen's button names and the pad's buttons, in the pad's own order. */
export const XBOX360_BUTTONS: readonly (readonly [PadButton, number])[] = [
  ['A', BTN_A],
  ['B', BTN_B],
  ['X', BTN_X],
  ['Y', BTN_Y],
  ['LB', BTN_TL],
  ['RB', BTN_TR],
  ['Back', BTN_SELECT],
  ['Start', BTN_START],
  ['Guide', BTN_MODE],
  ['LS', BTN_THUMBL],
  ['RS', BTN_THUMBR],
];

const stick = (code: number): AbsInfo => ({
  code,
  minimum: STICK_MIN,
  maximum: STICK_MAX,
  fuzz: 16,
  flat: 128,
});
const trigger = (code: number): AbsInfo => ({ code, minimum: 0, maximum: TRIGGER_MAX, fuzz: 0, flat: 0 });
const hat = (code: number): AbsInfo => ({ code, minimum: -1, maximum: 1, fuzz: 0, flat: 0 });

export const XBOX360_AXES: readonly AbsInfo[] = [
  stick(ABS_X),
  stick(ABS_Y),
  trigger(ABS_Z),
  stick(ABS_RX),
  stick(ABS_RY),
  trigger(ABS_RZ),
  hat(ABS_HAT0X),
  hat(ABS_HAT0Y),
];

/**
 * Every button and axis of the pad for one state of the gaming screen (`gaming_update`'s
 * payload), keys first. The screen's vertical axes read up as positive, as on the pad's own
 * wire; Linux reports up as negative, so they are turned here, and the D-pad's up is −1.
 */
export function padEvents(state: unknown): InputEvent[] {
  const pad = readPad(state);
  const abs = (code: number, value: number): InputEvent => ({ type: EV_ABS, code, value });
  return [
    ...XBOX360_BUTTONS.map(([name, code]) => ({ type: EV_KEY, code, value: pad.pressed.has(name) ? 1 : 0 })),
    abs(ABS_X, stickValue(pad.LX)),
    abs(ABS_Y, stickValue(-pad.LY)),
    abs(ABS_Z, triggerValue(pad.LT)),
    abs(ABS_RX, stickValue(pad.RX)),
    abs(ABS_RY, stickValue(-pad.RY)),
    abs(ABS_RZ, triggerValue(pad.RT)),
    abs(ABS_HAT0X, pad.hatX),
    abs(ABS_HAT0Y, pad.hatY),
  ];
}

/** Everything at rest: what the pad reports before the first state and once it is released. */
export const NEUTRAL_EVENTS: readonly InputEvent[] = padEvents(undefined);

export const SYN_EVENT: InputEvent = { type: EV_SYN, code: SYN_REPORT, value: 0 };

/**
 * One report to write: the events whose value changed since `before` (every event when there
 * is no `before`), closed by SYN_REPORT; nothing when nothing changed.
 */
export function reportEvents(
  before: readonly InputEvent[] | undefined,
  now: readonly InputEvent[],
): InputEvent[] {
  const changed = before
    ? now.filter(
        (e, i) => before[i]?.code !== e.code || before[i]?.type !== e.type || before[i]?.value !== e.value,
      )
    : [...now];
  return changed.length ? [...changed, SYN_EVENT] : [];
}
