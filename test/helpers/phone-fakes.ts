// Stand-ins for the phone link's data connection and the WebRTC data channel beneath it:
// they record what was sent and let a test fire the connection's events and fill buffers.
import type { DataConnection } from 'peerjs';
import { WebcamStreamClient } from '../../scripts/phone/webcam-stream-client.js';

export class FakeRtcChannel extends EventTarget {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  binaryType = 'blob';
  readonly sent: unknown[] = [];
  failSend = false;
  closeCalls = 0;

  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit | undefined,
  ) {
    super();
  }

  send(data: unknown): void {
    if (this.failSend) throw new Error('channel send failed');
    this.sent.push(data);
  }

  /** As the browser's, a close may complete later: the channel is "closing" until then. */
  closeAfterMs: number | null = null;

  close(): void {
    this.closeCalls++;
    if (this.closeAfterMs === null) return this.remoteClose();
    if (this.readyState === 'closed') return;
    this.readyState = 'closing';
    setTimeout(() => this.remoteClose(), this.closeAfterMs);
  }

  /** The channel opens, as when both ends have created their side. */
  openNow(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('open'));
  }

  /** The phone closes its side. */
  remoteClose(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.dispatchEvent(new Event('close'));
  }
}

export class FakeDataConnection {
  open = true;
  readonly sent: unknown[] = [];
  /** The peer library's own send queue. */
  bufferSize = 0;
  dataChannel = { bufferedAmount: 0 };
  failSend = false;
  createFails = false;
  readonly channels: FakeRtcChannel[] = [];
  peerConnection: { createDataChannel(label: string, init?: RTCDataChannelInit): FakeRtcChannel } | null = {
    createDataChannel: (label, init) => {
      if (this.createFails) throw new Error('no sctp transport');
      // A negotiated id stays taken until its channel has closed.
      if (
        init?.id !== undefined &&
        this.channels.some((c) => c.init?.id === init.id && c.readyState !== 'closed')
      )
        throw new Error(`RTCDataChannel id ${init.id} is in use`);
      const channel = new FakeRtcChannel(label, init);
      this.channels.push(channel);
      return channel;
    },
  };
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(readonly peer = 'wcam1234') {}

  on(event: string, handler: (...args: unknown[]) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  once(event: string, handler: (...args: unknown[]) => void): this {
    const wrapped = (...args: unknown[]) => {
      this.handlers.set(
        event,
        (this.handlers.get(event) ?? []).filter((h) => h !== wrapped),
      );
      handler(...args);
    };
    return this.on(event, wrapped);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  send(data: unknown): void {
    if (this.failSend) throw new Error('data connection send failed');
    this.sent.push(data);
  }

  closeCalls = 0;

  /** As the peer library's: a close report only from a connection that was open. */
  close(): void {
    this.closeCalls++;
    const was = this.open;
    this.open = false;
    if (was) this.emit('close');
  }

  /** Sent records only, byte buffers left out. */
  records(): Record<string, unknown>[] {
    return this.sent.filter((d): d is Record<string, unknown> => !(d instanceof ArrayBuffer));
  }
}

export const asConn = (fake: FakeDataConnection) => fake as unknown as DataConnection;

/** A client whose current data connection is `conn` and whose monotonic clock the test sets. */
export function makeClient(conn: FakeDataConnection | null = new FakeDataConnection()): {
  client: WebcamStreamClient;
  conn: FakeDataConnection | null;
  clock: { now: number };
} {
  const client = new WebcamStreamClient();
  const clock = { now: 1000 };
  client._rcMonotonicNow = () => clock.now;
  client.dataConnection = conn ? asConn(conn) : null;
  return { client, conn, clock };
}

export function hex(buffer: unknown): string {
  return Buffer.from(buffer as ArrayBuffer).toString('hex');
}

/** Console output of one kind, captured while `run` runs. */
export function captureConsole(kind: 'log' | 'warn' | 'error', run: () => void): string[] {
  const lines: string[] = [];
  const original = console[kind];
  console[kind] = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  try {
    run();
  } finally {
    console[kind] = original;
  }
  return lines;
}
