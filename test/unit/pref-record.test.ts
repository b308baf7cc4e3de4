/*
 * Checks the stored preferences record of the car controller: its defaults, how slots and channels
 * are addressed, how values are changed and how a stored copy is read back. Accessors supply
 * defaults for absent fields, so those fields need not be stored. Reading is tolerant: a damaged
 * field falls back or disappears while its sound neighbours and unknown fields stay. After
 * reading, the record has its full set of slots and channels, which the accessors rely on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  channelSetting,
  fpvFitOf,
  fpvIndexOf,
  isLinkUp,
  makeDefaultPrefs,
  readPref,
  selectedSlot,
  setPerformance,
  steppedLimit,
  steppedTrim,
  webcamIndexOf,
  type PrefRecord,
} from '../../common/records/pref.js';

const DEFAULT_CHANNEL = { trim: 0, limit: 100, link: -1, toggle: false };

describe('pref defaults', () => {
  it('are 40 unnamed slots of eight plain channels, slot 1 selected, not connected, and nothing else', () => {
    const pref = makeDefaultPrefs();
    assert.deepEqual(Object.keys(pref), ['frequencySettings', 'frequency', 'status']);
    assert.equal(pref.frequency, 1);
    assert.equal(pref.status, 'disconnected');
    assert.equal(pref.frequencySettings.length, 40);
    for (const slot of pref.frequencySettings) {
      // The expected list repeats one channel object eight times, which is fine for comparing
      // values; whether the real channels are separate objects is checked below.
      assert.deepEqual(slot, { name: '', channel: Array(8).fill(DEFAULT_CHANNEL) });
    }
    // Every slot and channel is its own object, so changing one changes no other.
    pref.frequencySettings[0]!.channel[0]!.trim = 5;
    assert.equal(pref.frequencySettings[1]!.channel[0]!.trim, 0);
    assert.equal(pref.frequencySettings[0]!.channel[1]!.trim, 0);
  });

  it('read absent fields as not connected, webcam 0, FPV device 1 and the "contain" fit', () => {
    const pref = makeDefaultPrefs();
    delete pref.status;
    assert.equal(isLinkUp(pref), false);
    assert.equal(webcamIndexOf(pref), 0);
    assert.equal(fpvIndexOf(pref), 1);
    assert.equal(fpvFitOf(pref), 'contain');
    assert.equal(channelSetting(pref, 3).momentary, undefined);
    // The stored FPV index 0 has to survive as 0; a default chosen by truthiness would turn it
    // into 1.
    const stored = readPref({ ...pref, webcamIndex: 2, fpvIndex: 0, fpv_screen: 'fill' })!;
    assert.deepEqual([webcamIndexOf(stored), fpvIndexOf(stored), fpvFitOf(stored)], [2, 0, 'fill']);
  });

  it('status true is the only connected state', () => {
    // The text "disconnected" is truthy, so the link check has to compare with true instead of
    // testing the value loosely.
    for (const [status, up] of [
      [true, true],
      [false, false],
      ['disconnected', false],
      [undefined, false],
    ] as const) {
      assert.equal(isLinkUp(readPref({ ...makeDefaultPrefs(), status })!), up, String(status));
    }
  });
});

describe('pref addressing', () => {
  it('slot k is element k − 1 and channel n is element n − 1 of its list', () => {
    const pref = makeDefaultPrefs();
    pref.frequency = 40;
    pref.frequencySettings[39]!.name = 'Crawler';
    pref.frequencySettings[39]!.channel[7]!.link = 2;
    assert.equal(selectedSlot(pref).name, 'Crawler');
    assert.equal(channelSetting(pref, 8).link, 2);
    // Strict equality on objects compares identity: channelSetting returns the stored channel
    // itself, not a copy, so a write through it changes the pref.
    assert.equal(channelSetting(pref, 1), pref.frequencySettings[39]!.channel[0]);
  });
});

describe('pref writes', () => {
  it('trim stays within −25..25 and limit within 25..100', () => {
    const trims = [
      [0, 1, 1],
      [25, 1, 25],
      [-25, -1, -25],
      [-24, -1, -25],
    ];
    for (const [value, delta, expected] of trims) assert.equal(steppedTrim(value!, delta!), expected);
    // A step past the end stops at the end instead of being refused: 98 + 5 gives 100. Values are
    // not snapped to multiples of five, so 73 goes to 78.
    const limits = [
      [100, 5, 100],
      [25, -5, 25],
      [30, -5, 25],
      [73, 5, 78],
      [98, 5, 100],
    ];
    for (const [value, delta, expected] of limits) assert.equal(steppedLimit(value!, delta!), expected);
  });

  it('performance figures left empty are removed, not stored empty', () => {
    const slot = makeDefaultPrefs().frequencySettings[0]!;
    setPerformance(slot, { maxRpm: 330, topSpeed: 9.9 });
    assert.deepEqual([slot.maxRpm, slot.topSpeed], [330, 9.9]);
    // Both null and NaN mean an empty input. JSON would write NaN as null, which is why the keys
    // have to be deleted and not just overwritten.
    setPerformance(slot, { maxRpm: null, topSpeed: Number.NaN });
    assert.equal('maxRpm' in slot || 'topSpeed' in slot, false);
    assert.equal(JSON.stringify(slot).includes('null'), false);
  });
});

describe('a stored pref', () => {
  it('that is a sound record reads back unchanged', () => {
    const pref: PrefRecord = makeDefaultPrefs();
    pref.frequency = 7;
    pref.status = true;
    pref.fpvLabel = '';
    pref.frequencySettings[6] = {
      name: 'Defender',
      maxRpm: 12000,
      topSpeed: 32.5,
      channel: pref.frequencySettings[6]!.channel.map((c, i) => ({
        ...c,
        trim: i - 3,
        limit: 25 + 5 * i,
        link: i === 2 ? 5 : -1,
        ...(i === 2 ? { momentary: true } : {}),
        ...(i === 6 ? { smoother: false } : {}),
      })),
    };
    // The trip through JSON mimics storage. The values above stay inside the limits on purpose,
    // with trims from −3 to 4 and limits from 25 to 60, so that reading has nothing to repair.
    assert.deepEqual(readPref(JSON.parse(JSON.stringify(pref))), pref);
  });

  it('that is absent or no record at all counts as absent', () => {
    for (const stored of [null, undefined, 'pref', 3, [makeDefaultPrefs()]])
      assert.equal(readPref(stored), null);
  });

  it('of the wrong shape reads with the defaults for what is missing or out of range', () => {
    const channel = (over: Record<string, unknown>) => ({ ...DEFAULT_CHANNEL, ...over });
    // The changed channel is the first one, element 0. Links are element numbers, so 0 would point
    // to itself and 8 lies past the last element, 7. A bad required field gets its default, a bad
    // optional one such as momentary is removed, and an unknown one is kept.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['trim too far', { trim: 30 }, { trim: 0 }],
      ['trim not whole', { trim: 2.5 }, { trim: 0 }],
      ['limit too low', { limit: 10 }, { limit: 100 }],
      ['limit as text', { limit: '50' }, { limit: 100 }],
      ['link past the last channel', { link: 8 }, { link: -1 }],
      ['link to itself', { link: 0 }, { link: -1 }],
      ['reverse as text', { toggle: 'yes' }, { toggle: false }],
      ['latch as a number', { momentary: 1 }, {}],
      ['unknown field', { colour: 'red' }, { colour: 'red' }],
    ];
    for (const [name, stored, expected] of cases) {
      const pref = makeDefaultPrefs() as PrefRecord;
      pref.frequencySettings[0]!.channel[0] = channel(stored) as never;
      assert.deepEqual(readPref(pref)!.frequencySettings[0]!.channel[0], channel(expected), name);
    }
  });

  it('hand-edited or older, with parts missing, still gives 40 slots of eight channels', () => {
    // Slot 41 does not exist, so the selection goes back to 1. The first slot keeps its sound trim
    // of 3 and loses the numeric name and the textual maxRpm; the null slot and the missing ones
    // are filled with defaults.
    const pref = readPref({
      frequency: 41,
      status: 'connected',
      webcamIndex: -1,
      fpvIndex: '2',
      fpv_screen: 'stretch',
      fpvLabel: 5,
      frequencySettings: [{ name: 7, maxRpm: 'fast', channel: [{ trim: 3 }] }, null, { name: 'Old' }],
      theme: 'dark',
    })!;
    assert.equal(pref.frequencySettings.length, 40);
    assert.ok(pref.frequencySettings.every((s) => s.channel.length === 8));
    assert.deepEqual(pref.frequencySettings[0], {
      name: '',
      channel: [{ ...DEFAULT_CHANNEL, trim: 3 }, ...Array(7).fill(DEFAULT_CHANNEL)],
    });
    assert.equal(pref.frequencySettings[2]!.name, 'Old');
    assert.equal(pref.frequency, 1);
    assert.equal(pref.status, 'disconnected');
    assert.equal(pref.theme, 'dark');
    for (const field of ['webcamIndex', 'fpvIndex', 'fpv_screen', 'fpvLabel'])
      assert.equal(field in pref, false, field);
    assert.deepEqual([webcamIndexOf(pref), fpvIndexOf(pref), fpvFitOf(pref)], [0, 1, 'contain']);
    assert.equal(selectedSlot(pref).channel[0]!.trim, 3);
  });
});
