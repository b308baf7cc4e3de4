/*
 * Takes the whole path into and out of gaming mode: the press on the main screen, the bridge's
 * answer, the gaming screen and the way back. Tests act with mouse presses and simulated pad
 * input, then compare what the page shows with the frames the bridge logged. The first group
 * shares one app and one gaming page, so its tests depend on running in order, from entering to
 * Escape. The second group starts an app per test, because each needs a bridge or settings that
 * fail in a different way.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { PLAIN_PAD_ID, axis, button } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';
import { fakeOpener } from '../helpers/system.js';
import { waitFor } from '../helpers/wait-for.js';

/**
 * Each control has a button index of its own from 0 to 18, so pressing one button in a test moves
 * one control. Gears 1 to 6 sit on 12 to 17 and reverse on 18, which lets the gear test address
 * gear g + 1 as button 12 + g.
 */
const MAPPING = {
  steering: axis(0),
  throttle: button(7),
  brake: button(6),
  channel3: button(4),
  channel4: button(5),
  channel5minus: button(2),
  channel5plus: button(1),
  channel6minus: button(0),
  channel6plus: button(3),
  gear1: button(12),
  gear2: button(13),
  gear3: button(14),
  gear4: button(15),
  gear5: button(16),
  gear6: button(17),
  gearreverse: button(18),
  dpad: { type: 'dpadbuttons', up: 8, down: 9, left: 10, right: 11 },
};
const PROFILE = {
  profileName: 'Profil',
  profileIndex: 0,
  isValid: true,
  port: 'COM0',
  controllerIndex: 0,
  controllerName: PLAIN_PAD_ID,
  controllerType: 'Gamepad',
  controllerTypeRaw: 'gamepad',
  mapping: MAPPING,
};
/**
 * A wheel that is already granted, so the page can connect to it without a test step that asks for
 * access.
 */
const G923 = {
  key: 'g923',
  vendorId: 0x046d,
  productId: 0xc266,
  granted: true,
  interfaces: [{ outputReports: [0] }],
};
/**
 * Reverse sits on button 18, so the pad needs at least 19 buttons.
 */
const PAD = { id: PLAIN_PAD_ID, axes: 4, buttons: 20 };

/** Page code: waits until the condition holds. */
const HELPERS = `const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 5)); } };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const text = (id) => document.getElementById(id)?.textContent;`;

async function ready(page: PageAgent): Promise<void> {
  // The overlay has to be gone as well as the document loaded, as a mouse press made while it is
  // up could land on it instead of the button.
  await page.run(`${HELPERS}
    await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
}

/**
 * `config` is left open because the tests store different forms: a profile list with the active
 * profile spread beside it, a bare profile, or a profile without its mapping. The file has to
 * exist before the app starts.
 */
function settingsWith(config: unknown): string {
  const userData = tempDir();
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ config, pref: makeDefaultPrefs(), lang: 'en' }),
  );
  return userData;
}

interface Frame {
  cmd: string;
  payload?: Record<string, unknown>;
}
/**
 * A log that does not exist yet counts as no frames, so a test can assert that nothing was sent.
 * The filter drops the empty string after the last newline.
 */
const frames = (file: string): Frame[] =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Frame)
    : [];
/**
 * Other commands share the log; the prefix keeps `gaming_start`, `gaming_update` and
 * `gaming_stop`.
 */
const gamingFrames = (file: string) => frames(file).filter((f) => f.cmd.startsWith('gaming_'));

/**
 * Polls from Node and tests the condition before the deadline. The helper of the same name inside
 * `HELPERS` is separate and exists only in the page.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// `gaming` is set by the first test and used by all that follow, and the last one leaves the
// gaming screen, so none of these tests can run alone or in another order.
describe('gaming mode with the virtual pad available', () => {
  const frameLog = join(tempDir(), 'frames.log');
  let app: TestApp;
  let main: PageAgent;
  let gaming: PageAgent;

  before(async () => {
    app = await TestApp.start({
      userData: settingsWith({ profiles: [PROFILE], activeProfileIndex: 0, ...PROFILE }),
      env: { KAVORI_BRIDGE_FRAME_LOG: frameLog },
      pads: [PAD],
      hid: { devices: [G923] },
    });
    main = await app.waitForPage(/main-screen/);
    await ready(main);
    // `gaming_start` goes over this connection, so a press made before it is up would test the
    // waiting for the bridge instead.
    await app.waitForLine(/WS connected/);
  });
  // `app` is still undefined if the start itself failed; the optional call keeps that first error
  // from being joined by a second one.
  after(() => app?.stop());

  it('enters on two quick clicks with one gaming_start before the page change and one after, badge "Active"', async () => {
    // The hub mode is set by hand in the page's memory. The same values are looked for in the
    // stored session further down and on the main screen after Escape, which shows that they
    // survive both page changes.
    await main.run(`${HELPERS}
      await until(() => document.getElementById('gaming-mode-btn').style.display !== 'none', 'gaming button shown');
      modeState.lego.toggle = true;
      modeState.lego.state = 'legoready';`);
    const next = app.waitForPage(/gaming-mode/, 20000, true);
    // Both clicks come from one press call, so the second lands while the first is still being
    // dealt with and must not send another start.
    await press(app, main, '#gaming-mode-btn', { count: 2 });
    gaming = await next;
    // Taken as soon as the gaming page is there. The first gaming frame must be the start, and
    // there must be exactly one, so the second click has added nothing.
    const beforeLoad = gamingFrames(frameLog).map((f) => f.cmd);
    assert.deepEqual(beforeLoad.slice(0, 1), ['gaming_start']);
    assert.equal(
      beforeLoad.filter((c) => c === 'gaming_start').length,
      1,
      'one start before the page change',
    );
    await ready(gaming);
    // The gaming screen sends a start of its own after loading, which makes two in the log.
    await until(
      () => gamingFrames(frameLog).filter((f) => f.cmd === 'gaming_start').length === 2,
      'the screen starts it',
    );
    // The reply to the second start reaches the page some time after the bridge logged it.
    const shown = await gaming.run<unknown>(`${HELPERS}
      await until(() => text('gm-status-badge') === 'Active' && gamingModeActive, 'active', 5000).catch(() => undefined);
      return [text('gm-status-badge'), document.getElementById('gm-status-dot').classList.contains('connected'), gamingModeActive];`);
    // The badge text, the dot and the flag are checked together, because the page could show one
    // state while holding another.
    assert.deepEqual(shown, ['Active', true, true]);
    // The reply carried no message, so the LEGO state stored at the reply is intact.
    assert.deepEqual(await gaming.run('return hostAPI.bleSessionGet()'), {
      legoToggle: true,
      legoState: 'legoready',
      pybricksToggle: false,
      pybricksState: 'disconnected',
      legoSetIndex: 0,
    });
  });

  it("sends exactly the map's fields for half throttle on an analogue button", async () => {
    // Button 7 is the throttle in `MAPPING`. A value of 0.5 shows that the analogue position is
    // passed on and not just pressed or released.
    await gaming.run(`__pads.set(0, { buttons: { 7: 0.5 } });`);
    // The bridge logs what it gets when it gets it: a busy machine may take longer than a fixed sleep.
    const last = await waitFor(
      () =>
        gamingFrames(frameLog)
          .filter((f) => f.cmd === 'gaming_update')
          .at(-1)!.payload!,
      (p) => (p.triggerRaw as { RT?: number } | undefined)?.RT === 0.5,
      'the half throttle logged',
    );
    // The dead zone of 2 % is cut off and the rest stretched to the full range: (0.5 − 0.02) /
    // 0.98 is about 0.49, while `triggerRaw` keeps the 0.5. The strict comparison also fails on an
    // extra field or a missing one.
    assert.deepEqual(last, {
      axes: { LX: 0, LY: 0, RX: 0, RY: 0 },
      triggers: { LT: 0, RT: (0.5 - 0.02) / 0.98 },
      triggerRaw: { LT: 0, RT: 0.5 },
      buttons: {
        LB: false,
        RB: false,
        X: false,
        B: false,
        A: false,
        Y: false,
        DU: false,
        DD: false,
        DL: false,
        DR: false,
      },
      dpad: { up: false, down: false, left: false, right: false },
    });
    // Releases the throttle, as the pad's state carries over into the next test.
    await gaming.run(`__pads.set(0, { buttons: { 7: 0 } });`);
  });

  it('stores a dead zone slid to 0 in all four contexts and at the top level; a restart draws it at 2', async () => {
    // The slider is moved by input events, as a drag would do it. Saving is awaited before the
    // label is returned, so the file read below already holds the 0.
    const label = await gaming.run<string>(`${HELPERS}
      const s = document.getElementById('gm-dz-slider-LX');
      for (const v of [5, 3, 1, 0]) { s.value = String(v); s.dispatchEvent(new Event('input')); }
      await saveGamingMapping();
      return text('gm-dz-LX');`);
    assert.equal(label, '0%');
    const stored = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).config;
    // The mapping is stored in the profile and again at the top level, and both copies have to
    // agree in each of the four contexts.
    for (const map of [stored.profiles[0].gamingMapping, stored.gamingMapping]) {
      for (const ctx of ['driving', 'helicopter', 'boat', 'onfoot'])
        assert.equal(map.contexts[ctx].LX.deadzone, 0, ctx);
    }
    // Two presses switch gaming mode off and on again, which draws the editor anew from the stored
    // mapping.
    await press(app, gaming, '#gm-toggle-btn');
    const off = await gaming.run(`${HELPERS} return text('gm-status-badge');`);
    await press(app, gaming, '#gm-toggle-btn');
    const after = [
      off,
      ...(await gaming.run<string[]>(`${HELPERS}
      return [text('gm-status-badge'), text('gm-dz-LX'), document.getElementById('gm-dz-slider-LX').value];`)),
    ];
    // The stored 0 comes back as 2 in both the label and the slider, so what is drawn after a
    // restart differs from what was saved.
    assert.deepEqual(after, ['Off', 'Active', '2%', '2']);
  });

  it('follows six gears and reverse on the G923 and with the digit; full RT squashes its picture', async () => {
    // For each gear the throttle is held too, and the wheel's last output report, the lit segments
    // and their colour are read together. `frame` waits for the second of two animation frames, so
    // a page loop that runs once per frame has had time to see the pad change; the short sleep
    // leaves room for the report to the wheel. Releasing the button before the next round makes
    // each gear a fresh press.
    const seen = await gaming.run<Record<string, unknown>>(`${HELPERS}
      const out = {};
      const mask = () => __hid.sends('g923').at(-1)?.bytes[2];
      const digit = () => [...document.querySelectorAll('#gm-gear-indicator-seg .gm-seg.lit')].map((s) => s.className.replace(/gm-seg gm-seg-| lit/g, '')).join(' ');
      const colour = () => document.querySelector('#gm-gear-indicator-seg .gm-seg.lit')?.style.background;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await until(() => WHEEL_LED.hidDevice, 'the wheel connected', 3000);
      out.hidden = document.getElementById('gm-gear-indicator').style.display;
      out.gears = [];
      for (let g = 0; g < 6; g++) {
        __pads.set(0, { buttons: { [12 + g]: 1, 7: 1 } });
        await frame(); await sleep(30);
        out.gears.push([mask(), digit(), colour()]);
        __pads.set(0, { buttons: { [12 + g]: 0, 7: 0 } });
        await frame();
      }
      await frame(); await sleep(30);
      out.neutral = [digit(), colour()];
      __pads.set(0, { buttons: { 18: 1 } });
      await frame(); await sleep(30);
      out.reverse = [digit(), colour()];
      __pads.set(0, { buttons: { 18: 0 } });
      await frame();
      __pads.set(0, { buttons: { 17: 1, 7: 1 } });
      await frame(); await sleep(30);
      out.rt = document.getElementById('gm-rt-normal').style.transform;
      out.rtPressed = document.getElementById('gm-rt-pressed').style.opacity;
      setOnFootMode(true);
      out.foot = document.getElementById('gm-gear-indicator').style.display;
      setOnFootMode(false);
      out.back = document.getElementById('gm-gear-indicator').style.display;
      __pads.set(0, { buttons: { 17: 0, 7: 0 } });
      return out;`);
    // Read before any gear was chosen: the indicator stays hidden until then.
    assert.equal(seen.hidden, 'none');
    const green = 'rgb(74, 222, 128)';
    // Gear n lights the lowest n of five bits, (1 << n) − 1: gear 3 gives 0x07 and gear 5 gives
    // 0x1f. The letters are the usual names of a seven-segment display, so a b d e g forms a 2.
    assert.deepEqual(seen.gears, [
      [0x01, 'b c', green],
      [0x03, 'a b d e g', green],
      [0x07, 'a b c d g', green],
      [0x0f, 'b c f g', green],
      [0x1f, 'a c d f g', green],
      // The top gear blinks all five: either phase may be caught.
      [(seen.gears as unknown[][])[5]![0] === 0 ? 0 : 0x1f, 'a c d e f g', green],
    ]);
    // Neutral leaves out the bottom segment d, so it cannot be mistaken for a 0, and has a colour
    // of its own.
    assert.deepEqual(seen.neutral, ['a b c e f', 'rgb(250, 204, 21)']);
    const [reverseDigit, reverseColour] = seen.reverse as [string, string];
    // Sorted before comparing, so the order of the segments in the page does not matter. `br` is
    // an extra segment that none of the digits above uses.
    assert.deepEqual(reverseDigit.split(' ').sort(), ['a', 'b', 'br', 'e', 'f', 'g'], 'the R');
    assert.equal(reverseColour, 'rgb(248, 113, 113)');
    // Full throttle squashes the picture to three quarters of its height, and the pressed picture
    // lies over it at full opacity.
    assert.equal(seen.rt, 'translateY(-37.5px) scaleY(0.75)');
    assert.equal(seen.rtPressed, '1');
    // The gear indicator goes away on foot and returns with the vehicle, with no new gear press
    // needed.
    assert.equal(seen.foot, 'none');
    assert.equal(seen.back, 'flex');
  });

  it('re-translates the badge, the mode buttons and the editor at a language change; the mode buttons highlight', async () => {
    // The headings are read after the badge has changed, since the translation arrives some time
    // after `setLang` has been called.
    const heading = await gaming.run(`${HELPERS}
      await i18nAPI.setLang('tr');
      await until(() => text('gm-status-badge') === 'Aktif', 'Turkish badge');
      return [...document.querySelectorAll('#gm-sliders h3')].map((h) => h.textContent);`);
    await press(app, gaming, '#gm-mode-foot');
    const foot = await gaming.run(
      `return [onFootMode, document.getElementById('gm-mode-foot').className.includes('current-foot'), document.getElementById('gm-mode-vehicle').className.includes('dimmed')];`,
    );
    // Back to the vehicle, which is why the last value expected below is false; the tests that
    // follow run in this mode too.
    await press(app, gaming, '#gm-mode-vehicle');
    const seen = [
      heading,
      ...(await gaming.run<unknown[]>(`${HELPERS}
      await i18nAPI.setLang('en');
      await until(() => text('gm-status-badge') === 'Active', 'English badge');
      return [document.getElementById('gm-mode-foot').textContent.trim(), onFootMode];`)),
    ];
    // `foot` was read between the two language changes. Inserted at index 2 it stands after the
    // headings and the button text, in the order of the expected list.
    seen.splice(2, 0, foot);
    assert.deepEqual(seen, [
      ['LX (Eksen)', 'RX (Eksen)', 'RY (Eksen)', 'LT (Tetik)', 'RT (Tetik)'],
      '🚶 On-Foot Mode',
      [true, true, true],
      false,
    ]);
  });

  it('sends one neutral state for a pad that goes away, then nothing, and finds it again at another position', async () => {
    const updates = () => gamingFrames(frameLog).filter((f) => f.cmd === 'gaming_update');
    const count = () => updates().length;
    // Earlier tests have already logged full throttle, so the search for it has to start here or
    // it would be met by an old frame.
    const mark = count();
    // Holding the throttle for 200 ms gets a state that is clearly not neutral into the log before
    // the pad goes away.
    await gaming.run(
      `__pads.set(0, { buttons: { 7: 1 } }); await new Promise((r) => setTimeout(r, 200)); __pads.unplug(0);`,
    );
    // Until the log holds the state sent at the unplug (the last one after full throttle): a log
    // that lags on a busy machine would otherwise grow in the silence window with earlier states.
    await waitFor(
      () => updates().slice(mark),
      (u) =>
        u.some((f) => (f.payload!.triggerRaw as { RT: number }).RT === 1) &&
        (u.at(-1)!.payload!.triggerRaw as { RT: number }).RT === 0,
      'the state after the unplug',
    ).catch(() => undefined);
    // A timeout of the wait above is swallowed on purpose: the checks from here on then fail with
    // the values actually logged.
    const afterUnplug = count();
    const last = gamingFrames(frameLog)
      .filter((f) => f.cmd === 'gaming_update')
      .at(-1)!.payload!;
    assert.deepEqual(last.triggers, { LT: 0, RT: 0 });
    // Together with the triggers this shows that the last state is neutral, so nothing stays held
    // down on the virtual pad when the real one is pulled out.
    assert.equal(Object.values(last.buttons as object).some(Boolean), false);
    // Updates come with the page's frames, so 300 ms is long enough for a continuing stream to
    // show up in the count.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(count(), afterUnplug, 'silence after the neutral state');
    const before = gamingFrames(frameLog).filter((f) => f.cmd === 'gaming_update');
    // The frame before the last must still be full throttle. If two neutral states had been sent,
    // the second to last would have RT 0 and fail here.
    assert.deepEqual(before.at(-2)!.payload!.triggerRaw, { LT: 0, RT: 1 }, 'full throttle before it went');
    // The same pad id returns at index 2 instead of 0, so the page has to look for the pad again
    // and cannot rely on the old position.
    await gaming.run(
      `__pads.plug({ id: ${JSON.stringify(PLAIN_PAD_ID)}, index: 2, axes: 4, buttons: 20 }); __pads.set(2, { buttons: { 7: 1 } });`,
    );
    // A count in a fixed window depends on the frame rate of a busy machine; that they come is the point.
    await waitFor(count, (n) => n > afterUnplug + 5, 'updates resume').catch(() => undefined);
    // Repeats the condition whose timeout was swallowed just above; this line is what makes the
    // test fail.
    assert.ok(count() > afterUnplug + 5, 'updates resume');
    assert.equal(await gaming.run('return gamepadIndex'), 2);
  });

  it('on Escape sends one gaming_stop before leaving, darkens the wheel, and the main screen takes its hub modes back', async () => {
    // Counted relative to this point, as the power button in the dead zone test has already caused
    // a stop.
    const stopsBefore = gamingFrames(frameLog).filter((f) => f.cmd === 'gaming_stop').length;
    const next = app.waitForPage(/main-screen/, 20000, true);
    // Waits for the stop and then 40 ms more, so that the last report to the wheel is the one sent
    // because of it. The page goes away soon after, so this has to be read in the same call as the
    // key press.
    const dark = await gaming.run<number[]>(`${HELPERS}
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await until(() => !gamingModeActive, 'stopped');
      await sleep(40);
      return __hid.sends('g923').at(-1).bytes;`);
    // Byte 2 is the LED mask that the gear test reads; 0 means none of the five is lit.
    assert.equal(dark[2], 0, 'the LEDs went dark');
    const back = await next;
    // The bridge had the stop before the main screen's page was there.
    assert.equal(
      gamingFrames(frameLog).filter((f) => f.cmd === 'gaming_stop').length,
      stopsBefore + 1,
      'one stop, before the navigation',
    );
    await ready(back);
    // This is a new page with fresh variables, so the values set in the first test can only have
    // come back from the stored session.
    const restored = await back.run(
      `return [modeState.lego.toggle, modeState.lego.state, document.getElementById('lego-btn').classList.contains('started')]`,
    );
    assert.deepEqual(restored, [true, 'legoready', true]);
    const afterFrames = gamingFrames(frameLog).map((f) => f.cmd);
    // An update arriving after the stop would mean that the page still sends while it is leaving.
    assert.equal(afterFrames.at(-1), 'gaming_stop', 'nothing after the stop');
  });
});

describe('gaming mode without a usable virtual pad', () => {
  it('stays on the main screen when the driver is being installed, and answers the next press', async () => {
    const frameLog = join(tempDir(), 'frames.log');
    // The directory of the fake opener is put first in PATH below, so the app finds it before the
    // system's own and the calls can be counted.
    const opener = fakeOpener();
    const app = await TestApp.start({
      userData: settingsWith(PROFILE),
      env: {
        KAVORI_BRIDGE_FRAME_LOG: frameLog,
        KAVORI_BRIDGE_BEHAVIOUR: 'vigem-missing-installing',
        PATH: `${opener.dir}:${process.env.PATH}`,
      },
      pads: [PAD],
    });
    try {
      const main = await app.waitForPage(/main-screen/);
      await ready(main);
      await app.waitForLine(/WS connected/);
      await press(app, main, '#gaming-mode-btn');
      // The first reply has to be in before the second press, which should start a check of its
      // own. The listener notes whether that check was running and is registered once, ahead of
      // the press.
      await main.run(`${HELPERS}
        await until(() => !_gamingVigemChecking, 'the reply');
        // Seen just after the second click's own handler has run.
        addEventListener('click', async () => { await null; await null; window.__second = _gamingVigemChecking; }, { once: true });`);
      await press(app, main, '#gaming-mode-btn');
      // The 800 ms leave time for a late page change or a late call to the opener, either of which
      // would fail the checks below.
      const seen = await main.run(`${HELPERS}
        await until(() => window.__second !== undefined, 'the second click');
        await until(() => !_gamingVigemChecking, 'the second reply');
        await sleep(800);
        return [__second, location.pathname];`);
      // The `true` says the second press began a new check, so the button was not left blocked by
      // the first reply.
      assert.deepEqual(seen, [true, '/screens/main-screen.html']);
      // One start for each press, and none from a gaming screen, because that screen was not
      // opened.
      assert.equal(gamingFrames(frameLog).filter((f) => f.cmd === 'gaming_start').length, 2);
      assert.deepEqual(opener.calls(), []);
    } finally {
      await app.stop();
    }
  });

  it('opens the driver page once when the reply names it', async () => {
    const opener = fakeOpener();
    const app = await TestApp.start({
      userData: settingsWith(PROFILE),
      env: { KAVORI_BRIDGE_BEHAVIOUR: 'vigem-missing-url', PATH: `${opener.dir}:${process.env.PATH}` },
      pads: [PAD],
    });
    try {
      const main = await app.waitForPage(/main-screen/);
      await ready(main);
      await app.waitForLine(/WS connected/);
      await press(app, main, '#gaming-mode-btn');
      // The pause after the reply gives a second, unwanted opening time to be recorded.
      await main.run(`${HELPERS}
        await until(() => !_gamingVigemChecking, 'the reply');
        await sleep(800);`);
      // The opener is called outside the page, so its record is polled from Node.
      await until(() => opener.calls().length > 0, 'the opener');
      // Comparing the whole list of calls also proves that the page was opened once and not twice.
      assert.deepEqual(opener.calls(), [['https://github.com/ViGEm/ViGEmBus/releases']]);
      assert.match(await main.run<string>('return location.pathname'), /main-screen/);
    } finally {
      await app.stop();
    }
  });

  it('without a usable uinput device opens the gaming screen and says why and what to do, in the interface language', async () => {
    const frameLog = join(tempDir(), 'frames.log');
    // The path points into a fresh temporary directory where nothing creates the device, so
    // opening it gives ENOENT whatever the test machine offers.
    const missing = join(tempDir('kavori-uinput-'), 'uinput');
    const app = await TestApp.start({
      userData: settingsWith({ profiles: [PROFILE], activeProfileIndex: 0, ...PROFILE }),
      env: { KAVORI_BRIDGE_FRAME_LOG: frameLog, KAVORI_UINPUT_PATH: missing },
      pads: [PAD],
    });
    try {
      const main = await app.waitForPage(/main-screen/);
      await ready(main);
      await app.waitForLine(/WS connected/);
      await main.run(`${HELPERS}
        await until(() => document.getElementById('gaming-mode-btn').style.display !== 'none', 'gaming button shown');
        modeState.lego.toggle = true;
        modeState.lego.state = 'legoready';`);
      const next = app.waitForPage(/gaming-mode/, 20000, true);
      await press(app, main, '#gaming-mode-btn');
      const gaming = await next;
      await ready(gaming);
      // The technical part is the same in both languages; only the sentence before it is
      // translated.
      const detail = `${missing} is missing (ENOENT). Load the uinput module (for example: sudo modprobe uinput)`;
      // Page source used for both languages, so the two results have the same four places.
      const shown = `[text('gm-status-badge'), text('gm-status-reason'), document.getElementById('gm-status-reason').hidden, gamingModeActive]`;
      const english = await gaming.run<[string, string, boolean, boolean]>(`${HELPERS}
        await until(() => !gamingModeActive && text('gm-status-reason'), 'the start refused');
        return ${shown};`);
      // The reason is visible (not hidden) and gaming mode is off.
      assert.deepEqual(english.slice(2), [false, false]);
      assert.equal(english[0], 'Off');
      // The start of the text is compared, because the advice about access rights follows it and
      // is checked separately.
      assert.ok(
        english[1].startsWith(`The virtual gamepad device cannot be used. ${detail}`),
        `the reason: ${english[1]}`,
      );
      assert.match(english[1], /GROUP="input", MODE="0660", and join that group/);
      // The refusal carries no message, so the LEGO state taken to the gaming screen is intact.
      assert.deepEqual(
        ((await gaming.run('return hostAPI.bleSessionGet()')) as { legoState: string }).legoState,
        'legoready',
      );
      await gaming.run(`${HELPERS}
        await i18nAPI.setLang('tr');
        await until(() => text('gm-status-badge') === 'Kapalı', 'Turkish badge');`);
      // The power button sends a new start, whose refusal is then worded in the language set just
      // before.
      await press(app, gaming, '#gm-toggle-btn');
      // Gaming mode is already off from the first refusal, so the wait has to look at the Turkish
      // text as well, or it would end too early.
      const turkish = await gaming.run<[string, string, boolean, boolean]>(`${HELPERS}
        await until(() => !gamingModeActive && text('gm-status-reason')?.startsWith('Sanal'), 'refused again');
        return ${shown};`);
      assert.equal(turkish[0], 'Kapalı');
      assert.ok(
        turkish[1].startsWith(`Sanal gamepad aygıtı kullanılamıyor. ${detail}`),
        `the reason: ${turkish[1]}`,
      );
      const starts = gamingFrames(frameLog).filter((f) => f.cmd === 'gaming_start').length;
      assert.equal(starts, 3, 'the main screen, the gaming screen and the power button each asked');
      // No virtual pad may have been created in any of the three attempts.
      assert.equal(app.lines.filter((l) => /virtual pad plugged in/.test(l)).length, 0);
    } finally {
      await app.stop();
    }
  });

  it('says the controller mapping is missing and stays off, and the power button asks again', async () => {
    const frameLog = join(tempDir(), 'frames.log');
    // Destructuring takes the mapping out and leaves the remaining profile fields as they are, so
    // the mapping is the one thing absent.
    const { mapping: _unused, ...unmapped } = PROFILE;
    // Two message boxes are expected, one at loading and one from the power button, and an answer
    // is supplied for each.
    const app = await TestApp.start({
      userData: settingsWith(unmapped),
      env: { KAVORI_BRIDGE_FRAME_LOG: frameLog },
      pads: [PAD],
      dialogs: { messageBox: [0, 0] },
    });
    try {
      // Without a mapping the app may open on either screen, and the test accepts both.
      const main = await app.waitForPage(/main-screen|setup-port/);
      await app.waitForLine(/WS connected/);
      const next = app.waitForPage(/gaming-mode/, 20000, true);
      // Goes to the gaming screen directly, so the test works from either start screen and no
      // start is sent by the main screen's button.
      await main.run(`hostAPI.navigateTo('gaming-mode')`);
      const gaming = await next;
      await ready(gaming);
      await app.waitForLine(/\[Dialog\] .*Controller mapping must be configured first/);
      // Pressed after the first dialog has been logged, so that the second can be put down to this
      // press.
      await press(app, gaming, '#gm-toggle-btn');
      const shown = await gaming.run(`${HELPERS}
        await sleep(300);
        return [gamingModeActive, text('gm-status-badge'), text('gm-sliders')];`);
      // The editor has nothing to draw without a mapping, so the slider area stays empty.
      assert.deepEqual(shown, [false, 'Off', '']);
      // The second dialog's line comes from the host after its round trip.
      await waitFor(
        () => app.lines.filter((l) => /\[Dialog\] .*Controller mapping/.test(l)).length,
        (n) => n >= 2,
        'the second dialog',
      ).catch(() => undefined);
      // The wait above accepts two or more; this check demands exactly two.
      assert.equal(app.lines.filter((l) => /\[Dialog\] .*Controller mapping/.test(l)).length, 2);
      // The start is refused in the page, before anything goes to the bridge.
      assert.deepEqual(gamingFrames(frameLog), []);
    } finally {
      await app.stop();
    }
  });

  it('with the bridge not up: the press gives up after 5 s, and the gaming screen shows "Off"', async () => {
    // The delay of 45 s lies far beyond all waits on the bridge in this test, so it stays
    // unreachable. For the same reason there is no wait for the connection line here.
    const app = await TestApp.start({
      userData: settingsWith(PROFILE),
      env: { KAVORI_BRIDGE_BEHAVIOUR: 'listen-delay=45000' },
      pads: [PAD],
    });
    try {
      const main = await app.waitForPage(/main-screen/);
      await ready(main);
      // The wait is timed from the user's click.
      await main.run(
        `addEventListener('click', () => { window.__t0 = performance.now(); }, { capture: true, once: true });`,
      );
      await press(app, main, '#gaming-mode-btn');
      // The flag has to be seen set before it is seen cleared, or the wait could end before the
      // press took effect. Its limit of 8 s is longer than the 5 s being measured.
      const waited = await main.run<[boolean, number, string]>(
        `${HELPERS}
        const t0 = __t0;
        await until(() => _gamingVigemChecking, 'pending');
        await until(() => !_gamingVigemChecking, 'the wait ends', 8000);
        return [true, performance.now() - t0, document.getElementById('text').textContent];`,
        20000,
      );
      // The lower bound allows 100 ms for timer inaccuracy, the upper one 1.5 s for a busy
      // machine: 5.2 s passes, 4.5 s would mean that the press gave up early.
      assert.ok(waited[1] >= 4900 && waited[1] < 6500, `the wait lasted ${waited[1]} ms`);
      assert.match(waited[2], /did not answer/);
      const next = app.waitForPage(/gaming-mode/, 20000, true);
      // The button does not lead on without the bridge, so the navigation is requested directly.
      await main.run(`hostAPI.navigateTo('gaming-mode')`);
      const gaming = await next;
      await ready(gaming);
      // Gaming mode may be on for a moment while the screen tries to start, so the state is read
      // once it has stopped.
      const shown = await gaming.run(`${HELPERS}
        await until(() => !gamingModeActive, 'stopped');
        return [text('gm-status-badge'), text('gm-status-reason'), document.getElementById('gm-status-dot').classList.contains('connected')];`);
      assert.deepEqual(shown, ['Off', 'The BLE bridge is not connected.', false]);
    } finally {
      await app.stop();
    }
  });
  it('clears "the BLE bridge is not connected" once the bridge is back, and the pad starts again', async () => {
    // Nine seconds are long enough for the gaming screen to load and fail first, and short enough
    // for the bridge to come up within the test.
    const app = await TestApp.start({
      userData: settingsWith(PROFILE),
      env: { KAVORI_BRIDGE_BEHAVIOUR: 'listen-delay=9000' },
      pads: [PAD],
    });
    try {
      const main = await app.waitForPage(/main-screen/);
      await ready(main);
      const next = app.waitForPage(/gaming-mode/, 20000, true);
      await main.run(`hostAPI.navigateTo('gaming-mode')`);
      const gaming = await next;
      await ready(gaming);
      // Evaluated three times, at the failure, after the bridge is back and after the new start,
      // to follow the same three values.
      const reason = `[text('gm-status-badge'), text('gm-status-reason'), document.getElementById('gm-status-reason').hidden]`;
      assert.deepEqual(
        await gaming.run(`${HELPERS} await until(() => !gamingModeActive, 'stopped'); return ${reason};`),
        ['Off', 'The BLE bridge is not connected.', false],
      );
      // The bridge listens 9 s after its start; the host's tries reach it then.
      await app.waitForLine(/listening in 9000 ms/);
      // The wait covers the rest of the 9 s and the time until the next connection attempt. The
      // badge still says "Off" afterwards: the return of the bridge clears the reason but does not
      // start gaming mode.
      assert.deepEqual(
        await gaming.run(
          `${HELPERS}
          await until(() => document.getElementById('gm-status-reason').hidden, 'the reason gone', 20000);
          return ${reason};`,
          25000,
        ),
        ['Off', '', true],
      );
      await press(app, gaming, '#gm-toggle-btn');
      // Staying active for another second shows that no late failure from the time without the
      // bridge undoes the new start.
      assert.deepEqual(
        await gaming.run(`${HELPERS}
          await until(() => gamingModeActive && text('gm-status-badge') === 'Active', 'started');
          await new Promise((r) => setTimeout(r, 1000));
          return [gamingModeActive, ${reason}];`),
        [true, ['Active', '', true]],
        'started with the bridge up, the start holds',
      );
    } finally {
      await app.stop();
    }
  });
});
