// A private network namespace for tests that open WebRTC or broadcast UDP: nothing they send
// can leave it. Inside: `lo` up and a veth pair with an address on each end and a default
// route, because with `lo` alone the browser gathers no WebRTC candidate and never connects.
// Each namespace gets a name of its own and is removed by that name at the end, also when the
// run fails or is interrupted. Needs root and iproute2 (`ip`).
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const ADDR_A = '10.201.0.1/24';
const ADDR_B = '10.201.0.2/24';
const GATEWAY = '10.201.0.2';

function ip(...args) {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Makes the namespace; the answer removes it (safe to call twice). */
export function createNetns() {
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    throw new Error('the network namespace tests need iproute2 (`ip`): run tools/install-test-deps.sh');
  }
  if (process.getuid?.() !== 0) throw new Error('the network namespace tests need root');
  const name = `kavori-test-${process.pid}-${randomBytes(3).toString('hex')}`;
  ip('netns', 'add', name);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    try {
      // Both veth ends live inside, so they go with it.
      ip('netns', 'delete', name);
    } catch {
      // Already gone.
    }
  };
  try {
    // Both ends are made inside the namespace: the host's own links are never touched.
    ip('-n', name, 'link', 'add', 'kva0', 'type', 'veth', 'peer', 'name', 'kvb0');
    ip('-n', name, 'addr', 'add', ADDR_A, 'dev', 'kva0');
    ip('-n', name, 'addr', 'add', ADDR_B, 'dev', 'kvb0');
    for (const link of ['lo', 'kva0', 'kvb0']) ip('-n', name, 'link', 'set', link, 'up');
    ip('-n', name, 'route', 'add', 'default', 'via', GATEWAY, 'dev', 'kva0');
  } catch (err) {
    remove();
    throw new Error(`could not set up the test network namespace: ${err.stderr?.toString().trim() || err}`);
  }
  return { name, remove };
}

/**
 * Runs a command inside a fresh namespace and removes the namespace when it ends. The command
 * gets no DISPLAY: a virtual display is started inside, next to the browsers that use it.
 */
export function runInNetns(command, args, options = {}) {
  const ns = createNetns();
  // The run is a process group of its own, so an interrupt reaches every test process in it
  // (each ends its browsers and servers), not only the first.
  const onSignal = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already ended.
    }
  };
  const env = { ...(options.env ?? process.env), KAVORI_NETNS: ns.name };
  delete env.DISPLAY;
  const child = spawn('ip', ['netns', 'exec', ns.name, command, ...args], {
    ...options,
    env,
    detached: true,
  });
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // A last resort: the namespace goes even when this process is ended some other way.
  process.on('exit', ns.remove);
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      ns.remove();
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on('error', () => {
      ns.remove();
      resolve(1);
    });
  });
}
