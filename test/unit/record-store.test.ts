/*
 * Covers loading and saving the config and pref records through a host object whose requests may
 * refuse, fail or answer nothing useful. Saving counts as done only on an explicit success, and
 * everything else becomes a RecordSaveError naming the record. Loading keeps "nothing stored"
 * apart from "the request failed", which matters because the first start writes defaults when it
 * finds no pref. A scripted host supplies the answers and keeps the records it was asked to save.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  RecordSaveError,
  loadConfig,
  loadOrCreatePref,
  loadPref,
  saveConfigRecord,
  savePrefRecord,
  type RecordHost,
} from '../../common/records/record-store.js';
import { makeDefaultPrefs } from '../../common/records/pref.js';

/** A host whose store answers as scripted and records what it was asked to save. */
function host(answers: { get?: () => Promise<unknown>; save?: () => Promise<unknown> } = {}) {
  const saved: unknown[] = [];
  // Config and pref share one scripted answer, and the default null stands for an empty store.
  const get = answers.get ?? (async () => null);
  const save = answers.save ?? (async () => ({ success: true }));
  const h: RecordHost = {
    getConfig: get,
    getPref: get,
    // The JSON round trip takes a copy at the moment of the call, so later changes to the caller's
    // object cannot alter what was noted. The record is noted before the answer is given, so
    // refused saves appear in the list too.
    saveConfig: (r) => (saved.push(JSON.parse(JSON.stringify(r))), save()),
    savePref: (r) => (saved.push(JSON.parse(JSON.stringify(r))), save()),
  };
  return { h, saved };
}

describe('saving a record', () => {
  // Each row gives the store's behaviour and the reason expected at the end of the message. A
  // refusal without a text and an answer of undefined share one general reason.
  const failures: [string, () => Promise<unknown>, string][] = [
    [
      'the store refuses',
      async () => ({ success: false, error: 'ENOSPC: no space left on device' }),
      'ENOSPC: no space left on device',
    ],
    [
      'the store refuses without a reason',
      async () => ({ success: false }),
      'the settings store gave no success',
    ],
    ['the answer is no result record', async () => undefined, 'the settings store gave no success'],
    ['the request fails', () => Promise.reject(new Error('page closed')), 'page closed'],
  ];
  for (const [name, save, reason] of failures) {
    it(`fails when ${name}, and leaves the caller's record alone`, async () => {
      const { h } = host({ save });
      const pref = makeDefaultPrefs();
      await assert.rejects(savePrefRecord(h, pref), (err: unknown) => {
        assert.ok(err instanceof RecordSaveError);
        assert.equal(err.key, 'pref');
        assert.equal(err.message, `pref could not be saved: ${reason}`);
        return true;
      });
      // A second set of defaults serves as the reference, so any change made to the record during
      // the failed save would show.
      assert.deepEqual(pref, makeDefaultPrefs());
      await assert.rejects(
        saveConfigRecord(h, { port: 'COM0' }),
        /^RecordSaveError: config could not be saved/,
      );
    });
  }

  it('resolves only on success true', async () => {
    const { h, saved } = host();
    await saveConfigRecord(h, { port: 'COM0', isValid: false });
    // The record goes to the store as given; isValid: false does not hold it back.
    assert.deepEqual(saved, [{ port: 'COM0', isValid: false }]);
  });
});

describe('loading a record', () => {
  it('reads nothing stored as the empty config and as no pref', async () => {
    const { h } = host();
    assert.deepEqual(await loadConfig(h), {});
    assert.equal(await loadPref(h), null);
  });

  it('passes a failed request on instead of reading it as nothing stored', async () => {
    const { h } = host({ get: () => Promise.reject(new Error('bridge gone')) });
    await assert.rejects(loadConfig(h), /bridge gone/);
    await assert.rejects(loadPref(h), /bridge gone/);
    // This is the important one: a failed read taken for an empty store would let the defaults be
    // written over a pref that exists.
    await assert.rejects(loadOrCreatePref(h), /bridge gone/);
  });
});

describe('the first start of the main screen', () => {
  it('stores the defaults at once when there is no pref', async () => {
    const { h, saved } = host();
    const result = await loadOrCreatePref(h);
    assert.equal(result.created, true);
    assert.equal(result.saveError, undefined);
    assert.deepEqual(saved, [makeDefaultPrefs()]);
  });

  it('keeps a stored pref as it is', async () => {
    const stored = { ...makeDefaultPrefs(), frequency: 3, fpv_screen: 'cover' };
    const { h, saved } = host({ get: async () => stored });
    const result = await loadOrCreatePref(h);
    // The strict comparison also requires that saveError is absent here, not merely undefined.
    assert.deepEqual(result, { pref: stored, created: false });
    assert.deepEqual(saved, []);
  });

  it('still works from the defaults when they cannot be stored, and says why', async () => {
    const { h } = host({ save: async () => ({ success: false, error: 'EISDIR' }) });
    const result = await loadOrCreatePref(h);
    assert.deepEqual(result.pref, makeDefaultPrefs());
    // The save error is handed back in the result and not thrown, so the caller gets usable
    // defaults and can still report the failure.
    assert.equal(result.saveError?.message, 'pref could not be saved: EISDIR');
  });
});
