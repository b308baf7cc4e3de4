/*
 * Checks that the shared `press` helper behaves like a real mouse: it clicks what a user could
 * click and rejects where something else would get the click. For each case the page gets a fresh
 * stage with one target button, and the case's own code lays a cover, a list or a listener around
 * it. The press then either resolves with one recorded click or rejects with a message that names
 * what was in the way. All cases share one app and page, so they rely on the stage being rebuilt
 * each time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestApp, type PageAgent } from '../helpers/app.js';
import { press } from '../helpers/mouse.js';

/**
 * Page code: a stage over the screen with a button at a fixed place, and what the test lays
 * around it. The button counts the clicks it gets, and whether each came with user activation.
 */
function stage(extra: string): string {
  // The old stage goes first and the click list is reset, so no case sees another's clicks. The
  // extra code runs last and in the same scope, where it can use `stage` and `button`.
  return `
    document.getElementById('press-stage')?.remove();
    const stage = document.createElement('div');
    stage.id = 'press-stage';
    stage.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#fff';
    const button = document.createElement('button');
    button.id = 'press-target';
    button.textContent = 'Target';
    button.style.cssText = 'position:absolute;left:40px;top:40px;width:160px;height:48px';
    window.__pressClicks = [];
    button.addEventListener('click', (e) => __pressClicks.push({ trusted: e.isTrusted, active: navigator.userActivation.isActive }));
    stage.append(button);
    document.body.append(stage);
    ${extra}
  `;
}

/**
 * A case with `fails` must reject with that message. In the sticky case the button starts about
 * 120 px down, and scrolling by 100 leaves it near 20, behind the 120 px header. In the last case
 * press and release land on different elements, so the browser sends the click to their common
 * ancestor, the stage.
 */
const CASES: { name: string; extra: string; fails?: RegExp }[] = [
  { name: 'a button nothing covers', extra: '' },
  {
    name: 'a button under a transparent full-size layer',
    extra: `const cover = document.createElement('div'); cover.id = 'press-cover';
      cover.style.cssText = 'position:absolute;inset:0;background:transparent'; stage.append(cover);`,
    fails: /hits div#press-cover, not the element/,
  },
  {
    name: 'a button under a layer that lets the pointer through',
    extra: `const cover = document.createElement('div');
      cover.style.cssText = 'position:absolute;inset:0;background:transparent;pointer-events:none'; stage.append(cover);`,
  },
  {
    name: 'a button at the end of a scrolled list',
    extra: `const list = document.createElement('div');
      list.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:200px;overflow:auto';
      const filler = document.createElement('div'); filler.style.height = '3000px';
      button.style.position = 'static'; list.append(filler, button); stage.append(list);`,
  },
  {
    name: "a button its list scrolled under the list's sticky header",
    extra: `const list = document.createElement('div');
      list.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:300px;overflow:auto';
      const head = document.createElement('div'); head.style.cssText = 'position:sticky;top:0;height:120px;background:#ccc';
      const filler = document.createElement('div'); filler.style.height = '3000px';
      button.style.position = 'static'; list.append(head, button, filler); stage.append(list);
      list.scrollTop = 100;`,
  },
  {
    name: 'a button a layer covers once it is pressed down',
    extra: `button.addEventListener('mousedown', () => { const cover = document.createElement('div');
      cover.style.cssText = 'position:absolute;inset:0'; stage.append(cover); });`,
    fails: /the click went to .*press-stage/,
  },
];

describe('a press through the DevTools mouse', () => {
  let app: TestApp;
  let page: PageAgent;
  before(async () => {
    app = await TestApp.start();
    page = await app.waitForPage(/setup-port/);
    await page.run(`while (document.readyState !== 'complete') await new Promise((r) => setTimeout(r, 20));`);
  });
  after(() => app.stop());

  for (const c of CASES) {
    it(`${c.fails ? 'fails' : 'clicks'} on ${c.name}`, async () => {
      await page.run(stage(c.extra));
      // The shorter limit keeps the cases that are meant to fail from taking the full 5 s.
      const pressing = press(app, page, '#press-target', { timeoutMs: c.fails ? 800 : 5000 });
      if (c.fails) {
        await assert.rejects(pressing, c.fails);
        // A rejection alone is not enough: the button must not have been clicked on the way.
        assert.deepEqual(await page.run('return __pressClicks'), []);
      } else {
        await pressing;
        // Exactly one click, made by the browser and not by script, and with user activation.
        assert.deepEqual(await page.run('return __pressClicks'), [{ trusted: true, active: true }]);
      }
    });
  }
});
