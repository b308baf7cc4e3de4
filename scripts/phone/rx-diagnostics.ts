// The phone link's receive diagnostics while a media call is up: the codec and path lines, the
// per-second receiver line, the latency estimate with its lag episodes, the per-frame display
// analysis and the 30-sample summary. The statistics probe drives it once a second; the lines
// themselves are built in rx-lines.ts.
import type { WebcamStreamClient } from './webcam-stream-client.js';
import * as rx from './rx-lines.js';

export type {
  RxFrameDiag,
  RxSummary,
  RxSummarySample,
  LagEpisode,
  Stat,
  StatsReportLike,
} from './rx-lines.js';
export { newSummary } from './rx-lines.js';

/** The jitter-buffer target last applied to the receivers, when the receive tuning keeps one. */
function appliedJitterTarget(c: WebcamStreamClient): number | null {
  return rx.num((c as { _jitter?: { current?: unknown } })._jitter?.current);
}

export function diagRx(c: WebcamStreamClient, report: rx.StatsReportLike, now = Date.now()): void {
  const sample = rx.readLinkSample(report);
  if (!sample) return;
  const codec = rx.codecKey(sample);
  if (codec !== c._rxCodecKey) {
    c._rxCodecKey = codec;
    c._netLog(rx.codecLine(sample));
  }
  const rttMs = rx.pathRttMs(sample);
  if (sample.pair) {
    const path = rx.pathKey(sample);
    if (path !== c._rxPathKey) {
      c._rxPathKey = path;
      c._netLog(`[PATH] ${path}`);
    }
  }
  const prev = c._rxPrev;
  c._rxPrev = sample.inbound;
  if (!prev) return;
  const frames = c._rxFrameDiag;
  const second = rx.rxSecond(sample.inbound, prev, frames);
  if (!second) return;
  const latency = diagLatency(c, second.maxR2d, rttMs, now);
  if (frames) rx.resetFrameSecond(frames);
  c._netLog(rx.rxLine(second, appliedJitterTarget(c), rttMs, latency), { fileOnly: true });
  diagSummaryAdd(c, {
    fps: second.fps,
    kbps: second.kbps,
    latency: c._lastLatEst,
    stalls: second.stalls,
    maxGap: second.maxGap,
    dropped: second.dropped,
    lost: second.lost,
    received: second.received,
    plis: second.plis,
    res: second.res,
    rnd: second.rnd,
  });
}

/** Sets `_lastLatEst`, writes the lag lines that are due and answers the `[RX]` line's fragment. */
export function diagLatency(
  c: WebcamStreamClient,
  maxR2dMs: number | null,
  rttMs: number | null,
  now = Date.now(),
): string {
  const estimate = rx.estimateLatency(c._phoneLat, now, maxR2dMs, rttMs);
  if (!estimate) {
    // The episode stays as it is: a second without frames says nothing about the lag.
    c._lastLatEst = null;
    return rx.latencyFragment(null);
  }
  c._lastLatEst = estimate.est;
  const step = rx.lagStep(c._lagEpisode, estimate, now);
  c._lagEpisode = step.episode;
  if (step.line) c._netLog(step.line);
  return rx.latencyFragment(estimate);
}

export function diagSummaryAdd(c: WebcamStreamClient, sample: rx.RxSummarySample): void {
  if (!rx.summaryAdd(c._rxSummary, sample)) return;
  const line = rx.summaryLine(c._rxSummary);
  c._rxSummary = rx.newSummary();
  c._netLog(line);
}

export function startRxFrameDiag(c: WebcamStreamClient): void {
  stopRxFrameDiag(c);
  const video = c.videoElement;
  if (!video || typeof video.requestVideoFrameCallback !== 'function') return;
  // The record is also the generation token: a callback of an earlier start finds another one.
  const diag = rx.newFrameDiag();
  c._rxFrameDiag = diag;
  try {
    if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
      const observer = new PerformanceObserver((list) => {
        if (c._rxFrameDiag !== diag) return;
        for (const entry of list.getEntries()) diag.longTaskMs += entry.duration;
      });
      observer.observe({ type: 'longtask' });
      c._rxLongTasks = observer;
    }
  } catch {
    // Without long-task reports the line shows lt=0ms.
  }
  const onFrame = (callbackTime: number, meta: VideoFrameCallbackMetadata) => {
    if (c._rxFrameDiag !== diag) return;
    const line = rx.frameStep(diag, {
      presented: rx.num(meta.presentationTime) ?? callbackTime,
      rtp: rx.num(meta.rtpTimestamp),
      received: rx.num(meta.receiveTime),
      count: rx.num(meta.presentedFrames),
      expected: rx.num(meta.expectedDisplayTime),
    });
    if (line) c._netLog(line);
    c._rxFrameCallback = video.requestVideoFrameCallback(onFrame);
  };
  c._rxFrameVideo = video;
  c._rxFrameCallback = video.requestVideoFrameCallback(onFrame);
}

export function stopRxFrameDiag(c: WebcamStreamClient): void {
  c._rxFrameDiag = null;
  c._rxLongTasks?.disconnect();
  c._rxLongTasks = null;
  if (c._rxFrameVideo && c._rxFrameCallback !== null)
    c._rxFrameVideo.cancelVideoFrameCallback?.(c._rxFrameCallback);
  c._rxFrameVideo = null;
  c._rxFrameCallback = null;
}

/**
 * Forgets everything of the call's receive diagnostics, as the statistics probe does when it
 * stops: the next call writes its codec and path lines again, starts a fresh summary, and an
 * open lag episode ends without a closing line.
 */
export function clearRxDiag(c: WebcamStreamClient): void {
  stopRxFrameDiag(c);
  c._rxPrev = null;
  c._rxCodecKey = null;
  c._rxPathKey = null;
  c._phoneLat = null;
  c._lastLatEst = null;
  c._lagEpisode = null;
  c._rxSummary = rx.newSummary();
}
