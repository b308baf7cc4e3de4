/*
 * Runs the profile tab in a started app and checks both what its page shows and what lands in
 * settings.json. Each test writes a starting settings file into a temporary user data folder,
 * starts the app on it, goes to the tab, then presses cards and buttons with the mouse helpers.
 * Page state is read by code run inside the tab, stored state by parsing the file again. The two
 * can change at different moments, so a test waits on the page and on the file separately before
 * it compares. Tests share no app: each starts its own and stops it in a finally block.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { ConfigRecord, Profile } from '../../common/records/config.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { press } from '../helpers/mouse.js';

/**
 * Source text put before each snippet that run() sends, so these functions exist in the page and
 * not in the test process. until() polls every 15 ms and throws with its label after 8 s by
 * default. summary() gives one array per row: label, whether it is marked optional, then the
 * values, with '~' put before an unmapped one. errorLine() gives null while the line is hidden, so
 * a check can tell "no error" from a text.
 */
const HELPERS = `
  const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 15)); } };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const $ = (s) => document.querySelector(s);
  const $$ = (s) => [...document.querySelectorAll(s)];
  const cards = () => $$('.profile-card').map((c) => ({
    name: c.querySelector('.profile-name').textContent,
    badges: [...c.querySelectorAll('.badge-active, .badge-invalid')].map((b) => b.textContent),
    detail: c.querySelector('.profile-detail').textContent,
    picture: c.querySelector('[data-picture]').dataset.picture,
    active: c.classList.contains('active'),
    remove: !!c.querySelector('.profile-delete'),
  }));
  const summary = () => $('#mapping-summary').hidden ? [] : $$('.summary-row').map((r) =>
    [r.querySelector('.summary-label').textContent, !!r.querySelector('.summary-optional'),
     ...[...r.querySelectorAll('.summary-value')].map((v) => (v.classList.contains('unmapped') ? '~' : '') + v.textContent)]);
  const errorLine = () => ($('#settings-error').hidden ? null : $('#settings-error').textContent);
  const card = (i) => $('.profile-card[data-position="' + i + '"]');
`;

/**
 * The snippet is joined after the helpers on a new line and must use return to hand a value back;
 * what it returns crosses to the test as data, so snippets give plain strings, booleans and arrays
 * and not elements.
 */
function run<T>(page: PageAgent, code: string, ms?: number): Promise<T> {
  return page.run<T>(`${HELPERS}\n${code}`, ms);
}

const cardAt = (i: number) => `.profile-card[data-position="${i}"]`;

/** Opens the confirmation of card i's delete button and answers it; gives what it showed. */
async function remove(
  app: TestApp,
  tab: PageAgent,
  i: number,
  answer: boolean,
): Promise<Record<string, unknown>> {
  await press(app, tab, `${cardAt(i)} .profile-delete`);
  // The texts are read while the dialog is open, before either button is pressed, because the
  // overlay is gone once it has been answered.
  const shown = await run<Record<string, unknown>>(
    tab,
    `await until(() => $('#confirm-overlay'), 'confirmation');
    return { title: $('.confirm-title').textContent, message: $('.confirm-message').textContent,
      ok: $('.confirm-ok').textContent, cancel: $('.confirm-cancel').textContent, red: $('.confirm-ok').classList.contains('btn-danger') };`,
  );
  await press(app, tab, answer ? '.confirm-ok' : '.confirm-cancel');
  return shown;
}

/**
 * The file has to be in place before TestApp.start gets the folder, as it is the state the app
 * opens with.
 */
function userDataWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

const storeFile = (app: TestApp) => join(app.userData, 'settings.json');
/**
 * Reads the file afresh on each call, so it shows what is on disk and not what the page believes.
 * It throws when the file is absent or a folder stands in its place.
 */
const stored = (app: TestApp) =>
  (JSON.parse(readFileSync(storeFile(app), 'utf8')) as { config?: ConfigRecord }).config;

/** Opens the profile tab from the first page the app shows, once its cards are drawn. */
async function openProfileTab(app: TestApp, first: RegExp): Promise<PageAgent> {
  const page = await app.waitForPage(first);
  // The wait is set up before the navigation is asked for, so that a tab that opens quickly is not
  // missed.
  const coming = app.waitForPage(/settings-profile/, 20000, true);
  await page.run(`hostAPI.navigateTo('settings-profile')`);
  const tab = await coming;
  // A loaded document is not enough: the transition overlay must be gone too, or it could take the
  // presses meant for the cards, and the add button must have been drawn.
  await run(
    tab,
    `await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay') && $('#add-profile'), 'tab shown');`,
  );
  return tab;
}

/** Waits until the stored config satisfies a check. */
async function storedWhen(
  app: TestApp,
  check: (c: ConfigRecord) => boolean,
  what: string,
): Promise<ConfigRecord> {
  // The check comes before the deadline test, so the file is read at least once and once more
  // after the last pause. The last config read goes into the error, which shows how far the store
  // had got.
  const end = Date.now() + 5000;
  for (;;) {
    const config = stored(app);
    if (config && check(config)) return config;
    if (Date.now() > end) throw new Error(`store never held ${what}: ${JSON.stringify(config)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The three names cover the three pictures the cards can show here: car, joystick and gamepad. The
 * part in parentheses is expected to be missing from the card's detail line but kept whole in the
 * stored controllerName.
 */
const WHEEL = 'Logitech G29 Driving Force Racing Wheel (Vendor: 046d Product: c24f)';
const JOYSTICK = 'Thrustmaster T.Flight Hotas X Joystick (Vendor: 044f Product: b108)';
const PAD = 'Xbox 360 Controller (XInput STANDARD GAMEPAD)';
/**
 * The given fields are spread last, so they win over the defaults: a profile is valid and unnamed
 * unless the caller says otherwise, as the third one in THREE does with isValid: false.
 */
const profile = (fields: Profile): Profile => ({ isValid: true, profileName: null, ...fields });

/** Three profiles, the second active; stored unfinished at the top so the app opens at the port step. */
const THREE: ConfigRecord = {
  isValid: false,
  port: 'COM9',
  note: 'kept',
  ffb: { enabled: false, level: 40, sensitivity: 60, centering: 20 },
  activeProfileIndex: 1,
  profiles: [
    profile({
      profileIndex: 0,
      port: 'COM3',
      controllerName: WHEEL,
      profileName: '<img src=x onerror="window.__hit=1">',
    }),
    profile({
      profileIndex: 1,
      port: 'COM4',
      controllerName: JOYSTICK,
      mapping: {
        steering: { type: 'axis', index: 0 },
        channel7minus: { type: 'button', index: 4 },
        fpvsource: null,
      },
    }),
    profile({ profileIndex: 2, port: 'COM0', controllerName: PAD, isValid: false }),
  ],
};

describe('profile tab', () => {
  it('lists three profiles; deletion keeps the right profile active and activation mirrors it', async () => {
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en', config: THREE }) });
    try {
      const tab = await openProfileTab(app, /setup-port/);
      // The first profile's name is HTML markup. No img element in a card and no __hit on window
      // show that the name was put in as text and its onerror code never ran.
      const first = await run<Record<string, unknown>>(
        tab,
        `return { cards: cards(), summary: summary(), img: !!$('.profile-card img'), hit: !!window.__hit };`,
      );
      // Unnamed profiles are called after their position plus one, so the one at position 1 is
      // "Profile 2". The summary belongs to the active profile: channel7minus on button 4 gives
      // "Button 4", the plus side has no entry and reads "Not assigned", and the null fpvsource
      // gives no row.
      assert.deepEqual(first, {
        cards: [
          {
            name: '<img src=x onerror="window.__hit=1">',
            badges: [],
            detail: 'COM3 · Logitech G29 Driving Force Racing Wheel',
            picture: 'car',
            active: false,
            remove: true,
          },
          {
            name: 'Profile 2',
            badges: ['ACTIVE'],
            detail: 'COM4 · Thrustmaster T.Flight Hotas X Joystick',
            picture: 'joystick',
            active: true,
            remove: true,
          },
          {
            name: 'Profile 3',
            badges: ['INVALID'],
            detail: 'COM0 · Xbox 360 Controller',
            picture: 'gamepad',
            active: false,
            remove: true,
          },
        ],
        summary: [
          ['Steering Axis', false, 'Axis 0'],
          ['Channel 7', true, 'Button 4', '~+ Not assigned'],
        ],
        img: false,
        hit: false,
      });

      // The active second profile: Cancel changes nothing, OK makes the former third active.
      const asked = {
        shown: await remove(app, tab, 1, false),
        ...(await run<Record<string, unknown>>(
          tab,
          `await sleep(300); return { count: cards().length, overlay: !!$('#confirm-overlay') };`,
        )),
      };
      // Nothing on the page signals that Cancel did nothing, so the count was read after a fixed
      // 300 ms, time enough for a wrong deletion to show.
      assert.deepEqual(asked, {
        shown: {
          title: 'Delete Profile',
          message: '"Profile 2" profile will be permanently deleted. Continue?',
          ok: 'Delete',
          cancel: 'Cancel',
          red: true,
        },
        count: 3,
        overlay: false,
      });
      assert.equal(stored(app)?.profiles?.length, 3);
      await remove(app, tab, 1, true);
      await run(tab, `await until(() => cards().length === 2, 'two cards');`);
      let config = await storedWhen(app, (c) => c.profiles?.length === 2, 'two profiles');
      // The number stays 1 but now means another profile: with position 1 removed, the former
      // third moves from 2 to 1 and becomes active.
      assert.equal(config.activeProfileIndex, 1);
      assert.deepEqual(
        config.profiles?.map((p) => p?.port),
        ['COM3', 'COM0'],
      );
      // The top level mirrors the new active profile; nothing else changes.
      assert.deepEqual(
        [config.port, config.controllerName, config.isValid, config.note],
        ['COM0', PAD, false, 'kept'],
      );
      // The force-feedback settings stand beside the profiles and not inside them, so changing the
      // active profile must leave them as they were.
      assert.deepEqual(config.ffb, THREE.ffb);
      // The name follows the position: the card that read "Profile 3" before the deletion is now
      // "Profile 2".
      assert.deepEqual(await run(tab, `return cards().map((c) => [c.name, c.active]);`), [
        ['<img src=x onerror="window.__hit=1">', false],
        ['Profile 2', true],
      ]);

      // Activation: the first becomes active and is mirrored at the top level.
      await press(app, tab, cardAt(0));
      await run(tab, `await until(() => card(0).classList.contains('active'), 'first active');`);
      config = await storedWhen(app, (c) => c.activeProfileIndex === 0, 'the first active');
      assert.deepEqual([config.port, config.controllerName, config.isValid], ['COM3', WHEEL, true]);
      assert.deepEqual(config.ffb, THREE.ffb);
      // The first profile has no mapping of its own: the summary is empty.
      assert.deepEqual(await run(tab, `return summary();`), []);

      // The first profile stands before the removed one: it stays active, and is the only card left.
      await remove(app, tab, 1, true);
      await run(tab, `await until(() => cards().length === 1, 'one card');`);
      config = await storedWhen(app, (c) => c.profiles?.length === 1, 'one profile');
      assert.equal(config.activeProfileIndex, 0);
      // The last remaining card has no delete button, so the list cannot be emptied from this tab.
      assert.deepEqual(await run(tab, `return cards().map((c) => [c.name, c.active, c.remove]);`), [
        ['<img src=x onerror="window.__hit=1">', true, false],
      ]);
    } finally {
      await app.stop();
    }
  });

  it('two unnamed profiles: the one left is Profile 1; the last active one gives way to the one before', async () => {
    // Neither profile has a profileIndex and the top level has no port, so the names must come
    // from list positions, and a port found at the top later can only have been copied from a
    // profile.
    const config: ConfigRecord = {
      isValid: false,
      activeProfileIndex: 1,
      profiles: [profile({ port: 'COM3' }), profile({ port: 'COM4' })],
    };
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en', config }) });
    try {
      const tab = await openProfileTab(app, /setup-port/);
      await remove(app, tab, 1, true);
      await run(tab, `await until(() => cards().length === 1, 'one card');`);
      const left = await storedWhen(app, (c) => c.profiles?.length === 1, 'one profile');
      // Position 1 was both active and last, so nothing moves into its place and the active index
      // drops to 0. The top-level port is now COM3, taken from the remaining profile.
      assert.deepEqual([left.activeProfileIndex, left.profiles?.[0]?.port, left.port], [0, 'COM3', 'COM3']);
      // Without a controller name the detail is the port alone, with no separator, and the picture
      // falls back to the gamepad.
      assert.deepEqual(await run(tab, `return cards();`), [
        {
          name: 'Profile 1',
          badges: ['ACTIVE'],
          detail: 'COM3',
          picture: 'gamepad',
          active: true,
          remove: false,
        },
      ]);
    } finally {
      await app.stop();
    }
  });

  it('shows entries that are not profiles as invalid cards and no active one for a position outside the list', async () => {
    // Left without the ConfigRecord type because the bare 5 in the list is no profile. Index 7
    // points past the three entries, whose positions are 0 to 2.
    const config = {
      isValid: false,
      activeProfileIndex: 7,
      profiles: [
        { isValid: false, port: 'COM7' },
        5,
        profile({ controllerName: 'Generic USB Joystick', port: 'COM8' }),
      ],
    };
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en', config }) });
    try {
      const tab = await openProfileTab(app, /setup-port/);
      const shown = await run<Record<string, unknown>>(
        tab,
        `return { cards: cards().map((c) => [c.name, c.badges, c.detail, c.active]), summary: summary() };`,
      );
      // The 5 still takes a card, with a dash for its detail, so the cards after it keep the
      // positions they have in the stored list. With no active profile there is no mapping to sum
      // up.
      assert.deepEqual(shown, {
        cards: [
          ['Profile 1', ['INVALID'], 'COM7', false],
          ['Profile 2', ['INVALID'], '—', false],
          ['Profile 3', [], 'COM8 · Generic USB Joystick', false],
        ],
        summary: [],
      });
      await press(app, tab, cardAt(2));
      await run(tab, `await until(() => card(2).classList.contains('active'), 'third active');`);
      const after = await storedWhen(app, (c) => c.activeProfileIndex === 2, 'the third active');
      // Activating a neighbour writes the whole list back, and the entry that was 5 is stored as
      // null: its place is held, so index 2 still means the third profile.
      assert.deepEqual(
        [after.port, after.controllerName, after.profiles?.[1]],
        ['COM8', 'Generic USB Joystick', null],
      );
    } finally {
      await app.stop();
    }
  });

  it('legacy record: one active card that stores nothing; Add Profile leads through the port step to a second profile', async () => {
    // A record from before profiles: the port, controller and mapping stand at the top level and
    // there is no list. It is valid, so the app opens on the main screen and not at the port step.
    const legacy: ConfigRecord = {
      isValid: true,
      port: 'COM3',
      controllerName: PAD,
      mapping: { steering: { type: 'axis', index: 0 }, fpvsource: { type: 'button', index: 2 } },
    };
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en', config: legacy }) });
    try {
      const tab = await openProfileTab(app, /main-screen/);
      // The raw text is kept, not the parsed config, so that even a rewrite with the same values
      // in another order or layout would be noticed.
      const before = readFileSync(storeFile(app), 'utf8');
      await press(app, tab, cardAt(0));
      const shown = await run<Record<string, unknown>>(
        tab,
        `await sleep(400); return { cards: cards(), summary: summary() };`,
      );
      // The fpvsource button is mapped here, yet the summary holds just the steering row.
      assert.deepEqual(shown, {
        cards: [
          {
            name: 'Profile 1',
            badges: ['ACTIVE'],
            detail: 'COM3 · Xbox 360 Controller',
            picture: 'gamepad',
            active: true,
            remove: false,
          },
        ],
        summary: [['Steering Axis', false, 'Axis 0']],
      });
      assert.equal(readFileSync(storeFile(app), 'utf8'), before);

      const port = app.waitForPage(/setup-port/, 20000, true);
      await press(app, tab, '#add-profile');
      const step = await port;
      const request = stored(app);
      // Add Profile leaves a request in the store before the port step opens: index -1, which is
      // no position in a list. The list itself is not made yet, so walking away at this point
      // leaves the record without one.
      assert.equal(request?.reconfiguringIndex, -1);
      assert.equal('profiles' in (request ?? {}), false);
      assert.equal(request?.profileName, undefined);
      await press(app, step, '.port-card[data-path="COM0"]');
      await press(app, step, '#next-button');
      await app.waitForPage(/setup-controller/, 20000, true);
      // Choosing a port and pressing Next is what builds the list: the old record becomes the
      // first profile with its port and validity, and the new one follows, invalid until its setup
      // is finished.
      const config = await storedWhen(app, (c) => c.profiles?.length === 2, 'two profiles');
      assert.deepEqual(
        config.profiles?.map((p) => [p?.port, p?.isValid, p?.profileName]),
        [
          ['COM3', true, null],
          ['COM0', false, null],
        ],
      );
      // The -1 of the request has been replaced by the new profile's real position, so the
      // following setup steps know which entry to fill.
      assert.equal(config.reconfiguringIndex, 1);
    } finally {
      await app.stop();
    }
  });

  it('an unwritable store shows the error, redraws from the store and keeps Add Profile on the tab; no language follow-up', async () => {
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en', config: THREE }) });
    const file = storeFile(app);
    try {
      const tab = await openProfileTab(app, /setup-port/);
      // A folder where the store file should be: every write of the store fails.
      rmSync(file, { force: true });
      // The recursive call makes both the folder named settings.json and one inside it. While it
      // stands, stored() cannot be used, so the checks below go through the page.
      mkdirSync(join(file, 'in-the-way'), { recursive: true });
      await press(app, tab, cardAt(2));
      // The extra 200 ms after the error appears lets the redraw finish. The second card must be
      // active again, as that is what was last stored.
      const activation = await run(
        tab,
        `await until(() => errorLine(), 'activation error');
        await sleep(200);
        return { error: errorLine(), active: cards().map((c) => c.active) };`,
      );
      await remove(app, tab, 0, true);
      // The error line is still showing from the failed activation, so waiting for it would prove
      // nothing about this deletion; a fixed pause is used instead.
      const deletion = await run(
        tab,
        `await sleep(500); return { count: cards().length, active: cards().map((c) => c.active) };`,
      );
      await press(app, tab, '#add-profile');
      const refused: Record<string, unknown> = {
        activation,
        deletion,
        ...(await run<Record<string, unknown>>(
          tab,
          `await sleep(800); return { error: errorLine(), path: location.pathname };`,
        )),
      };
      assert.match(
        String((refused.activation as { error: string }).error),
        /^The configuration could not be saved: .+/,
      );
      // The end of the message depends on the failure, so the activation error is blanked and the
      // last one compared with itself; the two match calls around this check their wording.
      assert.deepEqual(
        { ...refused, activation: { ...(refused.activation as object), error: undefined } },
        {
          activation: { error: undefined, active: [false, true, false] },
          deletion: { count: 3, active: [false, true, false] },
          error: (refused as { error: string }).error,
          path: '/screens/settings-profile.html',
        },
      );
      assert.match(String(refused.error), /^The configuration could not be saved: .+/);

      // The next store that succeeds clears the line.
      rmSync(file, { recursive: true, force: true });
      await press(app, tab, cardAt(2));
      // The page is waited for first. The old file went away with the folder, and storedWhen does
      // not catch the error stored() throws for a missing file, so it is called once the page
      // shows the store has succeeded.
      await run(tab, `await until(() => !errorLine() && card(2).classList.contains('active'), 'stored');`);
      await storedWhen(app, (c) => c.activeProfileIndex === 2, 'the third active');

      // The tab keeps the language it loaded with.
      const texts = await run<string[]>(
        tab,
        `await i18nAPI.setLang('tr');
        await sleep(700);
        return [$('#add-profile').textContent, $('.badge-active').textContent, $('[data-i18n="profiles.mapping_title"]').textContent.trim()];`,
      );
      assert.deepEqual(texts, ['Add Profile', 'ACTIVE', 'Mapping Summary']);
    } finally {
      await app.stop();
    }
  });
});
