// The test's hands inside one network namespace (started there by `ip netns exec`): UDP sockets
// that listen, send and hold ports, and forwards between a loopback TCP port of the namespace and
// a socket file the test process can reach from outside it. It reads one JSON command a line on
// standard input and writes one JSON answer or event a line on standard output; it ends with its
// input, so it never outlives the test that started it.
import { createSocket } from 'node:dgram';
import { createConnection, createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';

const sockets = new Map();
const servers = new Set();
let nextSock = 1;

const out = (msg) => process.stdout.write(JSON.stringify(msg) + '\n');

function payloadOf(cmd) {
  if (typeof cmd.text === 'string') return Buffer.from(cmd.text);
  if (typeof cmd.b64 === 'string') return Buffer.from(cmd.b64, 'base64');
  return Buffer.alloc(0);
}

/** A little generator of the same bytes for the same seed, so a failing run can be repeated. */
function randomSource(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

function udpListen(cmd) {
  return new Promise((resolve, reject) => {
    const sock = createSocket({ type: 'udp4', reuseAddr: !!cmd.reuse });
    const id = nextSock++;
    sock.on('message', (msg, rinfo) =>
      out({
        ev: 'datagram',
        sock: id,
        from: rinfo.address,
        fromPort: rinfo.port,
        b64: msg.toString('base64'),
        at: Date.now(),
      }),
    );
    sock.once('error', reject);
    sock.bind(cmd.port ?? 0, cmd.address ?? '0.0.0.0', () => {
      sock.off('error', reject);
      sock.on('error', (err) => out({ ev: 'error', sock: id, error: String(err.message) }));
      if (cmd.broadcast) sock.setBroadcast(true);
      sockets.set(id, sock);
      resolve({ sock: id, port: sock.address().port });
    });
  });
}

async function udpSend(cmd) {
  let sock = sockets.get(cmd.sock);
  let own = false;
  if (!sock) {
    sock = createSocket({ type: 'udp4', reuseAddr: true });
    own = true;
    await new Promise((resolve, reject) => {
      sock.once('error', reject);
      sock.bind(0, cmd.from ?? '0.0.0.0', resolve);
    });
    sock.setBroadcast(true);
  }
  const send = (buf) =>
    new Promise((resolve) =>
      sock.send(buf, cmd.port, cmd.to, (err) => resolve(err ? String(err.code) : undefined)),
    );
  const errors = [];
  if (cmd.random) {
    // Random datagrams, some of them after the race magic, sent as fast as the socket takes them.
    const rand = randomSource(cmd.random.seed);
    const magic = Buffer.from(cmd.random.magic ?? '');
    for (let i = 0; i < cmd.random.count; i++) {
      const body = Buffer.alloc(Math.floor(rand() * (cmd.random.maxBytes ?? 200)));
      for (let j = 0; j < body.length; j++) body[j] = Math.floor(rand() * 256);
      const err = await send(i % 2 === 0 && magic.length ? Buffer.concat([magic, body]) : body);
      if (err) errors.push(err);
    }
  } else {
    for (let i = 0; i < (cmd.count ?? 1); i++) {
      const err = await send(payloadOf(cmd));
      if (err) errors.push(err);
    }
  }
  if (own) sock.close();
  return { errors };
}

/** An endpoint: a TCP port on the namespace's loopback, or a socket file. */
const endpoint = (e) =>
  typeof e.path === 'string' ? { path: e.path } : { host: e.host ?? '127.0.0.1', port: e.port };

function forward(cmd) {
  return new Promise((resolve, reject) => {
    const server = createServer((inbound) => {
      const outbound = createConnection(endpoint(cmd.to));
      inbound.pipe(outbound).pipe(inbound);
      const end = () => {
        inbound.destroy();
        outbound.destroy();
      };
      inbound.on('error', end);
      outbound.on('error', end);
      inbound.on('close', end);
      outbound.on('close', end);
    });
    server.once('error', reject);
    server.listen(endpoint(cmd.listen), () => {
      servers.add(server);
      resolve({});
    });
  });
}

/** A socket that sends every datagram it receives straight back to its sender. */
function udpEcho(cmd) {
  return new Promise((resolve, reject) => {
    const sock = createSocket({ type: 'udp4' });
    const id = nextSock++;
    sock.on('message', (msg, rinfo) => sock.send(msg, rinfo.port, rinfo.address));
    sock.once('error', reject);
    sock.bind(cmd.port ?? 0, cmd.address ?? '0.0.0.0', () => {
      sock.off('error', reject);
      sockets.set(id, sock);
      resolve({ sock: id, port: sock.address().port });
    });
  });
}

/**
 * Round trips to an echo socket, measured here: `count` datagrams `gapMs` apart, each timed from
 * its send to its echo (ms, with a fraction); one not back within a second counts as lost.
 */
function udpRoundTrips(cmd) {
  return new Promise((resolve, reject) => {
    const sock = createSocket({ type: 'udp4' });
    const rtts = [];
    let lost = 0;
    let waiting;
    const finish = (rtt) => {
      const w = waiting;
      if (!w) return;
      waiting = undefined;
      clearTimeout(w.timer);
      if (rtt === undefined) lost++;
      else rtts.push(rtt);
      w.done();
    };
    sock.on('message', (msg) => {
      if (waiting && msg.toString() === waiting.text)
        finish(Number(process.hrtime.bigint() - waiting.sent) / 1e6);
    });
    sock.once('error', reject);
    sock.bind(0, '0.0.0.0', async () => {
      for (let i = 0; i < cmd.count; i++) {
        await new Promise((done) => {
          waiting = { text: `rtt ${i}`, done, timer: setTimeout(() => finish(undefined), 1000) };
          waiting.sent = process.hrtime.bigint();
          sock.send(waiting.text, cmd.port, cmd.to);
        });
        await new Promise((r) => setTimeout(r, cmd.gapMs ?? 0));
      }
      sock.close();
      resolve({ rtts, lost });
    });
  });
}

const OPS = {
  'udp-echo': udpEcho,
  'udp-rtt': udpRoundTrips,
  'udp-listen': udpListen,
  'udp-send': udpSend,
  'udp-close': async (cmd) => {
    sockets.get(cmd.sock)?.close();
    sockets.delete(cmd.sock);
    return {};
  },
  forward,
  addresses: async () => ({ interfaces: networkInterfaces() }),
};

const lines = createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  let cmd;
  try {
    cmd = JSON.parse(line);
  } catch {
    return out({ ev: 'error', error: 'not a JSON command' });
  }
  try {
    const op = OPS[cmd.op];
    if (!op) throw new Error(`unknown op ${cmd.op}`);
    out({ id: cmd.id, ok: true, ...(await op(cmd)) });
  } catch (err) {
    out({ id: cmd.id, ok: false, error: String(err?.code ?? err?.message ?? err) });
  }
});
lines.on('close', () => {
  for (const sock of sockets.values()) sock.close();
  for (const server of servers) server.close();
  process.exit(0);
});
out({ ev: 'ready', pid: process.pid });
