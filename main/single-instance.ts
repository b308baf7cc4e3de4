/*
 * Lets one process per user data folder hold a local socket or named pipe, and lets later starts
 * signal it. Binding the endpoint is the lock: a start that binds it becomes the holder, while one
 * that finds it taken connects and sends a short line, which runs the holder's `onSecond`. When
 * nobody answers, the socket file is removed and binding is tried again, three attempts in all.
 */
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The local endpoint that belongs to the running instance for one user data folder. */
export function lockEndpoint(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  // The hash is taken over the path text as given, so two spellings of one folder give two
  // endpoints.
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kavori-${hash}`;
  const inFolder = join(userDataDir, 'kavori.lock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `kavori-${hash}.lock`);
}

export interface InstanceLock {
  release(): void;
}

function tellRunning(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(endpoint);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(false);
    }, 1000);
    sock.once('connect', () => {
      sock.end('second-instance\n');
    });
    // A refused connection also ends in 'close', with `hadError` true, so this handler settles
    // both outcomes. After the time-out the promise is already settled and a late 'close' changes
    // nothing.
    sock.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    sock.once('error', () => undefined);
  });
}

function listen(endpoint: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let text = '';
      sock.on('data', (d: Buffer) => {
        // The line may arrive in pieces, so it is checked only at 'end'; the cap keeps a client
        // from growing the text without limit.
        text += d.toString();
        if (text.length > 100) sock.destroy();
      });
      sock.on('end', () => {
        if (text.startsWith('second-instance')) onSecond();
        sock.end();
      });
      sock.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock. Null when another instance holds it: that instance
 * has then been told of this start.
 */
export async function requestInstanceLock(
  userDataDir: string,
  onSecond: () => void,
): Promise<InstanceLock | null> {
  const endpoint = lockEndpoint(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(endpoint, onSecond);
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(endpoint);
            } catch {}
          }
        },
      };
    } catch (err) {
      // Only a taken endpoint is worth asking about or retrying; other failures, such as a missing
      // folder, go straight to the caller.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      if (await tellRunning(endpoint)) return null;
      // Nobody answers: the socket was left by an instance that died.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(endpoint);
        } catch {}
      }
    }
  }
  throw new Error('could not take the single-instance lock');
}
