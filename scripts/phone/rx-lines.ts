// The phone link's receive diagnostics as plain values: what a WebRTC statistics report says
// about the second that just passed, the latency estimate and its lag episodes, the per-frame
// display-gap analysis and the 30-sample summary, and the net-log lines written from them.
// Nothing here touches the page, the clock or the log: the client's side passes them in.

/** One entry of a WebRTC statistics report (webrtc-stats names). */
export type Stat = Readonly<Record<string, unknown>>;

/** A statistics report: `RTCStatsReport`, or a `Map` of entries in tests. */
export interface StatsReportLike {
  forEach(callback: (value: unknown) => void): void;
}

export const NA = 'n/a';
/** A display gap above this many ms is a stall. */
export const STALL_GAP_MS = 150;
/** An estimate from this many ms opens a lag episode … */
export const LAG_OPEN_MS = 150;
/** … and one below this closes it. */
export const LAG_CLOSE_MS = 120;
/** A long lag episode repeats its line this often. */
export const LAG_REPEAT_MS = 5000;
/** The phone's rate-control figures count for this long after they arrived. */
export const PHONE_LAT_FRESH_MS = 3000;
/** Samples per summary line. */
export const SUMMARY_SAMPLES = 30;
/** The video RTP clock. */
const RTP_KHZ = 90;

export function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}
function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
/** Nearest whole number, halves upwards; "n/a" when missing. */
export function whole(v: number | null): string {
  return v === null ? NA : String(Math.round(v) + 0);
}
export function fixed(v: number | null, digits: number): string {
  return v === null ? NA : v.toFixed(digits);
}

// ── reading the report ──

export interface LinkSample {
  /** The inbound RTP entry of kind video. */
  inbound: Stat;
  codec: Stat | null;
  /** The candidate pair that the transport names as selected. */
  pair: Stat | null;
  local: Stat | null;
  remote: Stat | null;
}

export function readLinkSample(report: StatsReportLike): LinkSample | null {
  const list: Stat[] = [];
  report.forEach((v) => {
    if (v && typeof v === 'object') list.push(v as Stat);
  });
  const byId = new Map<string, Stat>();
  for (const s of list) if (typeof s.id === 'string') byId.set(s.id, s);
  const lookup = (id: unknown, type: string): Stat | null => {
    const s = typeof id === 'string' ? byId.get(id) : undefined;
    return s && s.type === type ? s : null;
  };
  let inbound: Stat | null = null;
  for (const s of list) if (s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'video') inbound = s;
  if (!inbound) return null;
  let pair: Stat | null = null;
  for (const s of list) {
    if (pair) break;
    if (s.type === 'transport') pair = lookup(s.selectedCandidatePairId, 'candidate-pair');
  }
  return {
    inbound,
    codec: lookup(inbound.codecId, 'codec'),
    pair,
    local: pair ? lookup(pair.localCandidateId, 'local-candidate') : null,
    remote: pair ? lookup(pair.remoteCandidateId, 'remote-candidate') : null,
  };
}

/** What makes a new codec line: the codec, the decoder and whether it runs on hardware. */
export function codecKey(s: LinkSample): string {
  return JSON.stringify([
    s.codec?.mimeType ?? null,
    s.inbound.decoderImplementation ?? null,
    s.inbound.powerEfficientDecoder ?? null,
  ]);
}

export function codecLine(s: LinkSample): string {
  const hw = s.inbound.powerEfficientDecoder;
  return (
    `[CODEC] rx=${str(s.codec?.mimeType) ?? '?'} fmtp="${str(s.codec?.sdpFmtpLine) ?? ''}"` +
    ` decoder=${str(s.inbound.decoderImplementation) ?? '?'} hw=${typeof hw === 'boolean' ? String(hw) : '?'}`
  );
}

/** The selected path as "{localType}>{remoteType} {protocol} {networkType}{relay} {local}->{remote}". */
export function pathKey(s: LinkSample): string {
  const { local, remote } = s;
  const relay = str(local?.relayProtocol);
  return (
    `${str(local?.candidateType) ?? '?'}>${str(remote?.candidateType) ?? '?'} ` +
    `${str(local?.protocol) ?? '?'} ${str(local?.networkType) ?? '?'}${relay ? ` relay=${relay}` : ''} ` +
    `${str(local?.address) ?? ''}->${str(remote?.address) ?? ''}`
  );
}

/** The selected pair's round-trip time in ms. */
export function pathRttMs(s: LinkSample): number | null {
  const rtt = num(s.pair?.currentRoundTripTime);
  return rtt === null ? null : rtt * 1000;
}

// ── the per-frame display analysis ──

/** What the web view tells of one displayed frame (times in ms on the page's clock). */
export interface VideoFrameInfo {
  presented: number;
  rtp: number | null;
  received: number | null;
  count: number | null;
  expected: number | null;
}

/** The per-frame record of the running second. */
export interface RxFrameDiag {
  stalls: number;
  maxGap: number;
  maxR2d: number | null;
  r2dSum: number;
  r2dCount: number;
  skipped: number;
  longTaskMs: number;
  prev: VideoFrameInfo | null;
}

export function newFrameDiag(): RxFrameDiag {
  return {
    stalls: 0,
    maxGap: 0,
    maxR2d: null,
    r2dSum: 0,
    r2dCount: 0,
    skipped: 0,
    longTaskMs: 0,
    prev: null,
  };
}

/** Starts the next second; the previous frame stays, so the first gap of a second is still seen. */
export function resetFrameSecond(d: RxFrameDiag): void {
  d.stalls = 0;
  d.maxGap = 0;
  d.maxR2d = null;
  d.r2dSum = 0;
  d.r2dCount = 0;
  d.skipped = 0;
  d.longTaskMs = 0;
}

/** The step between two RTP timestamps in ms; the timestamps wrap at 2^32. */
export function rtpStepMs(before: number | null, now: number | null): number | null {
  if (before === null || now === null) return null;
  return ((now - before) >>> 0) / RTP_KHZ;
}

export function stallLine(
  gap: number,
  rtpGap: number | null,
  recvGap: number | null,
  skipped: number | null,
): string {
  const verdict =
    rtpGap !== null && rtpGap > 0.6 * gap
      ? 'KAYNAK(telefon kare üretmedi/kayıp)'
      : recvGap !== null && recvGap > 0.6 * gap
        ? 'AĞ(kareler geç geldi)'
        : 'PC';
  return (
    `[STALL] ekran=${whole(gap)}ms rtp=${whole(rtpGap)}ms alım=${whole(recvGap)}ms` +
    ` atlanan=${skipped === null ? NA : skipped} → ${verdict}`
  );
}

/** Takes one displayed frame into the record; answers the stall line when the gap before it is one. */
export function frameStep(d: RxFrameDiag, f: VideoFrameInfo): string | null {
  if (f.received !== null && f.expected !== null) {
    const r2d = f.expected - f.received;
    if (d.maxR2d === null || r2d > d.maxR2d) d.maxR2d = r2d;
    d.r2dSum += r2d;
    d.r2dCount++;
  }
  const prev = d.prev;
  d.prev = f;
  if (!prev) return null;
  const counted = f.count !== null && prev.count !== null ? f.count - prev.count : null;
  if (counted !== null && counted > 1) d.skipped += counted - 1;
  const gap = f.presented - prev.presented;
  if (gap > d.maxGap) d.maxGap = gap;
  if (gap <= STALL_GAP_MS) return null;
  d.stalls++;
  const recvGap = f.received !== null && prev.received !== null ? f.received - prev.received : null;
  return stallLine(gap, rtpStepMs(prev.rtp, f.rtp), recvGap, counted === null ? null : counted - 1);
}

// ── the per-second receiver line ──

/** The second between two inbound video samples, with the per-frame record of that second. */
export interface RxSecond {
  dt: number;
  fps: number | null;
  rcv: number;
  dec: number;
  dropped: number;
  freezes: number;
  freezeMs: number;
  jb: number | null;
  jbTarget: number | null;
  jitterMs: number | null;
  proc: number | null;
  decodeMs: number | null;
  lost: number;
  received: number;
  nacks: number;
  plis: number;
  keyFrames: number;
  kbps: number;
  res: string;
  /** From the per-frame record: all null (skipped and long tasks 0) without one. */
  stalls: number | null;
  maxGap: number | null;
  maxR2d: number | null;
  rnd: number | null;
  skipped: number;
  longTaskMs: number;
}

/** The second from `prev` to `cur`; none when the samples are not in time order. */
export function rxSecond(cur: Stat, prev: Stat, frames: RxFrameDiag | null): RxSecond | null {
  const dt = ((num(cur.timestamp) ?? 0) - (num(prev.timestamp) ?? 0)) / 1000;
  if (!(dt > 0)) return null;
  const delta = (key: string) => Math.max(0, (num(cur[key]) ?? 0) - (num(prev[key]) ?? 0));
  const per = (key: string, count: number) => (count > 0 ? (delta(key) / count) * 1000 : null);
  const emitted = delta('jitterBufferEmittedCount');
  const decoded = delta('framesDecoded');
  const proc = per('totalProcessingDelay', decoded);
  const jitter = num(cur.jitter);
  const meanR2d = frames && frames.r2dCount > 0 ? frames.r2dSum / frames.r2dCount : null;
  const side = (v: unknown) => (num(v) === null ? '?' : String(v));
  return {
    dt,
    fps: num(cur.framesPerSecond),
    rcv: delta('framesReceived') / dt,
    dec: decoded / dt,
    dropped: delta('framesDropped'),
    freezes: delta('freezeCount'),
    freezeMs: delta('totalFreezesDuration') * 1000,
    jb: per('jitterBufferDelay', emitted),
    jbTarget: per('jitterBufferTargetDelay', emitted),
    jitterMs: jitter === null ? null : jitter * 1000,
    proc,
    decodeMs: per('totalDecodeTime', decoded),
    lost: delta('packetsLost'),
    received: delta('packetsReceived'),
    nacks: delta('nackCount'),
    plis: delta('pliCount'),
    keyFrames: delta('keyFramesDecoded'),
    kbps: (delta('bytesReceived') * 8) / dt / 1000,
    res: `${side(cur.frameWidth)}x${side(cur.frameHeight)}`,
    stalls: frames ? frames.stalls : null,
    maxGap: frames ? frames.maxGap : null,
    maxR2d: frames ? frames.maxR2d : null,
    rnd: meanR2d !== null && proc !== null ? Math.max(0, meanR2d - proc) : null,
    skipped: frames ? frames.skipped : 0,
    longTaskMs: frames ? frames.longTaskMs : 0,
  };
}

/**
 * The file-only receiver line. `jitterTargetMs` is the jitter-buffer target last applied to the
 * receivers; `latency` the fragment of the latency estimate.
 */
export function rxLine(
  s: RxSecond,
  jitterTargetMs: number | null,
  rttMs: number | null,
  latency: string,
): string {
  const share = s.lost + s.received > 0 ? `(${((s.lost / (s.lost + s.received)) * 100).toFixed(1)}%)` : '';
  return [
    '[RX]',
    `fps=${fixed(s.fps, 1)}`,
    `rcv=${fixed(s.rcv, 1)}`,
    `dec=${fixed(s.dec, 1)}`,
    `drop=+${whole(s.dropped)}`,
    `frz=+${whole(s.freezes)}(${whole(s.freezeMs)}ms)`,
    `stall=${s.stalls === null ? NA : `${s.stalls}/max${whole(s.maxGap)}ms`}`,
    `jb=${whole(s.jb)}ms`,
    `jbT=${whole(s.jbTarget)}ms`,
    `set=${jitterTargetMs === null ? NA : String(jitterTargetMs)}`,
    `jit=${fixed(s.jitterMs, 1)}ms`,
    `proc=${whole(s.proc)}ms`,
    `decT=${fixed(s.decodeMs, 1)}ms`,
    `r2d=${s.maxR2d === null ? NA : `${whole(s.maxR2d)}ms`}`,
    `lost=+${whole(s.lost)}/${whole(s.received)}${share}`,
    `nack=+${whole(s.nacks)}`,
    `pli=+${whole(s.plis)}`,
    `kf=+${whole(s.keyFrames)}`,
    `br=${whole(s.kbps)}k`,
    `rtt=${whole(rttMs)}ms`,
    `res=${s.res}`,
    `rnd=${whole(s.rnd)}ms`,
    `skip=+${s.skipped}`,
    `lt=${whole(s.longTaskMs)}ms`,
    latency,
  ].join(' ');
}

// ── the latency estimate and its lag episodes ──

/** The latency parts of the phone's last rate-control line. */
export interface PhoneLat {
  pace: number | null;
  q: number | null;
  baseRtt: number | null;
  /** Arrival on the computer, epoch ms. */
  at: number;
}

export interface LatencyEstimate {
  est: number;
  parts: string;
  /** A phone record counted. */
  phone: boolean;
}

/**
 * Camera to screen without capture and encoding: the phone's pacer wait, the one-way path, the
 * phone's uplink queue and the computer's receive-to-display time. None without a path or the
 * computer's part.
 */
export function estimateLatency(
  phone: PhoneLat | null,
  now: number,
  maxR2dMs: number | null,
  rttMs: number | null,
): LatencyEstimate | null {
  const fresh = phone !== null && now - phone.at < PHONE_LAT_FRESH_MS ? phone : null;
  const pacer = fresh?.pace ?? 0;
  const queue = fresh?.q ?? 0;
  const baseRtt = fresh?.baseRtt ?? null;
  const path = baseRtt !== null ? baseRtt / 2 : rttMs !== null ? rttMs / 2 : null;
  if (path === null || maxR2dMs === null) return null;
  return {
    est: Math.round(pacer + path + queue + maxR2dMs) + 0,
    parts: `pacer ${whole(pacer)} + yol ${whole(path)} + kuyruk ${whole(queue)} + pc ${whole(maxR2dMs)}`,
    phone: fresh !== null,
  };
}

export function latencyFragment(e: LatencyEstimate | null): string {
  return e ? `lat≈${e.est}ms[${e.parts}]` : 'lat=n/a';
}

/** An open lag episode (epoch ms). */
export interface LagEpisode {
  since: number;
  lastLineAt: number | null;
}

/** Moves the lag episode on by one estimate; answers the line that is due, if any. */
export function lagStep(
  episode: LagEpisode | null,
  e: LatencyEstimate,
  now: number,
): { episode: LagEpisode | null; line: string | null } {
  if (e.est >= LAG_OPEN_MS) {
    const open = episode ?? { since: now, lastLineAt: null };
    if (open.lastLineAt !== null && now - open.lastLineAt < LAG_REPEAT_MS)
      return { episode: open, line: null };
    const noPhone = e.phone ? '' : ' (telefon verisi yok)';
    return {
      episode: { since: open.since, lastLineAt: now },
      line: `[LAG] tahmini gecikme ${e.est}ms = ${e.parts}${noPhone}`,
    };
  }
  if (e.est < LAG_CLOSE_MS && episode) {
    const lasted = ((now - episode.since) / 1000).toFixed(1);
    return { episode: null, line: `[LAG] normale döndü: ${e.est}ms (yüksek gecikme ${lasted}s sürdü)` };
  }
  return { episode, line: null };
}

// ── the 30-sample summary ──

export interface RxSummarySample {
  fps: number | null;
  kbps: number;
  latency: number | null;
  stalls: number | null;
  maxGap: number | null;
  dropped: number;
  lost: number;
  received: number;
  plis: number;
  res: string;
  rnd: number | null;
}

export interface RxSummary {
  count: number;
  fps: number[];
  kbps: number[];
  latency: number[];
  rnd: number[];
  stalls: number;
  maxGap: number;
  dropped: number;
  lost: number;
  received: number;
  plis: number;
  res: string[];
}

export function newSummary(): RxSummary {
  return {
    count: 0,
    fps: [],
    kbps: [],
    latency: [],
    rnd: [],
    stalls: 0,
    maxGap: 0,
    dropped: 0,
    lost: 0,
    received: 0,
    plis: 0,
    res: [],
  };
}

/** Adds a sample; answers true when the summary is full. */
export function summaryAdd(s: RxSummary, x: RxSummarySample): boolean {
  s.count++;
  if (x.fps !== null) s.fps.push(x.fps);
  s.kbps.push(x.kbps);
  if (x.latency !== null) s.latency.push(x.latency);
  if (x.rnd !== null) s.rnd.push(x.rnd);
  s.stalls += x.stalls ?? 0;
  if (x.maxGap !== null && x.maxGap > s.maxGap) s.maxGap = x.maxGap;
  s.dropped += x.dropped;
  s.lost += x.lost;
  s.received += x.received;
  s.plis += x.plis;
  if (!s.res.includes(x.res)) s.res.push(x.res);
  return s.count >= SUMMARY_SAMPLES;
}

/** The element at min(count − 1, floor(count × p)) of the sorted list. */
export function percentile(list: readonly number[], p: number): number | null {
  if (list.length === 0) return null;
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? null;
}

function mean(list: readonly number[]): number | null {
  return list.length === 0 ? null : list.reduce((a, b) => a + b, 0) / list.length;
}

export function summaryLine(s: RxSummary): string {
  const all = s.lost + s.received;
  const share = all > 0 ? `(${((s.lost / all) * 100).toFixed(2)}%)` : '';
  return (
    `[OZET 30s] fps ort=${whole(mean(s.fps))} min=${whole(percentile(s.fps, 0))}` +
    ` | bitrate ort=${whole(mean(s.kbps))}k min=${whole(percentile(s.kbps, 0))}k` +
    ` | gecikme p50=${whole(percentile(s.latency, 0.5))} p95=${whole(percentile(s.latency, 0.95))}` +
    ` max=${whole(percentile(s.latency, 1))}ms (çizim ort=${whole(mean(s.rnd))}ms)` +
    ` | donma(>150ms)=${s.stalls} en uzun=${whole(s.maxGap)}ms | düşen kare=${whole(s.dropped)}` +
    ` | kayıp=${whole(s.lost)}/${whole(all)}${share} pli=${whole(s.plis)} | çözünürlük=${s.res.join(',')}`
  );
}
