/*
 * Checks the shipped English and Turkish tables and the two ways they are read: the host's
 * translator, which takes the locale folder, and the page's lookup, which is built from tables
 * already parsed. Both tables are read once at load time and shared by the tests, so nothing here
 * may change them. `texts` flattens each one to dotted keys, which are then held against the two
 * key lists; those lists have to grow along with the tables. The last group runs the table loader
 * against scripted answers instead of a network.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { knownBad } from '../../main/diagnostics/crash-diag.js';
import { createTranslator } from '../../main/settings/translator.js';
import {
  ONBOARDING_STEPS,
  ONBOARDING_UI_KEYS,
  stepKeys,
} from '../../scripts/main-screen/onboarding-steps.js';
import {
  createTranslations,
  fetchTables,
  type TranslationTable,
  type TranslationTables,
} from '../../scripts/shell/translation-lookup.js';

/**
 * Built from this module's own folder, so the tables are found whatever directory the run starts
 * in.
 */
const LOCALES = join(import.meta.dirname, '..', '..', 'locales');
/**
 * A missing or malformed table throws here, at load time, before a single test is registered. The
 * cast checks nothing at run time; that the leaves are texts is asserted in the first test.
 */
const table = (lang: string) =>
  JSON.parse(readFileSync(join(LOCALES, lang, 'translation.json'), 'utf8')) as TranslationTable;
const TABLES: TranslationTables = { en: table('en'), tr: table('tr') };

/**
 * Walks a table depth first and joins the names with dots, so `{app: {ok: 'OK'}}` becomes `app.ok`
 * with the text `OK`. The map keeps the order of the table, which the ordered key comparison below
 * relies on. An empty group leaves no trace in the result.
 */
function texts(node: unknown, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
    // The first half of the condition keeps null out of the recursion, because its typeof is
    // 'object' too. Null then lands in the map as a leaf and fails the check that every value is a
    // string. A list would be walked with its indexes as names, such as `group.0`.
    if (value && typeof value === 'object')
      for (const [k, v] of texts(value, `${prefix}${name}.`)) out.set(k, v);
    else out.set(prefix + name, value as string);
  }
  return out;
}

/**
 * Texts the screens gained beyond the tables' first 349: the refused store writes (the race's page store among them), the FPV fit
 * buttons and the AR and QR buttons, the gaming start's failures (the uinput device among them), a camera not found, the transmitter's lost port, the
 * phone link's give-up reasons, the pairing dialog's unreachable server and countdown, and the
 * mapping step's rows still to assign.
 */
const ADDED = [
  'settings.config_not_saved',
  'settings.pref_not_saved',
  'settings.config_not_deleted',
  'settings.pref_not_deleted',
  'ar_race.store_failed',
  'ar_race.powerup_key',
  'fpv.fit_contain',
  'fpv.fit_cover',
  'fpv.fit_fill',
  'fpv.ar_track',
  'fpv.export_qr',
  'gaming.no_reply',
  'gaming.reason_no_bridge',
  'gaming.reason_driver_missing',
  'gaming.reason_uinput_unavailable',
  'gaming.reason_pad_unsupported',
  'log.webcam_no_camera',
  'log.serial_lost',
  'log.serial_gone',
  'log.serial_open_failed',
  'webcam.give_up.ended',
  'webcam.give_up.frozen',
  'webcam.give_up.stream_ended',
  'webcam.give_up.no_answer',
  'webcam.give_up.peer_error',
  'webcam.give_up.tries_used',
  'main.new_code_in',
  'main.signal_unreachable',
  'settings.still_to_assign',
  // The track builder's hint at the trail's length limit and the marker popup's chips.
  'ar_race.track_hint_limit',
  ...['left', 'right', 'up', 'down', 'slow', 'no_entry', 'start', 'finish', 'uturn'].map(
    (k) => `ar_race.chip_${k}`,
  ),
  // The multiplayer finish board's word before a best lap.
  'ar_race.best_small',
];

/**
 * Texts that were written in the screens' code and the host's boxes in one language only: the
 * page titles, the port step, the phone link's failures, the error overlay, the gaming screen's
 * switches and percentages, the recording's reasons and save dialog, the crash dialog's
 * diagnosis and the overlay warning, and the tour's steps.
 */
const MOVED_FROM_CODE = [
  ...['ffb', 'gaming', 'mapping', 'link', 'trim', 'port', 'limit', 'controller', 'profile'].map(
    (p) => `app.title_${p}`,
  ),
  ...['percent', 'percent_0', 'percent_100', 'close_all', 'close_all_glyph', 'copy', 'not_in_version'].map(
    (k) => `app.${k}`,
  ),
  ...['console', 'uncaught', 'promise'].map((k) => `app.error_kind_${k}`),
  ...[
    'location_title',
    'location_desc',
    'tour_start',
    'mouse',
    'webcam',
    'pybricks_codes',
    'tx_latency',
    'video_latency',
    'relay_active',
    'update_title',
    'update_download',
    'update_dismiss',
    'latch',
    'smooth',
    'gaming_not_opened',
    'settings_not_opened',
    'video',
  ].map((k) => `main.${k}`),
  ...ONBOARDING_STEPS.flatMap((step) => Object.values(stepKeys(step))),
  ...Object.values(ONBOARDING_UI_KEYS),
  ...[
    'unknown_maker',
    'ports_failed',
    'no_ports',
    'no_ports_info',
    'delete_config_confirm',
    'delete_pref_confirm',
  ].map((k) => `settings.${k}`),
  'log.webcam_start_failed',
  ...['code_in_use', 'connection_error', 'enter_four_digits', 'connect_timeout', 'phone_not_found'].map(
    (k) => `webcam.${k}`,
  ),
  'ar_race.export_pdf_title',
  ...[
    'reason_not_own_window',
    'reason_no_picture',
    'reason_no_surface',
    'reason_no_window',
    'reason_no_session',
    'reason_unknown_session',
    'reason_empty',
    'reason_cancelled',
    'reason_no_session_found',
    'save_title',
    'all_files',
    'record_active_title',
    'record_active_message',
    'record_stop_save',
  ].map((k) => `fpv.${k}`),
  ...['smoother', 'smoother_on', 'smoother_off', 'reverse_on', 'reverse_off', 'start_stop'].map(
    (k) => `gaming.${k}`,
  ),
  'renderer.crash.diagnosis',
  'renderer.crash.suspicious',
  ...['access_violation', 'breakpoint', 'third_party', 'injected', 'known_bad', 'gpu_modules', 'gpu_off'].map(
    (k) => `renderer.crash.diag.${k}`,
  ),
  ...knownBad.map(([pattern]) => `renderer.crash.known.${pattern}`),
  ...['title', 'message', 'advice', 'ok', 'never'].map((k) => `renderer.overlay.${k}`),
];

describe('the translation tables', () => {
  const en = texts(TABLES.en);
  const tr = texts(TABLES.tr);

  it('hold 17 groups; 349 English texts and the added ones, the same keys in Turkish but app.ffb, plus the flat renderer keys', () => {
    assert.equal(Object.keys(TABLES.en).length, 17);
    // The comparison covers order as well: both tables must list their groups in the same
    // sequence.
    assert.deepEqual(Object.keys(TABLES.tr), Object.keys(TABLES.en));
    // The total below counts list entries, so a key repeated in this list would ask for one text
    // more than the table has.
    assert.equal(new Set(MOVED_FROM_CODE).size, MOVED_FROM_CODE.length);
    // A new English text must be entered in one of the two lists, or this sum no longer fits.
    // Removing one of the first 349 breaks it as well.
    assert.equal(en.size, 349 + ADDED.length + MOVED_FROM_CODE.length);
    for (const key of [...ADDED, ...MOVED_FROM_CODE]) assert.ok(en.has(key) && tr.has(key), key);
    const flatRenderer = ['title', 'message', 'restart', 'quit', 'reason', 'exitCode', 'restart_prompt'];
    // Both differences keep table order, so the seven flat renderer keys must stand in the Turkish
    // table in the very order of `flatRenderer`.
    const trOnly = [...tr.keys()].filter((k) => !en.has(k));
    const enOnly = [...en.keys()].filter((k) => !tr.has(k));
    assert.deepEqual(
      trOnly,
      flatRenderer.map((k) => `renderer.${k}`),
    );
    // Later tests lean on this one gap: for `app.ffb` in Turkish the page answers with the English
    // 'FFB', the host with an empty text.
    assert.deepEqual(enOnly, ['app.ffb']);
    assert.ok([...en.values(), ...tr.values()].every((v) => typeof v === 'string'));
  });

  it('give every Turkish text the same placeholders as its English one', () => {
    // Sorted because the two languages may put their values in a different order. Repeats are
    // kept, so a placeholder used twice in one language must appear twice in the other.
    // '({val}/{totalRetries})' gives ['totalRetries', 'val'].
    const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [key, english] of en) {
      const turkish = tr.get(key);
      if (turkish !== undefined) assert.deepEqual(placeholders(turkish), placeholders(english), key);
    }
  });

  it('are what the host reads for its own boxes, the crash dialog’s nested keys included', () => {
    let lang = 'tr';
    // The language is passed as a callback, so reassigning `lang` below switches the same
    // translator over without building another one.
    const hostT = createTranslator(LOCALES, () => lang);
    assert.equal(hostT('renderer.crash.title'), 'Kavori — Beklenmedik Hata');
    // The host's text still carries its placeholders, and {reason} has to come before {code}.
    // `[\s\S]*` is used because a plain dot would stop at a line break.
    assert.match(hostT('renderer.crash.detail'), /\{reason\}[\s\S]*\{code\}/);
    assert.equal(hostT('connection.error.title'), 'Kavori – Bağlantı Hatası');
    assert.equal(hostT('app.ffb'), '', 'the host falls back to its own literal');
    lang = 'en';
    assert.equal(hostT('common.ok'), 'OK');
    assert.equal(hostT('settings.pick_port'), 'Select Port');
  });
});

describe('page lookup', () => {
  it('answers from the current language, then English, then the key itself', async () => {
    const lookup = await createTranslations(TABLES, 'tr');
    // An empty Turkish text counts as an answer: `main.before_channel` stays '' although English
    // has 'Channel '. A group such as `app`, a path that leads to no text and a name inherited
    // from Object.prototype all come back as the key itself.
    const cases: [string, string][] = [
      ['settings.pick_port', 'Port Seç'],
      ['app.ffb', 'FFB'],
      ['main.before_channel', ''],
      ['main.after_channel', '. Kanal'],
      ['webcam.reconnecting', 'Tekrar bağlanıyor... ({val}/{totalRetries})'],
      ['no.such.key', 'no.such.key'],
      ['app', 'app'],
      ['app.version.more', 'app.version.more'],
      ['toString', 'toString'],
    ];
    for (const [key, text] of cases) assert.equal(lookup.t(key), text, key);
    await lookup.changeLanguage('en');
    assert.equal(lookup.language, 'en');
    assert.equal(lookup.t('settings.pick_port'), 'Select Port');
    assert.equal(lookup.t('main.before_channel'), 'Channel ');
    assert.equal(lookup.t('main.after_channel'), '');
    // The line break at the end belongs to the text, so the lookup must not trim it.
    assert.equal(lookup.t('connection.error.message').endsWith('Details:\n'), true);
  });

  it('falls back to English for a language it has no table for', async () => {
    const lookup = await createTranslations(TABLES, 'de');
    assert.equal(lookup.t('app.back'), 'Back');
  });

  it('keeps two screens’ lookups apart', async () => {
    const a = await createTranslations(TABLES, 'tr');
    const b = await createTranslations(TABLES, 'en');
    // Each lookup ends in the language the other one began with. If they shared the current
    // language, both would answer in English, the last one set.
    await b.changeLanguage('tr');
    await a.changeLanguage('en');
    assert.deepEqual([a.t('app.back'), b.t('app.back')], ['Back', 'Geri']);
  });
});

describe('loading the tables', () => {
  const BASE = 'http://127.0.0.1:47391/locales';
  type Answer = { ok: boolean; json(): Promise<unknown> };
  const good = (url: string): Answer => ({
    ok: true,
    json: async () => (url.includes('/tr/') ? TABLES.tr : TABLES.en),
  });

  it('fetches both tables at the same time', async () => {
    const asked: string[] = [];
    // Holds every answer back until the test releases it. A loader that waited for one table
    // before asking for the next would have asked for a single address when the check runs.
    const waiting: (() => void)[] = [];
    const loading = fetchTables(BASE, (url) => {
      asked.push(url);
      return new Promise<Answer>((resolve) => waiting.push(() => resolve(good(url))));
    });
    // setImmediate fires after the pending promise jobs, so requests that sit behind an await have
    // gone out by then.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(asked, [`${BASE}/tr/translation.json`, `${BASE}/en/translation.json`]);
    for (const go of waiting) go();
    assert.deepEqual(await loading, TABLES);
  });

  // Each case spoils the English table alone while the Turkish one loads well, so the error has to
  // name the address that failed. The list case arrives with ok set and parses as JSON, which
  // means the shape of the table is checked too.
  const failures: [string, (url: string) => Promise<Answer>][] = [
    ['a 404', async (url) => (url.includes('/en/') ? { ok: false, json: async () => ({}) } : good(url))],
    [
      'a network error',
      async (url) => (url.includes('/en/') ? Promise.reject(new TypeError('Failed to fetch')) : good(url)),
    ],
    [
      'a table that is not JSON',
      async (url) =>
        url.includes('/en/') ? { ok: true, json: () => Promise.reject(new SyntaxError('x')) } : good(url),
    ],
    [
      'a table that is a list',
      async (url) => (url.includes('/en/') ? { ok: true, json: async () => ['a'] } : good(url)),
    ],
  ];
  for (const [name, fetchFn] of failures) {
    it(`fails with "Failed to load: " and the address on ${name}`, async () => {
      // An object as the second argument makes assert.rejects compare the message exactly, so the
      // cause's own wording, such as 'Failed to fetch', must not leak into it.
      await assert.rejects(fetchTables(BASE, fetchFn), {
        message: `Failed to load: ${BASE}/en/translation.json`,
      });
    });
  }
});
