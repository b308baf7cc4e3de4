/*
 * Checks the functions that turn one configuration record into the next, from the port choice
 * through the controller choice to the finished mapping. Each test threads the record returned by
 * one step into the following one, because the port step marks a profile invalid and only the
 * mapping step makes it valid again. Two shapes are covered: the legacy form, with one profile at
 * the top level, and the list form, where the top level mirrors the active profile. The last
 * blocks cover the gaming mapping, the force settings under ffb and stored data of the wrong
 * shape.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAPPING_KEYS,
  REQUIRED_MAPPING_KEYS,
  activeProfile,
  buildGamingMapping,
  profileUnderSetup,
  readConfig,
  readFfb,
  withChosenController,
  withChosenPort,
  withFfb,
  withFinishedMapping,
  withNewProfileRequest,
  withProfiles,
  withoutUnfinishedProfiles,
  type ConfigRecord,
  type ControllerChoice,
  type InputReference,
} from '../../common/records/config.js';

const axis = (index: number): InputReference => ({ type: 'axis', index });
const button = (index: number): InputReference => ({ type: 'button', index });

/** The nine keys set-up cannot finish without. */
const REQUIRED = {
  steering: axis(0),
  throttle: axis(2),
  brake: axis(5),
  channel3: button(4),
  channel4: button(5),
  channel5minus: button(2),
  channel5plus: button(1),
  channel6minus: button(0),
  channel6plus: button(3),
};

/**
 * WHEEL and PAD differ in all six fields, so a check on controllerName alone is enough to tell
 * whose data a profile or the top-level mirror holds.
 */
const WHEEL: ControllerChoice = {
  controllerIndex: 0,
  controllerName: 'Logitech G29 Racing Wheel (Vendor: 046d Product: c24f)',
  controllerType: 'Racing Wheel',
  controllerTypeRaw: 'steering_wheel',
  controllerAxes: 6,
  controllerButtons: 25,
};
const PAD: ControllerChoice = {
  controllerIndex: 1,
  controllerName: 'Xbox 360 Controller (XInput STANDARD GAMEPAD)',
  controllerType: 'Gamepad',
  controllerTypeRaw: 'gamepad',
  controllerAxes: 4,
  controllerButtons: 17,
};

/** One whole pass through the wizard. */
function wizard(record: ConfigRecord, port: string, pad: ControllerChoice, mapping = REQUIRED): ConfigRecord {
  // Reads from the inside out: port, controller, mapping. On a plain legacy record the pass
  // overwrites the single profile; to add one, the caller hands in a record that has already gone
  // through withNewProfileRequest.
  return withFinishedMapping(withChosenController(withChosenPort(record, port), pad), mapping);
}

/** As the record travels to the store and back. */
const roundTrip = (record: ConfigRecord): ConfigRecord => readConfig(JSON.parse(JSON.stringify(record)));

/**
 * Shared by tests in several blocks, so it must stay unchanged. A step that edited its argument in
 * place would leak into the tests that run later.
 */
const FINISHED_LEGACY = wizard({}, '/dev/ttyUSB0', WHEEL);

describe('config in the legacy form', () => {
  it('a fresh installation through the whole wizard stores one profile at the top level', () => {
    // A store with nothing in it reads as null and becomes an empty record, so after the port step
    // there are just these two fields.
    const afterPort = withChosenPort(readConfig(null), 'COM0');
    assert.deepEqual(afterPort, { port: 'COM0', isValid: false });
    const record = wizard({}, '/dev/ttyUSB0', WHEEL);
    // The missing profiles list is what marks the legacy form; a first installation does not
    // create one.
    assert.equal(record.profiles, undefined);
    assert.equal(record.isValid, true);
    assert.equal(record.port, '/dev/ttyUSB0');
    for (const [field, value] of Object.entries(WHEEL)) assert.equal(record[field], value, field);
    // REQUIRED names nine keys only, so finishing has to fill in the others, with null as gear1
    // shows. The comparison also fixes the key order, since Object.keys follows insertion order.
    assert.deepEqual(Object.keys(record.mapping!), [...MAPPING_KEYS]);
    assert.equal(record.mapping!.gear1, null);
    assert.deepEqual(record.mapping!.steering, axis(0));
    // The gaming mapping is derived from the completed mapping and stored beside it, so the two
    // must be written together.
    assert.deepEqual(record.gamingMapping, buildGamingMapping(record.mapping!));
    // JSON drops keys whose value is undefined, and the strict comparison tells a missing key from
    // an undefined one. A step that left such a key behind would fail here.
    assert.deepEqual(roundTrip(record), record);
  });

  it('a second pass keeps the mapping until Finish and overwrites the one profile', () => {
    const afterPort = withChosenPort(FINISHED_LEGACY, '/dev/ttyACM1');
    // Choosing a port already invalidates the record, so a pass abandoned after this point does
    // not count as finished even though the old mapping is still there.
    assert.equal(afterPort.isValid, false);
    assert.equal(afterPort.port, '/dev/ttyACM1');
    assert.deepEqual(afterPort.mapping, FINISHED_LEGACY.mapping);
    assert.equal(afterPort.profiles, undefined);
    // The mapping handed over at the end replaces the old one: gear1 was null after the first pass
    // and is button 9 now.
    const done = withFinishedMapping(withChosenController(afterPort, PAD), { ...REQUIRED, gear1: button(9) });
    assert.equal(done.controllerName, PAD.controllerName);
    assert.deepEqual(done.mapping!.gear1, button(9));
    assert.equal(done.profiles, undefined);
  });
});

describe('config in the multi-profile form', () => {
  it('Add Profile then Next on a finished legacy record converts it: old profile kept at 0, new one at 1', () => {
    const requested = withNewProfileRequest(FINISHED_LEGACY);
    // The request only leaves the marker -1, meaning a new profile is wanted. The list is not
    // built until the port step, which replaces the marker with the real index.
    assert.equal(requested.reconfiguringIndex, -1);
    const record = withChosenPort(requested, 'COM0');
    // Takes the list fields off, so that what remains in top can be compared with the legacy
    // fields alone.
    const { reconfiguringIndex, profiles, activeProfileIndex, ...top } = record;
    assert.equal(activeProfileIndex, 0);
    assert.equal(reconfiguringIndex, 1);
    assert.equal(profiles!.length, 2);
    // The old top-level fields move into entry 0 unchanged, with a null name and their own index
    // added.
    assert.deepEqual(profiles![0], {
      profileName: null,
      profileIndex: 0,
      isValid: true,
      port: FINISHED_LEGACY.port,
      ...WHEEL,
      mapping: FINISHED_LEGACY.mapping,
      gamingMapping: FINISHED_LEGACY.gamingMapping,
    });
    // Strict equality also shows what is absent: the new profile inherits no controller and no
    // mapping from the old one.
    assert.deepEqual(profiles![1], { profileName: null, profileIndex: 1, isValid: false, port: 'COM0' });
    // The top level is the mirror of profile 0 and stays as it was.
    const { reconfiguringIndex: _r, ...before } = requested;
    // The top level keeps isValid true and the old port during set-up, because it follows the
    // active profile 0 and not the one being set up.
    assert.deepEqual(top, before);
    assert.deepEqual(profileUnderSetup(record), profiles![1]);
  });

  it('Add Profile then Next on a legacy record that is not valid starts the list with the new profile', () => {
    // Choosing a port makes the record invalid even though it still has a mapping. The conversion
    // therefore keeps nothing of it, and /dev/ttyS3 does not turn up in the list.
    const unfinished = withChosenPort(FINISHED_LEGACY, '/dev/ttyS3');
    const record = withChosenPort(withNewProfileRequest(unfinished), 'COM0');
    assert.equal(record.profiles!.length, 1);
    assert.deepEqual(record.profiles![0], {
      profileName: null,
      profileIndex: 0,
      isValid: false,
      port: 'COM0',
    });
    // With no old profile kept, the new one sits at 0 rather than at 1.
    assert.equal(record.reconfiguringIndex, 0);
  });

  it('finishing the second profile makes it active, mirrors it and drops reconfiguringIndex', () => {
    const started = withChosenPort(withNewProfileRequest(FINISHED_LEGACY), 'COM0');
    const record = roundTrip(withFinishedMapping(withChosenController(started, PAD), REQUIRED));
    // Finishing moves the active index from 0 to the profile just set up, and the top level has to
    // follow in the same step.
    assert.equal(record.activeProfileIndex, 1);
    assert.equal('reconfiguringIndex' in record, false);
    const second = record.profiles![1]!;
    assert.equal(second.isValid, true);
    assert.equal(record.port, 'COM0');
    assert.equal(record.controllerName, PAD.controllerName);
    assert.deepEqual(record.mapping, second.mapping);
    assert.deepEqual(activeProfile(record), second);
    // The first profile is untouched.
    assert.equal(record.profiles![0]!.controllerName, WHEEL.controllerName);
  });

  it('a further pass drops the unfinished profile before it appends a new one', () => {
    // The request goes in before the pass starts, so this appends a second finished profile
    // instead of overwriting the first.
    const two = wizard(withNewProfileRequest(FINISHED_LEGACY), 'COM0', PAD);
    const abandoned = withChosenPort(withNewProfileRequest(two), '/dev/ttyUSB1');
    assert.equal(abandoned.profiles!.length, 3);
    // No new request is made here: reconfiguringIndex still points at the abandoned entry 2. The
    // port step removes that entry and appends another, so the length stays 3 and /dev/ttyUSB1 is
    // gone.
    const again = withChosenPort(abandoned, '/dev/ttyUSB2');
    assert.deepEqual(
      again.profiles!.map((p) => p?.port),
      [FINISHED_LEGACY.port, 'COM0', '/dev/ttyUSB2'],
    );
    assert.equal(again.reconfiguringIndex, 2);
    // Only finishing moves the active index, so it still names the COM0 profile.
    assert.equal(again.activeProfileIndex, 1);
  });

  it('quitting in the middle of the wizard: the main screen drops the unfinished profile and renumbers', () => {
    const two = wizard(withNewProfileRequest(FINISHED_LEGACY), 'COM0', PAD);
    // The result is null, not an equal record, when there is nothing to remove, so callers must
    // handle null.
    assert.equal(withoutUnfinishedProfiles(two), null, 'nothing to clean');
    // An active index of 5 lies beyond the end of the list, to show that the clean-up also repairs
    // it.
    const broken: ConfigRecord = {
      ...withChosenController(withChosenPort(withNewProfileRequest(two), '/dev/ttyUSB1'), WHEEL),
      activeProfileIndex: 5,
    };
    // The list is now the legacy profile, null, the COM0 profile and the unfinished one. The null
    // and the unfinished entry both have to go.
    broken.profiles!.splice(1, 0, null);
    // COM0 moves from position 2 to 1 and its profileIndex is written to match. The active index 5
    // no longer fits two entries and becomes 1, the last of them.
    const cleaned = withoutUnfinishedProfiles(readConfig(broken))!;
    assert.deepEqual(
      cleaned.profiles!.map((p) => [p?.profileIndex, p?.port]),
      [
        [0, FINISHED_LEGACY.port],
        [1, 'COM0'],
      ],
    );
    assert.equal('reconfiguringIndex' in cleaned, false);
    assert.equal(cleaned.activeProfileIndex, 1);
    // The mirror is not rewritten by the clean-up.
    assert.equal(cleaned.controllerName, broken.controllerName);
    // When no profile survives, the list stays as an empty array and the index becomes 0; the
    // record does not fall back to the legacy form.
    const none = withoutUnfinishedProfiles({ profiles: [{ isValid: false }], activeProfileIndex: 0 })!;
    assert.deepEqual(none.profiles, []);
    assert.equal(none.activeProfileIndex, 0);
  });

  it('the profile tab stores its list, mirrors the active profile and keeps the rest', () => {
    // Adds ffb and a field the code does not know, since neither belongs to a profile and both
    // must survive a rewrite of the list.
    const two = {
      ...wizard(withNewProfileRequest(FINISHED_LEGACY), 'COM0', PAD),
      ffb: { level: 40 },
      extra: 'kept',
    };
    // List entries may be null by type, so they are filtered out first. Index 0 switches the
    // mirror from PAD back to WHEEL, which the port and name below confirm.
    const record = withProfiles(two, two.profiles!.filter(Boolean) as ConfigRecord[], 0);
    assert.equal(record.activeProfileIndex, 0);
    assert.equal(record.port, FINISHED_LEGACY.port);
    assert.equal(record.controllerName, WHEEL.controllerName);
    assert.deepEqual(record.ffb, { level: 40 });
    assert.equal(record.extra, 'kept');
  });

  it('the active profile: the one at activeProfileIndex, else the record; a missing port comes from the top', () => {
    // Each case is a name, the stored record and the expected profile. In the last one index 2
    // finds nothing in an empty list, so the record itself comes back, list and index included.
    const cases: [string, ConfigRecord, unknown][] = [
      ['legacy', { isValid: true, port: 'COM3' }, { isValid: true, port: 'COM3' }],
      [
        'index absent counts as 0',
        { profiles: [{ isValid: true, port: 'A' }] },
        { isValid: true, port: 'A' },
      ],
      [
        'port from the top',
        { port: 'COM0', profiles: [{ isValid: true }], activeProfileIndex: 0 },
        { isValid: true, port: 'COM0' },
      ],
      [
        'no profile there',
        { port: 'B', isValid: true, profiles: [], activeProfileIndex: 2 },
        { port: 'B', isValid: true, profiles: [], activeProfileIndex: 2 },
      ],
    ];
    for (const [name, record, expected] of cases)
      assert.deepEqual(activeProfile(readConfig(record)), expected, name);
  });

  it('never changes the record it is given', () => {
    // A deep copy through JSON, so that comparing it with FINISHED_LEGACY at the end reveals a
    // change at any depth.
    const legacy = JSON.parse(JSON.stringify(FINISHED_LEGACY)) as ConfigRecord;
    const requested = withNewProfileRequest(legacy);
    const started = withChosenPort(requested, 'COM0');
    const picked = withChosenController(started, PAD);
    // The results of this and the next two calls are dropped on purpose; only their effect on the
    // inputs matters.
    withFinishedMapping(picked, REQUIRED);
    withoutUnfinishedProfiles(started);
    withFfb(picked, { enabled: false, level: 1, sensitivity: 2, centering: 3 });
    assert.deepEqual(legacy, FINISHED_LEGACY);
    assert.equal(requested.profiles, undefined);
    // A shallow copy of the record would still share its profile objects. The missing
    // controllerName here shows that the controller step copies the profile before it writes to
    // it.
    assert.equal(started.profiles![1]!.controllerName, undefined);
    assert.equal(picked.profiles![1]!.isValid, false);
  });
});

describe('gamingMapping as set-up builds it', () => {
  it('with only the nine required keys every context has exactly LX, RT, LT, LB, RB, X, B, A, Y', () => {
    // Finishing an empty record fills the optional keys with null, and a null reference yields no
    // target, which leaves nine per context.
    const built = buildGamingMapping(withFinishedMapping({}, REQUIRED).mapping!);
    assert.deepEqual(built.contextButtons, {});
    assert.deepEqual(Object.keys(built.contexts), ['driving', 'helicopter', 'boat', 'onfoot']);
    for (const targets of Object.values(built.contexts)) {
      assert.deepEqual(Object.keys(targets), ['LX', 'RT', 'LT', 'LB', 'RB', 'X', 'B', 'A', 'Y']);
      // An axis used for steering gains output and dead-zone settings, while a button is carried
      // over as a plain reference: channel3 is button 4 and comes out as LB.
      assert.deepEqual(targets.LX, { type: 'axis', index: 0, min_output: 0, deadzone: 0.02 });
      assert.deepEqual(targets.LB, { type: 'button', index: 4 });
    }
  });

  it('copies the D-pad and keeps the contexts apart', () => {
    // A hat reference has a nested values object, so copying only its outer level would leave all
    // contexts sharing it.
    const hat: InputReference = {
      type: 'hat',
      index: 9,
      neutral: 1.28,
      values: { up: -1, right: -0.43, down: 0.14, left: 0.71 },
    };
    const built = buildGamingMapping({ ...REQUIRED, dpad: hat, channel8plus: button(9) });
    assert.deepEqual(built.contexts.boat.DPad, hat);
    assert.deepEqual(built.contexts.boat.Start, button(9));
    // Writes to the driving context at two depths. The on-foot context must still read 0.02 and
    // -1, and so must the source for its own value.
    built.contexts.driving.LX!.deadzone = 0.15;
    (built.contexts.driving.DPad as { values: { up: number } }).values.up = 5;
    assert.equal(built.contexts.onfoot.LX!.deadzone, 0.02);
    assert.equal((built.contexts.onfoot.DPad as { values: { up: number } }).values.up, -1);
    assert.equal((hat as { values: { up: number } }).values.up, -1);
  });

  it('REQUIRED_MAPPING_KEYS are the first nine', () => {
    // Array comparison is order-sensitive, so the keys of REQUIRED have to be declared in the same
    // order as the constant.
    assert.deepEqual(REQUIRED_MAPPING_KEYS, Object.keys(REQUIRED));
  });
});

describe('ffb', () => {
  it('reads absent and out-of-range values as the defaults and clamps', () => {
    // A value of the wrong type gives the default, so the string '70' reads as 50 and 'no' as
    // true. A number out of range is clamped instead: 140 to 100, -3 to 0. Reading does not round,
    // so 33.4 stays.
    const cases: [unknown, unknown][] = [
      [undefined, { enabled: true, level: 100, sensitivity: 50, centering: 15 }],
      ['on', { enabled: true, level: 100, sensitivity: 50, centering: 15 }],
      [
        { enabled: false, level: 140 },
        { enabled: false, level: 100, sensitivity: 50, centering: 15 },
      ],
      [
        { enabled: 'no', level: -3, sensitivity: '70', centering: 33.4 },
        { enabled: true, level: 0, sensitivity: 50, centering: 33.4 },
      ],
    ];
    for (const [ffb, expected] of cases)
      assert.deepEqual(readFfb(readConfig({ ffb })), expected, JSON.stringify(ffb));
  });

  it('stores whole numbers within 0..100 and keeps the rest of the record', () => {
    const record = withFfb(FINISHED_LEGACY, { enabled: true, level: 33.4, sensitivity: 150, centering: -2 });
    // Writing does round, unlike reading: 33.4 is stored as 33. The other two are clamped to the
    // ends of the range.
    assert.deepEqual(record.ffb, { enabled: true, level: 33, sensitivity: 100, centering: 0 });
    // Sets ffb to undefined on both sides, because the strict comparison would otherwise trip over
    // a key that only one of them has.
    assert.deepEqual({ ...record, ffb: undefined }, { ...FINISHED_LEGACY, ffb: undefined });
    assert.deepEqual(withFfb({}, readFfb({})), {
      ffb: { enabled: true, level: 100, sensitivity: 50, centering: 15 },
    });
  });
});

describe('a stored config of the wrong shape', () => {
  it('reads without failing, with what the form rules need made sound', () => {
    // An array is rejected as a record although it is an object. Bad list entries become null
    // rather than vanish, so later entries keep their index. A negative or fractional active index
    // is dropped, but a reconfiguringIndex of -1 stays, being the request for a new profile.
    // Unknown fields pass through.
    const cases: [unknown, ConfigRecord][] = [
      [null, {}],
      ['text', {}],
      [[{ isValid: true }], {}],
      [
        { profiles: 'many', isValid: true, port: 'COM0' },
        { isValid: true, port: 'COM0' },
      ],
      [{ profiles: [7, null, { isValid: true }] }, { profiles: [null, null, { isValid: true }] }],
      [{ activeProfileIndex: -1, reconfiguringIndex: 'x' }, {}],
      [
        { activeProfileIndex: 1.5, reconfiguringIndex: -1, mystery: [1] },
        { reconfiguringIndex: -1, mystery: [1] },
      ],
    ];
    for (const [stored, expected] of cases)
      assert.deepEqual(readConfig(stored), expected, JSON.stringify(stored));
  });

  it('goes through every write', () => {
    // A list without one usable entry, an index past the end of an empty list, and wrong types for
    // the flag and the mapping.
    for (const stored of [
      { profiles: [3, 'x'] },
      { profiles: [], reconfiguringIndex: 4 },
      { isValid: 'yes', mapping: 7 },
    ]) {
      const record = readConfig(stored);
      const done = withFinishedMapping(withChosenController(withChosenPort(record, 'COM0'), PAD), REQUIRED);
      // activeProfile hides the difference between the two forms, so one check fits all three
      // records.
      assert.equal(activeProfile(done).isValid, true, JSON.stringify(stored));
      // These last two calls only have to return without throwing; their results are not looked
      // at.
      withoutUnfinishedProfiles(withChosenPort(done, 'COM1'));
      readFfb(done);
    }
  });
});
