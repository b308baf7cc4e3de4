/*
 * Checks how the interface language is chosen: systemLocale picks a locale from environment
 * variables, and effectiveLang combines it with the stored setting. The environment is passed in
 * as an object, so the variables of the test process play no part in the choice.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { effectiveLang, systemLocale } from '../../main/settings/locale.js';

/**
 * Read from the running machine, so the fallback cases hold under whatever locale the tests run.
 */
const runtime = Intl.DateTimeFormat().resolvedOptions().locale;

describe('systemLocale', () => {
  // A C or POSIX value ends the search: with LC_ALL set to POSIX, the Turkish LANG is not
  // consulted.
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ['LANG', { LANG: 'tr_TR.UTF-8' }, 'tr_TR.UTF-8'],
    ['LC_ALL over the others', { LC_ALL: 'tr_TR.UTF-8', LC_MESSAGES: 'en_US', LANG: 'de_DE' }, 'tr_TR.UTF-8'],
    ['LC_MESSAGES over LANG', { LC_MESSAGES: 'en_GB.UTF-8', LANG: 'tr_TR.UTF-8' }, 'en_GB.UTF-8'],
    ['LANGUAGE last', { LANGUAGE: 'tr' }, 'tr'],
    ['an empty LC_ALL is skipped', { LC_ALL: '', LANG: 'tr_TR.UTF-8' }, 'tr_TR.UTF-8'],
    ['C falls back to the runtime', { LANG: 'C' }, runtime],
    ['POSIX falls back to the runtime', { LC_ALL: 'POSIX', LANG: 'tr_TR.UTF-8' }, runtime],
    ['no variables fall back to the runtime', {}, runtime],
  ];
  for (const [what, env, expected] of cases) {
    it(`takes ${what}`, () => {
      assert.equal(systemLocale(env), expected);
    });
  }
});

describe('effectiveLang', () => {
  // Undefined, null and '' count as no stored choice. A stored value wins over the locale, even
  // 'de', which the locale alone would turn into 'en'.
  const cases: [unknown, string, unknown][] = [
    [undefined, 'tr_TR.UTF-8', 'tr'],
    [undefined, 'tr-TR', 'tr'],
    [null, 'TR', 'tr'],
    ['', 'tr', 'tr'],
    [undefined, 'en_US.UTF-8', 'en'],
    [undefined, 'de-DE', 'en'],
    [undefined, 'C.UTF-8', 'en'],
    ['en', 'tr_TR.UTF-8', 'en'],
    ['tr', 'en_US.UTF-8', 'tr'],
    ['de', 'tr_TR.UTF-8', 'de'],
  ];
  for (const [stored, locale, expected] of cases) {
    it(`stored ${JSON.stringify(stored) ?? 'undefined'} with locale ${locale} → ${String(expected)}`, () => {
      assert.equal(effectiveLang(stored, locale), expected);
    });
  }

  it('gives tr for LANG=tr_TR.UTF-8 end to end', () => {
    assert.equal(effectiveLang(undefined, systemLocale({ LANG: 'tr_TR.UTF-8' })), 'tr');
  });
});
