// What the phone's telemetry becomes, free of the DOM: the checked phone record, the hub
// values it relays for the dashboard, the status chip's labels, the last position in degrees,
// minutes and seconds, the web map's address and the last-location dialog's texts.

import { percentText } from '../shell/percent-text.js';

/** The phone's own record; every field may be missing (no position before the first fix). */
export interface PhoneTelemetry {
  latitude?: number;
  longitude?: number;
  altitude?: unknown;
  accuracy?: unknown;
  altitudeAccuracy?: unknown;
  heading?: number;
  speed?: unknown;
  accelX?: unknown;
  accelY?: unknown;
  accelZ?: unknown;
  networkType?: unknown;
  signalStrength?: unknown;
  signalBars?: unknown;
  batteryLevel?: number;
  batteryCharging?: unknown;
  ts?: unknown;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/**
 * The phone record with the fields this screen reads checked: a latitude, longitude, heading
 * or battery level that is not a finite number in range counts as missing. Null for a message
 * without a record.
 */
export function readPhoneTelemetry(data: unknown): PhoneTelemetry | null {
  if (!isRecord(data)) return null;
  const record: PhoneTelemetry = { ...data };
  const checks: [keyof PhoneTelemetry, (n: number) => boolean][] = [
    ['latitude', (n) => Math.abs(n) <= 90],
    ['longitude', (n) => Math.abs(n) <= 180],
    ['heading', () => true],
    ['batteryLevel', () => true],
  ];
  for (const [field, inRange] of checks) {
    const n = finite(record[field]);
    if (n === undefined || !inRange(n)) delete record[field];
  }
  return record;
}

/** A record's position, when it has both halves. */
export function positionOf(record: PhoneTelemetry | null): { lat: number; lng: number } | null {
  if (!record || record.latitude === undefined || record.longitude === undefined) return null;
  return { lat: record.latitude, lng: record.longitude };
}

/** The page values a relayed hub record changes; a field that fails its check is left out. */
export interface HubValues {
  tiltX?: number;
  tiltY?: number;
  rpm?: number;
  stall?: number;
  speed?: number;
  voltage?: number;
  current?: number;
  /** Always present: the phone's dial scale, or null when it gave none above 0. */
  peerMaxRpm: number | null;
}

const int = (v: unknown): number | undefined => {
  if (typeof v !== 'number' && typeof v !== 'string') return undefined;
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : undefined;
};
const num = (v: unknown): number | undefined => {
  if (typeof v !== 'number' && typeof v !== 'string') return undefined;
  const n = typeof v === 'number' ? v : parseFloat(v);
  return Number.isFinite(n) ? n : undefined;
};

/** The dashboard values of a hub telemetry record relayed by the phone; null without a record. */
export function readHubTelemetry(data: unknown): HubValues | null {
  if (!isRecord(data)) return null;
  const abs = (n: number | undefined) => (n === undefined ? undefined : Math.abs(n));
  const voltage = num(data.voltage);
  const maxRpm = num(data.maxRpm);
  const values: HubValues = {
    tiltX: int(data.pitch),
    tiltY: int(data.roll),
    rpm: abs(int(data.rpm)),
    stall: abs(int(data.stall)),
    speed: abs(num(data.speed)),
    voltage: voltage === undefined ? undefined : Math.round(voltage * 10) / 10,
    current: int(data.current),
    peerMaxRpm: maxRpm !== undefined && maxRpm > 0 ? maxRpm : null,
  };
  for (const key of Object.keys(values) as (keyof HubValues)[])
    if (values[key] === undefined) delete values[key];
  return values;
}

const NET_LABELS: Record<string, string> = { wifi: 'WiFi', '5g': '5G', '4g': '4G', '3g': '3G', '2g': '2G' };

/** The chip's network label: "—" without a type, "?" for one outside the list. */
export function _ptNetLabel(type: unknown): string {
  if (type === undefined || type === null || type === '') return '—';
  return (typeof type === 'string' && NET_LABELS[type]) || '?';
}

/** The battery figure's colour; a missing level counts as empty. */
export function _ptBatColor(level: number | undefined): string {
  const l = level ?? 0;
  if (l > 0.5) return '#4ade80';
  if (l > 0.2) return '#facc15';
  return '#f87171';
}

/** The battery figure: whole percent, or "—" without a level. */
export function batteryText(level: number | undefined): string {
  return level === undefined ? '—' : percentText(Math.round(level * 100));
}

/**
 * One coordinate in degrees, minutes and seconds. Rounded to a tenth of a second before it is
 * split, so 59.96 seconds carry into the next minute instead of showing "60.0".
 */
export function toDms(value: number, positive: string, negative: string): string {
  const tenths = Math.round(Math.abs(value) * 36000);
  const deg = Math.floor(tenths / 36000);
  const min = Math.floor((tenths % 36000) / 600);
  const sec = ((tenths % 600) / 10).toFixed(1);
  return `${deg}°${String(min).padStart(2, '0')}'${sec}"${value < 0 ? negative : positive}`;
}

/** A position as the clipboard gets it, e.g. 33°30'0.0"S 151°15'0.0"E. */
export function positionDms(lat: number, lng: number): string {
  return `${toDms(lat, 'N', 'S')} ${toDms(lng, 'E', 'W')}`;
}

/** The web map page at a position: `q` with the decimal latitude and longitude, URL-encoded. */
export function webMapAddress(base: string, lat: number, lng: number): string {
  const url = new URL(base);
  url.searchParams.set('q', `${lat},${lng}`);
  return url.href;
}

export const _LOCATION_MODAL_TOTAL = 10;
export const _LOCATION_ARC_LEN = 100;

/** The dialog's texts, from the tables through the page's lookup. */
export function locationTexts(t: (key: string) => string): {
  title: string;
  desc: string;
  ok: string;
  cancel: string;
} {
  return {
    title: t('main.location_title'),
    desc: t('main.location_desc'),
    ok: t('app.ok'),
    cancel: t('app.cancel'),
  };
}

/** The countdown ring's dash offset with so many seconds left, two decimals. */
export function arcOffset(secondsLeft: number): string {
  return (_LOCATION_ARC_LEN * (1 - secondsLeft / _LOCATION_MODAL_TOTAL)).toFixed(2);
}
