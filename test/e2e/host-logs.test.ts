/*
 * Starts the app on a folder whose net log is already past its size limit, then checks both log
 * files on disk. The page sends its entries through the host bridge and the test reads what the
 * host wrote, so each check first waits for the file to reach the expected state. The folder is
 * made here and removed at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { TestApp, tempDir } from '../helpers/app.js';

/**
 * Tests the condition before the deadline, so one that already holds costs no delay. An exception
 * thrown by `check` ends the wait at once.
 */
async function waitFor(check: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('host logs', () => {
  it('heads the memory log at start; stores net log batches from the page, moving an oversized file aside', async () => {
    const userData = tempDir();
    const netFile = join(userData, 'net-log.txt');
    // One byte over 20 MiB, 20971521 bytes, and written before the start so the host finds it
    // there. The same size later identifies the moved file.
    writeFileSync(netFile, Buffer.alloc(20 * 1024 * 1024 + 1, 0x2e));
    const app = await TestApp.start({ userData });
    try {
      const page = await app.waitForPage(/setup-port/);
      const memFile = join(userData, 'mem-log.txt');
      await waitFor(() => existsSync(memFile));
      assert.match(readFileSync(memFile, 'utf8'), /^\n===== YENI OTURUM \d{4}-\d\d-\d\dT[\d:.]+Z =====\n$/);

      // None of these calls is awaited; the entry sent last serves as the marker that the wait
      // below looks for.
      await page.run(`
        hostAPI.netLog([]);
        hostAPI.netLog('not a list');
        hostAPI.netLog(['[PC] ice=connected', 'two\\nfake line']);
        hostAPI.netLog([{ rtt: 12 }]);
      `);
      // The existence test covers the moment when the old file has been moved and the new one is
      // not there yet, where reading would throw.
      await waitFor(() => existsSync(netFile) && readFileSync(netFile, 'utf8').includes('{"rtt":12}'));
      assert.equal(statSync(netFile + '.old').size, 20 * 1024 * 1024 + 1);
      // Anchored at both ends, so the empty list and the bare string must leave no trace. The line
      // break inside the second entry has to arrive as a backslash and an n, which keeps one entry
      // on one line.
      assert.match(
        readFileSync(netFile, 'utf8'),
        /^\n===== UYGULAMA ACILDI [\d\-T:.]+Z =====\n\[PC\] ice=connected\ntwo\\nfake line\n\{"rtt":12\}\n$/,
      );
      assert.ok(app.lines.includes(`[NetLog] dosya: ${netFile}`));
    } finally {
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
