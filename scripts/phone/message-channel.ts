// The phone link's message channel: one send path with three transmit classes, the 20 ms
// flush, the inbound parser and dispatcher, and the data connection's retry.
import type { DataConnection } from 'peerjs';
import type { WebcamStreamClient } from './webcam-stream-client.js';

/** A record on the data connection with a snake_case `type` and named fields. */
export interface PhoneMessage {
  type?: string;
  [field: string]: unknown;
}

export type TxClass = 'bypass' | 'coalesce' | 'queue';

export const TX_FLUSH_MS = 20;

export function txEnqueue(
  _c: WebcamStreamClient,
  _msg: PhoneMessage | ArrayBuffer | ArrayBufferView,
): boolean {
  return false;
}
export function txClassify(_type: string): TxClass {
  return 'queue';
}
export function txEnsureTimer(_c: WebcamStreamClient): void {}
export function txFlush(_c: WebcamStreamClient): void {}
export function txReset(_c: WebcamStreamClient): void {}
export function parseDataMessage(_data: unknown): PhoneMessage {
  return { type: 'unknown' };
}
export function wireDataConn(_c: WebcamStreamClient, _conn: DataConnection): void {}
export function retryDataConn(_c: WebcamStreamClient): void {}
