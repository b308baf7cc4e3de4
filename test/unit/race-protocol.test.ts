/*
 * Pins down the wire format of the race messages: how they are written as JSON text, wrapped as a
 * datagram and read back. A message gets its envelope of room code and nonce, is written in a
 * fixed field order, and travels either as bare text or behind a magic prefix. Reading has two
 * levels of strictness: a broken envelope drops the whole message with a reason, while a malformed
 * field is left out and the rest is kept. The player id form and the byte count used for the size
 * limit are tested on their own at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MAX_RACE_TEXT_BYTES,
  RACE_FIELDS,
  RACE_TYPES,
  isPlayerId,
  makeNonce,
  raceDatagram,
  raceMessageText,
  readRaceDatagram,
  readRaceMessage,
  readRaceText,
  utf8Longer,
  withEnvelope,
  type RaceMessage,
} from '../../common/race-protocol.js';

/**
 * Ids must fit the accepted form, rc_ with nine and then four lower-case letters or digits, or the
 * reader would reject the sample messages as 'bad id'.
 */
const A = 'rc_0lz8k2m1a_x7q2';
const B = 'rc_0lz8k2m9z_00ab';
/**
 * The extra property shows that the inside of a track definition passes through unfiltered, unlike
 * unknown properties of the message itself.
 */
const TRACK = { v: 1, createdAt: 1717171717171, points: [{ x: 1, y: 2 }], checkpoints: [], extra: 'kept' };

/** One message of each type, every field set, as a bus writes them. */
const EVERY_TYPE: RaceMessage[] = [
  { type: 'peer_hello', id: A, name: '#1' },
  { type: 'peer_ready', id: A, name: '#1', ready: true },
  { type: 'peer_ping', id: A },
  { type: 'peer_bye', id: A },
  { type: 'race_start', hostId: A, startAt: 1717171717171, totalLaps: 3 },
  { type: 'race_reset', hostId: A },
  {
    type: 'race_result',
    hostId: A,
    results: [
      { id: A, name: '#1', totalMs: 61234.5, bestLapMs: 20100 },
      { id: B, name: '#2', totalMs: 70000, bestLapMs: null },
    ],
    winnerId: A,
    bestLapOverallMs: 20100,
  },
  { type: 'track_def', id: A, hostId: A, trackDef: TRACK, name: '#1' },
  { type: 'peer_track_marker', id: A, name: '#1', markerKey: 'AR_LEFT', idx: 12, ts: 1717171717999 },
  { type: 'peer_finish', id: A, name: '#1', lapMs: 61234.5 },
  { type: 'peer_checkpoint', id: A, name: '#1', cpIndex: 2, cpMs: 15000.25, markerKey: 'AR_SLOW' },
  { type: 'peer_lap', id: A, name: '#1', lapNo: 1, lapMs: 20100, totalMs: 20100 },
  { type: 'time_sync_ping', id: B, name: '#2', hostId: A, t0: 1717171717000 },
  { type: 'time_sync_pong', id: A, name: '#1', toId: B, t0: 1717171717000, hostNow: 1717171717012 },
  { type: 'powerup_used', id: A, name: '#1', powerup: 'makeemslow' },
  { type: 'powerup_shield', id: A, name: '#1' },
  {
    type: 'segment_record',
    id: A,
    segKey: 'AR_FINISH->AR_LEFT',
    bestMs: 4321,
    playerName: '#1',
    trackCreatedAt: 1717171717171,
  },
  { type: 'room_join_request', id: B, name: '#2', roomCode: '482913' },
  { type: 'room_join_ack', id: A, name: '#1', targetId: B, roomCode: '482913' },
  { type: 'room_join_reject', id: A, targetId: B, reason: 'wrong_code' },
];

describe('race messages, written and read back', () => {
  it('cover the 20 types, each in its field order, envelope last', () => {
    assert.equal(RACE_TYPES.length, 20);
    // The samples have to stand in the same order as RACE_TYPES. A new type therefore needs a
    // sample at the matching place, or this comparison fails.
    assert.deepEqual(
      EVERY_TYPE.map((m) => m.type),
      RACE_TYPES,
    );
    for (const plain of EVERY_TYPE) {
      // The room code equals the one in the join samples, so setting the envelope does not alter
      // their own field.
      const msg = withEnvelope(plain, '482913', makeNonce(A, 7, 1717171717171));
      const text = raceMessageText(msg);
      const fields = RACE_FIELDS[msg.type] as readonly string[];
      // Where roomCode is already one of the type's own fields it keeps its place among them and
      // is not written a second time, so the nonce alone follows.
      const envelope = fields.includes('roomCode') ? ['_n'] : ['roomCode', '_n'];
      // JSON.parse keeps the order of such keys as they stand in the text, so comparing the key
      // list checks the written order and not just the presence of the fields.
      assert.deepEqual(Object.keys(JSON.parse(text)), ['type', ...fields, ...envelope], text);
      // Over both roads: a peer data connection's text, and a datagram.
      assert.deepEqual(readRaceText(text), { ok: true, known: true, message: msg }, text);
      assert.deepEqual(readRaceDatagram(raceDatagram(text)), { ok: true, known: true, message: msg });
    }
  });

  it('write fields in their order whatever order the record was built in, and leave unset ones out', () => {
    // Null and false are values and are written out; only undefined counts as unset. The first two
    // records are built in a scrambled order on purpose, to show that the order comes from the
    // field table.
    const cases: [RaceMessage, string][] = [
      [
        { name: '#2', _n: 'n', ready: false, roomCode: '111111', id: A, type: 'peer_ready' } as RaceMessage,
        `{"type":"peer_ready","id":"${A}","name":"#2","ready":false,"roomCode":"111111","_n":"n"}`,
      ],
      [
        { roomCode: '222222', name: null, id: B, type: 'room_join_request' },
        `{"type":"room_join_request","id":"${B}","name":null,"roomCode":"222222"}`,
      ],
      [
        { type: 'race_start', startAt: 5, totalLaps: undefined, hostId: undefined },
        '{"type":"race_start","startAt":5}',
      ],
      // The host module's own datagrams carry neither room code nor nonce.
      [{ type: 'peer_bye', id: A }, `{"type":"peer_bye","id":"${A}"}`],
    ];
    for (const [msg, text] of cases) assert.equal(raceMessageText(msg), text);
  });

  it('the common send sets the held room code in place of the message’s own, and the nonce', () => {
    const request: RaceMessage = { type: 'room_join_request', id: B, name: '#2', roomCode: '333333' };
    // The nonce joins id, counter and time with colons, the time in base 36: 36 to the power 3 is
    // written as 1000. The code 444444 of the held room replaces the requested 333333.
    assert.equal(
      raceMessageText(withEnvelope(request, '444444', makeNonce(B, 1, 36 ** 3))),
      `{"type":"room_join_request","id":"${B}","name":"#2","roomCode":"444444","_n":"${B}:1:1000"}`,
    );
    // No room held: the request keeps the code it asks for.
    assert.equal(withEnvelope(request, null, 'x').roomCode, '333333');
    // A missing id leaves its part empty. The counter stays decimal, since 12 would be c in base
    // 36, while the time 35 becomes z.
    assert.equal(makeNonce(undefined, 12, 35), ':12:z');
  });
});

describe('race messages from outside', () => {
  it('are dropped, with the reason, when the envelope does not hold', () => {
    // The padding alone fills the whole limit, so the JSON around it is sure to push the text
    // over.
    const big = JSON.stringify({
      type: 'track_def',
      id: A,
      trackDef: { pad: 'x'.repeat(MAX_RACE_TEXT_BYTES) },
    });
    // The rows follow the stages of reading: prefix, colon, JSON, object, type, id, nonce. The
    // colon must come directly after the prefix, since the fourth row has colons further on and
    // still fails. Ids are checked for unknown types as well, and race_start is held to its
    // hostId. The limits are tested one step beyond: 33 characters for a type and 97 for a nonce.
    const cases: [string, string][] = [
      ['KAVORI_AR_RACE_V2:{"type":"peer_ping"}', 'wrong magic'],
      ['kavori_ar_race_v1:{"type":"peer_ping"}', 'wrong magic'],
      ['', 'wrong magic'],
      [`KAVORI_AR_RACE_V1{"type":"peer_ping","id":"${A}"}`, 'no colon'],
      ['KAVORI_AR_RACE_V1', 'no colon'],
      ['KAVORI_AR_RACE_V1:{"type":', 'not JSON'],
      ['KAVORI_AR_RACE_V1:', 'not JSON'],
      ['KAVORI_AR_RACE_V1:[1,2]', 'not an object'],
      ['KAVORI_AR_RACE_V1:null', 'not an object'],
      ['KAVORI_AR_RACE_V1:"peer_ping"', 'not an object'],
      [`KAVORI_AR_RACE_V1:{"id":"${A}"}`, 'no type'],
      [`KAVORI_AR_RACE_V1:{"type":"","id":"${A}"}`, 'no type'],
      [`KAVORI_AR_RACE_V1:{"type":7,"id":"${A}"}`, 'no type'],
      [`KAVORI_AR_RACE_V1:{"type":"${'t'.repeat(33)}"}`, 'type too long'],
      ['KAVORI_AR_RACE_V1:{"type":"peer_ping"}', 'bad id'],
      ['KAVORI_AR_RACE_V1:{"type":"peer_hello","id":"rc_0lz8k2m1a_x7q"}', 'bad id'],
      ['KAVORI_AR_RACE_V1:{"type":"peer_hello","id":"RC_0LZ8K2M1A_X7Q2"}', 'bad id'],
      [`KAVORI_AR_RACE_V1:{"type":"peer_hello","id":"${A} "}`, 'bad id'],
      ['KAVORI_AR_RACE_V1:{"type":"peer_bye","id":42}', 'bad id'],
      ['KAVORI_AR_RACE_V1:{"type":"race_start","hostId":"<b>x</b>","startAt":1}', 'bad id'],
      ['KAVORI_AR_RACE_V1:{"type":"future_thing","id":"nobody"}', 'bad id'],
      [`KAVORI_AR_RACE_V1:{"type":"peer_ping","id":"${A}","_n":17}`, 'bad nonce'],
      [`KAVORI_AR_RACE_V1:{"type":"peer_ping","id":"${A}","_n":""}`, 'bad nonce'],
      [`KAVORI_AR_RACE_V1:{"type":"peer_ping","id":"${A}","_n":"${'n'.repeat(97)}"}`, 'bad nonce'],
      [raceDatagram(big), 'too large'],
    ];
    for (const [payload, reason] of cases) {
      // The payload serves as the failure message and is cut to 90 characters, because the
      // oversized row would otherwise flood the output.
      assert.deepEqual(readRaceDatagram(payload), { ok: false, reason }, payload.slice(0, 90));
    }
    // This is the other side of the 33-character row above. It also shows that an unknown type
    // passes without any id.
    assert.equal(readRaceMessage({ type: 't'.repeat(32) }).ok, true, 'a type of 32 characters passes');
  });

  it('keep each field only in its form, so the race screens get values they can use or none', () => {
    // Each pair holds what arrives and what is left of it. A wrong field disappears and the
    // message stays ok: a name of 65 characters, a room code of five digits or with a leading
    // space, a number sent as text, an empty marker key. The sign of a number is not checked, so
    // totalMs -5 stays. In a result list, an entry with a valid id loses just its bad field, while
    // an entry without an id goes entirely.
    const cases: [unknown, RaceMessage][] = [
      [
        { type: 'peer_hello', id: A, name: 'n'.repeat(65), roomCode: '12345', _n: 'a:1:b' },
        { type: 'peer_hello', id: A, _n: 'a:1:b' },
      ],
      // JSON turns 1e999 into Infinity; a flag is taken as a flag.
      [
        JSON.parse(`{"type":"peer_lap","id":"${A}","name":"","lapNo":"2","lapMs":1e999,"totalMs":-5}`),
        { type: 'peer_lap', id: A, name: '', totalMs: -5 },
      ],
      [
        { type: 'peer_ready', id: A, name: null, ready: 1 },
        { type: 'peer_ready', id: A, name: null, ready: true },
      ],
      [
        { type: 'peer_checkpoint', id: A, cpIndex: 1, cpMs: null, markerKey: '' },
        { type: 'peer_checkpoint', id: A, cpIndex: 1 },
      ],
      [
        { type: 'room_join_ack', id: A, name: { n: 1 }, targetId: 'rc_bad', roomCode: ' 482913' },
        { type: 'room_join_ack', id: A },
      ],
      [
        { type: 'track_def', id: A, hostId: 'someone', trackDef: [1, 2], name: '#1' },
        { type: 'track_def', id: A, name: '#1' },
      ],
      // A standing without a player id names nobody; null stays null where it is allowed.
      [
        {
          type: 'race_result',
          hostId: A,
          results: [{ id: A, name: '#1', totalMs: 'fast', bestLapMs: null }, { name: 'ghost' }, 7],
          winnerId: null,
          bestLapOverallMs: null,
          extra: true,
        },
        {
          type: 'race_result',
          hostId: A,
          results: [{ id: A, name: '#1', bestLapMs: null }],
          winnerId: null,
          bestLapOverallMs: null,
        },
      ],
      [
        {
          type: 'segment_record',
          id: A,
          segKey: 'k'.repeat(65),
          bestMs: 10,
          playerName: null,
          trackCreatedAt: '17',
        },
        { type: 'segment_record', id: A, bestMs: 10, playerName: null },
      ],
      // Race control without a named host: the listeners get null.
      [{ type: 'race_reset', id: A }, { type: 'race_reset' }],
    ];
    for (const [value, message] of cases) {
      // An unset field must be absent and not present as undefined, because the strict comparison
      // tells the two apart.
      assert.deepEqual(
        readRaceMessage(value),
        { ok: true, known: true, message },
        JSON.stringify(value).slice(0, 90),
      );
    }
  });

  it('of a type this version does not know keep only their envelope', () => {
    // The frames property is dropped, since there is no field list to check it against. The flag
    // known: false lets a caller tell such a message from one it can handle.
    assert.deepEqual(
      readRaceMessage({ type: 'lap_replay', id: A, roomCode: '482913', _n: 'x', frames: [1] }),
      {
        ok: true,
        known: false,
        message: { type: 'lap_replay', id: A, roomCode: '482913', _n: 'x' },
      },
    );
    // Every plain object inherits a property called toString, so a careless lookup in a table
    // keyed by type would take this one for known.
    assert.deepEqual(readRaceMessage({ type: 'toString' }), {
      ok: true,
      known: false,
      message: { type: 'toString' },
    });
    assert.equal(
      raceMessageText({ type: 'lap_replay', id: A, _n: 'x' }),
      `{"type":"lap_replay","id":"${A}","_n":"x"}`,
    );
  });

  it('player ids have one form', () => {
    // The whole string has to match: a trailing newline, a hyphen for the underscore, eight
    // characters in place of nine, or an accented letter each fail. Values that are not strings
    // answer false and do not throw.
    const cases: [unknown, boolean][] = [
      [A, true],
      ['rc_000000000_0000', true],
      ['rc_0lz8k2m1a_x7q2\n', false],
      ['rc_0lz8k2m1a-x7q2', false],
      ['rc_0lz8k2m1_x7q2', false],
      ['xx_0lz8k2m1a_x7q2', false],
      ['rc_0lz8k2m1a_x7qé', false],
      [null, false],
    ];
    for (const [id, ok] of cases) assert.equal(isPlayerId(id), ok, String(id));
  });

  it('texts are measured in UTF-8 bytes at the size limit', () => {
    // The answer is true only when the text is strictly longer than the limit. At two bytes each,
    // five ü make exactly 10 and pass, and one more letter makes 11. The euro sign takes three
    // bytes and the emoji four, although the emoji counts as two in a string's length.
    const cases: [string, number, boolean][] = [
      ['a'.repeat(10), 10, false],
      ['a'.repeat(11), 10, true],
      ['ü'.repeat(5), 10, false],
      ['ü'.repeat(5) + 'a', 10, true],
      ['€€€', 9, false],
      ['€€€', 8, true],
      ['😀😀', 8, false],
      ['😀😀', 7, true],
      // A lone surrogate is written as three bytes.
      ['\ud800\ud800', 6, false],
    ];
    for (const [text, limit, longer] of cases)
      assert.equal(utf8Longer(text, limit), longer, `${text} ${limit}`);
    // Node's own count confirms the 8 bytes that the emoji rows above rely on.
    assert.equal(Buffer.byteLength('😀😀'), 8);
  });
});
