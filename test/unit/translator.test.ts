/*
 * Runs the host's translator over small locale folders written to the system's temporary
 * directory, and once over the shipped tables. The tests get their folders from `locales`, which
 * notes each path in a shared list that a closing hook empties from disk. Throughout, a key
 * without a text must give an empty string, neither an error nor another language's text.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createTranslator } from '../../main/settings/translator.js';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function locales(tables: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavori-locales-'));
  dirs.push(dir);
  for (const [lang, table] of Object.entries(tables)) {
    mkdirSync(join(dir, lang));
    // A string is written as it stands, which lets a test supply broken JSON; anything else is
    // serialised.
    writeFileSync(
      join(dir, lang, 'translation.json'),
      typeof table === 'string' ? table : JSON.stringify(table),
    );
  }
  return dir;
}

const EN = {
  app: { ok: 'OK', quit: { title: 'Quit?', detail: { line: 'Unsaved changes' } } },
  flat: 'Flat',
  empty: '',
  list: ['first'],
};
const TR = { app: { ok: 'Tamam', quit: { title: 'Çıkılsın mı?' } }, flat: 'Düz' };

describe('createTranslator', () => {
  it('looks up nested keys', () => {
    const t = createTranslator(locales({ en: EN, tr: TR }), () => 'en');
    assert.equal(t('app.ok'), 'OK');
    assert.equal(t('app.quit.detail.line'), 'Unsaved changes');
    assert.equal(t('flat'), 'Flat');
  });

  it('answers in the language current at each call', () => {
    let lang = 'en';
    const t = createTranslator(locales({ en: EN, tr: TR }), () => lang);
    assert.equal(t('app.quit.title'), 'Quit?');
    lang = 'tr';
    assert.equal(t('app.quit.title'), 'Çıkılsın mı?');
    assert.equal(t('app.quit.detail.line'), '', 'no fallback to English: the caller has its own');
    lang = 'en';
    assert.equal(t('app.ok'), 'OK');
  });

  // Groups, lists, paths that run through a text and names found on built-in prototypes all count
  // as no text. `flat.length` shows why own names matter: a plain property walk would reach the
  // number 4.
  const empty = [
    'missing',
    'app.missing',
    'app.ok.deeper',
    'app',
    'app.quit',
    'list',
    '',
    'app..ok',
    'toString',
    'constructor',
    'constructor.name',
    '__proto__',
    'flat.length',
  ];
  for (const key of empty) {
    it(`gives '' for ${JSON.stringify(key)}`, () => {
      const t = createTranslator(locales({ en: EN, tr: TR }), () => 'en');
      assert.equal(t(key), '');
    });
  }

  it("gives '' for a language it has no table for", () => {
    const t = createTranslator(locales({ en: EN, tr: TR }), () => 'de');
    assert.equal(t('app.ok'), '');
  });

  it('keeps working when one table is missing or broken', () => {
    let lang = 'en';
    // The Turkish JSON breaks off inside a string. Building the translator must not throw, and
    // English has to stay usable beside it.
    const t = createTranslator(locales({ en: EN, tr: '{"app": {"ok": "Tam' }), () => lang);
    assert.equal(t('app.ok'), 'OK');
    lang = 'tr';
    assert.equal(t('app.ok'), '');
    const none = createTranslator(join(tmpdir(), 'kavori-no-such-locales'), () => 'en');
    assert.equal(none('app.ok'), '');
  });

  it('reads the shipped tables', () => {
    let lang = 'en';
    const t = createTranslator(join(import.meta.dirname, '..', '..', 'locales'), () => lang);
    const en = t('app.ok');
    lang = 'tr';
    const tr = t('app.ok');
    // An empty string is falsy, so a missing text in either language fails here.
    assert.ok(en && tr, `app.ok is "${en}" / "${tr}"`);
  });
});
