// The track builder's drive input: the main screen's reading of the pad when it gives one,
// else a direct read of the pad of the active profile, and the held keys over either, axis by
// axis. The page's parts come in as arguments, so the rules are tested without a page.
import type { DriveInput } from './builder-math.js';

/** Physical key code to held. */
export type HeldKeys = Readonly<Record<string, boolean>>;

/** A pad as the page's gamepad list gives it, as far as the builder reads it. */
export interface PadLike {
  readonly axes: readonly number[];
  readonly buttons: readonly { readonly value: number }[];
}

/** What the drive input reads of the page. */
export interface DriveSources {
  /** The main screen's reading of its pad (`rcGetBuilderDriveInput`), when the page has it. */
  mainReading?: (() => unknown) | undefined;
  /** The active profile (`_arRaceConfig`, else the main screen's `config`). */
  profile?: unknown;
  /** The page's list of pads. */
  pads?: (() => ArrayLike<PadLike | null>) | undefined;
}

/** Below these the direct pad read gives 0. */
export const STEER_DEAD_ZONE = 0.08;
export const THROTTLE_DEAD_ZONE = 0.1;

type Reference = { type?: unknown; index?: unknown } | null | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The value of one mapped input: an axis, or a button's analogue value; 0 for anything else. */
export function mappedValue(pad: PadLike, entry: Reference): number {
  if (!isRecord(entry) || typeof entry.index !== 'number') return 0;
  if (entry.type === 'axis') return finiteOr0(pad.axes[entry.index]);
  if (entry.type === 'button') return finiteOr0(pad.buttons[entry.index]?.value);
  return 0;
}

const sameInput = (a: Reference, b: Reference) =>
  isRecord(a) && isRecord(b) && a.type === b.type && a.index === b.index;

const deadZone = (value: number, zone: number) => (Math.abs(value) < zone ? 0 : value);

/**
 * The pad read directly: the pad at the profile's `controllerIndex` (else the first), steering
 * and throttle by the profile's mapping and the control loop's throttle rule, or the first two
 * axes without a mapping. No pad gives zero. An error leaves what was read so far.
 */
export function padDriveInput(profile: unknown, pads: ArrayLike<PadLike | null>): DriveInput {
  const out: DriveInput = { steer: 0, throttle: 0 };
  try {
    const config = isRecord(profile) ? profile : {};
    const index = typeof config.controllerIndex === 'number' ? config.controllerIndex : 0;
    const pad = pads[index];
    if (!pad) return out;
    const mapping = config.mapping;
    if (isRecord(mapping)) {
      out.steer = mappedValue(pad, mapping.steering as Reference);
      const throttle = mappedValue(pad, mapping.throttle as Reference);
      const brake = mappedValue(pad, mapping.brake as Reference);
      if (config.controllerTypeRaw === 'steering_wheel') out.throttle = (brake - throttle) / 2;
      else if (sameInput(mapping.throttle as Reference, mapping.brake as Reference)) out.throttle = -throttle;
      else out.throttle = throttle - brake;
    } else if (pad.axes.length >= 2) {
      out.steer = finiteOr0(pad.axes[0]);
      out.throttle = -finiteOr0(pad.axes[1]);
    }
    out.steer = deadZone(out.steer, STEER_DEAD_ZONE);
    out.throttle = deadZone(out.throttle, THROTTLE_DEAD_ZONE);
  } catch {
    // A pad that cannot be read drives nothing; the keys still apply.
  }
  return out;
}

const held = (keys: HeldKeys, ...codes: string[]) => codes.some((code) => keys[code] === true);

/**
 * The held keys over the pad, each axis on its own: one key of a pair held sets the axis to
 * its end; both or neither leave the pad's value. By physical code, so the letters keep their
 * places on every keyboard layout.
 */
export function applyKeys(input: DriveInput, keys: HeldKeys | null | undefined): DriveInput {
  if (!keys) return input;
  const out = { ...input };
  const left = held(keys, 'ArrowLeft', 'KeyA');
  const right = held(keys, 'ArrowRight', 'KeyD');
  const up = held(keys, 'ArrowUp', 'KeyW');
  const down = held(keys, 'ArrowDown', 'KeyS');
  if (left && !right) out.steer = -1;
  else if (right && !left) out.steer = 1;
  if (up && !down) out.throttle = 1;
  else if (down && !up) out.throttle = -1;
  return out;
}

/** The drive input from the page: the main screen's reading first, else the pad, then the keys. */
export function readDriveInput(keys: HeldKeys | null | undefined, sources: DriveSources): DriveInput {
  let input: DriveInput = { steer: 0, throttle: 0 };
  try {
    const reading = sources.mainReading ? sources.mainReading() : null;
    if (isRecord(reading)) {
      input = { steer: finiteOr0(reading.steer), throttle: finiteOr0(reading.throttle) };
    } else if (sources.pads) {
      input = padDriveInput(sources.profile, sources.pads());
    }
  } catch {
    // The keys still drive.
  }
  return applyKeys(input, keys);
}
