import { readPad, stickValue, triggerValue, type PadButton } from '../pad-reading.js';

/*
 * The Xbox 360 pad's input report as the ViGEmBus driver takes it (the XUSB report: a buttons
 * bitfield, the triggers 0..255, the sticks −32768..32767 with up positive), from the gaming
 * screen's pad state. Pure.
 */

/** The XUSB report's button bits, by the names the ViGEm client gives them. */
export const XUSB_BUTTON = {
  DPAD_UP: 0x0001,
  DPAD_DOWN: 0x0002,
  DPAD_LEFT: 0x0004,
  DPAD_RIGHT: 0x0008,
  START: 0x0010,
  BACK: 0x0020,
  LEFT_THUMB: 0x0040,
  RIGHT_THUMB: 0x0080,
  LEFT_SHOULDER: 0x0100,
  RIGHT_SHOULDER: 0x0200,
  GUIDE: 0x0400,
  A: 0x1000,
  B: 0x2000,
  X: 0x4000,
  Y: 0x8000,
} as const;

export type XusbButton = Exclude<keyof typeof XUSB_BUTTON, `DPAD_${string}`>;

/** The gaming screen's buttons and the report's. */
export const XUSB_BUTTONS: Readonly<Record<PadButton, XusbButton>> = {
  A: 'A',
  B: 'B',
  X: 'X',
  Y: 'Y',
  LB: 'LEFT_SHOULDER',
  RB: 'RIGHT_SHOULDER',
  Back: 'BACK',
  Start: 'START',
  Guide: 'GUIDE',
  LS: 'LEFT_THUMB',
  RS: 'RIGHT_THUMB',
};

export interface XusbReport {
  buttons: number;
  leftTrigger: number;
  rightTrigger: number;
  thumbLX: number;
  thumbLY: number;
  thumbRX: number;
  thumbRY: number;
}

export function xusbReport(state: unknown): XusbReport {
  const pad = readPad(state);
  let buttons = 0;
  for (const name of pad.pressed) buttons |= XUSB_BUTTON[XUSB_BUTTONS[name]];
  if (pad.hatY === -1) buttons |= XUSB_BUTTON.DPAD_UP;
  if (pad.hatY === 1) buttons |= XUSB_BUTTON.DPAD_DOWN;
  if (pad.hatX === -1) buttons |= XUSB_BUTTON.DPAD_LEFT;
  if (pad.hatX === 1) buttons |= XUSB_BUTTON.DPAD_RIGHT;
  return {
    buttons,
    leftTrigger: triggerValue(pad.LT),
    rightTrigger: triggerValue(pad.RT),
    thumbLX: stickValue(pad.LX),
    thumbLY: stickValue(pad.LY),
    thumbRX: stickValue(pad.RX),
    thumbRY: stickValue(pad.RY),
  };
}

/** Everything at rest: a new pad's report, and the last one before it is unplugged. */
export const NEUTRAL_REPORT: Readonly<XusbReport> = Object.freeze(xusbReport(undefined));

export const sameReport = (a: XusbReport | undefined, b: XusbReport): boolean =>
  a !== undefined && (Object.keys(b) as (keyof XusbReport)[]).every((k) => a[k] === b[k]);
