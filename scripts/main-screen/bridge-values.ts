// The value lines that the BLE bridge relays from the hubs, read as numbers. Pure: no page.

/** The packet rate of a "pkt:N" line; 0 when the text after the colon is not a number. */
export function packetRate(message: string): number {
  const n = parseInt(message.slice(message.indexOf(':') + 1), 10);
  return Number.isFinite(n) ? n : 0;
}

/** A hub's tilt line "x,y," (the last comma optional): whole degrees. */
export function tiltOf(line: string): { x: number; y: number } {
  const [x = '', y = ''] = line.split(',');
  return { x: parseInt(x, 10), y: parseInt(y, 10) };
}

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

/** The motor speed of an "rpm:R" line; decimals allowed, 0 when it is not a number. */
export function legoRpm(message: string): number {
  const r = parseFloat(message.slice(message.indexOf(':') + 1));
  return Number.isFinite(r) ? r : 0;
}

/** A LEGO set's road speed for a motor speed: gear ratio (1.0) and wheel diameter in mm (43). */
export function legoSpeedText(rpm: number, set: { ratio?: number; wheel?: number } = {}): string {
  const ratio = typeof set.ratio === 'number' ? set.ratio : 1.0;
  const wheel = typeof set.wheel === 'number' ? set.wheel : 43;
  return ((rpm * ratio * ((Math.PI * wheel) / 1000)) / 60).toFixed(1);
}
