import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

type Prefs = Record<string, unknown>;

const isRecord = (v: unknown): v is Prefs => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The profile's preferences with the browser's translate offer switched off, or null when
 * they already have it so. Its prompt would cover the title bar's buttons and send the
 * screen's texts to an online service, and the browser takes no start-up switch for it.
 */
export function withoutTranslate(prefs: Prefs): Prefs | null {
  const translate = isRecord(prefs.translate) ? prefs.translate : {};
  if (translate.enabled === false) return null;
  return { ...prefs, translate: { ...translate, enabled: false } };
}

/**
 * Writes the app's choices into the browser profile before the browser starts and reads
 * them. A preferences file that does not parse is left to the browser, which starts it
 * afresh; the pages then still refuse translation themselves.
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
  const next = withoutTranslate(prefs);
  if (!next) return;
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.kavori-tmp`;
  writeFileSync(temp, JSON.stringify(next));
  renameSync(temp, file);
}
