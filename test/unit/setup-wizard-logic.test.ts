/*
 * Tests the logic behind the setup wizard with made-up controller readings and no real device.
 * Readings go one at a time into poll, and because the detection and calibration objects remember
 * their baseline, their window and what was held, the order of readings is part of each case. The
 * other groups cover naming a controller from its id, turning a stored mapping into rows, labels
 * and unlocked gears, and wording a refused save or delete. Texts come from the real locale files,
 * so a renamed or missing translation key shows up here as well.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { MAPPING_KEYS, type MappingKey } from '../../common/records/config.js';
import { RecordSaveError } from '../../common/records/record-store.js';
import { controllerKind } from '../../scripts/shell/setup/controller-kind.js';
import { failureText, refusedDeleteText } from '../../scripts/shell/failure-text.js';
import { createTranslations } from '../../scripts/shell/translation-lookup.js';
import {
  DpadButtonSequence,
  HatCalibration,
  InputDetection,
  detectionMode,
  type PadReading,
} from '../../scripts/shell/setup/input-detection.js';
import {
  LOCKED_GEAR_KEYS,
  MAPPING_SECTIONS,
  assignmentLabel,
  detectionTexts,
  emptyAssignments,
  gearUnlockedBy,
  gearsUnlockedAtStart,
  requiredAssigned,
  restoreAssignments,
} from '../../scripts/shell/setup/mapping-rows.js';

/** A pad reading: axes as given, buttons by value (pressed above 0.1, as browsers report). */
function pad(axes: number[], buttons: number[] = new Array(8).fill(0)): PadReading {
  // No standard flag is set, so the detection sees a pad of unknown layout. By default there are
  // eight buttons, all at rest.
  return { axes, buttons: buttons.map((value) => ({ value, pressed: value > 0.1 })) };
}

/** Runs a detection over readings (the first is the baseline) and gives the first outcome with its poll number. */
function detect(mode: 'analog' | 'button' | 'dpad', readings: (PadReading | null)[]) {
  // A new detection for each call keeps cases independent. The poll number is the index in the
  // list and counts null readings too; readings after the first outcome are not fed in.
  const detection = new InputDetection(mode);
  for (const [i, reading] of readings.entries()) {
    const found = detection.poll(reading);
    if (found) return { poll: i, ...found };
  }
  return null;
}

/**
 * Builds a row of zeros with the given positions filled, so buttons({ 7: 0.45 }) is eight values
 * with 0.45 at the end. Object.entries yields its keys as strings, hence the conversion.
 */
const buttons = (set: Record<number, number>, count = 8) => {
  const values = new Array(count).fill(0);
  for (const [i, v] of Object.entries(set)) values[Number(i)] = v;
  return values;
};

describe('controller kind from the id', () => {
  it('takes the first matching rule, on the id in lower case', () => {
    // Each row holds the id, then the raw kind, label key and icon expected for it. An id that
    // fits several rules documents which of them comes first.
    const cases: [string, string, string, string][] = [
      ['Logitech G29 Driving Force Racing Wheel', 'steering_wheel', 'settings.steering_wheel', '🏎️'],
      ['Thrustmaster T300 wheel', 'steering_wheel', 'settings.steering_wheel', '🏎️'],
      // "logitech g" names a wheel only with a model number after it.
      ...[
        'Logitech G29 Driving Force Racing Wheel (STANDARD GAMEPAD Vendor: 046d Product: c24f)',
        'Logitech G920 Driving Force Racing Wheel (Vendor: 046d Product: c262)',
        'Logitech G923 Racing Wheel for Xbox One and PC (Vendor: 046d Product: c26e)',
        'Logitech G27',
        'Logitech G25 (Vendor: 046d Product: c299)',
      ].map((id): [string, string, string, string] => [
        id,
        'steering_wheel',
        'settings.steering_wheel',
        '🏎️',
      ]),
      ...[
        'Logitech Gamepad F310 (STANDARD GAMEPAD Vendor: 046d Product: c216)',
        'Logitech Gamepad F710 (STANDARD GAMEPAD Vendor: 046d Product: c21f)',
        'Logitech Cordless RumblePad 2 (Vendor: 046d Product: c219)',
      ].map((id): [string, string, string, string] => [id, 'gamepad', 'settings.gamepad', '🎮']),
      ['T.Flight HOTAS X', 'joystick', 'settings.joystick', '🕹️'],
      ['Extreme 3D Joystick', 'joystick', 'settings.joystick', '🕹️'],
      ['Xbox Wireless Controller', 'gamepad', 'settings.gamepad', '🎮'],
      // "ps" anywhere, even inside another word, unless an earlier rule matched.
      ['Xbox controller (PS-style)', 'gamepad', 'settings.gamepad', '🎮'],
      ['DualShock 4', 'playstation', 'settings.playstation', '🎮'],
      [
        'Wireless Controller (STANDARD GAMEPAD Vendor: 054c Product: 09cc) PS4',
        'playstation',
        'settings.playstation',
        '🎮',
      ],
      ['Gamepad with Capslock', 'playstation', 'settings.playstation', '🎮'],
      ['Nintendo Switch Pro Controller', 'nintendo', 'settings.nintendo', '🎮'],
      ['Generic USB Gamepad', 'gamepad', 'settings.gamepad', '🎮'],
      ['', 'gamepad', 'settings.gamepad', '🎮'],
    ];
    for (const [id, raw, labelKey, icon] of cases) {
      // The comparison is strict over the whole object, so an extra field in the result would fail
      // too. The id serves as the message, which tells the rows apart.
      assert.deepEqual(controllerKind(id), { raw, labelKey, icon }, id);
    }
  });
});

describe('detection against a baseline', () => {
  it('modes: steering, throttle and brake by movement, the D-pad on its own, every other key by a press', () => {
    const modes = Object.fromEntries(MAPPING_KEYS.map((k) => [k, detectionMode(k)]));
    // Filtering keeps the order of MAPPING_KEYS, so the expected list depends on that order and
    // not only on its members.
    assert.deepEqual(
      Object.keys(modes).filter((k) => modes[k] === 'analog'),
      ['steering', 'throttle', 'brake'],
    );
    assert.deepEqual(
      Object.keys(modes).filter((k) => modes[k] === 'dpad'),
      ['dpad'],
    );
  });

  it('waits for the pad, takes the baseline on the first poll that finds it and assigns nothing then', () => {
    // An axis that already stands at 0.9 when the pad appears becomes the baseline, and the same
    // reading again is a change of zero.
    assert.equal(detect('analog', [null, pad([0.9, 0]), pad([0.9, 0])]), null);
    // Two empty polls come first, so the baseline is taken at poll 2. At poll 3 axis 1 has moved
    // by 0.5; the sign does not matter.
    assert.deepEqual(detect('analog', [null, null, pad([0, 0]), pad([0, -0.5])]), {
      poll: 3,
      kind: 'axis',
      index: 1,
    });
  });

  it('assigns the axis whose mean movement is highest and above 0.3', () => {
    // The third axis rests at -1, like a pedal or trigger reported as an axis, so a detection that
    // looked at raw values instead of changes would pick it at once.
    const rest = pad([0, 0, -1, 0]);
    // Moved more than 0.3 at once: the first poll after the baseline.
    assert.deepEqual(detect('analog', [rest, pad([0, 0.35, -1, 0])]), { poll: 1, kind: 'axis', index: 1 });
    // Idle polls count into the window: 0.5 after one idle poll is a mean of 0.25, then 0.333.
    assert.deepEqual(detect('analog', [rest, rest, pad([0.5, 0, -1, 0]), pad([0.5, 0, -1, 0])]), {
      poll: 3,
      kind: 'axis',
      index: 0,
    });
    // Only the newest ten polls count: after a long wait a held 0.5 is taken once it fills 7 of them.
    const moved = pad([0.5, 0, -1, 0]);
    // The held readings begin at index 21. At poll 26 six of the ten count, a mean of exactly
    // 0.30, which is not above the limit; at poll 27 seven do, giving 0.35.
    assert.deepEqual(detect('analog', [rest, ...new Array(20).fill(rest), ...new Array(10).fill(moved)]), {
      poll: 27,
      kind: 'axis',
      index: 0,
    });
    // A control held just below 0.3 from its rest is never taken.
    assert.equal(detect('analog', [rest, ...new Array(12).fill(pad([0, 0, -1, 0.29]))]), null);
    // The most moved wins; on a tie the lower index.
    assert.deepEqual(detect('analog', [rest, pad([0.4, -0.9, 0, 0])]), { poll: 1, kind: 'axis', index: 2 });
    // Both axes move by 0.6 in opposite directions, so the lower index decides. In the case just
    // before, axis 2 goes from -1 to 0, a change of 1 that beats the 0.9 of axis 1.
    assert.deepEqual(detect('analog', [rest, pad([0.6, -0.6, -1, 0])]), { poll: 1, kind: 'axis', index: 0 });
    // An axis already deflected at the baseline only counts by its change.
    assert.equal(detect('analog', [pad([0.9, 0, -1, 0]), pad([0.9, 0, -1, 0]), pad([0.8, 0, -1, 0])]), null);
  });

  // Buttons and axes are averaged differently. With three idle polls before it, a button at 0.35
  // is taken at poll 4, while an axis would only have a mean of 0.35 / 4, about 0.09.
  it('takes analog buttons by value, never digital ones, and prefers an axis that moves at least as much', () => {
    const rest = pad([0, 0], buttons({}));
    // An analog trigger alone.
    assert.deepEqual(detect('analog', [rest, pad([0, 0], buttons({ 7: 0.45 }))]), {
      poll: 1,
      kind: 'button',
      index: 7,
    });
    // A digital button (0 and 1 only) never counts, however long it is held.
    assert.equal(detect('analog', [rest, ...new Array(12).fill(pad([0, 0], buttons({ 3: 1 })))]), null);
    // A full press straight from 0 to 1 on a pad of unknown layout is no answer yet ...
    assert.equal(detect('analog', [rest, ...new Array(12).fill(pad([0, 0], buttons({ 6: 1 })))]), null);
    // ... but counts, as a slower press would have, once the button shows itself analog.
    assert.deepEqual(
      detect('analog', [
        rest,
        pad([0, 0], buttons({ 6: 1 })),
        pad([0, 0], buttons({ 6: 1 })),
        pad([0, 0], buttons({ 6: 0.5 })),
      ]),
      { poll: 3, kind: 'button', index: 6 },
    );
    // Idle polls do not dilute a button's window: only changes above 0.01 enter it.
    assert.deepEqual(detect('analog', [rest, rest, rest, rest, pad([0, 0], buttons({ 6: 0.35 }))]), {
      poll: 4,
      kind: 'button',
      index: 6,
    });
    // The same trigger as axis and analog button: the axis at least as far wins, also on a tie.
    assert.deepEqual(detect('analog', [rest, pad([0, 0.5], buttons({ 6: 0.5 }))]), {
      poll: 1,
      kind: 'axis',
      index: 1,
    });
    // Here the axis moves less than the button, 0.4 against 0.5, so the button is taken although
    // the axis alone would have passed the limit.
    assert.deepEqual(detect('analog', [rest, pad([0, 0.4], buttons({ 6: 0.5 }))]), {
      poll: 1,
      kind: 'button',
      index: 6,
    });
    // A button below 0.2 is no candidate: an axis just above 0.3 is taken.
    assert.deepEqual(detect('analog', [rest, pad([0, 0.31], buttons({ 6: 0.15 }))]), {
      poll: 1,
      kind: 'axis',
      index: 1,
    });
    // Noise of an analog button is left out.
    assert.equal(
      detect('analog', [pad([0, 0], buttons({ 6: 0.5 })), pad([0, 0], buttons({ 6: 0.505 }))]),
      null,
    );
  });

  it('takes a trigger of the standard layout that jumps from rest to full in one read, analog or digital', () => {
    // Same reading as pad gives, plus the flag for the browser's standard layout. That flag is
    // what lets buttons 6 and 7 count on a straight jump from 0 to 1.
    const standard = (axes: number[], values: number[]): PadReading => ({
      ...pad(axes, values),
      standard: true,
    });
    // The standard layout has 17 buttons, with the two triggers at 6 and 7.
    const rest = standard([0, 0, 0, 0], buttons({}, 17));
    // Each row is a name, the readings and the wanted outcome, null where nothing may be assigned.
    // In the last row stick and trigger both change by 1, and the tie goes to the axis.
    const cases: [string, PadReading[], unknown][] = [
      [
        'RT 0 to 1.0 in one read',
        [rest, standard([0, 0, 0, 0], buttons({ 7: 1 }, 17))],
        { poll: 1, kind: 'button', index: 7 },
      ],
      [
        'LT 0 to 1.0 in one read',
        [rest, standard([0, 0, 0, 0], buttons({ 6: 1 }, 17))],
        { poll: 1, kind: 'button', index: 6 },
      ],
      // A digital trigger held a while, after idle polls.
      [
        'a held digital RT',
        [rest, rest, rest, ...new Array(5).fill(standard([0, 0, 0, 0], buttons({ 7: 1 }, 17)))],
        { poll: 3, kind: 'button', index: 7 },
      ],
      // The layout's other buttons stay digital: a face button is no throttle.
      ['button A', [rest, ...new Array(12).fill(standard([0, 0, 0, 0], buttons({ 0: 1 }, 17)))], null],
      ['shoulder RB', [rest, ...new Array(12).fill(standard([0, 0, 0, 0], buttons({ 5: 1 }, 17)))], null],
      // The stick moved as well, more than the trigger: still the axis.
      [
        'stick beside the trigger',
        [rest, standard([0, 0, 0, 1], buttons({ 7: 1 }, 17))],
        { poll: 1, kind: 'axis', index: 3 },
      ],
    ];
    for (const [name, readings, want] of cases) assert.deepEqual(detect('analog', readings), want, name);
  });

  it('assigns the lowest newly pressed button; one held at the baseline never', () => {
    const held = pad([0], buttons({ 2: 1 }));
    // Buttons 3 and 5 go down in the same poll, and the lower index wins whatever order they are
    // listed in.
    assert.deepEqual(detect('button', [pad([0]), pad([0], buttons({ 5: 1, 3: 1 }))]), {
      poll: 1,
      kind: 'button',
      index: 3,
    });
    // Button 2 was down at the baseline. Letting go and pressing it again does not make it count,
    // so it stays excluded for the whole detection.
    assert.equal(
      detect('button', [
        held,
        pad([0], buttons({})),
        pad([0], buttons({ 2: 1 })),
        pad([0], buttons({ 2: 1 })),
      ]),
      null,
    );
    // A button stuck or held from the start does not block the others: 4 is taken while 2 is still
    // down.
    assert.deepEqual(detect('button', [held, pad([0], buttons({ 2: 1, 4: 1 }))]), {
      poll: 1,
      kind: 'button',
      index: 4,
    });
    // Axes do not count for a button key.
    assert.equal(detect('button', [pad([0]), pad([1])]), null);
  });

  it('tells a hat from four buttons on the D-pad', () => {
    // A hat reported as one axis can rest outside the range from -1 to 1, as 1.2857 does here. The
    // outcome carries that value because calibration needs it to recognise rest.
    const rest = pad([0, 0, 1.2857], buttons({}, 16));
    assert.deepEqual(detect('dpad', [rest, pad([0, 0, -1], buttons({}, 16))]), {
      poll: 1,
      kind: 'hat',
      index: 2,
      neutral: 1.2857,
    });
    // A small move (0.1 to 0.15) is a candidate but no hat: a pressed button still wins then.
    assert.deepEqual(detect('dpad', [rest, pad([0.12, 0, 1.2857], buttons({ 12: 1, 14: 1 }, 16))]), {
      poll: 1,
      kind: 'dpadbuttons',
      up: 14,
    });
    // The same small move as in the case before, now with no button pressed: it is too little for
    // a hat, so the detection goes on waiting.
    assert.equal(detect('dpad', [rest, pad([0.12, 0, 1.2857], buttons({}, 16))]), null);
    // Axes 0 and 1 both move by 0.5, so the lower one is named. A real hat move also beats button
    // 3, which is pressed in the same reading.
    assert.deepEqual(detect('dpad', [rest, pad([0.5, -0.5, 1.2857], buttons({ 3: 1 }, 16))]), {
      poll: 1,
      kind: 'hat',
      index: 0,
      neutral: 0,
    });
  });

  it('calibrates a hat direction by direction, each only after the hat is back at rest', () => {
    // Starts from what the detection found: the axis and its rest value. The directions are then
    // asked for in the order up, right, down, left.
    const hat = new HatCalibration(2, 1.2857);
    const at = (v: number) => pad([0, 0, v]);
    // Collects the direction being asked for after each reading, so a change in the list marks the
    // reading that was accepted.
    const seen: (string | null)[] = [];
    // Still held from the detection: not taken as up.
    for (const reading of [
      at(-1),
      null,
      at(-1),
      at(1.2),
      at(-1),
      at(1.3),
      at(1.2857),
      at(-0.4286),
      at(-0.4),
      at(1.3),
    ]) {
      hat.poll(reading);
      seen.push(hat.direction);
    }
    // The hat starts out held, so up waits until 1.2 counts as rest, and the second -1 after that
    // is stored. Then right takes -0.4286; the following -0.4 is the same press still held and
    // must not be stored as down.
    assert.deepEqual(seen, ['up', 'up', 'up', 'up', 'right', 'right', 'right', 'down', 'down', 'down']);
    // Stores down, but poll returns false because left is still open. It gives true only on the
    // reading that completes the set.
    assert.equal(hat.poll(at(0.1429)), false);
    assert.equal(hat.poll(at(1.2857)), false);
    // Within 0.15 of rest is no press.
    assert.equal(hat.poll(at(1.14)), false);
    // 0.7143 is about 0.57 away from rest and counts as left. The 1.14 before it is only 0.1457
    // away, just inside the 0.15 allowed, and was ignored.
    assert.equal(hat.poll(at(0.7143)), true);
    assert.deepEqual(hat.result(), {
      type: 'hat',
      index: 2,
      neutral: 1.2857,
      values: { up: -1, right: -0.4286, down: 0.1429, left: 0.7143 },
    });
  });

  it('asks four-button D-pads for down, left and right, each after every button is released', () => {
    // Button 12 is already known as up from the detection, so the sequence has three directions
    // left to ask for.
    const sequence = new DpadButtonSequence(12);
    const press = (...bs: number[]) => pad([0], buttons(Object.fromEntries(bs.map((b) => [b, 1])), 16));
    // Button 12 is still down at first, and adding 13 does not count until all are released. Then
    // 14 and 13 together give 13 for down. Holding 13 on is ignored, and after a release it is
    // accepted again for left.
    const steps = [
      press(12),
      press(12, 13),
      press(),
      press(14, 13),
      press(13),
      press(),
      null,
      press(13),
      press(),
    ];
    // The comma expression polls first and then reads the direction, so each entry shows the state
    // after its reading.
    const seen = steps.map((r) => (sequence.poll(r), sequence.direction));
    assert.deepEqual(seen, ['down', 'down', 'down', 'left', 'left', 'left', 'left', 'right', 'right']);
    // Any button counts, also one used already.
    assert.equal(sequence.poll(press(13)), true);
    // One button may serve several directions: 13 was pressed for down, left and right, and is
    // stored for all three.
    assert.deepEqual(sequence.result(), { type: 'dpadbuttons', up: 12, down: 13, left: 13, right: 13 });
  });
});

describe('mapping rows', () => {
  const table = (lang: string) =>
    JSON.parse(
      readFileSync(join(import.meta.dirname, '..', '..', 'locales', lang, 'translation.json'), 'utf8'),
    );
  // Gives back the key itself when the path breaks off or does not end in a string. The tests rely
  // on this: a text equal to its key is a missing translation.
  const lookup = (lang: string) => {
    const root = table(lang);
    return (key: string) => {
      let node: unknown = root;
      for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
      return typeof node === 'string' ? node : key;
    };
  };
  const en = lookup('en');

  it('hold every key once, and every text they name is in both tables (reverse-gear help aside)', () => {
    const keys = MAPPING_SECTIONS.flatMap((s) => s.rows.flatMap((r) => r.keys));
    // Comparing sorted copies, not sets, means that a key placed in two rows fails just as a
    // forgotten one does. The spreads keep sort from reordering the shared arrays.
    assert.deepEqual([...keys].sort(), [...MAPPING_KEYS].sort());
    const texts = new Set<string>();
    for (const section of MAPPING_SECTIONS) {
      texts.add(section.headingKey);
      if (section.noteKey) texts.add(section.noteKey);
      for (const row of section.rows) {
        texts.add(row.labelKey);
        // Only badges with a key property name a translation; the others are left out of the
        // check.
        for (const badge of row.badges) if ('key' in badge) texts.add(badge.key);
      }
    }
    for (const key of MAPPING_KEYS) {
      const { titleKey, descriptionKey } = detectionTexts(key);
      // The title for the reverse gear is kept out of the set because the last line of this test
      // expects the English table to have no such text.
      if (key !== 'gearreverse') texts.add(titleKey);
      texts.add(descriptionKey);
    }
    for (const lang of ['en', 'tr']) {
      const t = lookup(lang);
      // Filtering to the keys without a text and comparing with an empty list makes a failure
      // print exactly which ones are missing.
      assert.deepEqual(
        [...texts].filter((k) => t(k) === k),
        [],
        lang,
      );
    }
    assert.equal(lookup('en')('settings.text_gearreverse'), 'settings.text_gearreverse');
  });

  it('label unassigned keys by their side of a pair, and each kind of reference', () => {
    // The sign in front of an unassigned label depends on whether the key ends in minus or plus.
    // Once a reference is set, the expected text holds only its kind and its numbers.
    const cases: [MappingKey, Parameters<typeof assignmentLabel>[1], string][] = [
      ['steering', null, 'Not assigned'],
      ['channel5minus', null, '- Not assigned'],
      ['channel8plus', null, '+ Not assigned'],
      ['trimminus', null, '- Not assigned'],
      ['throttlelimitplus', null, '+ Not assigned'],
      ['gear1', null, 'Not assigned'],
      ['steering', { type: 'axis', index: 3 }, 'Axis 3'],
      ['throttle', { type: 'button', index: 7 }, 'Button 7'],
      ['dpad', { type: 'hat', index: 9, neutral: 1.28 }, 'Hat Axis 9'],
      ['dpad', { type: 'dpadbuttons', up: 12, down: 13, left: 14, right: 15 }, 'Button ↑12 ↓13 ←14 →15'],
    ];
    for (const [key, ref, text] of cases)
      assert.equal(assignmentLabel(key, ref, en), text, `${key} ${JSON.stringify(ref)}`);
    // The rest value is left out here, so the label must work without it. It also shows that the
    // wording comes from the lookup passed in.
    assert.equal(assignmentLabel('dpad', { type: 'hat', index: 9 }, lookup('tr')), 'Hat Eksen 9');
  });

  it('restore the keys it knows from a stored mapping and unlock the gears in order', () => {
    const restored = restoreAssignments({
      steering: { type: 'axis', index: 0 },
      throttle: 7,
      gear1: { type: 'button', index: 1 },
      gear2: { type: 'button', index: 2 },
      gear4: { type: 'button', index: 4 },
      gear6: { type: 'button', index: 6 },
      nonsense: { type: 'button', index: 9 },
    });
    // Keys absent from the stored mapping are still present in the result, in the order of
    // MAPPING_KEYS, so callers need not test for a missing property.
    assert.deepEqual(Object.keys(restored), [...MAPPING_KEYS]);
    assert.equal(restored.throttle, null, 'a value that is no reference is unassigned');
    assert.equal('nonsense' in restored, false);
    // gear1 opens gear2 and gear2 opens gear3. gear3 is empty, so the chain ends there, and gear4
    // being assigned does not open gear5. The reverse gear is in the set even so.
    assert.deepEqual([...gearsUnlockedAtStart(restored)].sort(), ['gear2', 'gear3', 'gearreverse']);
    assert.deepEqual([...gearsUnlockedAtStart(emptyAssignments())], []);
    // With nothing stored yet, restoring gives the same result as starting from scratch instead of
    // throwing.
    assert.deepEqual(restoreAssignments(null), emptyAssignments());
    assert.deepEqual(LOCKED_GEAR_KEYS, ['gear2', 'gear3', 'gear4', 'gear5', 'gear6', 'gearreverse']);
    // Each gear opens just the next one, with reverse after gear6. Reverse itself and keys that
    // are not gears open nothing.
    assert.deepEqual(
      ['gear1', 'gear5', 'gear6', 'gearreverse', 'steering'].map((k) => gearUnlockedBy(k as MappingKey)),
      ['gear2', 'gear6', 'gearreverse', null, null],
    );
  });

  it('let Complete through only with the nine required keys', () => {
    const a = emptyAssignments();
    // Eight of the nine; channel6plus is held back so that the check can be seen to change on that
    // one key.
    const required: MappingKey[] = [
      'steering',
      'throttle',
      'brake',
      'channel3',
      'channel4',
      'channel5minus',
      'channel5plus',
      'channel6minus',
    ];
    // All share button 0, which shows that the check looks at whether a key is assigned and not at
    // whether its reference is unique.
    for (const key of required) a[key] = { type: 'button', index: 0 };
    // Brings the number of assigned keys to nine with one that is not required, so a check that
    // merely counted would wrongly pass.
    a.channel7minus = { type: 'button', index: 1 };
    assert.equal(requiredAssigned(a), false);
    a.channel6plus = { type: 'button', index: 2 };
    assert.equal(requiredAssigned(a), true);
  });
});

describe('a refused store write as the user reads it', () => {
  const LOCALES = join(import.meta.dirname, '..', '..', 'locales');
  const tables = {
    en: JSON.parse(readFileSync(join(LOCALES, 'en', 'translation.json'), 'utf8')),
    tr: JSON.parse(readFileSync(join(LOCALES, 'tr', 'translation.json'), 'utf8')),
  };
  // A realistic system message with quotes, a colon and a path, which must come through into the
  // sentence unchanged.
  const EISDIR =
    "EISDIR: illegal operation on a directory, rename '/home/u/.config/kavori/settings.json.tmp'";

  it('gives the sentence in the screen’s language and the system’s reason after it', async () => {
    const lookup = await createTranslations(tables, 'tr');
    // Asks the lookup afresh on each call, so the same function gives the new language after a
    // switch.
    const t = (key: string) => lookup.t(key);
    // The texts are produced while this array is being built, with Turkish active. An empty reason
    // must leave the sentence ending at its colon, with no space behind it.
    const cases: [string, string, string][] = [
      ['tr', failureText(new RecordSaveError('config', EISDIR), t), `Konfigürasyon kaydedilemedi: ${EISDIR}`],
      ['tr', failureText(new RecordSaveError('pref', 'ENOSPC'), t), 'Tercihler kaydedilemedi: ENOSPC'],
      ['tr', refusedDeleteText('config', 'EACCES', t), 'Konfigürasyon silinemedi: EACCES'],
      ['tr', refusedDeleteText('pref', '', t), 'Tercihler silinemedi:'],
      // Anything but a refused write keeps its own words.
      ['tr', failureText(new Error('setup-mapping: busy'), t), 'setup-mapping: busy'],
      ['tr', failureText('plain text', t), 'plain text'],
    ];
    // Must come after the Turkish rows are built and before the English ones are added, because
    // the language at the time of the call decides the wording.
    await lookup.changeLanguage('en');
    cases.push(
      [
        'en',
        failureText(new RecordSaveError('config', EISDIR), t),
        `The configuration could not be saved: ${EISDIR}`,
      ],
      ['en', refusedDeleteText('pref', 'EACCES', t), 'The preferences could not be deleted: EACCES'],
    );
    for (const [lang, got, want] of cases) assert.equal(got, want, `${lang}: ${want}`);
  });
});
