/*
 * Starts the app on a user data folder that already holds twenty crash reports, kills its renderer
 * processes and checks what the app leaves behind. The new report is followed from the log line
 * that names its path, through the file itself, to the calls the page makes over hostAPI. The
 * order matters: the old reports must exist before the start, the page count is taken before the
 * kill, and crashClear comes last because it deletes the files the earlier checks read.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { TestApp, tempDir } from '../helpers/app.js';
import { rendererPids } from '../helpers/system.js';

describe('GPU stability and crash reports', () => {
  it('chooses no GPU switch outside Windows, writes a report for a lost page and keeps 20', async () => {
    const userData = tempDir('crash-e2e-');
    const reports = join(userData, 'crash-reports');
    mkdirSync(reports, { recursive: true });
    // Twenty earlier reports, the first the oldest on disk.
    for (let i = 0; i < 20; i++) {
      // File name and modification time both rise with i, so the file for i = 0 is the oldest by
      // either measure.
      const file = join(reports, `crash_${1_600_000_000_000 + i}.json`);
      writeFileSync(file, '{}');
      const t = new Date(1_600_000_000_000 + i * 1000);
      utimesSync(file, t, t);
    }
    const app = await TestApp.start({ userData });
    try {
      await app.waitForPage(/setup-port/);
      await app.waitForLine(/Main window shown/);
      assert.ok(
        app.lines.some(
          (l) => l.startsWith('[GPUStability] Tier: standard') && l.includes('Non-Windows platform'),
        ),
      );
      const browser = await app.browserPid();
      // Linux keeps the arguments of a process in this file separated by NUL bytes, hence the
      // split.
      const cmdline = readFileSync(`/proc/${browser}/cmdline`, 'utf8').split('\0');
      // The test run adds --disable-gpu itself; the GPU choice adds nothing here.
      assert.ok(
        !cmdline.some(
          (a) =>
            /^--(use-angle|enable-features=.*AllowDeviceLostRecovery)/.test(a) ||
            /^--disable-features=.*(UseSkiaGraphite|RawDraw|TreesInViz|RendererCodeIntegrity)/.test(a),
        ),
        cmdline.join(' '),
      );

      // Taken before the kill, so that a longer list afterwards means a new page has replaced the
      // lost one.
      const before = app.pages.length;
      for (const pid of rendererPids(browser)) process.kill(pid, 'SIGKILL');
      const line = await app.waitForLine(/\[CrashDiag\] Rapor: /, 20000);
      const path = line.slice('[CrashDiag] Rapor: '.length);
      const end = Date.now() + 20000;
      while (app.pages.length === before && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      const page = await app.waitForPage(/setup-port/);

      const report = JSON.parse(readFileSync(path, 'utf8')) as Record<string, Record<string, unknown>>;
      // Comparing the key list as an array fixes the order of the sections as well as their names.
      assert.deepEqual(Object.keys(report), [
        'timestamp',
        'kavori',
        'chromium',
        'node',
        'os',
        'crash',
        'gpu',
        'modules',
        'diagnosis',
      ]);
      assert.equal(report.crash!.reason, 'killed');
      assert.ok('features' in report.gpu!, JSON.stringify(report.gpu));
      assert.deepEqual(report.modules, { suspicious: [], gpuRelated: [], all: [] });

      const names = readdirSync(reports);
      // Twenty seeded files and one new report make 21, so exactly one had to go, and the next
      // check shows it was the oldest.
      assert.equal(names.length, 20);
      assert.ok(!names.includes('crash_1600000000000.json'));

      const list = (await page.run('return hostAPI.crashList()')) as { name: string }[];
      assert.equal(list.length, 20);
      // The list runs newest first: its first entry is the report just written.
      assert.equal(list[0]!.name, path.split('/').pop());
      const read = (await page.run(`return hostAPI.crashRead(${JSON.stringify(list[0]!.name)})`)) as {
        crash: { reason: string };
      };
      assert.equal(read.crash.reason, 'killed');
      // A name that climbs out of the reports folder must come back as an object with an error
      // text, not as file content.
      const refused = (await page.run('return hostAPI.crashRead("../gpu-config.json")')) as {
        error?: string;
      };
      assert.equal(typeof refused.error, 'string');
      const mode = (await page.run('return hostAPI.getGpuMode()')) as {
        crashCount: number;
        reason: string[];
      };
      assert.deepEqual(mode.reason, ['Non-Windows platform']);
      assert.equal(mode.crashCount, 1);
      // The count covers the new report and the nineteen old ones that were kept.
      assert.deepEqual(await page.run('return hostAPI.crashClear()'), { success: true, deleted: 20 });
      assert.equal(existsSync(join(userData, 'gpu-config.json')), false);
    } finally {
      await app.stop();
    }
  });
});
