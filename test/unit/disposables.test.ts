/*
 * Checks a collector of stop functions that an owner runs together when it shuts down. Adding a
 * function returns a handle that stops it early, and dispose runs those still held, newest first.
 * Errors go to a callback instead of ending the round, and the collector stays usable afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Disposables } from '../../common/disposables.js';

describe('Disposables', () => {
  // Stopped names are logged in the order they run, which is what the tests compare.
  function owner() {
    const reported: unknown[] = [];
    const stopped: string[] = [];
    const owned = new Disposables((err) => reported.push(err));
    const keep = (name: string) => owned.add(() => stopped.push(name));
    return { owned, reported, stopped, keep };
  }

  it('stops everything newest first, once, and a second dispose does nothing', () => {
    const { owned, stopped, keep } = owner();
    keep('timer');
    keep('listener');
    keep('subscription');
    owned.dispose();
    owned.dispose();
    assert.deepEqual(stopped, ['subscription', 'listener', 'timer']);
  });

  it('reports a stop that throws and still runs the others', () => {
    const { owned, reported, stopped, keep } = owner();
    keep('first');
    owned.add(() => {
      throw new Error('stream already gone');
    });
    keep('last');
    owned.dispose();
    assert.deepEqual(stopped, ['last', 'first']);
    assert.deepEqual(
      reported.map((e) => (e as Error).message),
      ['stream already gone'],
    );
  });

  it('an early stop runs once and is not run again by dispose', () => {
    const { owned, stopped, keep } = owner();
    keep('kept');
    // The handle runs the stop and takes it off the list, so neither the second call nor dispose
    // repeats it.
    const stopPoll = keep('poll');
    stopPoll();
    stopPoll();
    owned.dispose();
    assert.deepEqual(stopped, ['poll', 'kept']);
  });

  // A stop added while dispose is running waits for the next round; otherwise a reconnect that
  // re-adds itself could keep the loop going. In the second round the later 'second link' runs
  // before 'reconnect'.
  it('what a stop starts during dispose is kept for the next round, and the owner can go on', () => {
    const { owned, stopped, keep } = owner();
    owned.add(() => {
      stopped.push('link');
      keep('reconnect');
    });
    owned.dispose();
    assert.deepEqual(stopped, ['link']);
    keep('second link');
    owned.dispose();
    assert.deepEqual(stopped, ['link', 'second link', 'reconnect']);
  });
});
