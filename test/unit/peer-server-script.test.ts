/*
 * Runs the peer-server script as a real child process, first with a usable port and then with
 * several unusable ones. The first test waits for the start-up text, asks for the peer list over
 * HTTP and kills the child; the second lets the script exit by itself.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { freePort, ROOT } from '../helpers/app.js';

const SCRIPT = join(ROOT, 'tools', 'peer-server.mjs');

describe('npm run peer-server', () => {
  it('serves signalling on 127.0.0.1 at the port its option names, with the peer list open', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, [SCRIPT, '--port', String(port)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      // Polls every 50 ms for up to 10 s and gives up at once when the child has exited, with the
      // output of both streams as the failure message.
      for (const end = Date.now() + 10000; !out.includes('Ctrl+C');) {
        assert.ok(Date.now() < end && child.exitCode === null, `not started: ${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.match(out, new RegExp(`Signalling server on 127\\.0\\.0\\.1:${port}`));
      const res = await fetch(`http://127.0.0.1:${port}/peerjs/peers`);
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), []);
    } finally {
      child.kill();
    }
  });

  it('refuses a port that is not one, naming it', () => {
    for (const port of ['x', '0', '65536', '9000.5']) {
      const r = spawnSync(process.execPath, [SCRIPT, '--port', port], { encoding: 'utf8', timeout: 10000 });
      // A run cut off by the timeout would have a null status, so 2 also shows that the script
      // ended on its own.
      assert.equal(r.status, 2, port);
      assert.match(r.stderr, /--port is not a port number/, port);
    }
  });
});
