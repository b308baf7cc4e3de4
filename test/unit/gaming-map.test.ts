/*
 * Checks how a control config becomes the gaming map and what happens to that map afterwards.
 * buildGamingMappingFromConfig yields one set of targets for each of four contexts; saved tuning
 * is then merged in, edits go to the contexts together, and withGamingMapping writes the result
 * into a config record. The tests call these functions directly on small literal records and
 * compare plain objects.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ConfigRecord, Mapping } from '../../common/records/config.js';
import {
  buildGamingMappingFromConfig,
  deadzoneSlider,
  editTarget,
  mergeSavedTuning,
  withGamingMapping,
} from '../../scripts/feedback/gaming/gaming-map.js';

const axis = (index: number) => ({ type: 'axis' as const, index });
const button = (index: number) => ({ type: 'button' as const, index });
const REQUIRED: Partial<Mapping> = {
  steering: axis(0),
  throttle: axis(1),
  brake: axis(2),
  channel3: button(0),
  channel4: button(1),
  channel5minus: button(2),
  channel5plus: button(3),
  channel6minus: button(4),
  channel6plus: button(5),
};

describe('the gaming map', () => {
  it('builds the targets of the bound inputs in every context, tuning on sticks and triggers only', () => {
    const built = buildGamingMappingFromConfig({
      ...REQUIRED,
      gear3: null,
      dpad: { type: 'hat', index: 9, neutral: 1 },
    })!;
    assert.deepEqual(Object.keys(built.contexts), ['driving', 'helicopter', 'boat', 'onfoot']);
    const driving = built.contexts.driving;
    // Object.keys keeps insertion order, so this list checks the order of the targets as well. The
    // null gear3 gives no target, while RX and RY appear although nothing is bound to them.
    assert.deepEqual(Object.keys(driving), [
      'LX',
      'RT',
      'LT',
      'LB',
      'RB',
      'X',
      'B',
      'A',
      'Y',
      'DPad',
      'RX',
      'RY',
    ]);
    assert.deepEqual(driving.RT, { type: 'axis', index: 1, min_output: 0, deadzone: 0.02, reversed: false });
    assert.deepEqual(driving.LB, { type: 'button', index: 0 });
    assert.deepEqual(driving.RX, {
      type: 'virtual',
      index: -1,
      min_output: 0,
      deadzone: 0.02,
      reversed: false,
    });
    assert.deepEqual(built.contexts.onfoot, driving);
    // Strict notEqual compares references: the contents are equal by the line above, yet an edit
    // to one context must not reach another through a shared object.
    assert.notEqual(built.contexts.onfoot, driving, 'each context holds its own copies');
    assert.equal(buildGamingMappingFromConfig(undefined), null);
  });

  it('carries saved tuning over, drops targets that went, and keeps saved context buttons', () => {
    const saved = {
      contextButtons: { helicopter: button(9) },
      contexts: {
        driving: {
          RT: { type: 'axis', index: 7, min_output: 0.15 },
          Gear3: { type: 'button', index: 3, reversed: true },
        },
        boat: { LX: { deadzone: 0.1, reversed: true } },
        space: { LX: { deadzone: 0.2 } },
      },
    };
    // The binding comes from the fresh map and the tuning from the saved one: RT keeps index 1
    // against the saved 7, takes min_output 0.15 and falls back to the default dead zone 0.02.
    const merged = mergeSavedTuning(buildGamingMappingFromConfig(REQUIRED)!, saved);
    assert.deepEqual(merged.contexts.driving.RT, {
      type: 'axis',
      index: 1,
      min_output: 0.15,
      deadzone: 0.02,
      reversed: false,
    });
    assert.equal(merged.contexts.driving.Gear3, undefined);
    assert.equal(merged.contexts.boat.LX!.deadzone, 0.1);
    assert.equal((merged.contexts as Record<string, unknown>).space, undefined);
    assert.deepEqual(merged.contextButtons, { helicopter: button(9) });
  });

  it('edits all four contexts at once and draws a stored 0 dead zone at 2', () => {
    const map = buildGamingMappingFromConfig(REQUIRED)!;
    assert.equal(
      editTarget(map, 'LX', (e) => (e.deadzone = 0)),
      true,
    );
    // LY is not among the built targets, so there is nothing to edit and the result is false.
    assert.equal(
      editTarget(map, 'LY', (e) => (e.deadzone = 0)),
      false,
    );
    for (const ctx of Object.values(map.contexts)) assert.equal(ctx.LX!.deadzone, 0);
    assert.equal(deadzoneSlider(map.contexts.driving.LX!), 2);
  });

  it('is stored in the active profile and at the top level, or at the top level of a legacy record', () => {
    const map = buildGamingMappingFromConfig(REQUIRED)!;
    const multi: ConfigRecord = { profiles: [{ isValid: true }, { isValid: true }], activeProfileIndex: 1 };
    const out = withGamingMapping(multi, map)!;
    assert.deepEqual(out.profiles![1]!.gamingMapping, map);
    assert.deepEqual(out.gamingMapping, map);
    assert.equal(out.profiles![0]!.gamingMapping, undefined);
    assert.equal(multi.gamingMapping, undefined, 'the stored copy is left as it was');
    // Index 3 points past the end of an empty list, and then the top level is not written either.
    // A legacy record, which has no profiles list, does get the map there.
    const missing = withGamingMapping({ profiles: [], activeProfileIndex: 3 }, map)!;
    assert.equal(missing.gamingMapping, undefined, 'written unchanged when no profile stands there');
    const legacy = withGamingMapping({ isValid: true }, map)!;
    assert.deepEqual(legacy.gamingMapping, map);
    assert.equal(legacy.profiles, undefined);
    assert.equal(withGamingMapping(null, map), null);
  });
});
