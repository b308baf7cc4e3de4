/*
 * Runs the built bridge program with simulated hubs and speaks to it the way the host does, over
 * an authenticated WebSocket on a local port. BridgeProcess starts the program with a port and a
 * token in its environment and collects its output and exit; its connect() retries
 * HostClient.open() until the program listens, and the HostClient gathers messages with their
 * arrival times. The tests compare these messages with the log lines and, where asked for, a file
 * of received frames. The second group calls up failures, late starts and ignored shutdowns
 * through environment settings. Apart from the set of running bridges, the tests share no state.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import WebSocket from 'ws';
import type { Socket } from 'node:net';
import {
  checkBridgeProof,
  hostAnswerText,
  hostHeaders,
  type Hmac,
} from '../../common/ble-bridge-handshake.js';
import { MAX_FRAME_BYTES, PORT_TAKEN_EXIT_CODE } from '../../common/ble-bridge-link-terms.js';
import { freePort, ROOT, tempDir } from '../helpers/app.js';
import { RACE_CAR_SET } from '../helpers/lego-sets.js';

const PROGRAM = join(ROOT, 'dist/ble-bridge/index.js');
const FULL_AHEAD = '500,600,500,500,500,500,500,500';
const LEGO_HALF_AHEAD = '0,50,0,0,0,0,-282,-282,-300,-299';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The handshake functions take the keyed hash as a parameter; here it is HMAC-SHA-256, written as
 * base64url.
 */
const hmac: Hmac = (key, message) => createHmac('sha256', key).update(message).digest('base64url');
/**
 * 18 random bytes give 24 base64url characters without padding. Each connection needs a new nonce,
 * as the bridge refuses one it has seen.
 */
const freshNonce = () => randomBytes(18).toString('base64url');

async function until<T>(check: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not in time: ${what}`);
    await sleep(10);
  }
}

/**
 * Shape of the messages from the bridge. Hub messages carry their text in message; the fields from
 * error on are used by the gaming_status reports.
 */
interface Status {
  type: string;
  level?: string;
  message?: string;
  error?: string;
  installing?: boolean;
  url?: string;
  detail?: string;
}

/**
 * Bridges that have not exited. The constructor adds each one and its exit handler takes it out,
 * so the after hook finds what a failed test left behind. SIGKILL also ends those told to ignore
 * SIGTERM.
 */
const running = new Set<BridgeProcess>();
after(() => {
  for (const b of running) b.kill();
});

/** Our bridge program, started as the host starts it. */
class BridgeProcess {
  readonly lines: string[] = [];
  /**
   * Gives code and signal together: a process that exits by itself has a code and a null signal, a
   * killed one the reverse.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  exitedAt = 0;
  done = false;
  private readonly proc: ChildProcess;

  /**
   * Port and token are parameters so that a test can aim the bridge at a port that is taken. The
   * process is merely spawned when this returns and not yet listening; connect() covers the wait.
   */
  constructor(
    readonly port: number,
    readonly token: string,
    env: Record<string, string>,
  ) {
    assert.ok(existsSync(PROGRAM), `build the program first (npm run build): ${PROGRAM}`);
    this.proc = spawn(process.execPath, [PROGRAM], {
      env: {
        ...process.env,
        KAVORI_BLE: 'simulated',
        KAVORI_BRIDGE_PORT: String(port),
        KAVORI_BRIDGE_TOKEN: token,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A chunk may end in the middle of a line; the remainder is kept here and put before the next
    // chunk, so `lines` holds complete lines only.
    let rest = '';
    const take = (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      this.lines.push(...parts);
    };
    this.proc.stdout!.on('data', take);
    this.proc.stderr!.on('data', take);
    this.exited = new Promise((resolve) =>
      this.proc.on('exit', (code, signal) => {
        this.done = true;
        this.exitedAt = Date.now();
        running.delete(this);
        resolve({ code, signal });
      }),
    );
    running.add(this);
  }

  static async start(env: Record<string, string> = {}): Promise<BridgeProcess> {
    return new BridgeProcess(await freePort(), randomBytes(16).toString('hex'), env);
  }

  signal(sig: NodeJS.Signals): void {
    if (!this.done) this.proc.kill(sig);
  }

  kill(): void {
    this.signal('SIGKILL');
  }

  output(): string {
    return this.lines.join('\n');
  }

  /** Connects as the host does, trying until the bridge listens. */
  async connect(tries = 100): Promise<HostClient> {
    // Any failure is tried again, refusals included, for about ten seconds; the last error is then
    // thrown, as it tells more than a plain timeout. Each try goes through open() and so carries a
    // fresh nonce.
    let last: unknown;
    for (let i = 0; i < tries; i++) {
      try {
        return await HostClient.open(this.port, this.token);
      } catch (err) {
        last = err;
        await sleep(100);
      }
    }
    throw last;
  }
}

class HostClient {
  readonly messages: Status[] = [];
  /**
   * Grows together with messages: at[i] is the time at which messages[i] arrived.
   */
  readonly at: number[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Status);
      this.at.push(Date.now());
    });
    ws.on('close', () => (this.closed = true));
  }

  /**
   * Opens as the host does when given the token: its proof over a fresh nonce, the bridge's proof
   * checked on the answer, and the bridge's challenge answered first. With headers instead, sends
   * those as they are and answers nothing.
   */
  static open(port: number, auth: string | Record<string, string>, origin?: string): Promise<HostClient> {
    // Used in both directions: our proof is made over it, and the bridge's answer is checked
    // against it.
    const nonce = freshNonce();
    const headers = typeof auth === 'string' ? hostHeaders(hmac, auth, nonce) : auth;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers, ...(origin ? { origin } : {}) });
      let answer: string | undefined;
      ws.once('upgrade', (res) => {
        if (typeof auth !== 'string') return;
        const tcp = res.socket as Socket;
        // The check is given both ends of this very TCP connection, seen from here: local is the
        // host, remote the bridge. A bridge proof that doesn't fit gives no terms, and the
        // connection is dropped before a message is sent on it.
        const terms = checkBridgeProof(res.headers, auth, hmac, {
          hostNonce: nonce,
          host: { address: tcp.localAddress!, port: tcp.localPort! },
          bridge: { address: tcp.remoteAddress!, port: tcp.remotePort! },
        });
        if (!terms) {
          ws.terminate();
          reject(new Error('the bridge did not prove the token'));
          return;
        }
        answer = hostAnswerText(hmac, auth, terms);
      });
      // The challenge answer is sent before the promise resolves, so no command of the caller can
      // get ahead of it. The client is made in the same step, so its message listener is in place
      // before the first message.
      ws.once('open', () => {
        if (answer) ws.send(answer);
        resolve(new HostClient(ws));
      });
      // With this listener attached, ws leaves the refused request to us, so it is ended here. The
      // HTTP status goes onto the error, where assert.rejects compares it.
      ws.once('unexpected-response', (_req, res) => {
        ws.terminate();
        reject(Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode }));
      });
      ws.once('error', reject);
    });
  }

  send(command: object | string): void {
    this.ws.send(typeof command === 'string' ? command : JSON.stringify(command));
  }

  of(type: string, level: string): string[] {
    return this.messages.filter((m) => m.type === type && m.level === level).map((m) => m.message ?? '');
  }

  /**
   * Searches from the first message on, so one that came earlier counts; a test that needs a later
   * one compares indexes in its check.
   */
  wait(check: (m: Status) => boolean, what: string, ms = 5000): Promise<Status> {
    return until(() => this.messages.find(check), what, ms);
  }

  close(): void {
    this.ws.close();
  }
}

/** Sends the way the control loop does, about every 10 ms, until stopped. */
function keepSending(host: HostClient, commands: object[]): { stop(): number; rounds(): number } {
  // Written after the round's commands are sent. stop() returns it as the start of the silence
  // that the bridge has to time.
  let last = 0;
  let rounds = 0;
  const timer = setInterval(() => {
    for (const c of commands) host.send(c);
    last = Date.now();
    rounds++;
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      return last;
    },
    rounds: () => rounds,
  };
}

/**
 * Packet rate reports as numbers: 'pkt:97' becomes 97.
 */
const pkt = (values: string[]) => values.filter((v) => v.startsWith('pkt:')).map((v) => Number(v.slice(4)));

describe('BLE bridge program', () => {
  it('drives the Pybricks hub: states, "rdy", a tilt and a telemetry message per line, packet rate', async () => {
    const bridge = await BridgeProcess.start();
    const host = await bridge.connect();
    host.send({ cmd: 'ble_connect' });
    await host.wait((m) => m.message === 'rdy', '"rdy"');
    assert.deepEqual(host.of('pybricks', 'state'), ['pyconnecting', 'pyready', 'pystarted']);
    const sending = keepSending(host, [{ cmd: 'ble_send', payload: FULL_AHEAD }]);
    // Sending every 10 ms aims at 100 lines a second; half of that is enough, since timers run
    // late on a busy machine.
    await until(() => pkt(host.of('pybricks', 'value')).some((n) => n >= 50), 'a packet rate near 100');
    sending.stop();
    const values = host.of('pybricks', 'value').filter((v) => !v.startsWith('pkt:'));
    assert.equal(values[0], 'rdy');
    // Every line is answered by two messages of their own: the tilt line, then the telemetry line.
    const answers = values.slice(1, 41);
    // Steps through the answers in pairs, tilt first, so a swapped, merged or missing message
    // shifts the rest and fails.
    for (let i = 0; i < answers.length; i += 2) {
      assert.equal(answers[i], '4,0,');
      assert.equal(answers[i + 1], '25_250_200_71_960');
    }
    // Summed rather than per report: a bridge held up on a busy machine counts the lines that
    // waited in its socket in the next second, which then holds more than a second's worth.
    const counted = pkt(host.of('pybricks', 'value')).reduce((a, n) => a + n, 0);
    assert.ok(
      counted <= sending.rounds(),
      `no more lines counted than were sent: ${counted} of ${sending.rounds()}`,
    );
    host.send({ cmd: 'ble_disconnect' });
    await host.wait((m) => m.message === 'pydisconnected', 'pydisconnected');
    assert.deepEqual(host.of('pybricks', 'state').slice(3), ['pydisconnecting', 'pydisconnected']);
    host.send({ cmd: 'shutdown' });
    assert.deepEqual(await bridge.exited, { code: 0, signal: null });
  });

  it('drives the LEGO hub from the layout: states, rpm following the line, packet rate', async () => {
    const bridge = await BridgeProcess.start();
    const host = await bridge.connect();
    host.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await host.wait((m) => m.message === 'legoready', 'legoready');
    assert.deepEqual(host.of('lego', 'state'), ['legoconnecting', 'legoconnected', 'legoready']);
    const sending = keepSending(host, [{ cmd: 'lego_send', payload: LEGO_HALF_AHEAD }]);
    // Half throttle on a motor of 1500 °/s is 125 rpm.
    await host.wait((m) => m.message === 'rpm:125', 'rpm:125');
    await until(() => pkt(host.of('lego', 'value')).some((n) => n >= 50), 'a packet rate near 100');
    sending.stop();
    assert.ok(
      host.messages.every((m) => m.type === 'lego'),
      'LEGO messages are never "pybricks" or "gaming_status"',
    );
    host.send({ cmd: 'lego_disconnect' });
    await host.wait((m) => m.message === 'legodisconnected', 'legodisconnected');
    assert.deepEqual(host.of('lego', 'state').slice(3), ['legodisconnecting', 'legodisconnected']);
    bridge.kill();
  });

  it('gives both hubs their neutral command 500 ms after the last line, not while lines come', async () => {
    const bridge = await BridgeProcess.start();
    const host = await bridge.connect();
    host.send({ cmd: 'ble_connect' });
    host.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await host.wait((m) => m.message === 'rdy', '"rdy"');
    await host.wait((m) => m.message === 'legoready', 'legoready');
    const sending = keepSending(host, [
      { cmd: 'ble_send', payload: FULL_AHEAD },
      { cmd: 'lego_send', payload: LEGO_HALF_AHEAD },
    ]);
    // Three times the 500 ms limit with lines coming all the while, so a timer that they didn't
    // restart would have fired by now.
    await sleep(1500);
    assert.doesNotMatch(bridge.output(), /stop line sent|zero power sent to every motor \(nothing/);
    assert.equal(host.of('pybricks', 'value').includes('0_0_0_74_60'), false, 'the hub kept driving');
    const last = sending.stop();
    // Noted once sending has ended, so that only a report at rest from after that point counts.
    const from = host.messages.length;
    // The hub answers the stop line with a telemetry line at rest.
    const stopped = await until(() => {
      // The index is searched in the full list and not in a slice, because it is also used to look
      // up the arrival time in host.at.
      const i = host.messages.findIndex((m, j) => j >= from && m.message === '0_0_0_74_60');
      return i >= 0 ? host.at[i]! : undefined;
    }, 'the answer to the stop line');
    // Not early; the bridge's timer, the hub's answer and its way back may all be late on a
    // busy machine.
    assert.ok(
      stopped - last >= 480 && stopped - last < 1000,
      `stop line ${stopped - last} ms after the last line`,
    );
    // indexOf finds the message by identity and so gives its place in the list; an rpm:0 from
    // before the silence is thereby skipped.
    await host.wait(
      (m) => host.messages.indexOf(m) >= from && m.message === 'rpm:0',
      'rpm:0 after zero power',
    );
    assert.match(bridge.output(), /\[BLE\] pybricks: stop line sent \(nothing to send for 500 ms\)/);
    assert.match(
      bridge.output(),
      /\[BLE\] lego: zero power sent to every motor \(nothing to send for 500 ms\)/,
    );
    // Once per silence: no second stop line without new lines in between.
    await sleep(800);
    // The 800 ms before this are longer than the limit, so a repeated stop line would have had
    // time to appear.
    assert.equal(bridge.output().match(/stop line sent \(nothing/g)?.length, 1);
    bridge.kill();
  });

  it('logs every frame exactly as received, answers only what has a reply, and never logs the token', async () => {
    const dir = tempDir('kavori-bridge-');
    const frameLog = join(dir, 'frames.log');
    const bridge = await BridgeProcess.start({ KAVORI_BRIDGE_FRAME_LOG: frameLog });
    const host = await bridge.connect();
    // Sent as raw text because the log must hold what was received: odd spacing and broken JSON
    // would not survive parsing and writing again. gaming_status comes last, so its reply shows
    // that the frames before it have been read.
    const frames = [
      '{"cmd":"joy_init","payload":"G29 Driving Force Racing Wheel (Vendor: 046d Product: c24f)"}',
      '{"cmd":"peer_advertise","code":"4821","pcName":"Atölye-PC ☕"}',
      '{ "cmd" : "peer_advertise_stop" }',
      '{"cmd":"lego_send","payload":"0,0,0,0,0,0,-282,-282,-300,-299"}',
      '{"cmd":"ble_send"}',
      JSON.stringify({
        cmd: 'gaming_update',
        payload: { axes: { LX: -0.25, LY: 0 }, triggers: { LT: 0, RT: 1 }, buttons: { A: true } },
      }),
      '{"cmd":"gaming_stop"}',
      'not json at all',
      '{"cmd":"self_destruct"}',
      '{"cmd":"ble_send","payload":"' + 'x'.repeat(2000) + '"}',
      '{"cmd":"gaming_status"}',
    ];
    for (const f of frames) host.send(f);
    await host.wait((m) => m.type === 'gaming_status', 'the gaming_status reply');
    await sleep(100);
    // Only the status request is answered.
    assert.deepEqual(host.messages, [{ type: 'gaming_status', level: 'state', installing: false }]);
    assert.equal(readFileSync(frameLog, 'utf8'), frames.map((f) => f + '\n').join(''));
    assert.match(bridge.output(), /controller 046d:c24f set up, centring force 20 %/);
    assert.match(bridge.output(), /advertising the pairing code for "Atölye-PC ☕"/);
    assert.match(bridge.output(), /ignored a frame: not JSON/);
    assert.match(bridge.output(), /ignored a frame: unknown command/);
    host.send({ cmd: 'shutdown' });
    assert.equal((await bridge.exited).code, 0);
    assert.ok(
      bridge.lines.every((l) => l.startsWith('[BLE] ')),
      'every log line is tagged',
    );
    assert.equal(bridge.output().includes(bridge.token), false, 'the token is never logged');
  });

  it('refuses a client without a fresh proof of the token, with an Origin header, or without an answer to its challenge', async () => {
    const dir = tempDir('kavori-frames-');
    const frameLog = join(dir, 'frames.log');
    const bridge = await BridgeProcess.start({ KAVORI_BRIDGE_FRAME_LOG: frameLog });
    // What a program that held the port before could have kept of an earlier upgrade.
    const seen = hostHeaders(hmac, bridge.token, freshNonce());
    await until(() => bridge.output().includes('listening on'), 'the bridge to listen');
    // The first use of these headers is accepted, which marks their nonce as used; the 'played
    // back' case below sends the same ones again.
    (await HostClient.open(bridge.port, seen)).close();
    const host = await bridge.connect();
    // Differs from the token in the last character alone: a 0 becomes 1, anything else becomes 0.
    const other = bridge.token.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    // The order matters: the bridge prints three refusals of this burst, and the log checks below
    // expect the missing, the wrong and the repeated proof, which come first. An Origin header is
    // refused with 403 even beside a good proof, the other cases with 401.
    const cases: [string, Record<string, string>, string | undefined, number][] = [
      ['no proof', {}, undefined, 401],
      ['a proof made with a wrong token', hostHeaders(hmac, other, freshNonce()), undefined, 401],
      ['an upgrade played back', seen, undefined, 401],
      ['the token itself', { 'x-kavori-token': bridge.token }, undefined, 401],
      ['a web page', {}, 'http://evil.example', 403],
      [
        'a web page with a proof',
        hostHeaders(hmac, bridge.token, freshNonce()),
        'http://127.0.0.1:47391',
        403,
      ],
    ];
    for (const [name, headers, origin, status] of cases) {
      await assert.rejects(HostClient.open(bridge.port, headers, origin), { status }, name);
    }
    // A proof the host once showed elsewhere passes the upgrade, but without an answer to the
    // challenge the connection is closed before anything of it is read, whatever it writes first.
    for (const first of [[], ['{"cmd":"ble_send","payload":"500,600,500,500,500,500,500,500"}']]) {
      // The proof is good, so the upgrade passes, but open() sends no answer when it is given
      // headers. One round stays silent, the other writes a driving command in place of the
      // answer.
      const newcomer = await HostClient.open(bridge.port, hostHeaders(hmac, bridge.token, freshNonce()));
      for (const f of first) newcomer.send(f);
      await until(() => newcomer.closed, 'the newcomer closed');
      assert.deepEqual(newcomer.messages, []);
    }
    // Refused clients neither replaced the host nor got a frame in.
    assert.equal(host.closed, false);
    host.send({ cmd: 'gaming_status' });
    await host.wait((m) => m.type === 'gaming_status', 'the host is still served');
    // One frame in the log: neither the newcomer's driving command nor anything from the refused
    // clients was taken as a frame.
    assert.equal(readFileSync(frameLog, 'utf8'), '{"cmd":"gaming_status"}\n');
    assert.match(bridge.output(), /refused a client with no proof \(401\)/);
    assert.match(bridge.output(), /refused a client with a wrong proof \(401\)/);
    assert.match(bridge.output(), /refused a client with a nonce used before \(401\)/);
    // Only the first refusals of a burst are written out.
    assert.equal(bridge.lines.filter((l) => l.includes('refused a client')).length, 3);
    assert.equal(bridge.output().includes(bridge.token), false, 'the token is never logged');
    bridge.kill();
  });

  it('gives a port held by another program up with its own exit code, after a short wait', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as { port: number }).port;
    try {
      const bridge = new BridgeProcess(port, 'some-token', {});
      const t0 = Date.now();
      assert.deepEqual(await bridge.exited, { code: PORT_TAKEN_EXIT_CODE, signal: null });
      // Long enough for a bridge whose host was killed to leave the port, short beside the host's tries.
      assert.ok(bridge.exitedAt - t0 >= 1800 && bridge.exitedAt - t0 < 5000, `${bridge.exitedAt - t0} ms`);
      assert.equal(bridge.lines.filter((l) => l.includes('cannot listen')).length, 1);
      assert.match(bridge.output(), new RegExp(`the port ${port} is held by another program; giving up`));
    } finally {
      // Closed even when a check fails, as an open server would keep the test process alive.
      holder.close();
    }
  });

  it('takes a port that comes free while it waits, and closes a client over a too large message', async () => {
    const holder = createServer();
    const port = await freePort();
    await new Promise<void>((r) => holder.listen(port, '127.0.0.1', () => r()));
    const bridge = new BridgeProcess(port, randomBytes(16).toString('hex'), {});
    // The port is freed only after a listen has failed, so that the bridge really has to try
    // again.
    await until(() => bridge.output().includes('cannot listen'), 'the first refused listen');
    holder.close();
    const host = await bridge.connect();
    // The payload alone reaches the limit, so the JSON around it puts the frame over. The client
    // is dropped for it, but the bridge lives on and takes the next one.
    host.send({ cmd: 'ble_send', payload: 'x'.repeat(MAX_FRAME_BYTES) });
    await until(() => host.closed, 'the oversized client closed');
    assert.equal(bridge.done, false);
    const next = await bridge.connect();
    next.send({ cmd: 'gaming_status' });
    await next.wait((m) => m.type === 'gaming_status', 'served again');
    bridge.kill();
  });

  it('serves one client at a time, and its links outlive the client that made them', async () => {
    const bridge = await BridgeProcess.start();
    const first = await bridge.connect();
    first.send({ cmd: 'ble_connect' });
    first.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
    await first.wait((m) => m.message === 'rdy', '"rdy"');
    await first.wait((m) => m.message === 'legoready', 'legoready');
    const second = await bridge.connect();
    await until(() => first.closed, 'the first client closed');
    second.send({ cmd: 'ble_send', payload: FULL_AHEAD });
    const sending = keepSending(second, [{ cmd: 'lego_send', payload: LEGO_HALF_AHEAD }]);
    await second.wait((m) => m.message === '25_250_200_71_960', 'telemetry on the new client');
    await second.wait((m) => m.message === 'rpm:125', 'rpm on the new client');
    sending.stop();
    // A link made again would send its states to the new client, from pyconnecting or
    // legoconnecting on; seeing none shows that the old links are still in use.
    assert.equal(
      second.messages.some((m) => m.level === 'state'),
      false,
      'no link was dropped or made again',
    );
    bridge.kill();
  });

  it('ends every link with its neutral command on "shutdown" and on SIGTERM, and exits with 0', async () => {
    for (const how of ['shutdown', 'SIGTERM'] as const) {
      const bridge = await BridgeProcess.start();
      const host = await bridge.connect();
      host.send({ cmd: 'ble_connect' });
      host.send({ cmd: 'lego_connect', payload: RACE_CAR_SET });
      await host.wait((m) => m.message === 'rdy', '"rdy"');
      await host.wait((m) => m.message === 'legoready', 'legoready');
      host.send({ cmd: 'ble_send', payload: FULL_AHEAD });
      host.send({ cmd: 'lego_send', payload: LEGO_HALF_AHEAD });
      // Gives the lines time to be taken, yet stays far below 500 ms, so the neutral commands come
      // from the ending and not from the silence.
      await sleep(50);
      const asked = Date.now();
      if (how === 'shutdown') host.send({ cmd: 'shutdown' });
      else bridge.signal('SIGTERM');
      assert.deepEqual(await bridge.exited, { code: 0, signal: null }, how);
      // The host gives the bridge 600 ms before it terminates it.
      assert.ok(bridge.exitedAt - asked < 600, `${how}: exited after ${bridge.exitedAt - asked} ms`);
      const out = bridge.output();
      // The bridge prints the cause in brackets, so the text also shows which of the two ways
      // triggered the stop.
      assert.match(out, new RegExp(`pybricks: stop line sent \\(${how}\\)`));
      assert.match(out, new RegExp(`lego: zero power sent to every motor \\(${how}\\)`));
      // A stop line sent after the link closed could not reach the hub, so it has to stand before
      // the disconnect in the log. If the disconnect line were absent, indexOf would give −1 and
      // the check would fail too.
      assert.ok(out.indexOf('stop line sent') < out.indexOf('pybricks: pydisconnecting -> pydisconnected'));
      await until(() => host.closed, 'socket closed');
    }
  });
});

describe('BLE bridge test behaviours', () => {
  it('ignore-shutdown and ignore-sigterm leave the next stage of the host to end it', async () => {
    const a = await BridgeProcess.start({ KAVORI_BRIDGE_BEHAVIOUR: 'ignore-shutdown' });
    (await a.connect()).send({ cmd: 'shutdown' });
    // Longer than the 600 ms the host waits after "shutdown", so this bridge would reach the
    // SIGTERM stage, which still ends it with code 0.
    await sleep(800);
    assert.equal(a.done, false, 'still running after "shutdown"');
    a.signal('SIGTERM');
    assert.deepEqual(await a.exited, { code: 0, signal: null });

    const b = await BridgeProcess.start({ KAVORI_BRIDGE_BEHAVIOUR: 'ignore-sigterm' });
    // Connected first, so that the program is up before the signal comes; a Node process that has
    // no handler yet simply ends on SIGTERM.
    await b.connect();
    b.signal('SIGTERM');
    await sleep(800);
    assert.equal(b.done, false, 'still running after SIGTERM');
    b.kill();
    assert.equal((await b.exited).signal, 'SIGKILL');
  });

  it('crash-after exits with code 1; listen-delay listens late', async () => {
    const crash = await BridgeProcess.start({ KAVORI_BRIDGE_BEHAVIOUR: 'crash-after=700' });
    // Taken after the spawn, so a little of the 700 ms may already be gone; the bound of 600
    // allows for it.
    const started = Date.now();
    await crash.connect();
    assert.deepEqual(await crash.exited, { code: 1, signal: null });
    assert.ok(crash.exitedAt - started >= 600, `crashed after ${crash.exitedAt - started} ms`);

    const late = await BridgeProcess.start({ KAVORI_BRIDGE_BEHAVIOUR: 'listen-delay=1500' });
    const t0 = Date.now();
    await sleep(700);
    await assert.rejects(HostClient.open(late.port, late.token), {
      code: 'ECONNREFUSED',
    });
    await late.connect();
    assert.ok(Date.now() - t0 >= 1400, 'not listening before the delay');
    late.kill();
  });

  it('hubs out of range or refusing give their final states', async () => {
    const cases: [string, object, string, string[]][] = [
      ['pynotfound', { cmd: 'ble_connect' }, 'pybricks', ['pyconnecting', 'pynotfound']],
      [
        'legonotfound',
        { cmd: 'lego_connect', payload: RACE_CAR_SET },
        'lego',
        ['legoconnecting', 'legonotfound'],
      ],
      [
        'need_unpair_technic_move',
        { cmd: 'lego_connect', payload: RACE_CAR_SET },
        'lego',
        ['legoconnecting', 'need_unpair_technic_move'],
      ],
    ];
    // The cases run at the same time, each with a bridge of its own. If one fails, bridges still
    // running are left to the after hook.
    await Promise.all(
      cases.map(async ([behaviour, command, type, states]) => {
        const bridge = await BridgeProcess.start({ KAVORI_BRIDGE_BEHAVIOUR: behaviour });
        const host = await bridge.connect();
        host.send(command);
        await host.wait((m) => m.message === states.at(-1), states.at(-1)!);
        assert.deepEqual(host.of(type, 'state'), states, behaviour);
        bridge.kill();
      }),
    );
  });

  it('reports the virtual pad ready, or its driver missing with the installer started or a download address', async () => {
    const cases: [string, Status][] = [
      ['', { type: 'gaming_status', level: 'state', installing: false }],
      [
        'vigem-missing-installing',
        { type: 'gaming_status', level: 'state', error: 'VIGEM_MISSING', installing: true },
      ],
      [
        'vigem-missing-url',
        {
          type: 'gaming_status',
          level: 'state',
          error: 'VIGEM_MISSING',
          installing: false,
          url: 'https://github.com/ViGEm/ViGEmBus/releases',
        },
      ],
    ];
    await Promise.all(
      cases.map(async ([behaviour, expected]) => {
        const bridge = await BridgeProcess.start({ KAVORI_BRIDGE_BEHAVIOUR: behaviour });
        const host = await bridge.connect();
        host.send({ cmd: 'gaming_start' });
        host.send({ cmd: 'gaming_status' });
        // gaming_start and gaming_status are each answered with the same report, hence two. The
        // strict comparison also fails on an extra field, such as an error when the pad is ready.
        await until(() => host.messages.length === 2, 'two reports');
        assert.deepEqual(host.messages, [expected, expected], behaviour || 'no behaviour');
        bridge.kill();
      }),
    );
  });

  it('answers "UINPUT_UNAVAILABLE" with the cause and what to do when the uinput device file is missing', async () => {
    // A name in a temporary directory where nothing was put, so the result doesn't depend on the
    // machine's own uinput device.
    const missing = join(tempDir('kavori-uinput-'), 'uinput');
    const bridge = await BridgeProcess.start({ KAVORI_UINPUT_PATH: missing });
    const host = await bridge.connect();
    host.send({ cmd: 'gaming_start' });
    host.send({ cmd: 'gaming_update', payload: { buttons: { A: true } } });
    host.send({ cmd: 'gaming_stop' });
    host.send({ cmd: 'gaming_status' });
    // Four commands, two reports: the update and the stop get no reply even though there is no
    // pad.
    await until(() => host.messages.length === 2, 'two reports');
    // The full text is compared, path included, so rewording the advice in the bridge means
    // changing it here.
    const detail =
      `${missing} is missing (ENOENT). Load the uinput module (for example: sudo modprobe uinput), and allow ` +
      'your user to write it (for example a udev rule giving the input group read and write, KERNEL=="uinput", ' +
      'GROUP="input", MODE="0660", and join that group: sudo usermod -aG input $USER, then log in again).';
    const expected: Status = {
      type: 'gaming_status',
      level: 'state',
      error: 'UINPUT_UNAVAILABLE',
      installing: false,
      detail,
    };
    assert.deepEqual(host.messages, [expected, expected], 'the start and the status request');
    assert.match(bridge.output(), new RegExp(`virtual pad: uinput on ${missing}`));
    assert.match(bridge.output(), /virtual pad not available: .* is missing \(ENOENT\)/);
    assert.doesNotMatch(bridge.output(), /unplugged/, 'nothing was plugged in');
    bridge.kill();
  });
});
