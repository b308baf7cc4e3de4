import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { assertTestNamespace, nsCommand } from '../../tools/netns.mjs';
import { NsAgent, startDisplayIn } from './netns.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the maker's service and web site are in tests that name none: a port nothing listens on. */
export const CLOSED_SERVICE_URL = 'http://127.0.0.1:9';
/** The mini-map's tiles in tests that name no tile server of their own: the same closed port. */
export const CLOSED_TILE_URL = `${CLOSED_SERVICE_URL}/{z}/{y}/{x}.png`;

/**
 * The phone link's signalling at a closed loopback port and no ICE servers (a lone blank is
 * an empty list; an empty variable counts as unset), unless a test names a server of its own.
 */
export const CLOSED_SIGNALLING = {
  KAVORI_SIGNAL_HOST: '127.0.0.1',
  KAVORI_SIGNAL_PORT: '9',
  KAVORI_SIGNAL_SECURE: 'false',
  KAVORI_STUN_SERVERS: ' ',
} as const;

export const TEST_BROWSER_ARGS =
  '--disable-background-networking --disable-component-update --no-first-run --disable-gpu';

/**
 * A port for a server the test starts (or makes the app start) later. It is picked below the
 * system's range of ephemeral ports: a port the system hands out for port 0 is also what it
 * gives the next outgoing connection, and the tests make thousands of those (bridge tries,
 * page sockets), so such a port could be taken again before the server listens on it.
 *
 * Test files run in processes of their own, side by side, and a port checked free here is
 * only listened on a second or so later, once the app is up: so each port handed out is also
 * reserved, by a folder made atomically under the system's temporary folder, for as long as
 * the process that took it lives. No other test process is handed it meanwhile.
 */
export async function freePort(): Promise<number> {
  mkdirSync(PORT_RESERVATIONS, { recursive: true });
  for (let i = 0; i < 400; i++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (!reservePort(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const srv = createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

const PORT_RESERVATIONS = join(tmpdir(), 'kavori-test-ports');
const reservedHere = new Set<number>();

/** Takes `port` for this process; false when this or another live test process holds it. */
function reservePort(port: number): boolean {
  if (reservedHere.has(port)) return false;
  const dir = join(PORT_RESERVATIONS, String(port));
  for (let tries = 0; tries < 2; tries++) {
    try {
      mkdirSync(dir);
      writeFileSync(join(dir, 'pid'), String(process.pid));
      reservedHere.add(port);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (!reservationIsStale(dir)) return false;
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return false;
}

/** A reservation whose process has ended; one still being written (no pid yet) is not stale. */
function reservationIsStale(dir: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

process.on('exit', () => {
  for (const port of reservedHere) {
    try {
      rmSync(join(PORT_RESERVATIONS, String(port)), { recursive: true, force: true });
    } catch {
      // another process may already have reclaimed it
    }
  }
});

const madeDirs: string[] = [];

/** A fresh folder under the system's temporary folder, removed when the test process ends. */
/** A new user data folder whose settings store holds `settings`. */
export function userDataWith(settings: Record<string, unknown>): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

export function tempDir(prefix = 'kavori-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  if (madeDirs.push(dir) === 1) {
    process.once('exit', () => {
      for (const made of madeDirs) rmSync(made, { recursive: true, force: true });
    });
  }
  return dir;
}

/** A page of the running app, driven through the injected test agent. */
export class PageAgent {
  readonly path: string;
  readonly started: number;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  closed = false;

  constructor(
    private readonly ws: WebSocket,
    hello: { hello: string; started: number },
  ) {
    this.path = hello.hello;
    this.started = hello.started;
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id: number; ok: boolean; value?: unknown; error?: string };
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.value);
      else w.reject(new Error(msg.error));
    });
    ws.on('close', () => {
      this.closed = true;
      for (const w of this.waiting.values()) w.reject(new Error('page closed'));
      this.waiting.clear();
    });
  }

  /** Runs the body of an async function in the page and gives its result. */
  run<T = unknown>(code: string, timeoutMs = 15000): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`page code timed out: ${code.slice(0, 80)}`));
      }, timeoutMs);
      this.waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.ws.send(JSON.stringify({ id, code }));
    });
  }
}

export interface AppOptions {
  userData?: string;
  env?: Record<string, string>;
  /** Scripted dialog answers. */
  dialogs?: { messageBox?: number[]; save?: (string | null)[] };
  agent?: boolean;
  /** Scripted game controllers connected from the first page on (with the page agent only). */
  pads?: PadSpec[];
  /** Scripted HID devices behind navigator.hid (with the page agent only); none: the browser's own. */
  hid?: HidSpec;
  /** More page code run before the page's own scripts (with the page agent only). */
  preload?: string;
  /** Let the onboarding tour meet the test as a first run would; else it counts as seen. */
  tour?: boolean;
  /**
   * A namespace of a test network (tools/netns.mjs) to run the app in, with a virtual display
   * of its own; the test reaches its pages and its browser only through socket files forwarded
   * by a probe inside. Any other namespace is refused.
   */
  netns?: string;
}

/** The page agent's port on the loopback of an app's own namespace (nothing else listens there). */
const NS_AGENT_PORT = 39400;

/** Page code: the onboarding tour counts as seen, so a test that is not about it never meets it. */
const TOUR_SEEN = `try { localStorage.setItem('kavori_onboarding_done_v1', '1'); } catch {}`;

/** One interface of a scripted HID device: the output (and input) report ids it declares. */
export interface HidInterfaceSpec {
  outputReports?: number[];
  inputReports?: number[];
}

/** A scripted HID device: one physical device, one HIDDevice per interface (default: one, output report 0). */
export interface HidDeviceSpec {
  key: string;
  vendorId: number;
  productId: number;
  productName?: string;
  interfaces?: HidInterfaceSpec[];
  /** The page may use it without asking (default false). */
  granted?: boolean;
  /** Plugged in at the start (default true). */
  plugged?: boolean;
  failOpen?: boolean;
  /** Interfaces that refuse reports: all, or positions. */
  failSend?: boolean | number[];
}

export interface HidSpec {
  devices?: HidDeviceSpec[];
  /** How a person answers the chooser: 'first' device the filters let through (default), 'cancel', or a key. */
  chooser?: string;
}

/** A report the page sent, as the HID stand-in recorded it (`at` in epoch ms). */
export interface HidSend {
  key: string;
  iface: number;
  reportId: number;
  bytes: number[];
  at: number;
}

/** A scripted controller: its id, and its axes and buttons (counts, or starting values). */
export interface PadSpec {
  id: string;
  index?: number;
  mapping?: string;
  axes?: number | number[];
  buttons?: number | (number | { value?: number; pressed?: boolean })[];
}

/** The app started as a user would, with a test user data folder, its log collected. */
export class TestApp {
  readonly userData: string;
  readonly port: number;
  readonly lines: string[] = [];
  /** When each line arrived (epoch ms). */
  readonly lineTimes: number[] = [];
  readonly pages: PageAgent[] = [];
  proc!: ChildProcess;
  exitCode: number | null = null;
  readonly exited: Promise<number | null>;
  private resolveExit!: (code: number | null) => void;
  private lineWaiters: { re: RegExp; resolve: (line: string) => void }[] = [];
  private pageWaiters: { re: RegExp; resolve: (p: PageAgent) => void }[] = [];
  private agentServer: WebSocketServer | undefined;
  private readonly ownsUserData: boolean;
  /** In a namespace of its own: the probe that forwards the test's sockets, and the display. */
  private nsProbe: NsAgent | undefined;
  private nsDisplay: { display: string; stop: () => void } | undefined;
  netns: string | undefined;

  private constructor(userData: string, ownsUserData: boolean, port: number) {
    this.userData = userData;
    this.ownsUserData = ownsUserData;
    this.port = port;
    this.exited = new Promise((r) => (this.resolveExit = r));
  }

  static async start(opts: AppOptions = {}): Promise<TestApp> {
    const userData = opts.userData ?? tempDir();
    const app = new TestApp(
      userData,
      !opts.userData,
      Number(opts.env?.KAVORI_PAGE_PORT) || (await freePort()),
    );
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      KAVORI_USER_DATA: userData,
      KAVORI_PAGE_PORT: String(app.port),
      KAVORI_BROWSER_ARGS: TEST_BROWSER_ARGS,
      KAVORI_DIALOGS: 'scripted',
      KAVORI_BRIDGE_PORT: String(await freePort()),
      // A closed loopback port: no test meets the network unless it names a server of its own.
      KAVORI_SERVICE_URL: CLOSED_SERVICE_URL,
      KAVORI_WEBSITE_URL: CLOSED_SERVICE_URL,
      KAVORI_MAP_TILE_URL: CLOSED_TILE_URL,
      KAVORI_WEB_MAP_URL: CLOSED_SERVICE_URL,
      // Every opening of the FPV view registers with the signalling service: a closed port here.
      ...CLOSED_SIGNALLING,
      // The bridge's simulated hubs: no test reaches the machine's own Bluetooth or system bus.
      KAVORI_BLE: 'simulated',
    };
    let agentUrl = '';
    if (opts.netns) {
      assertTestNamespace(opts.netns);
      app.netns = opts.netns;
      try {
        app.nsDisplay = await startDisplayIn(opts.netns);
        app.nsProbe = await NsAgent.start(opts.netns);
        env.DISPLAY = app.nsDisplay.display;
        if (opts.agent !== false) {
          const path = join(userData, 'agent.sock');
          await app.startAgentServer(path);
          await app.nsProbe.forward({ port: NS_AGENT_PORT }, { path });
          agentUrl = `ws://127.0.0.1:${NS_AGENT_PORT}`;
        }
      } catch (err) {
        app.nsProbe?.stop();
        app.nsDisplay?.stop();
        throw err;
      }
    } else if (opts.agent !== false) {
      agentUrl = `ws://127.0.0.1:${await app.startAgentServer()}`;
    }
    if (opts.dialogs) {
      const file = join(userData, 'dialog-script.json');
      writeFileSync(file, JSON.stringify(opts.dialogs));
      env.KAVORI_DIALOG_SCRIPT = file;
    }
    if (opts.agent !== false) {
      const file = join(userData, 'page-agent.js');
      writeFileSync(
        file,
        readFileSync(join(ROOT, 'test/helpers/page-agent.js'), 'utf8').replace('__AGENT_URL__', agentUrl) +
          '\n' +
          readFileSync(join(ROOT, 'test/helpers/pad-stand-in.js'), 'utf8').replace(
            '__PADS__',
            JSON.stringify(opts.pads ?? []),
          ) +
          '\n' +
          (opts.tour ? '' : TOUR_SEEN + '\n') +
          (opts.hid
            ? readFileSync(join(ROOT, 'test/helpers/hid-stand-in.js'), 'utf8').replace(
                '__HID__',
                JSON.stringify(opts.hid),
              ) + '\n'
            : '') +
          (opts.preload ?? ''),
      );
      env.KAVORI_TEST_PRELOAD = file;
    }
    Object.assign(env, opts.env ?? {});
    // The test's own DevTools connection for real mouse input (test/helpers/mouse.ts): the
    // host keeps its pipe, and the browser also listens on a loopback port it picks itself.
    if (!/--remote-debugging-port=/.test(env.KAVORI_BROWSER_ARGS ?? ''))
      env.KAVORI_BROWSER_ARGS = `${env.KAVORI_BROWSER_ARGS ?? ''} --remote-debugging-port=0`.trim();
    app.spawn(env);
    return app;
  }

  /** The page agents' server: on a loopback port, or on a socket file that a probe forwards to. */
  private async startAgentServer(path?: string): Promise<number> {
    let server: WebSocketServer;
    if (path) {
      const http = createHttpServer();
      await new Promise<void>((r) => http.listen(path, r));
      server = new WebSocketServer({ server: http });
      server.on('close', () => http.close());
    } else {
      server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      await new Promise<void>((r) => server.once('listening', () => r()));
    }
    this.agentServer = server;
    server.on('connection', (ws) => {
      ws.once('message', (data) => {
        const page = new PageAgent(ws, JSON.parse(String(data)));
        this.pages.push(page);
        this.pageWaiters = this.pageWaiters.filter((w) => {
          if (!w.re.test(page.path)) return true;
          w.resolve(page);
          return false;
        });
      });
    });
    return path ? 0 : (server.address() as { port: number }).port;
  }

  /**
   * Where the test reaches the browser's own DevTools endpoint: its loopback port, or, for an
   * app in a namespace of its own, a socket file that the namespace's probe forwards to it.
   */
  async devToolsUrl(port: number, path: string): Promise<string> {
    if (!this.nsProbe) return `ws://127.0.0.1:${port}${path}`;
    const sock = join(this.userData, `devtools-${port}.sock`);
    if (!existsSync(sock)) await this.nsProbe.forward({ path: sock }, { port });
    return `ws+unix://${sock}:${path}`;
  }

  private spawn(env: Record<string, string>): void {
    const nodeArgs = (process.env.KAVORI_TEST_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const host = [...nodeArgs, join(ROOT, 'dist/main/index.js')];
    // In a namespace, `ip netns exec` becomes the host itself: the pid is still the host's.
    const run = this.netns
      ? nsCommand(this.netns, process.execPath, host)
      : { command: process.execPath, args: host };
    this.proc = spawn(run.command, run.args, {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        this.lines.push(line);
        this.lineTimes.push(Date.now());
        if (process.env.KAVORI_TEST_VERBOSE) process.stderr.write(`  | ${line}\n`);
        this.lineWaiters = this.lineWaiters.filter((w) => {
          if (!w.re.test(line)) return true;
          w.resolve(line);
          return false;
        });
      }
    };
    this.proc.stdout!.on('data', onData);
    this.proc.stderr!.on('data', onData);
    this.proc.on('exit', (code) => {
      this.exitCode = code;
      this.resolveExit(code);
    });
  }

  /** The first log line matching re, already logged or still to come. */
  waitForLine(re: RegExp, timeoutMs = 20000): Promise<string> {
    const seen = this.lines.find((l) => re.test(l));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no log line ${re} within ${timeoutMs} ms; log:\n${this.lines.join('\n')}`)),
        timeoutMs,
      );
      this.lineWaiters.push({
        re,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
    });
  }

  /** The newest page whose path matches, or the next one to load. */
  waitForPage(re: RegExp, timeoutMs = 20000, fresh = false): Promise<PageAgent> {
    const seen = [...this.pages].reverse().find((p) => re.test(p.path) && !p.closed);
    if (seen && !fresh) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no page ${re} within ${timeoutMs} ms; log:\n${this.lines.join('\n')}`)),
        timeoutMs,
      );
      this.pageWaiters.push({
        re,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p);
        },
      });
    });
  }

  /** When the first line matching re arrived. */
  lineTime(re: RegExp): number | undefined {
    const i = this.lines.findIndex((l) => re.test(l));
    return i < 0 ? undefined : this.lineTimes[i];
  }

  /** Pid of the browser the host started, from its log. */
  async browserPid(): Promise<number> {
    const line = await this.waitForLine(/\[DesktopShell\] Browser: .* pid \d+/);
    return Number(/pid (\d+)/.exec(line)![1]);
  }

  /** Processes this app started: their command line or environment names its user data folder. */
  processesUsingUserData(): number[] {
    const pids: number[] = [];
    const mark = `KAVORI_USER_DATA=${this.userData}\0`;
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      try {
        const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
        const env = readFileSync(`/proc/${name}/environ`, 'utf8');
        if (cmd.includes(this.userData) || env.includes(mark)) pids.push(Number(name));
      } catch {}
    }
    return pids;
  }

  async waitForExit(timeoutMs = 15000): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`app did not exit within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([this.exited, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Quits the app as the system would and cleans up after it. */
  async stop(): Promise<void> {
    if (this.exitCode === null && this.proc.exitCode === null) {
      this.proc.kill('SIGTERM');
      await this.waitForExit(15000).catch(() => {
        this.proc.kill('SIGKILL');
      });
    }
    // Anything still holding the test folder was started by this app.
    for (const pid of this.processesUsingUserData()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    this.agentServer?.close();
    this.nsProbe?.stop();
    this.nsDisplay?.stop();
    if (this.ownsUserData) rmSync(this.userData, { recursive: true, force: true });
  }
}
