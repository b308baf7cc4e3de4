/*
 * Drives the main screen with a simulated gamepad and a serial port pair, and checks the
 * dashboard's needle, readouts, red zone, warning lights and gear display. Each test builds its
 * own rig, sends input through the pad, a button press or a status notice, and reads the result
 * back out of the page's DOM with the shared READ helpers. The first test covers rpm and speed
 * simulated from the throttle, the second figures that arrive as LEGO or Pybricks notices, the
 * third the gear. The snippets are plain strings put in front of the code of a page run, so each
 * run that needs a helper has to include it again.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { MAP, SEGMENTS } from '../../scripts/main-screen/seven-segment.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, button, plainPadProfile } from '../helpers/mapping.js';
import { SerialPair } from '../helpers/socat.js';
import { press } from '../helpers/mouse.js';

/**
 * Pad button indexes that startRig maps to gears. The simulated pad needs more buttons than the
 * highest index, and its 18 cover index 16.
 */
const GEAR1 = 14;
const REVERSE = 16;
/**
 * Taken off each expected angle: the rest position of -135° is read from the style as -136.4°.
 */
const NEEDLE_OFFSET = 1.4;

/** Page code: waits for a condition. */
const UNTIL = `const until = async (f, what, ms = 10000) => { const end = Date.now() + ms;
  while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 20)); } };`;

/** Page code: what a seven-segment readout shows, a dimmed digit in brackets, and its lit segments. */
const READ = `const readout = (id) => [...document.getElementById(id).children].map((c) =>
    c.classList.contains('seg-point') ? '.' : c.dataset.dimmed ? '[' + c.dataset.char + ']' : c.dataset.char).join('');
  const litOf = (id) => [...document.getElementById(id).querySelectorAll('.seg-digit')].map((d) =>
    [...d.children].filter((s) => getComputedStyle(s).opacity === '1').map((s) => s.dataset.seg).join(' '));
  const needle = () => Number(/^rotate\\((.*)deg\\)$/.exec(document.getElementById('rpm-needle').style.transform)[1]);
  const blinking = () => [...document.querySelectorAll('#rpm-marks .redzone')].map((b) => getComputedStyle(b).animationName);
  const lights = () => ['ind-hazard', 'ind-battery', 'ind-hill'].map((id) => {
    const s = getComputedStyle(document.getElementById(id));
    return id.slice(4) + ':' + s.opacity + (s.animationName === 'none' ? '' : ' ' + s.animationName);
  });`;

/** The needle is drawn 1.4° anticlockwise of its angle; the style keeps six figures. */
const assertNeedle = (drawn: unknown, angle: number, what: string) =>
  assert.ok(
    Math.abs(Number(drawn) - (angle - NEEDLE_OFFSET)) < 1e-3,
    `${what}: needle at ${drawn}, want ${angle - NEEDLE_OFFSET}`,
  );

/**
 * One running app with its main screen page. The test that started it must call stop in a finally
 * block, or the app and the port pair outlive a failed check.
 */
interface Rig {
  app: TestApp;
  page: PageAgent;
  stop(): Promise<void>;
}

/**
 * The port pair has to exist before the profile can name its app end, and the settings file has to
 * be written before the app starts on that folder. It returns only when the page has loaded and
 * the loading cover is hidden, so a test can send input at once.
 */
async function startRig(): Promise<Rig> {
  const pair = await SerialPair.create();
  pair.listen();
  const pref = makeDefaultPrefs();
  // Round figures for the first slot make the simulation easy to predict: full throttle settles at
  // 1000 rpm and 20.0 km/h.
  pref.frequencySettings[0]!.maxRpm = 1000;
  pref.frequencySettings[0]!.topSpeed = 20;
  const userData = tempDir();
  const config = plainPadProfile({
    port: pair.app,
    mapping: { ...DRIVE_MAPPING, gear1: button(GEAR1), gear2: button(15), gearreverse: button(REVERSE) },
  });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ config, pref, lang: 'en' }));
  const app = await TestApp.start({ userData, pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 18 }] });
  const page = await app.waitForPage(/main-screen/);
  await page.run(`${UNTIL}
    await until(() => document.readyState === 'complete' && document.getElementById('loading')?.style.display === 'none', 'the pad read');`);
  return {
    app,
    page,
    // The app goes first, while its serial port still exists, and the pair after it.
    async stop() {
      await app.stop();
      pair.kill();
    },
  };
}

/** Page code: one bridge status notice, as the host hands it to the page. */
const notice = (type: string, message: string) =>
  `window.__kavoriDispatch(JSON.stringify({ n: 'status', v: { type: '${type}', level: 'value', message: '${message}' } }));`;

describe('FPV dashboard', () => {
  it('simulates rpm and speed from the throttle and the slot figures, and only while the view is open', async () => {
    const rig = await startRig();
    try {
      const { page } = rig;
      // Read before the view opens, so these are the values the dial starts from. Brackets mark
      // dimmed leading zeros: the rpm readout shows five digits with only the last one bright, and
      // a light that is off keeps an opacity of 0.22.
      const [restRpm, restSpeed, restNeedle, restLights] = await page.run<unknown[]>(
        `${READ} return [readout('rpm-disp'), readout('disp24'), needle(), lights()];`,
      );
      assert.deepEqual(
        [restRpm, restSpeed, restLights],
        ['[0][0][0][0]0', '[0][0]0.0', ['hazard:0.22', 'battery:0.22', 'hill:0.22']],
        'at rest before the view opens',
      );
      assertNeedle(restNeedle, -135, 'at rest');
      assert.equal(await page.run(`return document.querySelectorAll('#rpm-marks .dash-tick').length`), 17);

      await page.run(`${UNTIL} __pads.set(0, { axes: { 1: 1 } }); await setFullscreen(true);
        await until(() => getComputedStyle(document.getElementById('dashboard')).display !== 'none', 'the dial shown');`);
      // Each 50 ms step moves 0.08 of the way, so after n steps rpm = 1000 × (1 − 0.92ⁿ) and the
      // speed 20 × (1 − 0.92ⁿ); every redraw shows the two of one step.
      // The redraws are timed as they happen and the rate is taken from their spacing: a count
      // in a fixed window comes out short when a busy machine holds the page up for a while.
      const { samples, at } = await page.run<{ samples: [string, string][]; at: number[] }>(`${READ}
        const seen = [], at = [];
        const watch = new MutationObserver(() => (at.push(performance.now()), seen.push([readout('rpm-disp'), readout('disp24')])));
        watch.observe(document.getElementById('rpm-disp'), { attributeFilter: ['data-text'] });
        const end = performance.now() + 3000;
        while (seen.length < 12 && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
        watch.disconnect();
        return { samples: seen, at };`);
      // Drops the brackets of dimmed digits, so '[0][0]154' becomes 154.
      const plain = (text: string) => Number(text.replace(/[[\]]/g, ''));
      // The rpm and speed pair after each step n, rounded as the readouts show them. For n = 1
      // that is 80 rpm and 1.6 km/h, for n = 2 it is 154 rpm and 3.1 km/h. A sample passes only if
      // both of its figures belong to the same n, so a redraw that mixed two steps would fail.
      const steps = Array.from({ length: 200 }, (_, n) => [
        Math.round(1000 * (1 - 0.92 ** n)),
        Math.round(200 * (1 - 0.92 ** n)) / 10,
      ]);
      for (const [rpm, speed] of samples)
        assert.ok(
          steps.some(([r, s]) => r === plain(rpm) && s === plain(speed)),
          `${rpm} rpm and ${speed} km/h after a whole number of steps`,
        );
      // Sorted so that the middle gap can be taken: one long pause of the page adds one large gap
      // at the end and hardly moves the median. Twelve samples give eleven gaps, and index 5 is
      // the middle one.
      const gaps = at
        .slice(1)
        .map((t, i) => t - at[i]!)
        .sort((a, b) => a - b);
      const median = gaps[Math.floor(gaps.length / 2)]!;
      // The sample count is tested first, since with fewer than two samples there is no gap and
      // the median is undefined.
      assert.ok(
        samples.length >= 8 && median >= 40 && median < 100,
        `the simulation redraws at 20 Hz: ${median} ms apart, ${JSON.stringify(samples)}`,
      );
      // The rpm readout reaches 1000 last, at step 92, or about 4.6 s at 50 ms a step; the speed
      // shows 20.0 from step 72. The limit of 12 s leaves room for a slow machine. At 999.5 rpm
      // the needle is still 0.135° short of the end, which is why the check below allows 0.2°.
      const settled = await page.run<[number, string[]]>(`${UNTIL}${READ}
        await until(() => readout('rpm-disp') === '[0]1000' && readout('disp24') === '[0]20.0', 'rpm 1000 and 20.0 km/h', 12000);
        return [needle(), blinking()];`);
      // 1000 × (1 − 0.92ⁿ) shows 01000 from 999.5 on: within a few tenths of a degree of the end.
      assert.ok(Math.abs(settled[0] - (135 - NEEDLE_OFFSET)) < 0.2, `needle at ${settled[0]}`);
      assert.deepEqual(settled[1], ['redzone-blink', 'redzone-blink', 'redzone-blink']);

      // Closed: nothing writes the dial any more, though the throttle goes back to rest.
      // The control loop hides the dashboard on its next frame, which a busy page may run only
      // after the close has returned: the watch starts once it is hidden.
      const closed = await page.run(`${UNTIL} await setFullscreen(false);
        await until(() => getComputedStyle(document.getElementById('dashboard')).display === 'none', 'dashboard hidden', 3000);
        let changes = 0;
        new MutationObserver((m) => (changes += m.length)).observe(document.getElementById('dashboard'), { subtree: true, childList: true, attributes: true });
        __pads.set(0, { axes: { 1: 0 } });
        await new Promise((r) => setTimeout(r, 700));
        return [changes, getComputedStyle(document.getElementById('dashboard')).display];`);
      // 700 ms would hold 14 simulation steps, and with the throttle released each early one would
      // change the readouts. No mutation at all means the simulation has stopped, not merely that
      // the view is hidden.
      assert.deepEqual(closed, [0, 'none']);
    } finally {
      await rig.stop();
    }
  });

  it('puts the needle, the red zone and the lights where LEGO readings and Pybricks telemetry say', async () => {
    const rig = await startRig();
    try {
      const { page } = rig;
      // Sets the page's own mode state instead of going through its controls. The active set index
      // picks the row, and with it the full scale of the dial.
      await page.run(`${UNTIL} await setFullscreen(true);
        modeState.lego.toggle = true; modeState.lego.activeSetIndex = 0;`);
      // Sends the notice and reads the dial in one run without waiting in between, so the notice
      // must be applied synchronously. The needle value comes from the inline style, which holds
      // the target angle at once, while the turn on screen is still under way.
      const lego = (rpm: number, setRow: number) =>
        page.run<[number, string, string[], string[]]>(`${READ}
          modeState.lego.activeSetIndex = ${setRow};
          ${notice('lego', `rpm:${rpm}`)}
          return [needle(), readout('rpm-disp'), blinking(), lights()];`);
      // One animation name for each of the three red zone bars.
      const steady = ['none', 'none', 'none'];
      const blink = ['redzone-blink', 'redzone-blink', 'redzone-blink'];
      const off = ['hazard:0.22', 'battery:0.22', 'hill:0.22'];
      // Row 0 is a Technic Move set (full scale 550); row 2 a Technic Hub (330, real telemetry).
      const table: [number, number, number, string, string[]][] = [
        [500, 0, -135 + (500 / 550) * 270, '[0][0]500', blink],
        [300, 0, -135 + (300 / 550) * 270, '[0][0]300', steady],
        [287, 2, -135 + (287 / 330) * 270, '[0][0]287', steady],
        [288, 2, -135 + (288 / 330) * 270, '[0][0]288', blink],
      ];
      // The last two rows sit on either side of the point where the red zone starts: 287 of 330 is
      // 0.870 of the scale and stays steady, 288 of 330 is 0.873 and blinks. The scale spans 270°
      // from -135°, so 288 rpm stands at about 100.6° before the offset.
      for (const [rpm, row, angle, shown, zone] of table) {
        const [at, text, bars, lit] = await lego(rpm, row);
        assertNeedle(at, angle, `LEGO at ${rpm} rpm`);
        assert.equal(text, shown);
        assert.deepEqual(bars, zone, `red zone at ${rpm}`);
        assert.deepEqual(lit, off, 'LEGO readings light nothing');
      }
      // The needle turns to its angle in 0.3 s.
      // Taken from the turn's own clock: a page held up on a busy machine may start the turn late,
      // so a fixed wait could read it still on its way.
      const target = -135 + (288 / 330) * 270 - NEEDLE_OFFSET;
      // Waits for the running transitions to finish, then works the angle out of the computed
      // matrix, because the inline style would give the target even if nothing had turned. If the
      // turn is already over the list is empty, and the check on transitionDuration still covers
      // its length.
      const [drawn, turns, duration] = await page.run<[number, number[], string]>(`
        const needle = document.getElementById('rpm-needle');
        const turns = needle.getAnimations();
        await Promise.all(turns.map((a) => a.finished));
        const m = new DOMMatrix(getComputedStyle(needle).transform);
        return [Math.atan2(m.b, m.a) * 180 / Math.PI, turns.map((a) => a.effect.getComputedTiming().duration),
          getComputedStyle(needle).transitionDuration];`);
      assert.equal(duration, '0.3s');
      assert.ok(
        turns.every((d) => d === 300),
        `turns of ${JSON.stringify(turns)} ms`,
      );
      assert.ok(Math.abs(drawn - target) < 0.01, `drawn at ${drawn}°`);

      // Not even with a stalled motor and a flat battery: the lights follow Pybricks telemetry only.
      assert.deepEqual(
        await page.run(`${READ} rpm = 288; stall = 95; voltage = 5.2; updateDashboard(); return lights();`),
        off,
      );

      // Switches LEGO mode off first, so that the dial follows the Pybricks figures. The tilt
      // notice goes before the telemetry, and the lights are read once both have been applied. In
      // the telemetry the speed and the voltage are in tenths: 123 is 12.3 km/h and 59 is 5.9 V.
      const pybricks = (tilt: string, telemetry: string) =>
        page.run<[number, string, string, string[], string[]]>(`${READ}
          modeState.lego.toggle = false; modeState.lego.showHUD = false;
          ${notice('pybricks', tilt)} ${notice('pybricks', telemetry)}
          return [needle(), readout('rpm-disp'), readout('disp24'), blinking(), lights()];`);
      // 12.3 km/h, 400 rpm, load 90, 5.9 V: past the 330 scale, stalled, flat, on a slope.
      const [fast, ...fastShown] = await pybricks('35,0', '123_400_90_59_250');
      // The needle isn't held at the end of the scale: 400 of 330 gives about 192.3°, well past
      // 135°.
      assertNeedle(fast, -135 + (400 / 330) * 270, 'Pybricks at 400 rpm');
      assert.ok(fast > 135, 'past the end of the scale');
      assert.deepEqual(fastShown, [
        '[0][0]400',
        '[0]12.3',
        blink,
        ['hazard:1 light-blink', 'battery:1', 'hill:1'],
      ]);
      // The other side of the limits: load 80 leaves the hazard light off where 90 made it blink,
      // and 6.0 V leaves the battery light off where 5.9 V lit it. The hill light stays on,
      // because a tilt of -31 on the second axis counts like one of 35 on the first.
      const [slow, ...slowShown] = await pybricks('0,-31', '5_100_80_60_0');
      assertNeedle(slow, -135 + (100 / 330) * 270, 'Pybricks at 100 rpm');
      assert.deepEqual(slowShown, [
        '[0][0]100',
        '[0][0]0.5',
        steady,
        ['hazard:0.22', 'battery:0.22', 'hill:1'],
      ]);
    } finally {
      await rig.stop();
    }
  });

  it('shows the gear in seven segments in the throttle panel and on the dial', async () => {
    const rig = await startRig();
    try {
      const { page } = rig;
      // A slot without figures holds the dial at zero at full throttle.
      await press(rig.app, page, '#freq-buttons .freq-btn[data-slot="2"]');
      // The 600 ms are twelve simulation steps. With the figures of the first slot the dial would
      // show about 632 rpm by then, so a zero is not just a dial read too early.
      const empty = await page.run<unknown[]>(`${UNTIL}${READ}
        await until(() => pref.frequency === 2, 'slot 2 chosen');
        __pads.set(0, { axes: { 1: 1 } }); await setFullscreen(true);
        await until(() => getComputedStyle(document.getElementById('dashboard')).display !== 'none', 'the dial shown');
        await new Promise((r) => setTimeout(r, 600));
        return [readout('rpm-disp'), readout('disp24'), needle(), channelValues[1]];`);
      assertNeedle(empty[2], -135, 'a slot without figures');
      // The channel value of 2000 proves that the throttle did reach the page, so the zeros come
      // from the slot and not from missing input.
      assert.deepEqual([empty[0], empty[1], empty[3]], ['[0][0][0][0]0', '[0][0]0.0', 2000]);

      // Waits until both gear displays carry the wanted text, then reads them in one go. Each list
      // follows the order of ids, the throttle panel first and the dial second. In shown the first
      // entry is a display value and the second an opacity, as the two are hidden in different
      // ways.
      const gear = (want: string) =>
        page.run<{
          text: string[];
          lit: string[][];
          colours: string[];
          faint: string[];
          shown: string[];
        }>(`${UNTIL}${READ}
          const ids = ['gear-indicator', 'dashboard-gear'];
          await until(() => ids.every((id) => document.getElementById(id).dataset.text === ${JSON.stringify(want)}), 'gear ${want}');
          const segs = (id, lit) => [...document.getElementById(id).querySelectorAll('[data-seg]')].filter((s) => (s.dataset.lit === '1') === lit).map((s) => getComputedStyle(s));
          return {
            text: ids.map((id) => document.getElementById(id).dataset.text),
            lit: ids.map(litOf).map((d) => d[0]),
            colours: ids.flatMap((id) => [...new Set(segs(id, true).map((s) => s.backgroundColor + ' ' + s.opacity))]),
            faint: ids.flatMap((id) => [...new Set(segs(id, false).map((s) => s.backgroundColor + ' ' + s.opacity))]),
            shown: [getComputedStyle(document.getElementById('gear-indicator')).display, getComputedStyle(document.getElementById('dashboard-gear')).opacity],
          };`);
      const before = await page.run(
        `return [getComputedStyle(document.getElementById('gear-indicator')).display, getComputedStyle(document.getElementById('dashboard-gear')).opacity]`,
      );
      assert.deepEqual(before, ['none', '0'], 'nothing before the first engagement');

      // Filtering SEGMENTS keeps its order, and litOf joins the segments in DOM order. The two
      // strings match only if the display builds its segments in that same order.
      const lit = (char: string) => SEGMENTS.filter((s) => MAP[char]!.includes(s)).join(' ');
      // The cases build on each other: gear 1 is engaged, then its button is released to give N,
      // then reverse is pressed. N can't come first, since nothing is shown before the first
      // engagement.
      const cases: [string, Record<number, number>, string][] = [
        ['1', { [GEAR1]: 1 }, 'rgb(74, 222, 128)'],
        ['N', { [GEAR1]: 0 }, 'rgb(250, 204, 21)'],
        ['R', { [REVERSE]: 1 }, 'rgb(248, 113, 113)'],
      ];
      for (const [text, buttons, colour] of cases) {
        await page.run(`__pads.set(0, { buttons: ${JSON.stringify(buttons)} })`);
        const shown = await gear(text);
        assert.deepEqual(shown.text, [text, text]);
        assert.deepEqual(shown.lit, [lit(text), lit(text)], `segments of ${text}`);
        // The Set folds equal styles together, so one entry per display means that its lit
        // segments all share one colour and opacity. The unlit ones keep the same colour at 0.08.
        assert.deepEqual(shown.colours, [`${colour} 1`, `${colour} 1`]);
        assert.deepEqual(shown.faint, [`${colour} 0.08`, `${colour} 0.08`]);
        assert.notEqual(shown.shown[0], 'none');
        assert.equal(shown.shown[1], '1');
      }
    } finally {
      await rig.stop();
    }
  });
});
