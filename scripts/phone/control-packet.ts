// The 25-byte control packet, its 50 Hz sender and the unordered "rc" channel.
import type { DataConnection } from 'peerjs';
import type { WebcamStreamClient } from './webcam-stream-client.js';

export function sendChannels(
  _c: WebcamStreamClient,
  _values: readonly number[],
  _options: { hz?: number },
): boolean {
  return false;
}
export function openRcChannel(_c: WebcamStreamClient, _conn: DataConnection): void {}
export function closeRcChannel(_c: WebcamStreamClient): void {}
export function sendNeutralPacket(_c: WebcamStreamClient): void {}
