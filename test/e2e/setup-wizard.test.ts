/*
 * Drives the app's set-up wizard from port to pad to mapping to main screen, in a really started
 * app with simulated pads, and checks both what the pages show and what lands in settings.json.
 * Page snippets are strings run inside the page with a shared set of helpers put before them,
 * while the test side presses controls, waits for pages and reads the store from disk. A test
 * writes its settings into a fresh folder, starts the app on it and stops the app in a finally
 * block, so the tests share no running app or store. Moves of the pad are timed around the
 * detection panel: open the panel, let the baseline be taken, move, release, then go on.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, it } from 'node:test';
import {
  MAPPING_KEYS,
  buildGamingMapping,
  completeMapping,
  type ConfigRecord,
  type InputReference,
} from '../../common/records/config.js';
import { TestApp, tempDir, type PadSpec, type PageAgent } from '../helpers/app.js';
import { press } from '../helpers/mouse.js';
import { fakeOpener } from '../helpers/system.js';
import { SerialPair } from '../helpers/socat.js';
import { decodeFrames } from '../helpers/serial-frames.js';
import { parseSerialKey } from '../../main/serial/serial-frame.js';

/** Page code: waiting for a condition, sleeping, and assigning a key by moving the pad. */
const HELPERS = `
  const until = async (f, what, ms = 5000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 15)); } };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const $ = (s) => document.querySelector(s);
  const panelShown = () => !$('#help-panel').classList.contains('hidden');
  const label = (key) => $('button[data-key="' + key + '"]').textContent;
`;

/**
 * Puts the helpers in front of the snippet, so both share one scope. A snippet must not declare
 * its own top-level until, sleep, $, panelShown or label, since a second const of the same name
 * there is a syntax error. In these template strings `$(` is plain page code, while `${` is filled
 * in on the test side before the page sees it.
 */
function run<T>(page: PageAgent, code: string, ms?: number): Promise<T> {
  return page.run<T>(`${HELPERS}\n${code}`, ms);
}

/**
 * A sparse state: control index to reading, naming just the controls to change. A release
 * therefore has to name what was moved together with its rest value, which is 0 for a button but
 * -1 for the trigger on axis 4.
 */
type PadState = { axes?: Record<number, number>; buttons?: Record<number, number> };

/** Presses the key's button, lets the baseline be taken, then moves the pad; gives the label. */
async function assign(
  app: TestApp,
  page: PageAgent,
  key: string,
  moved: PadState,
  release?: PadState,
  pad = 0,
): Promise<string> {
  // Opens the detection panel. The pad must be at rest by now, because what is already held when
  // the baseline is read is not taken as a new movement.
  await press(app, page, `button[data-key="${key}"]`);
  // The panel closing is the sign that the key was assigned, so the release is sent after that and
  // is not part of the measured movement. The last sleep gives the page time to see the control
  // back at rest; without it the next detection could take its baseline while the control still
  // reads as moved. With no release given, that line of the snippet is empty and the pad stays as
  // it is.
  return run<string>(
    page,
    `await until(panelShown, 'panel for ${key}');
    // The first poll takes the baseline; the polls after it count towards the mean.
    await sleep(90);
    __pads.set(${pad}, ${JSON.stringify(moved)});
    await until(() => !panelShown(), 'assigned ${key}');
    ${release ? `__pads.set(${pad}, ${JSON.stringify(release)});` : ''}
    await sleep(120);
    return label('${key}');`,
  );
}

/** Presses the key's button and waits for its detection panel. */
async function detect(app: TestApp, page: PageAgent, key: string): Promise<void> {
  // Unlike assign, this returns with the panel still open and the pad untouched, for tests that
  // move the pad in several steps, look at the panel in between or press Cancel.
  await press(app, page, `button[data-key="${key}"]`);
  await run(page, `await until(panelShown, 'panel for ${key}');`);
}

/** Waits until the page has loaded and lifted its start-up cover. */
async function shown(page: PageAgent): Promise<void> {
  // Both conditions are needed: a document can be completely loaded while the cover still lies
  // over its controls. The 8000 is the limit for the whole wait, longer than the default of 5000
  // because it includes the page load.
  await run(
    page,
    `await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 8000);`,
  );
}

/**
 * Reads the file anew on every call, so it shows what has reached the disk and not what a page
 * holds in memory. It gives undefined when the store has no config, and throws when settings.json
 * is missing or is a folder, so it must not be called while a test blocks the store.
 */
function storedConfig(app: TestApp): ConfigRecord | undefined {
  return (JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as { config?: ConfigRecord })
    .config;
}

/**
 * The file has to exist before the app starts, so this runs while the start options are being
 * built. The object is the whole store: with only a language in it, the app starts as for a user
 * who has no configuration yet.
 */
function userDataWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

/** Goes from the first step straight to another one and gives it once it is shown. */
async function openStep(app: TestApp, step: string): Promise<PageAgent> {
  // Skips the steps in between, and with them the saving they do. Whatever the target step expects
  // to find in the configuration must therefore be in the settings the test starts with. The step
  // name serves both as the navigation target and as the pattern that recognises the page.
  const port = await app.waitForPage(/setup-port/);
  await shown(port);
  // The wait is started before the navigation and awaited after it, so a page that opens quickly
  // is not missed.
  const coming = app.waitForPage(new RegExp(step), 20000, true);
  await port.run(`hostAPI.navigateTo(${JSON.stringify(step)})`);
  const page = await coming;
  await shown(page);
  return page;
}

/** Clicks a control and gives the page that the window opens next. */
async function clickTo(app: TestApp, page: PageAgent, selector: string, next: RegExp): Promise<PageAgent> {
  // As in openStep, listening starts before the press. Awaiting the press first would leave a gap
  // in which the next page could open unnoticed.
  const coming = app.waitForPage(next, 20000, true);
  await press(app, page, selector);
  const opened = await coming;
  // The main screen is a screen of its own; arriving there is all the wizard does.
  if (!/main-screen/.test(opened.path)) await shown(opened);
  return opened;
}

/** A pad with a trigger axis 4 resting at -1 and a hat on axis 9 resting at 1.2857, as browsers report many pads. */
const HAT_REST = 1.2857;
/**
 * The position in the list is the axis number, so ten resting values make axes 0 to 9, with the
 * trigger at 4 and the hat at 9. Detection has to work from the change against these values: the
 * hat reads 1.2857 and the trigger -1 while nobody touches the pad.
 */
const XBOX: PadSpec = {
  id: 'Xbox 360 Controller (XInput STANDARD GAMEPAD)',
  axes: [0, 0, 0, 0, -1, 0, 0, 0, 0, HAT_REST],
  buttons: 17,
};

/**
 * These two build the plain references expected in a stored mapping. A hat also needs its neutral
 * reading and a value for each direction, so the tests write that one out in full.
 */
const axis = (index: number): InputReference => ({ type: 'axis', index });
const button = (index: number): InputReference => ({ type: 'button', index });

/** Buttons that assign the six required keys after the three axes. */
const REQUIRED_BUTTONS: [string, number][] = [
  ['channel3', 4],
  ['channel4', 5],
  ['channel5minus', 2],
  ['channel5plus', 1],
  ['channel6minus', 0],
  ['channel6plus', 3],
];

/** The nine required keys, assigned by button presses (any control the pad offers will do). */
async function pressRequired(app: TestApp, page: PageAgent): Promise<Record<string, string>> {
  // Steering, throttle and brake are given by axes 0, 1 and 2, the other six keys by buttons. The
  // labels come back by key, so a test can check what the page showed as well as what was stored.
  const got: Record<string, string> = {};
  got.steering = await assign(app, page, 'steering', { axes: { 0: -1 } }, { axes: { 0: 0 } });
  got.throttle = await assign(app, page, 'throttle', { axes: { 1: 1 } }, { axes: { 1: 0 } });
  got.brake = await assign(app, page, 'brake', { axes: { 2: 1 } }, { axes: { 2: 0 } });
  // Awaited one after another on purpose: an assignment needs the panel to itself and the previous
  // button released before its baseline is taken.
  for (const [key, b] of REQUIRED_BUTTONS)
    got[key] = await assign(app, page, key, { buttons: { [b]: 1 } }, { buttons: { [b]: 0 } });
  return got;
}
/**
 * What the store must hold after pressRequired. It repeats the pad controls used there and in
 * REQUIRED_BUTTONS, so a change to one of them has to be made here too. Tests also use it to build
 * finished records to start from.
 */
const PRESSED_REQUIRED = {
  steering: axis(0),
  throttle: axis(1),
  brake: axis(2),
  channel3: button(4),
  channel4: button(5),
  channel5minus: button(2),
  channel5plus: button(1),
  channel6minus: button(0),
  channel6plus: button(3),
};

describe('setup wizard', () => {
  it('takes a new user from setup-port through the three steps to main-screen with a legacy record', async () => {
    // One end of the pair is offered to the app as a serial port and the other is read by the test
    // at the end. The second path in the variable does not exist, which lets the test check that
    // such a path gets no card.
    const pair = await SerialPair.create();
    const app = await TestApp.start({
      userData: userDataWith({ lang: 'en' }),
      env: { KAVORI_SERIAL_EXTRA_PORTS: [pair.app, '/dev/kavori-missing'].join(delimiter) },
      pads: [XBOX],
    });
    try {
      let page = await app.waitForPage(/setup-port/);
      await shown(page);
      // Readings are collected into one object first and compared further down, after more presses
      // have added to it. The doubled backslash leaves \n in the page code; a single one would put
      // a real line break inside the quoted string and the snippet would not parse.
      const port = await run<Record<string, unknown>>(
        page,
        `
        const cards = [...document.querySelectorAll('.port-card')].map((c) => [c.dataset.path, c.innerText.split('\\n').filter(Boolean)]);
        return { cards, nextBefore: $('#next-button').disabled, title: document.title, back: $('#back-button').disabled };`,
      );
      // COM0 is chosen only to see Next open up and the refresh take the choice away again. It
      // must not reach the store, which is checked after the step is left.
      await press(app, page, '.port-card[data-path="COM0"]');
      port.afterChoice = await run(
        page,
        `return [$('#next-button').disabled, [...document.querySelectorAll('.port-card.chosen')].map((c) => c.dataset.path)];`,
      );
      await press(app, page, '#refresh-button');
      port.afterRefresh = await run(
        page,
        `await until(() => document.querySelectorAll('.port-card').length === ${(port.cards as unknown[]).length}, 'list again');
        return [$('#next-button').disabled, document.querySelectorAll('.port-card.chosen').length];`,
      );
      // The refresh cleared the choice, so a port has to be picked again before Next can be
      // pressed. This time it is the app's end of the serial pair, since the main screen will send
      // its frames there.
      await press(app, page, `.port-card[data-path="${pair.app}"]`);
      const listed = port.cards as [string, string[]][];
      assert.deepEqual(listed[0], ['COM0', ['📱', 'COM0', 'Bluetooth', 'Bluetooth (BLE)']]);
      // A port whose friendly name is its path shows two lines; a listed path that is gone is left out.
      assert.deepEqual(
        listed.find(([path]) => path === pair.app),
        [pair.app, ['🔌', pair.app, 'Unknown']],
      );
      assert.equal(listed.filter(([path]) => path === '/dev/kavori-missing').length, 0);
      assert.equal(port.nextBefore, true);
      assert.deepEqual(port.afterChoice, [false, ['COM0']]);
      assert.deepEqual(port.afterRefresh, [true, 0], 'Refresh forgets the choice');
      assert.equal(port.title, 'Kavori - Port Selection');
      assert.equal(port.back, true);

      page = await clickTo(app, page, '#next-button', /setup-controller/);
      // The step saves as soon as it is left, with isValid false until the mapping is complete.
      // The strict comparison also fails on extra keys, so nothing about a pad may be stored yet.
      assert.deepEqual(storedConfig(app), { port: pair.app, isValid: false });
      const cards = await run<string[][]>(
        page,
        `await until(() => document.querySelector('.pad-card'), 'card', 10000);
        return [...document.querySelectorAll('.pad-card')].map((c) => c.innerText.split('\\n').filter(Boolean));`,
      );
      assert.deepEqual(cards, [['🎮', XBOX.id, 'Gamepad', '10 Axis, 17 Button']]);
      assert.equal(await page.run(`return document.getElementById('next-button').disabled`), true);
      await press(app, page, '.pad-card');
      page = await clickTo(app, page, '#next-button', /setup-mapping/);
      // The pad step adds its six controller fields and leaves the port and isValid as they were.
      // The counts follow from the simulated pad: ten resting axis values and 17 buttons.
      assert.deepEqual(storedConfig(app), {
        port: pair.app,
        isValid: false,
        controllerIndex: 0,
        controllerName: XBOX.id,
        controllerType: 'Gamepad',
        controllerTypeRaw: 'gamepad',
        controllerAxes: 10,
        controllerButtons: 17,
      });

      // Both strings are whole snippets with their own return. They can be run as they are, but
      // inside a larger snippet `locked` has to be wrapped in a function, or its return would end
      // the outer snippet early.
      const locked = `return ['gear1', 'gear2', 'gear3', 'gearreverse'].map((k) => $('button[data-key="' + k + '"]').disabled);`;
      const completeLocked = `return $('#complete-button').disabled;`;
      const start = await run(
        page,
        `return { complete: $('#complete-button').disabled, locked: (() => { ${locked} })(), labels: ['steering', 'channel5minus', 'channel5plus'].map(label) };`,
      );
      // The moves below pin down how detection picks one control out of several. For the brake,
      // axis 4 goes from -1 to 1, a change of 2, while button 6 changes by 0.35, so the axis wins.
      // For channel3, buttons 4 and 5 both change by 1, and the tie goes to index 4.
      const got: Record<string, string> = {};
      got.steering = await assign(app, page, 'steering', { axes: { 0: -1 } }, { axes: { 0: 0 } });
      // An analog button moves alone: it is the throttle.
      got.throttle = await assign(app, page, 'throttle', { buttons: { 7: 0.6 } }, { buttons: { 7: 0 } });
      // A trigger that shows as an axis and as an analog button: the axis moves more.
      got.brake = await assign(
        app,
        page,
        'brake',
        { axes: { 4: 1 }, buttons: { 6: 0.35 } },
        { axes: { 4: -1 }, buttons: { 6: 0 } },
      );
      // Two buttons pressed within one poll: the lower one counts.
      got.channel3 = await assign(
        app,
        page,
        'channel3',
        { buttons: { 5: 1, 4: 1 } },
        { buttons: { 4: 0, 5: 0 } },
      );
      // The slice takes channel4, channel5minus, channel5plus and channel6minus. channel3 is done
      // already, and channel6plus is held back so that the Complete button can be read with
      // exactly one required key open.
      for (const [key, b] of REQUIRED_BUTTONS.slice(1, 5))
        got[key] = await assign(app, page, key, { buttons: { [b]: 1 } }, { buttons: { [b]: 0 } });
      const beforeLast = await run(page, completeLocked);
      got.channel6plus = await assign(
        app,
        page,
        'channel6plus',
        { buttons: { 3: 1 } },
        { buttons: { 3: 0 } },
      );
      const afterLast = await run(page, completeLocked);
      // An optional key, assigned after Complete is already free. Its purpose is the lock on the
      // gears: with gear 1 set, gear 2 must open while gear 3 and reverse stay shut.
      got.gear1 = await assign(app, page, 'gear1', { buttons: { 12: 1 } }, { buttons: { 12: 0 } });
      const gears = await run(page, locked);
      // The D-pad as a hat: calibrated up, right, down, left, each after the hat is back at rest.
      await detect(app, page, 'dpad');
      // The loop moves the hat four times but stores only three directions. The first move, to -1,
      // merely reveals the hat and brings up the question for up. Then -0.4286 answers up, 0.1429
      // right and 0.7143 down, and the -1 after the loop answers left and closes the panel. The
      // pauses of 130 ms let both the move and the return to rest be noticed.
      const hat = await run<{ titles: string[]; dpad: string }>(
        page,
        `await sleep(130);
        const titles = [];
        for (const value of [-1, -0.4286, 0.1429, 0.7143]) {
          __pads.set(0, { axes: { 9: value } });
          await sleep(130);
          titles.push($('#help-title').textContent);
          __pads.set(0, { axes: { 9: ${HAT_REST} } });
          await sleep(130);
        }
        __pads.set(0, { axes: { 9: -1 } });
        await until(() => !panelShown(), 'hat calibrated');
        __pads.set(0, { axes: { 9: ${HAT_REST} } });
        return { titles, dpad: label('dpad') };`,
      );
      got.dpad = hat.dpad;
      const mapped = { start, got, beforeLast, afterLast, gears, titles: hat.titles };
      assert.deepEqual(mapped.start, {
        complete: true,
        locked: [false, true, true, true],
        labels: ['Not assigned', '- Not assigned', '+ Not assigned'],
      });
      assert.deepEqual(mapped.got, {
        steering: 'Axis 0',
        throttle: 'Button 7',
        brake: 'Axis 4',
        channel3: 'Button 4',
        channel4: 'Button 5',
        channel5minus: 'Button 2',
        channel5plus: 'Button 1',
        channel6minus: 'Button 0',
        channel6plus: 'Button 3',
        gear1: 'Button 12',
        dpad: 'Hat Axis 9',
      });
      assert.equal(mapped.beforeLast, true, 'Complete waits for all nine required keys');
      assert.equal(mapped.afterLast, false);
      assert.deepEqual(mapped.gears, [false, false, true, true], 'gear 1 unlocks gear 2 only');
      // The first press found the hat and asked for up; the walk through the directions follows.
      assert.deepEqual(mapped.titles, ['D-pad Up', 'D-pad Right', 'D-pad Down', 'D-pad Left']);

      page = await clickTo(app, page, '#complete-button', /main-screen/);
      const config = storedConfig(app)!;
      // The hat values are those given in answer to each question, not a fixed layout: up is
      // -0.4286 here because that was the reading when the panel asked for up. The neutral value
      // is the reading at rest.
      const mapping = completeMapping({
        steering: axis(0),
        throttle: button(7),
        brake: axis(4),
        channel3: button(4),
        channel4: button(5),
        channel5minus: button(2),
        channel5plus: button(1),
        channel6minus: button(0),
        channel6plus: button(3),
        gear1: button(12),
        dpad: {
          type: 'hat',
          index: 9,
          neutral: HAT_REST,
          values: { up: -0.4286, right: 0.1429, down: 0.7143, left: -1 },
        },
      });
      // Comparing the key lists as arrays checks their order too, which a deep comparison of the
      // two objects would not.
      assert.deepEqual(Object.keys(config.mapping!), [...MAPPING_KEYS]);
      assert.deepEqual(config.mapping, mapping);
      // Eleven keys were assigned: the nine required ones, gear1 and dpad. With 16 nulls that
      // makes 27 entries, so an unassigned key is stored as null and not left out. A new mapping
      // key changes this number.
      assert.equal(Object.values(config.mapping!).filter((v) => v === null).length, 16);
      assert.deepEqual(config.gamingMapping, buildGamingMapping(mapping));
      assert.deepEqual(Object.keys(config.gamingMapping!.contexts), [
        'driving',
        'helicopter',
        'boat',
        'onfoot',
      ]);
      assert.deepEqual(config.gamingMapping!.contexts.boat.LX, {
        type: 'axis',
        index: 0,
        min_output: 0,
        deadzone: 0.02,
      });
      // Button 5 was given to channel4 alone, so finding it here shows which wizard key feeds this
      // control of the driving context.
      assert.deepEqual(config.gamingMapping!.contexts.driving.RB, button(5));
      assert.equal(config.gamingMapping!.contexts.onfoot.DPad?.type, 'hat');
      assert.deepEqual(config.gamingMapping!.contextButtons, {});
      assert.equal(config.isValid, true);
      assert.equal(config.port, pair.app);
      assert.equal('profiles' in config, false, 'a first set-up keeps the one-profile form');

      // The main screen drives with what was set up: the frames at the far end follow the pad.
      pair.listen();
      // Needed here because clickTo does not wait for the cover on the main screen, and the pad is
      // moved from the page's side next.
      await shown(page);
      const key = parseSerialKey('3c335e7de4b0804a7d005baddb22');
      // The expected values follow 1500 + 500 × reading, so 1 gives 2000 and -1 gives 1000. Each
      // target differs from the one before it, so a frame left over from the previous reading
      // cannot pass for the new one.
      for (const [reading, steering] of [
        [1, 2000],
        [-1, 1000],
        [0, 1500],
      ] as const) {
        await page.run(`__pads.set(0, { axes: { 0: ${reading} } })`);
        // Looks at the newest decoded frame every 20 ms for up to 3 seconds, as frames sent before
        // the pad moved may still come in. If none arrives, `last` stays undefined and the
        // assertion fails.
        const end = Date.now() + 3000;
        let last: number[] | undefined;
        while (Date.now() < end) {
          last = decodeFrames(pair.bytes(), key).frames.at(-1);
          if (last?.[0] === steering) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        assert.equal(last?.[0], steering, `steering for an axis reading of ${reading}`);
      }
    } finally {
      await app.stop();
      pair.kill();
    }
  });

  it('lists pads as they are plugged in and out, tells their kind, and stores the chosen one', async () => {
    const app = await TestApp.start({
      userData: userDataWith({ lang: 'en', config: { port: 'COM0', isValid: false } }),
      pads: [
        { id: 'Logitech G29 Driving Force Racing Wheel (Vendor: 046d Product: c24f)', axes: 6, buttons: 25 },
      ],
    });
    try {
      const page = await openStep(app, 'setup-controller');
      // Page code that defines a function, put into each snippet that needs it because nothing
      // declared in one run is there in the next. The index is read from a data attribute, so it
      // is compared as a string.
      const cards = `const cards = () => [...document.querySelectorAll('.pad-card')].map((c) => [c.dataset.index, c.classList.contains('chosen'), c.innerText.split('\\n').filter(Boolean)]);`;
      const seen: Record<string, unknown> = {
        first: await run(page, `${cards} await until(() => $('.pad-card'), 'card', 10000); return cards();`),
      };
      // The first pad is chosen before the others are plugged in. That way the same run shows that
      // new cards leave the choice alone and that unplugging the chosen pad clears it.
      await press(app, page, '.pad-card[data-index="0"]');
      // The whole sequence runs as one snippet so that the time to the new card is measured on the
      // page's own clock, without the trips between test and page. The wait allows 1000 ms only to
      // give a clear error; the real limit is the 150 ms asserted below, which includes the 15 ms
      // steps of `until`.
      Object.assign(
        seen,
        await run<Record<string, unknown>>(
          page,
          `${cards}
        const t0 = performance.now();
        __pads.plug({ id: 'Wireless Controller DualShock 4 (STANDARD GAMEPAD)', axes: 4, buttons: 18 });
        await until(() => document.querySelectorAll('.pad-card').length === 2, 'second card', 1000);
        const plugged = { ms: performance.now() - t0, cards: cards() };
        // A pad whose connect event never comes is still found by the count poll.
        __pads.plug({ id: 'T.16000M HOTAS Flight Stick', axes: 3, buttons: 16, silent: true });
        await until(() => document.querySelectorAll('.pad-card').length === 3, 'third card', 1000);
        const polled = cards().map(([i, c, lines]) => [i, c, lines[2]]);
        __pads.unplug(0);
        await until(() => document.querySelectorAll('.pad-card').length === 2, 'card gone', 1000);
        const unplugged = { next: $('#next-button').disabled, chosen: document.querySelectorAll('.pad-card.chosen').length };
        // A language change turns the headings at once; the cards keep their words until rebuilt.
        await i18nAPI.setLang('tr');
        await until(() => $('h1').textContent === 'Kontrolcü Seçimi', 'Turkish heading');
        const afterLang = [$('#next-button').textContent.trim(), $('.pad-card[data-index="2"]').innerText.split('\\n')[2]];
        return { plugged, polled, unplugged, afterLang };`,
        ),
      );
      // The list is drawn again at once on Refresh, in the language now chosen.
      await press(app, page, '#refresh-button');
      seen.refreshed = await run(
        page,
        `return $('.pad-card[data-index="2"]').innerText.split('\\n').filter(Boolean).slice(2);`,
      );
      // Pad 0 is gone, yet the second pad is still found under index 1: the remaining pads keep
      // their numbers, and that number is what gets stored.
      await press(app, page, '.pad-card[data-index="1"]');
      seen.next = await run(page, `return $('#next-button').disabled;`);
      assert.deepEqual(seen.first, [
        [
          '0',
          false,
          [
            '🏎️',
            'Logitech G29 Driving Force Racing Wheel (Vendor: 046d Product: c24f)',
            'Racing Wheel',
            '6 Axis, 25 Button',
          ],
        ],
      ]);
      const plugged = seen.plugged as { ms: number; cards: [string, boolean, string[]][] };
      assert.ok(plugged.ms < 150, `card shown after ${plugged.ms} ms`);
      assert.deepEqual(
        plugged.cards.map(([i, chosen, lines]) => [i, chosen, lines[0], lines[2]]),
        [
          ['0', true, '🏎️', 'Racing Wheel'],
          ['1', false, '🎮', 'PlayStation Gamepad'],
        ],
      );
      assert.deepEqual(seen.polled, [
        ['0', true, 'Racing Wheel'],
        ['1', false, 'PlayStation Gamepad'],
        ['2', false, 'Flight Joystick'],
      ]);
      assert.deepEqual(
        seen.unplugged,
        { next: true, chosen: 0 },
        'unplugging the chosen pad clears the choice',
      );
      assert.deepEqual(seen.afterLang, ['İleri', 'Flight Joystick']);
      assert.deepEqual(seen.refreshed, ["Uçuş Joystick'i", '3 Eksen, 16 Düğme']);
      assert.equal(seen.next, false);

      await clickTo(app, page, '#next-button', /setup-mapping/);
      // The kind is stored in English although the interface has been switched to Turkish by now.
      // The raw kind is a separate word that does not depend on wording shown to the user.
      assert.deepEqual(storedConfig(app), {
        port: 'COM0',
        isValid: false,
        controllerIndex: 1,
        controllerName: 'Wireless Controller DualShock 4 (STANDARD GAMEPAD)',
        controllerType: 'PlayStation Gamepad',
        controllerTypeRaw: 'playstation',
        controllerAxes: 4,
        controllerButtons: 18,
      });
    } finally {
      await app.stop();
    }
  });

  it('takes a Logitech gamepad for a gamepad, so its throttle trigger drives forwards', async () => {
    // The standard layout: the triggers are analog buttons 6 (LT) and 7 (RT).
    const f310: PadSpec = {
      id: 'Logitech Gamepad F310 (STANDARD GAMEPAD Vendor: 046d Product: c216)',
      mapping: 'standard',
      axes: 4,
      buttons: 17,
    };
    const app = await TestApp.start({
      userData: userDataWith({ lang: 'en', config: { port: 'COM0', isValid: false } }),
      pads: [f310],
    });
    try {
      let page = await openStep(app, 'setup-controller');
      // The id shares its maker's name and vendor number with the racing wheel used in the test
      // before, so those alone must not make it a wheel.
      const card = await run<string[]>(
        page,
        `await until(() => $('.pad-card'), 'card', 10000);
        return $('.pad-card').innerText.split('\\n').filter(Boolean);`,
      );
      await press(app, page, '.pad-card');
      assert.deepEqual(card.slice(0, 3), ['🎮', f310.id, 'Gamepad']);
      page = await clickTo(app, page, '#next-button', /setup-mapping/);
      // Both functions read `page` at the moment they are called. They fit the mapping step only,
      // so they are not used again once `page` has become the main screen.
      const needs = () => run<string>(page, `return $('#complete-needs').textContent;`);
      const completeOff = () => run<boolean>(page, `return $('#complete-button').disabled;`);
      // Filled in order through the test and compared as a whole: the open keys at the start, the
      // same after the three axes, then twice the open keys followed by the state of Complete,
      // once with channel6plus missing and once with everything set.
      const seen: unknown[] = [await needs()];
      await assign(app, page, 'steering', { axes: { 0: -1 } }, { axes: { 0: 0 } });
      // RT from rest to full between two reads, as a fast press gives it.
      await assign(app, page, 'throttle', { buttons: { 7: 1 } }, { buttons: { 7: 0 } });
      await assign(app, page, 'brake', { buttons: { 6: 0.8 } }, { buttons: { 6: 0 } });
      seen.push(await needs());
      // Leaves out channel6plus, so channel 6 has one of its two sides. The page must then still
      // name the row and keep Complete shut.
      for (const [key, b] of [
        ['channel3', 4],
        ['channel4', 5],
        ['channel5minus', 2],
        ['channel5plus', 1],
        ['channel6minus', 0],
      ] as const)
        await assign(app, page, key, { buttons: { [b]: 1 } }, { buttons: { [b]: 0 } });
      seen.push(await needs(), await completeOff());
      await assign(app, page, 'channel6plus', { buttons: { 3: 1 } }, { buttons: { 3: 0 } });
      seen.push(await needs(), await completeOff());
      assert.deepEqual(seen, [
        'Still to assign: Steering Axis, Throttle, Brake, Channel 3, Channel 4, Channel 5, Channel 6',
        'Still to assign: Channel 3, Channel 4, Channel 5, Channel 6',
        // One side of a pair is still open: its row is named.
        'Still to assign: Channel 6',
        true,
        '',
        false,
      ]);
      page = await clickTo(app, page, '#complete-button', /main-screen/);
      const config = storedConfig(app)!;
      assert.deepEqual(
        [config.controllerType, config.controllerTypeRaw, config.mapping?.throttle, config.mapping?.brake],
        ['Gamepad', 'gamepad', button(7), button(6)],
      );
      await shown(page);
      // Waits first for the loading cover to go, or `rest` could be read before the pad counts.
      // Button 7 is let go in the same call that presses button 6; releasing it first would let
      // the value pass through 1500, and the wait for "not 2000" could stop there instead of at
      // 1000.
      const throttle = await run<number[]>(
        page,
        `await until(() => document.getElementById('loading').style.display === 'none', 'pad read', 8000);
        const rest = channelValues[1];
        __pads.set(0, { buttons: { 7: 1 } });
        await until(() => channelValues[1] !== rest, 'throttle moved', 3000);
        const rt = channelValues[1];
        __pads.set(0, { buttons: { 7: 0, 6: 1 } });
        await until(() => channelValues[1] !== rt, 'brake moved', 3000);
        return [rest, rt, channelValues[1]];`,
      );
      assert.deepEqual(throttle, [1500, 2000, 1000], 'RT forwards, LT backwards');
    } finally {
      await app.stop();
    }
  });

  it('adds a profile to a finished one-profile record and finishes it as the active profile', async () => {
    const pair = await SerialPair.create();
    // A finished record in the one-profile form, with everything at the top level. Its port, pad
    // name and counts differ from what the wizard will choose, so a mix-up of old and new values
    // shows in the comparisons.
    const old = {
      port: 'COM0',
      isValid: true,
      controllerIndex: 0,
      controllerName: 'Old Wheel',
      controllerType: 'Racing Wheel',
      controllerTypeRaw: 'steering_wheel',
      controllerAxes: 6,
      controllerButtons: 20,
      mapping: completeMapping({ ...PRESSED_REQUIRED, gear1: button(9), gear2: button(10) }),
      gamingMapping: buildGamingMapping(completeMapping(PRESSED_REQUIRED)),
    };
    // Sits beside the profile data in the record and belongs to no single profile. It must come
    // through the conversion and the finished wizard unchanged.
    const ffb = { enabled: false, level: 40, sensitivity: 50, centering: 15 };
    // As the profile tab's Add Profile leaves it.
    const before = { ...old, ffb, reconfiguringIndex: -1 };
    const app = await TestApp.start({
      userData: userDataWith({ lang: 'en' }),
      env: { KAVORI_SERIAL_EXTRA_PORTS: pair.app },
      pads: [XBOX],
    });
    try {
      let page = await app.waitForPage(/setup-port/);
      await shown(page);
      // Stored while the step is open, as if the profile tab had led here.
      await page.run(`await hostAPI.saveConfig(${JSON.stringify(before)})`);
      await press(app, page, `.port-card[data-path="${pair.app}"]`);
      page = await clickTo(app, page, '#next-button', /setup-controller/);
      const { profiles, ...top } = storedConfig(app)!;
      // Saving the port with reconfiguringIndex -1 turns the record into a list. The old data
      // becomes profile 0, and the new, unfinished profile gets the next number, 1, which also
      // replaces the -1. So far it holds nothing but the chosen port.
      assert.deepEqual(profiles, [
        { profileName: null, profileIndex: 0, isValid: true, ...oldProfileFields(old) },
        { profileName: null, profileIndex: 1, isValid: false, port: pair.app },
      ]);
      // The top level mirrors the active profile, which is still the old one: port COM0 and
      // isValid true remain, and the newly chosen port is found only in profile 1. Leaving the
      // wizard half way therefore keeps a working set-up.
      assert.deepEqual(
        top,
        { ...before, activeProfileIndex: 0, reconfiguringIndex: 1 },
        'the mirror is unchanged',
      );

      await run(page, `await until(() => $('.pad-card'), 'card', 10000);`);
      await press(app, page, '.pad-card');
      page = await clickTo(app, page, '#next-button', /setup-mapping/);
      assert.equal(storedConfig(app)!.profiles![1]!.controllerName, XBOX.id);
      assert.equal(storedConfig(app)!.controllerName, 'Old Wheel');
      const fresh = await run<{ complete: boolean; labels: string[] }>(
        page,
        `return { complete: $('#complete-button').disabled, labels: ['steering', 'gear1', 'gear2'].map(label) };`,
      );
      // The old record had steering and both gears assigned. None of them may show here, since the
      // step edits the new profile and not the mirror.
      assert.deepEqual(fresh, { complete: true, labels: ['Not assigned', 'Not assigned', 'Not assigned'] });
      const got = await pressRequired(app, page);
      assert.equal(got.channel6plus, 'Button 3');
      await clickTo(app, page, '#complete-button', /main-screen/);
      const done = storedConfig(app)!;
      // Complete is the point of the switch: the new profile becomes active and the marker is
      // removed as a key, which is why it is tested with `in`.
      assert.equal(done.activeProfileIndex, 1);
      assert.equal('reconfiguringIndex' in done, false);
      assert.equal(done.profiles!.length, 2);
      const profile = done.profiles![1]!;
      assert.equal(profile.isValid, true);
      assert.deepEqual(profile.mapping, completeMapping(PRESSED_REQUIRED));
      // After the switch the top level has to repeat the new active profile, so that code reading
      // only the one-profile fields gets the new port, pad and mapping.
      for (const field of [
        'port',
        'controllerName',
        'controllerTypeRaw',
        'mapping',
        'gamingMapping',
        'isValid',
      ]) {
        assert.deepEqual(done[field], profile[field], `mirrored ${field}`);
      }
      assert.deepEqual(done.profiles![0], {
        profileName: null,
        profileIndex: 0,
        isValid: true,
        ...oldProfileFields(old),
      });
      assert.deepEqual(done.ffb, ffb);
    } finally {
      await app.stop();
      pair.kill();
    }
  });

  it('a second pass over a finished one-profile record shows its assignments and keeps them until Complete', async () => {
    // Has two gears besides the required keys, to see the locks restored, plus an `extra`
    // assignment. The record below adds an unknownKey as well; both additions are there to be gone
    // after Complete.
    const mapping = completeMapping({
      ...PRESSED_REQUIRED,
      gear1: button(9),
      gear2: button(10),
      extra: button(1),
    });
    const config = {
      port: 'COM0',
      isValid: true,
      controllerIndex: 0,
      controllerName: XBOX.id,
      controllerType: 'Gamepad',
      controllerTypeRaw: 'gamepad',
      controllerAxes: 10,
      controllerButtons: 17,
      mapping: { ...mapping, unknownKey: button(3) },
    };
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en' }), pads: [XBOX] });
    try {
      let page = await app.waitForPage(/setup-port/);
      await shown(page);
      // Stored while the step is open, as if the settings tabs' set-up button had led here.
      await page.run(`await hostAPI.saveConfig(${JSON.stringify(config)})`);
      await press(app, page, '.port-card[data-path="COM0"]');
      page = await clickTo(app, page, '#next-button', /setup-controller/);
      // Leaving the port step changes isValid and nothing else. Even unknownKey is still there, so
      // a user who stops now has lost no assignment.
      assert.deepEqual(storedConfig(app), { ...config, isValid: false }, 'the mapping stays until Complete');
      await run(page, `await until(() => $('.pad-card'), 'card', 10000);`);
      await press(app, page, '.pad-card');
      page = await clickTo(app, page, '#next-button', /setup-mapping/);
      const restored = await run<Record<string, unknown>>(
        page,
        `return {
          complete: $('#complete-button').disabled,
          labels: ['steering', 'channel6plus', 'gear1', 'gear2', 'gear3', 'channel7minus'].map(label),
          locked: ['gear2', 'gear3', 'gear4', 'gearreverse'].map((k) => $('button[data-key="' + k + '"]').disabled),
        };`,
      );
      // Complete is free at once because all nine required keys were restored. The locks follow
      // from the gears: 1 and 2 are set, so gear 3 may be assigned next, while gear 4 and reverse
      // wait.
      assert.deepEqual(restored, {
        complete: false,
        labels: ['Axis 0', 'Button 3', 'Button 9', 'Button 10', 'Not assigned', '- Not assigned'],
        locked: [false, false, true, true],
      });
      await clickTo(app, page, '#complete-button', /main-screen/);
      const done = storedConfig(app)!;
      assert.equal(done.isValid, true);
      // No key was pressed in this pass, so this is the restored mapping written back. It holds
      // the nine required keys and the two gears; `extra` and `unknownKey` do not survive.
      assert.deepEqual(
        done.mapping,
        completeMapping({ ...PRESSED_REQUIRED, gear1: button(9), gear2: button(10) }),
      );
      assert.equal('profiles' in done, false);
    } finally {
      await app.stop();
    }
  });

  it('a save the store refuses keeps the user on the step with everything in place', async () => {
    const app = await TestApp.start({ userData: userDataWith({ lang: 'en' }), pads: [XBOX] });
    const file = join(app.userData, 'settings.json');
    // A folder where the store file should be: every write of the store fails.
    const block = () => {
      // The path may be a file or, from an earlier call, a folder, so the removal is recursive and
      // forced. The inner folder keeps the obstacle from being empty. Note that this also deletes
      // everything stored so far.
      rmSync(file, { recursive: true, force: true });
      mkdirSync(join(file, 'in-the-way'), { recursive: true });
    };
    const unblock = () => rmSync(file, { recursive: true, force: true });
    try {
      let page = await app.waitForPage(/setup-port/);
      await shown(page);
      // Blocked only after the app has started and the step is shown, so the start itself still
      // reads proper settings.
      block();
      await press(app, page, '.port-card[data-path="COM0"]');
      await press(app, page, '#next-button');
      const refused = await run<Record<string, unknown>>(
        page,
        `await until(() => !$('#wizard-error').hidden, 'error shown');
        return { error: $('#wizard-error').textContent, next: $('#next-button').disabled, chosen: $('.port-card.chosen')?.dataset.path, path: location.pathname };`,
      );
      // Something must follow the colon: the message has to carry the reason and not just the
      // fact. The text is checked by pattern here and set to undefined below, so the remaining
      // fields can still be compared exactly.
      assert.match(String(refused.error), /^The configuration could not be saved: .+/);
      assert.deepEqual(
        { ...refused, error: undefined },
        {
          error: undefined,
          next: false,
          chosen: 'COM0',
          path: '/screens/setup-port.html',
        },
      );
      unblock();
      // No port is picked again. Next works at once with the choice that stayed on the page, which
      // is what keeping the user on the step is for.
      page = await clickTo(app, page, '#next-button', /setup-controller/);
      await run(page, `await until(() => $('.pad-card'), 'card', 10000);`);
      await press(app, page, '.pad-card');
      page = await clickTo(app, page, '#next-button', /setup-mapping/);
      await pressRequired(app, page);

      block();
      await press(app, page, '#complete-button');
      // The extra 500 ms after the error gives a wrong move to the main screen time to happen.
      // Without it, the path and the list of pages could be read too early and pass by luck.
      const kept = await run<Record<string, unknown>>(
        page,
        `await until(() => !$('#wizard-error').hidden, 'error shown');
        await sleep(500);
        return { error: $('#wizard-error').textContent, complete: $('#complete-button').disabled,
          labels: ['steering', 'brake', 'channel6plus'].map(label), path: location.pathname };`,
      );
      assert.match(String(kept.error), /^The configuration could not be saved: .+/);
      assert.deepEqual(
        { ...kept, error: undefined },
        {
          error: undefined,
          complete: false,
          labels: ['Axis 0', 'Axis 2', 'Button 3'],
          path: '/screens/setup-mapping.html',
        },
      );
      assert.equal(
        app.pages.filter((p) => /main-screen/.test(p.path)).length,
        0,
        'the wizard did not move on',
      );

      // Once the store takes writes again, Complete stores what is still on the screen.
      unblock();
      await clickTo(app, page, '#complete-button', /main-screen/);
      const done = storedConfig(app)!;
      assert.equal(done.isValid, true);
      assert.deepEqual(done.mapping, completeMapping(PRESSED_REQUIRED));
      // Blocking deleted the file that held the port and the pad. The name being back shows that
      // Complete writes the whole record and does not build on what is on disk.
      assert.equal(done.controllerName, XBOX.id);
    } finally {
      // Runs also when an assertion failed while the store was blocked, and before the stop, so
      // the app does not shut down against a folder in place of its file.
      unblock();
      await app.stop();
    }
  });

  it('in Turkish, a refused save says so in Turkish with the system’s reason after it', async () => {
    const app = await TestApp.start({ userData: userDataWith({ lang: 'tr' }), pads: [XBOX] });
    const file = join(app.userData, 'settings.json');
    try {
      let page = await app.waitForPage(/setup-port/);
      await shown(page);
      // A folder where the store file should be: every write of the store fails.
      rmSync(file, { force: true });
      mkdirSync(join(file, 'in-the-way'), { recursive: true });
      await press(app, page, '.port-card[data-path="COM0"]');
      await press(app, page, '#next-button');
      const error = await run<string>(
        page,
        `await until(() => !$('#wizard-error').hidden, 'error shown');
        return $('#wizard-error').textContent;`,
      );
      // Only the sentence in front is translated. What follows the colon comes from the system, a
      // code of capitals starting with E and then its text, and is passed on as it is.
      assert.match(error, /^Konfigürasyon kaydedilemedi: E[A-Z]+: .+/);
      assert.doesNotMatch(error, /could not/);
      rmSync(file, { recursive: true, force: true });
      page = await clickTo(app, page, '#next-button', /setup-controller/);
      // The window title names the step in the interface language, as the heading does.
      assert.deepEqual(await page.run(`return [document.title, document.querySelector('h1').textContent]`), [
        'Kavori - Kontrolör Seçimi',
        'Kontrolcü Seçimi',
      ]);
    } finally {
      rmSync(file, { recursive: true, force: true });
      await app.stop();
    }
  });

  it('port step: the two resets ask first, the language buttons, help and the web site', async () => {
    // Its folder goes to the front of PATH, so the program the app starts to open an address is
    // the fake one, which notes the call and opens no browser.
    const opener = fakeOpener();
    const app = await TestApp.start({
      userData: userDataWith({
        lang: 'tr',
        config: { port: 'COM0', isValid: false, ffb: { level: 10 } },
        pref: { status: true },
      }),
      dialogs: { messageBox: [1, 0, 0] },
      env: {
        PATH: `${opener.dir}${delimiter}${process.env.PATH}`,
        KAVORI_SERVICE_URL: 'http://127.0.0.1:9/service',
        KAVORI_WEBSITE_URL: 'http://127.0.0.1:9/site',
      },
    });
    try {
      const page = await app.waitForPage(/setup-port/);
      await shown(page);
      // Twelve entries, of which ten must be gone after the resets. The last but one and the last
      // in the list must stay: they note that the user has finished the introduction and dismissed
      // a change log. A new stored preference belongs in this list.
      const keys = [
        'missed_version',
        'fpv-audio-muted',
        'fpv-audio-volume',
        'fpv-mic-muted',
        'fpv-mic-volume',
        'kavori_ar_active_track_v2',
        'kavori_ar_track_def_v1',
        'kavori_ar_track_records_v1',
        'kavori_ar_track_v1',
        'kavori_ar_tracks_v2',
        'kavori_onboarding_done_v1',
        'changelog_dismissed_version',
      ];
      await page.run(`for (const k of ${JSON.stringify(keys)}) localStorage.setItem(k, '1');`);
      const read = () =>
        JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

      // The prepared answers are used up in order: 1 for this press, then 0 for the second press
      // on the same button and 0 for the preferences. So 1 stands for Cancel and 0 for OK, and an
      // additional dialog in between would shift the rest.
      await press(app, page, '#delete-config');
      await app.waitForLine(/\[Dialog\] question "Kavori" \| "Konfigürasyon silinecek. Emin misiniz\?" -> 1/);
      // Nothing happens after Cancel that could be waited for, so the test allows a fixed time in
      // which a wrong deletion would show.
      await new Promise((r) => setTimeout(r, 300));
      assert.ok(read().config, 'Cancel deletes nothing');

      await press(app, page, '#delete-config');
      // The ending -> 0 matters: the first dialog asked the same question and its line is already
      // in the output, but with -> 1.
      await app.waitForLine(/"Konfigürasyon silinecek. Emin misiniz\?" -> 0/);
      await run(page, `await until(() => true, '');`);
      const end = Date.now() + 5000;
      // The dialog's line appears before the file is rewritten, so the store is polled for up to 5
      // seconds. On a timeout the loop simply ends and the assertion below reports it.
      while (read().config && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      assert.equal(read().config, undefined, 'OK deletes config, ffb with it');
      assert.deepEqual(read().pref, { status: true });

      await press(app, page, '#delete-pref');
      await app.waitForLine(/"Tercihler silinecek. Emin misiniz\?" -> 0/);
      const end2 = Date.now() + 5000;
      while (read().pref && Date.now() < end2) await new Promise((r) => setTimeout(r, 50));
      assert.equal(read().pref, undefined);
      assert.deepEqual(await page.run(`return Object.keys(localStorage).sort()`), [
        'changelog_dismissed_version',
        'kavori_onboarding_done_v1',
      ]);
      assert.equal(await page.run(`return document.querySelectorAll('.port-card.chosen').length`), 0);

      const before = await run(
        page,
        `return [$('h1').textContent, $('#lang-tr').classList.contains('active'), $('#lang-en').classList.contains('active')];`,
      );
      await press(app, page, '#lang-en');
      await run(
        page,
        `await until(() => $('h1').textContent === 'Select Port', 'English'); await sleep(200);`,
      );
      // The list shows its loading line at once, in the language now chosen.
      await run(
        page,
        `window.__loading = null;
        const list = $('#port-list');
        new MutationObserver((_, o) => { if (window.__loading === null) { window.__loading = list.innerText.trim(); o.disconnect(); } }).observe(list, { childList: true, subtree: true, characterData: true });`,
      );
      // The observer must be in place before this press. The loading line may be replaced by the
      // ports before a separate read gets to the page, so the page itself records the first change
      // and then stops watching.
      await press(app, page, '#refresh-button');
      const lang = await run<Record<string, unknown>>(
        page,
        `await until(() => $('.port-card'), 'list');
        return { before: ${JSON.stringify(before)}, after: [$('#lang-tr').classList.contains('active'), $('#lang-en').classList.contains('active')],
          next: $('#next-button').textContent.trim(), loading: __loading, stored: await i18nAPI.getLang() };`,
      );
      assert.deepEqual(lang, {
        before: ['Port Seç', true, false],
        after: [false, true],
        next: 'Next',
        loading: 'Loading ports...',
        stored: 'en',
      });

      await press(app, page, '#help-button');
      await press(app, page, '#app-name');
      const end3 = Date.now() + 5000;
      // The two openings run outside the page and may arrive in either order, so the test waits
      // for two calls and sorts them. The last argument of a call is the address; the help file's
      // name ends in en because the language was switched above.
      while (opener.calls().length < 2 && Date.now() < end3) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(
        opener
          .calls()
          .map((c) => c.at(-1))
          .sort(),
        ['http://127.0.0.1:9/service/files/Kavori_doc_en.pdf#page=1', 'http://127.0.0.1:9/site'],
      );
    } finally {
      await app.stop();
    }
  });

  it('detection never takes what was held at the baseline; D-pads of four buttons; Cancel keeps the old D-pad', async () => {
    const app = await TestApp.start({
      userData: userDataWith({
        lang: 'en',
        config: { port: 'COM0', isValid: false, controllerIndex: 0, controllerName: XBOX.id },
      }),
      pads: [XBOX],
    });
    try {
      const page = await openStep(app, 'setup-mapping');
      const seen: Record<string, unknown> = {};
      // Button 2 held before the detection starts: pressing it again changes nothing; button 6 is taken.
      await run(page, `__pads.set(0, { buttons: { 2: 1 } });`);
      // Button 2 reads 1 in the baseline. Going to 0 and back to 1 only returns it to where it
      // started, so the panel must still be open 300 ms later. Button 6 read 0 and goes to 1,
      // which is a real change and ends the detection.
      await detect(app, page, 'channel3');
      Object.assign(
        seen,
        await run(
          page,
          `const out = {};
        await sleep(150);
        __pads.set(0, { buttons: { 2: 0 } });
        await sleep(150);
        __pads.set(0, { buttons: { 2: 1 } });
        await sleep(300);
        out.heldStillDetecting = panelShown();
        __pads.set(0, { buttons: { 6: 1 } });
        await until(() => !panelShown(), 'assigned');
        out.channel3 = label('channel3');
        __pads.set(0, { buttons: { 2: 0, 6: 0 } });
        await sleep(120);
        return out;`,
        ),
      );
      // A digital button never steers; the panel stays until Cancel.
      await detect(app, page, 'steering');
      // digitalIgnored is the label only while the panel is still open, and false otherwise. The
      // expected "Not assigned" thus proves two things at once: the detection goes on, and nothing
      // was given to steering.
      Object.assign(
        seen,
        await run(
          page,
          `const out = {};
        out.steeringTitle = [$('#help-title').textContent, $('#help-description').textContent];
        await sleep(100);
        __pads.set(0, { buttons: { 1: 1 } });
        await sleep(400);
        out.digitalIgnored = panelShown() && label('steering');
        return out;`,
        ),
      );
      await press(app, page, '#help-cancel');
      // Cancel does not let go of the pad. Button 1 is released and given time to be read, or it
      // would be part of the next baseline.
      await run(page, `__pads.set(0, { buttons: { 1: 0 } }); await sleep(120);`);
      // The D-pad as four buttons: up, then down, left and right each after every button is released.
      await detect(app, page, 'dpad');
      // With buttons the order is up, down, left, right, unlike the hat's. Button 12 answers up
      // and the panel asks for down; 14 pressed while 12 is still held is ignored, so the title
      // stays. After a full release, 13 answers down, 14 left and 15 right, which closes the
      // panel.
      Object.assign(
        seen,
        await run(
          page,
          `const out = {};
        await sleep(100);
        const titles = [];
        __pads.set(0, { buttons: { 12: 1 } });
        await sleep(130);
        titles.push($('#help-title').textContent);
        __pads.set(0, { buttons: { 14: 1 } });
        await sleep(130);
        out.notReleased = $('#help-title').textContent;
        for (const b of [13, 14, 15]) {
          __pads.set(0, { buttons: { 12: 0, 13: 0, 14: 0, 15: 0 } });
          await sleep(130);
          __pads.set(0, { buttons: { [b]: 1 } });
          await sleep(130);
          titles.push(panelShown() ? $('#help-title').textContent : 'done');
        }
        __pads.set(0, { buttons: { 15: 0 } });
        out.titles = titles;
        out.dpad = label('dpad');
        // Cancel during a hat calibration leaves the four-button D-pad in place.
        await sleep(120);
        return out;`,
        ),
      );
      await detect(app, page, 'dpad');
      // The title D-pad Up shows that the hat was recognised and its calibration has begun, so the
      // Cancel that follows falls in the middle of it and not before.
      await run(
        page,
        `await sleep(100);
        __pads.set(0, { axes: { 9: -1 } });
        await until(() => $('#help-title').textContent === 'D-pad Up', 'hat calibration');`,
      );
      await press(app, page, '#help-cancel');
      // The pad returns to rest and the page gets 200 ms, to show that the cancelled calibration
      // takes nothing more. The panel is closed, no row is marked as detecting, and the
      // four-button D-pad is still the one shown.
      Object.assign(
        seen,
        await run(
          page,
          `__pads.set(0, { axes: { 9: ${HAT_REST} } });
        await sleep(200);
        // Reverse is locked until the sixth gear.
        return { afterCancel: [panelShown(), label('dpad'), document.querySelectorAll('.mapping-row.detecting').length],
          reverseLocked: $('button[data-key="gearreverse"]').disabled };`,
        ),
      );
      // The order is required, as a gear's button is locked until the gear before it is set. Gear
      // n is given button n, and the sixth one frees reverse.
      for (let n = 1; n <= 6; n++)
        await assign(app, page, `gear${n}`, { buttons: { [n]: 1 } }, { buttons: { [n]: 0 } });
      seen.reverseAfter = await run(page, `return $('button[data-key="gearreverse"]').disabled;`);
      await detect(app, page, 'gearreverse');
      seen.reverseTitle = await run(page, `return $('#help-title').textContent;`);
      await press(app, page, '#help-cancel');
      assert.deepEqual(seen, {
        heldStillDetecting: true,
        channel3: 'Button 6',
        steeringTitle: [
          'Turn the steering wheel left or right',
          'The axis with the most movement will be assigned automatically',
        ],
        digitalIgnored: 'Not assigned',
        notReleased: 'D-pad Down',
        titles: ['D-pad Down', 'D-pad Left', 'D-pad Right', 'done'],
        dpad: 'Button ↑12 ↓13 ←14 →15',
        afterCancel: [false, 'Button ↑12 ↓13 ←14 →15', 0],
        reverseLocked: true,
        reverseAfter: false,
        reverseTitle: 'Reverse',
      });
    } finally {
      await app.stop();
    }
  });
});

/** What a converted one-profile record gives its first profile. */
function oldProfileFields(old: Record<string, unknown>): Record<string, unknown> {
  // The names are the fields that move into the profile; ffb is left out because it stays at the
  // top, and isValid because the tests state it themselves. A record passed in must have all nine:
  // a missing one would come out as a key holding undefined, which the strict comparison does not
  // treat as absent.
  const fields = [
    'port',
    'controllerIndex',
    'controllerName',
    'controllerType',
    'controllerTypeRaw',
    'controllerAxes',
    'controllerButtons',
    'mapping',
    'gamingMapping',
  ];
  return Object.fromEntries(fields.map((f) => [f, old[f]]));
}
