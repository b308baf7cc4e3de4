/*
 * Drives the wheel object over fake interfaces that log each report as hex, so the exact bytes for
 * LEDs and force can be compared. HID access, steering and clock reach the wheel as functions,
 * which lets a test change what it finds while running. The timers are real, so the blink and
 * rumble tests wait in real time and check patterns and counts. Console output is collected in
 * `lines`, since part of the behaviour is visible only in the log.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it, mock } from 'node:test';
import type { HidAccess, HidDevice } from '../../scripts/feedback/wheel-hid.js';
import { WheelLed } from '../../scripts/feedback/wheel-led.js';

/**
 * Two digits per byte, parted by spaces. In a logged report such as '0: f8 12 1f 00 00 00 01',
 * splitting at spaces puts the third data byte at index 3, which the blink and rumble tests pick
 * out.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A wheel interface that records what it is sent, or refuses while `failing`. */
class FakeInterface implements HidDevice {
  opened = false;
  failing = false;
  readonly sent: string[] = [];
  readonly collections: { outputReports: { reportId: number }[] }[];
  constructor(
    readonly productId: number,
    outputReports: number[] = [0],
    readonly vendorId = 0x046d,
  ) {
    // An empty list gives an interface without output reports, which the disconnect test uses for
    // its second one.
    this.collections = [{ outputReports: outputReports.map((reportId) => ({ reportId })) }];
  }
  async open() {
    this.opened = true;
  }
  async close() {
    this.opened = false;
  }
  async sendReport(reportId: number, data: Uint8Array) {
    // Sending settles later, as on a real device, and `failing` is read after this pause. A
    // refused report is not recorded in `sent`.
    await Promise.resolve();
    if (this.failing) throw new Error('Failed to write the report.');
    this.sent.push(`${reportId}: ${hex(data)}`);
  }
}

/** The browser's HID access over a list of granted interfaces and a scripted chooser. */
function fakeHid(granted: HidDevice[], chooser: HidDevice[] = []): HidAccess {
  const target = new EventTarget() as HidAccess;
  // The copy is made at each call, so an interface pushed into `granted` later is found by the
  // next search.
  target.getDevices = async () => granted.slice();
  target.requestDevice = async () => chooser;
  return target;
}

function wheelOver(hid: HidAccess | undefined, steering = 1500) {
  return new WheelLed({ hid: () => hid, steering: () => steering, now: () => Date.now() });
}

let lines: string[];
beforeEach(() => {
  lines = [];
  // Reads the variable `lines` when called, so output goes into the array that belongs to the
  // running test.
  const keep = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  mock.method(console, 'log', keep);
  mock.method(console, 'warn', keep);
});

describe('the wheel object: LEDs', () => {
  it('sends a mask once, a turn-off once, and nothing while no wheel is there', async () => {
    const iface = new FakeInterface(0xc24f);
    const granted: HidDevice[] = [];
    const wheel = wheelOver(fakeHid(granted));
    await wheel.turnOff();
    await wheel.setLEDs(50);
    assert.equal(wheel.isConnected(), false);

    granted.push(iface);
    // The mask 0 that the turn-off recorded goes out in full after the connection.
    await wheel.setLEDs(0);
    // 50 and 52 light the same mask, 1f, so the second call adds no report. The repeated turn-off
    // adds none either, which leaves three reports in all.
    await wheel.setLEDs(50);
    await wheel.setLEDs(52);
    await wheel.turnOff();
    await wheel.turnOff();
    assert.equal(iface.opened, true);
    assert.deepEqual(iface.sent, [
      '0: f8 12 00 00 00 00 01',
      '0: f8 12 1f 00 00 00 01',
      '0: f8 12 00 00 00 00 01',
    ]);
    assert.equal(lines.filter((l) => l === '[WheelLED] turnOff').length, 2);
  });

  it('does not repeat a failed LED send for the same mask', async () => {
    const iface = new FakeInterface(0xc29b);
    const wheel = wheelOver(fakeHid([iface]));
    iface.failing = true;
    // The mask counts as sent even though the write failed, so the second 100 stays silent and
    // only the new mask for 50 goes out.
    await wheel.setLEDs(100);
    iface.failing = false;
    await wheel.setLEDs(100);
    await wheel.setLEDs(50);
    assert.deepEqual(iface.sent, ['0: f8 13 07 00 00 00 01']);
  });

  it('drives a chosen device outside the table as a G923', async () => {
    // This product id reaches the wheel through the chooser alone; the list of granted devices is
    // empty. The expected report ends in 00, where the G29 reports above end in 01.
    const odd = new FakeInterface(0xc2ff);
    const wheel = wheelOver(fakeHid([], [odd]));
    assert.equal(await wheel.requestPermission(), true);
    assert.equal(wheel.getModel(), 'G923');
    await wheel.setLEDs(50);
    assert.deepEqual(odd.sent, ['0: f8 12 07 00 00 00 00']);
  });

  it('keeps a blink running within its band and swaps it for the other band', async () => {
    const iface = new FakeInterface(0xc2a1);
    const wheel = wheelOver(fakeHid([iface]));
    // At 120 ms a step, the sends fall near 0, 120 and 240 ms, so the first 260 ms show 01, 00,
    // 01. A restart at the call with 8 would disturb that sequence.
    await wheel.setLEDs(5);
    await sleep(60);
    await wheel.setLEDs(8); // same band: the rhythm goes on
    await sleep(200);
    await wheel.setLEDs(95); // the other blink
    await sleep(120);
    await wheel.turnOff();
    const n = iface.sent.length;
    // Longer than one blink step, so a timer that survived the turn-off would add a report.
    await sleep(200);
    assert.equal(iface.sent.length, n, 'the turn-off stops the blink');
    const masks = iface.sent.map((s) => s.split(' ')[3]);
    const firstHigh = masks.indexOf('1f');
    assert.deepEqual(masks.slice(0, 3), ['01', '00', '01'], 'LED 1 at 120 ms');
    // The other blink may begin only after the first three sends, and its lit mask must be
    // followed by a dark one.
    assert.ok(firstHigh > 2 && masks.slice(firstHigh, firstHigh + 2).join() === '1f,00', masks.join());
    assert.equal(masks.at(-1), '00');
  });
});

describe('the wheel object: force', () => {
  it('initialises again after a failed force send, searching the interfaces anew', async () => {
    const iface = new FakeInterface(0xc24f);
    const wheel = wheelOver(fakeHid([iface]));
    assert.equal(await wheel.ffbInit(), true);
    iface.failing = true;
    await wheel.ffbConstant(0.5);
    assert.ok(lines.some((l) => l.startsWith('[WheelFFB] sendReport FAIL:')));
    iface.failing = false;
    await wheel.ffbConstant(0.5);
    // The first two reports come from the opening initialisation. The failed send leaves none, and
    // the next call repeats both before its own level goes out. With 80 as the centre, 0.5 gives
    // c0: 128 + 64 = 192.
    assert.deepEqual(iface.sent, [
      '0: 11 00 80 00 00 00 00',
      '0: fe 0d 02 02 26 00 00',
      '0: 11 00 80 00 00 00 00',
      '0: fe 0d 02 02 26 00 00',
      '0: 11 00 c0 00 00 00 00',
    ]);
    await wheel.ffbConstant(0.5);
    assert.equal(iface.sent.length, 5, 'the same level once');
  });

  it('stops the force when effects are switched off, keeps the spring, and then drops kicks', async () => {
    const iface = new FakeInterface(0xc262);
    const wheel = wheelOver(fakeHid([iface]));
    await wheel.ffbInit();
    wheel.setFfbEnabled(false);
    // The setters are not awaited, so this pause lets their reports go out before the next step.
    await sleep(10);
    await wheel.ffbKick(0.4);
    wheel.setDefaultAutocenter(1);
    await sleep(10);
    // The two initialisation reports are skipped. No kick appears among the rest, while the spring
    // report is still sent with effects off.
    assert.deepEqual(iface.sent.slice(2), [
      '0: 13 00 00 00 00 00 00',
      '0: 11 00 80 00 00 00 00',
      '0: fe 0d 0f 0f ff 00 00',
    ]);
  });

  it('shakes at most at half strength and lengthens a running rumble without changing it', async () => {
    const iface = new FakeInterface(0xc24f);
    const wheel = wheelOver(fakeHid([iface]));
    await wheel.ffbInit();
    const from = iface.sent.length;
    const started = Date.now();
    await wheel.ffbRumble(0.9, 100, 18);
    await sleep(60);
    // Called about 60 ms in, this moves the end from 100 to roughly 260 ms. The strength stays
    // that of the first call: 0.9 is capped at a half, so the force swings between c0 and 40, 64
    // either side of the centre 80.
    await wheel.ffbRumble(0.1, 200, 18);
    await sleep(330);
    const shake = iface.sent.slice(from).map((s) => s.split(' ')[3]);
    assert.ok(shake.length >= 8, `${shake.length} rumble reports`);
    // The last report is left out because it is the centring one.
    assert.deepEqual(new Set(shake.slice(0, -1)), new Set(['c0', '40']));
    assert.equal(shake[0], 'c0', 'the first push the positive way');
    assert.equal(shake.at(-1), '80', 'centred at the end');
    assert.ok(Date.now() - started >= 260);
    const n = iface.sent.length;
    await sleep(60);
    assert.equal(iface.sent.length, n, 'ended');
  });

  it('lets the rumble end at a stop, with the stop report and a centred force', async () => {
    const iface = new FakeInterface(0xc24f);
    const wheel = wheelOver(fakeHid([iface]));
    await wheel.ffbInit();
    await wheel.ffbRumble(0.2, 1000, 18);
    await sleep(50);
    await wheel.ffbStop();
    const n = iface.sent.length;
    // The rumble was asked to last 1000 ms, so without the stop it would still be sending during
    // this wait.
    await sleep(80);
    assert.equal(iface.sent.length, n);
    assert.deepEqual(iface.sent.slice(-2), ['0: 13 00 00 00 00 00 00', '0: 11 00 80 00 00 00 00']);
  });
});

describe('the wheel object: connection', () => {
  it('forgets the wheel only when one of its own interfaces goes', async () => {
    const first = new FakeInterface(0xc24f);
    // Has no output reports, yet it belongs to the wheel: losing it alone ends the connection and
    // clears the model.
    const second = new FakeInterface(0xc24f, []);
    const wheel = wheelOver(fakeHid([first, second]));
    await wheel.ffbInit();
    wheel.handleDisconnect(new FakeInterface(0xc077));
    assert.equal(wheel.isConnected(), true);
    wheel.handleDisconnect(second);
    assert.equal(wheel.isConnected(), false);
    assert.equal(wheel.getModel(), null);
    assert.ok(lines.includes('[WheelLED] cihaz çıkarıldı → G29'));
  });

  it('lets one automatic attempt run at a time and says so', async () => {
    const wheel = wheelOver(fakeHid([new FakeInterface(0xc24f)]));
    // Both calls start before either has finished. The second finds the opening under way and
    // returns false at once instead of waiting, whereas a call after the connection returns true.
    const [a, b] = await Promise.all([wheel.autoConnect(), wheel.autoConnect()]);
    assert.deepEqual([a, b], [true, false]);
    assert.ok(lines.includes('[WheelLED] autoConnect: opening flag aktif, atlandı'));
    assert.ok(lines.includes('[WheelLED] ✅ Bağlandı: G29 (1 interface)'));
    assert.equal(await wheel.autoConnect(), true);
    assert.ok(lines.includes('[WheelLED] autoConnect: zaten bağlı → G29'));
  });

  it('does nothing without HID access', async () => {
    const wheel = wheelOver(undefined);
    assert.equal(await wheel.autoConnect(), false);
    assert.equal(await wheel.requestPermission(), false);
    assert.equal(await wheel.ffbInit(), false);
    // These two need no assertion: a rejection would fail the test.
    await wheel.ffbKick(0.4);
    await wheel.turnOff();
  });
});
