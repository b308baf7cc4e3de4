/*
 * Loads the real English and Turkish translation tables and checks that percentText puts the sign
 * where each language has it, as in 2% against %2.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { percentText } from '../../scripts/shell/percent-text.js';
import { createTranslations, type TranslationTables } from '../../scripts/shell/translation-lookup.js';

/**
 * Resolved from the folder of this module, so the working directory does not matter.
 */
const LOCALES = join(import.meta.dirname, '..', '..', 'locales');
const TABLES = Object.fromEntries(
  ['en', 'tr'].map((lang) => [
    lang,
    JSON.parse(readFileSync(join(LOCALES, lang, 'translation.json'), 'utf8')),
  ]),
) as TranslationTables;

describe('percentages', () => {
  it('are written as each interface language writes them', async () => {
    const en = await createTranslations(TABLES, 'en');
    const tr = await createTranslations(TABLES, 'tr');
    // Rows are name, lookup function, value and expected text. The value may be a number or ready
    // text, and zero is written like any other value.
    const cases: [string, (key: string) => string, number | string, string][] = [
      ['English', en.t, 2, '2%'],
      ['English', en.t, 100, '100%'],
      ['Turkish', tr.t, 2, '%2'],
      ['Turkish', tr.t, '0', '%0'],
      // Without the tables the key comes back: the plain form rather than the key.
      ['no tables', (key) => key, 5, '5%'],
    ];
    for (const [name, t, value, want] of cases) assert.equal(percentText(value, t), want, `${name} ${value}`);
  });
});
