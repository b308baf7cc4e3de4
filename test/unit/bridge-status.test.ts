/*
 * Feeds bridge status messages to the main screen's handler and checks the resulting page state,
 * button marks and readouts without a browser. Fake globals stand in for the DOM and the host, and
 * they must be in place before the screen modules are imported. The handler and the restore work
 * on the shared page object, while the elements, latencies and session variables record or supply
 * what the fakes exchange with them. A status means something different before and after
 * restoreHubModes has run, so the first status suite completes a restore in its setup and the
 * restore suite does not.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { legoSpeedText } from '../../scripts/main-screen/bridge-values.js';

/** The few element features the handler touches, made on demand by id. */
class FakeElement {
  readonly classes = new Set<string>();
  readonly style: Record<string, string> = {};
  textContent = '';
  /**
   * Arrow functions keep this bound to the element, so the handler's class changes end up in the
   * set that the tests read.
   */
  readonly classList = {
    add: (...names: string[]) => names.forEach((n) => this.classes.add(n)),
    remove: (...names: string[]) => names.forEach((n) => this.classes.delete(n)),
  };
}

/**
 * An id gets an entry when the code first asks for it. A missing entry therefore proves that an
 * element was never touched, which the tilt test uses for the speed readout.
 */
const elements = new Map<string, FakeElement>();
const latencies: [string, string][] = [];
/**
 * The record the fake host holds. The functions below read the variable when called, so a test
 * assigns it just before a restore and finds null once it has been cleared.
 */
let session: Record<string, unknown> | null = null;

const g = globalThis as unknown as Record<string, unknown>;
// With window being the global object itself, a name set on g is found both bare and as a property
// of window.
g.window = globalThis;
g.document = {
  getElementById: (id: string) => {
    if (!elements.has(id)) elements.set(id, new FakeElement());
    return elements.get(id);
  },
};
g.hostAPI = {
  bleSessionGet: () => Promise.resolve(session),
  bleSessionClear: () => {
    session = null;
    return Promise.resolve();
  },
};
g._updateTxLatencyValue = (text: string, source: string) => latencies.push([text, source]);

/**
 * Loaded dynamically because static imports are evaluated before any statement here, which would
 * be before the fake globals exist.
 */
const { installState, page } = await import('../../scripts/main-screen/state.js');
const { handleBridgeStatus, restoreHubModes } = await import('../../scripts/main-screen/bridge-status.js');
const { registerPart } = await import('../../scripts/main-screen/services.js');
const { sets } = await import('../../scripts/main-screen/lego-sets.js');
// As the screen's entry module does.
registerPart('legoSets', { sets });

/**
 * Joins all classes of the element, so comparing with 'active' also proves that an earlier
 * 'pending' is gone. An element never asked for gives the same '' as one without marks.
 */
const mark = (id: string) => [...(elements.get(id)?.classes ?? [])].join(',');

describe('LEGO road speed', () => {
  it("follows the set's gear ratio and wheel, 1.0 and 43 mm when unset", () => {
    // 550 × 2.0 × π × 56 / 1000 / 60 = 3.225, shown as 3.2. The ratio multiplies the motor speed.
    // With the defaults, 100 rpm gives 0.225 and so 0.2.
    assert.equal(legoSpeedText(550, { ratio: 2.0, wheel: 56 }), '3.2');
    assert.equal(legoSpeedText(100), ((100 * Math.PI * 43) / 1000 / 60).toFixed(1));
  });
});

describe('bridge status handling', () => {
  beforeEach(async () => {
    elements.clear();
    // Emptied in place, since the fake _updateTxLatencyValue keeps pushing to this same array.
    latencies.length = 0;
    installState();
    page.pref = null;
    // As on a screen whose start-up is done: nothing was left to take back.
    session = null;
    // Ends the phase in which a linked hub counts as a mode left on. Without it the statuses in
    // this suite would be kept for a restore that never comes, and the expected toggles would
    // differ. It follows installState, which starts that phase anew.
    await restoreHubModes();
  });

  it('follows the Pybricks link through its states, values and tilt lines', () => {
    // Each row builds on the state left by the one before, so the order matters. 'rdy' is a value
    // that changes nothing, and the tilt line is what switches the mode on. 'pystopped' changes
    // the mark but leaves the toggle, an unknown word becomes the state with mark and toggle
    // untouched, and 'pynotfound' clears both.
    const steps: [Record<string, unknown>, string, boolean, string][] = [
      [{ type: 'pybricks', level: 'state', message: 'pyconnecting' }, 'pending', false, 'pyconnecting'],
      [{ type: 'pybricks', level: 'state', message: 'pyready' }, 'active', false, 'pyready'],
      [{ type: 'pybricks', level: 'value', message: 'rdy' }, 'active', false, 'pyready'],
      [{ type: 'pybricks', level: 'value', message: '3,-2,' }, 'started', true, 'pystarted'],
      [{ type: 'pybricks', level: 'state', message: 'pystopped' }, 'stopped', true, 'pystopped'],
      [{ type: 'pybricks', level: 'state', message: 'whatever' }, 'stopped', true, 'whatever'],
      [{ type: 'pybricks', level: 'state', message: 'pynotfound' }, '', false, 'pynotfound'],
    ];
    for (const [status, wantMark, wantToggle, wantState] of steps) {
      handleBridgeStatus(status);
      const py = page.modeState.pybricks;
      assert.deepEqual(
        [mark('pybricks-btn'), py.toggle, py.state],
        [wantMark, wantToggle, wantState],
        JSON.stringify(status),
      );
    }
    // Set by the fourth row, '3,-2,'; the state words after it leave the last aim in place.
    assert.deepEqual(page.modeState.pybricks.values, { x: 3, y: -2 });
    // A tilt line that is not whole degrees neither moves the aim nor switches the mode back on.
    for (const message of ['1.5,2,', 'NaN,NaN,', '4,', 'a,b']) {
      handleBridgeStatus({ type: 'pybricks', level: 'value', message });
      const py = page.modeState.pybricks;
      assert.deepEqual([py.values, py.toggle, mark('pybricks-btn')], [{ x: 3, y: -2 }, false, ''], message);
    }
    // Whole degrees outside the range are limited, not rejected: 200 becomes 90 and -95 becomes
    // -90.
    handleBridgeStatus({ type: 'pybricks', level: 'value', message: '200,-95,' });
    assert.deepEqual(page.modeState.pybricks.values, { x: 90, y: -90 });
  });

  it('takes a line with both a comma and an underscore as tilt, and fills the readout from telemetry', () => {
    // The comma decides. The first two fields become the aim, the rest is ignored, and the speed
    // element is never even looked up.
    handleBridgeStatus({ type: 'pybricks', level: 'value', message: '1,3,4_5' });
    assert.deepEqual(page.modeState.pybricks.values, { x: 1, y: 3 });
    assert.equal(elements.get('pybricks-speed'), undefined);
    // Fields split at the underscores: |-123| / 10 = 12.3 speed, 900 rpm, |-4| = 4 stall, 74 / 10
    // = 7.4 voltage and 350 current. The voltage is kept on the page as text, the other four as
    // numbers.
    handleBridgeStatus({ type: 'pybricks', level: 'value', message: '-123_900_-4_74_350' });
    assert.deepEqual(
      ['pybricks-speed', 'pybricks-rpm', 'pybricks-voltage', 'pybricks-current'].map(
        (id) => elements.get(id)!.textContent,
      ),
      ['12.3', '900', '7.4', '350'],
    );
    assert.deepEqual(
      [page.speed, page.rpm, page.stall, page.voltage, page.current],
      [12.3, 900, 4, '7.4', 350],
    );
    assert.equal(page.modeState.pybricks.showHUD, true);
    // What the hub prints is checked: a line with a field that is not a whole number changes nothing.
    handleBridgeStatus({ type: 'pybricks', level: 'value', message: '-123_900_-4_7.4_350' });
    handleBridgeStatus({ type: 'pybricks', level: 'value', message: 'x_1_2_3_4' });
    assert.equal(elements.get('pybricks-voltage')!.textContent, '7.4');
    assert.equal(page.current, 350);
    handleBridgeStatus({ type: 'pybricks', level: 'value', message: 'pkt:0' });
    assert.equal(latencies.length, 0, 'a rate of 0 leaves the latency as it was');
    // The latency is the time per packet in ms: 1000 / 50 = 20.0. A rate of 0 has no such time,
    // which is why the message before it must add no entry.
    handleBridgeStatus({ type: 'pybricks', level: 'value', message: 'pkt:50' });
    assert.deepEqual(latencies, [['20.0', 'ble']]);
    assert.equal(page.lastPyPacketCount, 50);
  });

  it('follows the LEGO link, its motor speed and the gaming notices', () => {
    handleBridgeStatus({ type: 'lego', level: 'state', message: 'legoconnected' });
    assert.deepEqual([mark('lego-btn'), page.modeState.lego.state], ['active', 'legoconnected']);
    // A motor speed proves that the hub works, so the state moves on to 'legoready' and the
    // readout appears. The button mark remains as the connection set it.
    handleBridgeStatus({ type: 'lego', level: 'value', message: 'rpm:550' });
    assert.deepEqual(
      [mark('lego-btn'), page.modeState.lego.state, page.modeState.lego.showHUD],
      ['active', 'legoready', true],
    );
    assert.deepEqual([page.rpm, page.voltage, elements.get('lego-hud-rpm')!.textContent], [550, 99, '550']);
    assert.equal(elements.get('lego-hud-speed')!.textContent, '3.2', 'row 0: ratio 2.0, wheel 56 mm');
    // The km/h comes from the set table at the active index; a row the table lacks counts as
    // ratio 1.0 and a 43 mm wheel.
    for (const [row, kmh] of [
      [5, '3.7'],
      [9, '0.3'],
      [42, '1.2'],
    ] as const) {
      // The speed is worked out when an rpm message arrives, so changing the row needs a new
      // message to show. For row 42: 550 × 1.0 × π × 43 / 1000 / 60 = 1.238, shown as 1.2.
      page.modeState.lego.activeSetIndex = row;
      handleBridgeStatus({ type: 'lego', level: 'value', message: 'rpm:550' });
      assert.deepEqual(
        [elements.get('lego-hud-speed')!.textContent, page.speed],
        [kmh, Number(kmh)],
        `row ${row}`,
      );
    }
    page.modeState.lego.activeSetIndex = 0;
    handleBridgeStatus({ type: 'lego', level: 'state', message: 'need_unpair_technic_move' });
    assert.deepEqual([mark('lego-btn'), page.modeState.lego.state], ['active', 'need_unpair_technic_move']);
    // Gaming notices share the LEGO state: one with an error leaves it alone, one with a message
    // overwrites it.
    handleBridgeStatus({ type: 'gaming_status', error: 'VIGEM_MISSING' });
    assert.equal(page.modeState.lego.state, 'need_unpair_technic_move');
    handleBridgeStatus({ type: 'gaming_status', message: 'started' });
    assert.equal(page.modeState.lego.state, 'started');
    // Switched on by hand, as no status in this test has done so; otherwise the false after the
    // disconnect would prove nothing.
    page.modeState.lego.toggle = true;
    handleBridgeStatus({ type: 'lego', level: 'state', message: 'legodisconnected' });
    assert.deepEqual(
      [mark('lego-btn'), page.modeState.lego.toggle, elements.get('lego-hud-container')!.style.display],
      ['', false, 'none'],
    );
  });
});

describe('hub-mode restore', () => {
  // No restore runs here, unlike in the suite above, so a test's first statuses count as coming
  // before it. The session is not reset either: each test sets its own.
  beforeEach(() => {
    elements.clear();
    installState();
  });

  const LEFT_ON = {
    legoToggle: true,
    legoState: 'legoready',
    pybricksToggle: true,
    pybricksState: 'pystarted',
  };
  const state = () => {
    const { lego, pybricks } = page.modeState;
    return {
      lego: [lego.toggle, lego.state, mark('lego-btn')],
      py: [pybricks.toggle, pybricks.state, mark('pybricks-btn')],
    };
  };

  it('takes a status that shows a hub linked before the restore as the mode left on', async () => {
    // Each row holds a name, the statuses that arrive first, the record in the host and the
    // expected result. A status that set a state outranks the record, as with 'pystopped' over the
    // stored 'pyready'. A linked hub switches the mode on even with no record, and a broken link
    // keeps it off despite one. Where no status set a state, the record fills it in.
    const cases: [string, Record<string, unknown>[], Record<string, unknown> | null, unknown][] = [
      [
        'motor speed and telemetry, the screen left with both on',
        [
          { type: 'lego', level: 'value', message: 'rpm:550' },
          { type: 'pybricks', level: 'value', message: '123_900_4_74_350' },
        ],
        LEFT_ON,
        { lego: [true, 'legoready', 'started'], py: [true, 'pystarted', 'started'] },
      ],
      [
        'state words, nothing left in the host',
        [
          { type: 'lego', level: 'state', message: 'legoconnected' },
          { type: 'pybricks', level: 'state', message: 'pyready' },
        ],
        null,
        { lego: [true, 'legoconnected', 'active'], py: [true, 'pyready', 'active'] },
      ],
      [
        'a link that went down meanwhile stays off',
        [
          { type: 'lego', level: 'state', message: 'legodisconnected' },
          { type: 'pybricks', level: 'state', message: 'pynotfound' },
        ],
        LEFT_ON,
        { lego: [false, 'legodisconnected', ''], py: [false, 'pynotfound', ''] },
      ],
      [
        'a packet rate sets no state: the restore fills it',
        [
          { type: 'lego', level: 'value', message: 'pkt:40' },
          { type: 'pybricks', level: 'state', message: 'pystopped' },
        ],
        { ...LEFT_ON, pybricksState: 'pyready' },
        { lego: [true, 'legoready', 'started'], py: [true, 'pystopped', 'stopped'] },
      ],
    ];
    for (const [name, statuses, left, want] of cases) {
      elements.clear();
      installState();
      for (const status of statuses) handleBridgeStatus(status);
      // A copy, so that nothing done to the session can reach LEFT_ON, which later rows and tests
      // use again. A null stays null.
      session = left && { ...left };
      await restoreHubModes();
      assert.deepEqual(state(), want, name);
      assert.equal(session, null, name);
    }
  });

  it("takes the LEGO set row back, so the km/h is that set's; a row the table lacks is the first", async () => {
    // Rows 0 to 9 exist, so 9 is the last one accepted and 10 falls back to 0. A fraction, a
    // negative number and the text '5' fall back too; nothing is rounded or converted.
    const cases: [unknown, number, string][] = [
      [5, 5, '3.7'],
      [9, 9, '0.3'],
      [undefined, 0, '3.2'],
      [10, 0, '3.2'],
      [-1, 0, '3.2'],
      [2.5, 0, '3.2'],
      ['5', 0, '3.2'],
    ];
    for (const [stored, row, kmh] of cases) {
      elements.clear();
      installState();
      // Neither the default nor an expected row, so a result of 0 shows that the restore wrote it.
      page.modeState.lego.activeSetIndex = 7;
      session = { ...LEFT_ON, legoSetIndex: stored };
      await restoreHubModes();
      handleBridgeStatus({ type: 'lego', level: 'value', message: 'rpm:550' });
      assert.deepEqual(
        [page.modeState.lego.activeSetIndex, elements.get('lego-hud-speed')!.textContent],
        [row, kmh],
        String(stored),
      );
    }
  });

  it('leaves a motor speed after the restore to the usual rules: the state, no mode, no mark', async () => {
    // The same two messages that switch both modes on when they come before the restore. After it
    // they still set the states, but the toggles stay false and the buttons unmarked.
    session = null;
    await restoreHubModes();
    handleBridgeStatus({ type: 'lego', level: 'value', message: 'rpm:550' });
    handleBridgeStatus({ type: 'pybricks', level: 'value', message: '123_900_4_74_350' });
    assert.deepEqual(state(), { lego: [false, 'legoready', ''], py: [false, 'pystarted', ''] });
  });

  it('counts a status that comes while the record is being cleared as one before the restore', async () => {
    session = { ...LEFT_ON };
    const clear = g.hostAPI as { bleSessionClear: () => Promise<void> };
    const plain = clear.bleSessionClear;
    // Slips a status in after the record has been read and before it is gone, a gap that a real
    // bridge message could also hit.
    clear.bleSessionClear = () => {
      handleBridgeStatus({ type: 'lego', level: 'value', message: 'rpm:550' });
      return plain();
    };
    try {
      await restoreHubModes();
    } finally {
      // The fake host is shared by the whole file, so the plain function has to return even when
      // the restore fails.
      clear.bleSessionClear = plain;
    }
    assert.deepEqual(state().lego, [true, 'legoready', 'started']);
  });

  it('keeps a state that a bridge status set on this page, and clears the record either way', async () => {
    // Only Pybricks has a state of its own before the restore. So the record is taken for LEGO and
    // passed over for Pybricks, which shows that the two are decided separately.
    handleBridgeStatus({ type: 'pybricks', level: 'state', message: 'pydisconnected' });
    session = { legoToggle: true, legoState: 'legoready', pybricksToggle: true, pybricksState: 'pystarted' };
    await restoreHubModes();
    assert.equal(session, null);
    const { lego, pybricks } = page.modeState;
    assert.deepEqual([lego.toggle, lego.state, mark('lego-btn')], [true, 'legoready', 'started']);
    assert.deepEqual([pybricks.toggle, pybricks.state, mark('pybricks-btn')], [false, 'pydisconnected', '']);
  });
});
