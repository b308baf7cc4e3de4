// The link statistics probe: once a second while a call is up it reads the call's WebRTC
// statistics and derives what the session panel shows (latency, bit rate, picture, rtt, loss).
// It feeds the receive diagnostics and the jitter tuning; it caps nothing and sends nothing.
import type { WebcamStreamClient } from './webcam-stream-client.js';
import { clearRxDiag } from './rx-diagnostics.js';
import type { StatsReportLike } from './rx-lines.js';

export const STATS_PERIOD_MS = 1000;

/** The link statistics record; every figure is null when not measured. */
export interface VideoStats {
  latency: number | null;
  bitrate: number | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  rtt: number | null;
  loss: number | null;
}

/** The previous tick's counters: 0 / null meaning none. */
export interface ProbeBaselines {
  bytes: number;
  ts: number;
  lost: number | null;
  received: number | null;
}

export function newBaselines(): ProbeBaselines {
  return { bytes: 0, ts: 0, lost: null, received: null };
}

/** What one report gives the probe. */
export interface ProbeSample {
  jitterBufferMs: number | null;
  bytes: number | null;
  ts: number | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  jitter: number | null;
  lost: number | null;
  received: number | null;
  rttMs: number | null;
}

type Entry = Readonly<Record<string, unknown>>;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const nonZero = (v: unknown): number | null => {
  const n = num(v);
  return n === null || n === 0 ? null : n;
};

export function readProbeSample(report: StatsReportLike): ProbeSample {
  let inbound: Entry | null = null;
  let rttMs: number | null = null;
  let selected: string | null = null;
  const pairs = new Map<string, Entry>();
  report.forEach((raw) => {
    const s = raw as Entry;
    if (s.type === 'inbound-rtp' && s.kind === 'video') inbound = s;
    else if (s.type === 'candidate-pair') {
      if (typeof s.id === 'string') pairs.set(s.id, s);
      const rtt = num(s.currentRoundTripTime);
      if (s.state === 'succeeded' && rtt !== null) rttMs = rtt * 1000;
    } else if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string')
      selected = s.selectedCandidatePairId;
  });
  // The first succeeded pair can be a relay pair that carries no media: the selected one wins.
  if (selected !== null) {
    const rtt = num(pairs.get(selected)?.currentRoundTripTime);
    if (rtt !== null) rttMs = rtt * 1000;
  }
  const v: Entry = inbound ?? {};
  const delay = num(v.jitterBufferDelay);
  const emitted = num(v.jitterBufferEmittedCount);
  return {
    jitterBufferMs: delay !== null && emitted !== null && emitted > 0 ? (delay / emitted) * 1000 : null,
    bytes: num(v.bytesReceived),
    ts: inbound ? num(v.timestamp) : null,
    width: nonZero(v.frameWidth),
    height: nonZero(v.frameHeight),
    fps: num(v.framesPerSecond),
    jitter: num(v.jitter),
    lost: num(v.packetsLost),
    received: num(v.packetsReceived),
    rttMs,
  };
}

/**
 * One tick's figures from a sample and the previous tick's counters, which move on to the
 * sample's where it has them. `lastLatency` is kept when the sample gives none.
 */
export function probeStep(
  base: ProbeBaselines,
  s: ProbeSample,
  lastLatency: number | null,
): { stats: VideoStats; latency: number | null } {
  let latency: number | null = null;
  if (s.rttMs !== null && s.jitterBufferMs !== null) latency = s.rttMs / 2 + s.jitterBufferMs;
  else if (s.rttMs !== null) latency = s.rttMs / 2;
  else if (s.jitterBufferMs !== null) latency = s.jitterBufferMs;

  let bitrate: number | null = null;
  if (s.bytes !== null && s.ts !== null && base.bytes > 0 && base.ts > 0 && s.ts - base.ts > 0)
    bitrate = Math.round(((s.bytes - base.bytes) * 8) / (s.ts - base.ts));
  if (s.bytes !== null) base.bytes = s.bytes;
  if (s.ts !== null) base.ts = s.ts;

  let loss: number | null = null;
  if (s.lost !== null && s.received !== null && base.lost !== null && base.received !== null) {
    const lost = Math.max(0, s.lost - base.lost);
    const received = Math.max(0, s.received - base.received);
    if (lost + received > 0) loss = (lost / (lost + received)) * 100;
  }
  if (s.lost !== null) base.lost = s.lost;
  if (s.received !== null) base.received = s.received;

  const kept = latency === null ? lastLatency : Math.round(latency * 10) / 10;
  return {
    latency: kept,
    stats: {
      latency: kept,
      bitrate,
      width: s.width,
      height: s.height,
      fps: s.fps,
      rtt: s.rttMs === null ? null : Math.round(s.rttMs),
      loss,
    },
  };
}

export function startVideoLatencyProbe(c: WebcamStreamClient, periodMs = STATS_PERIOD_MS): void {
  c._stopVideoLatencyProbe();
  c._statsBase = newBaselines();
  c._startRxFrameDiag();
  // The run is also the token that tells a late report of an earlier run from one of this run.
  const run = {};
  c._statsRun = run;
  c._statsTimer = setInterval(() => probeTick(c, run), periodMs);
}

export function stopVideoLatencyProbe(c: WebcamStreamClient): void {
  if (c._statsTimer) clearInterval(c._statsTimer);
  c._statsTimer = null;
  c._statsRun = null;
  c.videoLatency = null;
  c.videoStats = null;
  c._statsBase = newBaselines();
  c._jitter.jitterEmaMs = null;
  clearRxDiag(c);
}

export function probeTick(c: WebcamStreamClient, run: object): void {
  const pc = c.call?.peerConnection;
  if (!pc) return;
  pc.getStats().then(
    (report) => {
      if (c._statsRun !== run) return;
      try {
        handleReport(c, pc, report);
      } catch {
        // One bad report costs one tick.
      }
    },
    () => undefined,
  );
}

export function handleReport(c: WebcamStreamClient, pc: RTCPeerConnection, report: StatsReportLike): void {
  try {
    c._diagRx(report);
  } catch (err) {
    console.warn('[RX] teşhis hatası:', err instanceof Error ? err.message : err);
  }
  const sample = readProbeSample(report);
  const { stats, latency } = probeStep(c._statsBase, sample, c.videoLatency);
  c._updateAdaptiveJitter(pc, sample.jitter);
  c.videoLatency = latency;
  c.videoStats = stats;
  c._fire('onVideoStatsUpdate', stats);
  if (c.videoLatency !== null) c._fire('onVideoLatencyUpdate', c.videoLatency);
}
