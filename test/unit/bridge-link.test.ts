import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { IncomingMessage } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  challengeHeaderLines,
  challengeTerms,
  hmacSha256,
  isHostAnswer,
} from '../../ble-bridge/protocol/client-check.js';
import { BridgeServer } from '../../ble-bridge/protocol/bridge-server.js';
import {
  checkHostProof,
  NONCE_HEADER,
  NonceLedger,
  type ConnectionTerms,
} from '../../common/ble-bridge-handshake.js';
import { advertiseText, commandText, driverPageToOpen } from '../../common/ble-protocol.js';
import { BridgeLink } from '../../main/ble/bridge-link.js';
import { BridgeProcess, RESTART_DELAY_MS } from '../../main/ble/bridge-process.js';
import { PORT_TAKEN_EXIT_CODE, portTakenText } from '../../common/ble-bridge-link-terms.js';
import { captureLog } from '../../main/diagnostics/log.js';
import { freePort } from '../helpers/app.js';
import { foreignBridge } from '../helpers/foreign-bridge.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and tests the condition before the deadline, so one that already holds returns
 * without a wait. On a timeout the error names the awaited event, which a bare test timeout would
 * not.
 */
async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await sleep(10);
  }
}

/**
 * A stand-in for our bridge that answers the handshake as the bridge does, keeps each client's
 * first message (its answer to the challenge) apart, and lets the test write anything.
 */
async function bridgeServer(port: number, token = 't0k') {
  const frames: string[] = [];
  const answers: boolean[] = [];
  const clients: WebSocket[] = [];
  const ledger = new NonceLedger();
  // The terms are made while the upgrade is answered but needed when the first message arrives.
  // Both events hand over the same request object, so it serves as the key, and the weak map lets
  // the entry go with the request.
  const challenges = new WeakMap<IncomingMessage, ConnectionTerms>();
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port,
    // Runs before the upgrade is accepted. A refused client causes neither a 'headers' nor a
    // 'connection' event, so it never shows up in clients; the wrong-token test counts on that.
    verifyClient: (info: { req: IncomingMessage }) =>
      checkHostProof(info.req.headers, token, hmacSha256, ledger).ok,
  });
  // ws emits this just before it writes the 101 response, so lines pushed onto the array go out
  // with it. That is how the challenge reaches the client before any frame.
  wss.on('headers', (headers, req) => {
    const terms = challengeTerms(String(req.headers[NONCE_HEADER]), req.socket)!;
    challenges.set(req, terms);
    headers.push(...challengeHeaderLines(token, terms));
  });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws, req) => {
    clients.push(ws);
    // Belongs to one connection, so after a reconnect the next message is judged as a challenge
    // answer again and does not land in frames.
    let first = true;
    ws.on('message', (d) => {
      if (first) answers.push(isHostAnswer(String(d), token, challenges.get(req)!));
      else frames.push(String(d));
      first = false;
    });
  });
  return { wss, frames, answers, clients, close: () => new Promise<void>((r) => wss.close(() => r())) };
}

describe('bridge command texts', () => {
  it('puts cmd first and leaves payload out when there is none', () => {
    // Compared as text and not as parsed objects, so the order of the keys counts. The advertise
    // text differs from the others in carrying its fields beside cmd, with no payload around them.
    const cases: [string, string][] = [
      [
        commandText('ble_send', '500,500,500,500,500,500,500,500'),
        '{"cmd":"ble_send","payload":"500,500,500,500,500,500,500,500"}',
      ],
      [commandText('ble_send'), '{"cmd":"ble_send"}'],
      [
        commandText('lego_connect', { hub: 'Technic Hub', type: 'car' }),
        '{"cmd":"lego_connect","payload":{"hub":"Technic Hub","type":"car"}}',
      ],
      [advertiseText('1234', 'PC'), '{"cmd":"peer_advertise","code":"1234","pcName":"PC"}'],
    ];
    for (const [got, want] of cases) assert.equal(got, want);
  });

  it('opens a driver page only when the bridge did not start the installer', () => {
    // The page opens for installing: false with a url. The other cases each break one condition:
    // the installer is running, there is no url, or the status is of another type although error
    // and url match.
    const base = { type: 'gaming_status', error: 'VIGEM_MISSING' };
    assert.equal(driverPageToOpen({ ...base, installing: true, url: 'https://x.test/' }), undefined);
    assert.equal(driverPageToOpen({ ...base, installing: false, url: 'https://x.test/' }), 'https://x.test/');
    assert.equal(driverPageToOpen({ ...base }), undefined);
    assert.equal(
      driverPageToOpen({ type: 'pybricks', error: 'VIGEM_MISSING', url: 'https://x.test/' }),
      undefined,
    );
  });
});

describe('bridge link', () => {
  it('retries until the bridge listens, proves the token, and drops commands while closed', async () => {
    const port = await freePort();
    const statuses: unknown[] = [];
    let quitting = false;
    const link = new BridgeLink({
      port,
      token: () => 't0k',
      isShuttingDown: () => quitting,
      onStatus: (m) => statuses.push(m),
    });
    const q = captureLog();
    try {
      // Nothing is connected yet, so send reports false and the text is dropped, not queued. The
      // same command is sent again after connecting, and the server must then hold it once, not
      // twice.
      assert.equal(link.send(commandText('ble_connect')), false);
      const connecting = link.connectWSWithRetry(50, 20);
      // The port stays empty for 150 ms, so the first tries fail against nothing. The connect
      // promise is left pending meanwhile and must survive those failures.
      await new Promise((r) => setTimeout(r, 150));
      const server = await bridgeServer(port);
      await connecting;
      assert.equal(link.wsInitialized, true);
      link.send(commandText('ble_connect'));
      server.clients[0]!.send(JSON.stringify({ type: 'pybricks', level: 'state', message: 'pyconnecting' }));
      // Text that does not parse must end up in the log and not in onStatus, and it must not upset
      // the link: statuses still holds just the one valid message.
      server.clients[0]!.send('not json');
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(server.frames, ['{"cmd":"ble_connect"}']);
      assert.deepEqual(server.answers, [true], 'the challenge answered first');
      assert.deepEqual(statuses, [{ type: 'pybricks', level: 'state', message: 'pyconnecting' }]);
      assert.ok(q.lines.some((l) => l.startsWith('INVALID WS MESSAGE: not json')));

      // A lost link comes back by itself about a second later.
      for (const c of server.clients) c.terminate();
      // The drop must be noticed within 100 ms, well before the reconnect is due. The 1300 ms that
      // follow bring the wait to 1400 ms after the cut, past the delay of about a second.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(link.wsInitialized, false);
      await new Promise((r) => setTimeout(r, 1300));
      assert.equal(link.wsInitialized, true);
      assert.ok(q.lines.some((l) => l.startsWith('[WS] Yeniden bağlandı')));
      assert.equal(server.clients.length, 2);
      assert.deepEqual(server.answers, [true, true]);

      // Set before the close, so that the link already gets true from isShuttingDown when its
      // socket goes down.
      quitting = true;
      const t0 = Date.now();
      await link.shutdownAndClose();
      assert.ok(Date.now() - t0 < 800);
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(server.frames.at(-1), '{"cmd":"shutdown"}');
      await server.close();
    } finally {
      q.restore();
    }
  });

  it('gives up after the tries with the last error, and a wrong token never connects', async () => {
    const port = await freePort();
    const server = await bridgeServer(port, 'right');
    // This link reports that the host is quitting, so its attempt must reject for that reason and
    // not with the message about the port.
    const link = new BridgeLink({
      port,
      token: () => 'wrong',
      isShuttingDown: () => true,
      onStatus: () => undefined,
    });
    const q = captureLog();
    try {
      const shutting = new BridgeLink({
        port,
        token: () => 'wrong',
        isShuttingDown: () => false,
        onStatus: () => undefined,
      });
      // A listener that refuses the token looks to the host like any other program on its port, so
      // the error is the same as for a foreign one.
      await assert.rejects(shutting.connectWSWithRetry(3, 10), /bridge port \d+ is used by another program/);
      assert.equal(server.clients.length, 0);
      await assert.rejects(link.connectWSWithRetry(3, 10), /quitting/);
    } finally {
      q.restore();
      await server.close();
    }
  });
  it('sends nothing to a listener that cannot prove it is our bridge, and reads nothing from it', async () => {
    const port = await freePort();
    const foreign = await foreignBridge(port);
    const statuses: unknown[] = [];
    const link = new BridgeLink({
      port,
      token: () => 'the-secret-token-of-this-start',
      isShuttingDown: () => false,
      onStatus: (m) => statuses.push(m),
    });
    const q = captureLog();
    try {
      await assert.rejects(link.connectWSWithRetry(3, 20), {
        message: `the bridge port ${port} is used by another program`,
      });
      assert.equal(link.wsInitialized, false);
      assert.equal(link.send(advertiseText('1234', 'PC')), false);
      await new Promise((r) => setTimeout(r, 100));
      assert.ok(foreign.upgrades.length >= 1, 'the tries reached the other program');
      // The headers are searched as one JSON text, so the token would be found under any header
      // name, not just the one checked after it.
      for (const headers of foreign.upgrades) {
        assert.equal(JSON.stringify(headers).includes('the-secret-token-of-this-start'), false);
        assert.equal(headers['x-kavori-token'], undefined);
      }
      assert.deepEqual(foreign.frames, []);
      assert.deepEqual(statuses, []);
      // The tries of a loop are not logged one by one; its caller logs the outcome once.
      assert.deepEqual(
        q.lines.filter((l) => l.includes('used by another program')),
        [],
      );
    } finally {
      q.restore();
      await foreign.close();
    }
  });

  it('ends its tries early once the bridge has given its port up', async () => {
    const port = await freePort();
    let gaveUp: Error | undefined;
    const link = new BridgeLink({
      port,
      token: () => 't0k',
      isShuttingDown: () => false,
      onStatus: () => undefined,
      giveUpReason: () => gaveUp,
    });
    // The reason appears while the loop is running, so it has to be asked for again between tries.
    // The elapsed time is the real check: 500 tries would last far longer than the second allowed
    // here.
    setTimeout(() => (gaveUp = new Error(`the bridge port ${port} is used by another program`)), 150);
    const t0 = Date.now();
    await assert.rejects(link.connectWSWithRetry(500, 20), /used by another program/);
    assert.ok(Date.now() - t0 < 1000, `gave up after ${Date.now() - t0} ms`);
  });
});

describe('bridge link against another program on the port', () => {
  const TOKEN = 'the-token-of-this-start-4f0c9a';
  // The two commands differ in the second value alone, 500 against 600. The host sends the first
  // and the newcomers the second, so the bridge's frame list shows whose command got through.
  const CENTRED = commandText('ble_send', '500,500,500,500,500,500,500,500');
  const FULL_AHEAD = commandText('ble_send', '500,600,500,500,500,500,500,500');

  async function realBridge(port: number) {
    const frames: string[] = [];
    // The 300 ms to answer are much shorter than the 2000 given to each replay, so a client that
    // stays silent is closed while the replay is still watching.
    const server = await BridgeServer.listen({
      port,
      token: TOKEN,
      onFrame: (raw) => frames.push(raw.toString('utf8')),
      answerWithinMs: 300,
    });
    return { server, frames };
  }

  it('a program that held the port first plays none of the upgrades it kept back, and the host stays', async () => {
    const port = await freePort();
    const squatter = await foreignBridge(port);
    const statuses: unknown[] = [];
    let quitting = false;
    const link = new BridgeLink({
      port,
      token: () => TOKEN,
      isShuttingDown: () => quitting,
      onStatus: (m) => statuses.push(m),
    });
    const q = captureLog();
    let bridge: Awaited<ReturnType<typeof realBridge>> | undefined;
    try {
      // Not awaited: the link has to keep trying while the squatter collects its upgrades, and the
      // same call must later reach the real bridge.
      const linking = link.connectWSWithRetry(200, 20);
      await until(() => squatter.upgrades.length >= 6, 'the host to try the squatter');
      // The port must be free before the real bridge can listen on it. The squatter keeps the
      // recorded upgrades for the replays.
      await squatter.release();
      bridge = await realBridge(port);
      await linking;
      link.send(CENTRED);
      await until(() => bridge!.frames.length === 1, 'the host served');

      // Each kept upgrade, with what a newcomer would write: nothing, a command at once, or a
      // proof it saw offered as the answer.
      const kept = squatter.upgrades.slice(0, 6);
      const firsts = [
        [],
        [FULL_AHEAD],
        [JSON.stringify({ proof: String(kept[2]![`x-kavori-host-proof`]) }), FULL_AHEAD],
      ];
      // With six upgrades and i % 3, each kind of opening is played twice: 0 and 3 stay silent, 1
      // and 4 send a command, 2 and 5 offer a proof. That proof comes from upgrade 2, so replay 2
      // offers its own and replay 5 another one's.
      const replays = await Promise.all(kept.map((h, i) => squatter.replay(port, h, firsts[i % 3]!, 2000)));
      for (const [i, r] of replays.entries()) {
        // Two endings are accepted: refused at the upgrade with 401, or opened and then closed by
        // the bridge. In neither case may the newcomer have received a message.
        assert.ok(r.status === 401 || (r.opened && r.closed), `replay ${i}: ${JSON.stringify(r)}`);
        assert.deepEqual(r.received, [], `replay ${i} got nothing`);
      }
      bridge.server.send({ type: 'pybricks', level: 'state', message: 'pyconnecting' });
      link.send(CENTRED);
      await until(() => bridge!.frames.length === 2, 'the host still served');
      assert.deepEqual(bridge.frames, [CENTRED, CENTRED], 'no frame of a newcomer was read');
      await until(() => statuses.length === 1, 'the status to the host');
      assert.deepEqual(statuses, [{ type: 'pybricks', level: 'state', message: 'pyconnecting' }]);
      assert.equal(link.isOpen, true);
      assert.equal(link.wsInitialized, true);
      assert.equal(q.lines.filter((l) => l.startsWith('WS closed')).length, 0, 'the link never dropped');
      assert.deepEqual(squatter.frames, [], 'the squatter got nothing from the host');
    } finally {
      // Comes before the bridge closes, so the link sees a shutdown when its connection drops.
      quitting = true;
      q.restore();
      await squatter.close();
      await bridge?.server.close();
    }
  });

  it('a relay between the host and the real bridge gets no link: the host refuses it and writes nothing', async () => {
    const bridgePort = await freePort();
    const relayPort = await freePort();
    const bridge = await realBridge(bridgePort);
    // Passes every byte on both ways, as it is: the bridge's proof then names the relay's own
    // connection to it, not the host's.
    const fromHost: Buffer[] = [];
    // Kept for the cleanup: the relay's close callback waits until its connections have ended, so
    // they are destroyed first.
    const relayed = new Set<Socket>();
    const relay = createServer((down) => {
      const up = connect(bridgePort, '127.0.0.1');
      relayed.add(down).add(up);
      // Records the bytes beside the pipe: a data listener and a pipe on the same socket both get
      // each chunk, so the relay still passes everything on.
      down.on('data', (d) => fromHost.push(d));
      down.pipe(up).pipe(down);
      // A socket error without a listener would throw and end the test run. When either side
      // closes, both are destroyed, so no half of a pair stays open.
      for (const s of [down, up]) {
        s.on('error', () => undefined);
        s.on('close', () => (down.destroy(), up.destroy()));
      }
    });
    await new Promise<void>((r) => relay.listen(relayPort, '127.0.0.1', () => r()));
    const link = new BridgeLink({
      port: relayPort,
      token: () => TOKEN,
      isShuttingDown: () => false,
      onStatus: () => undefined,
    });
    const q = captureLog();
    try {
      await assert.rejects(link.connectWSWithRetry(3, 20), { message: portTakenText(relayPort) });
      assert.equal(link.send(FULL_AHEAD), false);
      await sleep(100);
      // latin1 turns each byte into one character, so binary frame bytes would stay visible in the
      // text instead of being merged or replaced.
      const written = Buffer.concat(fromHost).toString('latin1');
      // The pattern wants GET at the start of a line, so three matches also speak against stray
      // bytes written between one request and the next. The check after it covers what follows the
      // last request: its blank line must be the end.
      assert.equal(
        written.match(/^GET \/ HTTP\/1\.1\r\n/gm)?.length,
        3,
        'three upgrade requests went through',
      );
      // Nothing past the requests: no answer to the challenge and no frame.
      assert.equal(written.split('\r\n\r\n').at(-1), '', 'nothing after the last request');
      assert.deepEqual(bridge.frames, []);
    } finally {
      q.restore();
      for (const s of relayed) s.destroy();
      await new Promise<void>((r) => relay.close(() => r()));
      await bridge.server.close();
    }
  });
});

describe('bridge process', () => {
  it('restarts a bridge that crashed, but not one that lost its port to another program', async () => {
    const q = captureLog();
    try {
      const outcomes = await Promise.all(
        [1, PORT_TAKEN_EXIT_CODE].map(async (code) => {
          // Serves as the shutdown flag too. The child exits at once with the same code on each
          // start, so without isShuttingDown turning true after the first restart it would be
          // restarted again and again.
          let restarts = 0;
          const bridge = new BridgeProcess({
            command: [process.execPath, ['-e', `process.exit(${code})`]],
            port: 1,
            isShuttingDown: () => restarts > 0,
            onRestarted: () => restarts++,
          });
          // Both cases run side by side and share one log, so the pattern names the code. The $
          // keeps code 1 from matching a longer number that begins with 1.
          bridge.start();
          // Timed from the exit: a busy machine may take a while to start a node process at all.
          const exited = new RegExp(`\\[BLE\\] Bridge exited with code ${code}$`);
          const end = Date.now() + 15000;
          while (!q.lines.some((l) => exited.test(l)) && Date.now() < end) {
            await new Promise((r) => setTimeout(r, 10));
          }
          assert.ok(
            q.lines.some((l) => exited.test(l)),
            `no exit with code ${code} in ${q.lines.join('\n')}`,
          );
          // Waits past the restart delay in both cases; without that, the expected 0 restarts
          // would prove nothing.
          await new Promise((r) => setTimeout(r, RESTART_DELAY_MS + 600));
          return { code, restarts, portTaken: bridge.portTaken };
        }),
      );
      assert.deepEqual(outcomes, [
        { code: 1, restarts: 1, portTaken: false },
        { code: PORT_TAKEN_EXIT_CODE, restarts: 0, portTaken: true },
      ]);
    } finally {
      q.restore();
    }
  });
});
