/*
 * Checks what a user sees on the screens: translated texts, the cover shown during start-up, the
 * first stored preferences and the declared language. Expected texts come from the translation
 * tables on disk for the most part, so rewording an entry seldom breaks a test. Each test starts
 * its own app, often on a user data folder whose settings.json was written beforehand to fix the
 * language or the first screen. Tests usually call markedTexts before they look at a page, as it
 * waits for the cover to go. Page code is sent as text and cannot see this module, so helpers such
 * as UNTIL are pasted into it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { ROOT, TestApp, tempDir, type PageAgent } from '../helpers/app.js';

/**
 * The tables are nested objects, with texts at the leaves and groups above them; text() walks them
 * by dotted key.
 */
const table = (lang: string) =>
  JSON.parse(readFileSync(join(ROOT, 'locales', lang, 'translation.json'), 'utf8')) as Record<
    string,
    unknown
  >;
/**
 * Read once when the module loads, so a missing or malformed table fails the run before any test
 * starts.
 */
const TABLES: Record<string, Record<string, unknown>> = { en: table('en'), tr: table('tr') };

/**
 * Looks up a dotted key: 'settings.pick_port' steps into settings and then reads pick_port. A key
 * that is absent, or that names a group instead of a text, falls back to English. The key must
 * therefore exist as a text in the English table.
 */
function text(lang: string, key: string): string {
  let node: unknown = TABLES[lang];
  // Once a part is missing, node turns undefined and the optional chaining carries that through
  // the remaining parts without throwing.
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  return typeof node === 'string' ? node : text('en', key);
}

/**
 * The folder must be filled before TestApp.start receives it, so that the app finds these settings
 * at its first read.
 */
function userDataWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/** Page code: waits (up to 5 s) until the condition holds. */
const UNTIL = `const until = async (f, what) => { const end = Date.now() + 5000; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 20)); } };`;

/** The marked texts of the page as [key, shown text], once it has loaded and lifted its cover. */
async function markedTexts(page: PageAgent): Promise<[string, string][]> {
  // Pairs come in document order and a key used twice appears twice. If the cover is still there
  // after 5 s, the page code throws and the test fails with 'cover lifted' in the message.
  return page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted');
    return [...document.querySelectorAll('[data-i18n]')].map((el) => [el.dataset.i18n, el.textContent]);`);
}

/** Waits in the page until every marked text shows the given language. */
async function untilShown(page: PageAgent, lang: string): Promise<void> {
  // The keys are taken from the page itself, so the same helper serves any screen.
  const keys = (await markedTexts(page)).map(([key]) => key);
  const want = Object.fromEntries(keys.map((key) => [key, text(lang, key)]));
  // The expected texts are worked out here and sent along as JSON, since the page cannot call
  // text(). An element that turns up later with a key outside this set is compared with undefined
  // and keeps the wait from finishing.
  await page.run(`${UNTIL}
    const want = ${JSON.stringify(want)};
    await until(() => [...document.querySelectorAll('[data-i18n]')].every((el) => el.textContent === want[el.dataset.i18n]), 'texts in ${lang}');`);
}

describe('translations on the screens', () => {
  it('show the Turkish and the English table, and every screen follows the host’s language notice', async () => {
    const app = await TestApp.start({ userData: userDataWith({ lang: 'tr' }) });
    try {
      let page = await app.waitForPage(/setup-port/);
      const turkish = await markedTexts(page);
      // Guards the next comparison, which would also pass on an empty list.
      assert.ok(turkish.length >= 3);
      assert.deepEqual(
        turkish,
        turkish.map(([key]) => [key, text('tr', key)]),
      );
      // The last two cases return the key itself: one does not exist, and 'app' names a group of
      // texts rather than a text.
      assert.deepEqual(
        await page.run(`return [t('settings.pick_port'), t('app.ffb'), t('no.such.key'), t('app')]`),
        ['Port Seç', 'FFB', 'no.such.key', 'app'],
      );

      // The answer to setLang does not promise that the texts have been redrawn, so the page is
      // polled before t is asked.
      await page.run(`await i18nAPI.setLang('en')`);
      await untilShown(page, 'en');
      assert.equal(await page.run(`return t('settings.pick_port')`), 'Select Port');

      const next = app.waitForPage(/main-screen/, 20000, true);
      // A stored profile, so the main screen stays instead of sending the user to set-up.
      await page.run(
        `await hostAPI.saveConfig({ isValid: true, port: 'COM0', controllerName: 'Pad' }); hostAPI.navigateTo('main-screen')`,
      );
      page = await next;
      const english = await markedTexts(page);
      assert.deepEqual(
        english,
        english.map(([key]) => [key, text('en', key)]),
      );
      // Without this the English check would prove little: if both tables held the same texts for
      // these keys, a screen still in Turkish would pass it.
      assert.notDeepEqual(
        english,
        english.map(([key]) => [key, text('tr', key)]),
        'the two tables differ here',
      );

      // Repeats the switch on the second screen, in the other direction, to show that this screen
      // follows the notice as well.
      await page.run(`await i18nAPI.setLang('tr')`);
      await untilShown(page, 'tr');
    } finally {
      await app.stop();
    }
  });

  it('applyTranslations fills the six marks under its root; a key no table holds shows the key', async () => {
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en' }) });
    try {
      const page = await app.waitForPage(/setup-port/);
      // Called for its waiting alone; the page's start-up has to be over before the test puts its
      // own elements in.
      await markedTexts(page);
      // The outside paragraph is a sibling of root and carries a mark too, so it shows whether the
      // work stays under the root, while the title mark on root shows that the root itself is
      // included. window.t is put back at the end so the page goes on with its own function.
      const seen = await page.run<Record<string, unknown>>(`
        const outside = document.createElement('p');
        outside.dataset.i18n = 'app.back';
        outside.textContent = 'Geri';
        const root = document.createElement('div');
        root.dataset.i18nTitle = 'app.status';
        root.innerHTML = '<span data-i18n="app.back">Geri <b>x</b></span>'
          + '<input id="p" data-i18n-placeholder="input.value">'
          + '<button id="ti" data-i18n-title="buttons.settings.tooltip">⚙</button>'
          + '<i data-i18n-tooltip="buttons.gaming.tooltip">kept</i>'
          + '<input id="v" data-i18n-value="app.save">'
          + '<button id="a" data-i18n-aria="app.close">✕</button>'
          + '<em data-i18n="no.such.key">Türkçe</em>'
          + '<div data-i18n="webcam.reconnecting"></div>';
        document.body.append(outside, root);
        applyTranslations(root);
        const q = (s) => root.querySelector(s);
        const first = {
          span: q('span').innerHTML,
          placeholder: q('#p').placeholder,
          title: q('#ti').title,
          titleText: q('#ti').textContent,
          tooltip: q('i').dataset.tooltip,
          tooltipText: q('i').textContent,
          value: q('#v').value,
          aria: q('#a').getAttribute('aria-label'),
          missing: q('em').textContent,
          placeholders: q('div').textContent,
          rootTitle: root.title,
          outside: outside.textContent,
        };
        // A tab that replaces t page-wide (the profile and force-feedback tabs) is obeyed too.
        const own = window.t;
        window.t = (key, fallback) => '[' + own(key) + ']';
        applyTranslations(root);
        const replaced = q('span').textContent;
        window.t = own;
        return { ...first, replaced };
      `);
      // The plain mark replaces the whole content, so the nested b element is gone, while title
      // and tooltip marks leave the text of their element alone. Placeholders in braces stay as
      // they are, because no values are passed. '[Back]' shows that t is looked up at each call
      // and not remembered from the first.
      assert.deepEqual(seen, {
        span: 'Back',
        placeholder: 'Enter value...',
        title: 'Settings',
        titleText: '⚙',
        tooltip: 'Gaming Mode',
        tooltipText: 'kept',
        value: 'Save',
        aria: 'Close',
        missing: 'no.such.key',
        placeholders: 'Reconnecting... ({val}/{totalRetries})',
        rootTitle: 'Status',
        outside: 'Geri',
        replaced: '[Back]',
      });
    } finally {
      await app.stop();
    }
  });
});

describe('the start-up cover', () => {
  /**
   * Page code: loads the real setup-port screen, markup and scripts, into same-origin frames
   * whose page bridge is a stand-in (frames get none), with a probe right after the cover's
   * script, and reports what each probe saw after 3.8 s.
   */
  const FRAMES = `
    const ORIGIN = location.origin;
    const html = await (await fetch('/screens/setup-port.html')).text();
    const stubs = {
      ready: "{ getLocalesBase: async () => '" + ORIGIN + "/locales', getLang: async () => 'en', onLangChanged() {} }",
      never: "{ getLocalesBase: () => new Promise(() => {}), getLang: async () => 'en', onLangChanged() {} }",
      twice: "{ getLocalesBase: () => new Promise(() => {}), getLang: async () => 'en', onLangChanged() {} }",
      broken: "{ getLocalesBase: async () => '" + ORIGIN + "/no-such-locales', getLang: async () => 'en', onLangChanged() {} }",
    };
    const probe = \`<script>{
      const cover = () => document.getElementById('_page-transition-overlay');
      const hit = () => { const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2); return el === cover() ? 'cover' : el ? el.tagName : null; };
      const c = cover(), s = c && getComputedStyle(c), r = c && c.getBoundingClientRect();
      window.__probe = {
        atParse: c && { inRoot: c.parentNode === document.documentElement, body: !!document.body, opacity: s.opacity,
          zIndex: s.zIndex, background: s.backgroundColor, pointerEvents: s.pointerEvents, position: s.position,
          transition: s.transitionDuration, box: [r.left, r.top, r.width, r.height], view: [innerWidth, innerHeight] },
        frames: 0, fadeAt: null, removedAt: null, errors: window.__errors, start: performance.now(),
      };
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => { __probe.frames++; return raf(cb); };
      document.addEventListener('DOMContentLoaded', () => { __probe.inBody = cover() && cover().parentNode === document.body; });
      setTimeout(() => { __probe.at2500 = { present: !!cover(), opacity: cover() && getComputedStyle(cover()).opacity, hit: hit() }; }, 2500);
      new MutationObserver(() => {
        const el = cover();
        if (!el) { if (__probe.removedAt === null) __probe.removedAt = performance.now(); return; }
        if (__probe.fadeAt === null && el.style.opacity === '0') {
          __probe.fadeAt = performance.now();
          const f = getComputedStyle(el);
          __probe.atFade = { pointerEvents: f.pointerEvents, hit: hit(),
            transition: [f.transitionProperty, f.transitionDuration, f.transitionTimingFunction].join(' '),
            title: document.querySelector('[data-i18n="settings.pick_port"]').textContent };
        }
      }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    }<\\/script>\`;
    const frames = {};
    Object.entries(stubs).forEach(([name, stub], i) => {
      const first = '<script>window.__errors = []; { const log = console.error; console.error = (...a) => { __errors.push(a.map(String).join(" ")); log(...a); }; }'
        + 'window.i18nAPI = ' + stub + '; window.hostAPI = null;<\\/script>';
      const doc = html.replace('<head>', '<head>' + first)
        .replace('<script src="/scripts/page-transition.js"></script>', (m) => m + probe);
      const frame = document.createElement('iframe');
      frame.style.cssText = 'position:fixed;border:0;width:340px;height:220px;z-index:1;left:' + (i % 2) * 350 + 'px;top:' + Math.floor(i / 2) * 230 + 'px';
      frame.srcdoc = doc;
      frames[name] = frame;
      document.body.append(frame);
    });
    await Promise.all(Object.values(frames).map((f) => new Promise((r) => f.addEventListener('load', r, { once: true }))));
    setTimeout(() => { frames.twice.contentWindow.pageReady(); frames.twice.contentWindow.pageReady(); }, 150);
    await new Promise((r) => setTimeout(r, 3800));
    frames.twice.contentWindow.pageReady();
    await new Promise((r) => setTimeout(r, 300));
    const out = {};
    for (const [name, f] of Object.entries(frames)) {
      out[name] = { ...f.contentWindow.__probe, present: !!f.contentDocument.getElementById('_page-transition-overlay') };
      f.remove();
    }
    return out;
  `;

  // Times are milliseconds on the frame's own clock and stay null until the event happens. atParse
  // is null if there was no cover right after its script ran. errors is the very array that the
  // frame's console.error wrapper fills, so it also holds failures logged after the probe was set
  // up.
  type Probe = {
    atParse: Record<string, unknown> | null;
    inBody: boolean;
    frames: number;
    fadeAt: number | null;
    removedAt: number | null;
    /** Right after the cover's script ran: loading the script itself takes long on a busy machine. */
    start: number;
    at2500: { present: boolean; opacity: string | null; hit: string | null };
    atFade: { pointerEvents: string; transition: string; hit: string; title: string };
    errors: string[];
    present: boolean;
  };

  it('is opaque from the start, lifts after pageReady, and after 3 s when pageReady never comes', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      // The outer page's own start-up must be over before the frames are laid over it.
      await markedTexts(page);
      type Frames = Record<'ready' | 'never' | 'twice' | 'broken', Probe>;
      // The four frames differ in their i18nAPI stub. ready answers normally and broken points at
      // a folder without tables. never and twice wait for a locales path that does not come, but
      // twice has pageReady called from outside: two times after 150 ms and once more after 3.8 s.
      const seen = await page.run<Frames>(FRAMES, 30000);
      const { ready, never, twice, broken } = seen;

      for (const [name, probe] of Object.entries(seen)) {
        // The cover's script runs in the head, where no body exists yet, so the cover hangs on the
        // root element at first. Its box equals the frame's 340 by 220 view, which means nothing
        // shows around it. The transition is still 0s, so it appears at once instead of fading in.
        assert.deepEqual(
          probe.atParse,
          {
            inRoot: true,
            body: false,
            opacity: '1',
            zIndex: '2147483647',
            background: 'rgb(15, 23, 42)',
            pointerEvents: 'all',
            position: 'fixed',
            transition: '0s',
            box: [0, 0, 340, 220],
            view: [340, 220],
          },
          name,
        );
        assert.equal(probe.inBody, true, `${name}: moved into the body once parsed`);
        // Read about 4.1 s after the frames loaded, which leaves room for the 3 s limit and the
        // fade that follows it.
        assert.equal(probe.present, false, `${name}: removed in the end`);
        assert.ok(probe.fadeAt !== null && probe.removedAt !== null, name);
        const fade = probe.removedAt! - probe.fadeAt!;
        // The fade is set to 0.2 s. The range from 150 to 600 ms allows for imprecise timers and a
        // slow machine, yet still fails a cover that is removed without a fade.
        assert.ok(fade >= 150 && fade < 600, `${name}: fade of ${fade} ms`);
        assert.equal(probe.atFade.pointerEvents, 'none', `${name}: clicks pass as the fade starts`);
        // Tests the effect and not just the style: the element found at the centre of the frame
        // must be something other than the cover.
        assert.notEqual(probe.atFade.hit, 'cover', name);
        assert.equal(probe.atFade.transition, 'opacity 0.2s ease', name);
      }

      // The screen's own start-up calls pageReady once its texts are in.
      // Upper bounds count from the cover's script, whose own loading a busy machine stretches;
      // the lower one from the frame's start, which is before it.
      const lifted = (p: Probe) => p.fadeAt! - p.start;
      assert.ok(lifted(ready) < 2000, `lifted ${lifted(ready)} ms after the cover`);
      // The title is read at the moment the fade begins, so the translated text must be in place
      // before the user can see through the cover.
      assert.equal(ready.atFade.title, 'Select Port');
      // The probe counts calls of requestAnimationFrame from right after the cover's script, so
      // one call stands for one fade being started.
      assert.equal(ready.frames, 1);

      // A screen that never calls it is covered, and unclickable, until 3 s have passed.
      assert.deepEqual(never.at2500, { present: true, opacity: '1', hit: 'cover' });
      // The two bounds use different starting points on purpose: fadeAt counts from the frame's
      // start, lifted from the end of the cover's script.
      assert.ok(
        never.fadeAt! >= 3000 && lifted(never) < 3500,
        `lifted at ${never.fadeAt} ms, ${lifted(never)} after the cover`,
      );
      assert.equal(never.atFade.title, 'Port Seç', 'the markup text stays without translations');

      // Calling pageReady twice, and once more after the fade, starts one fade.
      assert.ok(lifted(twice) < 2000, `lifted ${lifted(twice)} ms after the cover`);
      assert.equal(twice.frames, 1);
      // Gone by 2.5 s, so it was pageReady and not the 3 s limit that lifted it. The third call
      // therefore meets a page without a cover and has to do nothing.
      assert.equal(twice.at2500.present, false);

      // Tables that cannot be loaded: the failure is logged, the markup texts stay, the cover still lifts.
      assert.ok(lifted(broken) < 2000, `lifted ${lifted(broken)} ms after the cover`);
      assert.equal(broken.atFade.title, 'Port Seç');
      // Two tables may fail to load, but a single message is expected.
      assert.equal(broken.errors.length, 1, broken.errors.join('\n'));
      // Either language is accepted because the test does not fix which table's failure is
      // reported. The address carries app.port, as the stub's base lies on the app's own origin.
      assert.match(
        broken.errors[0]!,
        new RegExp(
          `^i18n initialization failed: Error: Failed to load: http://127\\.0\\.0\\.1:${app.port}/no-such-locales/(tr|en)/translation\\.json$`,
        ),
      );
    } finally {
      await app.stop();
    }
  });
});

describe('pref on the main screen’s first start', () => {
  it('a fresh user data folder gets the 40 default slots and nothing else', async () => {
    // A config with isValid set makes the app open the main screen directly, without passing
    // through set-up.
    const app = await TestApp.start({ userData: userDataWith({ config: { isValid: true, port: 'COM0' } }) });
    try {
      const page = await app.waitForPage(/main-screen/);
      await markedTexts(page);
      // The start-up stores the FPV view's fit mode, whole picture when none was chosen.
      const read = () => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
      // The value is written some time after the page appears. On a timeout the loop simply ends,
      // and the comparison below then shows what was stored instead.
      const end = Date.now() + 5000;
      while (read().pref?.fpv_screen === undefined && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));
      // The whole object is compared, so a missing slot and an additional key both fail.
      assert.deepEqual(read().pref, { ...makeDefaultPrefs(), fpv_screen: 'contain' });
      // This element is where the next test finds a failed save reported, so an empty text means
      // that nothing went wrong here.
      assert.deepEqual(await page.run(`return document.getElementById('text').textContent`), '');
    } finally {
      await app.stop();
    }
  });

  it('a refused save is shown on the screen', async () => {
    const app = await TestApp.start({ userData: userDataWith({ config: { isValid: true, port: 'COM0' } }) });
    try {
      let page = await app.waitForPage(/main-screen/);
      await markedTexts(page);
      // Shows that the store can be written before it is blocked, so the failure below comes from
      // the folder alone.
      assert.deepEqual(await page.run(`return hostAPI.resetPref()`), { success: true });
      // A folder where the store file should be: every write of the store now fails.
      const file = join(app.userData, 'settings.json');
      // The file has to go first, since a folder cannot be created under a name that is taken. The
      // inner folder keeps the new one from being empty, so a plain rmdir cannot clear it away.
      rmSync(file);
      mkdirSync(join(file, 'in-the-way'), { recursive: true });
      // The main screen is loaded a second time, because its start-up makes the save that now has
      // to fail.
      const next = app.waitForPage(/main-screen/, 20000, true);
      await page.run(`hostAPI.navigateTo('main-screen')`);
      page = await next;
      const shown = await page.run<string>(`${UNTIL}
        await until(() => document.getElementById('text')?.textContent, 'problem shown');
        return document.getElementById('text').textContent;`);
      // Just the fixed beginning is matched; the rest is the reason for the failure, whose wording
      // may vary.
      assert.match(shown, /^ ?The preferences could not be saved: .+/);
      await app.waitForLine(/Pref kayıt hatası:/);
      // The app must not have cleared the obstacle away to get its save through.
      assert.equal(existsSync(join(file, 'in-the-way')), true);
    } finally {
      await app.stop();
    }
  });
});

describe('the window is the app’s alone', () => {
  // With isValid false the app starts on setup-port, from where the test can move on to the
  // mapping screen, while port and controller are already filled in.
  const MAPPING_PROFILE = { port: 'COM0', isValid: false, controllerIndex: 0, controllerName: 'Pad' };

  /** What a page says of its language: the markup as served, the document, upper-cased headings. */
  const declared = (page: PageAgent, screen: string) =>
    page.run<Record<string, unknown>>(`
      const served = await (await fetch('/screens/${screen}.html')).text();
      const heading = document.querySelector('#mapping-list h2');
      return {
        served: /<html lang="(\\w+)">/.exec(served)?.[1] ?? null,
        noTranslate: served.includes('<meta name="google" content="notranslate" />'),
        document: document.documentElement.lang,
        heading: heading ? heading.innerText : null,
      };`);

  it('every page declares the interface language from its first paint on and follows a change', async () => {
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en', config: MAPPING_PROFILE }) });
    try {
      let page = await app.waitForPage(/setup-port/);
      await markedTexts(page);
      // The screen name affects the fetched markup alone: served and noTranslate describe dialog,
      // while document and heading come from the open setup-port page, which has no mapping list
      // and so no heading.
      assert.deepEqual(await declared(page, 'dialog'), {
        served: 'en',
        noTranslate: true,
        document: 'en',
        heading: null,
      });
      const mapping = app.waitForPage(/setup-mapping/, 20000, true);
      await page.run(`hostAPI.navigateTo('setup-mapping')`);
      page = await mapping;
      await markedTexts(page);
      // English upper case, not the Turkish one ("BASİC CONTROLS").
      assert.deepEqual(await declared(page, 'setup-mapping'), {
        served: 'en',
        noTranslate: true,
        document: 'en',
        heading: 'BASIC CONTROLS',
      });

      await page.run(`await i18nAPI.setLang('tr')`);
      await untilShown(page, 'tr');
      // The markup is fetched anew for this check, so 'tr' means that the host puts the current
      // language into each page it serves. The document was not reloaded, so its own lang
      // attribute must have been changed in place.
      assert.deepEqual(await declared(page, 'setup-mapping'), {
        served: 'tr',
        noTranslate: true,
        document: 'tr',
        heading: 'TEMEL KONTROLLER',
      });
      await page.run(`await i18nAPI.setLang('en')`);
      await untilShown(page, 'en');
      assert.equal(await page.run(`return document.documentElement.lang`), 'en');
    } finally {
      await app.stop();
    }
  });

  it('the browser starts in the interface language with its translate offer off', async () => {
    const app = await TestApp.start({ userData: userDataWith({ lang: 'tr' }) });
    try {
      const page = await app.waitForPage(/setup-port/);
      await markedTexts(page);
      const browser = await app.browserPid();
      // Linux lists a process's arguments in this file, separated by NUL characters. Splitting
      // there makes includes compare whole arguments, so a longer one that merely starts the same
      // does not count.
      const cmdline = readFileSync(`/proc/${browser}/cmdline`, 'utf8').split('\0');
      assert.ok(cmdline.includes('--lang=tr'), cmdline.join(' '));
      assert.ok(cmdline.includes('--deny-permission-prompts'));
      // The browser read the profile's choice and keeps it in its own file.
      const prefs = JSON.parse(
        readFileSync(join(app.userData, 'browser-profile', 'Default', 'Preferences'), 'utf8'),
      ) as { translate?: { enabled?: unknown } };
      // A missing translate entry gives undefined and fails, so the setting has to be present and
      // switched off explicitly.
      assert.equal(prefs.translate?.enabled, false);
    } finally {
      await app.stop();
    }
  });
});
