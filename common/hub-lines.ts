/*
 * The two text lines every control-loop run hands to the BLE bridge, written by the main screen
 * and read by the BLE bridge: the Pybricks line that our hub programs read from their console (fixed
 * 31-character command lines, eight three-digit fields joined by commas and no line end, so the
 * programs frame them by their length and where the commas stand), and the LEGO line.
 */
import { translate } from './channel-travel.js';

// ---- The Pybricks line ----

export const COMMAND_LINE_LENGTH = 31;
/** Stops every drive base of the program; what we send when the app stops sending. */
export const STOP_LINE = '0'.repeat(COMMAND_LINE_LENGTH);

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

const COMMAND_LINE = /^\d{3}(?:,\d{3}){7}$/;

/**
 * Whether a text can go to the hub as one command line. Anything else would throw the program's
 * framing off until it finds the next whole line, so it is never passed on.
 */
export function isCommandLine(text: unknown): text is string {
  return typeof text === 'string' && (text === STOP_LINE || COMMAND_LINE.test(text));
}

export type CommandLine = { stop: true } | { stop: false; channels: number[] };

/** The program's reading of a line: the stop line, or fields minus 500 as ch1 to ch8 (−100..100). */
export function parseCommandLine(line: string): CommandLine | undefined {
  if (!isCommandLine(line)) return undefined;
  if (line === STOP_LINE) return { stop: true };
  return { stop: false, channels: line.split(',').map((f) => Number(f) - 500) };
}

// ---- The LEGO line ----

export const LEGO_LINE_FIELDS = 10;

/**
 * All ten values onto −100..100 by the one scale of channels 1 to 6; the hub side reads only
 * what it needs, and the fields past the sixth keep this form ("−282" for a centred aim).
 */
export function legoLine(values: readonly number[]): string {
  const fields: number[] = [];
  for (let i = 0; i < LEGO_LINE_FIELDS; i++)
    fields.push(Math.trunc(translate(aimHeld(values, i), 1000, 2000, -100, 100)));
  return fields.join(',');
}

const LEGO_LINE = /^-?\d{1,4}(?:,-?\d{1,4}){9}$/;

/** Exactly ten whole numbers joined by commas; anything else is not applied. */
export function parseLegoLine(text: unknown): number[] | undefined {
  if (typeof text !== 'string' || !LEGO_LINE.test(text)) return undefined;
  return text.split(',').map(Number);
}

/** Both lines for one set of channel values. */
export function hubLinesFor(values: readonly number[]): { pybricks: string; lego: string } {
  return { pybricks: pybricksLine(values), lego: legoLine(values) };
}
