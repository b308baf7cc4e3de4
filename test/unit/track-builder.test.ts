// The builder's model without a page: Complete, a marker change and a drag, on a builder whose
// fields are set as an open one has them (the DOM parts are the end-to-end tests').
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { connectRaceStages, stages, type RaceStages } from '../../scripts/race/race-stages.js';
import { makeRaceState, replaceRaceState, state } from '../../scripts/race/race-state.js';
import { TrackBuilder, createTrackBuilder, getBuilderInput } from '../../scripts/race/track-builder.js';
import type { TrackDef, TrackPoint } from '../../scripts/race/track-def.js';
import { usePageStore, type PageStore } from '../../scripts/race/track-library.js';

const g = globalThis as { arRaceIPC?: unknown };
/**
 * Copied when the module loads, before a test connects its own stages, so that afterEach can put
 * the originals back.
 */
const savedStages: RaceStages = { ...stages };
let calls: string[];
let writes: string[];

beforeEach(() => {
  calls = [];
  writes = [];
  // Tests set mode, myId and trackDef on the shared race state, so each one starts from a new
  // state.
  replaceRaceState(makeRaceState());
  connectRaceStages({
    showGlobalTrack: () => calls.push('minimap'),
    hideGlobalTrack: () => calls.push('hide minimap'),
  });
  const store: PageStore = {
    getItem: () => null,
    // Only the key is noted: the tests ask whether anything was written, not what.
    setItem: (key) => writes.push(key),
    removeItem: (key) => writes.push(key),
  };
  usePageStore(store);
});

// The stages, the store and the bus are shared by the whole module, so what one test connects
// would otherwise reach the next.
afterEach(() => {
  connectRaceStages(savedStages);
  usePageStore(null);
  delete g.arRaceIPC;
});

/** A trail of n points going right, 10 px apart, from (100, 100). */
const trail = (n: number): TrackPoint[] =>
  Array.from({ length: n }, (_, i) => ({ x: 100 + i * 10.25, y: 100 + i * 0.5 }));

describe('Complete', () => {
  it('does nothing with 4 points', () => {
    const b = new TrackBuilder();
    b.points = trail(4);
    assert.equal(b.complete(), false);
    // One point short of the minimum, and nothing has moved: no closing points, no finish marker
    // and no active track.
    assert.deepEqual([b.points.length, b.done, b.checkpoints, state.trackDef], [4, false, [], null]);
  });

  it('closes 5 points into a loop of 45, the finish on its last point, active in memory and stored nowhere', () => {
    const b = new TrackBuilder();
    b.points = trail(5);
    const before = Date.now();
    assert.equal(b.complete(), true);
    assert.equal(b.done, true);
    // Closing adds 40 points to the 5 drawn ones, and the last repeats the first so that the loop
    // meets itself.
    assert.equal(b.points.length, 45);
    assert.deepEqual(b.points[44], b.points[0]);
    assert.deepEqual(b.checkpoints, [
      { id: 'AR_FINISH', label: 'AR_FINISH', icon: 'AR_FINISH', idx: 44, x: 100, y: 100 },
    ]);
    const pending = state.trackDef!;
    // The same object, not a copy: a change to the pending track is a change to the active one.
    assert.equal(pending, b._pendingTrackDef);
    assert.equal(state.activeTrackId, String(pending.createdAt));
    assert.ok(pending.createdAt >= before);
    assert.equal(pending.v, 1);
    // The stored form is whole numbers; the builder keeps its own precise copy.
    assert.deepEqual(pending.points[1], { x: 110, y: 101 });
    assert.deepEqual(b.points[1], { x: 110.25, y: 100.5 });
    // Moving a marker in the builder must not move it on the active track behind persist()'s back.
    assert.notEqual(pending.checkpoints[0], b.checkpoints[0]);
    // The minimap is drawn once, and writes stays empty because completing a track does not store
    // it.
    assert.deepEqual([calls, writes], [['minimap'], []]);
  });

  it('keeps a finish already placed, and sends the track to a multiplayer race when the bus is there', () => {
    const sent: [TrackDef, string][] = [];
    // The bus is looked up on the global object, so setting it here is enough for complete() to
    // find it.
    g.arRaceIPC = { broadcastTrackDef: (track: TrackDef, hostId: string) => sent.push([track, hostId]) };
    state.mode = 'multi';
    state.myId = 'rc_000000001_abcd';
    const b = new TrackBuilder();
    b.points = trail(8);
    b.checkpoints = [{ id: 'AR_FINISH', label: 'AR_FINISH', icon: 'AR_FINISH', idx: 3 }];
    b.complete();
    // A finish was already there, so none is added at the last point.
    assert.deepEqual(
      b.checkpoints.map((c) => c.idx),
      [3],
    );
    assert.deepEqual(sent, [[state.trackDef, 'rc_000000001_abcd']]);
  });

  it('sends nothing outside a multiplayer race, and goes on without the bus', () => {
    const sent: unknown[] = [];
    g.arRaceIPC = { broadcastTrackDef: (track: TrackDef) => sent.push(track) };
    state.mode = 'solo';
    state.myId = 'rc_000000001_abcd';
    const b = new TrackBuilder();
    b.points = trail(6);
    b.complete();
    assert.deepEqual(sent, []);
    // The mode is multiplayer from here on, so the missing bus is the only reason nothing is sent;
    // complete() still has to succeed.
    delete g.arRaceIPC;
    state.mode = 'multi';
    const c = new TrackBuilder();
    c.points = trail(6);
    assert.equal(c.complete(), true);
  });
});

describe('marker changes', () => {
  const track = (): TrackDef => ({ v: 1, createdAt: 5, points: trail(45), checkpoints: [] });

  it('a change copies the markers onto the active track and marks it unsaved; none without a track', () => {
    const b = new TrackBuilder();
    b.checkpoints = [{ id: 'AR_LEFT', label: 'AR_LEFT', icon: 'AR_LEFT', idx: 7 }];
    b.persist();
    // With no active track there is nothing the markers could differ from, so the flag stays down.
    assert.equal(b._unsavedChanges, false);
    state.trackDef = track();
    b.persist();
    assert.deepEqual(state.trackDef.checkpoints, b.checkpoints);
    // Equal in content but a separate object, so the active track changes only when the markers
    // are copied again.
    assert.notEqual(state.trackDef.checkpoints[0], b.checkpoints[0]);
    assert.equal(b._unsavedChanges, true);
    assert.deepEqual(writes, [], 'only Save stores');
  });

  it('a drag moves the marker to the nearest point within the rules, and its release counts as a change', () => {
    const b = new TrackBuilder();
    b.done = true;
    // Points lie 10 px apart on the x axis, so the nearest index is simply canvas x divided by 10.
    b.points = Array.from({ length: 50 }, (_, i) => ({ x: i * 10, y: 0 }));
    // Shown at half its pixel size: a press is scaled into canvas pixels.
    b.canvas = {
      width: 1000,
      height: 200,
      // The canvas is 1000 pixels wide but shown 500 wide, so a distance on the page counts
      // double; left and top are taken off first.
      getBoundingClientRect: () => ({ left: 20, top: 10, width: 500, height: 100 }),
    } as unknown as HTMLCanvasElement;
    b.checkpoints = [
      { id: 'AR_FINISH', label: 'AR_FINISH', icon: 'AR_FINISH', idx: 49 },
      { id: 'AR_START', label: 'AR_START', icon: 'AR_START', idx: 5 },
      { id: 'AR_LEFT', label: 'AR_LEFT', icon: 'AR_LEFT', idx: 20 },
    ];
    state.trackDef = { ...track(), points: b.points };
    // Set directly in place of a press on the marker; it is an index into checkpoints, here START.
    b.dragCpIdx = 1;
    // Canvas x = (70 - 20) · 2 = 100: point 10, between START's bounds.
    b.onPointerMove({ clientX: 70, clientY: 15 } as PointerEvent);
    // The y of 10 is the pointer's, (15 - 10) · 2, not that of point 10, which is 0: the marker
    // keeps the dragged position and idx ties it to the track.
    assert.deepEqual([b.checkpoints[1]!.idx, b.checkpoints[1]!.x, b.checkpoints[1]!.y], [10, 100, 10]);
    // Past LEFT: one before it.
    b.onPointerMove({ clientX: 170, clientY: 15 } as PointerEvent);
    // Canvas x = (170 - 20) · 2 = 300 would be point 30, but START has to stay before LEFT at 20,
    // so it stops at 19.
    assert.equal(b.checkpoints[1]!.idx, 19);
    assert.equal(state.trackDef.checkpoints[1]!.idx, 19, 'the active track follows for the minimap');
    assert.equal(b._unsavedChanges, false, 'not while moving');
    b.onPointerUp();
    // The release ends the drag, -1 meaning no marker is held, and only now raises the flag.
    assert.deepEqual([b.dragCpIdx, b._unsavedChanges], [-1, true]);
    // Without a drag, moves and releases do nothing.
    b._unsavedChanges = false;
    // This is canvas x 0, so a drag still going on would pull START away from 19.
    b.onPointerMove({ clientX: 20, clientY: 15 } as PointerEvent);
    b.onPointerUp();
    assert.deepEqual([b.checkpoints[1]!.idx, b._unsavedChanges], [19, false]);
  });
});

describe('the drive input', () => {
  it('is zero while the phone draws, keys or not', () => {
    // getBuilderInput takes no builder, so it can only see the one made through
    // createTrackBuilder; a plain new TrackBuilder would not do here.
    const b = createTrackBuilder();
    b._phoneLive = true;
    try {
      assert.deepEqual(getBuilderInput({ KeyW: true, KeyA: true }), { steer: 0, throttle: 0 });
    } finally {
      // Put back even if the assertion fails; the check below also needs it off to show that the
      // same keys count again.
      b._phoneLive = false;
    }
    assert.deepEqual(getBuilderInput({ KeyW: true, KeyA: true }), { steer: -1, throttle: 1 });
  });
});
