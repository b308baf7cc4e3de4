/*
 * Checks how the receiving client tunes playback delay and notices a picture that has stopped.
 * Measured jitter is smoothed, added to a base chosen by connection type, and written to the video
 * receivers if the change is large enough. Separately, frame gaps and the latency estimate drive a
 * stale flag with a delayed recovery, and a long gap or an ended track leads to a drop. Fake
 * receivers, a fake video element and a hand-moved clock replace the browser, so the tests read
 * the client's underscore fields and collected callbacks directly.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { jitterWrite, newJitterTarget, smoothJitter } from '../../scripts/phone/receive-tuning.js';
import { WebcamStreamClient } from '../../scripts/phone/webcam-stream-client.js';

/**
 * Holds just the parts the tests need: the track kind that tells video from audio, and the target
 * that gets written.
 */
interface FakeReceiver {
  track: { kind: string };
  jitterBufferTarget: number | null;
}

/** A connection with one video and one audio receiver; `refuse` makes the target write throw. */
function fakePc(refuse = false) {
  const video: FakeReceiver = { track: { kind: 'video' }, jitterBufferTarget: null };
  const audio: FakeReceiver = { track: { kind: 'audio' }, jitterBufferTarget: null };
  if (refuse)
    Object.defineProperty(video, 'jitterBufferTarget', {
      set() {
        throw new Error('refused');
      },
    });
  const pc = { getReceivers: () => [video, audio] } as unknown as RTCPeerConnection;
  return { pc, video, audio };
}

/**
 * Silences the console. Tests that call this must also call `mock.restoreAll()` afterwards, or
 * later tests stay mute.
 */
function quiet(): void {
  mock.method(console, 'log', () => undefined);
  mock.method(console, 'warn', () => undefined);
}

describe('jitter target', () => {
  beforeEach(quiet);
  afterEach(() => mock.restoreAll());

  it('holds back small rises and falls, clamps, and lets a forced write through', () => {
    // A rise is written from 8 up and a fall from 20 up. Results stay within 8 to 90, so 150
    // becomes 90 and a forced 0 becomes 8. Force skips the step check but not the clamp or the
    // rounding: 12.5 gives 13.
    const cases: [current: number, target: number, force: boolean, written: number | null][] = [
      [10, 17, false, null], // rise 7
      [10, 18, false, 18],
      [40, 21, false, null], // fall 19
      [40, 20, false, 20],
      [10, 10, false, null],
      [10, 150, false, 90],
      [50, 0, true, 8],
      [8, 8, true, 8],
      [10, 12.5, true, 13],
    ];
    for (const [current, target, force, written] of cases) {
      const j = { ...newJitterTarget(), current };
      assert.equal(jitterWrite(j, target, force), written, `${current} → ${target}${force ? ' forced' : ''}`);
    }
  });

  it('writes the video receivers only, and keeps `current` when the write is refused', () => {
    const c = new WebcamStreamClient();
    const { pc, video, audio } = fakePc();
    // No type has been announced yet, so the base is the one for `unknown`, 10. Force is needed
    // for the later move from 10 to 8, as a fall of 2 would otherwise be held back.
    c._applyJitterTarget(pc, c._jitter.base[c._connBaseTypeName()], { force: true });
    assert.equal(c._connBaseTypeName(), 'unknown');
    assert.deepEqual([video.jitterBufferTarget, audio.jitterBufferTarget, c._jitter.current], [10, null, 10]);
    c._lastAnnouncedType = 'p2p';
    c._applyJitterTarget(pc, c._jitter.base[c._connBaseTypeName()], { force: true });
    assert.deepEqual([video.jitterBufferTarget, c._jitter.current], [8, 8]);
    // Relay mode wins over the announced type, which is still `p2p` here.
    c._isRelayMode = true;
    assert.equal(c._connBaseTypeName(), 'relay');
    // The setter throws, so `current` must stay 8: it records what was actually applied, and later
    // steps are measured against it.
    c._applyJitterTarget(fakePc(true).pc, 40, { force: true });
    assert.equal(c._jitter.current, 8);
    c._applyJitterTarget(null, 40, { force: true });
    assert.equal(c._jitter.current, 8);
  });

  it('smooths the measured jitter and adds it to the path base', () => {
    // The first sample is taken as it is. A rise moves halfway, 10 to 20 for a sample of 30, while
    // a fall moves a tenth of the way, 20 to 19 for a sample of 10.
    assert.deepEqual(
      [10, 30, 10].reduce<number[]>((acc, s) => [...acc, smoothJitter(acc.at(-1) ?? null, s)], []),
      [10, 20, 19],
    );
    const c = new WebcamStreamClient();
    const { pc, video } = fakePc();
    c._lastAnnouncedType = 'stun';
    c._jitter.current = 8;
    // Neither a missing nor a non-numeric measurement may seed the average, which therefore stays
    // null.
    c._updateAdaptiveJitter(pc, undefined);
    c._updateAdaptiveJitter(pc, 'x');
    assert.equal(c._jitter.jitterEmaMs, null);
    // Measurements arrive in seconds and are averaged in milliseconds. The target is the base plus
    // 2.5 times the average, so 0.01 gives 10 + 2.5 × 10.
    c._updateAdaptiveJitter(pc, 0.01); // 10 + 25 = 35
    c._updateAdaptiveJitter(pc, 0.03); // ema 20: 60
    c._updateAdaptiveJitter(pc, 0.01); // ema 19: 57.5, a fall of 2.5 stays unwritten
    assert.equal(c._jitter.jitterEmaMs, 19);
    assert.deepEqual([video.jitterBufferTarget, c._jitter.current], [60, 60]);
    // Lowering `current` by hand turns the same 57.5 into a rise of 27.5, large enough to be
    // written.
    c._jitter.current = 30;
    c._updateAdaptiveJitter(pc, 0.019); // ema 19: 57.5 → 58
    assert.equal(c._jitter.current, 58);
  });
});

describe('stale flag', () => {
  it('rises at the first bad tick and clears after 1000 ms of unbroken good ticks', () => {
    const c = new WebcamStreamClient();
    const seen: boolean[] = [];
    c.onVideoStaleChange = (s) => void seen.push(s);
    // The flag starts out as good, so a good tick reports nothing; the callback fires on changes
    // only.
    c._updateVideoStale(false, 0);
    c._updateVideoStale(true, 0);
    c._updateVideoStale(true, 100);
    assert.deepEqual(seen, [true]);
    for (const t of [200, 450, 700]) c._updateVideoStale(false, t);
    c._updateVideoStale(true, 950); // starts the count again
    // The good run now starts at 1000, so 1750 is only 750 ms into it and 2000 is the first tick
    // to complete the 1000 ms.
    for (const t of [1000, 1250, 1500, 1750]) c._updateVideoStale(false, t);
    assert.deepEqual(seen, [true]);
    c._updateVideoStale(false, 2000);
    assert.deepEqual(seen, [true, false]);
    assert.equal(c._staleOkSince, null);
  });

  it('survives a throwing callback', () => {
    const c = new WebcamStreamClient();
    c.onVideoStaleChange = () => {
      throw new Error('page');
    };
    // The flag must be set even though the page's callback throws, and the error must not reach
    // the caller.
    c._updateVideoStale(true, 0);
    assert.equal(c._videoStale, true);
  });
});

describe('frame watchdog', () => {
  let now = 0;
  let frame: (() => void) | null = null;
  let c: WebcamStreamClient;
  let drops: string[];
  let stale: boolean[];

  beforeEach(() => {
    quiet();
    mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    now = 0;
    c = new WebcamStreamClient();
    // The client reads time through this method, so gaps follow `now` rather than the real clock.
    c._monotonicNow = () => now;
    drops = [];
    stale = [];
    c._handleDrop = (reason) => void drops.push(reason);
    c.onVideoStaleChange = (s) => void stale.push(s);
    c.videoElement = {
      // Keeps the newest callback so that a test can deliver a frame by calling `frame`.
      // Cancelling sets it to null, which lets a test see that the watchdog let go of the element.
      requestVideoFrameCallback: (cb: () => void) => {
        frame = cb;
        return 1;
      },
      cancelVideoFrameCallback: () => (frame = null),
    } as unknown as HTMLVideoElement;
  });
  afterEach(() => {
    // Stops the watchdog while the mocked timers that own its interval are still in place.
    c._stopFrameWatchdog();
    mock.timers.reset();
    mock.restoreAll();
  });

  // Moves both clocks in steps of 50 ms, `now` first, so a timer that fires reads the time at
  // which it is due. Pass multiples of 50, because a remainder is rounded up to a full step.
  const advance = (ms: number) => {
    for (let i = 0; i < ms / 50; i++) {
      now += 50;
      mock.timers.tick(50);
    }
  };

  it('marks a 300 ms gap good, the next tick stale, and a gap of 5000 ms no drop until it grows', () => {
    c._startFrameWatchdog(5000, 250);
    advance(250);
    frame!();
    advance(300); // the gap at 550 is 300
    assert.deepEqual(stale, []);
    advance(250);
    assert.deepEqual(stale, [true]);
    // 550 ms have already passed since the frame at 250, so this brings the gap to the limit
    // itself, which is not yet a drop.
    advance(5000 - 550); // the gap at 5250 is exactly 5000
    assert.deepEqual(drops, []);
    advance(250);
    assert.deepEqual(drops, ['Stream dondu / frame gelmiyor']);
    // The stop that comes with the drop reports the picture good again, once.
    assert.deepEqual(stale, [true, false]);
    assert.equal(c._frameWatchActive, false);
  });

  it('is stale on a high latency estimate while frames keep coming, and a stop clears it once', () => {
    c._startFrameWatchdog(5000, 250);
    // Frames arrive every 50 ms below, so the gap stays short and the estimate alone must raise
    // the flag.
    c._lastLatEst = 350;
    for (let i = 0; i < 6; i++) {
      advance(50);
      frame!();
    }
    assert.deepEqual(stale, [true]);
    c._stopFrameWatchdog();
    // A second stop must be harmless: the flag is already cleared, so no further `false` is
    // reported.
    c._stopFrameWatchdog();
    assert.deepEqual(stale, [true, false]);
    assert.equal(frame, null);
  });

  it('ignores an ended track of a replaced stream and drops on one of the shown stream', () => {
    class FakeStream {
      constructor(private readonly tracks: EventTarget[]) {}
      getTracks() {
        return this.tracks;
      }
    }
    const g = globalThis as { MediaStream?: unknown };
    const had = g.MediaStream;
    g.MediaStream = FakeStream;
    try {
      const oldTrack = new EventTarget();
      const newTrack = new EventTarget();
      const older = new FakeStream([oldTrack]) as unknown as MediaStream;
      const shown = new FakeStream([newTrack]) as unknown as MediaStream;
      c._attachTrackEndHandlers(older);
      c._attachTrackEndHandlers(shown);
      // `srcObject` decides which stream counts as shown. It is set after the handlers are
      // attached, so the check has to happen when `ended` arrives.
      (c.videoElement as unknown as { srcObject: unknown }).srcObject = shown;
      oldTrack.dispatchEvent(new Event('ended'));
      assert.deepEqual(drops, []);
      newTrack.dispatchEvent(new Event('ended'));
      assert.deepEqual(drops, ['Stream sona erdi']);
    } finally {
      // Restored even when an assertion fails, so the fake class does not leak into other tests.
      g.MediaStream = had;
    }
  });
});
