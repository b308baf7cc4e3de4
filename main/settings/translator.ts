import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Translate = (key: string) => string;

type Table = Record<string, unknown>;

function lookup(table: Table, key: string): string {
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object') return '';
    node = (node as Table)[part];
  }
  return typeof node === 'string' ? node : '';
}

/**
 * The host's own lookup for its boxes and dialogs. It answers in the language current at
 * the moment of the call and gives the empty text for a key the table lacks, so that
 * every caller falls back to its own English literal.
 */
export function createTranslator(localesDir: string, currentLang: () => string): Translate {
  const tables = new Map<string, Table>();
  for (const lang of ['en', 'tr']) {
    try {
      tables.set(lang, JSON.parse(readFileSync(join(localesDir, lang, 'translation.json'), 'utf8')) as Table);
    } catch {
      tables.set(lang, {});
    }
  }
  return (key) => lookup(tables.get(currentLang()) ?? {}, key);
}
