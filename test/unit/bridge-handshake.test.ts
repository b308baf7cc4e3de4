/*
 * Exercises the three proofs by which host and bridge show each other that they hold the same
 * token without sending it: the host's upgrade headers, the bridge's answering headers and the
 * host's final answer text. The first proof covers the host's nonce; the other two are checked
 * against the full connection terms, that is both nonces and both endpoints. Those three tests let
 * a good proof pass and then offer variants that must be refused. The HMAC is passed in as a
 * function, and the NonceLedger is the one thing that keeps state between calls.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  BRIDGE_PROOF_HEADER,
  bridgeHeaders,
  CHALLENGE_HEADER,
  checkBridgeProof,
  checkHostAnswer,
  checkHostProof,
  HOST_PROOF_HEADER,
  hostAnswerText,
  hostHeaders,
  NONCE_HEADER,
  NonceLedger,
  sameText,
  type ConnectionTerms,
  type Hmac,
} from '../../common/ble-bridge-handshake.js';

/**
 * The token is the key and the output is base64url, whose characters need no escaping in a header
 * or in JSON.
 */
const hmac: Hmac = (key, message) => createHmac('sha256', key).update(message).digest('base64url');
const TOKEN = 'kN3w1yHq0b6V5sYt2pQ9aZxR4mC8dE7f';
const NONCE = 'Zm9vYmFyYmF6cXV4cXV1eGNvcmdl';
const OTHER_NONCE = 'cXV1eGNvcmdlZm9vYmFyYmF6MTIz';
const CHALLENGE = 'Y2hhbGxlbmdlLW9mLXRoZS1icmlkZ2U';
/**
 * Both ends share one address, so in these terms the ports are what tells the endpoints apart.
 */
const TERMS: ConnectionTerms = {
  hostNonce: NONCE,
  bridgeNonce: CHALLENGE,
  host: { address: '127.0.0.1', port: 51234 },
  bridge: { address: '127.0.0.1', port: 8765 },
};
/**
 * What the host knows before the bridge answers: everything but the bridge's nonce, which arrives
 * in the challenge header.
 */
const own = ({ bridgeNonce: _, ...rest }: ConnectionTerms) => rest;

describe('bridge handshake', () => {
  it('lets an upgrade proof made with the token through once, and refuses everything else', () => {
    // One ledger serves the whole test, so the order of the checks below matters.
    const ledger = new NonceLedger();
    const good = hostHeaders(hmac, TOKEN, NONCE);
    // Both sides are sorted, as the order of the headers does not matter.
    assert.deepEqual(Object.keys(good).sort(), [HOST_PROOF_HEADER, NONCE_HEADER].sort());
    assert.equal(Object.values(good).join('').includes(TOKEN), false, 'the token itself never travels');
    // Passing records NONCE in the ledger, which is what makes the same headers fail as the first
    // case of the table.
    assert.deepEqual(checkHostProof(good, TOKEN, hmac, ledger), { ok: true, nonce: NONCE });

    // A valid pair for a nonce not yet used; several cases copy it and spoil one header.
    const fresh = hostHeaders(hmac, TOKEN, OTHER_NONCE);
    // The reason is compared exactly, so each case must fail at the intended check. The proof for
    // another nonce is sent with NONCE + 'AAAA', which is well formed but not in the ledger, so it
    // is refused for its proof and not as a reused nonce.
    const cases: [string, Record<string, string | string[]>, string][] = [
      ['the same nonce again', good, 'a nonce used before'],
      ['a wrong token', hostHeaders(hmac, TOKEN + 'x', OTHER_NONCE), 'a wrong proof'],
      ['no proof', { [NONCE_HEADER]: OTHER_NONCE }, 'no proof'],
      ['an empty proof', { ...fresh, [HOST_PROOF_HEADER]: '' }, 'no proof'],
      ['no nonce', { [HOST_PROOF_HEADER]: fresh[HOST_PROOF_HEADER]! }, 'no proof'],
      ['a repeated header', { ...fresh, [NONCE_HEADER]: [OTHER_NONCE, OTHER_NONCE] }, 'no proof'],
      // The bridge's proof, played back as a host's.
      [
        'the bridge proof',
        { ...fresh, [HOST_PROOF_HEADER]: bridgeHeaders(hmac, TOKEN, TERMS)[BRIDGE_PROOF_HEADER]! },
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

  it('lets the host go on only with a bridge proof over its own nonce and its own connection', () => {
    const answer = bridgeHeaders(hmac, TOKEN, TERMS);
    assert.equal(answer[CHALLENGE_HEADER], CHALLENGE);
    // Success returns the complete terms, with the bridge's nonce filled in from the challenge
    // header.
    assert.deepEqual(checkBridgeProof(answer, TOKEN, hmac, own(TERMS)), TERMS);
    // Builds a consistent answer for altered terms, so a refusal comes from the mismatch with the
    // host's own view and not from a damaged header.
    const madeFor = (t: Partial<ConnectionTerms>, token = TOKEN) =>
      bridgeHeaders(hmac, token, { ...TERMS, ...t });
    // The third column is the token the host checks with. In the malformed challenge case the
    // proof does cover the challenge sent, so only a check of the nonce's form can refuse it.
    const cases: [string, Record<string, string | string[] | undefined>, string][] = [
      ['no answer', {}, TOKEN],
      ['no challenge', { [BRIDGE_PROOF_HEADER]: answer[BRIDGE_PROOF_HEADER] }, TOKEN],
      ['a malformed challenge', { ...madeFor({ bridgeNonce: 'short' }) }, TOKEN],
      ['another challenge than the one proven', { ...answer, [CHALLENGE_HEADER]: OTHER_NONCE }, TOKEN],
      ['an answer to another host nonce', madeFor({ hostNonce: OTHER_NONCE }), TOKEN],
      // What a relay passes on: the bridge saw the relay's own connection, not ours.
      [
        'a proof for a connection from another port',
        madeFor({ host: { address: '127.0.0.1', port: 51235 } }),
        TOKEN,
      ],
      [
        'a proof from a bridge on another port',
        madeFor({ bridge: { address: '127.0.0.1', port: 8766 } }),
        TOKEN,
      ],
      ['made with another token', madeFor({}, 'other'), TOKEN],
      [
        'the upgrade proof echoed back',
        { ...answer, [BRIDGE_PROOF_HEADER]: hostHeaders(hmac, TOKEN, NONCE)[HOST_PROOF_HEADER] },
        TOKEN,
      ],
      [
        'a repeated header',
        { ...answer, [BRIDGE_PROOF_HEADER]: [answer[BRIDGE_PROOF_HEADER]!, answer[BRIDGE_PROOF_HEADER]!] },
        TOKEN,
      ],
      // A host without a token has nothing to check with, so nothing passes.
      ['no token on our side', madeFor({}, ''), ''],
    ];
    for (const [name, headers, token] of cases) {
      assert.equal(checkBridgeProof(headers, token, hmac, own(TERMS)), undefined, name);
    }
  });

  it('lets the bridge take only an answer to the challenge it gave on that very connection', () => {
    // The bridge checks with the full terms, since by now it knows both nonces and both endpoints.
    assert.equal(checkHostAnswer(hostAnswerText(hmac, TOKEN, TERMS), TOKEN, hmac, TERMS), true);
    assert.equal(hostAnswerText(hmac, TOKEN, TERMS).includes(TOKEN), false, 'the token itself never travels');
    const answerTo = (t: Partial<ConnectionTerms>, token = TOKEN) =>
      hostAnswerText(hmac, token, { ...TERMS, ...t });
    // The upgrade proof and the bridge's own proof are wrapped in the right JSON shape, so the
    // refusal rests on the proof itself: a proof from one step must not serve for another, even
    // with the same token.
    const cases: [string, string, string][] = [
      // Everything a program that once held the port, or relays, could have collected.
      ['an answer to an earlier challenge', answerTo({ bridgeNonce: OTHER_NONCE }), TOKEN],
      ['an answer for another connection', answerTo({ host: { address: '127.0.0.1', port: 40000 } }), TOKEN],
      ['an answer with another host nonce', answerTo({ hostNonce: OTHER_NONCE }), TOKEN],
      [
        'an upgrade proof',
        JSON.stringify({ proof: hostHeaders(hmac, TOKEN, NONCE)[HOST_PROOF_HEADER] }),
        TOKEN,
      ],
      [
        'our own proof echoed back',
        JSON.stringify({ proof: bridgeHeaders(hmac, TOKEN, TERMS)[BRIDGE_PROOF_HEADER] }),
        TOKEN,
      ],
      ['made with another token', answerTo({}, 'other'), TOKEN],
      ['a command instead', '{"cmd":"ble_send","payload":"500,600,500,500,500,500,500,500"}', TOKEN],
      ['not JSON', 'proof', TOKEN],
      ['null', 'null', TOKEN],
      ['a proof that is not text', '{"proof":1}', TOKEN],
      ['an empty proof', '{"proof":""}', TOKEN],
      ['no token on our side', answerTo({}, ''), ''],
    ];
    for (const [name, text, token] of cases) {
      // The answer must be plain false even for text that is not JSON or that parses to null; a
      // thrown error would fail the test.
      assert.equal(checkHostAnswer(text, token, hmac, TERMS), false, name);
    }
  });

  it('compares texts by their whole length and content', () => {
    // Unequal lengths are tried both ways round, because comparing only as far as the first text
    // reaches would take 'ab' and 'abc' for the same.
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
    // With room for two, adding c pushes out a, the oldest, while b and c stay known.
    const ledger = new NonceLedger(2);
    for (const n of ['a', 'b', 'c']) ledger.add(n);
    assert.deepEqual(
      ['a', 'b', 'c'].map((n) => ledger.has(n)),
      [false, true, true],
    );
  });
});
