// The phone link's message channel: one send path with three transmit classes, the 20 ms
// flush, the inbound parser and dispatcher, and the data connection's retry.
//
// Commands that answer a click or belong to the connection's life cycle leave at once;
// state streams keep only their newest value so a slow link never builds a backlog; events
// are queued so none is lost. Everything else leaves at most once per 20 ms as one message.
import type { DataConnection } from 'peerjs';
import { noteCameraSwitching } from './camera-commands.js';
import { applyRoadEvent, type RoadEventWheel } from '../feedback/road-bump.js';
import { writePhoneLog } from './net-log.js';
import type { WebcamStreamClient } from './webcam-stream-client.js';
import type { ARRaceObject } from '../main-screen/services.js';

/** A record on the data connection with a snake_case `type` and named fields. */
export interface PhoneMessage {
  type?: string;
  [field: string]: unknown;
}

export type TxClass = 'bypass' | 'coalesce' | 'queue';

export const TX_FLUSH_MS = 20;

/** Batches inside batches deeper than this are a malformed or hostile message: ignored. */
export const MAX_BATCH_DEPTH = 8;

export const TX_BYPASS: ReadonlySet<string> = new Set([
  'ping',
  'pong',
  'intentional_disconnect',
  'log',
  'video_stall',
  'record_capability',
  'record_state',
  'set_preset',
  'set_mirror',
  'set_torch',
  'request_capabilities',
]);

export const TX_COALESCE: ReadonlySet<string> = new Set([
  'rc_channels',
  'telemetry',
  'phone_telemetry',
  'tx_latency',
  'heading_update',
  'phone_orientation',
  'video_quality',
  'set_quality',
  'camera_switching',
  'fps_drop_hint',
  'relay_mode',
]);

/** The retry waits this many milliseconds times its place in the series. */
export const DATA_RETRY_STEP_MS = 1500;
export const DATA_RETRY_MAX = 3;
/**
 * A reopened data connection that has not opened within this time is a failed try; one that
 * opened counts as working only once it has stayed open this long. A phone that never answers
 * a reopen, or closes each one as soon as it opens, then ends the series instead of holding the
 * link without a control path or being asked again every 1.5 s for ever.
 */
export const DATA_OPEN_WAIT_MS = 5000;
export const DATA_STABLE_MS = 5000;

/**
 * The page-wide parts the phone's messages are handed to, as the main screen finds them at
 * the moment of each message; one that is not on the page is absent and its messages ignored.
 */
export interface PhoneMessageTargets {
  remotePybricks?(data: Record<string, unknown>): void;
  updatePhoneTelemetry?(data: Record<string, unknown>): void;
  updatePhoneHeading?(heading: number): void;
  applyVideoRotation?(orientation: string): void;
  roadBump?: { feed?(x: unknown, y: unknown, z: unknown, ts: unknown): void } | null;
  wheelFFB?: RoadEventWheel | null;
  updateTxLatencyFromPeer?(pps: unknown, ms: number, source: unknown): void;
  /** Each member is called only while it is there. */
  ARRace?: Partial<ARRaceObject> | null;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function isByteBuffer(msg: unknown): msg is ArrayBuffer | ArrayBufferView {
  return msg instanceof ArrayBuffer || ArrayBuffer.isView(msg);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Hands a message to the connection now; false when the connection threw. */
function sendNow(conn: DataConnection, msg: unknown): boolean {
  try {
    const sent = conn.send(msg);
    if (sent instanceof Promise) sent.catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

export function txEnqueue(c: WebcamStreamClient, msg: PhoneMessage | ArrayBuffer | ArrayBufferView): boolean {
  const conn = c.dataConnection;
  if (!conn?.open) return false;
  if (isByteBuffer(msg)) return sendNow(conn, msg);
  const type = typeof msg.type === 'string' ? msg.type : 'unknown';
  const kind = txClassify(type);
  if (kind === 'bypass') return sendNow(conn, msg);
  if (kind === 'coalesce') c._txCoalesce.set(type, msg);
  else c._txQueue.push(msg);
  txEnsureTimer(c);
  return true;
}

export function txClassify(type: string): TxClass {
  if (TX_BYPASS.has(type)) return 'bypass';
  if (TX_COALESCE.has(type)) return 'coalesce';
  return 'queue';
}

export function txEnsureTimer(c: WebcamStreamClient): void {
  c._txTimer ??= setInterval(() => txFlush(c), TX_FLUSH_MS);
}

export function txFlush(c: WebcamStreamClient): void {
  const conn = c.dataConnection;
  if (!conn?.open) {
    c._txCoalesce.clear();
    c._txQueue = [];
    return;
  }
  if (c._txCoalesce.size === 0 && c._txQueue.length === 0) return;
  const waiting = [...c._txCoalesce.values(), ...c._txQueue];
  c._txCoalesce.clear();
  c._txQueue = [];
  sendNow(conn, waiting.length === 1 ? waiting[0] : { type: '__batch', m: waiting });
}

export function txReset(c: WebcamStreamClient): void {
  if (c._txTimer !== null) clearInterval(c._txTimer);
  c._txTimer = null;
  c._txCoalesce.clear();
  c._txQueue = [];
}

export function parseDataMessage(data: unknown): PhoneMessage {
  if (typeof data === 'string') {
    const text = data.trim();
    if (text.startsWith('{') && text.endsWith('}')) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed)) return parsed;
      } catch {
        // Not a record's text: unknown below.
      }
    }
    return { type: 'unknown' };
  }
  if (typeof data === 'object' && data !== null && !isByteBuffer(data)) return data as PhoneMessage;
  return { type: 'unknown' };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Calls a page callback; its failure is logged, never passed on to the link. */
function callBack(tag: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.warn(tag, errorText(err));
  }
}

/**
 * Hands one received record to its owner. Each handler gets only well-formed fields: a
 * message whose field has the wrong kind is dropped here rather than breaking its target.
 */
function dispatch(c: WebcamStreamClient, msg: PhoneMessage, conn: DataConnection): void {
  const targets = c._targets?.() ?? {};
  switch (msg.type) {
    case 'intentional_disconnect':
      // Only the connection in use may end the link; a replaced one's late goodbye is stale.
      if (conn !== c.dataConnection) return;
      c.disconnect();
      if (c.onDisconnected) callBack('[DATA] onDisconnected:', () => c.onDisconnected?.());
      return;
    case 'telemetry':
      if (isRecord(msg.data)) targets.remotePybricks?.(msg.data);
      return;
    case 'phone_telemetry':
      if (isRecord(msg.data)) targets.updatePhoneTelemetry?.(msg.data);
      return;
    case 'heading_update':
      if (finite(msg.heading)) targets.updatePhoneHeading?.(msg.heading);
      return;
    case 'phone_orientation':
      if (typeof msg.orientation === 'string') targets.applyVideoRotation?.(msg.orientation);
      return;
    case 'road_accel':
      try {
        targets.roadBump?.feed?.(msg.x, msg.y, msg.z, msg.ts);
      } catch {
        // A sample the detector cannot take is simply not counted.
      }
      return;
    case 'road_event':
      applyRoadEvent(targets.wheelFFB, msg.event, msg.intensity);
      return;
    case 'video_quality':
      if (c.onVideoQualityInfo) {
        const info = { preset: msg.preset, maxBitrateKbps: msg.maxBitrateKbps };
        callBack('[DATA] onVideoQualityInfo:', () => c.onVideoQualityInfo?.(info));
      }
      return;
    case 'tx_latency':
      if (finite(msg.ms)) targets.updateTxLatencyFromPeer?.(msg.pps, msg.ms, msg.source);
      return;
    case 'camera_switching':
      noteCameraSwitching(c);
      console.log('[CAM] camera_switching: telefon kamera değişimini bildirdi');
      return;
    case 'track_create_path': {
      const points = Array.isArray(msg.points) ? msg.points.length : 0;
      console.log('[DATA] track_create_path:', points, 'nokta');
      try {
        targets.ARRace?._onPhoneTrackPath?.(msg);
      } catch (err) {
        console.warn('[DATA] track_create_path', errorText(err));
      }
      return;
    }
    case 'track_create_progress':
      try {
        targets.ARRace?._onPhoneTrackProgress?.(msg);
      } catch {
        // A partial path that cannot be drawn is replaced by the next one.
      }
      return;
    case 'track_create_cancel':
      try {
        targets.ARRace?._onPhoneTrackCancel?.(msg);
      } catch {
        // The builder closes on its own when the user leaves it.
      }
      return;
    case 'phone_capabilities':
      if (c.onPhoneCapabilities) callBack('[CAPS] onPhoneCapabilities:', () => c.onPhoneCapabilities?.(msg));
      return;
    case 'record_cmd': {
      const action = typeof msg.action === 'string' && msg.action !== '' ? msg.action : 'toggle';
      console.log('[DATA] record_cmd:', action);
      if (c.onRecordCommand) callBack('[DATA] onRecordCommand:', () => c.onRecordCommand?.(action));
      return;
    }
    case 'rc_channel_ready':
      if (conn === c.dataConnection) c._openRcChannel(conn);
      return;
    case 'log':
      writePhoneLog(c, msg);
      return;
    default:
      // pong, ping, fps_drop_hint, video_stall and every unknown type.
      return;
  }
}

/** One received value: a batch is unpacked in order, each item on its own, to a bounded depth. */
export function receiveData(c: WebcamStreamClient, data: unknown, conn: DataConnection, depth = 0): void {
  const msg = parseDataMessage(data);
  if (msg.type === '__batch') {
    if (!Array.isArray(msg.m) || depth >= MAX_BATCH_DEPTH) return;
    for (const item of msg.m) receiveData(c, item, conn, depth + 1);
    return;
  }
  try {
    dispatch(c, msg, conn);
  } catch (err) {
    // One bad item must not stop the rest of its batch.
    console.warn('[DATA] mesaj işlenemedi:', msg.type, errorText(err));
  }
}

interface ConnRecord {
  /** Resets the retry series once the connection has stayed open. */
  stable: ReturnType<typeof setTimeout> | null;
  /** This connection's failure has been counted: a close after its error is not a second try. */
  failed: boolean;
}

const wired = new WeakMap<object, ConnRecord>();

function cancelStable(rec: ConnRecord): void {
  if (rec.stable) clearTimeout(rec.stable);
  rec.stable = null;
}

/**
 * A failure (close or error) of a data connection: a retry, once per connection, and only for
 * the current one. A connection the link replaced on purpose (a recovery's fresh one, a retry's,
 * the phone's newer one) closes without asking for another: one would open beside its successor.
 */
function connFailed(c: WebcamStreamClient, conn: DataConnection, rec: ConnRecord): boolean {
  cancelStable(rec);
  if (rec.failed || conn !== c.dataConnection) return false;
  rec.failed = true;
  return true;
}

export function wireDataConn(c: WebcamStreamClient, conn: DataConnection): void {
  if (wired.has(conn)) return;
  const rec: ConnRecord = { stable: null, failed: false };
  wired.set(conn, rec);
  conn.on('open', () => {
    console.log('[DATA] data channel açıldı');
    cancelStable(rec);
    rec.stable = setTimeout(() => {
      rec.stable = null;
      if (conn === c.dataConnection && conn.open) c._dataRetryCount = 0;
    }, DATA_STABLE_MS);
    try {
      txEnqueue(c, { type: 'request_capabilities' });
    } catch {
      // The phone sends its capabilities on its own as well.
    }
    // A path found while no data connection was open never reached the phone, whose rate
    // control would then run on the wrong path until the path changed: tell it on opening.
    if (conn === c.dataConnection && c._lastAnnouncedType) {
      try {
        if (c._isRelayMode) c._applyEncoderMaxBitrate(null);
        txEnqueue(c, { type: 'relay_mode', isRelay: c._isRelayMode });
      } catch {
        // The next change of the path tells it again.
      }
    }
    if (c.onDataChannelOpen) callBack('[DATA] onDataChannelOpen:', () => c.onDataChannelOpen?.());
  });
  conn.on('data', (data: unknown) => receiveData(c, data, conn));
  conn.on('close', () => {
    if (c._rcChannelConn === conn) c._closeRcChannel();
    if (!connFailed(c, conn, rec)) return;
    console.warn('[DATA] data channel kapandı — yeniden açılacak');
    c._retryDataConn();
  });
  conn.on('error', (err: unknown) => {
    console.warn('[DATA] data channel hata:', errorText(err));
    if (connFailed(c, conn, rec)) c._retryDataConn();
  });
}

/** A reopened connection that has not opened in time is given up and counts as a failed try. */
function watchReopen(c: WebcamStreamClient, conn: DataConnection): void {
  setTimeout(() => {
    const rec = wired.get(conn);
    if (!rec || conn.open || conn !== c.dataConnection || c._intentionalDisconnect) return;
    if (!connFailed(c, conn, rec)) return;
    console.warn(`[DATA] data channel ${DATA_OPEN_WAIT_MS}ms içinde açılmadı`);
    // Closed, so that a late answer of the phone leaves it no second connection.
    try {
      conn.close();
    } catch {
      // Never opened: nothing more to undo.
    }
    c._retryDataConn();
  }, DATA_OPEN_WAIT_MS);
}

export function retryDataConn(c: WebcamStreamClient): void {
  if (c._intentionalDisconnect || !c.peer) return;
  if (c._dataRetryCount >= DATA_RETRY_MAX) {
    console.warn('[DATA] data channel retry limiti aşıldı');
    c._dataRetryCount = 0;
    return;
  }
  c._dataRetryCount++;
  const delay = DATA_RETRY_STEP_MS * c._dataRetryCount;
  console.log(
    `[DATA] data channel ${delay}ms sonra yeniden açılıyor (${c._dataRetryCount}/${DATA_RETRY_MAX})`,
  );
  if (c._dataRetryTimer !== null) clearTimeout(c._dataRetryTimer);
  c._dataRetryTimer = setTimeout(() => {
    c._dataRetryTimer = null;
    if (c._intentionalDisconnect || !c.call) return;
    // Open again meanwhile: the series ends once that connection has stayed open.
    if (c.dataConnection?.open) return;
    // In the wait role the phone opens the data connection again; we only wait for it.
    if (c._mode !== 'connect' || !c.peer || c._code === null) return;
    try {
      const conn = c.peer.connect(`wcam${c._code}`);
      c.dataConnection = conn;
      c._wireDataConn(conn);
      watchReopen(c, conn);
    } catch (err) {
      console.error('[DATA] data reconnect hata:', errorText(err));
    }
  }, delay);
}
