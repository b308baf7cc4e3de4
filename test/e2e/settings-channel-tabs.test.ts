/*
 * Drives the running app from outside through its settings tabs and checks what a user, the store
 * file and the serial line would see. Each test writes a settings.json into a fresh folder, starts
 * the app on it, waits for the main screen and then moves from page to page. A move hands back a
 * new page agent, and the old one must not be used after it. Expectations are read from the page's
 * DOM, from the store on disk, or from side outputs such as serial frames, logged commands, opener
 * calls and picture files. Anything asynchronous is polled with a time limit, and the app is
 * stopped in a finally block so that a failed check leaves no process behind.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, it } from 'node:test';
import { restingDrive } from '../../common/channel-travel.js';
import { makeDefaultPrefs, type PrefRecord } from '../../common/records/pref.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { centreOf, press, pressAt } from '../helpers/mouse.js';
import { decodeFrames } from '../helpers/serial-frames.js';
import { SerialPair } from '../helpers/socat.js';
import { fakeOpener } from '../helpers/system.js';

/**
 * The app gets this through its environment and the test parses the same text to decode the
 * frames, so both sides must use this one constant.
 */
const KEY = '00112233445566778899aabbccdd';
/**
 * Shared by the fake pad list and the stored profile, so the profile names exactly the pad that
 * the app is shown.
 */
const PAD_ID = 'Kavori Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';
const PADS = [{ id: PAD_ID, axes: 4, buttons: 18 }];

/**
 * Builds the stored controller profile. Tests that need an open port pass the app end of a serial
 * pair; the others keep the default, with which the status box is expected to read Disconnected
 * until a hub session says otherwise.
 */
function profile(port = 'COM0'): Record<string, unknown> {
  return {
    isValid: true,
    port,
    controllerIndex: 0,
    controllerName: PAD_ID,
    controllerType: 'Gamepad',
    controllerTypeRaw: 'gamepad',
    mapping: { steering: { type: 'axis', index: 0 }, throttle: { type: 'axis', index: 1 } },
  };
}

/**
 * Writes the given object as the whole store, so a key left out is missing for the app too. It has
 * to run before the app starts, which is why the calls sit inside the start options.
 */
function userDataWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/**
 * Reads the disk at each call, so it shows what was really saved and not what a page holds in
 * memory. The cast checks nothing: a store without a pref gives undefined, which the last test
 * relies on, and a missing file or broken JSON throws.
 */
function storedPref(app: TestApp): PrefRecord {
  return (JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as { pref: PrefRecord }).pref;
}

/**
 * Page code put in front of other page code, since functions of this module do not exist in the
 * page. Inside these template strings `$(` reaches the page as it is; only a dollar sign followed
 * by a brace is filled in here.
 */
const UNTIL = `const until = async (f, what, ms = 6000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 15)); } };
  const $ = (s) => document.querySelector(s);`;

/**
 * Both conditions are needed: while the document is still loading, the overlay may be absent
 * merely because it has not been parsed yet, and that would pass for a lifted cover.
 */
async function shown(page: PageAgent): Promise<void> {
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
}

/**
 * Runs page code, or presses the control a selector names (`press:` in front of it), that
 * takes the window off the page, and gives the page the window opens.
 */
async function goTo(app: TestApp, page: PageAgent, code: string, next: RegExp): Promise<PageAgent> {
  // The wait starts before the action. Begun afterwards, it could miss a page that opens quickly.
  const coming = app.waitForPage(next, 20000, true);
  if (code.startsWith('press:')) await press(app, page, code.slice('press:'.length));
  else await page.run(code);
  // Awaited only after the action has gone through, so an error in the page code or the press
  // surfaces first instead of a page timeout.
  const opened = await coming;
  await shown(opened);
  return opened;
}

/** The status box once the poll has shown `text`: the text and the dot's colour. */
async function statusOnceIt(page: PageAgent, text: string): Promise<[string, string]> {
  // The text is waited for and the colour read in the same page call, so the two belong together.
  // A wrong text therefore ends as a timeout after 5 seconds, and the comparison in the caller is
  // in effect a check of the colour.
  return page.run(`${UNTIL}
    await until(() => $('#status-text').textContent === ${JSON.stringify(text)}, 'status ' + ${JSON.stringify(text)}, 5000);
    return [$('#status-text').textContent, getComputedStyle($('#status-dot')).backgroundColor];`);
}

/**
 * Written the way getComputedStyle serialises an opaque colour, with a space after each comma; a
 * hex value would never compare equal.
 */
const ORANGE = 'rgb(255, 153, 0)';
const RED = 'rgb(239, 68, 68)';

/**
 * Polls on the test's side and returns the first truthy value, so a check can hand its finding to
 * the caller. Results such as 0 or an empty string count as not yet, and an exception in the check
 * ends the wait at once. The check runs before the clock is looked at, so it gets at least one
 * try.
 */
async function until<T>(check: () => T | undefined | false, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Clicks each control in turn and waits until the store holds `expected` for the selected slot's field. */
async function clickAndStore(
  app: TestApp,
  page: PageAgent,
  selectors: string[],
  field: 'trim' | 'limit' | 'link',
  expected: number[],
): Promise<PrefRecord> {
  // The presses go one after another and only the final state is compared. Stores made by the
  // earlier clicks simply do not match yet and are polled past.
  for (const s of selectors) await press(app, page, s);
  return until(
    () => {
      const pref = storedPref(app);
      // The selected slot is counted from 1 and the array from 0: frequency 3 reads
      // frequencySettings[2].
      const slot = pref.frequencySettings[pref.frequency - 1]!;
      // Compares the field across all channels, so a click that also changed a neighbour never
      // matches and times out. Ending in `pref` returns the very record that matched, and callers
      // check its other fields without a second read.
      return JSON.stringify(slot.channel.map((c) => c[field])) === JSON.stringify(expected) && pref;
    },
    `${field} stored as ${JSON.stringify(expected)}`,
  );
}

describe('settings tabs frame', () => {
  it('shows an open port as Connected in orange, reaches every tab, and Back restores the hub buttons', async () => {
    // The pair must exist before the app starts, because the path of its app end goes into the
    // stored profile as the port.
    const pair = await SerialPair.create();
    pair.listen();
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(pair.app), pref: makeDefaultPrefs(), lang: 'en' }),
      pads: PADS,
    });
    try {
      const main = await app.waitForPage(/main-screen/);
      await shown(main);
      await app.waitForLine(/WS connected/);
      // The hub buttons' state is set by hand in the page before leaving. The end of the test
      // expects the same two values on a newly opened main screen.
      let tab = await goTo(
        app,
        main,
        `modeState.lego.toggle = true; modeState.lego.state = 'legoready'; openSettings();`,
        /settings-trim/,
      );
      assert.deepEqual(await statusOnceIt(tab, 'Connected'), ['Connected', ORANGE]);
      assert.equal(await tab.run(`return document.title`), 'Kavori - Trim Settings');
      // The tab's own button does nothing.
      await press(app, tab, '[data-tab="trim"]');
      // A click without effect gives nothing to wait for, so a fixed pause leaves time for a move
      // to another page to show.
      await new Promise((r) => setTimeout(r, 400));
      assert.equal(await tab.run(`return document.body.dataset.page`), 'settings-trim');

      const seen: [string, string, string | null][] = [];
      // Trim is already open, so the round begins at limit and comes back to trim last; that way
      // each press leaves the current page, as goTo requires.
      for (const name of ['limit', 'link', 'profile', 'ffb', 'trim']) {
        tab = await goTo(app, tab, `press:[data-tab="${name}"]`, new RegExp(`settings-${name}`));
        seen.push(
          await tab.run(`return [document.body.dataset.page, document.querySelector('[aria-current="page"]').dataset.tab,
            document.getElementById('config-button').getAttribute('data-tooltip')]`),
        );
      }
      // The null entries mean that the configuration button on limit and link has no data-tooltip
      // attribute at all, while the other three tabs carry one.
      assert.deepEqual(seen, [
        ['settings-limit', 'limit', null],
        ['settings-link', 'link', null],
        ['settings-profile', 'profile', 'Configuration'],
        ['settings-ffb', 'ffb', 'Configuration'],
        ['settings-trim', 'trim', 'Configuration'],
      ]);

      const back = await goTo(app, tab, 'press:#back-button', /main-screen/);
      // The main screen may fill in the hub state after its cover has lifted, so the toggle is
      // waited for before both values are read.
      assert.deepEqual(
        await back.run(`${UNTIL}
          await until(() => modeState.lego.toggle, 'lego mode restored');
          return [modeState.lego.toggle, modeState.lego.state];`),
        [true, 'legoready'],
      );
    } finally {
      // The app goes first and the pair second, so the port is not pulled from under a running
      // app.
      await app.stop();
      pair.kill();
    }
  });

  it('without a port only a working hub link counts: legoready and pystarted hold, legoconnected does not', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs(), lang: 'en' }),
    });
    try {
      const main = await app.waitForPage(/main-screen/);
      await shown(main);
      const tab = await goTo(app, main, `hostAPI.navigateTo('settings-limit')`, /settings-limit/);
      // The starting point: with no port and no hub session the box is red. Without it the first
      // Connected below would prove little.
      assert.deepEqual(await statusOnceIt(tab, 'Disconnected'), ['Disconnected', RED]);
      // Both toggles stay on in each call, so the two state words are the only thing that can
      // change the result.
      const session = (lego: string, py: string) =>
        `hostAPI.bleSessionSet({ legoToggle: true, legoState: '${lego}', pybricksToggle: true, pybricksState: '${py}' })`;
      // The expected text flips at each step, from Disconnected to Connected, back, and to
      // Connected again. Two steps in a row with the same text would pass at once on the old
      // display, before the poll had seen the new session.
      await tab.run(session('legoready', 'disconnected'));
      assert.deepEqual(await statusOnceIt(tab, 'Connected'), ['Connected', ORANGE]);
      await tab.run(session('legoconnected', 'pyconnected'));
      assert.deepEqual(await statusOnceIt(tab, 'Disconnected'), ['Disconnected', RED]);
      await tab.run(session('disconnected', 'pystarted'));
      assert.deepEqual(await statusOnceIt(tab, 'Connected'), ['Connected', ORANGE]);
      // The profile family shows the same rule on its slower poll.
      const ffb = await goTo(app, tab, `hostAPI.navigateTo('settings-ffb')`, /settings-ffb/);
      assert.deepEqual(await statusOnceIt(ffb, 'Connected'), ['Connected', ORANGE]);
      await ffb.run(session('legoconnected', 'disconnected'));
      assert.deepEqual(await statusOnceIt(ffb, 'Disconnected'), ['Disconnected', RED]);
    } finally {
      await app.stop();
    }
  });

  it('set-up drops both hub links, forgets bleSession and opens the port step', async () => {
    // The app is given this path through its environment and writes its bridge frames there; the
    // test only reads the file.
    const frameLog = join(tempDir(), 'frames.log');
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs(), lang: 'en' }),
      env: { KAVORI_BRIDGE_FRAME_LOG: frameLog },
    });
    try {
      const main = await app.waitForPage(/main-screen/);
      await shown(main);
      await app.waitForLine(/WS connected/);
      const tab = await goTo(app, main, `hostAPI.navigateTo('settings-link')`, /settings-link/);
      // Gives set-up something to forget. Without a stored session the null read on the port step
      // would say nothing.
      await tab.run(
        `await hostAPI.bleSessionSet({ legoToggle: true, legoState: 'legoready', pybricksToggle: false, pybricksState: 'disconnected' })`,
      );
      const port = await goTo(app, tab, 'press:#config-button', /setup-port/);
      assert.equal(await port.run(`return hostAPI.bleSessionGet()`), null);
      const commands = await until(() => {
        // The log may not exist yet when the polling begins, and reading it then would throw and
        // end the wait.
        if (!existsSync(frameLog)) return false;
        const cmds = readFileSync(frameLog, 'utf8')
          .split('\n')
          .filter((l) => /"cmd":"(lego_disconnect|ble_disconnect)"/.test(l))
          .map((l) => (JSON.parse(l) as { cmd: string }).cmd);
        // Waits for two matching lines, but the comparison after it demands exactly these two in
        // this order. Both are expected although only the lego toggle was on.
        return cmds.length >= 2 && cmds;
      }, 'both disconnect commands');
      assert.deepEqual(commands, ['lego_disconnect', 'ble_disconnect']);
    } finally {
      await app.stop();
    }
  });

  it('help opens each tab’s page of the manual in the interface language; Ctrl+Shift+S captures on trim, limit and link only', async () => {
    // Its folder is put in front of PATH below, so a program lookup finds the fake opener first
    // and the test can read which addresses it was called with.
    const opener = fakeOpener();
    const pictures = tempDir('kavori-pictures-');
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs(), lang: 'en' }),
      env: {
        PATH: `${opener.dir}${delimiter}${process.env.PATH}`,
        KAVORI_SERVICE_URL: 'http://127.0.0.1:9/service',
        KAVORI_WEBSITE_URL: 'http://127.0.0.1:9/site',
        XDG_PICTURES_DIR: pictures,
      },
    });
    try {
      let page = await app.waitForPage(/main-screen/);
      await shown(page);
      // Counts by file name, so anything else that lands in the pictures folder is left out.
      const captures = () => readdirSync(pictures).filter((f) => /^capture_\d+\.png$/.test(f)).length;
      const helped: string[] = [];
      const captured: number[] = [];
      for (const name of ['trim', 'limit', 'link', 'profile', 'ffb']) {
        page = await goTo(
          app,
          page,
          `hostAPI.navigateTo('settings-${name}')`,
          new RegExp(`settings-${name}`),
        );
        // The number of calls so far is also the index of the next one: after two calls, entry 2
        // is undefined until the third arrives. This keeps an earlier tab's call from being taken
        // for this one.
        const calls = opener.calls().length;
        await press(app, page, '#help-button');
        // The address is the last argument of the opener call.
        helped.push((await until(() => opener.calls()[calls], `help of ${name}`)).at(-1)!);
        const before = captures();
        // The physical key: a layout that types another letter on it still captures.
        await page.run(
          `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Ş', code: 'KeyS', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }))`,
        );
        // Where a capture is due it can be waited for. On profile and FFB the point is that none
        // comes, so the test allows a fixed time and then counts.
        if (['trim', 'limit', 'link'].includes(name))
          await until(() => captures() > before, `capture on ${name}`);
        else await new Promise((r) => setTimeout(r, 800));
        captured.push(captures() - before);
      }
      // Trim, limit and link each open their own page of the manual; profile and FFB both open it
      // at page 1.
      const doc = (p: number) => `http://127.0.0.1:9/service/files/Kavori_doc_en.pdf#page=${p}`;
      assert.deepEqual(helped, [doc(17), doc(20), doc(23), doc(1), doc(1)]);
      assert.deepEqual(captured, [1, 1, 1, 0, 0]);
      // Still on the FFB tab, the last of the loop. The call count is taken anew for the same
      // reason as above.
      const calls = opener.calls().length;
      await press(app, page, '#app-name');
      assert.equal((await until(() => opener.calls()[calls], 'web site')).at(-1), 'http://127.0.0.1:9/site');
    } finally {
      await app.stop();
    }
  });
});

describe('trim, limit and link tabs', () => {
  it('store all eight values of the selected slot at every click, range ends included, and draw the bars', async () => {
    const pair = await SerialPair.create();
    pair.listen();
    const pref = makeDefaultPrefs();
    pref.frequency = 3;
    // Start values close to the ends of the range, so few clicks are needed: 20 reaches 25 with
    // the fifth plus and the sixth must change nothing; -24 reaches -25 with the first minus and
    // the second must change nothing.
    const trims = [20, -24, 0, 5, 0, 0, 0, -3];
    // One click moves a limit by 5 within 25 to 100: 95 goes to 100 and stays, 30 goes to 25 and
    // stays, 50 goes to 45.
    const limits = [95, 30, 100, 100, 100, 100, 100, 50];
    pref.frequencySettings[2]!.channel.forEach((c, i) =>
      Object.assign(c, { trim: trims[i], limit: limits[i] }),
    );
    // Makes the first slot differ from the defaults, so a save that resets or overwrites other
    // slots shows up.
    pref.frequencySettings[0]!.channel[0]!.trim = 7;
    pref.frequencySettings[2]!.name = 'Crawler';
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(pair.app), pref, lang: 'en' }),
      pads: PADS,
      env: { KAVORI_SERIAL_KEY: KEY },
    });
    // Everything but the selected slot as one string, which makes a change in any other slot
    // visible in a single comparison.
    const others = (p: PrefRecord) => JSON.stringify(p.frequencySettings.filter((_, i) => i !== 2));
    try {
      const main = await app.waitForPage(/main-screen/);
      await shown(main);
      // Taken from the disk before the first click and not from the object built above, so both
      // sides of the later comparison were read the same way.
      const untouched = others(storedPref(app));
      let tab = await goTo(app, main, `hostAPI.navigateTo('settings-trim')`, /settings-trim/);
      // The poll must have seen the open port before the first click, because the saved record is
      // expected to carry status true.
      await statusOnceIt(tab, 'Connected');
      const card = (i: number, part: string) => `[data-channel="${i}"] ${part}`;
      // Channel 1 up past the end, channel 2 down past the end, channel 8 stepped once.
      let stored = await clickAndStore(
        app,
        tab,
        [...Array<string>(6).fill(card(0, '.plus')), card(1, '.minus'), card(1, '.minus'), card(7, '.plus')],
        'trim',
        [25, -25, 0, 5, 0, 0, 0, -2],
      );
      assert.equal(others(stored), untouched, 'every other slot as it was');
      assert.equal(stored.frequencySettings[2]!.name, 'Crawler');
      assert.deepEqual(
        stored.frequencySettings[2]!.channel.map((c) => c.limit),
        limits,
      );
      assert.equal(stored.status, true, 'the poll’s port flag goes with the save');
      const bars = await tab.run(`return [0, 1, 2, 7].map((i) => {
        const c = document.querySelector('[data-channel="' + i + '"]');
        const s = (sel, p) => c.querySelector(sel).style[p];
        return [c.querySelector('.value-label').textContent, s('.bar-thumb', 'left'), s('.bar-fill', 'left'), s('.bar-fill', 'width')];
      })`);
      // The thumb sits at (trim + 25) / 50 and the fill runs between it and the middle. For -2
      // that is 23 / 50 = 46% for thumb and fill start, with a width of 2 / 50 = 4%; for 25 the
      // fill starts at 50% and is 50% wide.
      assert.deepEqual(bars, [
        ['25', '100%', '50%', '50%'],
        ['-25', '0%', '0%', '50%'],
        ['0', '50%', '50%', '0%'],
        ['-2', '46%', '46%', '4%'],
      ]);
      // At the end already: the click stores again (each write replaces the file).
      const file = join(app.userData, 'settings.json');
      // The value stays 25, so the content cannot show that a second save took place. A replaced
      // file has a new inode number, which can.
      const written = statSync(file).ino;
      await press(app, tab, '[data-channel="0"] .plus');
      await until(() => statSync(file).ino !== written, 'stored again');
      assert.equal(storedPref(app).frequencySettings[2]!.channel[0]!.trim, 25);

      tab = await goTo(app, tab, 'press:[data-tab="limit"]', /settings-limit/);
      stored = await clickAndStore(
        app,
        tab,
        [
          card(0, '.plus'),
          card(0, '.plus'),
          card(1, '.minus'),
          card(1, '.minus'),
          card(2, '.plus'),
          card(7, '.minus'),
        ],
        'limit',
        [100, 25, 100, 100, 100, 100, 100, 45],
      );
      assert.equal(others(stored), untouched);
      // Saving limits must leave the trims from the tab before in place; the new page could
      // otherwise write back older ones.
      assert.deepEqual(
        stored.frequencySettings[2]!.channel.map((c) => c.trim),
        [25, -25, 0, 5, 0, 0, 0, -2],
      );
      const limitBars = await tab.run(`return [0, 1, 7].map((i) => {
        const c = document.querySelector('[data-channel="' + i + '"]');
        return [c.querySelector('.value-label').textContent, c.querySelector('.bar-thumb').style.left, c.querySelector('.bar-fill').style.width];
      })`);
      // Limit bars start at the lower end of 25, not at zero: 45 gives (45 - 25) / 75 = 26.6667%,
      // and 25 gives an empty bar.
      assert.deepEqual(limitBars, [
        ['100%', '100%', '100%'],
        ['25%', '0%', '0%'],
        ['45%', '26.6667%', '26.6667%'],
      ]);

      // Back on the main screen the frames carry the stored trims and limits at rest.
      await goTo(app, tab, 'press:#back-button', /main-screen/);
      const want = restingDrive(storedPref(app));
      // `pref` still holds the start values. If the clicks had not moved the resting drive, the
      // frame check below would pass even with the old trims and limits in use.
      assert.notDeepEqual(want, restingDrive(pref), 'the clicks moved the resting values');
      const key = parseSerialKey(KEY);
      await until(
        () => {
          // All bytes so far are decoded again on each try and only the newest frame counts, since
          // earlier frames carry older values. With no frame yet, `last` is undefined and the wait
          // goes on.
          const last = decodeFrames(pair.bytes(), key).frames.at(-1);
          return last && last[0] === want.steering && last[1] === want.throttle;
        },
        `steering and throttle at ${JSON.stringify(want)}`,
      );
    } finally {
      await app.stop();
      pair.kill();
    }
  });

  it('the link grid takes a target from the other rows, frees it on release or move, and stores the links', async () => {
    const pref = makeDefaultPrefs();
    // Links are zero-based and -1 means none: entry 4 holding 6 is channel 5 linked to ch7.
    pref.frequencySettings[0]!.channel[4]!.link = 6;
    const app = await TestApp.start({ userData: userDataWith({ config: profile(), pref, lang: 'en' }) });
    try {
      const main = await app.waitForPage(/main-screen/);
      await shown(main);
      const tab = await goTo(app, main, `hostAPI.navigateTo('settings-link')`, /settings-link/);
      // Lists the rows, counted from 0, whose button for the given target is disabled.
      const disabledRows = (target: number) =>
        tab.run<number[]>(`return [...document.querySelectorAll('[data-channel]')]
          .filter((row) => row.querySelector('[data-target="${target}"]').disabled)
          .map((row) => Number(row.dataset.channel))`);
      const button = (row: number, target: number) => `[data-channel="${row}"] [data-target="${target}"]`;
      // Row 4 is missing because it owns the link and must be able to release it. Row 6 would be
      // disabled in any case, as a channel cannot link to itself.
      assert.deepEqual(
        await disabledRows(6),
        [0, 1, 2, 3, 5, 6, 7],
        'the stored link of channel 5 holds ch7',
      );
      const none = [-1, -1, -1, -1, 6, -1, -1, -1];

      await clickAndStore(app, tab, [button(0, 2)], 'link', [2, -1, -1, -1, 6, -1, -1, -1]);
      assert.deepEqual(await disabledRows(2), [1, 2, 3, 4, 5, 6, 7]);
      assert.equal(
        await tab.run(`return document.querySelector('${button(0, 2)}').getAttribute('aria-pressed')`),
        'true',
      );
      // A disabled button does nothing: channel 2 cannot take ch3 from channel 1.
      await pressAt(app, tab, await centreOf(app, tab, button(1, 2)));

      // A channel holds one link, so choosing ch4 gives up ch3. That target is then disabled only
      // on its own row, 2, while target 3 is closed to all rows but the first.
      await clickAndStore(app, tab, [button(0, 3)], 'link', [3, -1, -1, -1, 6, -1, -1, -1]);
      assert.deepEqual(await disabledRows(2), [2]);
      assert.deepEqual(await disabledRows(3), [1, 2, 3, 4, 5, 6, 7]);

      // Pressing the button that is already chosen releases the link, which leaves only the one
      // stored at the start.
      await clickAndStore(app, tab, [button(0, 3)], 'link', none);
      assert.deepEqual(await disabledRows(3), [3]);
      // A chain is allowed: channel 7 links to channel 5, which links to channel 7's target.
      await clickAndStore(app, tab, [button(6, 4)], 'link', [-1, -1, -1, -1, 6, -1, 4, -1]);
    } finally {
      await app.stop();
    }
  });

  it('with an unwritable store each tab shows its error and keeps the value; a good save clears it', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs(), lang: 'en' }),
    });
    const file = join(app.userData, 'settings.json');
    try {
      let page = await app.waitForPage(/main-screen/);
      await shown(page);
      const errors: [string, boolean, string][] = [];
      // The third entry finds the value that must survive the failed save. For link it matches
      // only a button that is still pressed, so finding it at all proves the choice was kept.
      for (const [name, control, value] of [
        ['trim', '[data-channel="0"] .plus', '.value-label'],
        ['limit', '[data-channel="0"] .minus', '.value-label'],
        ['link', '[data-channel="0"] [data-target="1"]', '[data-target="1"][aria-pressed="true"]'],
      ] as const) {
        page = await goTo(
          app,
          page,
          `hostAPI.navigateTo('settings-${name}')`,
          new RegExp(`settings-${name}`),
        );
        // A folder where the store file should be: every write fails.
        rmSync(file, { force: true });
        // Creates the folder with the store's name and another inside it, so it is not empty and a
        // plain rmdir could not clear it.
        mkdirSync(join(file, 'in-the-way'), { recursive: true });
        await press(app, page, control);
        errors.push(
          await page.run(`${UNTIL}
            await until(() => !$('#settings-error').hidden, 'error shown');
            const kept = $('[data-channel="0"] ${value}');
            const text = $('#settings-error').textContent;
            return [text, !!kept, kept.textContent];`),
        );
        // Clears the way before the second press, so that this save can succeed and create the
        // file again.
        rmSync(file, { recursive: true, force: true });
        await press(app, page, control);
        const cleared = await page.run(`${UNTIL}
          await until(() => $('#settings-error').hidden, 'error cleared');
          return $('#settings-error').textContent;`);
        assert.equal(cleared, '', `${name}: the next good save clears the line`);
      }
      for (const [text, kept] of errors) {
        assert.match(text, /^The preferences could not be saved: E[A-Z]+: .+/);
        assert.equal(kept, true);
      }
      // The values after one failed click from the defaults: trim 0 + 1, limit 100 - 5, and target
      // 1, which is labelled ch2.
      assert.deepEqual(
        errors.map((e) => e[2]),
        ['1', '95%', 'ch2'],
      );
    } finally {
      await app.stop();
    }
  });

  it('in Turkish the cards read "3. Kanal"; a host language change re-translates trim, limit and link, not profile and FFB', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs(), lang: 'tr' }),
    });
    try {
      let page = await app.waitForPage(/main-screen/);
      await shown(page);
      const seen: Record<string, unknown> = {};
      for (const name of ['trim', 'limit', 'link', 'profile', 'ffb']) {
        page = await goTo(
          app,
          page,
          `hostAPI.navigateTo('settings-${name}')`,
          new RegExp(`settings-${name}`),
        );
        // Used before and after the language change. Profile and FFB have no channel cards, so
        // their second entry is null.
        const texts = `${UNTIL}
          return [$('#back-button').textContent.trim(), $('[data-channel="2"] .card-title')?.textContent ?? null]`;
        const before = await page.run<[string, string | null]>(texts);
        await page.run(`await i18nAPI.setLang('en')`);
        // The channel tabs turn their texts once the new tables are in, which a busy machine
        // may take a while over; the others are given the time they would need to.
        if (['trim', 'limit', 'link'].includes(name))
          await page.run(`${UNTIL}
            await until(() => $('#back-button').textContent.trim() !== ${JSON.stringify(before[0])}, 'texts turned');`);
        else await new Promise((r) => setTimeout(r, 600));
        const after = await page.run<[string, string | null]>(texts);
        // Puts Turkish back before the next tab opens, as each tab is expected to start with
        // 'Geri'.
        await page.run(`await i18nAPI.setLang('tr')`);
        seen[name] = [before, after];
      }
      // Even where the Back button turns to English, the card title stays '3. Kanal': the change
      // does not reach the titles of cards already built.
      assert.deepEqual(seen, {
        trim: [
          ['Geri', '3. Kanal'],
          ['Back', '3. Kanal'],
        ],
        limit: [
          ['Geri', '3. Kanal'],
          ['Back', '3. Kanal'],
        ],
        link: [
          ['Geri', '3. Kanal'],
          ['Back', '3. Kanal'],
        ],
        profile: [
          ['Geri', null],
          ['Geri', null],
        ],
        ffb: [
          ['Geri', null],
          ['Geri', null],
        ],
      });
    } finally {
      await app.stop();
    }
  });

  it('without translations the tabs keep their built-in Turkish texts; the channel tabs build no cards, the poll runs', async () => {
    const pair = await SerialPair.create();
    pair.listen();
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(pair.app), pref: makeDefaultPrefs(), lang: 'en' }),
      env: { KAVORI_PAGE_CONSOLE: '1' },
      // The tables cannot be had on the settings tabs only.
      preload: `if (location.pathname.startsWith('/screens/settings-')) {
        const fetchOf = window.fetch.bind(window);
        window.fetch = (url, ...rest) => String(url).endsWith('/translation.json') ? Promise.reject(new TypeError('offline')) : fetchOf(url, ...rest);
      }`,
    });
    try {
      let page = await app.waitForPage(/main-screen/);
      await shown(page);
      const seen: Record<string, unknown> = {};
      for (const name of ['trim', 'profile']) {
        page = await goTo(
          app,
          page,
          `hostAPI.navigateTo('settings-${name}')`,
          new RegExp(`settings-${name}`),
        );
        // The store asks for English, so 'Bağlı' shows both that the poll ran and that it used the
        // built-in text. The doubled backslash is needed because this is a template string; the
        // page receives a single one.
        seen[name] = await page.run(`${UNTIL}
          await until(() => $('#status-text').textContent === 'Bağlı', 'the poll ran');
          return { back: $('#back-button').textContent.trim(), status: $('#status-box').innerText.replace(/\\s+/g, ' '),
            tabs: [...document.querySelectorAll('#tab-bar [data-tab]')].map((b) => b.textContent.trim()),
            version: $('[data-i18n="app.version"]').textContent, cards: document.querySelectorAll('[data-channel]').length };`);
      }
      // One expectation serves both pages: profile has no channel cards anyway, and trim must have
      // built none without its tables.
      const frame = {
        back: 'Geri',
        status: 'Durum Bağlı',
        tabs: ['Trim', 'Limit', 'Link', 'Profil', 'FFB'],
        version: '',
        cards: 0,
      };
      assert.deepEqual(seen, { trim: frame, profile: frame });
      // Two separate messages: neither pattern matches the text of the other, so both have to
      // appear.
      await app.waitForLine(/i18n initialization failed:/);
      await app.waitForLine(/i18n init failed/);
    } finally {
      await app.stop();
      pair.kill();
    }
  });

  it('without a stored pref a channel tab goes straight to the port step', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ config: profile(), pref: makeDefaultPrefs(), lang: 'en' }),
    });
    try {
      const main = await app.waitForPage(/main-screen/);
      await shown(main);
      // The pref is removed once the main screen is up, so the tab is the first page to load
      // without one.
      assert.deepEqual(await main.run(`return hostAPI.resetPref()`), { success: true });
      // The pattern names the page where the move ends, not the one asked for; the tab itself is
      // never handed back.
      const port = await goTo(app, main, `hostAPI.navigateTo('settings-link')`, /setup-port/);
      assert.equal(await port.run(`return document.body.dataset.page`), 'setup-port');
      // The store file must still exist and parse here, or the read would throw; only its pref
      // entry is gone.
      assert.equal(storedPref(app), undefined, 'the tab creates no pref');
    } finally {
      await app.stop();
    }
  });
});
