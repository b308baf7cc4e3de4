/*
 * Checks the virtual gamepad from its raw bytes up to a device in the running kernel. A pad state
 * becomes a full list of input events, the list is reduced to what changed since the last report,
 * and the report is encoded into records for uinput. The pad's life cycle is tested on fake
 * devices that record their writes, and opening errors on temporary files. The last test needs
 * 64-bit Linux with a writable uinput device and is skipped elsewhere.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { parseBehaviours } from '../../ble-bridge/behaviours.js';
import { readBridgeConfig } from '../../ble-bridge/bridge-config.js';
import { padChoice } from '../../ble-bridge/transport/pad-choice.js';
import { RecordedPad } from '../../ble-bridge/transport/virtual-pad.js';
import {
  ABS_HAT0X,
  ABS_HAT0Y,
  ABS_RX,
  ABS_RY,
  ABS_RZ,
  ABS_X,
  ABS_Y,
  ABS_Z,
  EV_ABS,
  EV_KEY,
  EV_SYN,
  UINPUT_ARCHES,
  UI_ABS_SETUP,
  UI_DEV_CREATE,
  UI_DEV_DESTROY,
  UI_DEV_SETUP,
  UI_SET_ABSBIT,
  UI_SET_EVBIT,
  UI_SET_KEYBIT,
  encodeAbsSetup,
  encodeInputEvents,
  encodeUinputSetup,
  encodeUserDev,
  type InputEvent,
} from '../../ble-bridge/transport/uinput-abi.js';
import {
  DEFAULT_UINPUT_PATH,
  UinputUnavailable,
  createUinputDevice,
  openFailureDetail,
  probeUinput,
  type DeviceLayout,
  type PadDevice,
} from '../../ble-bridge/transport/uinput-device.js';
import { UinputPad, XBOX360_LAYOUT } from '../../ble-bridge/transport/uinput-pad.js';
import {
  NEUTRAL_EVENTS,
  XBOX360_AXES,
  XBOX360_BUTTONS,
  XBOX360_IDS,
  XBOX360_NAME,
  padEvents,
  reportEvents,
} from '../../ble-bridge/transport/xbox360-pad.js';

const hex = (b: Buffer) => b.toString('hex');
const key = (code: number, value: number): InputEvent => ({ type: EV_KEY, code, value });
const abs = (code: number, value: number): InputEvent => ({ type: EV_ABS, code, value });
/**
 * Ends a report: the kernel hands the events before it to readers as one change.
 */
const SYN: InputEvent = { type: EV_SYN, code: 0, value: 0 };
/** The events of a state, by their code, each a [type, value]. */
const byCode = (events: readonly InputEvent[]) =>
  Object.fromEntries(events.map((e) => [`${e.type === EV_KEY ? 'key' : 'abs'}:${e.code}`, e.value]));

describe('uinput records on a 64-bit kernel', () => {
  it('writes input_event as 24 bytes: zero time, then type, code and value, little-endian', () => {
    // The timestamp is two 8-byte fields on a 64-bit kernel, which with 2 bytes of type, 2 of code
    // and 4 of value makes 24.
    const time = '00'.repeat(16);
    // Negative values are 32-bit two's complement: -32768 is 0xffff8000, written low byte first as
    // 00 80 ff ff.
    const cases: [InputEvent, string][] = [
      [key(0x130, 1), `${time}0100` + '3001' + '01000000'],
      [key(0x13e, 0), `${time}0100` + '3e01' + '00000000'],
      [abs(ABS_Y, -32768), `${time}0300` + '0100' + '0080ffff'],
      [abs(ABS_RZ, 255), `${time}0300` + '0500' + 'ff000000'],
      [abs(ABS_HAT0Y, -1), `${time}0300` + '1100' + 'ffffffff'],
      [SYN, `${time}0000` + '0000' + '00000000'],
    ];
    for (const [event, bytes] of cases)
      assert.equal(hex(encodeInputEvents([event])), bytes, JSON.stringify(event));
    const report = encodeInputEvents(cases.map(([e]) => e));
    assert.equal(report.length, 24 * cases.length);
    assert.equal(hex(report), cases.map(([, b]) => b).join(''), 'one write, records back to back');
  });

  it('numbers the ioctls as the generic encoding does', () => {
    // An ioctl number packs the direction, the argument size, the letter "U" (0x55) and a sequence
    // number. In 0x405c5503 the 4 marks a write and 0x5c is 92, the length of uinput_setup; 0x1c
    // is 28, the length of uinput_abs_setup. Create and destroy take no argument, so their upper
    // half is zero.
    const cases: [number, number][] = [
      [UI_DEV_CREATE, 0x5501],
      [UI_DEV_DESTROY, 0x5502],
      [UI_DEV_SETUP, 0x405c5503],
      [UI_ABS_SETUP, 0x401c5504],
      [UI_SET_EVBIT, 0x40045564],
      [UI_SET_KEYBIT, 0x40045565],
      [UI_SET_ABSBIT, 0x40045567],
    ];
    for (const [got, want] of cases) assert.equal(got.toString(16), want.toString(16));
  });

  it('lays out uinput_setup, uinput_abs_setup and the legacy uinput_user_dev', () => {
    // The 92 bytes are 8 of ids, 80 of name and 4 for the count of force-feedback effects. Each id
    // is 16 bits, low byte first, so vendor 0x045e appears as 5e 04.
    const setup = encodeUinputSetup(XBOX360_IDS, XBOX360_NAME);
    assert.equal(setup.length, 92);
    assert.equal(hex(setup.subarray(0, 8)), '03005e048e021001', 'bus, vendor, product, version');
    assert.equal(setup.subarray(8, 8 + XBOX360_NAME.length + 1).toString('latin1'), `${XBOX360_NAME}\0`);
    assert.equal(hex(setup.subarray(88)), '00000000', 'no force-feedback effects');
    // The kernel keeps 79 bytes of a name and its terminating zero.
    const long = encodeUinputSetup(XBOX360_IDS, 'n'.repeat(100));
    assert.deepEqual([long[8 + 78], long[8 + 79]], [0x6e, 0]);

    // After the 2-byte code come 2 bytes of padding, then six 32-bit numbers: current value,
    // minimum, maximum, fuzz, flat and resolution. The value and the resolution stay 0. A missing
    // pad would shift every number after it.
    const stick = encodeAbsSetup({ code: ABS_Y, minimum: -32768, maximum: 32767, fuzz: 16, flat: 128 });
    assert.equal(
      hex(stick),
      '0100' + '0000' + '00000000' + '0080ffff' + 'ff7f0000' + '10000000' + '80000000' + '00000000',
    );

    // In the legacy record the name comes first, then the ids at 80 and the effect count at 88.
    // Four arrays of 64 axes at 4 bytes each follow from 92, which gives 92 + 1024 = 1116.
    const legacy = encodeUserDev(XBOX360_IDS, XBOX360_NAME, XBOX360_AXES);
    assert.equal(legacy.length, 1116);
    assert.equal(legacy.subarray(0, XBOX360_NAME.length).toString('latin1'), XBOX360_NAME);
    assert.equal(hex(legacy.subarray(80, 88)), '03005e048e021001');
    // Each array takes 256 bytes and is indexed by axis code. The minimum of ABS_Y, for example,
    // is at 92 + 1 * 256 + 1 * 4 = 352.
    const at = (array: number, code: number) => legacy.readInt32LE(92 + array * 256 + code * 4);
    // The arrays lie in this order, maximum before minimum, unlike in uinput_abs_setup.
    const [max, min, fuzz, flat] = [0, 1, 2, 3];
    assert.deepEqual(
      [at(max, ABS_X), at(min, ABS_X), at(fuzz, ABS_X), at(flat, ABS_X)],
      [32767, -32768, 16, 128],
    );
    assert.deepEqual([at(max, ABS_RZ), at(min, ABS_RZ)], [255, 0]);
    assert.deepEqual([at(max, ABS_HAT0Y), at(min, ABS_HAT0Y)], [1, -1]);
    assert.deepEqual([at(max, 0x06), at(min, 0x06)], [0, 0], 'an axis the pad lacks');
  });
});

describe('the Xbox 360 pad', () => {
  it("has the pad's ids, name, buttons and axis ranges", () => {
    assert.deepEqual(XBOX360_IDS, { bustype: 3, vendor: 0x045e, product: 0x028e, version: 0x0110 });
    assert.equal(XBOX360_NAME, 'Microsoft X-Box 360 pad');
    // The codes have gaps, such as 0x132 and 0x135, so a button's code cannot be worked out from
    // its place in the list.
    assert.deepEqual(
      XBOX360_BUTTONS.map(([name, code]) => [name, code.toString(16)]),
      [
        ['A', '130'],
        ['B', '131'],
        ['X', '133'],
        ['Y', '134'],
        ['LB', '136'],
        ['RB', '137'],
        ['Back', '13a'],
        ['Start', '13b'],
        ['Guide', '13c'],
        ['LS', '13d'],
        ['RS', '13e'],
      ],
    );
    // Triggers run from 0 to 255 and do not go negative. The D-pad is reported as two hat axes of
    // -1, 0 or 1, not as four buttons.
    assert.deepEqual(
      XBOX360_AXES.map((a) => [a.code, a.minimum, a.maximum]),
      [
        [ABS_X, -32768, 32767],
        [ABS_Y, -32768, 32767],
        [ABS_Z, 0, 255],
        [ABS_RX, -32768, 32767],
        [ABS_RY, -32768, 32767],
        [ABS_RZ, 0, 255],
        [ABS_HAT0X, -1, 1],
        [ABS_HAT0Y, -1, 1],
      ],
    );
    assert.deepEqual(
      XBOX360_LAYOUT.keys,
      [0x130, 0x131, 0x133, 0x134, 0x136, 0x137, 0x13a, 0x13b, 0x13c, 0x13d, 0x13e],
    );
  });

  it("turns the gaming screen's pad state into the pad's events", () => {
    // Each case lists only what differs from rest and is laid over this map, so a control that
    // moves without being named fails the comparison too.
    const rest = byCode(NEUTRAL_EVENTS);
    // Y is turned round, because the screen counts up as positive: LY 1 becomes -32768. Fractions
    // are rounded: half of 32767 is 16383.5 and gives 16384, half of 255 is 127.5 and gives 128,
    // and a trigger at 0.001 comes to 0.255 and gives 0. Opposite D-pad directions cancel out.
    const cases: [string, unknown, Record<string, number>][] = [
      [
        'left stick full left and up (Linux: up is negative)',
        { axes: { LX: -1, LY: 1 } },
        { 'abs:0': -32768, 'abs:1': -32768 },
      ],
      ['left stick full right and down', { axes: { LX: 1, LY: -1 } }, { 'abs:0': 32767, 'abs:1': 32767 }],
      [
        'right stick half right, a quarter up',
        { axes: { RX: 0.5, RY: 0.25 } },
        { 'abs:3': 16384, 'abs:4': -8192 },
      ],
      ['triggers half and full', { triggers: { LT: 0.5, RT: 1 } }, { 'abs:2': 128, 'abs:5': 255 }],
      ['a trigger just pressed', { triggers: { RT: 0.001 } }, { 'abs:5': 0 }],
      ['D-pad up and left', { dpad: { up: true, left: true } }, { 'abs:16': -1, 'abs:17': -1 }],
      ['D-pad down and right', { dpad: { down: true, right: true } }, { 'abs:16': 1, 'abs:17': 1 }],
      ['D-pad up and down together: centre', { dpad: { up: true, down: true } }, {}],
      ['D-pad from its buttons alone', { buttons: { DU: true, DR: true } }, { 'abs:16': 1, 'abs:17': -1 }],
      [
        'A, Back and the right stick button',
        { buttons: { A: true, Back: true, RS: true, B: false } },
        { 'key:304': 1, 'key:314': 1, 'key:318': 1 },
      ],
      [
        'bumpers and Start',
        { buttons: { LB: true, RB: true, Start: true } },
        { 'key:310': 1, 'key:311': 1, 'key:315': 1 },
      ],
      [
        'X, Y, Guide and the left stick button',
        { buttons: { X: true, Y: true, Guide: true, LS: true } },
        { 'key:307': 1, 'key:308': 1, 'key:316': 1, 'key:317': 1 },
      ],
      ['targets that are no pad button', { buttons: { Gear1: true, FpvSource: true, DU: false } }, {}],
    ];
    for (const [what, state, changed] of cases)
      assert.deepEqual(byCode(padEvents(state)), { ...rest, ...changed }, what);
    assert.ok(
      Object.values(rest).every((v) => v === 0),
      'at rest every value is 0',
    );
  });

  it('reads a malformed state as at rest and clamps what is out of range', () => {
    const rest = byCode(NEUTRAL_EVENTS);
    // Infinity counts as no number and reads as rest; it is not clamped to full deflection.
    // Buttons need a real true, so 1 and "true" do not press. Finite values are clamped first: LY
    // -7 acts as -1 and gives 32767, and LT -3 gives 0, which is why abs:2 is not listed.
    const cases: [string, unknown, Record<string, number>][] = [
      ['nothing', undefined, {}],
      ['not a record', [1, 2, 3], {}],
      ['fields of the wrong kind', { axes: [1], triggers: 'full', buttons: null, dpad: 7 }, {}],
      [
        'values that are no numbers',
        { axes: { LX: 'a', LY: NaN, RX: Infinity, RY: null }, triggers: { LT: '1' } },
        {},
      ],
      ['buttons that are not true', { buttons: { A: 'true', B: 1, X: {} }, dpad: { up: 'yes' } }, {}],
      [
        'beyond the ranges',
        { axes: { LX: 5, LY: -7 }, triggers: { LT: -3, RT: 40 } },
        { 'abs:0': 32767, 'abs:1': 32767, 'abs:5': 255 },
      ],
    ];
    for (const [what, state, changed] of cases)
      assert.deepEqual(byCode(padEvents(state)), { ...rest, ...changed }, what);
    // Turning Y round can make -0 out of 0. Strict comparison tells the two apart, so a centred
    // stick must come out as plain 0.
    for (const e of padEvents({ axes: { LY: 0, RY: 0 } }))
      assert.ok(Object.is(e.value + 0, e.value) && !Object.is(e.value, -0));
  });

  it('reports only what changed, closed by SYN_REPORT', () => {
    const pressed = padEvents({ buttons: { A: true }, triggers: { RT: 1 } });
    assert.deepEqual(
      reportEvents(undefined, NEUTRAL_EVENTS),
      [...NEUTRAL_EVENTS, SYN],
      'everything when nothing is known',
    );
    // An unchanged state gives an empty list without even a SYN, so the caller can tell that there
    // is nothing to write.
    assert.deepEqual(reportEvents(NEUTRAL_EVENTS, NEUTRAL_EVENTS), [], 'nothing when nothing changed');
    // A report keeps the order of the full event list, with buttons before axes, and closes with a
    // single SYN.
    assert.deepEqual(reportEvents(NEUTRAL_EVENTS, pressed), [key(0x130, 1), abs(ABS_RZ, 255), SYN]);
    assert.deepEqual(reportEvents(pressed, NEUTRAL_EVENTS), [key(0x130, 0), abs(ABS_RZ, 0), SYN]);
  });
});

/** A device that keeps what it was given, and can be told to refuse writes. */
function fakeDevices() {
  // One entry per created device, in order of creation, so a test can both count the devices and
  // look into each.
  const made: { path: string; layout: DeviceLayout; writes: InputEvent[][]; closed: boolean }[] = [];
  let refuse = false;
  const create = (path: string, layout: DeviceLayout): PadDevice => {
    const d = { path, layout, writes: [] as InputEvent[][], closed: false };
    made.push(d);
    return {
      write(events) {
        // Throws before recording, so a refused write leaves no trace in writes.
        if (refuse) throw new Error('EIO');
        // The copy keeps the record as it was at the time of the write, even if the caller uses
        // its array again.
        d.writes.push([...events]);
      },
      close() {
        d.closed = true;
      },
    };
  };
  // The switch is shared by the devices of one fakeDevices call and can be flipped while a pad is
  // running.
  return { made, create, refuseWrites: (on: boolean) => (refuse = on) };
}

describe('the uinput pad', () => {
  it('lives from gaming_start to gaming_stop, writes changes only, and is released before it goes', () => {
    const f = fakeDevices();
    // A probe that returns undefined reports no obstacle, so the test does not depend on a real
    // device file.
    const pad = new UinputPad({ path: '/dev/test-uinput', create: f.create, probe: () => undefined });
    pad.update({ buttons: { A: true } });
    assert.equal(f.made.length, 0, 'nothing before the start');
    assert.deepEqual(pad.start(), { type: 'gaming_status', level: 'state', installing: false });
    assert.deepEqual(pad.start(), { type: 'gaming_status', level: 'state', installing: false });
    assert.equal(f.made.length, 1, 'a second start keeps the one pad');
    const d = f.made[0]!;
    assert.deepEqual([d.path, d.layout], ['/dev/test-uinput', XBOX360_LAYOUT]);

    // Three updates lead to two writes. The second update repeats the first and writes nothing.
    // The third releases A and moves the hat, and leaves out LX because it is still at -1.
    pad.update({ buttons: { A: true }, axes: { LX: -1 } });
    pad.update({ buttons: { A: true }, axes: { LX: -1 } });
    pad.update({ buttons: { A: false }, axes: { LX: -1 }, dpad: { up: true } });
    assert.deepEqual(d.writes, [
      [key(0x130, 1), abs(ABS_X, -32768), SYN],
      [key(0x130, 0), abs(ABS_HAT0Y, -1), SYN],
    ]);

    // Stopping first writes the way back to rest and then closes, so that no reader is left with a
    // held stick. A is not in that report, as it was released before.
    pad.stop();
    assert.deepEqual(d.writes.at(-1), [abs(ABS_X, 0), abs(ABS_HAT0Y, 0), SYN], 'released');
    assert.equal(d.closed, true);
    pad.update({ buttons: { A: true } });
    // These are the two reports of changes and the release.
    assert.equal(d.writes.length, 3, 'nothing once stopped');
    pad.start();
    assert.equal(f.made.length, 2, 'the next start plugs a new pad in');
  });

  it('after a failed write says everything again', () => {
    const f = fakeDevices();
    const pad = new UinputPad({ create: f.create, probe: () => undefined });
    pad.start();
    f.refuseWrites(true);
    // The device throws here, yet update must not pass the error on, or this test would fail.
    pad.update({ buttons: { B: true } });
    f.refuseWrites(false);
    pad.update({ buttons: { B: true } });
    // After the failure the pad cannot know what the kernel holds, so it drops its memory of the
    // last report. The next one goes to the same device and carries every button and axis, those
    // at 0 included.
    assert.deepEqual(f.made[0]!.writes, [padEvents({ buttons: { B: true } }).concat(SYN)]);
  });

  it('answers UINPUT_UNAVAILABLE with the cause and what to do when the pad cannot be made', () => {
    const detail = openFailureDetail('/dev/uinput', 'ENOENT');
    // create and probe give the same detail, so start and status can be held to the same answer.
    const pad = new UinputPad({
      create: () => {
        throw new UinputUnavailable(detail);
      },
      probe: () => detail,
    });
    const unavailable = {
      type: 'gaming_status',
      level: 'state',
      error: 'UINPUT_UNAVAILABLE',
      installing: false,
      detail,
    };
    assert.deepEqual(pad.start(), unavailable);
    assert.deepEqual(pad.status(), unavailable);
    assert.equal(pad.active, false);
    // Without a device both calls must pass quietly, since the page may go on sending after a
    // failed start.
    pad.update({ buttons: { A: true } });
    pad.stop();
  });

  it('tells the user how to load the module and allow the device, by cause', () => {
    // The advice follows the error code: a missing device needs the kernel module, a forbidden one
    // needs group rights, and an unexpected code still gets the general instructions.
    const cases: [string, RegExp[]][] = [
      [
        'ENOENT',
        [
          /^\/dev\/uinput is missing \(ENOENT\)/,
          /sudo modprobe uinput/,
          /GROUP="input", MODE="0660"/,
          /usermod -aG input/,
        ],
      ],
      ['ENODEV', [/is missing \(ENODEV\)/, /sudo modprobe uinput/]],
      [
        'EACCES',
        [
          /^\/dev\/uinput is not writable by this user \(EACCES\)/,
          /GROUP="input", MODE="0660"/,
          /join that group/,
        ],
      ],
      ['EPERM', [/not writable by this user \(EPERM\)/]],
      ['EISDIR', [/cannot be opened for writing \(EISDIR\)/, /sudo modprobe uinput/]],
    ];
    for (const [code, patterns] of cases) {
      const text = openFailureDetail('/dev/uinput', code);
      for (const p of patterns) assert.match(text, p, code);
    }
    assert.doesNotMatch(
      openFailureDetail('/dev/uinput', 'EACCES'),
      /modprobe/,
      'a present device needs no module',
    );
  });

  it('opens the device file for real: a missing file, a folder, and a file that is no uinput device', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-uinput-'));
    const plain = join(dir, 'plain');
    writeFileSync(plain, '');
    // The plain file opens without trouble and fails at the first ioctl with ENOTTY, the usual
    // answer of a file that does not know the request. The dots in the first pattern do not match
    // a line break, so cause and advice must share a line.
    const cases: [string, RegExp][] = [
      [join(dir, 'absent'), /is missing \(ENOENT\).*sudo modprobe uinput/],
      [dir, /cannot be opened for writing \(EISDIR\)/],
      [plain, /is not the uinput device: UI_SET_EVBIT failed \(ENOTTY\)/],
    ];
    for (const [path, detail] of cases) {
      // The predicate checks the class as well as the text, because UinputUnavailable carries the
      // detail that the pad shows to the user.
      assert.throws(
        () => createUinputDevice(path, XBOX360_LAYOUT),
        (err: unknown) => err instanceof UinputUnavailable && detail.test(err.detail),
        path,
      );
    }
    assert.equal(readFileSync(plain, 'utf8'), '', 'nothing written to a file that is no device');
    assert.match(probeUinput(join(dir, 'absent')) ?? '', /is missing/);
    // The probe accepts a file that createUinputDevice refuses above, so undefined from it does
    // not promise that a pad can be made.
    assert.equal(probeUinput(plain), undefined);
  });
});

describe('which pad the bridge feeds', () => {
  it('reads KAVORI_BLE and the tests’ uinput path, and refuses an unknown KAVORI_BLE', () => {
    const c = readBridgeConfig({ KAVORI_BLE: 'simulated', KAVORI_UINPUT_PATH: '/tmp/u' });
    assert.deepEqual([c.simulated, c.uinputPath], [true, '/tmp/u']);
    const d = readBridgeConfig({});
    assert.deepEqual([d.simulated, d.uinputPath], [false, undefined]);
    // "real" is a valid value with the same effect here as leaving the variable out; an unknown
    // word throws.
    assert.equal(readBridgeConfig({ KAVORI_BLE: 'real' }).simulated, false);
    assert.throws(() => readBridgeConfig({ KAVORI_BLE: 'simulate' }), /KAVORI_BLE/);
  });

  it('keeps the recorded pad for tests, the uinput pad on Linux, the ViGEmBus pad on Windows, none on macOS', () => {
    // The columns are behaviours, environment, platform and expected pad. The rows fix the
    // precedence: a missing-driver behaviour beats a uinput path, and on Linux that path beats
    // KAVORI_BLE=simulated.
    const cases: [string, string, NodeJS.Platform, unknown][] = [
      ['', '', 'linux', { kind: 'uinput', path: undefined }],
      ['', 'KAVORI_BLE=simulated', 'linux', { kind: 'recorded', driver: 'present' }],
      ['', 'KAVORI_UINPUT_PATH=/tmp/u', 'linux', { kind: 'uinput', path: '/tmp/u' }],
      ['', 'KAVORI_BLE=simulated,KAVORI_UINPUT_PATH=/tmp/u', 'linux', { kind: 'uinput', path: '/tmp/u' }],
      ['vigem-missing-url', '', 'linux', { kind: 'recorded', driver: 'missing' }],
      [
        'vigem-missing-installing',
        'KAVORI_UINPUT_PATH=/tmp/u',
        'linux',
        { kind: 'recorded', driver: 'missing-installing' },
      ],
      ['', '', 'win32', { kind: 'vigem' }],
      ['', 'KAVORI_BLE=simulated', 'win32', { kind: 'recorded', driver: 'present' }],
      ['', 'KAVORI_BLE=real', 'win32', { kind: 'vigem' }],
      ['', '', 'darwin', { kind: 'recorded', driver: 'unsupported' }],
      ['', 'KAVORI_BLE=simulated', 'darwin', { kind: 'recorded', driver: 'present' }],
      ['vigem-missing-url', '', 'win32', { kind: 'recorded', driver: 'missing' }],
    ];
    for (const [behaviours, env, platform, want] of cases) {
      // Turns "A=1,B=2" into { A: "1", B: "2" }. The empty string is handled apart, because
      // splitting it would give one entry with an empty name.
      const vars = Object.fromEntries(env ? env.split(',').map((kv) => kv.split('=')) : []);
      const config = { ...readBridgeConfig(vars), behaviours: parseBehaviours(behaviours) };
      assert.deepEqual(padChoice(config, platform), want, `${behaviours} ${env} ${platform}`);
    }
  });

  it('answers a start on a system without a pad driver with PAD_UNSUPPORTED and plugs nothing in', () => {
    const pad = new RecordedPad('unsupported');
    assert.deepEqual(pad.start(), {
      type: 'gaming_status',
      level: 'state',
      error: 'PAD_UNSUPPORTED',
      installing: false,
    });
    assert.equal(pad.active, false);
    // The start was refused, so this state must not be counted as an update.
    pad.update({ lx: 1 });
    assert.equal(pad.updates, 0);
    assert.equal(pad.status().error, 'PAD_UNSUPPORTED');
  });
});

/** The input devices the kernel lists now, each as its lines. */
function inputDevices(): string[] {
  // A blank line separates the devices, and filter drops the empty piece after the last one.
  return readFileSync('/proc/bus/input/devices', 'utf8').split('\n\n').filter(Boolean);
}

/**
 * Evaluated once while the tests are being set up. false lets the kernel test run, and a string
 * skips it and is shown as the reason. The platform is checked first, so the probe does not run
 * outside Linux.
 */
const realDeviceSkip = (() => {
  if (process.platform !== 'linux') return 'not Linux';
  if (!UINPUT_ARCHES.has(process.arch))
    return `the uinput records here are for 64-bit kernels, not ${process.arch}`;
  const problem = probeUinput(DEFAULT_UINPUT_PATH);
  // The cause alone: what the user would do about it is not the test's business.
  return problem ? `no writable uinput device here: ${problem.split('. ')[0]}` : false;
})();

describe('the pad in the kernel', () => {
  it(
    'is listed with its name and ids while it lives, and gone once destroyed',
    { skip: realDeviceSkip },
    async () => {
      const ours = (block: string) =>
        block.includes(`N: Name="${XBOX360_NAME}"`) &&
        /I: Bus=0003 Vendor=045e Product=028e Version=0110/.test(block);
      // A real controller with the same name and ids may be plugged in, so the test compares
      // counts and does not expect to start from zero.
      const before = inputDevices().filter(ours).length;
      const device = createUinputDevice(DEFAULT_UINPUT_PATH, XBOX360_LAYOUT);
      // Closing in finally removes the device even when an assertion fails, so no stray pad stays
      // behind for as long as the test process runs.
      try {
        const listed = inputDevices().filter(ours);
        assert.equal(listed.length, before + 1);
        // Takes the last match as the new pad, since an earlier one may belong to a real
        // controller. In its EV line, b is binary 1011: the bits for SYN, KEY and ABS.
        const block = listed.at(-1)!;
        assert.match(block, /H: Handlers=.*event\d+/);
        // The key bit map holds BTN_A..BTN_THUMBR (0x130..0x13e) and the absolute one X..RZ and the hat.
        assert.match(block, /B: EV=b\b/);
        // 0x3003f sets bits 0 to 5, the codes from ABS_X to ABS_RZ, and bits 16 and 17 for the two
        // hat axes.
        assert.match(block, /B: ABS=3003f\b/);
        device.write([...padEvents({ buttons: { A: true }, axes: { LX: 0.5 } }), SYN]);
      } finally {
        device.close();
      }
      // Leaves the kernel a moment to take the device off its list before counting again.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(inputDevices().filter(ours).length, before, 'destroyed');
    },
  );
});
