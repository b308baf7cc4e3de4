/*
 * Checks the mapping from a pad state to an XUSB report first, then drives VigemPad against a fake
 * client and uses that same mapping as the expected result. A test fills a Driver record with the
 * faults it wants, and clientClass closes over the record, so the controllers the pad creates land
 * in its list and a later change to the record alters what the client answers next. FakeController
 * gathers setter calls into one mutable report and copies it to its sent list on update. Log
 * capture begins before the pad is used and ends in a finally block, so a failed assertion does
 * not leave it running.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VigemPad } from '../../ble-bridge/transport/vigem/vigem-pad.js';
import { NEUTRAL_REPORT, xusbReport, type XusbReport } from '../../ble-bridge/transport/vigem/xusb-report.js';
import type {
  VigemAxis,
  VigemAxisName,
  VigemButton,
  VigemButtonName,
  ViGEmClient,
  ViGEmClientClass,
  X360Controller,
} from '../../ble-bridge/transport/vigem/vigem-api.js';
import { DRIVER_DOWNLOAD_URL } from '../../ble-bridge/transport/virtual-pad.js';
import { captureBridgeLog } from '../helpers/bridge-log.js';

/*
 * The Windows virtual pad at its library's seam: the ViGEm client replaced by a stand-in that
 * behaves as the client's documentation says (connect answers null or an Error; an axis is set
 * within its documented range and mapped linearly onto its raw one, whose report holds whole
 * numbers; "manual" update mode sends the report on `update`), so the reports the driver would
 * get can be compared with the XUSB report the pad state gives.
 */

const BITS: Record<VigemButtonName | 'DPAD_UP' | 'DPAD_DOWN' | 'DPAD_LEFT' | 'DPAD_RIGHT', number> = {
  DPAD_UP: 0x0001,
  DPAD_DOWN: 0x0002,
  DPAD_LEFT: 0x0004,
  DPAD_RIGHT: 0x0008,
  START: 0x0010,
  BACK: 0x0020,
  LEFT_THUMB: 0x0040,
  RIGHT_THUMB: 0x0080,
  LEFT_SHOULDER: 0x0100,
  RIGHT_SHOULDER: 0x0200,
  GUIDE: 0x0400,
  A: 0x1000,
  B: 0x2000,
  X: 0x4000,
  Y: 0x8000,
};

/**
 * Setters change the report even while unplugged; what the plug decides is whether an update
 * reaches the sent list.
 */
class FakeController implements X360Controller {
  /**
   * Starting in auto makes the later check for manual prove that the pad switched it. In auto each
   * setter would send a report of its own, and one state would show up as a run of half-applied
   * reports.
   */
  updateMode: 'auto' | 'manual' = 'auto';
  plugged = false;
  /** The reports sent to the driver. */
  readonly sent: XusbReport[] = [];
  /**
   * A copy, because the setters write into it. Sharing NEUTRAL_REPORT would change the very values
   * the tests compare with.
   */
  private readonly report: XusbReport = { ...NEUTRAL_REPORT };
  readonly button: Record<VigemButtonName, VigemButton>;
  readonly axis: Record<VigemAxisName, VigemAxis>;

  /**
   * Without a plugFault the pad plugs in. The default for truncate also applies when the Driver
   * leaves the field undefined, since clientClass passes it on as it is.
   */
  constructor(
    private readonly plugFault?: string,
    private readonly truncate = true,
  ) {
    // Touches one bit and leaves the others: with buttons at 0x1200, clearing 0x0200 gives 0x1000.
    const set = (bit: number, on: boolean) => {
      this.report.buttons = on ? this.report.buttons | bit : this.report.buttons & ~bit;
    };
    // The D-pad names are left out because those bits are reached through the dpadHorz and
    // dpadVert axes below. The cast is needed since Object.fromEntries loses the key names.
    this.button = Object.fromEntries(
      (Object.keys(BITS) as (keyof typeof BITS)[])
        .filter((n) => !n.startsWith('DPAD'))
        .map((n) => [n, { setValue: (v: boolean) => this.changed(() => set(BITS[n], v)) }]),
    ) as Record<VigemButtonName, VigemButton>;
    // The documented range runs from minValue to 1, so one helper serves sticks (from −1) and
    // triggers (from 0).
    const axis = (field: keyof XusbReport, minValue: number, minValueRaw: number, maxValueRaw: number) => ({
      minValue,
      maxValue: 1,
      minValueRaw,
      maxValueRaw,
      setValue: (v: number) =>
        this.changed(() => {
          // Clamping first keeps the raw value within its ends: 7 becomes 1, and −3 on a trigger
          // becomes 0.
          const x = Math.min(1, Math.max(minValue, v));
          // A stick at 0.5 gives −32768 + 65535 × 0.75 = 16383.25, so 16383, while the report test
          // expects 16384 for the same state. A stick at 0 gives −0.5, which both Math.trunc and
          // Math.round turn into −0, and strict deepEqual tells −0 from 0. Handing the state's
          // number straight to setValue is therefore not enough for an exact match.
          const raw = minValueRaw + (maxValueRaw - minValueRaw) * ((x - minValue) / (1 - minValue));
          // The two modes part on fractions: a trigger at 0.5 is 127.5, so 127 truncated and 128
          // rounded.
          this.report[field] = this.truncate ? Math.trunc(raw) : Math.round(raw);
        }),
    });
    // One axis drives two bits, and both are written on each call, so going from 1 to −1 releases
    // the positive direction as it presses the negative one. The limits are strict: exactly 0.5 or
    // −0.5 presses neither.
    const dpad = (negative: number, positive: number) => ({
      minValue: -1,
      maxValue: 1,
      minValueRaw: -1,
      maxValueRaw: 1,
      setValue: (v: number) =>
        this.changed(() => {
          set(positive, v > 0.5);
          set(negative, v < -0.5);
        }),
    });
    // The dpad helper takes the negative direction first, so down comes before up in dpadVert;
    // swapping them would turn the D-pad over.
    this.axis = {
      leftX: axis('thumbLX', -1, -32768, 32767),
      leftY: axis('thumbLY', -1, -32768, 32767),
      rightX: axis('thumbRX', -1, -32768, 32767),
      rightY: axis('thumbRY', -1, -32768, 32767),
      leftTrigger: axis('leftTrigger', 0, 0, 255),
      rightTrigger: axis('rightTrigger', 0, 0, 255),
      dpadHorz: dpad(BITS.DPAD_LEFT, BITS.DPAD_RIGHT),
      dpadVert: dpad(BITS.DPAD_DOWN, BITS.DPAD_UP),
    };
  }

  /**
   * The change has to be applied before the update, or auto mode would send the report as it was
   * before the call.
   */
  private changed(change: () => void): null {
    change();
    if (this.updateMode === 'auto') this.update();
    return null;
  }
  /**
   * A fault is returned, not thrown, and leaves plugged false, so a caller that ignores the answer
   * gets no reports through.
   */
  connect(): Error | null {
    if (this.plugFault) return new Error(this.plugFault);
    this.plugged = true;
    return null;
  }
  disconnect(): Error | null {
    this.plugged = false;
    return null;
  }
  /**
   * Pushes a copy; pushing the report itself would make each entry the same object, showing just
   * the last state.
   */
  update(): null {
    if (this.plugged) this.sent.push({ ...this.report });
    return null;
  }
}

interface Driver {
  /** What `connect` of the client answers: null, or the driver's error. */
  bus: string | null;
  plugFault?: string;
  truncate?: boolean;
  controllers: FakeController[];
}

/**
 * The bus field is read on each connect, but plugFault and truncate are handed over when a
 * controller is created, so changing those two affects later controllers only.
 */
function clientClass(driver: Driver): ViGEmClientClass {
  return class implements ViGEmClient {
    connect(): Error | null {
      return driver.bus === null ? null : new Error(driver.bus);
    }
    createX360Controller(): X360Controller {
      const c = new FakeController(driver.plugFault, driver.truncate);
      driver.controllers.push(c);
      return c;
    }
  };
}

/**
 * The same answer stands for all three causes tested below; what tells them apart is the log line.
 */
const MISSING = {
  type: 'gaming_status',
  level: 'state',
  error: 'VIGEM_MISSING',
  installing: false,
  url: DRIVER_DOWNLOAD_URL,
};
/**
 * Strict deepEqual also refuses extra fields, so a ready answer may carry neither an error nor a
 * url.
 */
const READY = { type: 'gaming_status', level: 'state', installing: false };

describe('the XUSB report of a pad state', () => {
  it('packs buttons into the bitfield, triggers into 0..255 and sticks into −32768..32767, up positive', () => {
    // The third column names only the fields that differ from rest; the others must equal
    // NEUTRAL_REPORT. For 0xf7f0 the face buttons give 0xf000, Guide and the shoulders 0x0700, the
    // stick buttons 0x00c0, and Back with Start 0x0030. Infinity counts as malformed and rests,
    // whereas 7 is a number beyond the end and is held at 32767.
    const cases: [string, unknown, Partial<XusbReport>][] = [
      ['at rest', {}, {}],
      ['nothing readable', 'not a state', {}],
      [
        'face, shoulder, menu and stick buttons',
        {
          buttons: {
            A: true,
            B: true,
            X: true,
            Y: true,
            LB: true,
            RB: true,
            Back: true,
            Start: true,
            Guide: true,
            LS: true,
            RS: true,
          },
        },
        { buttons: 0xf7f0 },
      ],
      [
        'a button that is not plainly true stays up',
        { buttons: { A: 1, B: 'yes', X: true } },
        { buttons: 0x4000 },
      ],
      [
        'the D-pad from its record and its buttons',
        { dpad: { up: true }, buttons: { DL: true } },
        { buttons: 0x0005 },
      ],
      [
        'opposite D-pad directions cancel',
        { dpad: { up: true, down: true, right: true } },
        { buttons: 0x0008 },
      ],
      [
        'the sticks at their ends',
        { axes: { LX: -1, LY: 1, RX: 1, RY: -1 } },
        { thumbLX: -32768, thumbLY: 32767, thumbRX: 32767, thumbRY: -32768 },
      ],
      [
        'half way, and beyond the end',
        { axes: { LX: 0.5, LY: -0.5, RX: 7 } },
        { thumbLX: 16384, thumbLY: -16384, thumbRX: 32767 },
      ],
      ['the triggers', { triggers: { LT: 1, RT: 0.5 } }, { leftTrigger: 255, rightTrigger: 128 }],
      [
        'malformed numbers rest',
        { axes: { LX: 'x', LY: Number.NaN }, triggers: { LT: -3, RT: Infinity } },
        {},
      ],
    ];
    for (const [what, state, want] of cases)
      assert.deepEqual(xusbReport(state), { ...NEUTRAL_REPORT, ...want }, what);
  });
});

describe('the ViGEmBus pad', () => {
  // Each state leaves out controls an earlier one used, so a pad that only applied the fields
  // present would keep old buttons or triggers and fail the comparison.
  const STATES: unknown[] = [
    {
      buttons: { A: true, RB: true },
      axes: { LX: -1, LY: 0.25, RX: 0.999, RY: -0.3 },
      triggers: { LT: 0.2, RT: 1 },
      dpad: { left: true },
    },
    {
      buttons: { Start: true },
      axes: { LX: 1, LY: -1, RX: -0.0001, RY: 1 },
      triggers: { LT: 0.999, RT: 0.001 },
      dpad: { up: true },
    },
    { axes: { LX: 0.123, LY: -0.987 }, dpad: { down: true, right: true } },
  ];

  for (const truncate of [true, false])
    it(`plugs in on gaming_start and gives the driver each state's report exactly (${truncate ? 'truncated' : 'rounded'} to whole numbers)`, () => {
      const driver: Driver = { bus: null, truncate, controllers: [] };
      const pad = new VigemPad({ load: () => clientClass(driver) });
      const log = captureBridgeLog();
      try {
        assert.deepEqual(pad.start(), READY);
        assert.deepEqual(pad.start(), READY, 'a second start changes nothing');
        assert.equal(driver.controllers.length, 1);
        const c = driver.controllers[0]!;
        assert.equal(c.updateMode, 'manual');
        for (const s of STATES) pad.update(s as Record<string, unknown>);
        // The last state once more: it must add no report.
        pad.update(STATES[2] as Record<string, unknown>);
        pad.stop();
        // Three states and the rest report that stop sends before unplugging make four; the
        // repeated state is absent.
        assert.deepEqual(
          c.sent,
          [...STATES.map(xusbReport), NEUTRAL_REPORT],
          'one report per change, at rest last',
        );
        assert.equal(c.plugged, false, 'unplugged on gaming_stop');
        pad.update(STATES[0] as Record<string, unknown>);
        assert.equal(c.sent.length, 4, 'nothing once unplugged');
      } finally {
        log.stop();
      }
    });

  it('answers VIGEM_MISSING with the download page without the library or the driver, and works once it is there', () => {
    const cases: [string, Partial<Driver> & { noLibrary?: boolean }, string][] = [
      [
        'no library',
        { noLibrary: true },
        "virtual pad not available: the ViGEm client library did not load: Cannot find module 'vigemclient'",
      ],
      [
        'no driver',
        { bus: 'VIGEM_ERROR_BUS_NOT_FOUND' },
        'virtual pad not available: the ViGEmBus driver is not reachable: VIGEM_ERROR_BUS_NOT_FOUND',
      ],
      [
        'no pad to be had',
        { plugFault: 'VIGEM_ERROR_NO_FREE_SLOT' },
        'virtual pad not available: the pad could not be plugged in: VIGEM_ERROR_NO_FREE_SLOT',
      ],
    ];
    for (const [what, fault, line] of cases) {
      // The fault is spread last so that it overrides the working defaults.
      const driver: Driver & { noLibrary?: boolean } = { bus: null, controllers: [], ...fault };
      const pad = new VigemPad({
        load: () => {
          if (driver.noLibrary) throw new Error("Cannot find module 'vigemclient'");
          return clientClass(driver);
        },
      });
      const log = captureBridgeLog();
      try {
        // Only plugging a pad in tells that no pad is to be had.
        assert.deepEqual(pad.status(), fault.plugFault ? READY : MISSING, `${what}: status`);
        assert.deepEqual(pad.start(), MISSING, what);
        assert.equal(pad.active, false, what);
        pad.stop();
        // Exactly one line for status, a failed start and a stop together, so the cause must not
        // be logged again by each call.
        assert.deepEqual(log.lines(), [line], what);
        // Mends the record the loader closes over and keeps the same pad, so the next start passes
        // only if the pad tries again instead of remembering its failure.
        Object.assign(driver, { noLibrary: false, bus: null, plugFault: undefined });
        assert.deepEqual(pad.start(), READY, `${what}: once it is there`);
        assert.deepEqual(pad.status(), READY, `${what}: once it is there`);
        pad.stop();
      } finally {
        log.stop();
      }
    }
  });
});
