/*
 * Checks how console errors, uncaught errors and promise rejections become plain records for
 * display, copying and time stamps. Values are first turned into text, with a fallback for those
 * that cannot be serialised, and the record builders join that text or prefer an error's stack.
 * The copy text then adds the source, if there is one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  clockText,
  consoleRecord,
  copyText,
  formatArg,
  rejectionRecord,
  uncaughtRecord,
} from '../../scripts/shell/error-records.js';

describe('formatArg', () => {
  // JSON.stringify throws on an object that contains itself, so formatting must catch that and
  // fall back to the plain string form.
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  const noStack = new Error('plain');
  // Clearing the stack forces the fallback to the message.
  noStack.stack = '';
  // Markup passes through unchanged: formatting does not escape, so that is left to whoever
  // displays the text. A symbol needs an explicit String conversion, since joining it to a string
  // throws.
  const cases: [string, unknown, string][] = [
    ['null', null, 'null'],
    ['an absent value', undefined, 'undefined'],
    ['an error without a stack', noStack, 'plain'],
    ['an object', { a: 1, b: [2] }, '{\n  "a": 1,\n  "b": [\n    2\n  ]\n}'],
    ['a cyclic object', cyclic, '[object Object]'],
    ['a text with markup', '<b>x</b>', '<b>x</b>'],
    ['a number', 42, '42'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
  ];
  for (const [what, arg, want] of cases) it(what, () => assert.equal(formatArg(arg), want));

  it('gives an error its stack', () => {
    const err = new Error('boom');
    assert.equal(formatArg(err), err.stack);
  });
});

describe('error records', () => {
  it('joins a console error’s arguments with single blanks', () => {
    assert.deepEqual(consoleRecord(['[Tag]', 3, null, { ok: true }]), {
      type: 'error',
      message: '[Tag] 3 null {\n  "ok": true\n}',
    });
  });

  it('gives an uncaught error its stack and a source only when it names a URL', () => {
    const err = new Error('bad');
    assert.deepEqual(uncaughtRecord('Uncaught Error: bad', 'http://x/a.js', 3, 9, err), {
      type: 'uncaught',
      message: err.stack,
      source: 'http://x/a.js:3:9',
    });
    // Strict deepEqual tells an absent key from one set to undefined, so source must be left out
    // entirely here. With no error object, the message passed in is used.
    assert.deepEqual(uncaughtRecord('Script error.', '', 0, 0, null), {
      type: 'uncaught',
      message: 'Script error.',
    });
  });

  it('gives a rejection the reason’s stack, else the reason as text', () => {
    const err = new Error('no');
    assert.equal(rejectionRecord(err).message, err.stack);
    assert.equal(rejectionRecord('gone').message, 'gone');
    assert.equal(rejectionRecord(undefined).message, 'undefined');
    // An object without a prototype has no toString, so String() on it throws. The record must
    // still be built, or the error handler would itself fail.
    assert.equal(rejectionRecord(Object.create(null)).message, '[object Object]');
  });

  it('copies the message with the source on a line of its own', () => {
    assert.equal(copyText({ type: 'error', message: 'm' }), 'm');
    assert.equal(copyText({ type: 'uncaught', message: 'm', source: 's:1:2' }), 'm\ns:1:2');
  });

  it('writes the time as two-digit hours, minutes and seconds', () => {
    // Built from local parts, so the result does not depend on the time zone of the machine.
    assert.equal(clockText(new Date(2026, 0, 2, 3, 4, 5)), '03:04:05');
    assert.equal(clockText(new Date(2026, 0, 2, 23, 59, 0)), '23:59:00');
  });
});
