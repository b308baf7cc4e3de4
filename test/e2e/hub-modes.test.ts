/*
 * Drives the main screen of one running app with real mouse presses and in-page key and wheel
 * events, and checks the Pybricks and LEGO modes from both ends. Page code reads the state and
 * button marks right after a click, while the bridge's frame log shows which link commands came
 * out of it. The tests share the app, the page and the growing log, and each starts from the state
 * the one before left, so they have to run in the order written.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { plainPadProfile } from '../helpers/mapping.js';
import { aim, boxOf, press, pressAt } from '../helpers/mouse.js';

const PROFILE = plainPadProfile();

/** Page code: waits (up to 5 s) until the condition holds; and the hub buttons' marks. */
const HELPERS = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 5)); } };
  const mark = (id) => ['pending', 'active', 'started', 'stopped'].filter((m) => document.getElementById(id).classList.contains(m)).join(',');
  const picker = () => document.getElementById('lego-container').style.display;
  const centred = () => [document.querySelector('.lego-card[data-pos="0"]')?.dataset.index, document.getElementById('legoTitle').textContent, document.getElementById('legoArtist').textContent];
  const key = (k) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  // What f reads right after each coming click has been handled, in __after.
  const watchClicks = (f) => {
    window.__after = [];
    if (window.__afterFn) removeEventListener('click', window.__afterFn);
    window.__afterFn = () => __after.push(f());
    addEventListener('click', __afterFn);
  };`;

/**
 * Resolves once the page has loaded and the transition overlay is out of the document, since a
 * mouse press made earlier could land on the overlay. It gets 12 s instead of the usual 5, and has
 * to be run again for every page the app moves to.
 */
async function ready(page: PageAgent): Promise<void> {
  await page.run(`${HELPERS}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
}

describe('hub modes and the LEGO set picker', () => {
  const frameLog = join(tempDir(), 'frames.log');
  let app: TestApp;
  let page: PageAgent;
  /** The hub-link commands the bridge has got so far. */
  const linkCommands = () =>
    readFileSync(frameLog, 'utf8')
      .split('\n')
      .filter((l) => /"cmd":"(lego_|ble_)(dis)?connect"/.test(l))
      .map((l) => JSON.parse(l) as { cmd: string; payload?: unknown });

  before(async () => {
    const userData = tempDir();
    // The settings have to be on disk before the app starts, because the wait below expects it to
    // open on the main screen with this profile.
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ config: PROFILE, pref: makeDefaultPrefs() }),
    );
    app = await TestApp.start({ userData, env: { KAVORI_BRIDGE_FRAME_LOG: frameLog } });
    page = await app.waitForPage(/main-screen/);
    await ready(page);
    await app.waitForLine(/WS connected/);
  });
  // `app` is still undefined if `before` failed before the start finished, hence the optional
  // call.
  after(() => app?.stop());

  it('switches Pybricks mode on and off with two quick clicks, pending after each', async () => {
    // The recorder keeps its results on `window`, because the helper constants last for a single
    // run while `__after` is read in a later one. It listens on `window` in the bubbling phase, so
    // the button's own handlers have already run when it reads the state.
    await page.run(`${HELPERS} watchClicks(() => [modeState.pybricks.toggle, mark('pybricks-btn')]);`);
    await press(app, page, '#pybricks-btn', { count: 2 });
    const marks = await page.run(`return __after;`);
    assert.deepEqual(marks, [
      [true, 'pending'],
      [false, 'pending'],
    ]);
    // The marks change in the page, but the commands reach the log through another process, so
    // they are polled for. The comparison that follows takes the whole log, which works only while
    // no earlier test has made a link command.
    await waitFor(() => linkCommands().length >= 2);
    assert.deepEqual(
      linkCommands().map((c) => c.cmd),
      ['ble_connect', 'ble_disconnect'],
    );
  });

  it('steps the picker by keys, buttons and wheel within the table, and connects the centred set', async () => {
    const seen: Record<string, unknown> = {};
    // The keys act with the picker hidden too.
    seen.hidden = await page.run(
      `${HELPERS} for (let i = 0; i < 5; i++) key('ArrowRight'); return picker();`,
    );
    await press(app, page, '#lego-btn');
    seen.opened = await page.run(
      `${HELPERS} return [picker(), centred(), document.querySelector('.lego-card[data-pos="0"] img').alt];`,
    );
    await press(app, page, '#lego-prev');
    // From row 5 the button press gives 4, four of these keys reach 0 and two more push against
    // the start. The button press after them tries the same limit, so both ways of stepping are
    // checked there.
    await page.run(`${HELPERS} for (let i = 0; i < 6; i++) key('ArrowLeft');`);
    await press(app, page, '#lego-prev');
    seen.first = await page.run(`${HELPERS} return centred()[0];`);
    // On past the end of the table: the presses there change nothing.
    const next = await aim(app, page, '#lego-next');
    // Nine presses go from row 0 to row 9 and three run past the end; the ArrowRight that follows
    // tries the same limit by key.
    for (let i = 0; i < 12; i++) await pressAt(app, page, next);
    Object.assign(
      seen,
      await page.run<Record<string, unknown>>(`${HELPERS}
      const out = {};
      key('ArrowRight');
      out.last = centred()[0];
      out.shown = [...document.querySelectorAll('.lego-card')].filter((c) => c.style.display !== 'none').map((c) => c.dataset.pos);
      // A burst of wheel events upwards: one row back, about 50 ms after the last.
      const cards = document.getElementById('lego-albums');
      let last = 0;
      // The step's moment is taken as the cards change: a poll would add its own lateness.
      let stepped;
      const watch = new MutationObserver(() => { if (stepped === undefined && centred()[0] !== '9') stepped = performance.now(); });
      watch.observe(document.getElementById('lego-container'), { subtree: true, childList: true, attributes: true, characterData: true });
      for (let i = 0; i < 5; i++) {
        out.scrolled = !cards.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
        last = performance.now();
        await new Promise((r) => setTimeout(r, 10));
      }
      out.duringBurst = centred()[0];
      await until(() => stepped !== undefined, 'the wheel step');
      watch.disconnect();
      out.wheelAfter = stepped - last;
      await new Promise((r) => setTimeout(r, 150));
      out.afterWheel = centred()[0];
      return out;`),
    );
    // A click on a side card centres it; a click on the centred one connects it.
    await page.run(`${HELPERS} watchClicks(() => [centred()[0], picker(), modeState.lego.toggle]);`);
    // The side cards lie partly under their neighbours: a user clicks the part that shows.
    const side = await boxOf(app, page, '.lego-card[data-pos="-3"]');
    // The centred row is 8 after the wheel step, so the card at position -3 is row 5. Pressing 12%
    // in from its left edge hits the strip its neighbour leaves uncovered.
    await press(app, page, '.lego-card[data-pos="-3"]', {
      offset: { x: side.width * 0.12, y: side.height / 2 },
    });
    seen.sideClick = (await page.run<unknown[]>(`return __after;`))[0];
    // Two steps left take row 5 to row 3, the set whose payload is expected below. Calling
    // `watchClicks` again empties `__after` and drops the former listener, so entry 0 is the
    // coming click.
    await page.run(`${HELPERS} for (let i = 0; i < 2; i++) key('ArrowLeft');
      watchClicks(() => [modeState.lego.toggle, modeState.lego.activeSetIndex, mark('lego-btn')]);`);
    await press(app, page, '.lego-card[data-pos="0"]');
    seen.picked = (await page.run<unknown[]>(`return __after;`))[0];
    seen.closed = await page.run(`${HELPERS} await new Promise((r) => setTimeout(r, 300)); return picker();`);
    // The delay differs from run to run, so it is checked against a range here and set to 0 in the
    // full comparison. The lower bound shows that the step waits for the burst to end; the upper
    // one still allows for a slow machine.
    const wheelAfter = (seen as { wheelAfter: number }).wheelAfter;
    assert.ok(
      wheelAfter >= 40 && wheelAfter < 400,
      `the wheel step came ${wheelAfter} ms after the last event`,
    );
    // With row 9 centred there are no cards to its right, so the shown positions end at 0.
    // `duringBurst` 9 and `afterWheel` 8 together show that five wheel events make one step, taken
    // only after they stop.
    assert.deepEqual(
      { ...(seen as object), wheelAfter: 0 },
      {
        hidden: 'none',
        opened: ['flex', ['5', 'Audi RS Q e-tron', '42160'], 'Audi RS Q e-tron'],
        first: '0',
        last: '9',
        shown: ['-4', '-3', '-2', '-1', '0'],
        scrolled: true,
        duringBurst: '9',
        wheelAfter: 0,
        afterWheel: '8',
        sideClick: ['5', 'flex', false],
        picked: [true, 3, 'pending'],
        closed: 'none',
      },
    );
    // The earlier Pybricks commands are still in the log, so the wait looks for this command by
    // name and the check then reads the last entry.
    await waitFor(() => linkCommands().some((c) => c.cmd === 'lego_connect'));
    assert.deepEqual(linkCommands().at(-1), {
      cmd: 'lego_connect',
      payload: {
        hub: 'Technic Hub',
        type: 'car',
        motor1: { type: 'steering', invert: false },
        motor2: { type: 'throttle', invert: true },
        motor3: { type: 'none', invert: true, power: 60 },
        motor4: { type: 'none', invert: false },
      },
    });
  });

  it('switches LEGO mode off from the button while it connects, without the picker', async () => {
    // Relies on the previous test having left LEGO mode switched on; with the mode off, the same
    // button opens the picker.
    await page.run(`${HELPERS} watchClicks(() => [modeState.lego.toggle, mark('lego-btn')]);`);
    await press(app, page, '#lego-btn');
    const seen = await page.run(`${HELPERS}
      const off = __after[0];
      await new Promise((r) => setTimeout(r, 300));
      return [off, picker()];`);
    assert.deepEqual(seen, [[false, 'pending'], 'none']);
    await waitFor(() => linkCommands().at(-1)?.cmd === 'lego_disconnect');
  });

  it('reads the LEGO motor speed by the set in use after a visit to the settings tabs', async () => {
    // Nine steps left reach row 0 from any row of the table, whatever the earlier tests left
    // centred, and five steps right then give row 5.
    await page.run(`${HELPERS}
      for (let i = 0; i < 9; i++) key('ArrowLeft');
      key('ArrowRight'); key('ArrowRight'); key('ArrowRight'); key('ArrowRight'); key('ArrowRight');`);
    await press(app, page, '#lego-btn');
    await press(app, page, '.lego-card[data-pos="0"]');
    // The wait for the next page is set up before the navigation is triggered, so a quick page
    // change cannot slip past it. The way back does the same.
    const tab = app.waitForPage(/settings-trim/, 20000, true);
    await page.run(`openSettings()`);
    const stand = await tab;
    await ready(stand);
    const back = app.waitForPage(/main-screen/, 20000, true);
    await press(app, stand, '#back-button');
    page = await back;
    await ready(page);
    // Feeds a motor reading in as a host message, with no hub needed. The expected figure follows
    // from 550 / 60 × 1.57 × π × 0.081 ≈ 3.66, shown as 3.7. The index is checked too, because the
    // page was loaded anew and must have got the chosen set back.
    const shown = await page.run(`${HELPERS}
      window.__kavoriDispatch(JSON.stringify({ n: 'status', v: { type: 'lego', level: 'value', message: 'rpm:550' } }));
      return [modeState.lego.activeSetIndex, document.getElementById('lego-hud-speed').textContent];`);
    // 550 rpm through the Audi's 1.57 gearing on 81 mm wheels; row 0 would read 3.2.
    assert.deepEqual(shown, [5, '3.7']);
  });
});

/**
 * The test-side counterpart of the page's `until`, for conditions such as log contents. The
 * condition is tried at least once, and an error it throws ends the wait at once instead of being
 * retried.
 */
async function waitFor(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
