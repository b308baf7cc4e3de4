// Every translation key that the markup or the code names must be a text in both tables, and
// no user-facing text is written in the page code or the markup instead (check-ui-literals.ts).
// Run by `npm test`; exits with 1 and names each missing key and the file that uses it, and
// each text found outside the tables with its line.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeLiteral, findUiLiterals } from './check-ui-literals.js';

export const LANGS = ['en', 'tr'] as const;
type Lang = (typeof LANGS)[number];

/** Keys that only the English table holds by design: the Turkish screens show the English text. */
export const ENGLISH_ONLY: ReadonlySet<string> = new Set(['app.ffb']);

/**
 * Keys that neither table holds by design: the screen shows the fallback given beside the key
 * in every language (the phone-drawn track's live hint).
 */
export const FALLBACK_ONLY: ReadonlySet<string> = new Set(['ar_race.phone_track_live']);

/** Folders whose files may use translation keys (the screen templates too); tests and built output are left out. */
const SOURCE_DIRS = ['screens', 'scripts', 'common', 'main', 'tools/templates'];
const SOURCE_EXT = /\.(html|ts|js|mjs)$/;

// Any key-like text: a name without a group (a typo, or a group used as a text) is reported too.
const KEY = String.raw`[A-Za-z0-9_.-]+`;
const USES: RegExp[] = [
  // data-i18n, data-i18n-placeholder, -title, -tooltip, -value, -aria in markup
  new RegExp(
    String.raw`\bdata-i18n(?:-(?:placeholder|title|tooltip|value|aria))?\s*=\s*(["'])(${KEY})\1`,
    'g',
  ),
  // the same marks set from code
  new RegExp(
    String.raw`setAttribute\(\s*(["'])data-i18n(?:-(?:placeholder|title|tooltip|value|aria))?\1\s*,\s*(["'\`])(${KEY})\2`,
    'g',
  ),
  new RegExp(
    String.raw`\.dataset\.i18n(?:Placeholder|Title|Tooltip|Value|Aria)?\s*=\s*(["'\`])(${KEY})\1`,
    'g',
  ),
  // t('group.key'), window.t(...), this.t(...): a literal key; keys built at run time cannot be checked here
  new RegExp(String.raw`(?<![\w$])t\(\s*(["'\`])(${KEY})\1`, 'g'),
  // the screens' lookups with a fallback, and the phone link's texts: a dotted key
  new RegExp(String.raw`(?<![\w$.])(?:text|textOr|linkText|tr)\(\s*(["'\`])([\w-]+(?:\.[\w-]+)+)\1`, 'g'),
];

export interface Problem {
  key: string;
  lang: Lang;
  file: string;
  reason: 'missing' | 'not a text';
}

function sourceFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names.sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (SOURCE_EXT.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Every literal key used, with the files (relative to root) that use it. */
export function usedKeys(root: string): Map<string, string[]> {
  const used = new Map<string, string[]>();
  for (const dir of SOURCE_DIRS) {
    for (const file of sourceFiles(join(root, dir))) {
      const text = readFileSync(file, 'utf8');
      const name = relative(root, file);
      for (const pattern of USES) {
        for (const match of text.matchAll(pattern)) {
          const key = match[match.length - 1]!;
          const files = used.get(key) ?? [];
          if (!files.includes(name)) files.push(name);
          used.set(key, files);
        }
      }
    }
  }
  return used;
}

function lookup(table: unknown, key: string): unknown {
  let node = table;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

export function checkTranslationKeys(root: string): { used: Map<string, string[]>; problems: Problem[] } {
  const tables = Object.fromEntries(
    LANGS.map((lang) => [
      lang,
      JSON.parse(readFileSync(join(root, 'locales', lang, 'translation.json'), 'utf8')) as unknown,
    ]),
  ) as Record<Lang, unknown>;
  const used = usedKeys(root);
  const problems: Problem[] = [];
  for (const [key, files] of [...used].sort(([a], [b]) => a.localeCompare(b))) {
    if (FALLBACK_ONLY.has(key)) continue;
    for (const lang of LANGS) {
      if (lang !== 'en' && ENGLISH_ONLY.has(key)) continue;
      const value = lookup(tables[lang], key);
      if (typeof value === 'string') continue;
      const reason = value === undefined ? 'missing' : 'not a text';
      for (const file of files) problems.push({ key, lang, file, reason });
    }
  }
  return { used, problems };
}

export function describeProblem(p: Problem): string {
  const what = p.reason === 'missing' ? 'is missing from' : 'is a group, not a text, in';
  return `translation key "${p.key}" ${what} locales/${p.lang}/translation.json (used in ${p.file})`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = process.argv[2] ?? join(import.meta.dirname, '..');
  const { used, problems } = checkTranslationKeys(root);
  const literals = findUiLiterals(root);
  for (const p of problems) console.error(describeProblem(p));
  for (const l of literals) console.error(describeLiteral(l));
  if (problems.length) console.error(`${problems.length} translation problem(s)`);
  if (literals.length) console.error(`${literals.length} user-facing text(s) outside the locale tables`);
  if (problems.length || literals.length) process.exit(1);
  console.log(`translation keys: ${used.size} used, all in ${LANGS.join(' and ')}`);
  console.log('user-facing texts: none outside the locale tables');
}
