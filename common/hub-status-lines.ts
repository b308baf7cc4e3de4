/*
 * The value lines of the bridge's status messages, written by the BLE bridge and read by the main
 * screen: what our hub programs print on their console ("rdy" once, then per command line a tilt
 * line and a telemetry line, each one write, relayed as it is), and the bridge's own packet-rate
 * and LEGO motor-speed lines.
 */

export const READY_LINE = 'rdy';

// ---- Packet rate ----

/** Lines (or LEGO value lines) passed on to a hub during the last second. */
export const packetRateText = (perSecond: number): string => `pkt:${Math.max(0, Math.trunc(perSecond))}`;

export const isPacketRateLine = (line: string): boolean => line.startsWith('pkt:');

/** The packet rate of a "pkt:N" line; 0 when the text after the colon is not a number. */
export function packetRate(line: string): number {
  const n = parseInt(line.slice(line.indexOf(':') + 1), 10);
  return Number.isFinite(n) ? n : 0;
}

// ---- LEGO drive motor speed ----

/** The LEGO drive motor's speed in revolutions per minute, unsigned. */
export const rpmText = (rpm: number): string => `rpm:${Number.isFinite(rpm) ? Math.round(Math.abs(rpm)) : 0}`;

export const isRpmLine = (line: string): boolean => line.startsWith('rpm:');

/** The motor speed of an "rpm:R" line; decimals allowed, 0 when it is not a number. */
export function legoRpm(line: string): number {
  const r = parseFloat(line.slice(line.indexOf(':') + 1));
  return Number.isFinite(r) ? r : 0;
}

// ---- Tilt ----

/** Two whole degrees, each followed by a comma. */
export function tiltLine(first: number, second: number): string {
  return `${Math.trunc(first)},${Math.trunc(second)},`;
}

/** A comma marks a tilt line; the telemetry line has none, which is why the two go apart. */
export const isTiltLine = (line: string): boolean => line.includes(',');

/** A hub's tilt line "x,y," (the last comma optional): whole degrees. */
export function tiltOf(line: string): { x: number; y: number } {
  const [x = '', y = ''] = line.split(',');
  return { x: parseInt(x, 10), y: parseInt(y, 10) };
}

// ---- Telemetry ----

/** What a driving program measured while handling one command line. */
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

export const isTelemetryLine = (line: string): boolean => line.includes('_');

/** A telemetry line as the main screen shows it. */
export interface HubTelemetry {
  /** km/h, absolute. */
  speed: number;
  rpm: number;
  stall: number;
  /** Volts, one decimal. */
  voltage: string;
  /** mA. */
  current: number;
}

/** A hub's telemetry line S_R_L_V_C: speed in tenths of km/h, rpm, load, tenths of a volt, mA. */
export function telemetryOf(line: string): HubTelemetry {
  const [s, r, l, v, c] = line.split('_').map((f) => parseInt(f, 10));
  return {
    speed: Math.abs((s ?? NaN) / 10),
    rpm: Math.abs(r ?? NaN),
    stall: Math.abs(l ?? NaN),
    voltage: ((v ?? NaN) / 10).toFixed(1),
    current: c ?? NaN,
  };
}

// ---- One value line of the Pybricks link ----

export type PybricksValue =
  | { kind: 'packetRate'; rate: number }
  | { kind: 'tilt'; x: number; y: number }
  | { kind: 'telemetry'; telemetry: HubTelemetry };

/**
 * The main screen's reading of a Pybricks value line; the first rule that matches counts, so a
 * line with both a comma and an underscore is a tilt line. Other lines ("rdy") mean nothing.
 */
export function readPybricksValue(line: string): PybricksValue | undefined {
  if (isPacketRateLine(line)) return { kind: 'packetRate', rate: packetRate(line) };
  if (isTiltLine(line)) return { kind: 'tilt', ...tiltOf(line) };
  if (isTelemetryLine(line)) return { kind: 'telemetry', telemetry: telemetryOf(line) };
  return undefined;
}
