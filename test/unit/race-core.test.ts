/*
 * Drives the race's close, pick, marker hook and host choice with a bare EventTarget as the window
 * and plain objects as the race bus. Before each test the shared race state is replaced and the
 * stages are connected to recorders, so what the race code asks of the rest of the program ends up
 * as ordered text in `calls`. Tests set `state` and the globals first, call one entry point, then
 * compare state, `calls` and the number of cancel events. Afterwards the stages found at load are
 * connected again and the fake globals removed.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { arPage } from '../../scripts/ar/ar-state.js';
import { ARRACE_CANCEL_EVENT, ARRace, arRaceCheckFinish, close, pick } from '../../scripts/race/race-core.js';
import { computeCurrentHostId, isMeHost, makePlayerId, smallestId } from '../../scripts/race/race-host.js';
import { connectRaceStages, stages, type RaceStages } from '../../scripts/race/race-stages.js';
import { makeRaceState, replaceRaceState, state } from '../../scripts/race/race-state.js';
import type { TrackDef } from '../../scripts/race/track-def.js';

/**
 * Globals the race code looks up on globalThis. They are optional because strict TypeScript lets
 * `delete` remove only optional properties.
 */
interface FakePage {
  window?: EventTarget;
  document?: unknown;
  arRaceIPC?: unknown;
  ARRace?: unknown;
  _arRaceThrottleNeutral?: boolean;
  _arPowerupEffect?: string | null;
  _arPowerupEffectExpiry?: number;
}
const g = globalThis as FakePage;

const track: TrackDef = {
  v: 1,
  createdAt: 1736067000000,
  points: [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
  ],
  checkpoints: [],
};

/**
 * Copied at load, before the first beforeEach connects its recorders, so it keeps the functions
 * that were there and not the recorders.
 */
const savedStages: RaceStages = { ...stages };
let calls: string[];

beforeEach(() => {
  calls = [];
  g.window = new EventTarget();
  // No race root is on this page.
  g.document = { getElementById: () => null };
  replaceRaceState(makeRaceState());
  arPage.__arrace_stop_in_progress = false;
  // Recorders write their arguments into the text, so one deepEqual on `calls` checks which stages
  // ran, in which order and with what.
  connectRaceStages({
    showGlobalTrack: () => calls.push('showGlobalTrack'),
    hideGlobalTrack: () => calls.push('hideGlobalTrack'),
    showMultiLobby: () => calls.push('lobby'),
    buildSoloHUD: () => calls.push('soloHUD'),
    startSoloCountdown: () => calls.push('countdown'),
    onMarkerForTrack: (key, peer) => calls.push(`position ${key} ${peer}`),
    grantPowerupAtCheckpoint: (key) => calls.push(`grant ${key}`),
    onCheckpointMarker: (key) => calls.push(`checkpoint ${key}`),
    onFinishMarker: () => calls.push('finish'),
  });
});

afterEach(() => {
  connectRaceStages(savedStages);
  // The throttle and effect fields stay on globalThis, so a test that reads them has to set them
  // first.
  for (const name of ['window', 'document', 'arRaceIPC', 'ARRace'] as const) delete g[name];
});

/** AR Track's listener: its stop closes the race again with its flag raised. */
function listenLikeARTrack(): { cancels: () => number } {
  let count = 0;
  // The window is new for each test, so listeners do not pile up; call this only after beforeEach
  // has made it.
  g.window!.addEventListener(ARRACE_CANCEL_EVENT, () => {
    count++;
    // The raised flag keeps the inner close from sending the event again, which would otherwise
    // recurse without end.
    arPage.__arrace_stop_in_progress = true;
    try {
      close();
    } finally {
      arPage.__arrace_stop_in_progress = false;
    }
  });
  return { cancels: () => count };
}

describe('close', () => {
  it('without a mode asks AR Track to stop once, and survives the stop closing it again inside', () => {
    const ar = listenLikeARTrack();
    // These values belong to the track and its records and have to outlive a close without a mode,
    // while the id and phase set below must be reset.
    state.trackDef = track;
    state.activeTrackId = '1736067000000';
    state._trackPosFloat = 0;
    state.totalLaps = 5;
    state.bestLapMs = 61000;
    state._segStats.set('AR_START->AR_LEFT', { ewmaMs: 2000 });
    state.myId = 'rc_x';
    state.phase = 'countdown';
    close();
    assert.equal(ar.cancels(), 1);
    assert.deepEqual(
      [state.trackDef, state.activeTrackId, state._trackPosFloat, state.totalLaps, state.bestLapMs],
      [track, '1736067000000', 0, 5, 61000],
    );
    assert.equal(state._segStats.get('AR_START->AR_LEFT')?.ewmaMs, 2000);
    assert.deepEqual([state.myId, state.phase, state.mode], [null, 'idle', null]);
    // Twice in a row is as safe.
    close();
    // The mode is still null, so the second close sends a cancel of its own; the inner closes add
    // nothing to the count.
    assert.equal(ar.cancels(), 2);
    assert.equal(state.totalLaps, 5);
  });

  it('fires nothing while AR Track itself is stopping the race, nor with a mode picked', () => {
    const ar = listenLikeARTrack();
    arPage.__arrace_stop_in_progress = true;
    close();
    arPage.__arrace_stop_in_progress = false;
    // With the flag lowered again, the picked mode alone has to keep the second close silent.
    state.mode = 'solo';
    close();
    assert.equal(ar.cancels(), 0);
  });

  it('stops the race timers, lowers the throttle hold and clears an effect on this player', () => {
    const stopped: string[] = [];
    // The state holds each timer as a function that stops it, so pushing a name records both the
    // stop and its order.
    state.tickId = () => stopped.push('clock');
    state.countdownId = () => stopped.push('countdown');
    state._multiCheckInterval = () => stopped.push('lobby');
    state._roomJoinTimeout = () => stopped.push('join');
    state._syncInterval = () => stopped.push('sync');
    state.mode = 'multi';
    g._arRaceThrottleNeutral = true;
    g._arPowerupEffect = 'makeemfreeze';
    // The effect has five seconds left, so it can only vanish because close clears it, not because
    // it ran out.
    g._arPowerupEffectExpiry = Date.now() + 5000;
    const bus: string[] = [];
    g.arRaceIPC = { clearRoomCode: () => bus.push('room'), stopDiscovery: () => bus.push('discovery') };
    close();
    assert.deepEqual(stopped, ['clock', 'countdown', 'lobby', 'join', 'sync']);
    assert.deepEqual(bus, ['room', 'discovery']);
    assert.equal(g._arRaceThrottleNeutral, false);
    assert.equal(g._arPowerupEffect, null);
    assert.equal(state.tickId, null);
  });

  it('gives back a lap count without a value as 1', () => {
    state.mode = 'solo';
    // Zero counts as no value and becomes 1, whereas the 5 in the first test is kept.
    state.totalLaps = 0;
    close();
    assert.equal(state.totalLaps, 1);
  });
});

describe('pick', () => {
  it('free closes the race without a cancel, then shows the minimap', () => {
    const ar = listenLikeARTrack();
    state.trackDef = track;
    pick('free');
    // The mode was null when pick ran, the state in which a bare close sends a cancel, so zero
    // shows that pick holds it back.
    assert.equal(ar.cancels(), 0);
    assert.equal(state.mode, null);
    assert.deepEqual(calls, ['showGlobalTrack']);
  });

  it('multiplayer gives this player an id and the first name, then the minimap and the lobby', () => {
    // Leftovers of an earlier race: the peer, checkpoint index and jitter key must all be gone
    // after the pick.
    state.peers.set('rc_old', {} as never);
    state.myCpIndex = 3;
    state._cpJitterKey = 'AR_LEFT';
    pick('multi');
    assert.match(state.myId ?? '', /^rc_[0-9a-z]{9}_[0-9a-z]{4}$/);
    assert.deepEqual(
      [state.mode, state.myName, state.peers.size, state.myCpIndex, state._cpJitterKey],
      ['multi', 'Oyuncu 1', 0, 0, null],
    );
    assert.deepEqual(calls, ['showGlobalTrack', 'lobby']);
  });
});

describe('the marker hook', () => {
  it('hands a finish to the finish rule alone, any other key first to the position, then the checkpoint rule', () => {
    g.ARRace = ARRace;
    arRaceCheckFinish('AR_FINISH');
    arRaceCheckFinish('AR_LEFT');
    assert.deepEqual(calls, ['finish', 'position AR_LEFT null', 'checkpoint AR_LEFT']);
    // The phase is not racing here, so even the AR_LEFT read leaves the re-arm flag down.
    assert.equal(state._seenOtherQRAfterFinish, false);
  });

  it('while racing solo raises the finish re-arm and offers a power-up for every non-finish read', () => {
    g.ARRace = ARRace;
    state.mode = 'solo';
    state.phase = 'racing';
    // The same marker is read twice on purpose: the offer is made per read, with no filter for
    // repeats at this level.
    arRaceCheckFinish('AR_SLOW');
    arRaceCheckFinish('AR_SLOW');
    assert.equal(state._seenOtherQRAfterFinish, true);
    assert.deepEqual(
      calls.filter((c) => c.startsWith('grant')),
      ['grant AR_SLOW', 'grant AR_SLOW'],
    );
  });

  it('does nothing without the race object', () => {
    arRaceCheckFinish('AR_LEFT');
    assert.deepEqual(calls, []);
  });
});

describe('host choice', () => {
  it('is the smallest id present in text order, the own id included', () => {
    // In the first case the ninth character of the time part decides, a before b, so the suffixes
    // aaaa and zzzz never matter. Null, undefined and empty ids are skipped, and `__proto__` is an
    // id like the others.
    const cases: [(string | null | undefined)[], string | null][] = [
      [['rc_00000000b_aaaa', 'rc_00000000a_zzzz'], 'rc_00000000a_zzzz'],
      [[null, 'rc_2', 'rc_1'], 'rc_1'],
      [['', undefined], null],
      [[], null],
      // Character codes, not a locale's order: capitals before small letters.
      [['rc_b', 'rc_B'], 'rc_B'],
      [['__proto__', 'rc_1'], '__proto__'],
    ];
    for (const [ids, host] of cases) assert.equal(smallestId(ids), host, JSON.stringify(ids));
  });

  it('reads the race bus’s players as a Map or a record; none without a bus', () => {
    assert.equal(computeCurrentHostId(), null);
    g.arRaceIPC = {
      getPeers: () =>
        new Map([
          ['rc_5', {}],
          ['rc_3', {}],
        ]),
    };
    assert.equal(computeCurrentHostId(), 'rc_3');
    g.arRaceIPC = { getPeers: () => ({ rc_9: {}, rc_4: {} }) };
    // The own id joins the peers' ids: of rc_9, rc_4 and rc_7 the smallest is rc_4. With rc_1
    // below, this player wins without being in the peer list.
    state.myId = 'rc_7';
    assert.equal(computeCurrentHostId(), 'rc_4');
    assert.equal(isMeHost(), false);
    state.myId = 'rc_1';
    assert.equal(isMeHost(), true);
  });

  it('stays with the visit’s host once known, and after it left nobody else is host', () => {
    state.myId = 'rc_5';
    // By smallest id rc_5 would now be host, being alone, but the recorded rc_3 still rules it
    // out.
    state.sessionHostId = 'rc_3';
    g.arRaceIPC = { getPeers: () => ({}) };
    assert.equal(isMeHost(), false);
    state.sessionHostId = 'rc_5';
    // The reverse case: rc_1 is smaller and present, yet the recorded host keeps the role.
    g.arRaceIPC = { getPeers: () => ({ rc_1: {} }) };
    assert.equal(isMeHost(), true);
  });

  it('player ids sort by the moment of the pick', () => {
    // One millisecond must already change the time part, because the suffix after it says nothing
    // about order. Padding to nine characters, seen with time 0 below, makes text order equal time
    // order.
    const earlier = makePlayerId(Date.UTC(2026, 0, 5));
    const later = makePlayerId(Date.UTC(2026, 0, 5) + 1);
    assert.ok(earlier < later);
    assert.match(makePlayerId(0), /^rc_000000000_[0-9a-z]{4}$/);
    assert.equal(makePlayerId(Date.now()).length, 17);
  });
});
