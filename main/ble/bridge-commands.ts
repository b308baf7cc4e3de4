/** Command texts sent to the BLE bridge: `cmd` first, then `payload` when there is one. */
export function commandText(cmd: string, payload?: unknown): string {
  return JSON.stringify(payload === undefined ? { cmd } : { cmd, payload });
}

/** The pairing-code advertisement carries `code` and `pcName` instead of a payload. */
export function advertiseText(code: unknown, pcName: unknown): string {
  return JSON.stringify({ cmd: 'peer_advertise', code, pcName });
}

export interface BridgeStatus {
  type?: unknown;
  level?: unknown;
  message?: unknown;
  error?: unknown;
  installing?: unknown;
  url?: unknown;
}

/** A driver download page is opened only when the bridge has not started the installer itself. */
export function driverPageToOpen(msg: BridgeStatus): string | undefined {
  if (msg.type !== 'gaming_status' || msg.error !== 'VIGEM_MISSING' || msg.installing) return undefined;
  return typeof msg.url === 'string' && msg.url ? msg.url : undefined;
}
