// Faults on the network path of one test's link, made with nftables rules in the test network
// namespace (this kernel has no netem). Other tests share the namespace and run at the same
// time, so a rule never takes all UDP: it drops the UDP ports that the given processes hold,
// refreshed every few milliseconds while it lasts so that sockets opened meanwhile are caught. The rules live in a
// table of their own, removed when the block ends and, failing that, when this process exits.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

/** New sockets must be caught before their first connectivity check gets through. */
const REFRESH_MS = 15;
const PROCESS_REFRESH_MS = 500;
let tables = 0;
const live = new Set<string>();

function nft(...args: string[]): void {
  execFileSync('nft', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function dropTable(name: string): void {
  try {
    nft('delete', 'table', 'inet', name);
  } catch {
    // Already gone.
  }
  live.delete(name);
}

process.once('exit', () => {
  for (const name of live) dropTable(name);
});

/** The processes and all their descendants. */
export function withDescendants(roots: readonly number[]): Set<number> {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may hold blanks and brackets: the fields after its closing bracket.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // Ended meanwhile.
    }
  }
  const out = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parent)
      if (!out.has(pid) && out.has(ppid)) {
        out.add(pid);
        grew = true;
      }
  }
  return out;
}

/** Local UDP ports of this namespace's sockets, by socket inode. */
function udpSocketPorts(): Map<string, number> {
  const byInode = new Map<string, number>();
  for (const file of ['/proc/net/udp', '/proc/net/udp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      const port = parseInt(f[1]!.split(':')[1] ?? '', 16);
      if (port > 0) byInode.set(f[9]!, port);
    }
  }
  return byInode;
}

/** Local UDP ports held by the given processes. */
export function udpPortsOf(pids: ReadonlySet<number>): Set<number> {
  const byInode = udpSocketPorts();
  const ports = new Set<number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        const port = inode && byInode.get(inode);
        if (port) ports.add(port);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return ports;
}

export interface UdpBlock {
  /** Ports dropped so far. */
  readonly ports: ReadonlySet<number>;
  /** Lets the traffic through again. */
  stop(): void;
}

/** Drops every UDP datagram to or from a port that the processes (and their children) hold. */
export function blockUdpOf(roots: () => readonly number[]): UdpBlock {
  const name = `kavori_fault_${process.pid}_${++tables}`;
  nft('add', 'table', 'inet', name);
  live.add(name);
  try {
    nft('add', 'set', 'inet', name, 'ports', '{ type inet_service; }');
    for (const [chain, hook] of [
      ['in', 'input'],
      ['out', 'output'],
    ] as const) {
      nft('add', 'chain', 'inet', name, chain, `{ type filter hook ${hook} priority -10; policy accept; }`);
      nft('add', 'rule', 'inet', name, chain, 'udp', 'sport', '@ports', 'drop');
      nft('add', 'rule', 'inet', name, chain, 'udp', 'dport', '@ports', 'drop');
    }
  } catch (err) {
    dropTable(name);
    throw err;
  }
  const ports = new Set<number>();
  let pids = withDescendants(roots());
  let pidsAt = Date.now();
  const refresh = () => {
    if (Date.now() - pidsAt > PROCESS_REFRESH_MS) {
      pids = withDescendants(roots());
      pidsAt = Date.now();
    }
    const fresh = [...udpPortsOf(pids)].filter((p) => !ports.has(p));
    if (!fresh.length) return;
    nft('add', 'element', 'inet', name, 'ports', `{ ${fresh.join(', ')} }`);
    for (const p of fresh) ports.add(p);
  };
  refresh();
  const timer = setInterval(() => {
    try {
      refresh();
    } catch {
      // A socket that closed between the two looks; the next refresh sees the rest.
    }
  }, REFRESH_MS);
  return {
    ports,
    stop: () => {
      clearInterval(timer);
      dropTable(name);
    },
  };
}
