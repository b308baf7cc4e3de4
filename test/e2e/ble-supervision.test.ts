/*
 * Runs the whole app with a real bridge process beside it and checks how the host starts, feeds,
 * restarts and ends that bridge. Page commands go from the page through the host's WebSocket to
 * the bridge, whose frame log shows what arrived, while the captured app lines show process and
 * link events with their times. Each test starts its own app and stops it in a finally block, so a
 * failed assertion leaves no app behind for the next one. The code reads /proc, so it needs Linux.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PORT_TAKEN_EXIT_CODE } from '../../common/ble-bridge-link-terms.js';
import { freePort, ROOT, TestApp, tempDir } from '../helpers/app.js';
import { foreignBridge } from '../helpers/foreign-bridge.js';
import { fakeOpener } from '../helpers/system.js';

/**
 * Gives the pids in order of start, so index 0 is the first bridge and the length is the number of
 * starts so far. A line "[BLE] Bridge started, pid 4242" yields 4242; other lines yield undefined
 * and are filtered out before Number could turn them into NaN.
 */
const bridgePids = (app: TestApp) =>
  app.lines
    .map((l) => /^\[BLE\] Bridge started, pid (\d+)/.exec(l)?.[1])
    .filter(Boolean)
    .map(Number);

/**
 * Polls every 25 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. On timeout it throws with the given name, which tells the many waits apart in a
 * test report.
 */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The log may not exist before the first command, so a missing file counts as no frames. The
 * filter drops the empty string that split leaves after the last newline.
 */
function frames(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

describe('BLE bridge supervision', () => {
  it('passes every page command on as its exact text, and restarts a killed bridge 2 s later', async () => {
    const log = join(tempDir('kavori-frames-'), 'frames.log');
    const app = await TestApp.start({ env: { KAVORI_BRIDGE_FRAME_LOG: log } });
    try {
      const page = await app.waitForPage(/setup-port/);
      await app.waitForLine(/^WS connected/);
      assert.equal(await page.run('return hostAPI.checkWS()'), true);
      const answer = await page.run(`
        ble.connect();
        ble.send('500,500,500,500,500,500,500,500');
        ble.send();
        ble.joyInit('Wheel (Vendor: 046d Product: c24f)');
        ble.lego_connect({ hub: 'Technic Hub', type: 'car', motor1: 'steer', motor2: 'drive' });
        ble.lego_send('0,0,0,0,0,0,0,0,0,0');
        ble.lego_disconnect();
        ble.disconnect();
        ble.peerAdvertise('1234', 'PC-1');
        ble.peerAdvertiseStop();
        hostAPI.gamingStart();
        hostAPI.gamingUpdate({ axes: { LX: 0.5 } });
        hostAPI.gamingStop();
        return hostAPI.gamingStatus();
      `);
      assert.deepEqual(answer, { sent: true });
      // Compared as text, so key order and absent keys matter: ble.send() without an argument must
      // leave out payload altogether, and peer_advertise carries code and pcName beside cmd, not
      // inside a payload.
      const expected = [
        '{"cmd":"ble_connect"}',
        '{"cmd":"ble_send","payload":"500,500,500,500,500,500,500,500"}',
        '{"cmd":"ble_send"}',
        '{"cmd":"joy_init","payload":"Wheel (Vendor: 046d Product: c24f)"}',
        '{"cmd":"lego_connect","payload":{"hub":"Technic Hub","type":"car","motor1":"steer","motor2":"drive"}}',
        '{"cmd":"lego_send","payload":"0,0,0,0,0,0,0,0,0,0"}',
        '{"cmd":"lego_disconnect"}',
        '{"cmd":"ble_disconnect"}',
        '{"cmd":"peer_advertise","code":"1234","pcName":"PC-1"}',
        '{"cmd":"peer_advertise_stop"}',
        '{"cmd":"gaming_start"}',
        '{"cmd":"gaming_update","payload":{"axes":{"LX":0.5}}}',
        '{"cmd":"gaming_stop"}',
        '{"cmd":"gaming_status"}',
      ];
      // Waits for at least the expected number, not exactly that number, so a surplus frame shows
      // up as a difference in the next comparison instead of as a timeout.
      await until(() => frames(log).length >= expected.length, 5000, 'frames');
      assert.deepEqual(frames(log), expected);

      const first = bridgePids(app)[0]!;
      const killedAt = Date.now();
      // SIGKILL can't be handled, so the bridge has no chance to leave with code 0, the case in
      // which the host does not start it again.
      process.kill(first, 'SIGKILL');
      await until(() => bridgePids(app).length === 2, 6000, 'a new bridge');
      // The lookahead skips the first bridge's own line. Its $ makes it reject the whole pid only:
      // with first = 123, "pid 123" is skipped but "pid 1234" still matches. Using the time of the
      // line keeps the 25 ms polling out of the measurement.
      const restartedAfter =
        app.lineTime(new RegExp(`^\\[BLE\\] Bridge started, pid (?!${first}$)`))! - killedAt;
      // Allows 100 ms below the 2 s delay and 1.5 s above it, for a slow start of the new process.
      assert.ok(
        restartedAfter >= 1900 && restartedAfter < 3500,
        `restarted ${restartedAfter} ms after the kill`,
      );
      // The line from the first connection is still in app.lines, so only a second one proves that
      // the host is linked to the new bridge.
      await until(
        () => app.lines.filter((l) => l.startsWith('WS connected')).length >= 2,
        10000,
        'reconnection',
      );
      assert.equal(await page.run('return hostAPI.checkWS()'), true);
    } finally {
      await app.stop();
    }
  });

  it('drops commands given before the socket is open', async () => {
    const log = join(tempDir('kavori-frames-'), 'frames.log');
    // The delay must outlast the start of the page, because the commands below have to run while
    // the socket is still closed.
    const app = await TestApp.start({
      env: { KAVORI_BRIDGE_FRAME_LOG: log, KAVORI_BRIDGE_BEHAVIOUR: 'listen-delay=4000' },
    });
    try {
      const page = await app.waitForPage(/setup-port/);
      assert.equal(
        await page.run(`ble.send('early'); hostAPI.gamingStart(); return hostAPI.checkWS()`),
        false,
      );
      await app.waitForLine(/\[Gaming\] WS not open! Cannot send gaming_start/);
      await app.waitForLine(/^WS connected/, 15000);
      await page.run(`ble.send('late')`);
      await until(() => frames(log).length >= 1, 5000, 'frames');
      // A queued 'early' would stand before 'late' here, so the single frame shows that it was
      // dropped and not held back until the connection.
      assert.deepEqual(frames(log), ['{"cmd":"ble_send","payload":"late"}']);
    } finally {
      await app.stop();
    }
  });

  it('a bridge that exits with code 0 is not restarted; the host reconnects when it is back', async () => {
    const app = await TestApp.start();
    let manual: ReturnType<typeof spawn> | undefined;
    try {
      const page = await app.waitForPage(/setup-port/);
      await app.waitForLine(/^WS connected/);
      const pid = bridgePids(app)[0]!;
      // Copies the bridge's environment so that the one started by hand below has the same port
      // and token as the host expects. It must be read before the kill, as the /proc entry goes
      // away with the process. Entries are separated by NUL and cut at the first '=' only, so
      // A=b=c gives A and b=c.
      const env = Object.fromEntries(
        readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
      );
      process.kill(pid, 'SIGTERM');
      await app.waitForLine(/\[BLE\] Bridge exited with code 0/);
      // One such line can come from the lost link itself; a second shows that the host goes on
      // trying.
      await until(() => app.lines.filter((l) => l === 'WS closed').length >= 2, 5000, 'reconnection tries');
      assert.equal(await page.run('return hostAPI.checkWS()'), false);
      assert.equal(bridgePids(app).length, 1, 'no restart');
      manual = spawn(process.execPath, [join(ROOT, 'dist/ble-bridge/index.js')], { env, stdio: 'ignore' });
      await app.waitForLine(/\[WS\] Yeniden bağlandı/, 5000);
      assert.equal(await page.run('return hostAPI.checkWS()'), true);
    } finally {
      await app.stop();
      // This bridge was started by the test and not by the host, so stopping the app does not
      // cover it. It is undefined if the test failed before the spawn.
      manual?.kill('SIGKILL');
    }
  });

  it('at quit ends a bridge that ignores shutdown and SIGTERM by force, in its stages', async () => {
    const app = await TestApp.start({ env: { KAVORI_BRIDGE_BEHAVIOUR: 'ignore-shutdown,ignore-sigterm' } });
    try {
      await app.waitForPage(/setup-port/);
      await app.waitForLine(/^WS connected/);
      const t0 = Date.now();
      app.proc.kill('SIGTERM');
      await app.waitForLine(/\[BLE\] Bridge exited with code null \(SIGKILL\)/, 6000);
      const killedAfter = app.lineTime(/\[BLE\] Bridge exited/)! - t0;
      // The lower bound shows that the host gave the gentler stages their time before it used
      // SIGKILL.
      assert.ok(killedAfter >= 1700 && killedAfter < 3300, `bridge killed ${killedAfter} ms after quit`);
      assert.equal(await app.waitForExit(), 0);
      assert.ok(Date.now() - t0 < 5000);
    } finally {
      await app.stop();
    }
  });

  it('an obedient bridge leaves on shutdown with code 0 and gets no signal', async () => {
    const app = await TestApp.start();
    try {
      await app.waitForPage(/setup-port/);
      await app.waitForLine(/^WS connected/);
      app.proc.kill('SIGTERM');
      // The $ rejects a line with anything after the code, such as the signal name that follows a
      // forced end.
      await app.waitForLine(/\[BLE\] Bridge exited with code 0$/, 3000);
      // Timed from the host's own start of the quit, not from the kill: on a busy machine the
      // signal may reach the host late, and the host's 600 ms for the bridge start only then.
      const left = app.lineTime(/\[BLE\] Bridge exited/)! - app.lineTime(/^\[Main\] Quit \(SIGTERM\)$/)!;
      assert.ok(left < 600, `the bridge left ${left} ms after the quit began`);
      // Exit code 0 alone proves little, since a bridge also ends with 0 on SIGTERM; this line
      // names the shutdown command as the cause.
      assert.ok(
        app.lines.includes('[BLE] stopping (shutdown)'),
        'the bridge stopped for the shutdown command',
      );
      assert.equal(await app.waitForExit(), 0);
    } finally {
      await app.stop();
    }
  });

  it('with no bridge at all shows the connection error box after the tries, naming the port, then quits', async () => {
    const port = await freePort();
    const app = await TestApp.start({
      env: { KAVORI_BRIDGE_CMD: '/nonexistent/kavori-bridge', KAVORI_BRIDGE_PORT: String(port) },
      dialogs: { messageBox: [0] },
    });
    try {
      await app.waitForPage(/setup-port/);
      await app.waitForLine(/^WS connect failed:/, 70000);
      // The pattern is built from a string to hold the port, hence the doubled backslashes before
      // the brackets and dots that must match literally.
      await app.waitForLine(
        new RegExp(
          `\\[Dialog\\] error "Kavori – Connection Error" \\| "Local service could not be started \\(127\\.0\\.0\\.1:${port}\\)`,
        ),
      );
      assert.equal(await app.waitForExit(10000), 1);
      // The tries take about 50 s, so 45 s after the splash leaves some room while still failing
      // if the host gives up early.
      assert.ok(app.lineTime(/^WS connect failed/)! - app.lineTime(/Splash shown/)! >= 45000);
    } finally {
      await app.stop();
    }
  });

  it('a program holding the bridge port gets neither the token nor a command, and the user is told', async () => {
    const port = await freePort();
    // Must listen before the app starts, so that the bridge finds the port already taken.
    const squatter = await foreignBridge(port);
    const opener = fakeOpener();
    // The fake opener's directory comes first in PATH, so its command is found before the system's
    // own.
    const app = await TestApp.start({
      env: { KAVORI_BRIDGE_PORT: String(port), PATH: `${opener.dir}:${process.env.PATH}` },
      dialogs: { messageBox: [0] },
    });
    try {
      const started = await app.waitForLine(/^\[BLE\] Bridge started, pid \d+/);
      const pid = Number(/pid (\d+)/.exec(started)![1]);
      const token = /(?:^|\0)KAVORI_BRIDGE_TOKEN=([^\0]+)/.exec(
        readFileSync(`/proc/${pid}/environ`, 'utf8'),
      )![1]!;
      // A very short token could occur in the headers by chance, which would make the search for
      // it below meaningless.
      assert.ok(token.length >= 16);

      await app.waitForLine(new RegExp(`^\\[BLE\\] Bridge exited with code ${PORT_TAKEN_EXIT_CODE}`), 10000);
      const box = await app.waitForLine(/\[Dialog\] error "Kavori – Connection Error"/, 10000);
      // JSON.stringify gives the quoted form in which the log holds the message, with each line
      // break written as \n, so the whole text can be matched within one line.
      assert.ok(
        box.includes(
          JSON.stringify(
            `Local service could not be started (127.0.0.1:${port}).\n\nPlease restart the application.\n\n` +
              `Details:\nthe bridge port ${port} is used by another program`,
          ),
        ),
        box,
      );
      assert.equal(await app.waitForExit(10000), 1);
      // The tries ended with the bridge, long before their 50 s.
      assert.ok(app.lineTime(/\[Dialog\] error/)! - app.lineTime(/Bridge exited with code/)! < 1500);

      // Without at least one upgrade the loop below would pass without having checked anything.
      assert.ok(squatter.upgrades.length >= 1, 'the host did try the port');
      for (const headers of squatter.upgrades) {
        assert.equal(JSON.stringify(headers).includes(token), false, 'no token in the upgrade');
      }
      assert.deepEqual(squatter.frames, [], 'no command reached it');
      // A call that should not happen can't be waited for, so this leaves a late one time to be
      // recorded.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(opener.calls(), [], 'nothing it sent was opened');
      assert.equal(app.lines.filter((l) => l.includes('WS connected')).length, 0);
      // The dialog's log line holds the same words, so it is left out to count only the other
      // reports.
      const told = app.lines.filter(
        (l) => l.includes('is used by another program') && !l.startsWith('[Dialog]'),
      );
      assert.equal(told.length, 1, told.join('\n'));
      assert.match(told[0]!, /^WS connect failed:/);
      assert.equal(bridgePids(app).length, 1, 'the bridge that lost the port was not started again');
      assert.ok(app.lines.includes('[BLE] Bridge not restarted: its port is taken'));
    } finally {
      await app.stop();
      await squatter.close();
    }
  });

  it('upgrades kept by a program that held the port first open nothing once the bridge has it, and never drop the host', async () => {
    const port = await freePort();
    const log = join(tempDir('kavori-frames-'), 'frames.log');
    const squatter = await foreignBridge(port);
    const app = await TestApp.start({
      env: { KAVORI_BRIDGE_PORT: String(port), KAVORI_BRIDGE_FRAME_LOG: log },
    });
    try {
      await app.waitForLine(/^\[BLE\] Bridge started, pid \d+/);
      // The bridge waits a moment for a port it finds taken; the host tries meanwhile.
      await until(() => squatter.upgrades.length >= 3, 1200, 'the host to try the squatter');
      await squatter.release();
      await app.waitForLine(/^WS connected/, 10000);
      const page = await app.waitForPage(/setup-port/);
      await page.run(`ble.send('500,500,500,500,500,500,500,500')`);
      await until(() => frames(log).length === 1, 5000, 'the host served');

      // Differs from both payloads the host sends, so if one replay got through, the frame log
      // would show it.
      const takeover = '{"cmd":"ble_send","payload":"500,600,500,500,500,500,500,500"}';
      // Even entries first answer with the proof from their own recorded headers, odd ones send
      // the command straight away. With at least three upgrades recorded, both ways are tried.
      const replays = await Promise.all(
        squatter.upgrades.map((h, i) =>
          squatter.replay(
            port,
            h,
            i % 2 ? [takeover] : [JSON.stringify({ proof: String(h['x-kavori-host-proof']) }), takeover],
            4000,
          ),
        ),
      );
      for (const [i, r] of replays.entries()) {
        // A replay may be refused at the upgrade with 401 or be let in and then closed; one that
        // stays open fails.
        assert.ok(r.status === 401 || (r.opened && r.closed), `replay ${i}: ${JSON.stringify(r)}`);
        assert.deepEqual(r.received, [], `replay ${i} got nothing`);
      }
      await page.run(`ble.send('500,510,500,500,500,500,500,500')`);
      await until(() => frames(log).length === 2, 5000, 'the host still served');
      assert.deepEqual(frames(log), [
        '{"cmd":"ble_send","payload":"500,500,500,500,500,500,500,500"}',
        '{"cmd":"ble_send","payload":"500,510,500,500,500,500,500,500"}',
      ]);
      assert.equal(await page.run('return hostAPI.checkWS()'), true);
      assert.equal(app.lines.filter((l) => l.startsWith('WS connected')).length, 1);
      // A short drop followed by a reconnection would leave checkWS true, so the log is searched
      // for both events as well.
      assert.equal(
        app.lines.filter((l) => /^WS closed|Yeniden bağlandı/.test(l)).length,
        0,
        'the link never dropped',
      );
      assert.equal(app.lines.filter((l) => l.includes('a new client replaces the previous one')).length, 0);
      // Shows that at least one replay got as far as the challenge, so the test does not rest on
      // refusals at the upgrade alone.
      assert.ok(
        app.lines.some((l) => /^\[BLE\] refused a client with a wrong answer to the challenge/.test(l)),
      );
      assert.deepEqual(squatter.frames, [], 'the squatter got nothing from the host');
    } finally {
      await app.stop();
      await squatter.close();
    }
  });

  it('a bridge whose host was killed by force ends by itself', async () => {
    const app = await TestApp.start();
    try {
      await app.waitForPage(/setup-port/);
      await app.waitForLine(/^WS connected/);
      const pid = bridgePids(app)[0]!;
      // SIGKILL leaves the host no time to send the bridge a shutdown or a signal, so the bridge
      // has to notice the loss itself.
      app.proc.kill('SIGKILL');
      await app.waitForExit();
      // An ended process stays in /proc as a zombie until its parent collects it. Its stat line
      // then reads like "4242 (node) Z", so the state Z after the bracket counts as ended too.
      await until(
        () => !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z'),
        4000,
        'the bridge to end',
      );
    } finally {
      await app.stop();
    }
  });
});
