// What the settings tabs' status box shows: a port that is open or a hub link that is held
// counts as connected; a hub link that is only connected, not yet working, does not.
import type { BleSessionRecord } from '../../page-globals.js';

/** The dot's colours: held (a port open or a hub link held) and the default. */
export const HELD_COLOUR = '#f90';
export const DEFAULT_COLOUR = '#ef4444';

export type StatusKey = 'app.status_connected' | 'app.status_notconnected';

/** The texts shown when the translations cannot be had. */
export const STATUS_FALLBACK: Readonly<Record<StatusKey, string>> = {
  'app.status_connected': 'Bağlı',
  'app.status_notconnected': 'Bağlı Değil',
};

/** A hub link is held only in its working state; "legoconnected" or "pyconnected" is not yet. */
export function isHubLinkHeld(session: BleSessionRecord | null | undefined): boolean {
  if (!session || typeof session !== 'object') return false;
  return (
    (session.legoToggle === true && session.legoState === 'legoready') ||
    (session.pybricksToggle === true && session.pybricksState === 'pystarted')
  );
}

/** The status box for a port flag (absent while no port object exists) and a hub-link record. */
export function statusView(
  portOpen: boolean | undefined,
  session: BleSessionRecord | null | undefined,
): { key: StatusKey; colour: string } {
  return portOpen === true || isHubLinkHeld(session)
    ? { key: 'app.status_connected', colour: HELD_COLOUR }
    : { key: 'app.status_notconnected', colour: DEFAULT_COLOUR };
}
