// The phone link's net log writer: console, stamp, a 500 ms batch to the host.
import type { WebcamStreamClient } from './webcam-stream-client.js';

export function netLog(_c: WebcamStreamClient, line: string, options: { fileOnly?: boolean }): void {
  if (!options.fileOnly) console.log(line);
}
export function notePhoneAbr(_c: WebcamStreamClient, _line: string): void {}
