// Turning away a data connection or call from someone the link does not take.
import type { DataConnection, MediaConnection } from 'peerjs';

function closeQuietly(close: () => void): void {
  try {
    close();
  } catch {
    // Closing what is already closed is no failure.
  }
}

/** How long a refused connection may take to open before it is closed all the same. */
export const REFUSE_WAIT_MS = 3000;

/**
 * Turns away a data connection or call of someone the link does not take, so that it knows:
 * closing one that was never answered tells the other end nothing, and it would wait for ever.
 * So it is answered without any media of ours and closed as soon as it is open, when the
 * close reaches the other end.
 */
export function refuseConnection(conn: DataConnection | MediaConnection): void {
  let done = false;
  const close = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    closeQuietly(() => conn.close());
  };
  const fallback = setTimeout(close, REFUSE_WAIT_MS);
  if (conn.type === 'media') {
    const call = conn as MediaConnection;
    // The caller's side channel of the call opening is the moment the close can be heard.
    call.once('willCloseOnRemote', close);
    closeQuietly(() => call.answer());
  } else {
    (conn as DataConnection).once('open', close);
  }
}
