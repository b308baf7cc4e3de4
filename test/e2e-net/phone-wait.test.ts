import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UNTIL, startPhoneLinkRig } from '../helpers/phone-link.js';

const pcIds = (ids: string[]) => ids.filter((id) => id.startsWith('pc'));

describe('phone session, the computer waiting for the phone', () => {
  it('pairs by the code, plays the phone, keeps a second phone out and says goodbye before closing', async () => {
    const rig = await startPhoneLinkRig();
    const { app, page, server, phones } = rig;
    const phoneDebug: import('../helpers/stand-in-phone.js').StandInPhone[] = [];
    try {
      await page.run(`
        window.__seen = { connected: 0, disconnected: 0, errors: [] };
        webcamClient.onConnected = () => __seen.connected++;
        webcamClient.onDisconnected = () => __seen.disconnected++;
        webcamClient.onError = (t) => __seen.errors.push(t);
        window.__wait = webcamClient.waitForConnection('4821').then(() => 'played', (e) => 'failed: ' + e);`);
      const end = Date.now() + 10000;
      while (!(await server.peers()).includes('pc4821')) {
        assert.ok(Date.now() < end, 'pc4821 never registered');
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.deepEqual(pcIds(await server.peers()), ['pc4821']);

      const phone = await phones.phone('7777');
      phoneDebug.push(phone);
      await phone.setPattern('rgb(255, 0, 0)');
      await phone.callComputer('4821');
      assert.equal(await page.run(`return await __wait;`, 20000), 'played');
      await phone.waitFor((e) => e.kind === 'call-stream', 'the computer stream');
      await phone.waitFor((e) => e.kind === 'data-open', 'the data connection', 15000);
      assert.deepEqual((await phone.remoteTracks()).map((t) => t.kind).sort(), ['audio', 'video']);

      // The picture in remoteVideo is the stand-in's pattern: red in the middle.
      const centre = await page.run<number[]>(`${UNTIL}
        const v = document.getElementById('remoteVideo');
        await until(() => v.videoWidth > 0 && !v.paused, 'remoteVideo playing');
        const c = document.createElement('canvas');
        c.width = v.videoWidth; c.height = v.videoHeight;
        const g = c.getContext('2d');
        let px = [0, 0, 0];
        await until(() => { g.drawImage(v, 0, 0); px = [...g.getImageData(c.width / 2, c.height / 2, 1, 1).data].slice(0, 3); return px[0] > 180; }, 'red picture');
        return px;`);
      assert.ok(centre[0]! > 180 && centre[1]! < 80 && centre[2]! < 80, `centre ${centre}`);

      const sent = await page.run<{ width: number; height: number; frameRate: number }>(`
        const s = webcamClient.call.peerConnection.getSenders().find((x) => x.track && x.track.kind === 'video');
        const { width, height, frameRate } = s.track.getSettings();
        return { width, height, frameRate };`);
      assert.deepEqual(sent, { width: 1920, height: 1080, frameRate: 30 });
      // The stand-in offers H.264 first, and that is what the computer decodes.
      // The browser names the codec in its statistics a moment after the first frames.
      const codec = await page.run<string>(`${UNTIL}
        let mime;
        await until(async () => {
          const stats = await webcamClient.call.peerConnection.getStats();
          const rtp = [...stats.values()].find((r) => r.type === 'inbound-rtp' && r.kind === 'video');
          mime = rtp?.codecId ? stats.get(rtp.codecId)?.mimeType : undefined;
          return mime !== undefined;
        }, 'the codec in the statistics', 5000);
        return mime;`);
      assert.equal(codec, 'video/H264');

      for (const line of [
        /\[TL\] telefondan data bağlantısı geldi$/,
        /\[TL\] telefondan video çağrısı geldi$/,
        /\[TL\] video akışı başladı \(mod=wait\)$/,
      ])
        await app.waitForLine(line, 5000);

      // A second phone calling the same code while the link is up is turned away: its data
      // connection and call are closed, and it never gets our picture.
      const intruder = await phones.phone('5555');
      await intruder.callComputer('4821');
      await intruder.waitFor((e) => e.kind === 'data-close', 'its data connection closed', 5000);
      await intruder.waitFor((e) => e.kind === 'call-close', 'its call closed', 5000);
      const kinds = (await intruder.log()).map((e) => e.kind);
      assert.ok(!kinds.includes('call-stream'), kinds.join(' '));
      const still = await page.run<{ peer: string; t0: number; t1: number; connected: number }>(`
        const v = document.getElementById('remoteVideo');
        const t0 = v.currentTime;
        await new Promise((r) => setTimeout(r, 500));
        return { peer: webcamClient.call.peer, t0, t1: v.currentTime, connected: __seen.connected };`);
      assert.equal(still.peer, 'wcam7777');
      assert.ok(still.t1 > still.t0, 'the first phone still plays');
      assert.equal(still.connected, 1);

      // The goodbye comes before the close, and the page hears of neither.
      const after = await page.run<{ connected: boolean; ever: boolean; disconnected: number }>(`
        webcamClient.disconnect();
        return { connected: webcamClient.isConnected(), ever: webcamClient.wasEverConnected, disconnected: __seen.disconnected };`);
      assert.deepEqual(after, { connected: false, ever: false, disconnected: 0 });
      const bye = await phone.waitFor((e) => e.kind === 'intentional_disconnect', 'the goodbye');
      assert.equal(bye.path, 'data');
      const closed = await phone.waitFor((e) => e.kind === 'data-close', 'the close');
      const log = await phone.log();
      assert.ok(log.indexOf(bye) < 0 || bye.t <= closed.t);
      assert.ok(
        log.findIndex((e) => e.kind === 'intentional_disconnect') <
          log.findIndex((e) => e.kind === 'data-close'),
      );
      const gone = Date.now() + 5000;
      while (pcIds(await server.peers()).length) {
        assert.ok(Date.now() < gone, 'pc4821 left registered');
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(await page.run(`return __seen.disconnected;`), 0);
      assert.deepEqual(await page.run(`return __seen.errors;`), []);
    } catch (err) {
      // What both ends saw, for a link that did not come up.
      console.log(app.lines.filter((l) => /Page|TL|RTC/.test(l)).join('\n'));
      for (const p of phoneDebug) console.log(JSON.stringify(await p.log().catch(() => [])));
      throw err;
    } finally {
      await rig.stop();
    }
  });
});
