import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, it } from 'node:test';
import type { ConfigRecord } from '../../common/records/config.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import {
  aim,
  boxOf,
  centreOf,
  mouseDown,
  mouseMove,
  mouseUp,
  press,
  pressAt,
  pressDown,
  type Point,
} from '../helpers/mouse.js';
import { waitFor } from '../helpers/wait-for.js';
import { XPointer } from '../helpers/x-pointer.js';

const HELPERS = `
  const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 15)); } };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const $ = (s) => document.querySelector(s);
  const fields = ['level', 'sensitivity', 'centering'];
  const view = () => ({
    enabled: $('#ffb-enabled').checked,
    levelInert: $('#card-level').classList.contains('pointer-events-none'),
    ...Object.fromEntries(fields.map((f) => [f, [$('#value-' + f).textContent, $('#slider-' + f + ' .slider-fill').style.width, $('#slider-' + f + ' .slider-thumb').style.left]])),
  });
  const errorLine = () => ($('#settings-error').hidden ? null : $('#settings-error').textContent);
`;

function run<T>(page: PageAgent, code: string, ms?: number): Promise<T> {
  return page.run<T>(`${HELPERS}\n${code}`, ms);
}

function userDataWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

const storeFile = (app: TestApp) => join(app.userData, 'settings.json');
const stored = (app: TestApp) =>
  (JSON.parse(readFileSync(storeFile(app), 'utf8')) as { config?: ConfigRecord }).config;

/**
 * Every write of the store file, seen as a new file in its place (the store writes a
 * temporary file and renames it), with the time it was seen, the time it was put in place (its
 * change time, which the rename sets: a busy machine may see it late) and the `ffb` it holds.
 */
function watchStores(app: TestApp): { writes: { at: number; placed: number; ffb: unknown }[]; stop(): void } {
  const writes: { at: number; placed: number; ffb: unknown }[] = [];
  const file = storeFile(app);
  const stat = () => {
    try {
      return statSync(file);
    } catch {
      return undefined;
    }
  };
  const identity = (s: ReturnType<typeof stat>) => (s ? `${s.ino}:${s.mtimeMs}` : '');
  let last = identity(stat());
  const timer = setInterval(() => {
    const s = stat();
    const now = identity(s);
    if (now === last || !now) return;
    last = now;
    try {
      writes.push({ at: Date.now(), placed: s!.ctimeMs, ffb: stored(app)?.ffb });
    } catch {
      // Read between the write and the rename: the next poll sees it.
      last = '';
    }
  }, 4);
  return { writes, stop: () => clearInterval(timer) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The point at a percentage of a slider bar's width, at its middle height. */
async function onBar(app: TestApp, tab: PageAgent, field: string, percent: number): Promise<Point> {
  const box = await boxOf(app, tab, `#slider-${field}`);
  return { x: box.left + (box.width * percent) / 100, y: box.top + box.height / 2 };
}

/** Page code: the times of the next clicks (epoch ms), as they reach the page, in `__clicks`. */
const CLICK_TIMES = `window.__clicks = []; addEventListener('click', (e) => __clicks.push([Date.now(), e.target.closest('button, label')?.id ?? '']), true);`;

async function openFfbTab(app: TestApp): Promise<PageAgent> {
  const page = await app.waitForPage(/setup-port/);
  const coming = app.waitForPage(/settings-ffb/, 20000, true);
  await page.run(`hostAPI.navigateTo('settings-ffb')`);
  const tab = await coming;
  await run(
    tab,
    `await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay') && $('#value-level').textContent !== '0%', 'tab shown');`,
  );
  return tab;
}

/** Unfinished at the top, so the app opens at the port step and the main screen leaves `config` alone. */
const BASE: ConfigRecord = { isValid: false, port: 'COM3', note: 'kept' };

describe('force-feedback tab', () => {
  it('shows the defaults, stores once per quiet period and never while dragging, and stores before Back leaves', async () => {
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en', config: BASE }) });
    const stores = watchStores(app);
    try {
      const tab = await openFfbTab(app);
      assert.deepEqual(await run(tab, `return view();`), {
        enabled: true,
        levelInert: false,
        level: ['100%', '100%', '100%'],
        sensitivity: ['50%', '50%', '50%'],
        centering: ['15%', '15%', '15%'],
      });
      assert.equal(stores.writes.length, 0);

      // Three clicks 80 ms apart: one store, 250 ms after the last. The points are checked
      // first, so that the clicks follow each other as a hand's would.
      const [sensitivity, level, centering] = [
        await aim(app, tab, '#sensitivity-plus'),
        await aim(app, tab, '#level-plus'),
        await aim(app, tab, '#centering-minus'),
      ];
      await tab.run(CLICK_TIMES);
      await pressAt(app, tab, sensitivity);
      await sleep(80);
      await pressAt(app, tab, sensitivity);
      await sleep(80);
      await pressAt(app, tab, level);
      await pressAt(app, tab, centering);
      const clicks = await tab.run<[number, string][]>(`return __clicks;`);
      assert.deepEqual(
        clicks.map((c) => c[1]),
        ['sensitivity-plus', 'sensitivity-plus', 'level-plus', 'centering-minus'],
      );
      const lastClick = clicks[3]![0];
      // Waited for, then a quiet time in which a second store would show.
      await waitFor(
        () => stores.writes.length,
        (n) => n >= 1,
        'the store',
      );
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(stores.writes.length, 1, JSON.stringify(stores.writes));
      assert.ok(
        stores.writes[0]!.at - lastClick >= 240,
        `stored ${stores.writes[0]!.at - lastClick} ms after`,
      );
      assert.deepEqual(stores.writes[0]!.ffb, { enabled: true, level: 100, sensitivity: 60, centering: 10 });
      assert.deepEqual([stored(app)?.note, stored(app)?.port], ['kept', 'COM3']);

      // The display's real pointer, which other tests' windows appear and change size under,
      // would give the page real moves of its own during the drag: parked where no window is.
      const pointer = await XPointer.open();
      await pointer.moveTo(pointer.width - 1, pointer.height - 1);
      pointer.close();
      // A drag from 20 to 80 that leaves the bar: nothing stored until the release.
      const value = () => tab.run<string>(`return document.getElementById('value-centering').textContent;`);
      // The value the page shows once it has handled the input (a busy page may take a moment).
      const shown = async (want: string) => {
        const end = Date.now() + 1000;
        let now = await value();
        while (now !== want && Date.now() < end) {
          await sleep(20);
          now = await value();
        }
        return now;
      };
      const bar = await boxOf(app, tab, '#slider-centering');
      await pressDown(app, tab, '#slider-centering', { offset: { x: bar.width * 0.2, y: bar.height / 2 } });
      const during = [await shown('20%')];
      for (let p = 25; p <= 80; p += 5) {
        await sleep(60);
        await mouseMove(app, tab, await onBar(app, tab, 'centering', p));
        during.push(await shown(`${p}%`));
      }
      await sleep(60);
      // Below and beyond the bar's end: the value stops at 100.
      const beyond = await onBar(app, tab, 'centering', 140);
      await mouseMove(app, tab, { x: beyond.x, y: beyond.y + 40 });
      during.push(await shown('100%'));
      // Held still past the quiet period: still nothing stored.
      await sleep(300);
      await tab.run(
        `addEventListener('mouseup', () => { window.__released = Date.now(); }, { capture: true, once: true });`,
      );
      const end = await onBar(app, tab, 'centering', 80);
      await mouseMove(app, tab, end);
      await mouseUp(app, tab, end);
      const drag = { during, released: await tab.run<number>(`return __released;`) };
      assert.deepEqual(drag.during.slice(0, 2), ['20%', '25%']);
      assert.deepEqual(drag.during.slice(-2), ['80%', '100%']);
      assert.equal(stores.writes.length, 1, 'no store during the drag');
      await waitFor(
        () => stores.writes.length,
        (n) => n >= 2,
        'the store after the release',
      );
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(stores.writes.length, 2, JSON.stringify(stores.writes));
      assert.ok(stores.writes[1]!.at - drag.released >= 240);
      assert.equal((stores.writes[1]!.ffb as { centering: number }).centering, 80);

      // Off: the level card is inert; the other cards still change and are stored, level keeps its value.
      await press(app, tab, '#card-enabled label');
      // The inert card takes no press: at the minus button, and on its bar.
      await pressAt(app, tab, await centreOf(app, tab, '#level-minus'));
      const low = await onBar(app, tab, 'level', 10);
      await mouseDown(app, tab, low);
      await mouseUp(app, tab, low);
      await press(app, tab, '#sensitivity-minus');
      assert.deepEqual(
        await run(tab, `return [view().levelInert, view().level[0], view().sensitivity[0]];`),
        [true, '100%', '55%'],
      );
      const off = { enabled: false, level: 100, sensitivity: 55, centering: 80 };
      await waitFor(
        () => stored(app)?.ffb,
        (ffb) => isDeepStrictEqual(ffb, off),
        'the store with force feedback off',
      );

      // Back right after a change: stored at once, before the save timer could have run out,
      // and before the main screen is asked for.
      const main = app.waitForPage(/main-screen|setup-port/, 20000, true);
      const before = stores.writes.length;
      await press(app, tab, '#centering-plus');
      await press(app, tab, '#back-button');
      // The press is over once the page has had the click.
      const clickedAt = Date.now();
      const arrived = await main;
      assert.equal(stored(app)?.ffb?.centering, 85);
      const backStore = stores.writes
        .slice(before)
        .find((w) => (w.ffb as { centering: number }).centering === 85);
      assert.ok(backStore, 'stored on Back');
      assert.ok(backStore.placed - clickedAt < 245, `stored ${backStore.placed - clickedAt} ms after Back`);
      assert.ok(backStore.placed <= arrived.started + 5, 'stored before the next page started');
    } finally {
      stores.stop();
      await app.stop();
    }
  });

  it('clamps stored values, shows a refused store, stays on a failed Back and leaves on the second', async () => {
    const config = { ...BASE, ffb: { enabled: 'yes', level: 33.4, sensitivity: 150, centering: 'strong' } };
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en', config }) });
    const file = storeFile(app);
    try {
      const tab = await openFfbTab(app);
      assert.deepEqual(await run(tab, `return view();`), {
        enabled: true,
        levelInert: false,
        level: ['33%', '33.4%', '33.4%'],
        sensitivity: ['100%', '100%', '100%'],
        centering: ['15%', '15%', '15%'],
      });

      // The tab keeps the language it loaded with.
      assert.equal(
        await run(
          tab,
          `await i18nAPI.setLang('tr'); await sleep(700); return $('[data-i18n="ffb.level"]').textContent;`,
        ),
        'FFB Strength',
      );

      // A folder where the store file should be: every write of the store fails.
      rmSync(file, { force: true });
      mkdirSync(join(file, 'in-the-way'), { recursive: true });
      await press(app, tab, '#level-plus');
      const timed = await run(
        tab,
        `await until(() => errorLine(), 'error shown', 3000); return errorLine();`,
      );
      await press(app, tab, '#back-button');
      const refused: Record<string, unknown> = {
        timed,
        ...(await run<Record<string, unknown>>(
          tab,
          `await sleep(800); return { level: view().level[0], path: location.pathname, error: errorLine() };`,
        )),
      };
      assert.match(String(refused.timed), /^The configuration could not be saved: .+/);
      assert.match(String(refused.error), /^The configuration could not be saved: .+/);
      assert.deepEqual([refused.level, refused.path], ['38%', '/screens/settings-ffb.html']);

      // The second Back tries once more, and leaves even though the store still fails.
      const left = app.waitForPage(/main-screen|setup-port/, 20000, true);
      await press(app, tab, '#back-button');
      await left;
      rmSync(file, { recursive: true, force: true });
    } finally {
      await app.stop();
    }
  });

  it('a good store clears the error line and writes a stored enabled other than false as true', async () => {
    const config = { ...BASE, ffb: { enabled: 0, level: 33.4 } };
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en', config }) });
    const file = storeFile(app);
    try {
      const tab = await openFfbTab(app);
      rmSync(file, { force: true });
      mkdirSync(join(file, 'in-the-way'), { recursive: true });
      await press(app, tab, '#centering-plus');
      await run(tab, `await until(() => errorLine(), 'error shown', 3000);`);
      rmSync(file, { recursive: true, force: true });
      await press(app, tab, '#centering-plus');
      const line = await run(
        tab,
        `await until(() => errorLine() === null, 'error cleared', 5000); return errorLine();`,
      );
      assert.equal(line, null);
      assert.deepEqual(stored(app)?.ffb, { enabled: true, level: 33, sensitivity: 50, centering: 25 });
      assert.equal(stored(app)?.note, 'kept');
    } finally {
      await app.stop();
    }
  });
});
