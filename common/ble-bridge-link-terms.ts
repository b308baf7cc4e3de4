/** What the host and the BLE bridge agree on about their link, beside the commands and the handshake. */

/** The largest WebSocket message either end takes; the protocol's messages are far smaller. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/**
 * The bridge's exit code when its port is held by another program. The host does not restart
 * a bridge that ends so, since the next one would find the port taken too. (98 is the errno of
 * EADDRINUSE on Linux, easy to recognise in a log.)
 */
export const PORT_TAKEN_EXIT_CODE = 98;

/** The user-facing reason, shared by the exit watch and the connection tries. */
export function portTakenText(port: number): string {
  return `the bridge port ${port} is used by another program`;
}
