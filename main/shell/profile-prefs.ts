import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

type Prefs = Record<string, unknown>;

const isRecord = (v: unknown): v is Prefs => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The app's choices in the browser profile, by dotted preference path. The browser takes no
 * start-up switch for these services, and each would otherwise talk to public hosts by itself
 * or cover the app's windows with its prompts.
 */
export const APP_PREFS: readonly [path: string, value: unknown][] = [
  // Its prompt would cover the title bar's buttons and send the screen's texts to an online service.
  ['translate.enabled', false],
  // Dictionaries are downloaded for the interface language; the app's fields need none.
  ['browser.enable_spellchecking', false],
  ['spellcheck.use_spelling_service', false],
  // Sign-in keeps asking the account service which accounts the browser has.
  ['signin.allowed', false],
  ['signin.allowed_on_next_startup', false],
  // Autofill asks its server about the forms of each page.
  ['autofill.enabled', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
  ['credentials_enable_service', false],
  // Page lookups against online lists; the windows show the app's own pages only.
  ['safebrowsing.enabled', false],
  ['safebrowsing.enhanced', false],
  ['safebrowsing.scout_reporting_enabled', false],
  // Predictive preconnects and search suggestions.
  ['net.network_prediction_options', 2],
  ['search.suggest_enabled', false],
  ['alternate_error_pages.enabled', false],
  ['url_keyed_anonymized_data_collection.enabled', false],
];

/** The preferences with `value` at the dotted `path`, or null when it is already there. */
function withPref(prefs: Prefs, path: string, value: unknown): Prefs | null {
  const [head, ...rest] = path.split('.');
  if (rest.length === 0) return prefs[head!] === value ? null : { ...prefs, [head!]: value };
  const inner = isRecord(prefs[head!]) ? (prefs[head!] as Prefs) : {};
  const next = withPref(inner, rest.join('.'), value);
  return next ? { ...prefs, [head!]: next } : null;
}

/**
 * The profile's preferences with every choice of APP_PREFS made, everything else kept; null
 * when they already have them all.
 */
export function withAppPrefs(prefs: Prefs): Prefs | null {
  let out = prefs;
  let changed = false;
  for (const [path, value] of APP_PREFS) {
    const next = withPref(out, path, value);
    if (!next) continue;
    out = next;
    changed = true;
  }
  return changed ? out : null;
}

/**
 * Writes the app's choices into the browser profile before the browser starts and reads
 * them. A preferences file that does not parse is left to the browser, which starts it
 * afresh; the pages then still refuse translation themselves, and the launch switches still
 * keep the browser's background services quiet.
 */
export function applyProfilePrefs(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(parsed)) return;
    prefs = parsed;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const next = withAppPrefs(prefs);
  if (!next) return;
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.kavori-tmp`;
  writeFileSync(temp, JSON.stringify(next));
  renameSync(temp, file);
}
