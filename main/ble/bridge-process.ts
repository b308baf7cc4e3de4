import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { PORT_TAKEN_EXIT_CODE } from '../../common/ble-bridge-link-terms.js';
import { log } from '../diagnostics/log.js';
import { TOOL_SPAWN_OPTIONS } from '../system/run-tool.js';
import type { AppLayout } from '../settings/paths.js';

export const RESTART_DELAY_MS = 2000;

/** The packaged bridge executable, in the resources folder, by platform. */
export function packagedBridgePath(resourcesDir: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return join(resourcesDir, 'kavoriblewin.exe');
  if (platform === 'darwin')
    return join(resourcesDir, 'kavoriblemac.app', 'Contents', 'MacOS', 'kavoriblemac');
  return join(resourcesDir, 'kavoriblelinux');
}

/** What starts the bridge: the setting's command, the packaged executable, or our sources. */
export function bridgeCommand(
  layout: AppLayout,
  setting: string[],
  platform: NodeJS.Platform = process.platform,
  execPath: string = process.execPath,
): [string, string[]] {
  if (setting.length) return [setting[0]!, setting.slice(1)];
  // A packaged bridge that is missing is not replaced by the sources: its start fails and says so.
  if (layout.packaged) return [packagedBridgePath(layout.resourcesDir, platform), []];
  return [execPath, [join(layout.appDir, 'dist', 'ble-bridge', 'index.js')]];
}

/** True when the process has exited within `ms` (at once when there is none). */
export function waitExit(proc: ChildProcess | undefined, ms: number): Promise<boolean> {
  if (!proc || proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      proc.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    proc.once('exit', onExit);
  });
}

export interface BridgeProcessOptions {
  command: [string, string[]];
  port: number;
  isShuttingDown: () => boolean;
  /** Called 2 s after an abnormal exit, once the new bridge has been started. */
  onRestarted: () => void;
}

/**
 * The BLE bridge as a child process: started with a fresh token each time, restarted
 * 2 s after an abnormal exit, stopped in stages at quit.
 */
export class BridgeProcess {
  private proc: ChildProcess | undefined;
  private currentToken = '';
  /** The current bridge ended because another program holds its port. */
  portTaken = false;

  constructor(private readonly o: BridgeProcessOptions) {}

  get token(): string {
    return this.currentToken;
  }

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  /** Starts the bridge and watches its exit. */
  start(): void {
    this.currentToken = randomBytes(24).toString('base64url');
    this.portTaken = false;
    const [cmd, args] = this.o.command;
    let proc: ChildProcess;
    try {
      proc = spawn(cmd, args, {
        ...TOOL_SPAWN_OPTIONS,
        stdio: 'inherit',
        detached: false,
        env: {
          ...process.env,
          KAVORI_BRIDGE_PORT: String(this.o.port),
          KAVORI_BRIDGE_TOKEN: this.currentToken,
        },
      });
    } catch (err) {
      log('[BLE] Bridge could not be started:', (err as Error).message);
      return;
    }
    this.proc = proc;
    log('[BLE] Bridge started, pid', proc.pid);
    proc.on('error', (err) => log('[BLE] Bridge could not be started:', err.message));
    proc.on('exit', (code, signal) => {
      log('[BLE] Bridge exited with code', code, ...(signal ? [`(${signal})`] : []));
      if (this.o.isShuttingDown() || code === 0 || this.proc !== proc) return;
      // Another start would find the port held as well: the connection tries end instead.
      if (code === PORT_TAKEN_EXIT_CODE) {
        this.portTaken = true;
        log('[BLE] Bridge not restarted: its port is taken');
        return;
      }
      log(`[BLE] Bridge ended unexpectedly; restarting in ${RESTART_DELAY_MS / 1000} seconds`);
      setTimeout(() => {
        if (this.o.isShuttingDown() || this.proc !== proc) return;
        this.start();
        this.o.onRestarted();
      }, RESTART_DELAY_MS);
    });
  }

  /** Waits for the bridge to leave on its own, then asks it to, then forces it. */
  stopGracefully(): Promise<void> {
    return stopInStages(this.proc);
  }

  /** The crash dialog's Restart: this bridge stopped, a new one started (the exit watch then stays quiet). */
  async restart(): Promise<void> {
    const old = this.proc;
    this.proc = undefined;
    await stopInStages(old);
    this.start();
  }
}

async function stopInStages(proc: ChildProcess | undefined): Promise<void> {
  if (!proc) return;
  if (await waitExit(proc, 600)) return;
  try {
    proc.kill('SIGTERM');
  } catch {}
  if (await waitExit(proc, 1200)) return;
  if (process.platform === 'win32' && proc.pid) {
    spawnSync('taskkill', ['/PID', String(proc.pid), '/T', '/F'], { ...TOOL_SPAWN_OPTIONS, stdio: 'ignore' });
    return;
  }
  try {
    proc.kill('SIGKILL');
  } catch {}
  await waitExit(proc, 600);
}
