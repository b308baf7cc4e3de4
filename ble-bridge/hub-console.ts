/*
 * The console protocol of our hub programs. In: fixed 31-character command lines (eight
 * three-digit fields joined by commas), read 31 bytes at a time by the program, so the length is
 * the only framing there is. Out: "rdy" once, then per command line a tilt line and a telemetry
 * line, each one write.
 */

export const COMMAND_LINE_LENGTH = 31;
/** Stops every drive base of the program; what we send when the app stops sending. */
export const STOP_LINE = '0'.repeat(COMMAND_LINE_LENGTH);
export const READY_LINE = 'rdy';

const COMMAND_LINE = /^\d{3}(?:,\d{3}){7}$/;

/**
 * Whether a text can go to the hub as one command line. Anything else would shift the program's
 * 31-byte reads and garble every line after it, so it is never passed on.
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

/** Two whole degrees, each followed by a comma. */
export function tiltLine(first: number, second: number): string {
  return `${Math.trunc(first)},${Math.trunc(second)},`;
}

export interface Telemetry {
  speedKmh: number;
  rpm: number;
  load: number;
  batteryMv: number;
  currentMa: number;
}

/** S_R_L_V_C: speed in tenths of km/h and rpm unsigned, load as measured, battery in tenths of a volt and mA. */
export function telemetryLine(t: Telemetry): string {
  const s = Math.trunc(Math.abs(t.speedKmh * 10));
  const r = Math.trunc(Math.abs(t.rpm));
  const l = Math.trunc(t.load);
  const v = Math.trunc(t.batteryMv / 100);
  const c = Math.trunc(t.currentMa);
  return [s, r, l, v, c].map((n) => (Object.is(n, -0) ? 0 : n)).join('_');
}
