/*
 * Checks the stored track library, the race state that mirrors its active track, and the check
 * that tracks from other players must pass. Each test gets an empty in-memory store, a new race
 * state and callbacks that log their calls, so it can follow one action through storage, memory
 * and screen. The recurring rule is that a refused write is reported but never thrown, while the
 * choice still holds in memory. Host tracks go through checkTrack before they are merged, and the
 * later groups test that check field by field.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeRaceState, replaceRaceState, state } from '../../scripts/race/race-state.js';
import { checkTrack, MAX_TRACK_JSON_BYTES } from '../../scripts/race/track-check.js';
import type { TrackDef } from '../../scripts/race/track-def.js';
import {
  ACTIVE_TRACK_KEY,
  LEGACY_TRACK_KEY,
  TRACK_RECORDS_KEY,
  TRACKS_KEY,
  clearTrack,
  connectTrackLibrary,
  getSegRecord,
  getTrackRecord,
  loadAllTracks,
  loadTrackDef,
  loadTrackRecords,
  markerEmoji,
  mergeOrAddHostTrack,
  saveSegRecordAndBroadcast,
  saveTrackDef,
  saveTrackRecord,
  setActiveTrack,
  updateSegRecord,
  usePageStore,
  type PageStore,
} from '../../scripts/race/track-library.js';

/** A page store in memory whose writes can be made to fail, as a full store's do. */
class MemoryStore implements PageStore {
  /**
   * Open to the tests, which plant raw text here without going through setItem and so without
   * adding to writes.
   */
  readonly data = new Map<string, string>();
  failWrites = false;
  writes = 0;
  getItem(key: string): string | null {
    // A missing key has to read as null, as in the browser's storage; Map would give undefined.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before anything changes, so the earlier value survives a failed write.
    if (this.failWrites) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    // Counts successful writes only, which lets a test prove that reading did not write.
    this.writes++;
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    if (this.failWrites) throw new DOMException('storage is shut', 'SecurityError');
    this.data.delete(key);
  }
  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

/**
 * The smallest useful track: three points, so valid marker indexes run from 0 to 2. createdAt
 * doubles as its id, and extra replaces whole fields.
 */
const track = (createdAt: number, extra: Partial<TrackDef> = {}): TrackDef => ({
  v: 1,
  createdAt,
  points: [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
  ],
  checkpoints: [{ id: 'AR_FINISH', label: 'AR_FINISH', icon: 'AR_FINISH', idx: 0, x: 0, y: 0 }],
  ...extra,
});

let store: MemoryStore;
let calls: string[];
let footer: string[];
const g = globalThis as { setText?: (text: string) => void };

beforeEach(() => {
  store = new MemoryStore();
  usePageStore(store);
  replaceRaceState(makeRaceState());
  calls = [];
  footer = [];
  // setText is looked up on the global object and takes the footer line; collecting the lines
  // shows when a refused write was reported.
  g.setText = (text) => footer.push(text);
  connectTrackLibrary({
    showModeSelect: () => calls.push('modeSelect'),
    showGlobalTrack: () => calls.push('showMap'),
    hideGlobalTrack: () => calls.push('hideMap'),
    // The text form keeps the argument order visible, so a log entry proves key, time, name and
    // track id together.
    broadcastSegRecord: (key, ms, name, createdAt) =>
      calls.push(`broadcast ${key} ${ms} ${name} ${createdAt}`),
  });
});

afterEach(() => {
  // Back to the default store, so the in-memory one does not outlive its test.
  usePageStore(null);
  delete g.setText;
});

describe('reading the library', () => {
  it('counts text that is not JSON as an empty library, and the next save writes a one-entry list', () => {
    store.data.set(TRACKS_KEY, 'not json');
    assert.deepEqual(loadAllTracks(), []);
    assert.equal(loadTrackDef(), null);
    // Broken text must not block saving: the new list simply replaces it.
    assert.equal(saveTrackDef(track(5)), true);
    assert.deepEqual(
      (store.json(TRACKS_KEY) as TrackDef[]).map((t) => t.createdAt),
      [5],
    );
    // Saving also makes the track active, and the id is kept as text.
    assert.equal(store.data.get(ACTIVE_TRACK_KEY), '5');
  });

  it('lists only records of at least 2 points, and drops the rest at the next write', () => {
    // Four entries, one usable: the first has a single point, and 7 and null are no tracks at all.
    store.data.set(TRACKS_KEY, JSON.stringify([track(1, { points: [{ x: 0, y: 0 }] }), 7, null, track(2)]));
    assert.deepEqual(
      loadAllTracks().map((t) => t.createdAt),
      [2],
    );
    saveTrackDef(track(3));
    // The saved track goes to the front, and the unusable entries are gone because the list is
    // written back from what was read.
    assert.deepEqual(
      (store.json(TRACKS_KEY) as TrackDef[]).map((t) => t.createdAt),
      [3, 2],
    );
  });

  it('moves a legacy track first and removes its key once the list is written', () => {
    store.data.set(TRACKS_KEY, JSON.stringify([track(2)]));
    store.data.set(LEGACY_TRACK_KEY, JSON.stringify(track(1)));
    // Reading is what triggers the move; no separate call is needed.
    assert.deepEqual(
      loadAllTracks().map((t) => t.createdAt),
      [1, 2],
    );
    assert.deepEqual(
      (store.json(TRACKS_KEY) as TrackDef[]).map((t) => t.createdAt),
      [1, 2],
    );
    // The old key may go only after the new list is stored, or a failure in between would lose the
    // track.
    assert.equal(store.data.has(LEGACY_TRACK_KEY), false);
  });

  it('keeps the legacy key when the list already holds its track', () => {
    store.data.set(TRACKS_KEY, JSON.stringify([track(1)]));
    store.data.set(LEGACY_TRACK_KEY, JSON.stringify(track(1)));
    assert.equal(loadAllTracks().length, 1);
    // The removal belongs to the move, and with the same createdAt already in the list nothing is
    // moved.
    assert.equal(store.data.has(LEGACY_TRACK_KEY), true);
    assert.equal(store.writes, 0);
  });

  it('keeps the legacy copy when the list write fails, and migrates it on a later read', () => {
    store.data.set(LEGACY_TRACK_KEY, JSON.stringify(track(1)));
    store.failWrites = true;
    // The caller still sees the track, so a full store costs nothing but the move itself.
    assert.deepEqual(
      loadAllTracks().map((t) => t.createdAt),
      [1],
    );
    assert.equal(store.data.has(LEGACY_TRACK_KEY), true);
    assert.equal(store.data.has(TRACKS_KEY), false);
    store.failWrites = false;
    // The retry needs no special call: the legacy key is still there, so the next read tries
    // again.
    loadAllTracks();
    assert.equal(store.data.has(LEGACY_TRACK_KEY), false);
    assert.equal((store.json(TRACKS_KEY) as TrackDef[]).length, 1);
  });

  it('falls back to the first track when the active id names none', () => {
    store.data.set(TRACKS_KEY, JSON.stringify([track(1), track(2)]));
    store.data.set(ACTIVE_TRACK_KEY, '99');
    // The id 99 matches nothing, so the first entry is used, not null; the next lines show that a
    // matching id wins over list order.
    assert.equal(loadTrackDef()?.createdAt, 1);
    store.data.set(ACTIVE_TRACK_KEY, '2');
    assert.equal(loadTrackDef()?.createdAt, 2);
  });

  it('never throws when the store itself answers with errors', () => {
    // Reads fail here too, which MemoryStore cannot imitate since failWrites covers only writes
    // and removals.
    usePageStore({
      getItem: () => {
        throw new Error('shut');
      },
      setItem: () => {
        throw new Error('shut');
      },
      removeItem: () => {
        throw new Error('shut');
      },
    });
    assert.deepEqual(loadAllTracks(), []);
    assert.equal(saveTrackDef(track(1)), false);
    // The return value speaks only about storage: the track is active in memory although false
    // came back.
    assert.equal(state.trackDef?.createdAt, 1);
    assert.equal(saveTrackRecord(track(1), 100, null, true), 'failed');
  });
});

describe('selecting and deleting tracks', () => {
  // Runs after the outer beforeEach, so it fills the new store. The ids are out of order on
  // purpose: the newest track, 3, is neither first nor last.
  beforeEach(() => store.data.set(TRACKS_KEY, JSON.stringify([track(1), track(3), track(2)])));

  it('a select makes the track active, starts the positions again and keeps the peers', () => {
    // The same Map is compared by identity further down, so replacing it with an equal copy would
    // fail too.
    const peers = new Map([['p', { _trackPosFloat: 4 } as never]]);
    Object.assign(state, { _trackPosFloat: 3, _peers: peers });
    state._segStats.set('AR_START->AR_LEFT', { ewmaMs: 900 });
    state._peerPosFloats.set('p', 4);
    setActiveTrack('2');
    assert.equal(state.trackDef?.createdAt, 2);
    assert.equal(state.activeTrackId, '2');
    // Positions and segment times belong to the old track's geometry and mean nothing on the new
    // one.
    assert.equal(state._trackPosFloat, null);
    assert.equal(state._segStats.size, 0);
    assert.equal(state._peerPosFloats.size, 0);
    // The players are still in the race after a track change; only their positions are started
    // again.
    assert.equal(state._peers, peers);
    assert.equal(store.data.get(ACTIVE_TRACK_KEY), '2');
    // The map is drawn before the mode screen comes back, and the comparison fixes that order.
    assert.deepEqual(calls, ['showMap', 'modeSelect']);
    assert.deepEqual(footer, []);
  });

  it('a select the store refuses shows the footer line and keeps the choice in memory', () => {
    store.failWrites = true;
    // A number is accepted as well as text, and activeTrackId becomes text either way.
    setActiveTrack(3);
    assert.equal(state.trackDef?.createdAt, 3);
    assert.equal(state.activeTrackId, '3');
    // One line, although choosing a track may touch the store more than once.
    assert.equal(footer.length, 1);
    assert.match(footer[0]!, /Kaydedilemedi/);
  });

  it('an id that names no stored track changes nothing', () => {
    setActiveTrack('42');
    assert.equal(state.trackDef, null);
    // Neither the map nor the mode screen is called, so an unknown id stops before any side
    // effect.
    assert.deepEqual(calls, []);
  });

  it('deleting the active track makes the newest left active and resets all four position fields', () => {
    store.data.set(
      TRACK_RECORDS_KEY,
      JSON.stringify({ 3: { lapMs: 5, playerName: null, isSelf: true, setAt: 1 } }),
    );
    setActiveTrack('3');
    // Forgets the calls made by the select, so that the list below holds only those of the delete.
    calls.length = 0;
    state._peers = new Map([['p', {} as never]]);
    clearTrack('3');
    // Tracks 1 and 2 are left; 2 is the newer, though 1 comes first in the list.
    assert.equal(state.trackDef?.createdAt, 2);
    assert.equal(store.data.get(ACTIVE_TRACK_KEY), '2');
    // Unlike a select, deleting the active track empties the peers as well.
    assert.equal(state._peers?.size, 0);
    // The lap record is keyed by the track's createdAt and goes with it; otherwise it would stay
    // under an id that no longer exists.
    assert.deepEqual(loadTrackRecords(), {});
    assert.deepEqual(calls, ['showMap', 'modeSelect']);
  });

  it('deleting another track leaves the active one and its positions alone', () => {
    setActiveTrack('3');
    // A marker value: it would be reset to null if the delete took the path for the active track.
    state._trackPosFloat = 1.5;
    clearTrack('1');
    assert.equal(state.trackDef?.createdAt, 3);
    assert.equal(state._trackPosFloat, 1.5);
    assert.deepEqual(
      loadAllTracks().map((t) => t.createdAt),
      [3, 2],
    );
  });

  it('deleting the last track removes the stored active id and the minimap', () => {
    store.data.set(TRACKS_KEY, JSON.stringify([track(7)]));
    setActiveTrack('7');
    calls.length = 0;
    // Without an id the active track is the one deleted.
    clearTrack();
    assert.equal(state.trackDef, null);
    assert.equal(state.activeTrackId, null);
    // The key is removed rather than left naming a track that is gone.
    assert.equal(store.data.has(ACTIVE_TRACK_KEY), false);
    assert.deepEqual(calls, ['hideMap', 'modeSelect']);
  });

  it('a delete the store refuses shows the footer line', () => {
    setActiveTrack('3');
    // Shut only after the select, so the footer line can come from the delete alone.
    store.failWrites = true;
    clearTrack('3');
    // Memory has already moved on to the next track even though the stored list still holds the
    // old one.
    assert.equal(state.trackDef?.createdAt, 2);
    assert.equal(footer.length, 1);
  });
});

describe('segment and track records', () => {
  it('updateSegRecord takes exactly ten minutes and only a strictly better time', () => {
    const t = track(1);
    // The rows share one track, so order counts: 600000 is taken the first time, refused as equal
    // the second, and then beaten by 599999.
    const cases: [number, boolean][] = [
      [0, false],
      [-5, false],
      [Number.NaN, false],
      [600_001, false],
      [600_000, true],
      [600_000, false],
      [599_999, true],
    ];
    for (const [ms, want] of cases)
      assert.equal(updateSegRecord(t, 'AR_START->AR_LEFT', ms, '#1'), want, `${ms}`);
    assert.equal(getSegRecord(t, 'AR_START->AR_LEFT')?.bestMs, 599_999);
    // A track without a numeric createdAt cannot hold records, however good the time.
    assert.equal(updateSegRecord({ ...t, createdAt: undefined as never }, 'k', 10), false);
  });

  it('a stored record without a numeric time is always beaten; "__proto__" is an ordinary key', () => {
    // The text "fast" cannot be compared with a number, so a plain less-than would be false for
    // any time and the record could never be beaten.
    const t = track(1, { segRecords: JSON.parse('{"k":{"bestMs":"fast"}}') });
    assert.equal(updateSegRecord(t, 'k', 500_000), true);
    assert.equal(updateSegRecord(t, '__proto__', 1000), true);
    assert.equal(getSegRecord(t, '__proto__')?.bestMs, 1000);
    // Writing the key by plain assignment would swap the object's prototype instead of adding a
    // record.
    assert.equal(Object.getPrototypeOf(t.segRecords), Object.prototype);
    // An inherited method is not a record, so only own keys may be looked up.
    assert.equal(getSegRecord(t, 'toString'), null);
  });

  it('a new segment record on the active track is stored and, in multiplayer, sent', () => {
    // No track is active yet, so there is nothing to attach the record to.
    assert.equal(saveSegRecordAndBroadcast('AR_FINISH->AR_LEFT', 1000, '#1'), false);
    state.trackDef = track(9);
    state.mode = 'multi';
    state.myId = 'rc_000000001_abcd';
    assert.equal(saveSegRecordAndBroadcast('AR_FINISH->AR_LEFT', 1000, '#1'), true);
    // The store was empty and track 9 was never saved, so storing the record also put its track
    // into the list.
    assert.equal((store.json(TRACKS_KEY) as TrackDef[])[0]!.segRecords!['AR_FINISH->AR_LEFT']!.bestMs, 1000);
    assert.deepEqual(calls, ['broadcast AR_FINISH->AR_LEFT 1000 #1 9']);
    // The same time again is not strictly better, so a repeated lap counts as no record.
    assert.equal(saveSegRecordAndBroadcast('AR_FINISH->AR_LEFT', 1000, '#1'), false);
  });

  it('saveTrackRecord keeps an equal time and takes one 1 ms better, reporting a refused write', () => {
    const t = track(4);
    assert.equal(saveTrackRecord(t, 0, null, true), 'unchanged');
    assert.equal(saveTrackRecord(t, 75_000, '#2', false), 'stored');
    assert.equal(saveTrackRecord(t, 75_000, null, true), 'unchanged');
    // setAt is the time of saving and cannot be foreseen, so it is set to 0 before comparing.
    assert.deepEqual(
      { ...getTrackRecord(t), setAt: 0 },
      { lapMs: 75_000, playerName: '#2', isSelf: false, setAt: 0 },
    );
    store.failWrites = true;
    // The time is better, so the refusal comes from the store; "failed" keeps that apart from
    // "unchanged".
    assert.equal(saveTrackRecord(t, 74_999, null, true), 'failed');
    store.failWrites = false;
    // The same time is accepted now, which shows that the failed attempt left no trace. The 1 is
    // there to show that isSelf is turned into a real boolean.
    assert.equal(saveTrackRecord(t, 74_999, null, 1 as unknown as boolean), 'stored');
    assert.equal(getTrackRecord(t)?.isSelf, true);
  });

  it('reads anything but a stored JSON object as no track records', () => {
    // Three of these are valid JSON but not objects, so parsing without an error is not enough.
    for (const text of ['[1]', '"x"', 'null', 'not json']) {
      store.data.set(TRACK_RECORDS_KEY, text);
      assert.deepEqual(loadTrackRecords(), {}, text);
    }
    assert.equal(getTrackRecord(null), null);
  });
});

describe('host tracks', () => {
  // Three records for three outcomes: equal to the host's, slower than the host's, and unknown to
  // the host.
  const local = track(10, {
    segRecords: {
      a: { bestMs: 1000, playerName: 'me', setAt: 1 },
      b: { bestMs: 2000, playerName: 'me', setAt: 1 },
      c: { bestMs: 3000, playerName: 'me', setAt: 1 },
    },
  });

  it('merges a host track of the same id: the host fields, a strictly faster host record per key', () => {
    store.data.set(TRACKS_KEY, JSON.stringify([track(1), local]));
    // A clone, so that state.trackDef can match the stored track only if the merge updated it as
    // well.
    state.trackDef = structuredClone(local);
    const host = track(10, {
      points: [
        { x: 1, y: 1 },
        { x: 2, y: 2 },
      ],
      checkpoints: [],
      segRecords: {
        a: { bestMs: 1000, playerName: 'host', setAt: 5 },
        b: { bestMs: 1999, playerName: 'host', setAt: 5 },
      },
      extra: 'kept',
    });
    const outcome = mergeOrAddHostTrack(host);
    assert.equal(outcome.stored, true);
    // Still at index 1: the merge replaces the entry in place and does not move it.
    const stored = (store.json(TRACKS_KEY) as TrackDef[])[1]!;
    assert.deepEqual(stored.points, host.points);
    assert.equal(stored.extra, 'kept');
    // An equal time keeps the local holder for a, 1999 beats 2000 for b, and c stays because the
    // host has no record for it.
    assert.deepEqual(stored.segRecords, {
      a: { bestMs: 1000, playerName: 'me', setAt: 1 },
      b: { bestMs: 1999, playerName: 'host', setAt: 5 },
      c: { bestMs: 3000, playerName: 'me', setAt: 1 },
    });
    assert.deepEqual(state.trackDef, stored);
  });

  it('appends a host track of a new id and leaves the active track alone', () => {
    store.data.set(TRACKS_KEY, JSON.stringify([local]));
    state.trackDef = local;
    mergeOrAddHostTrack(track(11));
    assert.deepEqual(
      loadAllTracks().map((t) => t.createdAt),
      [10, 11],
    );
    // Compared by identity: the active track is not even copied when a different one arrives.
    assert.equal(state.trackDef, local);
  });

  it('stores nothing of a track that fails the check', () => {
    const outcome = mergeOrAddHostTrack(track(12, { points: [{ x: 0, y: 0 }] }));
    // A null track marks a failed check; a track that passed but could not be stored comes back
    // with stored false, as in the last test of this group.
    assert.deepEqual(outcome, { track: null, stored: false });
    assert.equal(store.writes, 0);
  });

  it('reports a host track the store refuses', () => {
    store.failWrites = true;
    const outcome = mergeOrAddHostTrack(track(13));
    assert.equal(outcome.stored, false);
    assert.equal(outcome.track?.createdAt, 13);
  });
});

describe('the check of a track from outside', () => {
  const points = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i, y: 0 }));
  // The extra fields are spread last, so each row spoils one field of an otherwise valid track.
  const base = (extra: Record<string, unknown>) => ({ ...track(1000), ...extra });
  // The limits are tested on both sides: 2 and 20000 points pass, 1 and 20001 do not. createdAt
  // must be a positive whole number that a double holds exactly, which 2^53 just misses. A bad
  // segment record costs only that record, so its track is kept.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['a plain track', {}, true],
    ['createdAt 0', { createdAt: 0 }, false],
    ['createdAt negative', { createdAt: -1 }, false],
    ['createdAt a fraction', { createdAt: 1.5 }, false],
    ['createdAt beyond the safe integers', { createdAt: 2 ** 53 }, false],
    ['createdAt as text', { createdAt: '"><img src=x onerror=alert(1)>' }, false],
    ['createdAt as a number text', { createdAt: '1000' }, false],
    ['1 point', { points: points(1) }, false],
    ['2 points', { points: points(2) }, true],
    ['20000 points', { points: points(20_000) }, true],
    ['20001 points', { points: points(20_001) }, false],
    ['points not a list', { points: { 0: { x: 0, y: 0 }, 1: { x: 1, y: 1 } } }, false],
    [
      'an infinite coordinate',
      {
        points: [
          { x: 0, y: 0 },
          { x: Infinity, y: 0 },
        ],
      },
      false,
    ],
    [
      'a NaN coordinate',
      {
        points: [
          { x: 0, y: 0 },
          { x: 1, y: NaN },
        ],
      },
      false,
    ],
    [
      'a coordinate as text',
      {
        points: [
          { x: 0, y: 0 },
          { x: '1', y: 0 },
        ],
      },
      false,
    ],
    ['a point that is null', { points: [{ x: 0, y: 0 }, null] }, false],
    ['segRecords with a bad record', { segRecords: { k: { bestMs: 0, playerName: null, setAt: 1 } } }, true],
  ];
  for (const [what, extra, ok] of cases) {
    it(`${ok ? 'keeps' : 'drops'} ${what}`, () => assert.equal(checkTrack(base(extra)).ok, ok));
  }

  it('keeps only checkpoints with one of the nine keys and a whole idx inside the points', () => {
    // Of ten entries two survive. With three points idx 3 is already outside, names must match in
    // case, and an icon that is not text drops the entry, though a missing icon does not.
    const checked = checkTrack(
      base({
        checkpoints: [
          { id: 'AR_START', icon: 'AR_START', idx: 0 },
          { id: 'AR_LEFT', idx: 2 },
          { id: 'AR_LEFT', idx: 3 },
          { id: 'AR_LEFT', idx: -1 },
          { id: 'AR_LEFT', idx: 1.5 },
          { id: 'AR_LEFT', idx: '1' },
          { id: 'LAP_FINISH', idx: 1 },
          { id: 'ar_left', idx: 1 },
          { id: 'AR_SLOW', idx: 1, icon: { html: '<b>' } },
          'AR_UP',
        ],
      }),
    );
    assert.ok(checked.ok);
    assert.deepEqual(
      checked.track.checkpoints.map((c) => `${c.id}@${c.idx}`),
      ['AR_START@0', 'AR_LEFT@2'],
    );
    // The drops are counted, so a caller can report them although the track itself is accepted.
    assert.equal(checked.droppedCheckpoints, 8);
  });

  it('keeps segment records with a time in (0, 600000] and a name of at most 32 characters', () => {
    const rec = (bestMs: unknown, playerName: unknown) => ({ bestMs, playerName, setAt: 1 });
    // As a peer's JSON arrives: "__proto__" is an own key of the parsed record.
    const proto = JSON.parse(`{"__proto__": ${JSON.stringify(rec(5, null))}}`) as object;
    // Spreading copies "__proto__" as an own key; written out in this literal, it would set the
    // prototype and the case would be lost.
    const checked = checkTrack(
      base({
        segRecords: {
          ...proto,
          ok: rec(600_000, null),
          named: rec(1, 'x'.repeat(32)),
          long: rec(1, 'x'.repeat(33)),
          zero: rec(0, null),
          over: rec(600_001, null),
          text: rec('5', null),
          nameless: { bestMs: 5, setAt: 1 },
          number: rec(5, 7),
        },
      }),
    );
    assert.ok(checked.ok);
    // Both sides are sorted because the order of the keys is no part of the rule.
    assert.deepEqual(Object.keys(checked.track.segRecords!).sort(), ['__proto__', 'named', 'ok'].sort());
    // The six are long, zero, over, text, nameless and number; a nameless record must say null, as
    // leaving playerName out is not accepted.
    assert.equal(checked.droppedRecords, 6);
  });

  it('takes 1 MiB of JSON and no byte more, further fields included', () => {
    const plain = JSON.stringify(base({ pad: '' }));
    // Measured with an empty pad, so fill is exactly what is left: each plain "x" adds one byte to
    // the JSON.
    const fill = MAX_TRACK_JSON_BYTES - new TextEncoder().encode(plain).length;
    assert.equal(checkTrack(base({ pad: 'x'.repeat(fill) })).ok, true);
    assert.equal(checkTrack(base({ pad: 'x'.repeat(fill + 1) })).ok, false);
    // Bytes, not characters: each of these takes two.
    assert.equal(checkTrack(base({ pad: 'ş'.repeat(Math.ceil(fill / 2) + 1) })).ok, false);
  });

  it('never throws on what JSON cannot hold or what is not a record', () => {
    // The last value looks like a valid track, but JSON.stringify throws on a BigInt, so measuring
    // its size must not let that error out.
    for (const value of [
      null,
      5,
      'track',
      [],
      {
        createdAt: 1,
        points: [
          { x: 1, y: 1 },
          { x: 2, y: 2 },
        ],
        big: 1n,
      },
    ])
      assert.equal(checkTrack(value).ok, false);
  });
});

describe('marker emoji', () => {
  // Case does not matter, and a known word is found without its AR_ prefix or inside a longer one
  // such as "arrowLeft". Unknown words, inherited names and non-text all get the same pin, so a
  // marker always has something to show.
  const cases: [unknown, string][] = [
    ['AR_NO_ENTRY', '\u26D4'],
    ['FiNiSh', '\u{1F3C1}'],
    ['ar_start', '\u26F3'],
    ['arrowLeft', '\u2B05\uFE0F'],
    ['uturn', '\u21A9\uFE0F'],
    ['AR_SLOW', '\u26A0\uFE0F'],
    ['banana', '\u{1F4CD}'],
    ['__proto__', '\u{1F4CD}'],
    ['', '\u{1F4CD}'],
    [undefined, '\u{1F4CD}'],
  ];
  for (const [word, emoji] of cases)
    it(`${String(word)} gives ${emoji}`, () => assert.equal(markerEmoji(word), emoji));
});
