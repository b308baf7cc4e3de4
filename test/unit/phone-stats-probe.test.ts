/*
 * Checks how the webcam statistics probe turns WebRTC reports into latency, bit rate, size, frame
 * rate, round trip and loss. Reports are plain maps fed straight into handleReport, and callbacks
 * set on a WebcamStreamClient catch what comes out. The client also carries the state that links
 * one report to the next. Order therefore matters: a rate needs an earlier report, and stopping
 * the probe wipes what that report left.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { handleReport, probeTick, readProbeSample } from '../../scripts/phone/stats-probe.js';
import type { VideoStats } from '../../scripts/phone/stats-probe.js';
import { WebcamStreamClient } from '../../scripts/phone/webcam-stream-client.js';

type Entry = Record<string, unknown>;
/**
 * Keyed by id, as in a real RTCStatsReport; an entry without an id, such as the transport entries
 * below, gets its index as key.
 */
const report = (...entries: Entry[]) => new Map(entries.map((e, i) => [String(e.id ?? i), e]));

const inbound = (over: Entry = {}): Entry => ({
  id: 'IT01V',
  type: 'inbound-rtp',
  kind: 'video',
  timestamp: 1000,
  bytesReceived: 100000,
  jitterBufferDelay: 2,
  jitterBufferEmittedCount: 100, // 20 ms
  frameWidth: 1280,
  frameHeight: 720,
  framesPerSecond: 30,
  jitter: 0.004,
  packetsLost: 10,
  packetsReceived: 1000,
  ...over,
});
const pair = (id: string, rtt: number, state = 'succeeded'): Entry => ({
  id,
  type: 'candidate-pair',
  state,
  currentRoundTripTime: rtt,
});

/**
 * The underscore methods are replaced so that a report runs without real diagnostics or jitter
 * tuning. An empty peer connection is enough because the report is passed in directly.
 */
function client() {
  const c = new WebcamStreamClient();
  const records: VideoStats[] = [];
  const latencies: number[] = [];
  const jitters: unknown[] = [];
  c.onVideoStatsUpdate = (s) => void records.push(s);
  c.onVideoLatencyUpdate = (l) => void latencies.push(l);
  c._diagRx = () => undefined;
  c._updateAdaptiveJitter = (_pc, j) => void jitters.push(j);
  const pc = {} as RTCPeerConnection;
  const feed = (r: Map<string, Entry>) => handleReport(c, pc, r);
  return { c, records, latencies, jitters, feed };
}

describe('statistics probe', () => {
  beforeEach(() => mock.method(console, 'warn', () => undefined));
  afterEach(() => mock.restoreAll());

  it('gives a first record without bit rate or loss, then the rates of each interval', () => {
    const { c, records, latencies, jitters, feed } = client();
    // Latency is the buffer delay per frame plus half the round trip: 2 s / 100 frames = 20 ms,
    // and 20 + 40 / 2 = 40 ms. Bit rate and loss compare two reports, so here they are null.
    feed(report(inbound(), pair('CP1', 0.04)));
    assert.deepEqual(records[0], {
      latency: 40,
      bitrate: null,
      width: 1280,
      height: 720,
      fps: 30,
      rtt: 40,
      loss: null,
    });
    // 15,000 bytes in 1000 ms; 3 lost and 297 received.
    feed(
      report(
        inbound({ timestamp: 2000, bytesReceived: 115000, packetsLost: 13, packetsReceived: 1297 }),
        pair('CP1', 0.0404),
      ),
    );
    // 15,000 × 8 / 1000 ms gives 120 kbit/s, and 3 of 300 packets gives 1 %. The record rounds the
    // round trip of 40.4 ms to 40, but the latency takes the unrounded half: 20 + 20.2.
    assert.deepEqual(records[1], {
      latency: 40.2,
      bitrate: 120,
      width: 1280,
      height: 720,
      fps: 30,
      rtt: 40,
      loss: 1,
    });
    // No packets in the interval: no loss figure.
    feed(report(inbound({ timestamp: 3000, bytesReceived: 115000, packetsLost: 13, packetsReceived: 1297 })));
    assert.equal(records[2]!.loss, null);
    assert.equal(records[2]!.bitrate, 0);
    assert.deepEqual(latencies, [40, 40.2, 20]);
    assert.deepEqual(jitters, [0.004, 0.004, 0.004]);
    assert.equal(c.videoStats, records[2]);
  });

  it('takes the rtt of the selected pair, else of the last succeeded pair', () => {
    // Pair A wins when selected although B comes later. A selected id that matches no entry, Z,
    // falls back to the last succeeded pair, B with 10 ms.
    const cases: [Entry[], number | null][] = [
      [[pair('A', 0.2), pair('B', 0.01), { type: 'transport', selectedCandidatePairId: 'A' }], 200],
      [[pair('A', 0.2), pair('B', 0.01)], 10],
      [[pair('A', 0.2), pair('B', 0.01, 'in-progress')], 200],
      [[pair('A', 0.2), pair('B', 0.01), { type: 'transport', selectedCandidatePairId: 'Z' }], 10],
      [[], null],
    ];
    for (const [entries, rtt] of cases)
      assert.equal(readProbeSample(report(...entries)).rttMs, rtt, JSON.stringify(entries));
  });

  it('keeps the last latency when the report gives none, with the other figures null', () => {
    const { c, records, feed } = client();
    feed(report(inbound(), pair('CP1', 0.03)));
    feed(report(pair('CP1', 0.03, 'failed')));
    assert.deepEqual(records[1], {
      latency: 35,
      bitrate: null,
      width: null,
      height: null,
      fps: null,
      rtt: null,
      loss: null,
    });
    assert.equal(c.videoLatency, 35);
    // The counters were kept over the gap: the next entry gives rates again.
    feed(report(inbound({ timestamp: 3000, bytesReceived: 130000, packetsLost: 10, packetsReceived: 1100 })));
    // Measured from the first report: 30,000 bytes over 2000 ms is 120 kbit/s, and none of 100
    // packets was lost.
    assert.deepEqual([records[2]!.bitrate, records[2]!.loss], [120, 0]);
  });

  it('starts afresh after a stop, forgets the smoothed jitter and drops a late report', async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const { c, records, feed } = client();
      const late: ((r: Map<string, Entry>) => void)[] = [];
      // getStats stays pending until the test resolves it, so that its report can arrive after the
      // stop.
      c.call = { peerConnection: { getStats: () => new Promise((r) => late.push(r)) } } as never;
      let frameDiag = 0;
      c._startRxFrameDiag = () => void frameDiag++;
      c._startVideoLatencyProbe(1000);
      feed(report(inbound(), pair('CP1', 0.03)));
      feed(report(inbound({ timestamp: 2000, bytesReceived: 115000 }), pair('CP1', 0.03)));
      mock.timers.tick(1000);
      assert.equal(late.length, 1);
      c._jitter.jitterEmaMs = 12;
      c._stopVideoLatencyProbe();
      assert.deepEqual([c.videoStats, c.videoLatency, c._jitter.jitterEmaMs], [null, null, null]);
      late[0]!(report(inbound({ timestamp: 3000 })));
      // Only setInterval is mocked, so this real setImmediate lets the promise callbacks run
      // first; without the wait a late record would go unnoticed.
      await new Promise((r) => setImmediate(r));
      assert.equal(records.length, 2);
      c._startVideoLatencyProbe(1000);
      assert.equal(frameDiag, 2);
      feed(report(inbound({ timestamp: 9000, bytesReceived: 900000 }), pair('CP1', 0.03)));
      // The byte counter jumped from 115,000 to 900,000, but the stop cleared the earlier value,
      // so there is no interval to measure.
      assert.deepEqual([records[2]!.bitrate, records[2]!.loss], [null, null]);
      c._stopVideoLatencyProbe();
    } finally {
      mock.timers.reset();
    }
  });

  it('goes on after a failing diagnostics step, and a tick without a call does nothing', () => {
    const { c, records, feed } = client();
    c._diagRx = () => {
      throw new Error('boom');
    };
    feed(report(inbound(), pair('CP1', 0.03)));
    assert.equal(records.length, 1);
    probeTick(c, {});
    assert.equal(records.length, 1);
  });
});
