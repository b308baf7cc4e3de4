// The 25-byte control packet, its 50 Hz sender and the unordered "rc" channel. A packet is a
// state, not an event: only the newest one matters, so a packet that cannot leave at once is
// dropped, never queued behind others.
import type { DataConnection } from 'peerjs';
import { txEnqueue } from './message-channel.js';
import type { WebcamStreamClient } from './webcam-stream-client.js';

export const RC_DC_ID = 100;
export const RC_MAX_BUFFERED_BYTES = 512;
export const CONTROL_PACKET_BYTES = 25;
export const CONTROL_PACKET_TYPE = 0x52;
const RC_CHANNEL_COUNT = 8;

/** What a channel sends when its value is not a number: the centre of its travel. */
const CENTRES: readonly number[] = [1500, 1500, 1500, 1500, 1500, 1500, 90, 90];

/** Steering and throttle with the controller at rest, from the vehicle's trims. */
export type RestingDrive = () => { steering: number; throttle: number };

/**
 * Nearest whole number, halves up, held to the field's range. Anything but a finite number sends
 * the centre: converting it would turn null or false into 0 and true into 1, a full lock.
 */
export function packetField(value: unknown, channel: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return CENTRES[channel]!;
  return Math.min(0xffff, Math.max(0, Math.floor(value + 0.5)));
}

/** Channels 1 to 8 and the sending time (epoch ms), little-endian. */
export function encodeControlPacket(values: readonly unknown[], epochMs: number): ArrayBuffer {
  const buffer = new ArrayBuffer(CONTROL_PACKET_BYTES);
  const view = new DataView(buffer);
  view.setUint8(0, CONTROL_PACKET_TYPE);
  for (let i = 0; i < RC_CHANNEL_COUNT; i++) view.setUint16(1 + i * 2, packetField(values[i], i), true);
  view.setFloat64(17, epochMs, true);
  return buffer;
}

/** The reader side, for the stand-in phone and the tests. */
export function decodeControlPacket(
  bytes: ArrayBuffer | ArrayBufferView,
): { ch: number[]; ts: number } | null {
  const view = ArrayBuffer.isView(bytes)
    ? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : new DataView(bytes);
  if (view.byteLength !== CONTROL_PACKET_BYTES || view.getUint8(0) !== CONTROL_PACKET_TYPE) return null;
  const ch: number[] = [];
  for (let i = 0; i < RC_CHANNEL_COUNT; i++) ch.push(view.getUint16(1 + i * 2, true));
  return { ch, ts: view.getFloat64(17, true) };
}

/** The send path a packet takes now: the "rc" channel only while it is open on the current connection. */
function rcPath(c: WebcamStreamClient, conn: DataConnection): RTCDataChannel | null {
  const rc = c._rcChannel;
  return rc && rc.readyState === 'open' && c._rcChannelConn === conn ? rc : null;
}

/** Bytes that wait below the data connection, and anything in the peer library's own queue. */
function dataConnBackedUp(conn: DataConnection): boolean {
  const below = (conn as { dataChannel?: { bufferedAmount?: number } }).dataChannel?.bufferedAmount ?? 0;
  const queued = (conn as { bufferSize?: number }).bufferSize ?? 0;
  return below > RC_MAX_BUFFERED_BYTES || queued > 0;
}

/** The span over which the rate is counted: no such span holds more than `rate` packets. */
export const RC_RATE_WINDOW_MS = 1000;

/**
 * Whether a packet may leave at `now`, and if so notes it in `sent` (the send times of the last
 * second and half a period, oldest first). The timer that feeds the packets ticks every period,
 * drift-free, so a tick comes 19.x ms after the last as often as 20.x ms, and a late tick is
 * followed by an early one: a minimum gap of a whole period would skip those ticks and lose a
 * tenth or more of the packets. The rate is held instead by what the last second carried, and
 * only a burst far faster than the period (a quarter of it) is refused outright. The second is
 * counted half a period longer, so the link's jitter, which moves each packet's arrival by a few
 * milliseconds, cannot bring `rate` + 1 into one second at the phone; that costs one tick in
 * `rate` + 1 when every tick comes. (A whole period longer would cost two: the span would then
 * hold one tick more whenever the oldest came a little late.)
 */
export function rateAllows(sent: number[], now: number, rate: number, lastAt: number): boolean {
  const most = Math.max(1, Math.floor(rate));
  const period = 1000 / rate;
  if (now - lastAt < period / 4) return false;
  // A nanosecond of slack for the sums of fractional clock readings, never a real packet more.
  while (sent.length > 0 && now - sent[0]! >= RC_RATE_WINDOW_MS + period / 2 - 1e-6) sent.shift();
  if (sent.length >= most) return false;
  sent.push(now);
  return true;
}

export function sendChannels(
  c: WebcamStreamClient,
  values: readonly number[],
  options: { hz?: number },
): boolean {
  if (!Array.isArray(values) || values.length < RC_CHANNEL_COUNT) {
    console.warn('sendChannels: ch8 must be array[8]');
    return false;
  }
  const conn = c.dataConnection;
  if (!conn?.open) return false;
  const rc = rcPath(c, conn);
  // A dropped packet does not count as sent: the first tick after the buffer drains sends.
  if (rc ? rc.bufferedAmount > RC_MAX_BUFFERED_BYTES : dataConnBackedUp(conn)) {
    c._rcDropped++;
    return true;
  }
  const rate = typeof options.hz === 'number' && options.hz > 0 ? options.hz : c._rcHz;
  // The monotonic clock: a wall-clock step must neither stall nor flood the packets.
  const now = c._rcMonotonicNow();
  if (!rateAllows(c._rcSentTimes, now, rate, c._lastRcSentAt)) return true;
  c._lastRcSentAt = now;
  const ts = Date.now();
  try {
    const packet = encodeControlPacket(values, ts);
    c._rcLastValues = values.slice(0, RC_CHANNEL_COUNT);
    if (rc) {
      try {
        rc.send(packet);
      } catch {
        txEnqueue(c, packet);
      }
    } else {
      txEnqueue(c, packet);
    }
  } catch {
    txEnqueue(c, { type: 'rc_channels', ch: values.slice(0, RC_CHANNEL_COUNT), ts });
  }
  return true;
}

/**
 * One packet with steering and throttle at rest, the other channels as last sent, straight
 * on the data connection (reliable and ordered, so it arrives before what follows it) and
 * without the throttle: the phone keeps the last packet it got, so a link closed while
 * driving would otherwise leave the vehicle running.
 */
export function sendNeutralPacket(c: WebcamStreamClient): boolean {
  const conn = c.dataConnection;
  if (!conn?.open) return false;
  let drive = { steering: 1500, throttle: 1500 };
  try {
    drive = c._restingDrive?.() ?? drive;
  } catch (err) {
    console.warn('[RC] resting drive:', err instanceof Error ? err.message : String(err));
  }
  const values = [...(c._rcLastValues ?? CENTRES)];
  values[0] = drive.steering;
  values[1] = drive.throttle;
  return txEnqueue(c, encodeControlPacket(values, Date.now()));
}

/**
 * Opens the "rc" channel on `conn`'s peer connection, for the phone's `rc_channel_ready`. Both
 * ends make the channel on the same negotiated id, so there is only ever one such stream on a
 * connection: while ours is open (or opening) on it, the phone's side is paired with it, and a
 * repeated announcement keeps it; closing it would reset the phone's side too and leave the
 * phone nothing to receive on. A phone that made its side anew has closed the old one first,
 * which closes ours: the new one is made once ours has closed, the browser refusing the id while
 * the old channel still holds it.
 */
export function openRcChannel(c: WebcamStreamClient, conn: DataConnection): void {
  const live = c._rcChannel;
  if (live && c._rcChannelConn === conn && (live.readyState === 'open' || live.readyState === 'connecting'))
    return;
  closeRcChannel(c);
  if (c._rcClosing && c._rcClosingConn === conn) {
    c._rcPending = conn;
    return;
  }
  makeRcChannel(c, conn);
}

function makeRcChannel(c: WebcamStreamClient, conn: DataConnection): void {
  const pc = (conn as { peerConnection?: RTCPeerConnection | null }).peerConnection;
  if (!pc || typeof pc.createDataChannel !== 'function') return;
  try {
    const channel = pc.createDataChannel('rc', {
      negotiated: true,
      id: RC_DC_ID,
      ordered: false,
      maxRetransmits: 0,
    });
    channel.binaryType = 'arraybuffer';
    channel.addEventListener('open', () => {
      c._netLog('[RC] kumanda kanalı açık (sırasız, tekrar göndermesiz)');
    });
    channel.addEventListener('close', () => {
      // A channel closed through closeRcChannel is forgotten first and writes nothing.
      if (c._rcChannel !== channel) return;
      c._rcChannel = null;
      c._rcChannelConn = null;
      c._netLog('[RC] kumanda kanalı kapandı → veri bağlantısına dönüldü');
    });
    c._rcChannel = channel;
    c._rcChannelConn = conn;
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    c._netLog(`[RC] kumanda kanalı açılamadı, veri bağlantısı kullanılıyor: ${text}`);
  }
}

/** Forgets the channel (and a replacement still waiting to be made), then closes it. */
export function closeRcChannel(c: WebcamStreamClient): void {
  const channel = c._rcChannel;
  const conn = c._rcChannelConn;
  c._rcChannel = null;
  c._rcChannelConn = null;
  c._rcPending = null;
  if (!channel) return;
  if (channel.readyState !== 'closed') {
    // Until it has closed, its id is taken: a replacement asked for meanwhile waits for this.
    c._rcClosing = channel;
    c._rcClosingConn = conn;
    channel.addEventListener(
      'close',
      () => {
        if (c._rcClosing !== channel) return;
        c._rcClosing = null;
        c._rcClosingConn = null;
        const pending = c._rcPending;
        c._rcPending = null;
        if (pending && pending === c.dataConnection && pending.open) makeRcChannel(c, pending);
      },
      { once: true },
    );
  }
  try {
    channel.close();
  } catch {
    // Already closed or never opened: nothing more to undo.
  }
}
