// Private network namespaces for tests that open WebRTC or broadcast UDP: nothing they send
// can leave them. Needs root and iproute2 (`ip`).
//
// The run's namespace (`createNetns`, `runInNetns`): `lo` up and a veth pair with an address on
// each end and a default route, because with `lo` alone the browser gathers no WebRTC candidate
// and never connects. The e2e-net group runs inside it.
//
// A small LAN (`createLan`), made by a test from inside the run's namespace: a bridge in a
// namespace of its own that also holds the gateway address, and member namespaces, each joined
// to the bridge by one veth pair with an address in the subnet and a default route to the
// gateway; one app, PeerServer or probe per member. The routed variant (`createRoutedNet`) puts
// every member on a subnet of its own behind one router namespace, so members reach each other
// only by routing and share no broadcast domain.
//
// Every namespace gets a name of its own and is removed by that name at the end, also when the
// run fails or is interrupted. Both ends of every veth pair are made inside test namespaces:
// the machine's own links are never touched.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';

const ADDR_A = '10.201.0.1/24';
const ADDR_B = '10.201.0.2/24';
const GATEWAY = '10.201.0.2';

function ip(...args) {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function needTools() {
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    throw new Error('the network namespace tests need iproute2 (`ip`): run tools/install-test-deps.sh');
  }
  if (process.getuid?.() !== 0) throw new Error('the network namespace tests need root');
}

/** Makes the namespace; the answer removes it (safe to call twice). */
export function createNetns() {
  needTools();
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
  const env = {
    ...(options.env ?? process.env),
    KAVORI_NETNS: ns.name,
    // So that the tests inside can tell the machine's own namespace from their own.
    KAVORI_MACHINE_NETNS: process.env.KAVORI_MACHINE_NETNS ?? nsIdentity('/proc/self/ns/net') ?? '',
  };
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
      removeNamed(`${ns.name}-`);
      ns.remove();
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on('error', () => {
      ns.remove();
      resolve(1);
    });
  });
}

/** What a test left behind under the run's name (a test process ended by force), by name. */
function removeNamed(prefix) {
  let names = [];
  try {
    names = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.split(' ')[0])
      .filter((name) => name && name.startsWith(prefix));
  } catch {
    return;
  }
  for (const name of names) {
    try {
      ip('netns', 'delete', name);
    } catch {
      // Already gone.
    }
  }
}

// ---- Test networks ----

/** Namespaces this process made for its tests: the only ones it starts apps in. */
const testNamespaces = new Set();

function addNamespace(name) {
  ip('netns', 'add', name);
  testNamespaces.add(name);
  ip('-n', name, 'link', 'set', 'lo', 'up');
}

function deleteNamespace(name) {
  testNamespaces.delete(name);
  try {
    ip('netns', 'delete', name);
  } catch {
    // Already gone.
  }
}

/** A name for one test network: under the run's namespace name, so the run can sweep it too. */
function networkPrefix(label) {
  if (!/^[a-z0-9]{1,12}$/.test(label))
    throw new Error(`a network label is a few letters or digits: ${label}`);
  const run = process.env.KAVORI_NETNS ?? `kavori-test-${process.pid}`;
  return `${run}-${label}${process.pid}${randomBytes(2).toString('hex')}`;
}

const ROLE = /^[a-z][a-z0-9]{0,11}$/;

/**
 * The network's handle for the test: its namespaces by role, `ip` inside them, and `remove`,
 * which deletes them all by name (safe to call twice; also run when the process exits).
 */
function networkHandle(kind, prefix) {
  const namespaces = [];
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    // Members first, the bridge or router last.
    for (const name of [...namespaces].reverse()) deleteNamespace(name);
  };
  process.on('exit', remove);
  return {
    kind,
    prefix,
    namespaces,
    members: {},
    remove,
    /** `ip` inside one of this network's namespaces (addresses, routes, links): never elsewhere. */
    ip(ns, ...args) {
      if (!namespaces.includes(ns)) throw new Error(`${ns} is not a namespace of this network`);
      ip('-n', ns, ...args);
    },
  };
}

/**
 * A LAN: a bridge namespace (`bridgeNs`, the bridge `br0` holding the gateway `<subnet>.1/24`)
 * and one member namespace per role, `eth0` at `<subnet>.<11, 12, …>/24`, default route to the
 * gateway. `addMember` joins one more later.
 */
export function createLan({ label = 'lan', subnet = '10.77.0', members = ['a', 'b'] } = {}) {
  needTools();
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(subnet)) throw new Error(`a /24 subnet is three octets: ${subnet}`);
  const prefix = networkPrefix(label);
  const net = networkHandle('lan', prefix);
  const bridgeNs = `${prefix}-br`;
  Object.assign(net, { bridgeNs, subnet, gateway: `${subnet}.1`, broadcast: `${subnet}.255` });
  let ports = 0;
  net.addMember = (role) => {
    if (!ROLE.test(role) || net.members[role]) throw new Error(`not a new member name: ${role}`);
    const ns = `${prefix}-${role}`;
    const port = `p${++ports}`;
    const address = `${subnet}.${10 + ports}`;
    addNamespace(ns);
    net.namespaces.push(ns);
    ip('-n', bridgeNs, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
    ip('-n', bridgeNs, 'link', 'set', port, 'master', 'br0', 'up');
    ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
    ip('-n', ns, 'link', 'set', 'eth0', 'up');
    ip('-n', ns, 'route', 'add', 'default', 'via', net.gateway, 'dev', 'eth0');
    return (net.members[role] = { ns, address, dev: 'eth0' });
  };
  try {
    addNamespace(bridgeNs);
    net.namespaces.push(bridgeNs);
    ip('-n', bridgeNs, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', bridgeNs, 'addr', 'add', `${net.gateway}/24`, 'dev', 'br0');
    ip('-n', bridgeNs, 'link', 'set', 'br0', 'up');
    for (const role of members) net.addMember(role);
  } catch (err) {
    net.remove();
    throw new Error(`could not set up the test LAN: ${err.stderr?.toString().trim() || err}`);
  }
  return net;
}

/**
 * Members that share no broadcast domain: a router namespace (`routerNs`, forwarding on) with
 * one veth pair per member, member n on `10.<second>.n.0/24` (router `.1`, member `.2` on
 * `eth0`, default route to the router).
 */
export function createRoutedNet({ label = 'wan', second = 78, members = ['a', 'b'] } = {}) {
  needTools();
  const prefix = networkPrefix(label);
  const net = networkHandle('routed', prefix);
  const routerNs = `${prefix}-rt`;
  net.routerNs = routerNs;
  let links = 0;
  net.addMember = (role) => {
    if (!ROLE.test(role) || net.members[role]) throw new Error(`not a new member name: ${role}`);
    const n = ++links;
    const ns = `${prefix}-${role}`;
    const link = `r${n}`;
    const gateway = `10.${second}.${n}.1`;
    const address = `10.${second}.${n}.2`;
    addNamespace(ns);
    net.namespaces.push(ns);
    ip('-n', routerNs, 'link', 'add', link, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
    ip('-n', routerNs, 'addr', 'add', `${gateway}/24`, 'dev', link);
    ip('-n', routerNs, 'link', 'set', link, 'up');
    ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
    ip('-n', ns, 'link', 'set', 'eth0', 'up');
    ip('-n', ns, 'route', 'add', 'default', 'via', gateway, 'dev', 'eth0');
    return (net.members[role] = { ns, address, gateway, dev: 'eth0' });
  };
  try {
    addNamespace(routerNs);
    net.namespaces.push(routerNs);
    execFileSync('ip', ['netns', 'exec', routerNs, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=1'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    for (const role of members) net.addMember(role);
  } catch (err) {
    net.remove();
    throw new Error(`could not set up the routed test network: ${err.stderr?.toString().trim() || err}`);
  }
  return net;
}

/** A namespace's identity (device and inode of its nsfs file), or undefined when it cannot be read. */
function nsIdentity(path) {
  try {
    const st = statSync(path);
    return `${st.dev}:${st.ino}`;
  } catch {
    return undefined;
  }
}

/**
 * The machine's own network namespace: the one the test run started in, which the runner hands
 * down (the group itself runs in a namespace of the run's), else this process's own.
 */
function machineNamespaces() {
  const known = new Set();
  if (process.env.KAVORI_MACHINE_NETNS) known.add(process.env.KAVORI_MACHINE_NETNS);
  else if (!process.env.KAVORI_NETNS) known.add(nsIdentity('/proc/self/ns/net'));
  // Readable only where the process may look at init's namespaces.
  known.add(nsIdentity('/proc/1/ns/net'));
  known.delete(undefined);
  return known;
}

/**
 * Refuses anything but a namespace this process made for a test, and the machine's own
 * namespace in any case: an app started there could reach the real network.
 */
export function assertTestNamespace(ns) {
  if (typeof ns !== 'string' || !testNamespaces.has(ns))
    throw new Error(`refusing to start an app outside a test network's namespace: ${JSON.stringify(ns)}`);
  const target = nsIdentity(`/run/netns/${ns}`);
  if (!target) throw new Error(`refusing to start an app in ${ns}: it cannot be found`);
  if (machineNamespaces().has(target))
    throw new Error(`refusing to start an app in the machine's own network namespace (${ns})`);
}

/** The command and arguments that run `command` inside a test namespace. */
export function nsCommand(ns, command, args = []) {
  assertTestNamespace(ns);
  return { command: 'ip', args: ['netns', 'exec', ns, command, ...args] };
}
