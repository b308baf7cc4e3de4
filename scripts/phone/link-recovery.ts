// How a phone link stays alive. Every break ends in one entry, `handleDrop`: in the wait role
// the registration stays and the phone is expected to call again; in the connect role the
// computer places a fresh data connection and call itself. Each attempt has a window; after
// the last failed one the link gives up once and tells the page. Around this: the ICE handling
// of the current call (a grace period, an ICE restart), the signalling socket's reconnect, and
// the network path (host, reflexive or relay), told to the page and the phone when it changes.
import type { MediaConnection, Peer } from 'peerjs';
import { cancelSwitchTimers } from './camera-commands.js';
import { connectId, phoneId } from './peer-ids.js';
import { refuseConnection } from './refuse-connection.js';
import type { WebcamStreamClient } from './webcam-stream-client.js';

export type PathType = 'p2p' | 'stun' | 'relay' | 'unknown';

/** Later looks at the path, for a stack that never reports a change of the selected pair. */
export const REDETECT_DELAYS_MS: readonly number[] = [1500, 4000, 8000];

interface StatsEntry {
  id?: string;
  type?: string;
  state?: string;
  nominated?: boolean;
  selected?: boolean;
  selectedCandidatePairId?: string;
  localCandidateId?: string;
  remoteCandidateId?: string;
  candidateType?: string;
}

export interface StatsReportLike {
  forEach(callback: (value: unknown) => void): void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function entriesOf(report: StatsReportLike): StatsEntry[] {
  const list: StatsEntry[] = [];
  report.forEach((v) => {
    if (v && typeof v === 'object') list.push(v as StatsEntry);
  });
  return list;
}

/** The candidate pair the connection runs on, or none. */
export function chooseCandidatePair(report: StatsReportLike): StatsEntry | null {
  const list = entriesOf(report);
  const pairs = list.filter((e) => e.type === 'candidate-pair');
  for (const t of list) {
    if (t.type !== 'transport' || !t.selectedCandidatePairId) continue;
    const named = pairs.find((p) => p.id === t.selectedCandidatePairId);
    if (named) return named;
  }
  const succeeded = pairs.filter((p) => p.state === 'succeeded');
  return succeeded.find((p) => p.nominated === true || p.selected === true) ?? succeeded[0] ?? null;
}

/** The path type from the candidate types of the chosen pair's two ends. */
export function pathTypeOf(local: string | undefined, remote: string | undefined): PathType {
  if (!local && !remote) return 'unknown';
  if (local === 'relay' || remote === 'relay') return 'relay';
  if (local === 'host' && (remote === 'host' || !remote)) return 'p2p';
  return 'stun';
}

export interface PathReading {
  type: PathType;
  /**
   * A peer-reflexive end decided it. Right after ICE connects, the peer's host candidate may
   * still be on its way through the signalling service, and the end its first check came from
   * is then peer-reflexive; a look a moment later sees it as the host candidate it is.
   */
  provisional: boolean;
}

export function readPath(report: StatsReportLike): PathReading {
  const pair = chooseCandidatePair(report);
  if (!pair) return { type: 'unknown', provisional: false };
  const byId = new Map<string, StatsEntry>();
  for (const e of entriesOf(report)) if (e.id) byId.set(e.id, e);
  const local = pair.localCandidateId ? byId.get(pair.localCandidateId) : undefined;
  const remote = pair.remoteCandidateId ? byId.get(pair.remoteCandidateId) : undefined;
  const type = pathTypeOf(local?.candidateType, remote?.candidateType);
  const reflexive = local?.candidateType === 'prflx' || remote?.candidateType === 'prflx';
  return { type, provisional: type === 'stun' && reflexive };
}

export function pathTypeOfReport(report: StatsReportLike): PathType {
  return readPath(report).type;
}

async function readPathOf(pc: RTCPeerConnection): Promise<PathReading> {
  try {
    return readPath(await pc.getStats());
  } catch {
    return { type: 'unknown', provisional: false };
  }
}

export async function detectConnectionType(pc: RTCPeerConnection): Promise<PathType> {
  return (await readPathOf(pc)).type;
}

/** Whether `pc` may act: a connection of a call that has been replaced never does. */
function isCurrent(c: WebcamStreamClient, pc: RTCPeerConnection): boolean {
  return !c.call || c.call.peerConnection === pc;
}

/**
 * Tells the page and the phone the path when it changed. A provisional reading is announced
 * only by the last of the delayed looks (`final`), when it has had time to settle.
 */
export async function detectAndAnnounceType(
  c: WebcamStreamClient,
  pc: RTCPeerConnection | null | undefined,
  final = false,
): Promise<void> {
  if (!pc || !isCurrent(c, pc)) return;
  try {
    const { type, provisional } = await readPathOf(pc);
    // The call may have been replaced while the report was read.
    if (!isCurrent(c, pc) || type === 'unknown' || type === c._lastAnnouncedType) return;
    if (provisional && !final) return;
    const relay = type === 'relay';
    c._lastAnnouncedType = type;
    c._isRelayMode = relay;
    console.log(`[RTC] path type: ${type}`);
    if (relay) c._applyEncoderMaxBitrate(null);
    if (c.dataConnection?.open) c.txEnqueue({ type: 'relay_mode', isRelay: relay });
    c._fire('onConnectionType', type);
    c._fire('onRelayDetected', relay);
  } catch (err) {
    console.warn('[RTC] path type detection failed:', errorText(err));
  }
}

const watchedTransports = new WeakSet<object>();

function iceTransportOf(pc: RTCPeerConnection): RTCIceTransport | null {
  try {
    return (
      pc.getReceivers?.()[0]?.transport?.iceTransport ??
      pc.getSenders?.()[0]?.transport?.iceTransport ??
      pc.sctp?.transport?.iceTransport ??
      null
    );
  } catch {
    return null;
  }
}

export function watchIceUpgrade(c: WebcamStreamClient, pc: RTCPeerConnection): void {
  const transport = iceTransportOf(pc);
  if (transport && typeof transport.addEventListener === 'function' && !watchedTransports.has(transport)) {
    watchedTransports.add(transport);
    // A relay path that the stack later swaps for a direct one is announced again.
    transport.addEventListener('selectedcandidatepairchange', () => void c._detectAndAnnounceType(pc));
  }
  const last = Math.max(...REDETECT_DELAYS_MS);
  for (const ms of REDETECT_DELAYS_MS)
    setTimeout(() => {
      if (c.call?.peerConnection === pc) void c._detectAndAnnounceType(pc, ms === last);
    }, ms);
}

// ── drops, attempts and the give-up ──

/** How long a re-created registration may take to reach the signalling service. */
export const PEER_OPEN_WAIT_MS = 10000;
/** Drop reports that come in a burst while the link gives up are ignored this long. */
export const RESET_RELEASE_MS = 300;
export const SIGNAL_RETRY_FIRST_MS = 1000;
export const SIGNAL_RETRY_MAX_MS = 30000;
/** Signalling errors that say nothing about the media path once a stream has played. */
const PASSING_SIGNALLING_ERRORS: ReadonlySet<string> = new Set(['network', 'server-error', 'socket-error']);

function closeQuietly(close: () => void): void {
  try {
    close();
  } catch {
    // Closing what is already closed is no failure.
  }
}

function stopTracks(stream: unknown): void {
  if (typeof MediaStream === 'undefined' || !(stream instanceof MediaStream)) return;
  for (const track of stream.getTracks()) track.stop();
}

export function handleDrop(c: WebcamStreamClient, reason: string, fatal = false): void {
  if (c._intentionalDisconnect || c._resetting || c._mode === null) return;
  const ice = c.call?.peerConnection?.iceConnectionState ?? 'yok';
  const age = c._lastFrameTime > 0 ? `${Math.round(c._monotonicNow() - c._lastFrameTime)}ms` : 'n/a';
  const n = c._reconnectAttempts + 1;
  c._netLog(
    `[TL] KOPMA: ${reason} — mod=${c._mode} ice=${ice} sonKare=${age} önce deneme=${n}/${c._maxReconnectAttempts}` +
      (fatal ? ' FATAL' : ''),
  );
  if (c._tlDropAt === null) {
    c._tlDropAt = Date.now();
    c._tlDropReason = reason;
  }
  if (fatal) return c._triggerReset(reason);
  if (c._mode === 'connect') c._attemptReconnect(reason);
  else c._waitModeDrop(reason);
}

function announceAttempt(c: WebcamStreamClient): void {
  c._fire('onConnectionType', 'reconnecting');
  c._fire('onReconnecting', c._reconnectAttempts + 1, c._maxReconnectAttempts, false);
}

/** A registration that lost its signalling socket is asked back; what it answers is its own. */
function reconnectSignalling(peer: Peer | null): void {
  if (!peer || peer.destroyed || !peer.disconnected) return;
  closeQuietly(() => {
    signalling(peer).answering = true;
    peer.reconnect();
  });
}

export function waitModeDrop(c: WebcamStreamClient, reason: string): void {
  announceAttempt(c);
  c._cleanupCallOnly();
  reconnectSignalling(c.waitingPeer);
  c._startAttemptWindow(reason);
}

export function attemptReconnect(c: WebcamStreamClient, reason: string): void {
  if (c._isReconnecting) return;
  c._isReconnecting = true;
  announceAttempt(c);
  c._cleanupCallOnly();
  c._startAttemptWindow(reason);
  c._attemptGen++;
  c._reEstablishAsCaller().catch((err: unknown) =>
    console.warn('[RTC] re-establishment failed:', errorText(err)),
  );
}

export function startAttemptWindow(c: WebcamStreamClient, reason: string): void {
  if (c._attemptTimer) clearTimeout(c._attemptTimer);
  c._attemptTimer = setTimeout(() => {
    c._attemptTimer = null;
    c._isReconnecting = false;
    c._reconnectAttempts += 1;
    const n = c._reconnectAttempts;
    const max = c._maxReconnectAttempts;
    if (n >= max) {
      c._fire('onConnectionType', 'disconnected');
      c._fire('onReconnecting', n, max, true);
      c._triggerReset(`${reason} (${max}/${max} retry tükendi)`);
    } else {
      c._handleDrop(reason);
    }
  }, c._attemptTimeoutMs);
}

function waitForOpen(peer: Peer, ms: number): Promise<void> {
  if (peer.open) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('peer open timeout')), ms);
    peer.once('open', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The connect role's attempt: a fresh data connection and call to the phone. */
export async function reEstablishAsCaller(c: WebcamStreamClient): Promise<void> {
  const gen = c._attemptGen;
  const linkGen = c._linkGen;
  const code = c._code;
  if (code === null) throw new Error('no pairing code');
  // A newer attempt, or a teardown, takes over: this one then places nothing.
  const current = () =>
    gen === c._attemptGen && linkGen === c._linkGen && !c._intentionalDisconnect && c._mode === 'connect';
  const target = phoneId(code);
  let peer = c.peer;
  if (!peer || peer.destroyed) {
    const options = await c._peerOptions();
    if (!current()) return;
    const fresh = c._createPeer(connectId(), options);
    peer = fresh;
    c.peer = fresh;
    c._wirePeerLifecycle(fresh);
    fresh.on('connection', refuseConnection);
    fresh.on('call', refuseConnection);
    fresh.on('error', (err) => {
      if (fresh !== c.peer || c._signallingTrouble(fresh, err.type)) return;
      c._handleDrop(`Peer error: ${err.type}`, c._isFatalPeerError(err.type));
    });
    await waitForOpen(fresh, PEER_OPEN_WAIT_MS);
    if (!current()) return;
  } else {
    reconnectSignalling(peer);
  }
  const old = c.dataConnection;
  c.dataConnection = null;
  if (old) closeQuietly(() => old.close());
  const conn = peer.connect(target);
  c.dataConnection = conn;
  c._wireDataConn(conn);
  const stream = await c._makeOutgoingStream();
  if (!current()) return;
  const call = peer.call(target, stream, { sdpTransform: (sdp: string) => c._mungeSdp(sdp) });
  if (!call) throw new Error('call null (telefon bulunamadı)');
  c.call = call;
  c._wireCall(call, null);
  console.log(`[RTC] recovery call placed to ${target}`);
}

function liftBlackout(): void {
  const clear = (globalThis as { clearBlackoutRemoteCanvas?: () => void }).clearBlackoutRemoteCanvas;
  if (typeof clear === 'function') closeQuietly(clear);
}

export function cleanupCallOnly(c: WebcamStreamClient): void {
  c._lastAnnouncedType = null;
  c._stopFrameWatchdog();
  c._stopVideoLatencyProbe();
  c._stopRemoteAudio();
  cancelSwitchTimers(c);
  c._switchBlackoutDataReceived = false;
  liftBlackout();
  const call = c.call;
  if (call) {
    // Detached before it is closed, so that its own close report starts no drop.
    c.call = null;
    const pc = call.peerConnection;
    if (pc) detachIce(pc);
    call.removeAllListeners();
    closeQuietly(() => call.close());
  }
  const el = c.videoElement;
  if (el) {
    stopTracks(el.srcObject);
    el.srcObject = null;
  }
}

export function triggerReset(c: WebcamStreamClient, message: string): void {
  if (c._resetting || c._intentionalDisconnect) return;
  c._resetting = true;
  c._netLog(`[TL] VAZGEÇİLDİ → bağlantı ekranı: ${message}${c._dropSuffix()}`);
  c._fire('onError', message);
  c._fire('onDisconnected');
  try {
    c.disconnect();
  } catch (err) {
    console.error('[RTC] teardown after the give-up failed:', err);
  }
  setTimeout(() => {
    c._resetting = false;
  }, RESET_RELEASE_MS);
}

// ── ICE of the current call ──

interface IceRecord {
  grace: ReturnType<typeof setTimeout> | null;
  last: string | null;
  at: number | null;
  handler: () => void;
}

const iceRecords = new WeakMap<object, IceRecord>();

function cancelGrace(rec: IceRecord): void {
  if (rec.grace) clearTimeout(rec.grace);
  rec.grace = null;
}

function detachIce(pc: RTCPeerConnection): void {
  const rec = iceRecords.get(pc);
  if (!rec) return;
  cancelGrace(rec);
  pc.removeEventListener('iceconnectionstatechange', rec.handler);
  iceRecords.delete(pc);
}

function restartIce(pc: RTCPeerConnection): void {
  closeQuietly(() => pc.restartIce?.());
}

const ownsPc = (c: WebcamStreamClient, pc: RTCPeerConnection) => c.call?.peerConnection === pc;

export function wireIce(c: WebcamStreamClient, call: MediaConnection): void {
  const pc = call.peerConnection;
  if (!pc || iceRecords.has(pc)) return;
  const rec: IceRecord = { grace: null, last: null, at: null, handler: () => onIceChange(c, pc, rec) };
  iceRecords.set(pc, rec);
  pc.addEventListener('iceconnectionstatechange', rec.handler);
}

function onIceChange(c: WebcamStreamClient, pc: RTCPeerConnection, rec: IceRecord): void {
  // A connection of a replaced call never starts recovery, nor writes its changes.
  if (!ownsPc(c, pc)) return cancelGrace(rec);
  const state = pc.iceConnectionState;
  const now = c._monotonicNow();
  const since = rec.at === null ? 'ilk' : `${Math.round(now - rec.at)}ms sonra`;
  c._netLog(`[ICE] ${rec.last ?? '-'} → ${state} (${since})`);
  rec.last = state;
  rec.at = now;
  switch (state) {
    case 'disconnected':
      // Normal while the first negotiation settles.
      if (!c._streamEverReceived || rec.grace) return;
      rec.grace = setTimeout(() => {
        rec.grace = null;
        if (!ownsPc(c, pc)) return;
        if (pc.iceConnectionState !== 'disconnected' && pc.iceConnectionState !== 'failed') return;
        restartIce(pc);
        c._handleDrop('ICE disconnected');
      }, c._iceGraceMs);
      return;
    case 'failed':
      cancelGrace(rec);
      if (!c._streamEverReceived) return;
      restartIce(pc);
      c._handleDrop('ICE failed');
      return;
    case 'connected':
    case 'completed':
      // Only a played stream ends an attempt: a call whose ICE connects but that never plays
      // still counts towards the give-up.
      cancelGrace(rec);
      void c._detectAndAnnounceType(pc);
      c._watchIceUpgrade(pc);
      return;
    default:
    // "new", "checking", "closed": a pending grace timer decides by the state it then finds.
  }
}

// ── the signalling socket ──

interface SignallingRecord {
  retry: ReturnType<typeof setTimeout> | null;
  delayMs: number;
  /** A reconnect was asked for and has not been answered by an open. */
  answering: boolean;
}

const signallingRecords = new WeakMap<object, SignallingRecord>();

function signalling(peer: Peer): SignallingRecord {
  let rec = signallingRecords.get(peer);
  if (!rec) {
    rec = { retry: null, delayMs: SIGNAL_RETRY_FIRST_MS, answering: false };
    signallingRecords.set(peer, rec);
  }
  return rec;
}

const isCurrentPeer = (c: WebcamStreamClient, peer: Peer) => peer === c.peer || peer === c.waitingPeer;

/** Registrations whose error the page has been told of: it starts a new wait on its own. */
const reportedToPage = new WeakSet<object>();

/** The page was told of this registration's error; its close that follows is no drop. */
export function noteErrorReported(peer: Peer): void {
  reportedToPage.add(peer);
}

/** The next reconnect of a registration's signalling socket, 1, 2, 4 … 30 s apart. */
function scheduleSignallingRetry(c: WebcamStreamClient, peer: Peer): void {
  const rec = signalling(peer);
  if (rec.retry) return;
  const delay = rec.delayMs;
  rec.delayMs = Math.min(SIGNAL_RETRY_MAX_MS, delay * 2);
  rec.retry = setTimeout(() => {
    rec.retry = null;
    if (c._intentionalDisconnect || !isCurrentPeer(c, peer) || peer.destroyed || !peer.disconnected) return;
    try {
      rec.answering = true;
      peer.reconnect();
    } catch (err) {
      console.warn('[SIG] reconnect failed:', errorText(err));
    }
  }, delay);
}

export function wirePeerLifecycle(c: WebcamStreamClient, peer: Peer): void {
  peer.on('disconnected', () => {
    console.warn('[SIG] signalling connection lost');
    c._netLog('[SIG] sinyal sunucusu (peerjs) bağlantısı koptu → reconnect()', { fileOnly: true });
    if (c._intentionalDisconnect || !isCurrentPeer(c, peer)) return;
    scheduleSignallingRetry(c, peer);
  });
  peer.on('close', () => {
    // A registration that could not reach the signalling service closes right after its error;
    // the page has shown that error and returns to its pairing screen, so no attempts begin.
    if (c._intentionalDisconnect || !isCurrentPeer(c, peer) || reportedToPage.has(peer)) return;
    c._handleDrop('Peer closed');
  });
  peer.on('open', () => {
    const rec = signalling(peer);
    rec.delayMs = SIGNAL_RETRY_FIRST_MS;
    rec.answering = false;
    c._netLog('[SIG] sinyal sunucusu (peerjs) bağlı', { fileOnly: true });
  });
}

/**
 * Whether a registration error is signalling trouble of a live link: once a stream has played
 * it is only logged, and the signalling socket is tried again on its own back-off.
 */
export function signallingTrouble(c: WebcamStreamClient, peer: Peer, type: string): boolean {
  if (!c._streamEverReceived) return false;
  const passing =
    PASSING_SIGNALLING_ERRORS.has(type) || (type === 'unavailable-id' && signalling(peer).answering);
  if (!passing) return false;
  console.warn(`[SIG] signalling error ${type}; the link plays on`);
  if (!c._intentionalDisconnect && isCurrentPeer(c, peer) && peer.disconnected && !peer.destroyed)
    scheduleSignallingRetry(c, peer);
  return true;
}
