// Reading a controller through the active profile's mapping: the value of one mapped input,
// the eight driving inputs of a run, which listed pad is ours, and which pad ids name a
// vendor and a product. Works on plain pad readings, so it runs the same in a test.
import type { InputReference, Mapping, Profile } from '../../common/records/config.js';
import { GEAR_KEYS } from './channel-math.js';

/** As much of a gamepad as the mapping reads. */
export interface PadReading {
  id: string;
  axes: readonly number[];
  buttons: readonly { value: number; pressed: boolean }[];
}

type Entry = InputReference | null | undefined;

/** An axis, or a button's analogue value; 0 for anything missing or of another kind. */
export function getAxisValue(pad: PadReading, entry: Entry): number {
  if (!entry) return 0;
  if (entry.type === 'axis') return pad.axes[entry.index] ?? 0;
  if (entry.type === 'button') return pad.buttons[entry.index]?.value ?? 0;
  return 0;
}

/** A button's pressed state; an axis or a D-pad entry never counts as pressed here. */
export function getButtonValue(pad: PadReading | null | undefined, entry: Entry): boolean {
  if (!entry || !pad) return false;
  if (entry.type === 'button') return pad.buttons[entry.index]?.pressed ?? false;
  return false;
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const fields = Object.keys(record)
      .sort()
      .filter((k) => record[k] !== undefined)
      .map((k) => `${JSON.stringify(k)}:${canonical(record[k])}`);
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The same control, whatever the order its fields were stored in. */
export function areEqual(a: Entry, b: Entry): boolean {
  if (!a || !b) throw new Error('throttle and brake must both be mapped');
  return canonical(a) === canonical(b);
}

type MappingOf = Partial<Mapping>;

/** Input 1: one signed throttle from the throttle and brake controls of this kind of controller. */
export function throttleInput(pad: PadReading, mapping: MappingOf, controllerTypeRaw: unknown): number {
  const throttle = getAxisValue(pad, mapping.throttle);
  const brake = getAxisValue(pad, mapping.brake);
  // Wheel pedals rest at 1 and read −1 when pressed down.
  if (controllerTypeRaw === 'steering_wheel') return (brake - throttle) / 2;
  if (areEqual(mapping.throttle, mapping.brake)) return -throttle;
  return throttle - brake;
}

const PAIRS = [
  ['channel5minus', 'channel5plus'],
  ['channel6minus', 'channel6plus'],
  ['channel7minus', 'channel7plus'],
  ['channel8minus', 'channel8plus'],
] as const;

/** The eight inputs of a run, each −1..1, before any aim source or gear acts on them. */
export function mappingInputs(pad: PadReading, profile: Profile): number[] {
  const mapping: MappingOf = profile.mapping ?? {};
  const inputs = [
    getAxisValue(pad, mapping.steering),
    throttleInput(pad, mapping, profile.controllerTypeRaw),
    getButtonValue(pad, mapping.channel3) ? 1 : -1,
    getButtonValue(pad, mapping.channel4) ? 1 : -1,
  ];
  for (const [minus, plus] of PAIRS) {
    if (getButtonValue(pad, mapping[minus])) inputs.push(-1);
    else if (getButtonValue(pad, mapping[plus])) inputs.push(1);
    else inputs.push(0);
  }
  return inputs;
}

/** The mapped gears, in key order. */
export function mappedGears(mapping: MappingOf | undefined): InputReference[] {
  if (!mapping) return [];
  return GEAR_KEYS.map((k) => mapping[k]).filter((e): e is InputReference => !!e);
}

/**
 * Our pad in the list: every pad whose id holds the profile's controller name (up to its
 * first " (") is taken in turn, so the last one that matches wins; null when none does.
 */
export function findPadIndex(
  pads: readonly ({ id: string } | null)[],
  controllerName: string,
): number | null {
  const name = controllerName.split(' (')[0]!;
  let found: number | null = null;
  pads.forEach((pad, i) => {
    if (pad && pad.id.includes(name)) found = i;
  });
  return found;
}

/** The BLE bridge can set up a wheel's centring only from an id that names both. */
export function namesVendorAndProduct(id: string): boolean {
  return /Vendor: [0-9A-Fa-f]+/.test(id) && /Product: [0-9A-Fa-f]+/.test(id);
}
