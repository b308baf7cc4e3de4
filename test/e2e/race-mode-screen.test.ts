// The race's first screen on the real main screen: stored tracks seeded in the page store,
// the race opened through its object as AR Track's start does, every control pressed with
// the mouse.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, userDataWith, type PageAgent } from '../helpers/app.js';
import { plainPadProfile } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';

/**
 * The condition is tested before the clock, so one that already holds costs no wait. It must be
 * synchronous: a returned promise would count as true at once.
 */
const UNTIL = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;

/** 5 January, 09:07 UTC: the first card's name line. */
const FIRST = Date.UTC(2026, 0, 5, 9, 7, 31);
/**
 * Months count from 0 in Date.UTC: 1 is February, so this card reads 14.02 18:30, and 10 in the
 * next line is November, 28.11 07:05.
 */
const SECOND = Date.UTC(2026, 1, 14, 18, 30);
const THIRD = Date.UTC(2026, 10, 28, 7, 5);

/**
 * `createdAt` is unknown and not a number because one test stores a string of markup there.
 */
function trackOf(createdAt: unknown, points: number, checkpoints: string[]) {
  // Only the numbers of points and checkpoints matter to the cards; the checkpoints all sit at 0,
  // 0 with indexes 0, 10, 20.
  return {
    v: 1,
    createdAt,
    points: Array.from({ length: points }, (_, i) => ({ x: Math.round(100 * Math.cos(i / 8)), y: i * 3 })),
    checkpoints: checkpoints.map((id, n) => ({ id, label: id, icon: id, idx: n * 10, x: 0, y: 0 })),
  };
}

/**
 * Oldest first, each with different counts, so a card that shows another track's data is noticed.
 * The last has no checkpoints and no record, which covers the card without a record line.
 */
const TRACKS = [
  trackOf(FIRST, 52, ['AR_FINISH', 'AR_START', 'AR_LEFT']),
  trackOf(SECOND, 20, ['AR_FINISH']),
  trackOf(THIRD, 8, []),
];

/** Another player's 75 s on the first track, the player's own 75 s on the second. */
const RECORDS = {
  [String(FIRST)]: { lapMs: 75000, playerName: '#2', isSelf: false, setAt: 1 },
  [String(SECOND)]: { lapMs: 75000, playerName: null, isSelf: true, setAt: 2 },
};

async function start(lang: 'en' | 'tr'): Promise<{ app: TestApp; page: PageAgent }> {
  // The time zone is fixed to UTC because the cards print local time: with another zone 09:07
  // would not match.
  const app = await TestApp.start({
    userData: userDataWith({ lang, config: plainPadProfile(), pref: makeDefaultPrefs() }),
    // The page's console in the host's log, for the race's own lines.
    env: { TZ: 'UTC', KAVORI_PAGE_CONSOLE: '1' },
  });
  const page = await app.waitForPage(/main-screen/);
  // Until the transition cover is gone it lies over the controls, and a mouse press would hit it
  // instead of them.
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
  return { app, page };
}

/** Page code: the library and records in the page store, as earlier visits left them. */
function seed(tracks: unknown[], records: unknown = RECORDS, active: string | null = String(FIRST)): string {
  // Stringified twice: the inner call makes the text to be stored, the outer one turns that text
  // into a string literal for the page code. Quotes or markup in a track therefore can't break the
  // script. A null `active` removes the key, so nothing is left from an earlier seed.
  return `
    localStorage.setItem('kavori_ar_tracks_v2', ${JSON.stringify(JSON.stringify(tracks))});
    localStorage.setItem('kavori_ar_track_records_v1', ${JSON.stringify(JSON.stringify(records))});
    ${active ? `localStorage.setItem('kavori_ar_active_track_v2', ${JSON.stringify(active)});` : `localStorage.removeItem('kavori_ar_active_track_v2');`}`;
}

/** Page code: counts the race's requests to stop AR Track from here on. */
const COUNT_CANCELS = `window.__cancels = 0; window.addEventListener('arrace:cancel', () => window.__cancels++);`;

/** Page code: what the mode screen shows, as the user reads it. */
const SHOWN = `
  const modal = document.getElementById('ar-race-modal');
  const text = (el) => el ? el.textContent.replace(/\\s+/g, ' ').trim() : null;
  const cards = [...modal.querySelectorAll('[data-track-id]')].map((card) => {
    const name = card.querySelector('[data-track-name]');
    const record = card.querySelector('.arm-record');
    const edit = card.querySelector('[data-track-edit]');
    return {
      id: card.dataset.trackId,
      icon: text(card.querySelector('[data-track-icon]')),
      name: text(name),
      weight: getComputedStyle(name).fontWeight,
      info: text(card.querySelector('.arm-card-info')),
      record: record ? [text(record), getComputedStyle(record).color] : null,
      edit: edit && getComputedStyle(edit).display !== 'none',
    };
  });
  const laps = modal.querySelector('[data-lap-section]');
  return {
    brand: text(modal.querySelector('.arm-brand')),
    heading: text(modal.querySelector('.arm-heading')),
    section: text(modal.querySelector('.arm-section-title')),
    hasSection: !!modal.querySelector('.arm-section-title'),
    cards,
    lapsShown: getComputedStyle(laps).display !== 'none',
    laps: [...laps.querySelectorAll('.lap-btn')].map((b) => b.textContent + (b.classList.contains('active') ? '*' : '')),
    buttons: ['track-btn', 'track-via-phone-btn', 'free-btn', 'solo-btn', 'multi-btn'].map((id) => text(document.getElementById(id))),
    cancel: text(modal.querySelector('.arm-cancel')),
  };`;

/**
 * The shape of what the SHOWN page code returns. Nothing checks it at run time, so a change in one
 * has to be made in the other.
 */
interface Shown {
  brand: string;
  heading: string;
  section: string;
  hasSection: boolean;
  cards: {
    id: string;
    icon: string;
    name: string;
    weight: string;
    info: string;
    /**
     * Text and computed colour of the record line, or null when the card has none.
     */
    record: [string, string] | null;
    edit: boolean;
  }[];
  lapsShown: boolean;
  /**
   * The button labels in order, with a star after the active one: '5*' means five laps are chosen.
   */
  laps: string[];
  /**
   * An entry is null when no element with that id is in the page.
   */
  buttons: (string | null)[];
  cancel: string;
}

/**
 * Both seeded laps are the same 75 s, so only `isSelf` can account for the difference: this colour
 * is for another player's record, gold for the player's own.
 */
const LIGHT_BLUE = 'rgb(0, 200, 255)';
const GOLD = 'rgb(255, 215, 0)';

describe('race mode screen', () => {
  // The texts are run together, as in 'My Tracks3 tracks', because textContent puts nothing
  // between neighbouring elements. The null is the second id asked for, `track-via-phone-btn`,
  // which this screen must not have.
  const texts = {
    en: {
      heading: 'Race Mode',
      section: 'My Tracks3 tracks',
      name: 'Track',
      buttons: [
        '🧭Define TrackDraw the track with a virtual car, place markers',
        null,
        '🌀FreeNo timer, AR tracking continues',
        '⏱️Solo3 sec countdown, stops when you reach Finish',
        '🏁MultiplayerRace with other Kavori players on the same network',
      ],
      cancel: 'Cancel',
    },
    tr: {
      heading: 'Yarış Modu',
      section: 'Pistlerim3 pist',
      name: 'Pist',
      buttons: [
        '🧭Pist TanımlaPisti sanal bir araçla çiz, işaretçileri yerleştir',
        null,
        '🌀SerbestZamanlayıcı yok, AR takip devam eder',
        "⏱️Solo3 sn geri sayım, Finish'e vurduğunda durur",
        "🏁Çok OyunculuAynı ağdaki Kavori'lerle yarış",
      ],
      cancel: 'İptal',
    },
  } as const;

  for (const lang of ['en', 'tr'] as const) {
    it(`shows the stored tracks with their records and the lap choices (${lang})`, async () => {
      const { app, page } = await start(lang);
      try {
        // The store is filled before the race opens, in the same call, so the screen is built from
        // these tracks.
        const shown = await page.run<Shown>(`${seed(TRACKS)} ARRace.init(); ${SHOWN}`);
        const want = texts[lang];
        assert.equal(shown.brand, 'Kavori AR Track');
        assert.equal(shown.heading, want.heading);
        assert.equal(shown.section, want.section);
        // The first track is the active one: green icon, weight 700 and a visible Edit. 75000 ms
        // is 1 minute and 15 seconds, shown as 01:15.000. The record stands inside the info line,
        // so its text appears there as well.
        assert.deepEqual(
          shown.cards.map((c) => [c.icon, c.name, c.weight, c.info, c.record, c.edit]),
          [
            [
              '🟢',
              `${want.name} · 05.01 09:07`,
              '700',
              `52 pt · 3 cp🏆 01:15.000`,
              ['🏆 01:15.000', LIGHT_BLUE],
              true,
            ],
            [
              '⚪',
              `${want.name} · 14.02 18:30`,
              '500',
              `20 pt · 1 cp🏆 01:15.000`,
              ['🏆 01:15.000', GOLD],
              false,
            ],
            ['⚪', `${want.name} · 28.11 07:05`, '500', '8 pt · 0 cp', null, false],
          ],
        );
        // One lap is the choice when none has been made.
        assert.deepEqual([shown.lapsShown, shown.laps], [true, ['1*', '2', '3', '5', '10']]);
        assert.deepEqual(shown.buttons, want.buttons);
        assert.equal(shown.cancel, want.cancel);
      } finally {
        await app.stop();
      }
    });
  }

  it('one track reads "1 track"; without any, no track section and no lap choice', async () => {
    const { app, page } = await start('en');
    try {
      // The lap section itself must stay in the page, hidden and without buttons: SHOWN asks for
      // its computed style, which throws on null.
      const none = await page.run<Shown>(`${seed([], {}, null)} ARRace.init(); ${SHOWN}`);
      assert.deepEqual(
        [none.hasSection, none.cards.length, none.lapsShown, none.laps],
        [false, 0, false, []],
      );
      // The open screen is closed first, so the one read here is built from the new store with its
      // single track.
      const one = await page.run<Shown>(`ARRace.close(); ${seed([TRACKS[0]], {})} ARRace.init(); ${SHOWN}`);
      assert.deepEqual([one.section, one.lapsShown], ['My Tracks1 track', true]);
    } finally {
      await app.stop();
    }
  });

  it('Cancel asks AR Track to stop once and leaves no race screen; Free closes the screen without asking', async () => {
    const { app, page } = await start('en');
    try {
      // Three things in one reading: how often AR Track was asked to stop, whether the race's root
      // is there, and whether the minimap is.
      const seen = `return [window.__cancels, !!document.getElementById('ar-race-root'), !!document.getElementById('ar-track-global')]`;
      // The counter is attached before the race opens, so a request made while opening would be
      // counted too.
      await page.run(`${seed(TRACKS)} ${COUNT_CANCELS} ARRace.init();`);
      assert.deepEqual(await page.run(seen), [0, true, true], 'the screen and the minimap');
      // A press on the backdrop beside the box does nothing.
      await press(app, page, '#ar-race-modal', { offset: { x: 8, y: 8 } });
      assert.equal(await page.run(`return !!document.getElementById('ar-race-modal')`), true);
      await press(app, page, '#ar-race-modal .arm-cancel');
      // Cancel takes the minimap away together with the screen.
      assert.deepEqual(await page.run(seen), [1, false, false], 'after Cancel');

      // Same page, so the counter goes on from 1; the check after Free expects it unchanged.
      await page.run(`ARRace.init();`);
      await press(app, page, '#free-btn');
      // Free removes the race's root but leaves the minimap, since tracking goes on.
      assert.deepEqual(await page.run(seen), [1, false, true], 'after Free');
      // Free driving goes on with no mode: closing now is closing without a mode.
      assert.equal(await page.run(`ARRace.close(); return window.__cancels;`), 2);
    } finally {
      await app.stop();
    }
  });

  // Multiplayer opens its lobby, which starts race discovery on the network: its test runs in a
  // test network of its own (test/e2e-net/race-lobby.test.ts).
  it('Solo starts its countdown over the minimap, every time it is picked', async () => {
    const { app, page } = await start('en');
    try {
      // The same button twice on purpose: the second round shows that a countdown cut off by the
      // close doesn't stop a new one from starting.
      for (const id of ['solo-btn', 'solo-btn']) {
        // In the second round the close ends the running countdown; in the first there is no race
        // open yet.
        await page.run(`${seed(TRACKS)} ARRace.close(); ARRace.init();`);
        await press(app, page, `#${id}`);
        // The mode box is gone while the race's root stays, and the reading comes soon enough
        // after the press to find the countdown at its first number.
        assert.deepEqual(
          await page.run(
            `return [!!document.getElementById('ar-race-root'), !!document.getElementById('ar-race-modal'), !!document.getElementById('ar-track-global'), document.getElementById('arcd-num')?.textContent ?? null]`,
          ),
          [true, false, true, '3'],
          id,
        );
      }
      // `start` sends the page's console to the host's log, so a notice from the race about a mode
      // it doesn't offer would be among these lines.
      assert.deepEqual(
        app.lines.filter((l) => /\[ARRace\] .* not in this version/.test(l)),
        [],
      );
    } finally {
      await app.stop();
    }
  });

  it('a card press restyles the open screen in place; Edit moves with it; ✕ deletes at once', async () => {
    const { app, page } = await start('en');
    try {
      // Keeps the node itself, so that a later comparison can tell a restyled screen from one
      // built again with the same content.
      await page.run(
        `${seed(TRACKS)} ARRace.init(); window.__modal = document.getElementById('ar-race-modal');`,
      );
      // Pressed on the name, a child of the card, to show that the whole card reacts and not only
      // its own area.
      await press(app, page, `[data-track-id="${SECOND}"] [data-track-name]`);
      // SHOWN ends in a return, so it is wrapped in a function of its own; otherwise the lines
      // that add `same` and `stored` would not be reached.
      const after = await page.run<Shown & { same: boolean; stored: string }>(
        `const s = (() => { ${SHOWN} })(); return { ...s, same: document.getElementById('ar-race-modal') === window.__modal, stored: localStorage.getItem('kavori_ar_active_track_v2') };`,
      );
      assert.equal(after.same, true, 'the screen stays the same node');
      assert.equal(after.stored, String(SECOND));
      // Exactly one card carries the active look: the first one has lost the icon, the weight and
      // its Edit to the second.
      assert.deepEqual(
        after.cards.map((c) => [c.icon, c.weight, c.edit]),
        [
          ['⚪', '500', false],
          ['🟢', '700', true],
          ['⚪', '500', false],
        ],
      );

      // ✕ on the active card: gone from the screen and the store at once, the screen built anew,
      // and the newest track left becomes active.
      await press(app, page, `[data-track-id="${SECOND}"] .arm-delete`);
      const deleted = await page.run<Shown & { same: boolean; stored: string[]; active: string }>(
        `const s = (() => { ${SHOWN} })(); return { ...s, same: document.getElementById('ar-race-modal') === window.__modal,
          stored: JSON.parse(localStorage.getItem('kavori_ar_tracks_v2')).map((t) => String(t.createdAt)),
          active: localStorage.getItem('kavori_ar_active_track_v2') };`,
      );
      // Unlike a card press, a delete replaces the modal node, so code that holds on to the old
      // one would be left with a detached element.
      assert.equal(deleted.same, false);
      assert.deepEqual(deleted.stored, [String(FIRST), String(THIRD)]);
      // Of the tracks left, 28 November is later than 5 January, so the third becomes active
      // although the first was active earlier.
      assert.equal(deleted.active, String(THIRD));
      assert.deepEqual(
        deleted.cards.map((c) => [c.id, c.icon]),
        [
          [String(FIRST), '⚪'],
          [String(THIRD), '🟢'],
        ],
      );
      // The heading's count follows the delete, from 3 to 2.
      assert.equal(deleted.section, 'My Tracks2 tracks');
    } finally {
      await app.stop();
    }
  });

  it('the chosen lap count survives AR Track off and on, not a reload', async () => {
    const { app, page } = await start('en');
    try {
      await page.run(`${seed(TRACKS)} ARRace.init();`);
      await press(app, page, '#lap-btn-5');
      // The chosen button and one that is not are read together, so the look has to move from 1 to
      // 5 and not just be added.
      const looks = await page.run<[string, string, string][]>(
        `return [5, 1].map((n) => { const b = document.getElementById('lap-btn-' + n); return [b.className, getComputedStyle(b).color, getComputedStyle(b).backgroundColor]; });`,
      );
      assert.deepEqual(looks, [
        ['lap-btn active', 'rgb(0, 255, 136)', 'rgba(0, 255, 136, 0.15)'],
        ['lap-btn', 'rgb(170, 170, 170)', 'rgba(255, 255, 255, 0.04)'],
      ]);
      // AR Track's stop closes the race with its flag raised; its next start opens it again.
      const again = await page.run<Shown>(
        `__arrace_stop_in_progress = true; ARRace.close(); __arrace_stop_in_progress = false; ARRace.init(); ${SHOWN}`,
      );
      // The choice outlives the closed screen, though nothing in the seeded store holds it.
      assert.deepEqual(again.laps, ['1', '2', '3', '5*', '10']);

      // The wait is set up before the navigation is asked for, so that the new page can't come up
      // unnoticed. Both have the same name, so the pattern alone would not tell them apart.
      const next = app.waitForPage(/main-screen/, 20000, true);
      await page.run(`hostAPI.navigateTo('main-screen')`);
      const reloaded = await next;
      // The new page has none of the old one's page code, so the wait helper is sent again,
      // through the new page's agent.
      await reloaded.run(`${UNTIL}
        await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
      // No new seeding: the tracks are still in the page store, so the lap section shows and only
      // the choice is back to 1.
      const fresh = await reloaded.run<Shown>(`ARRace.init(); ${SHOWN}`);
      assert.deepEqual(fresh.laps, ['1*', '2', '3', '5', '10']);
    } finally {
      await app.stop();
    }
  });

  it('a stored createdAt holding markup makes no element and runs nothing', async () => {
    const { app, page } = await start('en');
    try {
      // The quote and bracket would end an attribute if the value were pasted into HTML, and the
      // image with its broken source would then run the handler.
      const hostile = '"><img src=x onerror=alert(1)>';
      // `alert` is replaced before the race opens, so a handler that ran would leave a trace. The
      // 300 ms give a broken image time to fail. The same string is the track's id, its record's
      // key and the active track, so each of these ways into the screen is covered.
      const seen = await page.run<{ images: number; alerted: boolean; id: string; name: string }>(`
        window.__alerted = false; window.alert = () => { window.__alerted = true; };
        ${seed([trackOf(hostile, 12, ['AR_FINISH']), TRACKS[0]], { [hostile]: { lapMs: 1000, isSelf: true } }, hostile)}
        ARRace.init();
        await new Promise((r) => setTimeout(r, 300));
        const card = document.querySelector('[data-track-id]');
        return { images: document.querySelectorAll('#ar-race-root img').length, alerted: window.__alerted,
          id: card.dataset.trackId, name: card.querySelector('[data-track-name]').textContent };`);
      // A creation time that is no date gives dashes in the name line, while the id reads back
      // from the card character for character.
      assert.deepEqual(seen, { images: 0, alerted: false, id: hostile, name: 'Track · --.-- --:--' });
      // Its card hands the stored id over as it is, and the delete takes just that track.
      await press(app, page, '[data-track-id] .arm-delete');
      // Read back as strings, since the store may hold both numbers and text as creation times.
      const left = await page.run<string[]>(
        `return JSON.parse(localStorage.getItem('kavori_ar_tracks_v2')).map((t) => String(t.createdAt));`,
      );
      // The first match of the selector was the card with the markup, so the ordinary track must
      // be the one left.
      assert.deepEqual(left, [String(FIRST)]);
    } finally {
      await app.stop();
    }
  });

  it('the race fonts load from the app’s own files, Turkish letters included', async () => {
    const { app, page } = await start('tr');
    try {
      // Each weight is loaded with a text of plain and Turkish letters, and the load gives back
      // the faces needed for it: 5 weights times 2 subsets make 10 entries.
      const fonts = await page.run<{
        faces: [string, string][];
        loaded: string[];
        from: string[];
      }>(`
        ARRace.init();
        const faces = [];
        for (const spec of ['400 20px Rajdhani', '600 20px Rajdhani', '700 20px Rajdhani', '400 20px "JetBrains Mono"', '700 20px "JetBrains Mono"'])
          for (const face of await document.fonts.load(spec, 'Aa ğşİıçöü')) faces.push([spec, face.status]);
        const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '') + ' ' + f.weight);
        const from = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\\.woff2?$/.test(n));
        return { faces, loaded: [...new Set(loaded)].sort(), from };`);
      // Each weight comes in two subsets: the Turkish text needs both.
      assert.equal(fonts.faces.length, 10, JSON.stringify(fonts.faces));
      assert.ok(
        fonts.faces.every(([, status]) => status === 'loaded'),
        JSON.stringify(fonts.faces),
      );
      // Two subsets share one family and weight, so the set folds the 10 loaded faces into 5
      // names.
      assert.deepEqual(fonts.loaded, [
        'JetBrains Mono 400',
        'JetBrains Mono 700',
        'Rajdhani 400',
        'Rajdhani 600',
        'Rajdhani 700',
      ]);
      // The app serves its pages on a local port that can differ from run to run, so the address
      // is put together from the running app.
      const origin = `http://127.0.0.1:${app.port}/assets/fonts/`;
      // One file for each face. A face that was served from an installed font instead would leave
      // the count short.
      assert.equal(fonts.from.length, 10);
      assert.ok(
        fonts.from.every((url) => url.startsWith(origin)),
        fonts.from.join('\n'),
      );
      // The mode screen's texts are set in them.
      assert.match(
        await page.run<string>(
          `return getComputedStyle(document.querySelector('#free-btn .arm-label')).fontFamily`,
        ),
        /^Rajdhani, sans-serif$/,
      );
    } finally {
      await app.stop();
    }
  });
});
