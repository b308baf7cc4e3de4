/*
 * Checks that quitting the app also ends a system save dialog it has open. A script named `zenity`
 * is put first on PATH; it writes down its pid and arguments and then hangs, like a dialog nobody
 * answers. The test asks for a PDF export, waits for the script to report itself, sends the app
 * SIGTERM and watches the script's pid disappear.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { TestApp, tempDir } from '../helpers/app.js';

/**
 * The condition is tested before the deadline, so one that already holds returns without any
 * delay.
 */
async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the pid exists; `kill` throws if it does not. A
 * process that has ended still counts as alive until its parent collects it, so callers poll this
 * for a while.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A save tool that tells its pid and its arguments, then waits for a person who never answers. */
function hangingZenity(): { dir: string; started: () => { pid: number; args: string[] } | undefined } {
  const dir = tempDir('kavori-zenity-');
  const record = join(dir, 'started.json');
  // The first two entries of `argv` are node and the script, so `slice(2)` leaves the real
  // arguments. The timer keeps the process alive, yet ends it after two minutes if nothing else
  // does.
  writeFileSync(
    join(dir, 'zenity'),
    `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }));\nsetTimeout(() => undefined, 120000);\n`,
  );
  chmodSync(join(dir, 'zenity'), 0o755);
  return {
    dir,
    started: () =>
      existsSync(record)
        ? (JSON.parse(readFileSync(record, 'utf8')) as { pid: number; args: string[] })
        : undefined,
  };
}

describe('system save dialog', () => {
  it('one still open at quit ends with the app', async () => {
    const zenity = hangingZenity();
    const app = await TestApp.start({
      env: { KAVORI_DIALOGS: 'system', PATH: `${zenity.dir}:${process.env.PATH}` },
    });
    // Declared outside the `try`, so that the clean-up can reach the process even when a check
    // fails halfway.
    let pid: number | undefined;
    try {
      const page = await app.waitForPage(/setup-port/);
      // The export is not awaited, since it stays pending while the dialog is open; the script
      // returns at once instead.
      await page.run(
        `hostAPI.exportARMarkersPDF({ markers: ['AR_UP'] }).catch(() => undefined); return true`,
      );
      await waitFor(() => !!zenity.started(), 10000, 'the save tool');
      const started = zenity.started()!;
      pid = started.pid;
      assert.ok(started.args.includes('--title=Export AR Marker PDF'), started.args.join(' '));
      // Without this, a tool that had ended by itself would pass the check after the quit.
      assert.ok(alive(pid));

      app.proc.kill('SIGTERM');
      // Code 0 shows that the app handled the signal and quit in order, rather than being killed
      // by it.
      assert.equal(await app.waitForExit(15000), 0);
      // Checked before the test's own clean-up, which would end it too.
      await waitFor(() => !alive(pid!), 3000, 'the save tool to end');
    } finally {
      await app.stop();
      if (pid !== undefined && alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
