// What the profile tab shows of the stored profiles, and where the active one goes when a
// profile is deleted. Free of the DOM, so the rules can be checked on their own.
import { isMultiProfile, type ConfigRecord, type Profile } from '../../../common/records/config.js';

/** A lookup of a dotted key that falls back to the given text when no table holds it. */
export type TextOf = (key: string, fallback: string) => string;

export interface ProfileList {
  /** The records as read, not copies: a legacy record is its own one profile. */
  profiles: (Profile | null)[];
  active: number;
}

/** The stored `config` as the tab's list: the multi-profile list, a legacy record's one profile, or none. */
export function extractProfiles(config: ConfigRecord | null | undefined, text: TextOf): ProfileList {
  if (!config) return { profiles: [], active: 0 };
  if (isMultiProfile(config)) return { profiles: config.profiles, active: config.activeProfileIndex ?? 0 };
  if ('isValid' in config || 'port' in config) {
    // In memory only: a stored legacy record is never written back by this tab with this name.
    if (!config.profileName) config.profileName = `${text('profiles.profile_label', 'Profil')} 1`;
    return { profiles: [config], active: 0 };
  }
  return { profiles: [], active: 0 };
}

/** The name a profile without one shows: it follows the profile's position. */
export function defaultProfileName(position: number, text: TextOf): string {
  return `${text('profiles.profile_label', 'Profil')} ${position + 1}`;
}

export function profileName(profile: Profile | null, position: number, text: TextOf): string {
  const name = profile?.profileName;
  return typeof name === 'string' && name ? name : defaultProfileName(position, text);
}

export type ProfilePicture = 'car' | 'joystick' | 'gamepad';

export function getProfileIcon(profile: Profile | null): ProfilePicture {
  const name = typeof profile?.controllerName === 'string' ? profile.controllerName.toLowerCase() : '';
  if (['steering', 'wheel', 'direksiyon'].some((word) => name.includes(word))) return 'car';
  if (name.includes('joystick')) return 'joystick';
  return 'gamepad';
}

/** The port and the controller's name without its vendor and product part, or a dash. */
export function getProfileDetail(profile: Profile | null): string {
  const parts: string[] = [];
  const port = profile?.port;
  if (typeof port === 'string' && port) parts.push(port);
  const controller = profile?.controllerName;
  const model = typeof controller === 'string' ? (controller.split('(')[0] ?? '').trim() : '';
  if (model) parts.push(model);
  return parts.length ? parts.join(' · ') : '—';
}

/**
 * The active position once the profile at `removed` has left a list that now holds
 * `remaining` profiles: the profile that moves into the active one's place takes over, the
 * last one when the active profile stood at the end.
 */
export function activeAfterDeletion(active: number, removed: number, remaining: number): number {
  if (active >= remaining) return Math.max(remaining - 1, 0);
  if (removed < active) return active - 1;
  return active;
}
