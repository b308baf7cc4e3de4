import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  checkBridgeProof,
  checkHostProof,
  HOST_PROOF_HEADER,
  hostHeaders,
  NONCE_HEADER,
  NonceLedger,
  proofOf,
  sameText,
  type Hmac,
} from '../../common/ble-bridge-handshake.js';

const hmac: Hmac = (key, message) => createHmac('sha256', key).update(message).digest('base64url');
const TOKEN = 'kN3w1yHq0b6V5sYt2pQ9aZxR4mC8dE7f';
const NONCE = 'Zm9vYmFyYmF6cXV4cXV1eGNvcmdl';
const OTHER_NONCE = 'cXV1eGNvcmdlZm9vYmFyYmF6MTIz';

describe('bridge handshake', () => {
  it('admits a host proof made with the token once, and refuses everything else', () => {
    const ledger = new NonceLedger();
    const good = hostHeaders(hmac, TOKEN, NONCE);
    assert.deepEqual(Object.keys(good).sort(), [HOST_PROOF_HEADER, NONCE_HEADER].sort());
    assert.equal(Object.values(good).join('').includes(TOKEN), false, 'the token itself never travels');
    assert.deepEqual(checkHostProof(good, TOKEN, hmac, ledger), { ok: true, nonce: NONCE });

    const fresh = hostHeaders(hmac, TOKEN, OTHER_NONCE);
    const cases: [string, Record<string, string | string[]>, string][] = [
      ['the same nonce again', good, 'a nonce used before'],
      ['a wrong token', hostHeaders(hmac, TOKEN + 'x', OTHER_NONCE), 'a wrong proof'],
      ['no proof', { [NONCE_HEADER]: OTHER_NONCE }, 'no proof'],
      ['an empty proof', { ...fresh, [HOST_PROOF_HEADER]: '' }, 'no proof'],
      ['no nonce', { [HOST_PROOF_HEADER]: fresh[HOST_PROOF_HEADER]! }, 'no proof'],
      ['a repeated header', { ...fresh, [NONCE_HEADER]: [OTHER_NONCE, OTHER_NONCE] }, 'no proof'],
      // The bridge's answer to a nonce, played back as a host's proof.
      [
        'the bridge-label proof',
        { ...fresh, [HOST_PROOF_HEADER]: proofOf(hmac, TOKEN, 'bridge', OTHER_NONCE) },
        'a wrong proof',
      ],
      ['a proof for another nonce', { ...fresh, [NONCE_HEADER]: NONCE + 'AAAA' }, 'a wrong proof'],
      ['a short nonce', hostHeaders(hmac, TOKEN, 'abc'), 'a malformed nonce'],
      ['a nonce with spaces', hostHeaders(hmac, TOKEN, `${OTHER_NONCE} x`), 'a malformed nonce'],
      ['the bare token', { [NONCE_HEADER]: OTHER_NONCE, [HOST_PROOF_HEADER]: TOKEN }, 'a wrong proof'],
    ];
    for (const [name, headers, reason] of cases) {
      assert.deepEqual(checkHostProof(headers, TOKEN, hmac, ledger), { ok: false, reason }, name);
    }
    // No refusal recorded the other nonce, so its own proof still passes.
    assert.equal(checkHostProof(fresh, TOKEN, hmac, ledger).ok, true);
  });

  it('lets the host accept only the bridge-label proof over its own nonce', () => {
    const answer = proofOf(hmac, TOKEN, 'bridge', NONCE);
    assert.equal(checkBridgeProof(answer, TOKEN, NONCE, hmac), true);
    const cases: [string, string | string[] | undefined, string][] = [
      ['no answer', undefined, TOKEN],
      ['an empty answer', '', TOKEN],
      ['the host proof echoed back', proofOf(hmac, TOKEN, 'host', NONCE), TOKEN],
      ['an answer to another nonce', proofOf(hmac, TOKEN, 'bridge', OTHER_NONCE), TOKEN],
      ['made with another token', proofOf(hmac, 'other', 'bridge', NONCE), TOKEN],
      ['a repeated header', [answer, answer], TOKEN],
      // A host without a token has nothing to check with, so nothing passes.
      ['no token on our side', proofOf(hmac, '', 'bridge', NONCE), ''],
    ];
    for (const [name, presented, token] of cases) {
      assert.equal(checkBridgeProof(presented, token, NONCE, hmac), false, name);
    }
  });

  it('compares texts by their whole length and content', () => {
    const cases: [string, string, boolean][] = [
      ['abc', 'abc', true],
      ['abc', 'abd', false],
      ['abc', 'ab', false],
      ['ab', 'abc', false],
      ['', '', true],
      ['a', '', false],
      ['', 'a', false],
    ];
    for (const [a, b, same] of cases) assert.equal(sameText(a, b), same, `${a} / ${b}`);
  });

  it('remembers only the newest nonces', () => {
    const ledger = new NonceLedger(2);
    for (const n of ['a', 'b', 'c']) ledger.add(n);
    assert.deepEqual(
      ['a', 'b', 'c'].map((n) => ledger.has(n)),
      [false, true, true],
    );
  });
});
