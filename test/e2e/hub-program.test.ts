import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir } from '../helpers/app.js';
import { python } from '../helpers/hub-programs.js';
import { button, DRIVE_MAPPING } from '../helpers/mapping.js';
import { SerialPair } from '../helpers/socat.js';
import { press } from '../helpers/mouse.js';

/*
 * The main screen driving our off-road buggy hub program, run for real by the bridge's simulated
 * Pybricks hub (python3 on the firmware stand-in): what the program measures reaches the header.
 */

const PAD_ID = 'Kavori Test Pad (STANDARD GAMEPAD Vendor: 045e Product: 028e)';
const PROGRAM = 'kavori_42124.py';
const MAPPING = {
  ...DRIVE_MAPPING,
  channel7minus: button(6),
  channel7plus: button(7),
  channel8minus: button(8),
  channel8plus: button(9),
  trimminus: button(10),
  trimplus: button(11),
  throttlelimitminus: button(12),
  throttlelimitplus: button(13),
  gear1: button(14),
  gear2: button(15),
  gearreverse: button(16),
  fpvsource: button(17),
};

const UNTIL = `const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 10)); } };`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The header's Pybricks readouts once they read `want` (speed km/h, rpm, volts, mA). */
const HEADER = `const header = () => ['pybricks-speed', 'pybricks-rpm', 'pybricks-voltage', 'pybricks-current'].map((id) => document.getElementById(id).textContent);`;

describe('hub program on the simulated Pybricks hub', () => {
  it(`drives ${PROGRAM} from the pad: the marks, the measured readouts, the stop line and the watchdog`, async () => {
    python();
    const pair = await SerialPair.create();
    pair.listen();
    const userData = tempDir();
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        config: {
          isValid: true,
          port: pair.app,
          controllerIndex: 0,
          controllerName: PAD_ID,
          controllerType: 'Gamepad',
          controllerTypeRaw: 'gamepad',
          mapping: MAPPING,
        },
        pref: makeDefaultPrefs(),
        lang: 'en',
      }),
    );
    const app = await TestApp.start({
      userData,
      pads: [{ id: PAD_ID, index: 0, axes: 4, buttons: 20 }],
      env: { KAVORI_BRIDGE_BEHAVIOUR: `hub-program=${PROGRAM}` },
    });
    const logged = (re: RegExp, from: number) => app.lines.slice(from).some((l) => re.test(l));
    const waitLogged = async (re: RegExp, from: number, ms = 8000) => {
      const end = Date.now() + ms;
      while (!logged(re, from)) {
        if (Date.now() > end) throw new Error(`no log line ${re}; log:\n${app.lines.slice(from).join('\n')}`);
        await sleep(10);
      }
      return Date.now();
    };
    const drivePower = (p: number) =>
      new RegExp(`\\[BLE\\] hub program ${PROGRAM}: car:A/B drive_power ${p}$`);
    try {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${UNTIL}
        await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted', 12000);`);
      await app.waitForLine(/WS connected/);

      // The Pybricks link started by the mode button, every mark of the button recorded.
      await page.run(`
        const btn = document.getElementById('pybricks-btn');
        const seen = (window.__marks = []);
        const note = () => {
          const m = ['pending', 'active', 'started', 'stopped'].filter((c) => btn.classList.contains(c)).join(',');
          if (m && seen.at(-1) !== m) seen.push(m);
        };
        new MutationObserver(note).observe(btn, { attributes: true, attributeFilter: ['class'] });`);
      await press(app, page, '#pybricks-btn');
      const marks = (await page.run(`${UNTIL}
        const seen = __marks;
        await until(() => modeState.pybricks.state === 'pystarted' && document.getElementById('pybricks-rpm').textContent === '0', 'the program answering', 15000);
        return seen;`)) as string[];
      assert.deepEqual(marks, ['pending', 'active', 'started']);
      assert.ok(logged(/\[BLE\] hub program kavori_42124\.py: started \(pid \d+\)/, 0));

      // Centred: at rest on a full battery, 7.43 V reading 7.4.
      assert.deepEqual(await page.run(`${HEADER} return header();`), ['0', '0', '7.4', '60']);

      // Full throttle: the stand-in's motor turns 1500 °/s, 250 rpm, through 28/20 on 75.1 mm
      // wheels 2.5 km/h, with the battery sagging under the load.
      let from = app.lines.length;
      await page.run(`__pads.set(0, { axes: { 1: 1 } })`);
      assert.deepEqual(
        await page.run(`${UNTIL} ${HEADER}
          await until(() => header()[1] === '250', 'the readouts at full throttle');
          return header();`),
        ['2.5', '250', '7.1', '960'],
      );
      await waitLogged(drivePower(100), from);

      // The link ended while driving: the stop line reaches the program before it ends.
      from = app.lines.length;
      await page.run(`ble.disconnect()`);
      await waitLogged(/\[BLE\] hub program kavori_42124\.py: ended \(pid \d+\)/, from);
      const after = app.lines.slice(from);
      const stop = after.findIndex((l) => /pybricks: stop line sent/.test(l));
      const zero = after.findIndex((l) => drivePower(0).test(l));
      const ended = after.findIndex((l) => /hub program kavori_42124\.py: ended/.test(l));
      assert.ok(stop >= 0 && zero > stop && ended > zero, after.join('\n'));

      // Linked again, still at full throttle; then the loop stops sending: 500 ms later the
      // car stops.
      from = app.lines.length;
      await page.run(`${UNTIL}
        modeState.pybricks.toggle = true;
        ble.connect();
        await until(() => modeState.pybricks.state === 'pystarted', 'linked again', 15000);`);
      await waitLogged(drivePower(100), from);
      from = app.lines.length;
      // The last line's moment is taken in the page: a run reads the pad and sends its line in
      // one go, and reads it again once the host answered, so of the last two readings before
      // the stop the earlier comes before the last line. A moment taken here before asking the
      // page to stop could come after that line when the host answers slowly.
      const silentFrom = await page.run<number>(`
        const own = Navigator.prototype.getGamepads;
        const read = [];
        return await new Promise((resolve) => {
          Object.defineProperty(navigator, 'getGamepads', {
            configurable: true,
            value: function () {
              read.push(Date.now());
              if (read.length === 3) {
                delete navigator.getGamepads;
                queueMicrotask(() => { stopGamepadReading(); resolve(read.at(-2)); });
              }
              return own.call(this);
            },
          });
        });`);
      const stoppedAt = await waitLogged(drivePower(0), from);
      assert.ok(stoppedAt - silentFrom >= 450, `stopped ${stoppedAt - silentFrom} ms after the last line`);
      assert.ok(logged(/\[BLE\] pybricks: stop line sent \(nothing to send for 500 ms\)/, from));
    } finally {
      await app.stop();
      pair.kill();
    }
  });
});
