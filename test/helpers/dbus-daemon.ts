import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { tempDir } from './app.js';

/*
 * A private D-Bus of the test's own: dbus-daemon on a configuration written to a temp folder,
 * listening on a socket in that folder (which only this user can enter), ended by its pid. The
 * bridge is pointed at it through DBUS_SYSTEM_BUS_ADDRESS; the machine's own buses are never
 * touched.
 */

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

export function checkDbusDaemon(): void {
  const r = spawnSync(DBUS_DAEMON, ['--version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0)
    throw new Error(
      `${DBUS_DAEMON} is missing: the BlueZ tests start a private bus (Debian package "dbus-daemon")`,
    );
}

const config = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <!-- The standard session bus's policy; the socket's folder keeps other users out. -->
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
  </policy>
</busconfig>
`;

export class PrivateBus {
  private constructor(
    readonly address: string,
    private readonly proc: ChildProcess,
    readonly dir: string,
  ) {}

  get pid(): number | undefined {
    return this.proc.pid;
  }

  static async start(): Promise<PrivateBus> {
    checkDbusDaemon();
    const dir = tempDir('kavori-dbus-');
    const socket = join(dir, 'bus');
    const file = join(dir, 'bus.conf');
    writeFileSync(file, config(socket));
    const proc = spawn(DBUS_DAEMON, [`--config-file=${file}`, '--print-address', '--nofork', '--nopidfile'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    proc.stderr!.on('data', (d) => (errors += d));
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`dbus-daemon gave no address: ${errors}`)), 5000);
      createInterface({ input: proc.stdout! }).once('line', (line) => {
        clearTimeout(timer);
        resolve(line.trim());
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon ended (${code}): ${errors}`));
      });
    });
    return new PrivateBus(address, proc, dir);
  }

  /** Ends the daemon by its pid and waits for it. */
  async stop(): Promise<void> {
    const pid = this.proc.pid;
    if (pid === undefined || this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    const exited = new Promise((r) => this.proc.once('exit', r));
    process.kill(pid, 'SIGTERM');
    await exited;
  }
}
