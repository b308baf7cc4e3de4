// The gaming map: built afresh from the profile's controller mapping at every start, the
// tuning of the saved one carried over, and written back into the stored record in its form.
import {
  GAMING_CONTEXTS,
  isMultiProfile,
  type ConfigRecord,
  type GamingMapping,
  type Mapping,
  type TargetEntry,
} from '../../../common/records/config.js';

/** Targets in build order, each with its source key of `mapping` and its kind. */
export const GAMING_TARGETS: readonly (readonly [
  string,
  keyof Mapping,
  'stick' | 'trigger' | 'button' | 'dpad',
])[] = [
  ['LX', 'steering', 'stick'],
  ['RT', 'throttle', 'trigger'],
  ['LT', 'brake', 'trigger'],
  ['LB', 'channel3', 'button'],
  ['RB', 'channel4', 'button'],
  ['X', 'channel5minus', 'button'],
  ['B', 'channel5plus', 'button'],
  ['A', 'channel6minus', 'button'],
  ['Y', 'channel6plus', 'button'],
  ['LS', 'channel7minus', 'button'],
  ['RS', 'channel7plus', 'button'],
  ['Back', 'channel8minus', 'button'],
  ['Start', 'channel8plus', 'button'],
  ['ThrottleLimitMinus', 'throttlelimitminus', 'button'],
  ['ThrottleLimitPlus', 'throttlelimitplus', 'button'],
  ['AR', 'arpowerup', 'button'],
  ['FpvSource', 'fpvsource', 'button'],
  ['Gear1', 'gear1', 'button'],
  ['Gear2', 'gear2', 'button'],
  ['Gear3', 'gear3', 'button'],
  ['Gear4', 'gear4', 'button'],
  ['Gear5', 'gear5', 'button'],
  ['Gear6', 'gear6', 'button'],
  ['GearR', 'gearreverse', 'button'],
  ['DPad', 'dpad', 'dpad'],
];

/** The editor's entries, in the order it shows them. */
export const EDITOR_TARGETS = ['LX', 'LY', 'RX', 'RY', 'LT', 'RT'] as const;
const TUNING = ['deadzone', 'min_output', 'reversed'] as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const tuned = (entry: Record<string, unknown>): TargetEntry =>
  ({ ...entry, min_output: 0, deadzone: 0.02, reversed: false }) as TargetEntry;

export function buildGamingMappingFromConfig(m: Partial<Mapping> | null | undefined): GamingMapping | null {
  if (!isObject(m)) return null;
  const contexts = {} as GamingMapping['contexts'];
  for (const context of GAMING_CONTEXTS) {
    const map: Record<string, TargetEntry> = {};
    for (const [target, key, kind] of GAMING_TARGETS) {
      const ref = m[key];
      if (!isObject(ref)) continue;
      map[target] = kind === 'stick' || kind === 'trigger' ? tuned(copy(ref)) : (copy(ref) as TargetEntry);
    }
    map.RX = tuned({ type: 'virtual', index: -1 });
    map.RY = tuned({ type: 'virtual', index: -1 });
    contexts[context] = map;
  }
  return { contextButtons: {}, contexts };
}

/** The saved tuning laid over a fresh build; references always come from the build. */
export function mergeSavedTuning(built: GamingMapping, saved: unknown): GamingMapping {
  const merged = copy(built);
  if (!isObject(saved)) return merged;
  if (isObject(saved.contexts)) {
    for (const [name, savedMap] of Object.entries(saved.contexts)) {
      const map = merged.contexts[name as keyof GamingMapping['contexts']];
      if (!map || !isObject(savedMap)) continue;
      for (const [target, entry] of Object.entries(map)) {
        const old = savedMap[target];
        if (!isObject(old)) continue;
        for (const field of TUNING) if (field in old) (entry as Record<string, unknown>)[field] = old[field];
      }
    }
  }
  if (isObject(saved.contextButtons))
    merged.contextButtons = copy(saved.contextButtons) as GamingMapping['contextButtons'];
  return merged;
}

/** One edit, applied to the target in every context, so the four stay equal. */
export function editTarget(
  map: GamingMapping,
  target: string,
  change: (entry: TargetEntry) => void,
): boolean {
  let changed = false;
  for (const context of GAMING_CONTEXTS) {
    const entry = map.contexts[context]?.[target];
    if (!entry) continue;
    change(entry);
    changed = true;
  }
  return changed;
}

/** The stored record with the gaming map in it, or null when nothing is stored. */
export function withGamingMapping(
  stored: ConfigRecord | null | undefined,
  map: GamingMapping,
): ConfigRecord | null {
  if (!isObject(stored)) return null;
  const record = copy(stored);
  if (isMultiProfile(record)) {
    const profile = record.profiles[record.activeProfileIndex ?? 0];
    if (profile) {
      profile.gamingMapping = copy(map);
      record.gamingMapping = copy(map);
    }
    return record;
  }
  record.gamingMapping = copy(map);
  return record;
}

/** The slider positions: a stored 0 or nothing draws the dead zone at 2. */
export const deadzoneSlider = (entry: TargetEntry): number =>
  Math.round(100 * (Number(entry.deadzone) || 0.02));
export const minOutputSlider = (entry: TargetEntry): number =>
  Math.round(100 * (Number(entry.min_output) || 0));
