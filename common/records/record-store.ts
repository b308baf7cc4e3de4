/**
 * Reading and saving `config` and `pref` through the host. A save the host refuses, or
 * that never reaches it, fails here with a `RecordSaveError`, so no screen can take a
 * refused save for a stored one; the record the caller holds is left as it was.
 */
import { readConfig, type ConfigRecord } from './config.js';
import { makeDefaultPrefs, readPref, type PrefRecord } from './pref.js';

/** The settings-store operations of the page bridge. */
export interface RecordHost {
  getConfig(): Promise<unknown>;
  saveConfig(record: unknown): Promise<unknown>;
  getPref(): Promise<unknown>;
  savePref(record: unknown): Promise<unknown>;
}

export type RecordKey = 'config' | 'pref';

export class RecordSaveError extends Error {
  readonly key: RecordKey;
  /** The system's own words for the refusal, which a screen shows after its translated sentence. */
  readonly reason: string;

  constructor(key: RecordKey, reason: string) {
    super(`${key} could not be saved: ${reason}`);
    this.name = 'RecordSaveError';
    this.key = key;
    this.reason = reason;
  }
}

function reasonOf(answer: unknown): string {
  if (answer && typeof answer === 'object') {
    const error = (answer as { error?: unknown }).error;
    if (typeof error === 'string' && error) return error;
  }
  return 'the settings store gave no success';
}

async function save(key: RecordKey, send: () => Promise<unknown>): Promise<void> {
  let answer: unknown;
  try {
    answer = await send();
  } catch (err) {
    throw new RecordSaveError(key, err instanceof Error ? err.message : String(err));
  }
  if (!answer || typeof answer !== 'object' || (answer as { success?: unknown }).success !== true) {
    throw new RecordSaveError(key, reasonOf(answer));
  }
}

/**
 * The stored `config`, the empty record when none is stored. A request that fails is
 * passed on rather than read as "nothing stored", so that a writer cannot replace a
 * record it never saw.
 */
export async function loadConfig(host: RecordHost): Promise<ConfigRecord> {
  return readConfig(await host.getConfig());
}

export function saveConfigRecord(host: RecordHost, record: ConfigRecord): Promise<void> {
  return save('config', () => host.saveConfig(record));
}

/** The stored `pref`, or null when none is stored; a failed request is passed on. */
export async function loadPref(host: RecordHost): Promise<PrefRecord | null> {
  return readPref(await host.getPref());
}

export function savePrefRecord(host: RecordHost, record: PrefRecord): Promise<void> {
  return save('pref', () => host.savePref(record));
}

/**
 * The main screen's start: the stored `pref`, or the defaults, saved at once, when there is
 * none. When that save fails the defaults are still given back in `pref` for the screen to
 * work with, and `saveError` says why they were not stored.
 */
export async function loadOrCreatePref(
  host: RecordHost,
): Promise<{ pref: PrefRecord; created: boolean; saveError?: RecordSaveError }> {
  const stored = await loadPref(host);
  if (stored) return { pref: stored, created: false };
  const pref = makeDefaultPrefs();
  try {
    await savePrefRecord(host, pref);
    return { pref, created: true };
  } catch (err) {
    return { pref, created: true, saveError: err as RecordSaveError };
  }
}
