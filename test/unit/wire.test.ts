/*
 * Checks that values survive being encoded to text and decoded again, as plain JSON would not keep
 * all of them. Binary data travels as base64 under a marker key and comes back as a Buffer,
 * whatever byte type went in. The later tests cover undefined in lists and objects, and keys that
 * could replace an object's prototype.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeWire, encodeWire } from '../../main/page-bridge/wire.js';

const roundTrip = (value: unknown): unknown => decodeWire(encodeWire(value));

describe('wire round trip', () => {
  it('keeps nested plain values as they were', () => {
    const value = {
      id: 7,
      text: 'Direksiyon ğüşiöç "quoted" \n',
      flags: [true, false, null],
      nested: { list: [1, { deep: [-0.5, 'x', { empty: {} }] }], none: null },
    };
    assert.deepEqual(roundTrip(value), value);
    assert.deepEqual(roundTrip([1, 'two', [3]]), [1, 'two', [3]]);
    assert.equal(roundTrip('plain'), 'plain');
  });

  // The subarray row guards the view's offset and length: encoding its whole backing buffer would
  // send 9, 8, 7, 6, 5 instead of 8, 7. A small Buffer has the same risk, as it may share a pool,
  // while an ArrayBuffer is no view at all and needs its own handling.
  const bytes: [string, unknown, number[]][] = [
    ['a Uint8Array', new Uint8Array([0, 1, 127, 128, 255]), [0, 1, 127, 128, 255]],
    ['a view into a larger buffer', new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 3), [8, 7]],
    ['a Buffer from the shared pool', Buffer.from('hi!'), [104, 105, 33]],
    ['an ArrayBuffer', new Uint8Array([4, 2]).buffer, [4, 2]],
    ['an empty Uint8Array', new Uint8Array(0), []],
  ];
  for (const [what, value, expected] of bytes) {
    it(`sends ${what} as base64 and gives back a Buffer`, () => {
      const text = encodeWire({ data: value });
      assert.match(text, /"__b64"/);
      const out = decodeWire(text) as { data: unknown };
      // A plain Uint8Array would pass the comparison of bytes below, so the type is checked
      // separately. The assertion also narrows the unknown value for the spread.
      assert.ok(Buffer.isBuffer(out.data), 'decoded as a Buffer');
      assert.deepEqual([...out.data], expected);
    });
  }

  it('turns byte arrays inside lists and at the top into Buffers', () => {
    const out = roundTrip([new Uint8Array([1]), { inner: [Buffer.from([2, 3])] }]) as [
      Buffer,
      { inner: [Buffer] },
    ];
    assert.ok(Buffer.isBuffer(out[0]));
    assert.deepEqual([...out[0]], [1]);
    assert.deepEqual([...out[1].inner[0]], [2, 3]);
    const top = roundTrip(new Uint8Array([5, 6]));
    assert.ok(Buffer.isBuffer(top));
    assert.deepEqual([...top], [5, 6]);
  });

  it('keeps undefined list elements as holes, and the length', () => {
    // eslint-disable-next-line no-sparse-arrays
    const out = roundTrip([1, undefined, 3, , undefined]) as unknown[];
    assert.equal(out.length, 5);
    // Reading a hole gives undefined just like a stored undefined, so the in operator is needed to
    // tell them apart. Plain JSON would turn these elements into null, and the two trailing ones
    // must still count towards the length.
    assert.deepEqual(
      [0, 1, 2, 3, 4].map((i) => i in out),
      [true, false, true, false, false],
    );
    assert.equal(out[0], 1);
    assert.equal(out[1], undefined);
    assert.equal(out[2], 3);
    const nested = roundTrip({ args: [undefined, 'x'] }) as { args: unknown[] };
    assert.equal(nested.args.length, 2);
    assert.ok(!(0 in nested.args));
    assert.equal(nested.args[1], 'x');
  });

  it('leaves undefined object members out, as JSON does', () => {
    const out = roundTrip({ a: undefined, b: 1 }) as Record<string, unknown>;
    assert.deepEqual(Object.keys(out), ['b']);
  });

  it('keeps __proto__ keys as plain own properties', () => {
    // The input is written as text because __proto__ in an object literal would set the prototype.
    // A decoder that copied members by simple assignment would do the same: the own key would
    // vanish and polluted would be readable through inheritance. The nested case makes sure that
    // decoding to a Buffer also works under such a key.
    const out = decodeWire(
      '{"__proto__": {"polluted": true}, "x": {"__proto__": {"__b64": "AQI="}}}',
    ) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.ok(Object.hasOwn(out, '__proto__'));
    assert.deepEqual(Object.getOwnPropertyDescriptor(out, '__proto__')?.value, { polluted: true });
    assert.equal((out as { polluted?: unknown }).polluted, undefined);
    assert.equal(({} as { polluted?: unknown }).polluted, undefined, 'Object.prototype is untouched');
    const x = out.x as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(x), Object.prototype);
    const inner = Object.getOwnPropertyDescriptor(x, '__proto__')?.value as unknown;
    assert.ok(Buffer.isBuffer(inner));
    assert.deepEqual([...inner], [1, 2]);

    // And back out again: the own __proto__ member is sent, not the prototype.
    const again = decodeWire(encodeWire(out)) as Record<string, unknown>;
    assert.ok(Object.hasOwn(again, '__proto__'));
    assert.equal(Object.getPrototypeOf(again), Object.prototype);
    assert.deepEqual(Object.getOwnPropertyDescriptor(again, '__proto__')?.value, { polluted: true });
  });
});
