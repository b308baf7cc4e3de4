/*
 * Checks the records and display values behind the profile, mapping and force-feedback settings. A
 * stored config of unknown shape passes through readConfig, then extractProfiles turns it into a
 * list with an active position, from which names, icons and details are derived. Mapping records
 * become summary rows, and force-feedback values are read, stepped and written back as whole
 * numbers. Texts come from a lookup function given as an argument: en uses a small English table,
 * none answers with the built-in Turkish fallbacks, so both paths can be tested without loading
 * translations.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  readConfig,
  readFfb,
  withFfb,
  type ConfigRecord,
  type Profile,
} from '../../common/records/config.js';
import {
  barPosition,
  percentLabel,
  steppedValue,
  valueAtPointer,
} from '../../scripts/shell/settings/ffb-values.js';
import { mappingSummary } from '../../scripts/shell/settings/mapping-summary.js';
import {
  activeAfterDeletion,
  defaultProfileName,
  extractProfiles,
  getProfileDetail,
  getProfileIcon,
  profileName,
} from '../../scripts/shell/settings/profile-list.js';

const EN: Record<string, string> = {
  'profiles.profile_label': 'Profile',
  'settings.axis': 'Axis',
  'settings.button': 'Button',
  'settings.ch7': 'Channel 7',
  'settings.optional': 'Optional',
  'settings.not_mapped_minus': '- Not assigned',
  'settings.not_mapped_plus': '+ Not assigned',
  'settings.gear': 'Gear',
  'settings.steering_axis': 'Steering Axis',
};
/**
 * A key absent from the table falls back too, so a test using en needs entries only for the texts
 * it compares.
 */
const en = (key: string, fallback: string) => EN[key] ?? fallback;
/** The tables could not be loaded: every text is its fallback. */
const none = (_key: string, fallback: string) => fallback;

describe('profile list from the stored config', () => {
  it('reads the multi-profile, legacy and unknown forms', () => {
    const a: Profile = { isValid: true, port: 'COM1' };
    const b: Profile = { isValid: true, port: 'COM2', profileName: 'Race' };
    // Each case gives a name, the stored value, the expected number of profiles and the expected
    // active position. A negative position reads as 0, but 5 in a list of one is kept, so code
    // using the position must not assume it lies inside the list.
    const cases: [string, unknown, number, number][] = [
      ['nothing stored', null, 0, 0],
      ['not a record', 'text', 0, 0],
      ['empty record', {}, 0, 0],
      ['multi-profile form', { profiles: [a, b], activeProfileIndex: 1 }, 2, 1],
      ['multi-profile without active position', { profiles: [a, b] }, 2, 0],
      ['bad active position reads as absent', { profiles: [a], activeProfileIndex: -3 }, 1, 0],
      ['active position past the end is kept', { profiles: [a], activeProfileIndex: 5 }, 1, 5],
      ['empty list', { profiles: [] }, 0, 0],
      ['legacy form by isValid', { isValid: false }, 1, 0],
      ['legacy form by port', { port: 'COM3' }, 1, 0],
      ['neither form', { mapping: {}, ffb: {} }, 0, 0],
    ];
    for (const [name, stored, count, active] of cases) {
      const list = extractProfiles(readConfig(stored), en);
      assert.deepEqual([list.profiles.length, list.active], [count, active], name);
    }
  });

  it('names a legacy profile Profile 1 in memory and gives back the record itself', () => {
    const config: ConfigRecord = {
      isValid: true,
      port: 'COM3',
      controllerName: 'Xbox 360 Controller (XInput)',
    };
    const list = extractProfiles(config, en);
    // Identity, not just equal content: the legacy config is itself the profile, so a change made
    // to the profile is a change to the config.
    assert.equal(list.profiles[0], config);
    // The name is written onto the record passed in, which callers should know before they compare
    // or save it.
    assert.equal(config.profileName, 'Profile 1');
    const named: ConfigRecord = { isValid: true, profileName: 'Mine' };
    extractProfiles(named, none);
    // A name already present is not overwritten by the default.
    assert.equal(named.profileName, 'Mine');
    const turkish: ConfigRecord = { port: 'COM3' };
    extractProfiles(turkish, none);
    assert.equal(turkish.profileName, 'Profil 1');
  });

  it('keeps entries that are not profiles in their places', () => {
    const list = extractProfiles(readConfig({ profiles: [{ isValid: true }, 7, null] }), en);
    // The number 7 comes out as null rather than being removed. Dropping it would shift later
    // entries and make the stored active position point to another profile.
    assert.deepEqual(list.profiles, [{ isValid: true }, null, null]);
    // Null entries still get a name, detail and icon, so a card can be drawn for them without a
    // special case.
    assert.equal(profileName(list.profiles[1] ?? null, 1, en), 'Profile 2');
    assert.equal(getProfileDetail(null), '—');
    assert.equal(getProfileIcon(null), 'gamepad');
  });
});

describe('profile cards', () => {
  it('names unnamed profiles by their position', () => {
    assert.equal(defaultProfileName(1, en), 'Profile 2');
    assert.equal(defaultProfileName(0, none), 'Profil 1');
    // Null, empty and missing names all count as unnamed, and position 2 shows as number 3. Text
    // that looks like markup comes back unchanged, so this function does no escaping.
    const cases: [Profile['profileName'], string][] = [
      [null, 'Profile 3'],
      ['', 'Profile 3'],
      [undefined, 'Profile 3'],
      ['<b>Race</b>', '<b>Race</b>'],
    ];
    for (const [stored, shown] of cases) assert.equal(profileName({ profileName: stored }, 2, en), shown);
  });

  it('picks the picture from the controller name in any case', () => {
    // Matching ignores case, and the wheel words are decisive over joystick: 'Wheel Joystick
    // combo' gives the car. A name without a match, or no name, gives the gamepad.
    const cases: [string | undefined, string][] = [
      ['Logitech G29 Driving Force Racing WHEEL', 'car'],
      ['Thrustmaster Steering Kit', 'car'],
      ['Direksiyon Seti', 'car'],
      ['Wheel Joystick combo', 'car'],
      ['Thrustmaster T.Flight Hotas JOYSTICK', 'joystick'],
      ['Xbox 360 Controller (XInput STANDARD GAMEPAD)', 'gamepad'],
      [undefined, 'gamepad'],
    ];
    for (const [controllerName, picture] of cases) assert.equal(getProfileIcon({ controllerName }), picture);
  });

  it('joins the port and the controller name before its first parenthesis', () => {
    // The name is cut at the first parenthesis and trimmed at both ends. The separator appears
    // only when both parts exist, and a dash stands in when neither does.
    const cases: [Profile, string][] = [
      [{ port: 'COM3', controllerName: '  Xbox 360 Controller (XInput) (x)' }, 'COM3 · Xbox 360 Controller'],
      [{ port: 'COM3' }, 'COM3'],
      [{ controllerName: 'Pad' }, 'Pad'],
      [{ port: '', controllerName: '' }, '—'],
      [{}, '—'],
    ];
    for (const [profile, detail] of cases) assert.equal(getProfileDetail(profile), detail);
  });
});

describe('active position after a deletion', () => {
  it('follows the profile that moves into the active place', () => {
    // [active, removed, profiles left, new active]
    const cases: [number, number, number, number][] = [
      [1, 1, 2, 1], // the second of three: the former third is active
      [1, 2, 2, 1], // the third removed: the second stays active
      [1, 0, 2, 0], // the first removed: the same profile, one place down
      [2, 2, 2, 1], // the last, active: the new last one
      [0, 0, 1, 0],
      [0, 1, 1, 0],
      [5, 0, 2, 1], // active position outside the list: the new last one
    ];
    // The third value is the number of profiles after the removal, so the highest position allowed
    // is one less. With active 5, removed 0 and two left, the result is 1.
    for (const [active, removed, remaining, expected] of cases) {
      assert.equal(
        activeAfterDeletion(active, removed, remaining),
        expected,
        `${active} ${removed} ${remaining}`,
      );
    }
  });
});

describe('mapping summary', () => {
  // Short builders for mapping entries, which carry the kind of input and its number.
  const axis = (index: number) => ({ type: 'axis', index });
  const button = (index: number) => ({ type: 'button', index });

  it('has 19 rows in table order, each with its icon and label', () => {
    // Filled with 21 keys for 19 rows, as fpvsource and dpad get no row. For the two-sided inputs
    // only one side is set here, which is already enough to make the row appear.
    const full: Record<string, unknown> = {};
    for (const key of [
      'steering',
      'throttle',
      'brake',
      'channel3',
      'channel4',
      'channel5minus',
      'channel6plus',
      'channel7minus',
      'channel8plus',
      'trimminus',
      'throttlelimitplus',
      'gear1',
      'gear2',
      'gear3',
      'gear4',
      'gear5',
      'gear6',
      'gearreverse',
      'arpowerup',
      'fpvsource',
      'dpad',
    ]) {
      full[key] = button(1);
    }
    const rows = mappingSummary(full, none);
    assert.deepEqual(
      rows.map((r) => [r.icon, r.label, r.optional]),
      [
        ['🎮', 'Direksiyon Ekseni', false],
        ['⚡\uFE0F', 'Gaz', false],
        ['🛑', 'Fren', false],
        ['3\uFE0F\u20E3', '3. Kanal', false],
        ['4\uFE0F\u20E3', '4. Kanal', false],
        ['5\uFE0F\u20E3', '5. Kanal', false],
        ['6\uFE0F\u20E3', '6. Kanal', false],
        ['7\uFE0F\u20E3', '7. Kanal', true],
        ['8\uFE0F\u20E3', '8. Kanal', true],
        ['\u2699\uFE0F', 'Direksiyon Trim', true],
        ['🔧', 'Gaz Limiti', true],
        ['1\uFE0F\u20E3', 'Vites 1', true],
        ['2\uFE0F\u20E3', 'Vites 2', true],
        ['3\uFE0F\u20E3', 'Vites 3', true],
        ['4\uFE0F\u20E3', 'Vites 4', true],
        ['5\uFE0F\u20E3', 'Vites 5', true],
        ['6\uFE0F\u20E3', 'Vites 6', true],
        ['🔄', 'Geri Vites', true],
        ['✨', 'AR Power-up', true],
      ],
    );
    // The six two-sided rows, channels 5 to 8, trim and throttle limit, show two values even
    // though one side is unset; the others show one.
    assert.deepEqual(
      rows.map((r) => r.values.length),
      [1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1],
    );
  });

  it('shows each input, and the unmapped side of a dual row dimmed', () => {
    // channel7plus is null, yet it appears dimmed because its minus side is mapped. The inputs not
    // named here produce no row at all.
    const rows = mappingSummary({ steering: axis(0), channel7minus: button(4), channel7plus: null }, en);
    assert.deepEqual(rows, [
      {
        icon: '🎮',
        label: 'Steering Axis',
        optional: false,
        values: [{ text: 'Axis 0', unmapped: false }],
      },
      {
        icon: '7\uFE0F\u20E3',
        label: 'Channel 7',
        optional: true,
        values: [
          { text: 'Button 4', unmapped: false },
          { text: '+ Not assigned', unmapped: true },
        ],
      },
    ]);
    // Any type other than "axis" reads as a button; the fallbacks show without the tables.
    assert.deepEqual(
      mappingSummary({ channel5plus: { type: 'hat', index: 0 }, gear3: 'Shift paddle' }, none).map((r) => [
        r.label,
        r.values,
      ]),
      [
        [
          '5. Kanal',
          [
            { text: '- Atanmadı', unmapped: true },
            { text: 'Btn 0', unmapped: false },
          ],
        ],
        ['Vites 3', [{ text: 'Shift paddle', unmapped: false }]],
      ],
    );
  });

  it('counts empty values and records without type or index as not mapped', () => {
    // None of these leaves a usable input: an entry needs both type and index, or else non-empty
    // text, and a mapping that is not a record counts as empty.
    const cases: [string, unknown][] = [
      ['nothing', undefined],
      ['not a record', 'mapping'],
      ['only fpvsource and dpad', { fpvsource: button(3), dpad: { type: 'hat', index: 9 } }],
      ['empty text', { steering: '' }],
      ['null', { steering: null }],
      ['no index', { steering: { type: 'axis' } }],
      ['no type', { steering: { index: 2 } }],
    ];
    for (const [name, mapping] of cases) assert.deepEqual(mappingSummary(mapping, en), [], name);
    // Plain text is a valid entry and is shown as it stands, without an axis or button word before
    // it.
    assert.deepEqual(mappingSummary({ gear6: 'Paddle' }, en)[0]?.values, [
      { text: 'Paddle', unmapped: false },
    ]);
    // The gear label is put together from the translated word and the number; the table has no
    // entry for Gear 6 itself.
    assert.equal(mappingSummary({ gear6: 'Paddle' }, en)[0]?.label, 'Gear 6');
  });
});

describe('force-feedback values', () => {
  it('loads defaults and clamps without rounding; stores whole and clamped', () => {
    // Each case gives the stored value, the fields expected after reading, and those expected
    // after writing. Wrong types and NaN fall back to the default, while numbers out of range are
    // clamped, so 150 becomes 100 and -4 becomes 0.
    const cases: [unknown, object, object][] = [
      [undefined, { enabled: true, level: 100, sensitivity: 50, centering: 15 }, {}],
      [
        { enabled: 'no', level: 33.4 },
        { enabled: true, level: 33.4 },
        { enabled: true, level: 33 },
      ],
      [{ enabled: false, level: 150, centering: -4 }, { enabled: false, level: 100, centering: 0 }, {}],
      [{ level: 'loud', sensitivity: Number.NaN }, { level: 100, sensitivity: 50 }, {}],
      [{ sensitivity: 62.5 }, { sensitivity: 62.5 }, { sensitivity: 63 }],
    ];
    for (const [stored, read, written] of cases) {
      const record: ConfigRecord = { port: 'COM3', ffb: stored as ConfigRecord['ffb'] };
      const ffb = readFfb(record);
      // Laying the expected fields over the result must change nothing. This compares just the
      // fields a case names, so an empty object in the last column makes no demand on the values.
      assert.deepEqual({ ...ffb, ...read }, ffb, JSON.stringify(stored));
      const next = withFfb(record, ffb);
      // Rounding happens only on writing: 33.4 is read as it is and stored as 33, and 62.5 is
      // stored as 63.
      assert.deepEqual({ ...next.ffb, ...written }, next.ffb, JSON.stringify(stored));
      assert.equal(next.port, 'COM3');
      // All four fields are written even when the stored record had none, so the defaults become
      // explicit after the first save.
      assert.deepEqual(Object.keys(next.ffb ?? {}).sort(), ['centering', 'enabled', 'level', 'sensitivity']);
    }
  });

  it('steps by five from the current value and keeps within 0..100', () => {
    // The step is added to the exact value and not to a multiple of five, so 33 goes to 38 and
    // 33.4 down to 28.4. Results outside the range stop at its end: 98 plus 5 gives 100.
    const cases: [number, -1 | 1, number][] = [
      [33, 1, 38],
      [98, 1, 100],
      [3, -1, 0],
      [100, 1, 100],
      [0, -1, 0],
      [33.4, -1, 28.4],
    ];
    for (const [value, direction, next] of cases) assert.equal(steppedValue(value, direction), next);
  });

  it('maps the pointer to a whole percent of the bar, clamped', () => {
    const cases: [number, number | null][] = [
      [100, 0],
      [50, 0],
      [300, 50],
      [301, 50],
      [302, 51],
      [500, 100],
      [900, 100],
    ];
    // The bar starts at 100 and is 400 wide. A pointer at 301 is 50.25 percent and gives 50, while
    // 302 is 50.5 percent and gives 51.
    for (const [x, value] of cases) assert.equal(valueAtPointer(x, 100, 400), value, String(x));
    // A bar without width has no percent to offer, so the answer is null and callers must handle
    // it before storing a value.
    assert.equal(valueAtPointer(10, 0, 0), null);
  });

  it('draws the bar at the clamped value and labels the whole number', () => {
    // The bar keeps fractions while the label rounds: 62.5 is drawn at 62.5 but reads 63%.
    // barPosition clamps by itself, whereas percentLabel is given a value already clamped here.
    assert.deepEqual(
      [33.4, 62.5, 150, -3].map((v) => [barPosition(v), percentLabel(Math.min(100, Math.max(0, v)))]),
      [
        [33.4, '33%'],
        [62.5, '63%'],
        [100, '100%'],
        [0, '0%'],
      ],
    );
  });
});
