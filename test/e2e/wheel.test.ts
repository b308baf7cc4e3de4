/*
 * Runs the app with simulated game pads and HID devices and checks which reports a Logitech wheel
 * is sent, when, and on which interface. Most tests go through startRig, which writes a profile,
 * starts the app and notes when the main screen loaded; they then move pedals, click, or unplug
 * devices and poll the page's record of sent reports. That record keeps growing, so a test
 * remembers its length before an action and judges what follows. Progress inside the page is
 * followed through its console lines in the app's log, which is why PAGE_CONSOLE is set at each
 * start.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import {
  TestApp,
  tempDir,
  type HidDeviceSpec,
  type HidSend,
  type HidSpec,
  type PadSpec,
  type PageAgent,
} from '../helpers/app.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID } from '../helpers/mapping.js';
import { mouseMove, mouseUp, press, pressDown } from '../helpers/mouse.js';

/**
 * The ids name vendor and product in hex text; the HID specs give the same pair as numbers, so
 * 046d and c24f here match 0x046d and 0xc24f in G29.
 */
const G29_PAD = 'Logitech G29 Driving Force Racing Wheel (Vendor: 046d Product: c24f)';
const G923_PAD = 'Logitech G923 Racing Wheel for PlayStation and PC (Vendor: 046d Product: c266)';
const XBOX_PAD = 'Xbox 360 Controller (XInput STANDARD GAMEPAD Vendor: 045e Product: 028e)';

/**
 * Carries no grant, so a test that wants the wheel to connect unasked spreads it with granted:
 * true.
 */
const G29: HidDeviceSpec = {
  key: 'g29',
  vendorId: 0x046d,
  productId: 0xc24f,
  productName: 'G29 Driving Force Racing Wheel',
  interfaces: [{ inputReports: [1], outputReports: [0] }],
};
/** A Logitech device that is not a wheel. */
const MOUSE: HidDeviceSpec = {
  key: 'mouse',
  vendorId: 0x046d,
  productId: 0xc077,
  granted: true,
  interfaces: [{}],
};

/** Wheel pedals rest at 1 and read −1 pressed: axes steering, throttle pedal, brake pedal. */
const RESTING = [0, 1, 1, 0];
/** The throttle pedal's reading for a throttle share 0..1. */
const pedal = (share: number) => 1 - 2 * share;

/**
 * Padding keeps each byte two digits wide, so a report can be compared as text: [0x11, 0] becomes
 * "11 00".
 */
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
const isLed = (s: HidSend) => s.bytes[0] === 0xf8;
/**
 * Sorts reports by their first byte. In the 0x11 reports the third byte is the push: 0x80 is the
 * middle, and values to either side push in opposite directions.
 */
const isForce = (s: HidSend) => [0x11, 0x13, 0xf5, 0xfe].includes(s.bytes[0]!);

/** The wheel's diagnostics are page console lines. */
const PAGE_CONSOLE = { KAVORI_PAGE_CONSOLE: '1' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What a wheel test needs after the start; loadedAt is the zero point for the timing checks.
 */
interface Rig {
  app: TestApp;
  page: PageAgent;
  /** When the main screen's load event ran, epoch ms. */
  loadedAt: number;
}

/**
 * The settings must be on disk before the app starts. Without opts.ffb the key is left out
 * altogether, so the app falls back to its own force-feedback values; the log then reports 15%
 * centering.
 */
async function startRig(opts: {
  hid?: HidSpec;
  pads: PadSpec[];
  padId: string;
  kind: string;
  ffb?: Record<string, unknown>;
}): Promise<Rig> {
  const userData = tempDir();
  const config = {
    profileName: 'Profil',
    profileIndex: 0,
    isValid: true,
    port: 'COM0',
    controllerIndex: 0,
    controllerName: opts.padId,
    controllerType: 'Wheel',
    controllerTypeRaw: opts.kind,
    mapping: DRIVE_MAPPING,
    ...(opts.ffb ? { ffb: opts.ffb } : {}),
  };
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ config, pref: makeDefaultPrefs(), lang: 'en' }),
  );
  const app = await TestApp.start({ userData, pads: opts.pads, hid: opts.hid, env: PAGE_CONSOLE });
  const page = await app.waitForPage(/main-screen/);
  // readyState turns complete just before the load event fires, so the zero timeout lets the event
  // begin and loadEventStart get its value. Adding timeOrigin turns it into epoch time, comparable
  // with Date.now() and the reports' times.
  const loadedAt = await page.run<number>(`
    while (document.readyState !== 'complete') await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 0));
    return performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventStart;`);
  return { app, page, loadedAt };
}

/**
 * Gives the whole record so far; reading does not empty it.
 */
const sends = (page: PageAgent) => page.run<HidSend[]>('return __hid.sends()');

/**
 * Returns the first truthy value, which is why checks are written as "enough items && the items".
 * Zero, an empty string and false mean not yet. The deadline is looked at after a check, so there
 * is at least one try, but a check that hangs is not cut short.
 */
async function until<T>(check: () => Promise<T | undefined | false>, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await sleep(25);
  }
}

/** Waits until the newest LED report is this one. */
const lastLedIs = (page: PageAgent, bytes: string) =>
  until(
    async () => hex((await sends(page)).filter(isLed).at(-1)?.bytes ?? []) === bytes,
    `LED report ${bytes}`,
  );

/**
 * Keys are axis indexes on the first pad: 0 is steering, 1 the throttle pedal.
 */
const setPad = (page: PageAgent, axes: Record<number, number>) =>
  page.run(`__pads.set(0, ${JSON.stringify({ axes })})`);

const pageLines = (app: TestApp, re: RegExp) => app.lines.filter((l) => re.test(l));

/** A user's click on the main screen where it does nothing else: the controller's name. */
const clickScreen = (rig: { app: TestApp; page: PageAgent }) => press(rig.app, rig.page, '#controller-info');

describe('Logitech wheel', () => {
  it('a granted G29 connects by itself: force at load, LEDs from the throttle and the rpm, kicks', async () => {
    const rig = await startRig({
      hid: { devices: [{ ...G29, granted: true }] },
      pads: [{ id: G29_PAD, axes: RESTING, buttons: 16 }],
      padId: G29_PAD,
      kind: 'steering_wheel',
      ffb: { enabled: true, level: 150, sensitivity: 50, centering: 15 },
    });
    const { app, page } = rig;
    try {
      // The spring and the released start-up force, from the first load-time try, unasked.
      const force = await until(async () => {
        // The filtered list is kept and returned, so the assertions below judge the same reading
        // that met the condition.
        const f = (await sends(page)).filter(isForce);
        return f.length >= 2 && f;
      }, 'force reports');
      const after = force[0]!.at - rig.loadedAt;
      // Guards both ends: a report before 550 ms would come ahead of the first try, one after 1000
      // ms would point to a later one.
      assert.ok(after >= 550 && after <= 1000, `first force report ${after} ms after load`);
      assert.deepEqual(
        force.slice(0, 2).map((s) => hex(s.bytes)),
        ['11 00 80 00 00 00 00', 'fe 0d 02 02 26 00 00'],
      );
      assert.ok(force.every((s) => s.reportId === 0 && s.iface === 0));
      await app.waitForLine(
        /\[WheelFFB\] ayarlar uygulandı — enabled=true level=150% centering=15% sens=50%/,
      );
      assert.deepEqual(await page.run('return __hid.requests()'), [], 'no chooser');

      // Throttle: full lights nine, half five; an unchanged value sends nothing.
      await setPad(page, { 1: pedal(1) });
      // The two bytes after f8 12 are a bit mask, low byte first: ff 01 has nine bits set. At half
      // throttle 4.5 lights come out as five, 1f.
      await lastLedIs(page, 'f8 12 ff 01 00 00 01');
      await setPad(page, { 1: pedal(0.5) });
      await lastLedIs(page, 'f8 12 1f 00 00 00 01');
      // The length is taken once the half-throttle report has arrived, so any growth during the
      // pause would be a repeat.
      const quiet = (await sends(page)).length;
      await sleep(400);
      assert.equal((await sends(page)).length, quiet, 'nothing sent for an unchanged throttle');

      // A kick on a straight wheel: both ways, 70 ms apart; a second kick meanwhile is dropped.
      // Level 150 acts as full strength: 0.4 gives 0x80 ± 0x33.
      const before = (await sends(page)).length;
      // Both kicks go in one script, so the second surely falls within the first one's run.
      await page.run('wheelFFB.kick(0.4); wheelFFB.kick(0.4);');
      const kick = await until(async () => {
        const k = (await sends(page)).slice(before);
        return k.length >= 4 && k;
      }, 'kick reports');
      // A kick is four reports over some 210 ms. Waiting on after the fourth gives a wrongly
      // queued second kick time to appear in the count.
      await sleep(300);
      assert.equal((await sends(page)).length, before + 4, 'one kick only');
      // The push goes one way, back to the middle, the other way and back: 0x80 + 0x33 is b3, 0x80
      // - 0x33 is 4d.
      assert.deepEqual(
        kick.map((s) => hex(s.bytes)),
        ['11 00 b3 00 00 00 00', '11 00 80 00 00 00 00', '11 00 4d 00 00 00 00', '11 00 80 00 00 00 00'],
      );
      // Each step waits its 70 ms after the one before has gone; a busy page only adds to that.
      const steps = kick.slice(1).map((s, i) => s.at - kick[i]!.at);
      // Because of slice(1), kick[i] is the report before s. The lower bound leaves one
      // millisecond of slack under 70.
      steps.forEach((gap, i) =>
        assert.ok(gap >= 69 && gap < 300, `kick step ${i + 1} ${gap} ms after the one before`),
      );

      // Turned to the right: one pulse back to the left.
      await setPad(page, { 0: 0.5 });
      // The kick's shape depends on the steering the page has read, so the new axis value must
      // have reached channelValues first; otherwise the wheel would still count as straight.
      await until(async () => (await page.run<number>('return channelValues[0]')) > 1600, 'steering turned');
      const turnedFrom = (await sends(page)).length;
      await page.run('wheelFFB.kick(0.4)');
      await until(async () => (await sends(page)).length >= turnedFrom + 2, 'the pulse');
      // The wait above ends at two reports; this pause lets a third or fourth show, which the
      // exact comparison would then catch.
      await sleep(300);
      assert.deepEqual(
        (await sends(page)).slice(turnedFrom).map((s) => hex(s.bytes)),
        ['11 00 4d 00 00 00 00', '11 00 80 00 00 00 00'],
      );

      // Rpm above the dial lights the whole bar and holds the throttle off for 1500 ms.
      // The dashboard hands it a LEGO Technic Hub's reading in the FPV view (a 330 rpm dial).
      const rpmAt = await page.run<number>(`
        await setFullscreen(true);
        modeState.lego.toggle = true; modeState.lego.activeSetIndex = 2;
        window.__kavoriDispatch(JSON.stringify({ n: 'status', v: { type: 'lego', level: 'value', message: 'rpm:600' } }));
        const at = Date.now();
        modeState.lego.toggle = false;
        await setFullscreen(false);
        return at;`);
      // The pedal still stands at half, which lights five, so a full bar can come only from the
      // rpm reading.
      await lastLedIs(page, 'f8 12 ff 01 00 00 01');
      await setPad(page, { 1: pedal(0.2) });
      // Counts from the rpm reading, not from now, and subtracts the time already spent. 1100 ms
      // is well inside the 1500 ms hold, while the pedal already asks for fewer lights.
      await sleep(Math.max(0, 1100 - (Date.now() - rpmAt)));
      // Judged by when the reports were sent: reading them back may come late on a busy machine.
      const held = (await sends(page)).filter((s) => isLed(s) && s.at <= rpmAt + 1100);
      assert.equal(hex(held.at(-1)!.bytes), 'f8 12 ff 01 00 00 01', 'rpm holds');
      // A reading that is not a number changes nothing and does not take the LEDs.
      await page.run('updateWheelLEDsFromRpm(NaN, 330); updateWheelLEDsFromRpm(300, NaN)');
      // Past the 1500 ms hold, so the throttle may have the LEDs again. The pedal then moves to a
      // new value, as an unchanged one sends nothing.
      await sleep(Math.max(0, 1700 - (Date.now() - rpmAt)));
      await setPad(page, { 1: pedal(0.21) });
      // 21 % of nine LEDs: two.
      await lastLedIs(page, 'f8 12 03 00 00 00 01');
    } finally {
      await app.stop();
    }
  });

  it('without a grant asks once, on the first click after the tries, when a G29 is among the pads', async () => {
    const rig = await startRig({
      hid: { devices: [G29] },
      pads: [{ id: G29_PAD, axes: RESTING, buttons: 16 }],
      padId: G29_PAD,
      kind: 'gamepad',
    });
    const { app, page } = rig;
    try {
      // A click before the tries are over asks nothing.
      await sleep(Math.max(0, rig.loadedAt + 1000 - Date.now()));
      await clickScreen(rig);
      // Whether a Logitech wheel is present is judged from the pad's id, even though this
      // profile's kind is gamepad.
      await app.waitForLine(/\[WheelLED\] tryOpenWheelLED: id=".*G29.*" → isLogiWheel=true/);
      await app.waitForLine(/\[WheelLED\] _scheduleGestureRequest: ilk click bekleniyor\.\.\./);
      const armedAt = app.lineTime(/ilk click bekleniyor/)!;
      // The app waits for a click only once its load-time tries are over, so this line must not
      // come earlier than 2800 ms.
      assert.ok(armedAt - rig.loadedAt >= 2800, `armed ${armedAt - rig.loadedAt} ms after load`);
      // The early click was not remembered: arming the request does not set it off.
      assert.deepEqual(await page.run('return __hid.requests()'), []);

      await clickScreen(rig);
      const requests = await until(async () => {
        const r =
          await page.run<{ filters: unknown[]; activation: boolean; picked: string }[]>(
            'return __hid.requests()',
          );
        return r.length > 0 && r;
      }, 'chooser request');
      assert.equal(requests.length, 1);
      // The browser lets a page open the device chooser only during a user's action, so the
      // request has to be made from within the click.
      assert.equal(requests[0]!.activation, true);
      assert.equal(requests[0]!.picked, 'g29');
      assert.equal(requests[0]!.filters.length, 7);
      await app.waitForLine(/\[WheelLED\] Bağlandı: G29/);

      // The LED self-test, then force feedback.
      const all = await until(async () => {
        const s = await sends(page);
        return s.filter(isForce).length >= 2 && s;
      }, 'self-test and force');
      const leds = all.filter(isLed);
      // The self-test lights all nine and then darkens them, mask ff 01 followed by 00 00.
      assert.equal(hex(leds[0]!.bytes), 'f8 12 ff 01 00 00 01');
      assert.equal(hex(leds[1]!.bytes), 'f8 12 00 00 00 00 01');
      const lit = leds[1]!.at - leds[0]!.at;
      // A 180 ms pause: a busy page can only make it longer.
      assert.ok(lit >= 170 && lit < 700, `all lit for ${lit} ms`);
      assert.deepEqual(
        all.filter(isForce).map((s) => hex(s.bytes)),
        ['11 00 80 00 00 00 00', 'fe 0d 02 02 26 00 00'],
      );
      // The filters keep the same objects, so indexOf finds their places in the full record and
      // the two kinds can be put in order.
      assert.ok(all.indexOf(all.filter(isForce)[0]!) > all.indexOf(leds[1]!), 'force after the LED test');

      // Two more clicks after the connection must find no request still armed.
      await clickScreen(rig);
      await clickScreen(rig);
      await sleep(300);
      assert.equal((await page.run<unknown[]>('return __hid.requests()')).length, 1, 'asked once');
    } finally {
      await app.stop();
    }
  });

  it("opens no chooser on a click that is not the user's: the browser gives it no activation", async () => {
    const rig = await startRig({
      hid: { devices: [G29] },
      pads: [{ id: G29_PAD, axes: RESTING, buttons: 16 }],
      padId: G29_PAD,
      kind: 'gamepad',
    });
    const { app, page } = rig;
    try {
      // The click has to come after arming, or it would be ignored for being early and prove
      // nothing about activation.
      await app.waitForLine(/ilk click bekleniyor/);
      // A script's click, not a person's: the chooser refuses it.
      await page.run(`document.getElementById('controller-info').click()`);
      const requests = await until(async () => {
        const r = await page.run<{ activation: boolean; picked: string | null }[]>('return __hid.requests()');
        return r.length > 0 && r;
      }, 'chooser request');
      // The request is made and recorded, but without activation nothing is picked.
      assert.deepEqual(
        requests.map((r) => [r.activation, r.picked]),
        [[false, null]],
      );
      assert.deepEqual(pageLines(app, /Bağlandı/), []);
    } finally {
      await app.stop();
    }
  });

  it('never shows the chooser for an Xbox pad on a gamepad profile', async () => {
    const rig = await startRig({
      hid: { devices: [G29] },
      pads: [{ id: XBOX_PAD, axes: 4, buttons: 16 }],
      padId: XBOX_PAD,
      kind: 'gamepad',
    });
    const { app, page } = rig;
    try {
      // A G29 is among the HID devices here, yet the pads show none; it is the pads that decide
      // whether the chooser may open.
      await app.waitForLine(/\[WheelLED\] tryOpenWheelLED: id=".*Xbox.*" → isLogiWheel=false/);
      await app.waitForLine(/ilk click bekleniyor/);
      await clickScreen(rig);
      // The second click checks that the first one used up the waiting, so the "no wheel seen"
      // line appears a single time.
      await clickScreen(rig);
      await app.waitForLine(/\[WheelLED\] _scheduleGestureRequest: click algılandı → direksiyon görülmedi/);
      await sleep(300);
      assert.deepEqual(await page.run('return __hid.requests()'), []);
      assert.equal(pageLines(app, /direksiyon görülmedi/).length, 1, 'said once');
    } finally {
      await app.stop();
    }
  });

  it('forgets the wheel on unplug, sends nothing meanwhile and gets its spring back on replug', async () => {
    const rig = await startRig({
      hid: { devices: [{ ...G29, granted: true }, MOUSE] },
      pads: [{ id: G29_PAD, axes: RESTING, buttons: 16 }],
      padId: G29_PAD,
      kind: 'steering_wheel',
    });
    const { app, page } = rig;
    try {
      // Unplugging has to wait for this line, so that the wheel is connected and its start-up
      // reports are out.
      await app.waitForLine(/\[WheelFFB\] init OK — model=G29 autocenter=15%/);
      // Another Logitech device coming and going leaves the wheel alone.
      await page.run(`__hid.unplug('mouse')`);
      await setPad(page, { 1: pedal(1) });
      await lastLedIs(page, 'f8 12 ff 01 00 00 01');
      // The mouse shares the wheel's vendor id, so a disconnect handler that went by vendor alone
      // would drop the wheel here.
      assert.equal(pageLines(app, /cihaz çıkarıldı/).length, 0);

      await page.run(`__hid.unplug('g29')`);
      await app.waitForLine(/\[WheelLED\] cihaz çıkarıldı → G29/);
      // Counted after the page has noted the unplug, so reports sent before that do not spoil the
      // comparison.
      const gone = (await sends(page)).length;
      await setPad(page, { 1: pedal(0.3) });
      await sleep(300);
      // Two different pedal values, since a repeated one would be silent even with a wheel
      // connected.
      await setPad(page, { 1: pedal(0.6) });
      await sleep(300);
      assert.equal((await sends(page)).length, gone, 'nothing sent while unplugged');

      await page.run(`__hid.plug('g29')`);
      // Slicing from gone leaves out the force reports of the first connection, which have the
      // same bytes as those expected now.
      const back = await until(async () => {
        const f = (await sends(page)).slice(gone).filter(isForce);
        return f.length >= 2 && f;
      }, 'spring after replug');
      assert.deepEqual(
        back.map((s) => hex(s.bytes)),
        ['11 00 80 00 00 00 00', 'fe 0d 02 02 26 00 00'],
      );
      // And the LEDs show the throttle again.
      await setPad(page, { 1: pedal(1) });
      await lastLedIs(page, 'f8 12 ff 01 00 00 01');
    } finally {
      await app.stop();
    }
  });

  it('sends a G923 its LEDs on the interface that takes output report 0, blinking low and high', async () => {
    const rig = await startRig({
      hid: {
        devices: [
          {
            key: 'g923',
            vendorId: 0x046d,
            productId: 0xc266,
            granted: true,
            interfaces: [{ inputReports: [1] }, { outputReports: [0] }, { outputReports: [2] }],
          },
        ],
      },
      pads: [{ id: G923_PAD, axes: RESTING, buttons: 16 }],
      padId: G923_PAD,
      kind: 'steering_wheel',
    });
    const { app, page } = rig;
    try {
      await app.waitForLine(/\[WheelFFB\] init OK — model=G923/);
      // Sets the pedal, waits until the newest LED report shows the lit mask, then watches six
      // periods. The next report must therefore be dark, and lit and dark alternate from there.
      const blinkOf = async (share: number, mask: string, periodMs: number) => {
        await setPad(page, { 1: pedal(share) });
        // Counted from the same reading: the blink may go on between two readings.
        const from = await until(async () => {
          const s = await sends(page);
          // The returned length counts reports of both kinds, since it is used to slice the
          // unfiltered list. A match means there is at least one report, so the length is never a
          // falsy 0.
          return hex(s.filter(isLed).at(-1)?.bytes ?? []) === `f8 12 ${mask} 00 00 00 00` && s.length;
        }, `LED report ${mask}`);
        await sleep(periodMs * 6);
        const seen = (await sends(page)).slice(from).filter(isLed);
        assert.ok(seen.length >= 4, `${seen.length} blink reports at ${share}`);
        seen.forEach((s, i) => {
          assert.equal(
            hex(s.bytes),
            `f8 12 ${i % 2 === 0 ? '00' : mask} 00 00 00 00`,
            `blink ${i} at ${share}`,
          );
        });
        // The blink keeps the beat of its timer, which follows a late tick with an early one:
        // the rhythm is the typical gap, not any single one.
        const gaps = seen
          .slice(1)
          .map((s, i) => s.at - seen[i]!.at)
          .sort((a, b) => a - b);
        // The middle of the sorted gaps: with five gaps this is index 2, so one late and one early
        // tick do not move it.
        const typical = gaps[gaps.length >> 1]!;
        // For a period of 120 ms this allows more than 96 and less than 180 ms; for 90 ms, more
        // than 72 and less than 135.
        assert.ok(
          typical > periodMs * 0.8 && typical < periodMs * 1.5,
          `blink gaps ${gaps.join(', ')} ms at ${share}`,
        );
      };
      await blinkOf(0.05, '01', 120);
      await setPad(page, { 1: pedal(0.5) });
      // Between the two blinking ranges the lights stay steady: this wheel has five, and half
      // throttle gives three, mask 07.
      await lastLedIs(page, 'f8 12 07 00 00 00 00');
      await blinkOf(0.9, '1f', 90);
      await setPad(page, { 1: pedal(0) });
      const all = await sends(page);
      // iface is the index in the interfaces list above, where the second entry is the one
      // offering output report 0.
      assert.ok(
        all.filter(isLed).every((s) => s.iface === 1 && s.reportId === 0),
        'LED reports on interface 1 only',
      );
      assert.ok(
        all.filter(isForce).every((s) => s.iface === 1),
        'force on interface 1 too',
      );
    } finally {
      await app.stop();
    }
  });

  it('warns once about a G923 with no LED interface until it is unplugged, and still gives it force', async () => {
    const rig = await startRig({
      hid: {
        devices: [
          {
            key: 'g923',
            vendorId: 0x046d,
            productId: 0xc266,
            granted: true,
            interfaces: [{ outputReports: [1] }, { outputReports: [2] }, {}],
          },
        ],
      },
      pads: [{ id: G923_PAD, axes: RESTING, buttons: 16 }],
      padId: G923_PAD,
      kind: 'steering_wheel',
    });
    const { app, page } = rig;
    // Counts anew on each call, as the log grows during the test.
    const warnings = () => pageLines(app, /\[WheelLED\] G923 sendReport başarısız/).length;
    try {
      await app.waitForLine(/\[WheelFFB\] init OK — model=G923/);
      // Four different shares, so each step gives the page a reason to send LEDs; one warning in
      // total shows that the later failures stay quiet.
      for (const share of [0.3, 0.5, 0.8, 0.2]) {
        await setPad(page, { 1: pedal(share) });
        await sleep(150);
      }
      // The page's console lines reach the host's log a moment later.
      await until(async () => warnings() > 0, 'the warning');
      await sleep(150);
      assert.equal(warnings(), 1);
      const s = await sends(page);
      // None of the three interfaces lists output report 0, so an LED report has nowhere to go,
      // while the force reports still get out.
      assert.equal(s.filter(isLed).length, 0, 'no LED report');
      assert.ok(s.filter(isForce).length >= 2, 'force reports');
      const before = s.length;
      await page.run('wheelFFB.kick(0.4)');
      await until(async () => (await sends(page)).length >= before + 4, 'kick on a G923 without LEDs');

      await page.run(`__hid.unplug('g923')`);
      await app.waitForLine(/cihaz çıkarıldı → G923/);
      await page.run(`__hid.plug('g923')`);
      // The first connection's line is still in the log, so a second one is needed to show the
      // replug.
      await until(async () => pageLines(app, /init OK — model=G923/).length >= 2, 'replugged');
      await setPad(page, { 1: pedal(0.9) });
      // The unplug clears the memory of having warned, so the same failure is reported again,
      // once.
      await until(async () => warnings() === 2, 'warned again after the replug');
    } finally {
      await app.stop();
    }
  });

  it('takes the force-feedback tab: off and no centring mean autocentre off and no kicks', async () => {
    const rig = await startRig({
      hid: { devices: [{ ...G29, granted: true }] },
      pads: [{ id: G29_PAD, axes: RESTING, buttons: 16 }],
      padId: G29_PAD,
      kind: 'steering_wheel',
    });
    const { app } = rig;
    try {
      await app.waitForLine(/\[WheelFFB\] init OK/);
      // The wait begins before the navigation, so the new page cannot appear unnoticed.
      const tabComing = app.waitForPage(/settings-ffb/, 20000, true);
      await rig.page.run(`hostAPI.navigateTo('settings-ffb')`);
      const tab = await tabComing;
      // The level reads 0% until the tab has filled in the stored settings; pressing earlier could
      // act on values about to be overwritten.
      await tab.run(`
        const $ = (s) => document.querySelector(s);
        while (document.readyState !== 'complete' || $('#value-level').textContent === '0%') await new Promise((r) => setTimeout(r, 15));`);
      await press(app, tab, '#card-enabled label');
      // The centring slider pulled past its left end.
      const at = await pressDown(app, tab, '#slider-centering', { offset: { x: 2, y: 4 } });
      await mouseMove(app, tab, { x: at.x - 40, y: at.y }, 4);
      await mouseUp(app, tab, { x: at.x - 40, y: at.y });
      await tab.run(
        `while (document.getElementById('value-centering').textContent !== '0%') await new Promise((r) => setTimeout(r, 15));`,
      );
      const mainComing = app.waitForPage(/main-screen/, 20000, true);
      await press(app, tab, '#back-button');
      // Going back loads the main screen anew, so from here on its own agent is used and not
      // rig.page.
      const page = await mainComing;
      // Level and sensitivity were not touched and keep their values; the two changed settings
      // must arrive together in one line.
      await until(
        async () => pageLines(app, /enabled=false level=100% centering=0% sens=50%/).length === 1,
        'the settings line',
      );
      const start = await until(async () => {
        const s = await page.run<HidSend[]>('return __hid.sends()');
        return s.some((x) => x.bytes[0] === 0xf5) && s;
      }, 'autocentre off');
      assert.equal(hex(start.find((x) => x.bytes[0] === 0xf5)!.bytes), 'f5 00 00 00 00 00 00');
      const before = start.length;
      // Both ways of giving a push are tried, as switching force feedback off must silence each.
      await page.run('wheelFFB.kick(0.4); wheelFFB.bump(0.5)');
      await sleep(400);
      const kicked = (await page.run<HidSend[]>('return __hid.sends()')).slice(before);
      // A 0x11 report holding 0x80 is the neutral position and is allowed; any other third byte
      // would be a push.
      assert.deepEqual(
        kicked.filter((s) => s.bytes[0] === 0x11 && s.bytes[2] !== 0x80),
        [],
        'no kick',
      );
    } finally {
      await app.stop();
    }
  });

  it('in the browser without a stand-in, an empty device list and nothing about the wheel fails', async () => {
    const userData = tempDir();
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        config: {
          isValid: true,
          port: 'COM0',
          controllerName: PLAIN_PAD_ID,
          controllerTypeRaw: 'gamepad',
          mapping: DRIVE_MAPPING,
        },
        pref: makeDefaultPrefs(),
        lang: 'en',
      }),
    );
    // No hid option is given, so the page works with the browser's own navigator.hid.
    const app = await TestApp.start({
      userData,
      pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 16 }],
      env: PAGE_CONSOLE,
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      // WebHID exists only in a secure context, so that is checked along with the empty list. The
      // wired flag shows that the page's own setup on navigator.hid has run.
      const seen = await page.run<{ secure: boolean; devices: number; wired: boolean }>(`
        while (document.readyState !== 'complete') await new Promise((r) => setTimeout(r, 10));
        return { secure: isSecureContext, devices: (await navigator.hid.getDevices()).length, wired: navigator.hid.__kavoriWired === true };`);
      assert.deepEqual(seen, { secure: true, devices: 0, wired: true });
      await app.waitForLine(/ilk click bekleniyor/);
      await press(app, page, '#controller-info');
      // Calls the force and LED functions directly with no wheel connected: they have to do
      // nothing, not throw.
      await page.run(`wheelFFB.kick(0.4); WHEEL_LED.turnOff(); updateWheelLEDs(50);`);
      await sleep(300);
      // Looks for error words in the main page's lines after a pause, as an error raised later, in
      // a promise or timer, would not fail the script above.
      assert.deepEqual(pageLines(app, /\[Page:main\].*(Uncaught|hata|FAIL)/), []);
    } finally {
      await app.stop();
    }
  });
});
