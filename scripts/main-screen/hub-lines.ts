// The two text lines every control-loop run hands to the BLE bridge: the Pybricks line that
// the hub programs read from their console, and the LEGO line.
import { translate } from './channel-math.js';

/** Channels 7 and 8 in their 0..180 range, so that each of their fields keeps three digits. */
function aimHeld(values: readonly number[], i: number): number {
  const v = values[i]!;
  return i === 6 || i === 7 ? Math.min(180, Math.max(0, v)) : v;
}

/**
 * Channels 1 to 8 onto 400..600, whole numbers joined by commas: 31 characters for values in
 * range ("500,500,500,500,500,500,500,500" at the start). Channels 9 and 10 are not sent.
 */
export function pybricksLine(values: readonly number[]): string {
  const fields: number[] = [];
  for (let i = 0; i < 8; i++) {
    const v = aimHeld(values, i);
    fields.push(Math.trunc(i < 6 ? translate(v, 1000, 2000, 400, 600) : translate(v, 0, 180, 400, 600)));
  }
  return fields.join(',');
}

/**
 * All ten values onto −100..100 by the one scale of channels 1 to 6; the hub side reads only
 * what it needs, and the fields past the sixth keep this form ("−282" for a centred aim).
 */
export function legoLine(values: readonly number[]): string {
  const fields: number[] = [];
  for (let i = 0; i < 10; i++) fields.push(Math.trunc(translate(aimHeld(values, i), 1000, 2000, -100, 100)));
  return fields.join(',');
}

/** Both lines for one set of channel values. */
export function hubLinesFor(values: readonly number[]): { pybricks: string; lego: string } {
  return { pybricks: pybricksLine(values), lego: legoLine(values) };
}
