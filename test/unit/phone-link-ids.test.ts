/*
 * Checks the rules for pairing codes and peer ids, and how the settings become the ICE server list
 * and signalling address of the phone link. The functions under test are called directly with
 * tables of inputs, without a client or a network.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS } from '../../main/settings/app-settings.js';
import { phoneIceServers, phoneLinkConfig } from '../../common/phone-link-config.js';
import { connectId, isPairingCode, isPhoneId } from '../../scripts/phone/peer-ids.js';

describe('pairing codes and peer ids', () => {
  // The values are typed unknown because the check must also refuse what is not a string: the
  // number 4821 fails where the text '4821' passes. The full-width digits show that just the ASCII
  // digits count.
  const codes: [unknown, boolean][] = [
    ['4821', true],
    ['0000', true],
    ['9999', true],
    ['12a4', false],
    ['123', false],
    ['12345', false],
    [' 123', false],
    ['１２３４', false],
    ['', false],
    [4821, false],
    [null, false],
  ];
  for (const [code, ok] of codes)
    it(`${JSON.stringify(code)} is ${ok ? '' : 'not '}a pairing code`, () =>
      assert.equal(isPairingCode(code), ok));

  it('takes a phone only under wcam and four digits', () => {
    assert.ok(isPhoneId('wcam0042'));
    for (const id of ['wcam42', 'wcam12345', 'pc4821', 'WCAM1234', 'wcam12a4', 'xwcam1234'])
      assert.ok(!isPhoneId(id), id);
  });

  it('draws the dialling id from the cryptographic source: pc and one to nine base-36 digits', () => {
    // Replaces the random source: it fills the array that connectId hands over and returns that
    // same array. The words must fit into it, since set throws when the source is longer than the
    // target.
    const fixed = (words: number[]) => (a: Uint32Array) => (a.set(words), a);
    assert.equal(connectId(fixed([0, 0])), 'pc0');
    for (const words of [
      [0xffffffff, 0xffffffff],
      [0x80000000, 0],
      [1, 1],
      [0x12345678, 0x9abcdef0],
    ])
      assert.match(connectId(fixed(words)), /^pc[0-9a-z]{1,9}$/, String(words));
    // Different draws give different ids; the real source is used by default.
    const ids = new Set(Array.from({ length: 200 }, () => connectId()));
    // Random ids may repeat, so up to four repeats in 200 draws are tolerated.
    assert.ok(ids.size > 195);
    for (const id of ids) assert.match(id, /^pc[0-9a-z]{1,9}$/);
  });
});

describe('ICE list from the settings', () => {
  // The cases spread their changes over this copy, so the shared defaults stay as they are.
  const base = { ...DEFAULT_SETTINGS };

  it('is the two STUN servers on 19302 by default, with no relay entries', () => {
    assert.deepEqual(phoneIceServers(base), [
      { urls: 'stun:stun.l.google.com:19302' },
      { urls: 'stun:stun1.l.google.com:19302' },
    ]);
  });

  it('adds STUN and a UDP TURN on the relay host once it is set, with the relay user and password', () => {
    // The blanks around the host must be gone from both addresses. The comparison also fixes the
    // order: the configured STUN servers first, then the relay's own STUN and TURN entries.
    assert.deepEqual(phoneIceServers({ ...base, relayHost: ' relay.example ', relayPassword: 's3cret' }), [
      { urls: 'stun:stun.l.google.com:19302' },
      { urls: 'stun:stun1.l.google.com:19302' },
      { urls: 'stun:relay.example:3478' },
      { urls: 'turn:relay.example:3478?transport=udp', username: 'kavori', credential: 's3cret' },
    ]);
  });

  it('keeps a port given with a STUN host, skips blank entries, and may be empty', () => {
    // An entry with a port is used as it stands, one without gets 19302, and a blank one leaves no
    // gap in the list.
    assert.deepEqual(phoneIceServers({ ...base, stunServers: ['10.0.0.1:3478', ' ', 'b.example'] }), [
      { urls: 'stun:10.0.0.1:3478' },
      { urls: 'stun:b.example:19302' },
    ]);
    assert.deepEqual(phoneIceServers({ ...base, stunServers: [] }), []);
  });

  it('gives the signalling address beside the list', () => {
    const cfg = phoneLinkConfig({ ...base, signalHost: '127.0.0.1', signalPort: 9000, signalSecure: false });
    assert.deepEqual(
      { host: cfg.host, port: cfg.port, secure: cfg.secure },
      { host: '127.0.0.1', port: 9000, secure: false },
    );
    assert.deepEqual(phoneLinkConfig(base), {
      host: '0.peerjs.com',
      port: 443,
      secure: true,
      iceServers: phoneIceServers(base),
      stunServers: [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }],
    });
    // The race's peer links take the STUN servers alone: the relay and its password stay out.
    assert.deepEqual(
      phoneLinkConfig({
        ...base,
        stunServers: ['10.0.0.1:3478'],
        relayHost: 'relay.example',
        relayPassword: 'x',
      }).stunServers,
      [{ urls: 'stun:10.0.0.1:3478' }],
    );
  });
});
