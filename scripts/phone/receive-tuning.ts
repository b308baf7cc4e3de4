// What the computer does on its receiving side to keep the phone's picture young and to notice
// when it stops being current: a low jitter-buffer target per network path, nudged by the
// measured jitter; later offers without VP8/VP9; a PLI monitor; and the frame watchdog, whose
// short gaps mark the picture stale and whose long gap, like an ended track, is a drop.
// Gaps and stale spans are measured on the monotonic clock, so a step of the wall clock
// neither drops a healthy link nor hides a frozen one.
import type { MediaConnection } from 'peerjs';
import type { WebcamStreamClient } from './webcam-stream-client.js';
import { rewriteLaterOffer, sdpLine } from './sdp.js';

/** Frame gap, and latency estimate, in ms above which the picture is stale. */
export const VIDEO_STALE_MS = 300;
/** How long the picture must stay good before stale is cleared, ms. */
export const VIDEO_STALE_CLEAR_MS = 1000;
/** A rise of the jitter target smaller than this is not written, ms. */
export const JITTER_RISE_BAND_MS = 8;
/** A fall of the jitter target smaller than this is not written, ms. */
export const JITTER_FALL_BAND_MS = 20;
export const PATH_BASE_DELAY_MS = 600;
export const PLI_PERIOD_MS = 1000;
export const PLI_HIGH_RATE = 3;
export const SDP_SUMMARY_DELAY_MS = 1500;

export type PathName = 'relay' | 'p2p' | 'stun' | 'unknown';

export interface JitterTarget {
  base: Record<PathName, number>;
  min: number;
  max: number;
  current: number;
  jitterEmaMs: number | null;
}

export function newJitterTarget(): JitterTarget {
  return {
    base: { p2p: 0, stun: 10, relay: 20, unknown: 10 },
    min: 8,
    max: 90,
    current: 50,
    jitterEmaMs: null,
  };
}

/** The value a target request writes, or null when the dead bands hold it back. */
export function jitterWrite(j: JitterTarget, targetMs: number, force: boolean): number | null {
  const v = Math.round(Math.min(j.max, Math.max(j.min, targetMs)));
  if (force) return v;
  const change = v - j.current;
  if (change >= 0 && change < JITTER_RISE_BAND_MS) return null;
  if (change < 0 && change > -JITTER_FALL_BAND_MS) return null;
  return v;
}

/** One smoothing step: spikes count half at once, calm samples a tenth. */
export function smoothJitter(emaMs: number | null, sampleMs: number): number {
  if (emaMs === null) return sampleMs;
  return sampleMs > emaMs ? 0.5 * emaMs + 0.5 * sampleMs : 0.9 * emaMs + 0.1 * sampleMs;
}

export function connBaseTypeName(c: WebcamStreamClient): PathName {
  if (c._isRelayMode) return 'relay';
  const t = c._lastAnnouncedType;
  return t === 'p2p' || t === 'stun' || t === 'relay' ? t : 'unknown';
}

export function applyJitterTarget(
  c: WebcamStreamClient,
  pc: RTCPeerConnection | null | undefined,
  targetMs: number,
  options: { force?: boolean } = {},
): void {
  if (!pc) return;
  const j = c._jitter;
  const v = jitterWrite(j, targetMs, options.force === true);
  if (v === null) return;
  try {
    for (const r of pc.getReceivers()) {
      if (r.track?.kind !== 'video') continue;
      if ('jitterBufferTarget' in r) r.jitterBufferTarget = v;
      else (r as { playoutDelayHint?: number }).playoutDelayHint = v / 1000;
    }
  } catch (err) {
    console.warn('[RTC] jitter target refused:', err instanceof Error ? err.message : err);
    return;
  }
  if (v !== j.current) {
    j.current = v;
    console.log(`[RTC] Jitter target: ${v}ms (path=${connBaseTypeName(c)})`);
  }
}

export function updateAdaptiveJitter(
  c: WebcamStreamClient,
  pc: RTCPeerConnection | null | undefined,
  jitterSec: unknown,
): void {
  if (!pc || typeof jitterSec !== 'number' || Number.isNaN(jitterSec)) return;
  const j = c._jitter;
  j.jitterEmaMs = smoothJitter(j.jitterEmaMs, jitterSec * 1000);
  const base = j.base[connBaseTypeName(c)] ?? j.base.unknown;
  applyJitterTarget(c, pc, base + 2.5 * j.jitterEmaMs);
}

// ── at the first stream of a call ──

/** Later offers of the connection lose VP8/VP9 and get the later start hint. */
export function applyLowLatencyReceiver(
  c: WebcamStreamClient,
  pc: RTCPeerConnection | null | undefined,
): void {
  if (!pc) return;
  const create = pc.createOffer.bind(pc) as (o?: RTCOfferOptions) => Promise<RTCSessionDescriptionInit>;
  pc.createOffer = (async (options?: RTCOfferOptions) => {
    const offer = await create(options);
    if (!offer.sdp) return offer;
    const r = rewriteLaterOffer(offer.sdp);
    if (r.removed.length) console.log(`[SDP] later offer without VP8/VP9 payloads ${r.removed.join(',')}`);
    if (r.hinted) console.log('[SDP] later offer start-bitrate=4000');
    return { type: offer.type, sdp: r.sdp };
  }) as RTCPeerConnection['createOffer'];
  c._pliMonitor(pc);
  console.log('[RTC] Low latency receiver config applied');
}

/** Watches the rise of the PLI count once a second; it only observes. */
export function pliMonitor(_c: WebcamStreamClient, pc: RTCPeerConnection): void {
  let last = 0;
  const timer = setInterval(() => {
    if (pc.connectionState === 'closed') return clearInterval(timer);
    pc.getStats().then(
      (report) => {
        let count: number | null = null;
        report.forEach((s: { type?: string; kind?: string; pliCount?: unknown }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video' && typeof s.pliCount === 'number')
            count = s.pliCount;
        });
        if (count === null) return;
        const rise: number = count - last;
        last = count;
        if (rise > PLI_HIGH_RATE) console.warn('[PLI] High PLI rate:', rise, '/s — consider network issues');
      },
      () => undefined,
    );
  }, PLI_PERIOD_MS);
}

/**
 * The receive side of a call's first stream: the later-offer rewrite, the PLI monitor and the
 * jitter target, first at the "unknown" base and 600 ms later at the base of the path then known.
 */
export function tuneReceiverAtFirstStream(
  c: WebcamStreamClient,
  pc: RTCPeerConnection | null | undefined,
): void {
  applyLowLatencyReceiver(c, pc);
  try {
    c._applyJitterTarget(pc ?? null, c._jitter.base.unknown, { force: true });
  } catch (err) {
    console.warn('[RTC] jitter target at the first stream failed:', err);
  }
  setTimeout(() => {
    try {
      c._applyJitterTarget(pc ?? null, c._jitter.base[c._connBaseTypeName()], { force: true });
    } catch (err) {
      console.warn('[RTC] jitter target of the path failed:', err);
    }
  }, PATH_BASE_DELAY_MS);
}

/** The "[SDP]" line of a call; any failure while composing it drops the line. */
export function logSdpSummary(c: WebcamStreamClient, call: MediaConnection): void {
  try {
    const pc = call.peerConnection;
    const local = pc?.localDescription;
    const remote = pc?.remoteDescription;
    if (!local || !remote) return;
    c._netLog(sdpLine(local, remote));
  } catch {
    // A diagnostic line is not worth a failure.
  }
}

// ── health ──

export function attachTrackEndHandlers(c: WebcamStreamClient, stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    track.addEventListener('ended', () => {
      const shown = c.videoElement?.srcObject;
      // A track of a stream the element has already swapped for a newer one.
      if (shown instanceof MediaStream && !shown.getTracks().includes(track)) return;
      c._handleDrop('Stream sona erdi');
    });
  }
}

export function startFrameWatchdog(c: WebcamStreamClient, timeoutMs = 5000, guardMs = 1000): void {
  const el = c.videoElement;
  if (!el) return;
  stopFrameWatchdog(c);
  const now = c._monotonicNow;
  c._lastFrameTime = now();
  c._frameWatchActive = true;
  // The token ends the frame notices of an earlier start: only one chain lives at a time.
  const token = {};
  c._frameWatchToken = token;
  if (typeof el.requestVideoFrameCallback === 'function') {
    const onFrame = () => {
      if (c._frameWatchToken !== token) return;
      c._lastFrameTime = now();
      c._frameWatchCallback = el.requestVideoFrameCallback(onFrame);
    };
    c._frameWatchVideo = el;
    c._frameWatchCallback = el.requestVideoFrameCallback(onFrame);
  } else {
    let position = el.currentTime;
    c._watchdogTimer = setInterval(() => {
      if (el.currentTime === position) return;
      position = el.currentTime;
      c._lastFrameTime = now();
    }, 250);
  }
  c._watchdogGuard = setInterval(() => {
    if (c._frameWatchToken !== token) return;
    const t = now();
    const gap = t - c._lastFrameTime;
    const lat = c._lastLatEst;
    c._updateVideoStale(gap > VIDEO_STALE_MS || (typeof lat === 'number' && lat > VIDEO_STALE_MS), t);
    if (gap > timeoutMs) {
      stopFrameWatchdog(c);
      c._handleDrop('Stream dondu / frame gelmiyor');
    }
  }, guardMs);
}

export function stopFrameWatchdog(c: WebcamStreamClient): void {
  const wasStale = c._videoStale;
  c._videoStale = false;
  c._staleOkSince = null;
  if (wasStale) fireStale(c, false);
  c._frameWatchActive = false;
  c._frameWatchToken = null;
  if (c._frameWatchVideo && c._frameWatchCallback !== null)
    c._frameWatchVideo.cancelVideoFrameCallback?.(c._frameWatchCallback);
  c._frameWatchVideo = null;
  c._frameWatchCallback = null;
  if (c._watchdogTimer) clearInterval(c._watchdogTimer);
  c._watchdogTimer = null;
  if (c._watchdogGuard) clearInterval(c._watchdogGuard);
  c._watchdogGuard = null;
}

function fireStale(c: WebcamStreamClient, stale: boolean): void {
  try {
    c.onVideoStaleChange?.(stale);
  } catch {
    // The chip is the page's business; the watchdog goes on.
  }
}

/** Stale at the first bad tick; good again only after 1000 ms of good ticks without a break. */
export function updateVideoStale(c: WebcamStreamClient, bad: boolean, now: number): void {
  if (bad) {
    c._staleOkSince = null;
    if (!c._videoStale) {
      c._videoStale = true;
      fireStale(c, true);
    }
    return;
  }
  if (!c._videoStale) return;
  c._staleOkSince ??= now;
  if (now - c._staleOkSince >= VIDEO_STALE_CLEAR_MS) {
    c._videoStale = false;
    c._staleOkSince = null;
    fireStale(c, false);
  }
}
