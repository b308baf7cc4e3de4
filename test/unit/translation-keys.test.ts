import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../helpers/app.js';
import { checkTranslationKeys, describeProblem } from '../../tools/check-translation-keys.js';

const ROOT = join(import.meta.dirname, '..', '..');
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A small project tree: both tables and a few files that use keys. */
function project(files: Record<string, string>): string {
  const root = tempDir('kavori-keys-');
  dirs.push(root);
  const tables = {
    en: { app: { back: 'Back', ffb: 'FFB', next: 'Next' }, settings: { axis: 'Axis', group: { a: 'A' } } },
    tr: { app: { back: 'Geri', next: 'İleri' }, settings: { axis: 'Eksen', group: { a: 'A' } } },
  };
  const all: Record<string, string> = {
    'locales/en/translation.json': JSON.stringify(tables.en),
    'locales/tr/translation.json': JSON.stringify(tables.tr),
    'screens/setup-port.html':
      '<button data-i18n="app.next">İleri</button><input data-i18n-placeholder="settings.axis" data-i18n-aria="app.back">',
    'scripts/shell/tab.ts':
      "const label = window.t('app.ffb');\nel.setAttribute('data-i18n-title', 'app.back');",
    'main/host.ts': "this.t('settings.axis') || 'Axis';",
    'test/unit/x.test.ts': "t('only.in.tests');",
    ...files,
  };
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

function cli(root: string) {
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'tools/check-translation-keys.ts'), root],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
}

describe('translation key check', () => {
  it('passes when every key used in markup and code is a text in both tables', () => {
    const root = project({});
    const { used, problems } = checkTranslationKeys(root);
    assert.deepEqual(problems, []);
    assert.deepEqual(
      [...used.keys()].sort(),
      ['app.back', 'app.ffb', 'app.next', 'settings.axis'],
      'test files are not read',
    );
    const run = cli(root);
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /4 used/);
  });

  it('fails on a planted missing key, naming the key, the table and the file', () => {
    const root = project({
      'scripts/main-screen/panels.ts': "setText(t('main.planted_key'));",
      'screens/main-screen.html':
        '<span data-i18n-tooltip="settings.group">x</span><b data-i18n="app.ffb_tr">x</b><i data-i18n="settings">x</i>',
    });
    const { problems } = checkTranslationKeys(root);
    assert.deepEqual(problems.map(describeProblem), [
      'translation key "app.ffb_tr" is missing from locales/en/translation.json (used in screens/main-screen.html)',
      'translation key "app.ffb_tr" is missing from locales/tr/translation.json (used in screens/main-screen.html)',
      'translation key "main.planted_key" is missing from locales/en/translation.json (used in scripts/main-screen/panels.ts)',
      'translation key "main.planted_key" is missing from locales/tr/translation.json (used in scripts/main-screen/panels.ts)',
      'translation key "settings" is a group, not a text, in locales/en/translation.json (used in screens/main-screen.html)',
      'translation key "settings" is a group, not a text, in locales/tr/translation.json (used in screens/main-screen.html)',
      'translation key "settings.group" is a group, not a text, in locales/en/translation.json (used in screens/main-screen.html)',
      'translation key "settings.group" is a group, not a text, in locales/tr/translation.json (used in screens/main-screen.html)',
    ]);
    const run = cli(root);
    assert.equal(run.status, 1);
    assert.match(
      run.stderr,
      /translation key "main\.planted_key" is missing from locales\/tr\/translation\.json \(used in scripts\/main-screen\/panels\.ts\)/,
    );
  });

  it('fails on a key that only the English table holds, but for app.ffb', () => {
    const root = project({ 'scripts/shell/x.ts': 't(\'app.ffb\'); t("settings.only_en");' });
    writeFileSync(
      join(root, 'locales/en/translation.json'),
      JSON.stringify({
        app: { back: 'Back', ffb: 'FFB', next: 'Next' },
        settings: { axis: 'Axis', only_en: 'E' },
      }),
    );
    assert.deepEqual(
      checkTranslationKeys(root).problems.map((p) => `${p.key} ${p.lang}`),
      ['settings.only_en tr'],
    );
  });
});
