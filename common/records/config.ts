/**
 * The stored controller set-up `config`: its two forms (one profile at the top level, or
 * `profiles` with the active one mirrored at the top level), the input mapping, the
 * virtual-gamepad map and the force-feedback settings, with every write the screens make.
 *
 * Every function here is pure: it takes a record and gives a new one, so a screen's copy in
 * memory stays as it was when a save of the new one fails.
 */

export type ControllerTypeRaw = 'steering_wheel' | 'joystick' | 'gamepad' | 'playstation' | 'nintendo';

export interface AxisReference {
  type: 'axis';
  index: number;
  cal_min?: number;
  cal_max?: number;
}

export interface ButtonReference {
  type: 'button';
  index: number;
  cal_min?: number;
  cal_max?: number;
}

export interface HatValues {
  up: number | null;
  right: number | null;
  down: number | null;
  left: number | null;
}

export interface HatReference {
  type: 'hat';
  index: number;
  neutral?: number;
  values?: HatValues;
}

export interface DpadButtonsReference {
  type: 'dpadbuttons';
  up: number | null;
  down: number | null;
  left: number | null;
  right: number | null;
}

export type InputReference = AxisReference | ButtonReference | HatReference | DpadButtonsReference;

/** The 27 function keys of `mapping`, in stored order. */
export const MAPPING_KEYS = [
  'steering',
  'throttle',
  'brake',
  'channel3',
  'channel4',
  'channel5minus',
  'channel5plus',
  'channel6minus',
  'channel6plus',
  'channel7minus',
  'channel7plus',
  'channel8minus',
  'channel8plus',
  'trimminus',
  'trimplus',
  'throttlelimitminus',
  'throttlelimitplus',
  'gear1',
  'gear2',
  'gear3',
  'gear4',
  'gear5',
  'gear6',
  'gearreverse',
  'fpvsource',
  'arpowerup',
  'dpad',
] as const;

export type MappingKey = (typeof MAPPING_KEYS)[number];

/** The keys without which set-up cannot be completed. */
export const REQUIRED_MAPPING_KEYS: readonly MappingKey[] = MAPPING_KEYS.slice(0, 9);

export type Mapping = Record<MappingKey, InputReference | null>;

export const GAMING_CONTEXTS = ['driving', 'helicopter', 'boat', 'onfoot'] as const;

export type GamingContext = (typeof GAMING_CONTEXTS)[number];

/** The right stick's entries, driven by head tracking rather than an input. */
export interface VirtualReference {
  type: 'virtual';
  index: number;
}

/** A virtual-pad target: a copy of an input reference with its tuning. */
export type TargetEntry = (InputReference | VirtualReference) & {
  deadzone?: number;
  min_output?: number;
  reversed?: boolean;
  [field: string]: unknown;
};

export interface GamingMapping {
  contextButtons: Record<string, InputReference>;
  contexts: Record<GamingContext, Record<string, TargetEntry>>;
}

export interface FfbSettings {
  enabled: boolean;
  level: number;
  sensitivity: number;
  centering: number;
}

export const FFB_DEFAULTS: Readonly<FfbSettings> = {
  enabled: true,
  level: 100,
  sensitivity: 50,
  centering: 15,
};

export interface Profile {
  profileName?: string | null;
  profileIndex?: number;
  isValid?: boolean;
  port?: string;
  controllerIndex?: number;
  controllerName?: string;
  controllerType?: string;
  controllerTypeRaw?: ControllerTypeRaw | string;
  controllerAxes?: number;
  controllerButtons?: number;
  mapping?: Partial<Mapping>;
  gamingMapping?: GamingMapping;
  [field: string]: unknown;
}

export interface ConfigRecord extends Profile {
  profiles?: (Profile | null)[];
  activeProfileIndex?: number;
  reconfiguringIndex?: number;
  ffb?: Partial<Record<keyof FfbSettings, unknown>>;
}

/** What the controller step stores of the chosen pad. */
export interface ControllerChoice {
  controllerIndex: number;
  controllerName: string;
  controllerType: string;
  controllerTypeRaw: ControllerTypeRaw;
  controllerAxes: number;
  controllerButtons: number;
}

/** The top-level fields that make profile 0 when a legacy record is converted. */
const LEGACY_PROFILE_FIELDS = [
  'port',
  'controllerIndex',
  'controllerName',
  'controllerType',
  'controllerTypeRaw',
  'controllerAxes',
  'controllerButtons',
  'mapping',
  'gamingMapping',
] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

/**
 * The stored record as the screens work on it. Anything that is not a record reads as the
 * empty record; fields of the wrong kind that the form rules depend on read as absent, so a
 * hand-edited or older record never stops a screen. Every other field is kept as stored.
 */
export function readConfig(stored: unknown): ConfigRecord {
  if (!isPlainObject(stored)) return {};
  const record = copy(stored) as ConfigRecord;
  if ('profiles' in record) {
    if (Array.isArray(record.profiles)) {
      record.profiles = record.profiles.map((p) => (isPlainObject(p) ? p : null));
    } else {
      delete record.profiles;
    }
  }
  if ('activeProfileIndex' in record && !isWhole(record.activeProfileIndex, 0)) {
    delete record.activeProfileIndex;
  }
  if ('reconfiguringIndex' in record && !isWhole(record.reconfiguringIndex, -1)) {
    delete record.reconfiguringIndex;
  }
  return record;
}

export function isMultiProfile(
  record: ConfigRecord,
): record is ConfigRecord & { profiles: (Profile | null)[] } {
  return Array.isArray(record.profiles);
}

export function isValidProfile(profile: Profile | null | undefined): boolean {
  return !!profile && profile.isValid === true;
}

/** Copies every field of a profile over the top level; nothing is removed from it. */
function mirror(record: ConfigRecord, profile: Profile): void {
  for (const [field, value] of Object.entries(profile)) record[field] = copy(value);
}

/** Position of the profile the wizard works on, or null in the legacy form. */
export function setupPosition(record: ConfigRecord): number | null {
  if (!isMultiProfile(record)) return null;
  const index = record.reconfiguringIndex;
  if (index !== undefined && index >= 0) return index;
  return Math.max(record.profiles.length - 1, 0);
}

/** The profile the controller and mapping steps work on: the top level in the legacy form. */
export function profileUnderSetup(record: ConfigRecord): Profile | null {
  const position = setupPosition(record);
  if (position === null) return record;
  return record.profiles?.[position] ?? null;
}

/**
 * The port step's Next. In the multi-profile form, and when a new profile was asked for,
 * it drops unfinished profiles and appends a new one for the chosen port; in the legacy
 * form it overwrites the one profile's port and marks it unfinished.
 */
export function withChosenPort(stored: ConfigRecord, port: string): ConfigRecord {
  const record = copy(stored);
  if (!isMultiProfile(record) && record.reconfiguringIndex !== -1) {
    record.port = port;
    record.isValid = false;
    return record;
  }
  let profiles: (Profile | null)[];
  if (isMultiProfile(record)) {
    profiles = record.profiles;
  } else {
    const first: Profile = { profileName: null, profileIndex: 0, isValid: Boolean(record.isValid) };
    for (const field of LEGACY_PROFILE_FIELDS) {
      if (record[field] !== undefined) (first as Record<string, unknown>)[field] = copy(record[field]);
    }
    profiles = first.isValid ? [first] : [];
    record.activeProfileIndex = 0;
  }
  const kept = profiles.filter((p): p is Profile => isValidProfile(p));
  kept.push({ profileName: null, profileIndex: kept.length, isValid: false, port });
  record.profiles = kept;
  record.reconfiguringIndex = kept.length - 1;
  return record;
}

/** The controller step's Next: the chosen pad goes into the profile under set-up, still unfinished. */
export function withChosenController(stored: ConfigRecord, pad: ControllerChoice): ConfigRecord {
  const record = copy(stored);
  const fields: Profile = { ...pad, isValid: false };
  const position = setupPosition(record);
  if (position === null) {
    Object.assign(record, fields);
    return record;
  }
  const profiles = record.profiles!;
  const profile = profiles[position] ?? {};
  Object.assign(profile, fields);
  profiles[position] = profile;
  for (let i = 0; i < profiles.length; i++) if (profiles[i] === undefined) profiles[i] = null;
  return record;
}

/** A mapping with all 27 keys in order; keys left out are unassigned. */
export function completeMapping(assigned: Partial<Record<string, InputReference | null>>): Mapping {
  const mapping = {} as Mapping;
  for (const key of MAPPING_KEYS) mapping[key] = copy(assigned[key] ?? null);
  return mapping;
}

/** Which virtual-pad target each mapped function feeds; the first three are sticks and triggers. */
const GAMING_TARGETS: readonly [MappingKey, string][] = [
  ['steering', 'LX'],
  ['throttle', 'RT'],
  ['brake', 'LT'],
  ['channel3', 'LB'],
  ['channel4', 'RB'],
  ['channel5minus', 'X'],
  ['channel5plus', 'B'],
  ['channel6minus', 'A'],
  ['channel6plus', 'Y'],
  ['channel7minus', 'LS'],
  ['channel7plus', 'RS'],
  ['channel8minus', 'Back'],
  ['channel8plus', 'Start'],
  ['dpad', 'DPad'],
];
const TUNED_TARGETS = new Set(['LX', 'RT', 'LT']);

/** The virtual-pad map that set-up stores: the same targets in every context, each a copy of its own. */
export function buildGamingMapping(mapping: Partial<Mapping>): GamingMapping {
  const targets = (): Record<string, TargetEntry> => {
    const map: Record<string, TargetEntry> = {};
    for (const [key, target] of GAMING_TARGETS) {
      const ref = mapping[key];
      if (!ref) continue;
      const entry = copy(ref) as TargetEntry;
      if (TUNED_TARGETS.has(target)) {
        entry.min_output = 0;
        entry.deadzone = 0.02;
      }
      map[target] = entry;
    }
    return map;
  };
  const contexts = {} as GamingMapping['contexts'];
  for (const context of GAMING_CONTEXTS) contexts[context] = targets();
  return { contextButtons: {}, contexts };
}

/**
 * The mapping step's Complete: the profile under set-up gets its mapping and is finished.
 * In the multi-profile form it becomes the active profile and is mirrored at the top level.
 */
export function withFinishedMapping(
  stored: ConfigRecord,
  assigned: Partial<Record<string, InputReference | null>>,
): ConfigRecord {
  const record = copy(stored);
  const mapping = completeMapping(assigned);
  const finished: Profile = { mapping, isValid: true, gamingMapping: buildGamingMapping(mapping) };
  const position = setupPosition(record);
  if (position === null) {
    Object.assign(record, finished);
    return record;
  }
  const profiles = record.profiles!;
  const profile = Object.assign(profiles[position] ?? {}, finished);
  profiles[position] = profile;
  for (let i = 0; i < profiles.length; i++) if (profiles[i] === undefined) profiles[i] = null;
  record.activeProfileIndex = position;
  delete record.reconfiguringIndex;
  mirror(record, profile);
  return record;
}

/** The profile tab's store after an activation or deletion: its list, its active profile mirrored. */
export function withProfiles(stored: ConfigRecord, profiles: Profile[], activeIndex: number): ConfigRecord {
  const record = copy(stored);
  record.profiles = copy(profiles);
  record.activeProfileIndex = activeIndex;
  const active = record.profiles[activeIndex];
  if (active) mirror(record, active);
  return record;
}

/** Add Profile: the next pass through the port step starts a new profile, in either form. */
export function withNewProfileRequest(stored: ConfigRecord): ConfigRecord {
  const record = copy(stored);
  record.reconfiguringIndex = -1;
  return record;
}

/**
 * The main screen's clean-up at every load: in the multi-profile form with an unfinished
 * or missing profile, those are dropped, the rest renumbered and the active position kept
 * inside the list. Gives null when nothing needs to change; the top-level mirror is left alone.
 */
export function withoutUnfinishedProfiles(stored: ConfigRecord): ConfigRecord | null {
  if (!isMultiProfile(stored) || stored.profiles.every((p) => isValidProfile(p))) return null;
  const record = copy(stored);
  const kept = stored.profiles.filter((p): p is Profile => isValidProfile(p)).map((p) => copy(p));
  kept.forEach((p, i) => (p.profileIndex = i));
  record.profiles = kept;
  delete record.reconfiguringIndex;
  const count = kept.length;
  if ((record.activeProfileIndex ?? 0) >= count) record.activeProfileIndex = Math.max(count - 1, 0);
  return record;
}

/**
 * The profile the main and gaming screens drive with: in the multi-profile form the one at
 * `activeProfileIndex`, or the whole record when none stands there; a profile without a port
 * takes the top-level one. The caller opens the port step when it is not valid.
 */
export function activeProfile(record: ConfigRecord): Profile {
  if (!isMultiProfile(record)) return record;
  const profile = record.profiles[record.activeProfileIndex ?? 0];
  if (!profile) return record;
  if (profile.port === undefined && record.port !== undefined) return { ...profile, port: record.port };
  return profile;
}

function percent(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : fallback;
}

/** The force-feedback settings as every reader takes them: defaults for what is missing, numbers kept in 0..100. */
export function readFfb(record: ConfigRecord): FfbSettings {
  const ffb = isPlainObject(record.ffb) ? record.ffb : {};
  return {
    enabled: ffb.enabled !== false,
    level: percent(ffb.level, FFB_DEFAULTS.level),
    sensitivity: percent(ffb.sensitivity, FFB_DEFAULTS.sensitivity),
    centering: percent(ffb.centering, FFB_DEFAULTS.centering),
  };
}

/** The force-feedback tab's store: `ffb` replaced whole, the numbers whole and within 0..100. */
export function withFfb(stored: ConfigRecord, ffb: FfbSettings): ConfigRecord {
  const record = copy(stored);
  const whole = (value: number, fallback: number) => Math.round(percent(value, fallback));
  record.ffb = {
    enabled: Boolean(ffb.enabled),
    level: whole(ffb.level, FFB_DEFAULTS.level),
    sensitivity: whole(ffb.sensitivity, FFB_DEFAULTS.sensitivity),
    centering: whole(ffb.centering, FFB_DEFAULTS.centering),
  };
  return record;
}
