/** The motor layout a `lego_connect` carries: which hub kind, and what each of its four ports drives. */

export type Port = 'A' | 'B' | 'C' | 'D';
export const PORTS: readonly Port[] = ['A', 'B', 'C', 'D'];

export type LegoHubKind = 'Technic Hub' | 'Technic Move';
export const LEGO_HUB_KINDS: readonly LegoHubKind[] = ['Technic Hub', 'Technic Move'];

export type MotorRole = 'steering' | 'throttle' | 'none' | 'toggle' | 'gear' | 'motor';
const ROLES: readonly MotorRole[] = ['steering', 'throttle', 'none', 'toggle', 'gear', 'motor'];

export interface MotorSetup {
  role: MotorRole;
  invert: boolean;
  /** Percent of full power (or of full speed for positioned motors); 100 when the layout gives none. */
  power: number;
  /** How long a toggle motor runs to reach its other end. */
  durationMs: number;
  /** The number of positions of a gear selector. */
  slice: number;
}

export interface LegoLayout {
  hub: LegoHubKind;
  vehicle: 'car' | 'tank';
  /** `motor1` to `motor4` on ports A to D. */
  motors: Record<Port, MotorSetup>;
}

export const DEFAULT_TOGGLE_DURATION_MS = 600;
export const DEFAULT_GEAR_SLICE = 4;

export type ParsedLayout = { ok: true; layout: LegoLayout } | { ok: false; error: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function parseMotor(name: string, raw: unknown): MotorSetup | string {
  if (raw === undefined) return { role: 'none', invert: false, power: 100, durationMs: 0, slice: 0 };
  if (!isRecord(raw)) return `${name} is not a record`;
  const role = raw.type;
  if (typeof role !== 'string' || !ROLES.includes(role as MotorRole)) return `${name} has no known type`;
  if (raw.invert !== undefined && typeof raw.invert !== 'boolean') return `${name}.invert is not a flag`;
  const num = (key: string, ok: (n: number) => boolean, fallback: number): number | string => {
    const v = raw[key];
    if (v === undefined) return fallback;
    return typeof v === 'number' && Number.isFinite(v) && ok(v) ? v : `${name}.${key} is out of range`;
  };
  const power = num('power', (n) => n >= 0 && n <= 100, 100);
  const durationMs = num('duration', (n) => n > 0 && n <= 60_000, DEFAULT_TOGGLE_DURATION_MS);
  const slice = num('slice', (n) => Number.isInteger(n) && n >= 2 && n <= 36, DEFAULT_GEAR_SLICE);
  for (const v of [power, durationMs, slice]) if (typeof v === 'string') return v;
  return {
    role: role as MotorRole,
    invert: raw.invert === true,
    power: power as number,
    durationMs: durationMs as number,
    slice: slice as number,
  };
}

export function parseLayout(raw: Record<string, unknown>): ParsedLayout {
  const hub = raw.hub;
  if (typeof hub !== 'string' || !LEGO_HUB_KINDS.includes(hub as LegoHubKind)) {
    return { ok: false, error: 'hub is neither "Technic Hub" nor "Technic Move"' };
  }
  const vehicle = raw.type;
  if (vehicle !== 'car' && vehicle !== 'tank')
    return { ok: false, error: 'type is neither "car" nor "tank"' };
  const motors = {} as Record<Port, MotorSetup>;
  for (const [i, port] of PORTS.entries()) {
    const m = parseMotor(`motor${i + 1}`, raw[`motor${i + 1}`]);
    if (typeof m === 'string') return { ok: false, error: m };
    motors[port] = m;
  }
  return { ok: true, layout: { hub: hub as LegoHubKind, vehicle, motors } };
}

/** The motor whose speed is reported as the vehicle's rpm: the first throttle motor. */
export function drivePort(layout: LegoLayout): Port | undefined {
  return PORTS.find((p) => layout.motors[p].role === 'throttle');
}

export function drivenPorts(layout: LegoLayout): Port[] {
  return PORTS.filter((p) => layout.motors[p].role !== 'none');
}
