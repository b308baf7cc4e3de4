/*
 * Test behaviours of the bridge, chosen by KAVORI_BRIDGE_BEHAVIOUR as a comma-separated list:
 *
 *   listen-delay=<ms>          start listening only <ms> after start (the host's connection tries
 *                              run out or keep waiting meanwhile)
 *   crash-after=<ms>           exit with code 1 <ms> after start, without ending anything
 *   rpm-report=<ms>            a LEGO set that reports its drive motor's speed every <ms> (above 0)
 *                              instead of every 250 ms, so that a report surely comes while the
 *                              host's page is still starting
 *   ignore-shutdown            take no action on the "shutdown" command (the host must terminate us)
 *   ignore-sigterm             stay running on SIGTERM (the host must kill us)
 *   pynotfound                 no hub named "Pybricks Hub" is in range: `ble_connect` ends in "pynotfound"
 *   legonotfound               no LEGO hub is in range: `lego_connect` ends in "legonotfound"
 *   need_unpair_technic_move   the Technic Move hub is in range but refuses us until the computer's
 *                              stale pairing is removed: a Technic Move layout ends in
 *                              "need_unpair_technic_move"
 *   vigem-missing-installing   the virtual-pad driver is missing and we have started its installer:
 *                              "gaming_status" with `error` "VIGEM_MISSING" and `installing` true
 *   vigem-missing-url          the virtual-pad driver is missing: "gaming_status" with `error`
 *                              "VIGEM_MISSING", `installing` false and the download `url`
 *   hub-program=<file>         the Pybricks hub runs our hub program pybricks/<file> (a plain file
 *                              name) under python3 on the tests' stand-in of the hub firmware
 *
 * Without any of them the bridge behaves as it does for the user: every simulated hub in range,
 * the virtual pad available. The packaged bridge takes none of them (bridge-config.ts).
 */

/** A plain file name of a program we ship, never a path. */
export const HUB_PROGRAM_FILE = /^[A-Za-z0-9_]+\.py$/;

export interface Behaviours {
  listenDelayMs: number;
  crashAfterMs: number | undefined;
  rpmReportMs: number | undefined;
  ignoreShutdown: boolean;
  ignoreSigterm: boolean;
  pyNotFound: boolean;
  legoNotFound: boolean;
  needUnpairTechnicMove: boolean;
  vigemMissing: 'installing' | 'url' | undefined;
  /** A file name in pybricks/. */
  hubProgram: string | undefined;
  /** Entries that name no behaviour or carry a bad value; reported, never guessed at. */
  rejected: string[];
}

export const NO_BEHAVIOURS: Behaviours = Object.freeze({
  listenDelayMs: 0,
  crashAfterMs: undefined,
  rpmReportMs: undefined,
  ignoreShutdown: false,
  ignoreSigterm: false,
  pyNotFound: false,
  legoNotFound: false,
  needUnpairTechnicMove: false,
  vigemMissing: undefined,
  hubProgram: undefined,
  rejected: [],
}) as Behaviours;

const FLAGS = {
  'ignore-shutdown': 'ignoreShutdown',
  'ignore-sigterm': 'ignoreSigterm',
  pynotfound: 'pyNotFound',
  legonotfound: 'legoNotFound',
  need_unpair_technic_move: 'needUnpairTechnicMove',
} as const;

function milliseconds(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const ms = Number(text);
  return Number.isSafeInteger(ms) ? ms : undefined;
}

export function parseBehaviours(text: string | undefined): Behaviours {
  const b: Behaviours = { ...NO_BEHAVIOURS, rejected: [] };
  for (const raw of (text ?? '').split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const eq = entry.indexOf('=');
    const name = eq < 0 ? entry : entry.slice(0, eq);
    const value = eq < 0 ? undefined : entry.slice(eq + 1);
    if (name === 'listen-delay' || name === 'crash-after' || name === 'rpm-report') {
      const ms = value === undefined ? undefined : milliseconds(value);
      if (ms === undefined || (name === 'rpm-report' && ms === 0)) b.rejected.push(entry);
      else if (name === 'listen-delay') b.listenDelayMs = ms;
      else if (name === 'crash-after') b.crashAfterMs = ms;
      else b.rpmReportMs = ms;
    } else if (name === 'hub-program') {
      if (value !== undefined && HUB_PROGRAM_FILE.test(value)) b.hubProgram = value;
      else b.rejected.push(entry);
    } else if (value !== undefined) {
      b.rejected.push(entry);
    } else if (name in FLAGS) {
      b[FLAGS[name as keyof typeof FLAGS]] = true;
    } else if (name === 'vigem-missing-installing') {
      b.vigemMissing = 'installing';
    } else if (name === 'vigem-missing-url') {
      b.vigemMissing = 'url';
    } else {
      b.rejected.push(entry);
    }
  }
  return b;
}
