// How a phone link stays alive: the network path it runs on (host, reflexive or relay), told to
// the page and the phone whenever it changes.
import type { MediaConnection } from 'peerjs';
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

export function pathTypeOfReport(report: StatsReportLike): PathType {
  const pair = chooseCandidatePair(report);
  if (!pair) return 'unknown';
  const byId = new Map<string, StatsEntry>();
  for (const e of entriesOf(report)) if (e.id) byId.set(e.id, e);
  const local = pair.localCandidateId ? byId.get(pair.localCandidateId) : undefined;
  const remote = pair.remoteCandidateId ? byId.get(pair.remoteCandidateId) : undefined;
  return pathTypeOf(local?.candidateType, remote?.candidateType);
}

export async function detectConnectionType(pc: RTCPeerConnection): Promise<PathType> {
  try {
    return pathTypeOfReport(await pc.getStats());
  } catch {
    return 'unknown';
  }
}

/** Whether `pc` may act: a connection of a call that has been replaced never does. */
function isCurrent(c: WebcamStreamClient, pc: RTCPeerConnection): boolean {
  return !c.call || c.call.peerConnection === pc;
}

export async function detectAndAnnounceType(
  c: WebcamStreamClient,
  pc: RTCPeerConnection | null | undefined,
): Promise<void> {
  if (!pc || !isCurrent(c, pc)) return;
  try {
    const type = await c._detectConnectionType(pc);
    // The call may have been replaced while the report was read.
    if (!isCurrent(c, pc) || type === 'unknown' || type === c._lastAnnouncedType) return;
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
  for (const ms of REDETECT_DELAYS_MS)
    setTimeout(() => {
      if (c.call?.peerConnection === pc) void c._detectAndAnnounceType(pc);
    }, ms);
}

/** The ICE state handling of a call's connection. */
export function wireIce(c: WebcamStreamClient, call: MediaConnection): void {
  const pc = call.peerConnection;
  if (!pc) return;
  pc.addEventListener('iceconnectionstatechange', () => {
    if (c.call && c.call.peerConnection !== pc) return;
    const state = pc.iceConnectionState;
    if (state === 'connected' || state === 'completed') {
      void c._detectAndAnnounceType(pc);
      c._watchIceUpgrade(pc);
    }
  });
}
