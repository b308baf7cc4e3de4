import { loadOptional } from '../optional-module.js';

/*
 * The part of the `vigemclient` library (a Node client of the ViGEmBus driver, Windows only)
 * that the bridge uses, declared here from its documented API so that the bridge builds and is
 * checked where the library is not installed. Its calls answer null on success and an Error on
 * failure (the error named after the driver's, "VIGEM_ERROR_BUS_NOT_FOUND" without the driver).
 */

export interface VigemButton {
  /** Pressed or not. */
  setValue(value: boolean): unknown;
}

/** Set between `minValue` and `maxValue`; the report gets the value mapped onto the raw range. */
export interface VigemAxis {
  readonly minValue: number;
  readonly maxValue: number;
  readonly minValueRaw: number;
  readonly maxValueRaw: number;
  setValue(value: number): unknown;
}

export type VigemButtonName =
  | 'START'
  | 'BACK'
  | 'LEFT_THUMB'
  | 'RIGHT_THUMB'
  | 'LEFT_SHOULDER'
  | 'RIGHT_SHOULDER'
  | 'GUIDE'
  | 'A'
  | 'B'
  | 'X'
  | 'Y';

export type VigemAxisName =
  'leftX' | 'leftY' | 'rightX' | 'rightY' | 'leftTrigger' | 'rightTrigger' | 'dpadHorz' | 'dpadVert';

export interface X360Controller {
  /** "manual": values are sent by `update` only, all at once. */
  updateMode: 'auto' | 'manual';
  readonly button: Readonly<Record<VigemButtonName, VigemButton>>;
  readonly axis: Readonly<Record<VigemAxisName, VigemAxis>>;
  /** Plugs the pad in. */
  connect(opts?: { vendorID?: number; productID?: number }): Error | null;
  /** Unplugs it. */
  disconnect(): Error | null;
  /** Sends the values set since the last update to the driver. */
  update(): Error | null | undefined;
}

export interface ViGEmClient {
  /** Connects to the ViGEmBus driver. */
  connect(): Error | null;
  createX360Controller(): X360Controller;
}

export type ViGEmClientClass = new () => ViGEmClient;

/** The library's client class (its default export). */
export const loadVigem = (): ViGEmClientClass => loadOptional('vigemclient') as ViGEmClientClass;
