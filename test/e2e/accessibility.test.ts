/*
 * Runs the app with two simulated pads and a prepared settings file, then checks its screens for
 * button names, keyboard focus and text contrast. The measuring is done by strings of page code
 * that run inside a screen and return plain data, which the test process compares with what it
 * expects. A screen is measured after its transition cover has gone, and moving between screens
 * goes through one helper that waits for this. Each test starts an app of its own and stops it
 * whatever the outcome.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { press } from '../helpers/mouse.js';

/**
 * Order matters: a pad's place in this list is the index by which the profile and the simulated
 * button presses refer to it, so the Xbox pad is 1.
 */
const PADS = [
  { id: 'Logitech G29 Driving Force Racing Wheel (Vendor: 046d Product: c24f)', axes: 6, buttons: 25 },
  { id: 'Xbox 360 Controller (XInput STANDARD GAMEPAD)', axes: 4, buttons: 17 },
];

/**
 * Leaves out isValid, which each use adds: with true the app opens on the main screen, with false
 * on the port setup. The name is taken from the pad list so that it matches the pad at
 * controllerIndex.
 */
const PROFILE = {
  port: 'COM0',
  controllerIndex: 1,
  controllerName: PADS[1]!.id,
  controllerType: 'Gamepad',
  controllerTypeRaw: 'gamepad',
  mapping: {
    steering: { type: 'axis', index: 0 },
    throttle: { type: 'axis', index: 1 },
    brake: { type: 'axis', index: 2 },
  },
};

/**
 * The file has to exist before the app starts, so the folder is filled first and then handed over
 * as the app's user data.
 */
function userDataWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/**
 * Page code put in front of a script that has to wait. The condition is tested before the
 * deadline, so one that already holds returns without a pause; otherwise it is polled every 20 ms
 * and throws with the given text after 8 seconds.
 */
const UNTIL = `const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 20)); } };`;

/**
 * While the transition cover is up, a mouse press could land on it instead of the control beneath,
 * so callers wait for the document to load and the cover to go.
 */
async function settled(page: PageAgent): Promise<void> {
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted');`);
}

/**
 * The wait for the new page begins before the navigation is asked for, so a screen that appears
 * quickly isn't missed. The page returned is settled; the one navigated from should no longer be
 * used.
 */
async function open(app: TestApp, from: PageAgent, screen: string): Promise<PageAgent> {
  const next = app.waitForPage(new RegExp(screen), 20000, true);
  await from.run(`hostAPI.navigateTo(${JSON.stringify(screen)})`);
  const page = await next;
  await settled(page);
  return page;
}

/** Page code: the icon-only buttons shown (no text of their own) and the names they give. */
const ICON_BUTTON_NAMES = `
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const nameOf = (el) => {
    const by = el.getAttribute('aria-labelledby');
    if (by) return by.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
    return (el.getAttribute('aria-label') || el.getAttribute('title') || '').trim();
  };
  return [...document.querySelectorAll('button, [role="button"]')]
    .filter((el) => shown(el) && el.textContent.trim() === '')
    .map((el) => [el.id || el.className, nameOf(el)]);`;

/**
 * Page code: every text shown, with its WCAG contrast ratio against the background it is
 * drawn on (the computed colours, layers of partly transparent backgrounds composited).
 * Disabled controls are exempt; a text over a picture or gradient cannot be judged here.
 */
const CONTRASTS = `
  const rgba = (c) => { const m = /rgba?\\(([^)]+)\\)/.exec(c); if (!m) return null; const p = m[1].split(/[\\s,/]+/).filter(Boolean).map(Number); return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]; };
  const over = (top, base) => [0, 1, 2].map((i) => top[i] * top[3] + base[i] * (1 - top[3]));
  const lum = (c) => { const [r, g, b] = c.map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
  const background = (el) => {
    const layers = [];
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.backgroundImage !== 'none') return null;
      const c = rgba(s.backgroundColor);
      if (c && c[3] > 0) { layers.push(c); if (c[3] >= 1) break; }
    }
    let base = [255, 255, 255];
    for (const layer of layers.reverse()) base = over(layer, base);
    return base;
  };
  const out = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!node.textContent.trim() || !el || el.getClientRects().length === 0) continue;
    const s = getComputedStyle(el);
    if (s.visibility !== 'visible' || el.closest(':disabled, [aria-disabled="true"], [inert]')) continue;
    const bg = background(el);
    if (!bg) continue;
    const fg = over(rgba(s.color), bg);
    const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    const ratio = (a + 0.05) / (b + 0.05);
    const size = parseFloat(s.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
    out.push({ text: node.textContent.trim().slice(0, 40), ratio: Math.round(ratio * 100) / 100, needs: large ? 3 : 4.5 });
  }
  return out;`;

/**
 * Lists the texts below their required ratio, 3 for large text and 4.5 for the rest. Grey #777777
 * on white gives 4.48, so it is listed at 16 px but passes at 24 px. Ratios arrive rounded to two
 * decimals, so 4.496 counts as 4.5.
 */
async function lowContrast(page: PageAgent): Promise<string[]> {
  const texts = await page.run<{ text: string; ratio: number; needs: number }[]>(CONTRASTS);
  // Without this, a blank screen, or one whose texts were all skipped by the scan, would yield an
  // empty list and pass.
  assert.ok(texts.length > 5, 'texts were found');
  return texts.filter((t) => t.ratio < t.needs).map((t) => `${t.text}: ${t.ratio}`);
}

describe('keyboard, names and contrast', () => {
  it('icon-only buttons are named by their tooltips’ texts, in the language shown', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ lang: 'en', config: { ...PROFILE, isValid: true }, pref: makeDefaultPrefs() }),
      pads: PADS,
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await settled(page);
      // The scan leaves out hidden buttons, so the channel controls and the gaming mode button
      // must be showing first, and the BLE container is made visible by hand to bring its buttons
      // in.
      await page.run(`${UNTIL} await until(() => document.getElementById('channel-container').style.display === '' && document.getElementById('gaming-mode-btn').style.display !== 'none', 'pad found');
        document.getElementById('ble-container').style.visibility = 'visible';`);
      // Keyed by id, or by class name for a button without one, so that the same button can be
      // looked up again after the language changes.
      const named = async () => Object.fromEntries(await page.run<[string, string][]>(ICON_BUTTON_NAMES));
      const english = await named();
      // Any nameless button fails the test here, and the difference printed shows which ones they
      // are.
      assert.deepEqual(
        Object.entries(english).filter(([, name]) => !name),
        [],
      );
      assert.deepEqual(
        [
          english['help-btn'],
          english['settings-btn'],
          english['gaming-mode-btn'],
          english['fullscreen-btn'],
          english['mouse-btn'],
          english['pybricks-folder'],
          english['ch1-toggle'],
          english['ch3-toggle'],
          english['ch3-momentary'],
          english['ch7-smoother'],
        ],
        [
          'Help',
          'Settings',
          'Gaming Mode',
          'FPV',
          'Mouse',
          'Pybricks Codes',
          'Reverse',
          'Reverse',
          'Latch',
          'Smooth',
        ],
      );
      await press(app, page, '#trFlag');
      // The new language may arrive after the press returns; the document's lang attribute tells
      // when to read the names again.
      await page.run(`${UNTIL} await until(() => document.documentElement.lang === 'tr', 'Turkish');`);
      const turkish = await named();
      assert.deepEqual(
        [turkish['help-btn'], turkish['settings-btn'], turkish['gaming-mode-btn'], turkish['ch3-toggle']],
        ['Yardım', 'Ayarlar', 'Oyun Modu', 'Tersine Çevir'],
      );
      // The same buttons must be found in both languages: none may vanish, appear or gain visible
      // text through the switch. Sorting keeps their order out of the comparison.
      assert.deepEqual(Object.keys(turkish).sort(), Object.keys(english).sort());

      // The language chosen on the main screen must carry over to another screen, where the help
      // button is the one icon-only button expected.
      const wizard = await open(app, page, 'setup-port');
      assert.deepEqual(Object.fromEntries(await wizard.run<[string, string][]>(ICON_BUTTON_NAMES)), {
        'help-button': 'Yardım',
      });
    } finally {
      await app.stop();
    }
  });

  it('the mapping help panel takes the focus, keeps Tab inside and closes on Escape', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ lang: 'en', config: { ...PROFILE, isValid: false } }),
      pads: PADS,
    });
    try {
      const mapping = await open(app, await app.waitForPage(/setup-port/), 'setup-mapping');
      // A press gives the button the focus, as a hand's does.
      await press(app, mapping, 'button[data-key="channel3"]');
      // Scripted key events don't move the focus by themselves, so any movement comes from the
      // page's own handler, and defaultPrevented shows that it took the key. Tab goes twice
      // forward, twice back and once forward, recording after each whether the focus is still in
      // the panel. The inert flags are read before and after Escape, to show that the screen
      // behind is blocked and then released.
      const seen = await mapping.run<Record<string, unknown>>(`${UNTIL}
        const panel = document.getElementById('help-panel');
        const opener = document.querySelector('button[data-key="channel3"]');
        await until(() => !panel.classList.contains('hidden'), 'panel shown');
        const inside = () => panel.contains(document.activeElement);
        const key = (key, shiftKey = false) => {
          const ev = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
          (document.activeElement || document.body).dispatchEvent(ev);
          return ev.defaultPrevented;
        };
        const focusedAtOpen = document.activeElement.id;
        const tabs = [];
        for (const shift of [false, false, true, true, false]) tabs.push([key('Tab', shift), inside()]);
        const behind = ['main', 'footer', 'header'].map((s) => document.querySelector(s).inert);
        const dialog = [panel.getAttribute('role'), panel.getAttribute('aria-modal'), document.getElementById(panel.getAttribute('aria-labelledby')).textContent];
        const escaped = key('Escape');
        return { focusedAtOpen, tabs, behind, dialog, escaped, hidden: panel.classList.contains('hidden'),
          backTo: document.activeElement === opener, freed: ['main', 'footer', 'header'].map((s) => document.querySelector(s).inert),
          label: opener.textContent };`);
      assert.deepEqual(seen, {
        focusedAtOpen: 'help-cancel',
        tabs: Array(5).fill([true, true]),
        behind: [true, true, true],
        dialog: ['dialog', 'true', 'Press a button for channel 3'],
        escaped: true,
        hidden: true,
        backTo: true,
        freed: [false, false, false],
        label: 'Not assigned',
      });
      // Escape was the Cancel: the detection stopped, a later press assigns nothing.
      await mapping.run(
        `__pads.set(1, { buttons: { 4: 1 } }); await new Promise((r) => setTimeout(r, 200)); __pads.set(1, { buttons: { 4: 0 } });`,
      );
      // The simulated press was held for 200 ms on pad 1, the profile's own, so a detection still
      // running would have had time to take it and change this label.
      assert.equal(
        await mapping.run(`return document.querySelector('button[data-key="channel3"]').textContent`),
        'Not assigned',
      );
    } finally {
      await app.stop();
    }
  });

  it('texts reach 4.5:1 against their background on every screen, and scrollbars are dark', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ lang: 'en', config: { ...PROFILE, isValid: false } }),
      pads: PADS,
    });
    try {
      const port = await app.waitForPage(/setup-port/);
      await settled(port);
      // Picking a card first means the contrast is measured with the selected state on screen, as
      // with the pad card further on.
      await press(app, port, '.port-card');
      // Results are gathered per screen and compared once at the end, so a single failure report
      // covers all four.
      const found: Record<string, string[]> = { 'setup-port': await lowContrast(port) };
      const controller = await open(app, port, 'setup-controller');
      await press(app, controller, '.pad-card');
      found['setup-controller'] = await lowContrast(controller);
      const mapping = await open(app, controller, 'setup-mapping');
      found['setup-mapping'] = await lowContrast(mapping);
      // The app was started with an invalid profile to reach the setup screens; a valid one is
      // saved before moving on to the main screen.
      await mapping.run(`await hostAPI.saveConfig(${JSON.stringify({ ...PROFILE, isValid: true })})`);
      const main = await open(app, mapping, 'main-screen');
      // Texts that take up no space are skipped by the scan, so the channels have to be displayed
      // before measuring.
      await main.run(
        `${UNTIL} await until(() => document.getElementById('channel-container').style.display === '', 'pad found');`,
      );
      found['main-screen'] = await lowContrast(main);
      assert.deepEqual(found, {
        'setup-port': [],
        'setup-controller': [],
        'setup-mapping': [],
        'main-screen': [],
      });
      // The scan judges texts alone. The dark colour scheme is what makes the browser draw its own
      // scrollbars dark, so it is checked separately.
      assert.equal(await main.run(`return getComputedStyle(document.documentElement).colorScheme`), 'dark');
    } finally {
      await app.stop();
    }
  });
});
