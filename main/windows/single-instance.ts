import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** Where a socket may go when the user data folder's path is too long for one. */
export interface RuntimePlaces {
  env?: NodeJS.ProcessEnv;
  /** The system's temporary folder. */
  tmp?: string;
  uid?: number;
}

/** A folder that is this user's own and that nobody else can enter. */
function isPrivateFolder(path: string, uid: number): boolean {
  try {
    const st = lstatSync(path);
    return st.isDirectory() && st.uid === uid && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * A folder for this user's sockets that no other account can take or look into: the
 * session's runtime folder when there is one, else a folder of this user's in the
 * temporary folder, made 0700. Its name there can be guessed, so one that another account
 * made first (or made reachable by others) is refused, never used.
 */
export function privateRuntimeDir(o: RuntimePlaces = {}): string {
  const env = o.env ?? process.env;
  const uid = o.uid ?? process.getuid?.() ?? 0;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && isPrivateFolder(runtime, uid)) return runtime;
  const dir = join(o.tmp ?? tmpdir(), `kavori-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
    // The mode given to mkdir is cut by the umask; the folder must be 0700 whatever it is.
    chmodSync(dir, 0o700);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (!isPrivateFolder(dir, uid)) {
    throw new Error(`${dir} is not a folder of this user's alone; the single-instance lock cannot be taken`);
  }
  return dir;
}

/**
 * The local endpoint that belongs to the running instance for one user data folder. When
 * that folder's path is too long for a Unix socket, the endpoint goes to this user's
 * private runtime folder, which is made when needed.
 */
export function lockEndpoint(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  places: RuntimePlaces = {},
): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kavori-${hash}`;
  const inFolder = join(userDataDir, 'kavori.lock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100
    ? inFolder
    : join(privateRuntimeDir(places), `kavori-${hash}.lock`);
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
  places: RuntimePlaces = {},
): Promise<InstanceLock | null> {
  const endpoint = lockEndpoint(userDataDir, process.platform, places);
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
