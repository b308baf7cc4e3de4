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

/**
 * A field of a hub's tilt or telemetry line as a whole number; undefined for anything else.
 * The hub is a peer outside the page: what it prints is checked before it can reach the
 * channels or the readouts.
 */
function wholeNumber(field: string | undefined): number | undefined {
  if (field === undefined || !/^\s*[-+]?\d+\s*$/.test(field)) return undefined;
  const n = Number(field);
  return Number.isSafeInteger(n) ? n : undefined;
}

export const TILT_LIMIT = 90;

const clampTilt = (deg: number) => Math.min(TILT_LIMIT, Math.max(-TILT_LIMIT, deg));

/**
 * A hub's tilt line "x,y," (the last comma optional): whole degrees, held to −90..90; undefined
 * when either field is not a whole number.
 */
export function tiltOf(line: string): { x: number; y: number } | undefined {
  const [first, second] = line.split(',');
  const x = wholeNumber(first);
  const y = wholeNumber(second);
  if (x === undefined || y === undefined) return undefined;
  return { x: clampTilt(x), y: clampTilt(y) };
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

/**
 * A hub's telemetry line S_R_L_V_C: speed in tenths of km/h, rpm, load, tenths of a volt, mA;
 * undefined unless all five fields are whole numbers.
 */
export function telemetryOf(line: string): HubTelemetry | undefined {
  const fields = line.split('_').slice(0, 5).map(wholeNumber);
  const [s, r, l, v, c] = fields;
  if (
    fields.length < 5 ||
    s === undefined ||
    r === undefined ||
    l === undefined ||
    v === undefined ||
    c === undefined
  )
    return undefined;
  return {
    speed: Math.abs(s / 10),
    rpm: Math.abs(r),
    stall: Math.abs(l),
    voltage: (v / 10).toFixed(1),
    current: c,
  };
}

// ---- One value line of the Pybricks link ----

export type PybricksValue =
  | { kind: 'packetRate'; rate: number }
  | { kind: 'tilt'; x: number; y: number }
  | { kind: 'telemetry'; telemetry: HubTelemetry };

/**
 * The main screen's reading of a Pybricks value line; the first rule that matches counts, so a
 * line with both a comma and an underscore is a tilt line. Other lines ("rdy") mean nothing,
 * and so does a tilt or telemetry line whose fields are not whole numbers: it is dropped
 * whole, not read by a later rule.
 */
export function readPybricksValue(line: string): PybricksValue | undefined {
  if (isPacketRateLine(line)) return { kind: 'packetRate', rate: packetRate(line) };
  if (isTiltLine(line)) {
    const tilt = tiltOf(line);
    return tilt && { kind: 'tilt', ...tilt };
  }
  if (isTelemetryLine(line)) {
    const telemetry = telemetryOf(line);
    return telemetry && { kind: 'telemetry', telemetry };
  }
  return undefined;
}
