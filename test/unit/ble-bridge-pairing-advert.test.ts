/*
 * Checks the pairing advertisement at three levels: the service data built from a code and a PC
 * name, the advertising element that wraps it, and the parser that reads it back. Encoder output
 * feeds the round trip and the size limit, while hand-written hex feeds the cases the parser must
 * refuse. The tests share no changing state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  encodePairingData,
  FLAGS_ELEMENT_BYTES,
  LEGACY_ADVERT_BYTES,
  MAX_NAME_BYTES,
  pairingElement,
  parsePairingData,
  uuidBytesOnAir,
  PAIRING_SERVICE_UUID,
} from '../../ble-bridge/transport/pairing-advert.js';

const hex = (b: Uint8Array | undefined) =>
  b === undefined ? undefined : [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

describe('the pairing-code advertisement', () => {
  it('encodes the version, the four digits and the name as docs/pairing-advertisement.md lays them out', () => {
    const cases: [string, string, string | undefined, string][] = [
      // code, name, service data, the name the phone reads back
      ['0421', 'PC', '01 30 34 32 31 50 43', 'PC'],
      ['0000', 'PC', '01 30 30 30 30 50 43', 'PC'],
      ['9999', '', '01 39 39 39 39', ''],
      ['1234', 'Kavori', '01 31 32 33 34 4b 61 76 6f 72', 'Kavor'],
      // Cut at a whole character: "ö" is two bytes and "☕" three.
      ['4821', 'Atölye-PC ☕', '01 34 38 32 31 41 74 c3 b6 6c', 'Atöl'],
      ['4821', 'PC ☕', '01 34 38 32 31 50 43 20', 'PC '],
      ['4821', '☕☕', '01 34 38 32 31 e2 98 95', '☕'],
      // Not four ASCII digits: nothing to send.
      ['123', 'PC', undefined, ''],
      ['12345', 'PC', undefined, ''],
      ['12a4', 'PC', undefined, ''],
      [' 123', 'PC', undefined, ''],
      ['١٢٣٤', 'PC', undefined, ''],
    ];
    for (const [code, name, want, readBack] of cases) {
      // A refused code gives undefined, which hex passes through, so want can be undefined too and
      // the round trip is skipped.
      const data = encodePairingData(code, name);
      assert.equal(hex(data), want, `${code} ${JSON.stringify(name)}`);
      if (data) assert.deepEqual(parsePairingData(data), { code, pcName: readBack });
    }
  });

  it('stays within a legacy advertisement with the Flags element, for any name', () => {
    // The name gets what the rest leaves of 31 bytes: 3 for Flags, 2 for length and type, 16 for
    // the UUID, 1 for the version and 4 for the digits, so 5.
    assert.equal(MAX_NAME_BYTES, 5);
    for (const name of ['', 'PC', 'Kavori', 'Atölye-PC ☕', '☕'.repeat(20), 'x'.repeat(300)]) {
      const element = pairingElement(encodePairingData('0421', name)!);
      assert.ok(FLAGS_ELEMENT_BYTES + element.length <= LEGACY_ADVERT_BYTES, `${name}: ${element.length}`);
      assert.equal(element[0], element.length - 1, 'the length byte counts what follows it');
    }
    // The longest one fills the 31 bytes exactly.
    assert.equal(FLAGS_ELEMENT_BYTES + pairingElement(encodePairingData('0421', 'Kavori')!).length, 31);
  });

  it('puts the element on the air as documented: length, type 0x21, the UUID least significant byte first', () => {
    assert.equal(
      hex(pairingElement(encodePairingData('0421', 'PC')!)),
      '18 21 6b 5e e7 be c0 29 df b1 77 46 eb 89 62 27 6a 49 01 30 34 32 31 50 43',
    );
    assert.equal(
      hex(uuidBytesOnAir(PAIRING_SERVICE_UUID)),
      '6b 5e e7 be c0 29 df b1 77 46 eb 89 62 27 6a 49',
    );
  });

  it('reads back nothing from another version, a short payload, bad digits or broken UTF-8', () => {
    // 0x3a is the character right after "9", and 0xc3 opens a two-byte character that never ends.
    const cases: string[] = [
      '02 30 34 32 31 50 43',
      '01 30 34 32',
      '01 30 34 32 3a',
      '01 30 34 32 31 c3',
      '',
    ];
    for (const c of cases) {
      // Splitting an empty string gives one empty piece, which would turn into a single zero byte
      // instead of an empty payload.
      const bytes = Uint8Array.from(c ? c.split(' ').map((x) => parseInt(x, 16)) : []);
      assert.equal(parsePairingData(bytes), undefined, c);
    }
  });
});
