/*
 * Tests the two source checks that keep user-facing wording in the locale tables: one looks up the
 * translation keys that markup and code use, the other looks for texts written straight into them.
 * Small project trees are written to temporary directories, and a planted mistake must come back
 * with its exact message. Some cases also run the command-line tool on such a tree, where both
 * checks feed one exit status. The directories are collected in a shared list and removed after
 * the last test, and the final test runs the text check on the real tree.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../helpers/app.js';
import { checkTranslationKeys, describeProblem } from '../../tools/check-translation-keys.js';
import {
  describeLiteral,
  findUiLiterals,
  markupLiterals,
  scriptLiterals,
} from '../../tools/check-ui-literals.js';

/**
 * Two levels up from test/unit. The tool is started from here, and the last test scans this tree.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const dirs: string[] = [];
after(() => {
  // With force, a directory that is already gone does not make the cleanup fail.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A small project tree: both tables and a few files that use keys. */
function project(files: Record<string, string>): string {
  const root = tempDir('kavori-keys-');
  dirs.push(root);
  // Two properties of these tables matter below: app.ffb stands only in the English one, and
  // settings.group is an object in both, so using it as a text must fail.
  const tables = {
    en: { app: { back: 'Back', ffb: 'FFB', next: 'Next' }, settings: { axis: 'Axis', group: { a: 'A' } } },
    tr: { app: { back: 'Geri', next: 'İleri' }, settings: { axis: 'Eksen', group: { a: 'A' } } },
  };
  // These files use four keys, each through a different form: attributes, window.t, setAttribute
  // and this.t. They must also stay free of loose texts, since other tests expect no finding from
  // them. The spread comes last, so a caller can replace a default file by giving the same path.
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

/**
 * The tool runs in a child process because its exit status and output streams are part of what is
 * tested. The working directory is the real root, so that Node can resolve tsx from there; the
 * tree to check is passed as the argument.
 */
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
    // The third argument is the failure message: only.in.tests stands in no table and would show
    // up here if the test directory were scanned.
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
    // Three kinds of mistake are planted: an unknown key in code, app.ffb_tr, which merely begins
    // like the exempt app.ffb, and two groups used as texts, one at the top level and one nested.
    const root = project({
      'scripts/main-screen/panels.ts': "setText(t('main.planted_key'));",
      'screens/main-screen.html':
        '<span data-i18n-tooltip="settings.group">x</span><b data-i18n="app.ffb_tr">x</b><i data-i18n="settings">x</i>',
    });
    const { problems } = checkTranslationKeys(root);
    // Each bad key yields one problem per table. The list is compared in order: by key, with
    // English before Turkish, whatever file the key came from.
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
    // Replaces the English table that the helper has just written, so it has to come after
    // project(). The Turkish table keeps lacking both keys, and only the one without an exemption
    // may be reported.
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

  it('leaves out the live hint of a phone-drawn track, which shows its fallback in both languages', () => {
    // Neither key is in a table. The second is reported for both languages, which shows that the
    // exemption covers the single key and not the whole ar_race group.
    const root = project({
      'scripts/race/x.ts':
        "tr('ar_race.phone_track_live', 'Telefonda ciziliyor'); tr('ar_race.other_live', 'x');",
    });
    assert.deepEqual(
      checkTranslationKeys(root).problems.map((p) => `${p.key} ${p.lang}`),
      ['ar_race.other_live en', 'ar_race.other_live tr'],
    );
  });
});

describe('user-facing texts outside the tables', () => {
  // Each entry becomes one line of the scanned script, so its place in the list is the line number
  // expected later. The first seven must be found and the rest must not; an entry added among the
  // first seven shifts the expected numbers.
  const SCRIPT = [
    "label.textContent = 'Waiting for the hub';",
    "button.title = 'Kaydet';",
    "box.setAttribute('aria-label', 'Close the panel');",
    "const notice = 'Bağlantı kuruldu';",
    "throw new Error('The port could not be opened');",
    "card.append(el('span', 'text-sm text-slate-400', 'Unknown maker'));",
    // a sentence counts wherever it stands: it reads as wording, not as code
    "if (kind === 'Waiting for the hub now') return;",
    // left alone: log lines, brands, lookups and their fallbacks, keys, class lists, marked texts
    "console.warn('[Hub] bağlantı koptu, yeniden deneniyor');",
    "log('[Serial] Port açılamadı:', path);",
    'c._netLog(`[TL] video akışı başladı (mod=${mode})`);',
    "name.textContent = 'Kavori';",
    "hub.setAttribute('title', 'Pybricks LEGO');",
    "status.textContent = text('app.status', 'Durum');",
    "const rows = [['settings.brake', 'Fren']];",
    "row.append(el('span', 'font-mono', { 'data-i18n': 'app.back' }, 'Geri'));",
  ].join('\n');
  const MARKUP = [
    '<!doctype html>',
    '<title data-i18n="app.title_port">Kavori - Port Seçimi</title>',
    '<p class="text-sm">Plain words here</p>',
    '<button title="Yardım"><i data-lucide="help"></i></button>',
    '<input placeholder="Enter the code" />',
    '<p data-i18n="app.back">Geri <b>daha</b></p>',
    '<button title="Help" data-i18n-title="menu.help">?</button>',
    '<span>LEGO</span><span>Kavori</span><span>TR</span> <span>12 km/h</span>',
    "<script>const a = 'some inline words';</script>",
    '<!-- a comment with words -->',
  ].join('\n');

  it('finds a literal in textContent, a title, a label, a dialog sentence and the markup’s text', () => {
    const found = [
      ...scriptLiterals('scripts/x.ts', SCRIPT),
      ...markupLiterals('screens/x.html', MARKUP),
    ].map((l) => `${l.file}:${l.line} ${l.why} ${l.text}`);
    // One literal can fit several reasons but gets one. The first is assigned to textContent, yet
    // is listed as a sentence, and the Turkish title in the markup is listed as Turkish; "shown"
    // remains for texts such as Kaydet that neither of those rules catches.
    assert.deepEqual(found, [
      'scripts/x.ts:1 sentence Waiting for the hub',
      'scripts/x.ts:2 shown Kaydet',
      'scripts/x.ts:3 sentence Close the panel',
      'scripts/x.ts:4 Turkish Bağlantı kuruldu',
      'scripts/x.ts:5 sentence The port could not be opened',
      'scripts/x.ts:6 shown Unknown maker',
      'scripts/x.ts:7 sentence Waiting for the hub now',
      'screens/x.html:3 shown Plain words here',
      'screens/x.html:4 Turkish Yardım',
      'screens/x.html:5 shown Enter the code',
    ]);
  });

  it('fails the check on a new literal, naming the file and line, and passes without it', () => {
    const clean = project({});
    assert.deepEqual(findUiLiterals(clean), []);
    const planted = project({
      'scripts/main-screen/panels.ts':
        "export function paint(el: HTMLElement) {\n  el.title = 'Kanal kapalı';\n}",
      'screens/main-screen.html': '<div><span>Hub connected</span></div>',
    });
    assert.deepEqual(findUiLiterals(planted).map(describeLiteral), [
      'scripts/main-screen/panels.ts:2: a Turkish text outside the locale tables: "Kanal kapalı"',
      'screens/main-screen.html:1: a text shown to the user outside the locale tables: "Hub connected"',
    ]);
    const run = cli(planted);
    assert.equal(run.status, 1);
    assert.match(run.stderr, /2 user-facing text\(s\) outside the locale tables/);
    // The keys in this tree are all in order, so the loose texts alone must be enough for exit
    // status 1.
    assert.doesNotMatch(run.stderr, /translation problem/);
  });

  // Guards the project itself: a new text in a scanned file fails here. Mapping to descriptions
  // makes the failure output name the file and line.
  it('passes on this tree', () => {
    assert.deepEqual(findUiLiterals(ROOT).map(describeLiteral), []);
  });
});
