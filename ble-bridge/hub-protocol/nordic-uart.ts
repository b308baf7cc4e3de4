/*
 * The Nordic UART service: a console over two characteristics, bytes written to RX reach the
 * device, what the device sends comes as TX notifications. Pybricks firmware before profile 1.3.0
 * joins it to a running program's standard input and output.
 */

export const NUS_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/** Written by us: the device's input. */
export const NUS_RX_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
/** Notified by the device: its output. */
export const NUS_TX_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** Bytes cut into writes of at most `maxWriteSize`, in order. */
export function uartWrites(bytes: Uint8Array, maxWriteSize: number): Uint8Array[] {
  const room = Math.max(1, maxWriteSize);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += room) out.push(bytes.slice(at, at + room));
  return out;
}
