// One language at a time: the screens are walked in English and in Turkish, and what each shows
// (the visible text, the window title and the title, placeholder, label and tooltip attributes)
// is searched for the other language's words. The words come from the locale tables: in English
// no Turkish letter and no word that only the Turkish table has; in Turkish no word of the English
// table but the names and terms both languages write alike. Percentages are written the
// language's way round.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { ROOT, TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { DRIVE_MAPPING } from '../helpers/mapping.js';

type Lang = 'en' | 'tr';

/** The stand-in pad's id and the profile's name: the device's and the user's words, not ours. */
const PAD_ID = 'Kavori Pad 7 (Vendor: 045e Product: 028e)';
const PROFILE = {
  profileName: 'Kavori',
  profileIndex: 0,
  isValid: true,
  port: 'COM0',
  controllerIndex: 0,
  controllerName: PAD_ID,
  controllerType: 'Gamepad',
  controllerTypeRaw: 'gamepad',
  mapping: {
    ...DRIVE_MAPPING,
    channel7minus: { type: 'button', index: 6 },
    channel7plus: { type: 'button', index: 7 },
    gear1: { type: 'button', index: 8 },
  },
};

/**
 * Names and terms that read the same in both languages: brands, units, codes, and the words
 * that Turkish takes as they are (it writes "port", "trim", "limit", "video" too).
 */
const SHARED = new Set(
  [
    'kavori',
    'pybricks',
    'lego',
    'technic',
    'logitech',
    'xbox',
    'playstation',
    'nintendo',
    'bluetooth',
    'ble',
    'fpv',
    'ar',
    'qr',
    'ffb',
    'hid',
    'usb',
    'gpu',
    'rpm',
    'pdf',
    'mp4',
    'led',
    'rx',
    'tx',
    'ch',
    'com',
    'turn',
    'stun',
    'km',
    'ms',
    'fps',
    'mah',
    'ma',
    'tr',
    'en',
    'ok',
    'gyro',
    'webcam',
    'gamepad',
    'joystick',
    'hub',
    'port',
    'trim',
    'limit',
    'link',
    'min',
    'max',
    'video',
    'solo',
    'd-pad',
    'dpad',
    'pad',
    'vendor',
    'product',
    'ffmpeg',
    'motor',
    // the store's own name beside its QR code, and the pads' Select and Start buttons
    'app',
    'store',
    'select',
    'start',
  ].map((w) => w.toLowerCase()),
);

const table = (lang: Lang) =>
  JSON.parse(readFileSync(join(ROOT, 'locales', lang, 'translation.json'), 'utf8')) as Record<
    string,
    unknown
  >;

function texts(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (node && typeof node === 'object') return Object.values(node).flatMap(texts);
  return [];
}

/** A text's words, lower case ("İ" and "I" as "i"), placeholders left out. */
function wordsOf(text: string): string[] {
  const plain = text.replace(/\{\w+\}/g, ' ');
  return (plain.match(/\p{L}[\p{L}'’-]*\p{L}|\p{L}/gu) ?? [])
    .map((w) =>
      w
        .toLowerCase()
        .normalize('NFD')
        .replace(/\u0307/g, '')
        .normalize('NFC'),
    )
    .filter((w) => w.length > 1);
}

const EN_WORDS = new Set(texts(table('en')).flatMap(wordsOf));
const TR_WORDS = new Set(texts(table('tr')).flatMap(wordsOf));
/** Words only the Turkish table writes. */
const TURKISH_ONLY = new Set([...TR_WORDS].filter((w) => !EN_WORDS.has(w) && !SHARED.has(w)));
/** Words of the English table that Turkish does not write alike. */
const ENGLISH = new Set([...EN_WORDS].filter((w) => !SHARED.has(w)));
const TURKISH_LETTERS = /[çğıöşüÇĞİÖŞÜ]/;

/** The words on the page that belong to the other language, each with where it was seen. */
function otherLanguage(lang: Lang, seen: { where: string; text: string }[]): string[] {
  const out = new Set<string>();
  // A percentage the other way round: English writes "2%", Turkish "%2".
  const otherPercent = lang === 'en' ? /%\d/ : /\d%/;
  for (const { where, text } of seen) {
    const own = text.split(PAD_ID).join(' ');
    if (otherPercent.test(own)) out.add(`${where}: a percentage in ${JSON.stringify(own.slice(0, 80))}`);
    for (const word of wordsOf(own)) {
      const foreign =
        lang === 'en' ? TURKISH_LETTERS.test(word) || TURKISH_ONLY.has(word) : ENGLISH.has(word);
      if (foreign) out.add(`${where}: "${word}" in ${JSON.stringify(text.slice(0, 80))}`);
    }
  }
  return [...out];
}

/** Page code: what the page shows in words, line by line, and the read attributes of its elements. */
const SHOWN_TEXT = `
  const seen = [{ where: 'window title', text: document.title }];
  for (const line of document.body.innerText.split('\\n')) if (line.trim()) seen.push({ where: 'text', text: line.trim() });
  for (const name of ['title', 'placeholder', 'aria-label', 'data-tooltip']) {
    for (const el of document.querySelectorAll('[' + name + ']')) {
      if (el.closest('svg')) continue;
      seen.push({ where: name + ' of #' + (el.id || el.className || el.tagName), text: el.getAttribute(name) });
    }
  }
  return seen;`;

const UNTIL = `const until = async (f, what, ms = 10000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 20)); } };`;

async function settled(page: PageAgent, more = ''): Promise<void> {
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted');
    await until(() => !document.querySelector('[data-i18n="app.version"]') || /\\d/.test(document.querySelector('[data-i18n="app.version"]').textContent), 'translated');
    ${more}
    await new Promise((r) => setTimeout(r, 300));`);
}

async function open(app: TestApp, from: PageAgent, screen: string, more = ''): Promise<PageAgent> {
  const next = app.waitForPage(new RegExp(screen), 20000, true);
  await from.run(`hostAPI.navigateTo(${JSON.stringify(screen)})`);
  const page = await next;
  await settled(page, more);
  return page;
}

/** The screens in the order a user meets them, each with the wait for what it draws late. */
const SCREENS: [name: string, wait: string][] = [
  ['setup-port', `await until(() => document.querySelector('.port-card'), 'port cards');`],
  ['setup-controller', `await until(() => document.querySelector('.pad-card'), 'pad cards');`],
  [
    'setup-mapping',
    `await until(() => document.querySelector('button[data-key="steering"]'), 'mapping rows');`,
  ],
  ['settings-trim', `await until(() => document.querySelector('#tab-content *'), 'trim bars');`],
  ['settings-limit', `await until(() => document.querySelector('#tab-content *'), 'limit bars');`],
  ['settings-link', `await until(() => document.querySelector('#tab-content *'), 'link rows');`],
  ['settings-profile', `await until(() => document.querySelector('#tab-content *'), 'profile cards');`],
  ['settings-ffb', ''],
  [
    'gaming-mode',
    `await until(() => document.getElementById('gm-status-badge')?.textContent.trim(), 'status badge');`,
  ],
];

async function walk(lang: Lang): Promise<string[]> {
  const userData = tempDir();
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      lang,
      config: { ...PROFILE, profiles: [PROFILE], activeProfileIndex: 0 },
      pref: makeDefaultPrefs(),
    }),
  );
  const app = await TestApp.start({ userData, pads: [{ id: PAD_ID, axes: 4, buttons: 17 }] });
  const found: string[] = [];
  const own = (table(lang).main as Record<string, string>).controller!;
  const look = async (page: PageAgent, name: string, sure?: string) => {
    const seen = await page.run<{ where: string; text: string }[]>(SHOWN_TEXT);
    assert.ok(seen.length > 3, `${name} shows texts`);
    if (sure)
      assert.ok(
        seen.some((s) => s.text.includes(sure)),
        `${name} shows "${sure}"`,
      );
    found.push(...otherLanguage(lang, seen).map((f) => `${name} ${f}`));
  };
  try {
    const main = await app.waitForPage(/main-screen/);
    await settled(
      main,
      `await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found');
      document.getElementById('ble-container').style.visibility = 'visible';`,
    );
    await look(main, 'main-screen', own);
    // The tour's first card over the screen, then away with Escape.
    await main.run(`${UNTIL}
      startOnboarding();
      await until(() => document.getElementById('ob-title')?.textContent, 'the tour card');`);
    await look(
      main,
      'tour',
      (table(lang).main as { tour: { mouse_btn: { title: string } } }).tour.mouse_btn.title,
    );
    await main.run(`${UNTIL}
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await until(() => !document.getElementById('ob-title'), 'the tour ended');`);
    // The FPV view with its pairing dialog, the signalling server out of reach.
    await main.run(`${UNTIL}
      fpvEnabled = true;
      document.getElementById('fpv-container').style.display = 'block';
      await startFPV(true);
      await until(() => document.getElementById('qrCodeNotice')?.dataset.kind === 'unreachable', 'the unreachable notice');`);
    await look(main, 'fpv-view');
    let page = main;
    for (const [screen, wait] of SCREENS) {
      page = await open(app, page, screen, wait);
      await look(page, screen, screen.startsWith('setup-') ? own : undefined);
    }
  } finally {
    await app.stop();
  }
  return found;
}

describe('one language at a time', () => {
  it('the tables give each language words of its own to look for', () => {
    for (const word of ['bağlantı', 'kanal', 'kaydet', 'yardım']) assert.ok(TURKISH_ONLY.has(word), word);
    for (const word of ['connection', 'channel', 'save', 'help', 'latch', 'smooth'])
      assert.ok(ENGLISH.has(word), word);
    assert.deepEqual(
      otherLanguage('en', [{ where: 'text', text: 'Kanal 3 · Bağlı · Channel' }]).length,
      2,
      'a Turkish word and one with Turkish letters',
    );
    assert.deepEqual(otherLanguage('tr', [{ where: 'text', text: 'Kanal 3 Latch · Pybricks Kodları' }]), [
      'text: "latch" in "Kanal 3 Latch · Pybricks Kodları"',
    ]);
    assert.deepEqual(
      [
        otherLanguage('tr', [{ where: 'text', text: 'Ölü Bölge 2%' }]),
        otherLanguage('en', [{ where: 'text', text: 'Deadzone %2' }]),
      ].map((f) => f.length),
      [1, 1],
    );
    assert.deepEqual(otherLanguage('tr', [{ where: 'text', text: 'Ölü Bölge %2' }]), []);
  });

  for (const lang of ['en', 'tr'] as const)
    it(`the main screen, its tour, the FPV view, the set-up steps, the settings tabs and the gaming screen speak ${lang === 'en' ? 'English' : 'Turkish'} alone`, async () => {
      assert.deepEqual(await walk(lang), []);
    });
});
