// Over a real link: the picture started upright when the phone reports no orientation, and the
// camera switch's black-out lifted by the phone's answer or by the safety timer.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PROBE, WATCH, pairFromFpvView, dump, type Probe } from '../helpers/fpv-link.js';
import { UNTIL, startPhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the camera switch over a real link', () => {
  it('starts upright without an orientation, and blacks out a camera switch until the phone’s answer or the safety lift', async () => {
    const rig = await startPhoneLinkRig({ lang: 'en' });
    let phone: StandInPhone | undefined;
    try {
      phone = await rig.phones.phone('7302');
      await phone.setPortraitPattern();
      await rig.page.run(`${WATCH} ${PROBE} return true;`);
      await pairFromFpvView(rig, phone);

      const fallback = await rig.page.run<{ after: number; warned: string[]; transform: string }>(`${UNTIL}
        await until(() => __t.warned.some((w) => w.text.startsWith('[Render]')), 'the fallback', 4000);
        const w = __t.warned.filter((w) => w.text.startsWith('[Render]'));
        return { after: w[0].at - __t.armedAt, warned: w.map((x) => x.text), transform: document.getElementById('remoteVideo').style.transform };`);
      assert.deepEqual(fallback.warned, [
        '[Render] orientation mesajı gelmedi — portrait varsayılanıyla başlatılıyor',
      ]);
      // From the moment the fallback was armed: never early; a loaded machine only makes it late.
      assert.ok(fallback.after >= 1498 && fallback.after < 1800, `after ${fallback.after} ms`);
      assert.equal(fallback.transform, 'translate(-50%, -50%) rotate(0deg)');
      // Upright: red above blue on the canvas too.
      const upright = await rig.page.run<Probe>(`
        changeFPVsize('contain');
        window.arState = { ...(window.arState ?? {}), enabled: true };
        updateRemoteRenderMode();
        return await __settle((p) => p.top === 'red' && p.bottom === 'blue');`);
      assert.deepEqual([upright.top, upright.bottom], ['red', 'blue']);

      // Answered 400 ms after the command: lifted at 1000 ms on the other camera's picture.
      await phone.setSwitchAnswer(400);
      const sent = await rig.page.run<{ t0: number; toast: string; kind: string }>(`
        // When the page hands switch_camera to the data connection, alone or in a batch.
        window.__handed = [];
        const dc = webcamClient.dataConnection;
        const send = dc.send.bind(dc);
        const carries = (m) => !!m && (m.type === 'switch_camera' || (m.type === '__batch' && Array.isArray(m.m) && m.m.some(carries)));
        dc.send = (d, ...rest) => { if (carries(d)) __handed.push(performance.timeOrigin + performance.now()); return send(d, ...rest); };
        const t0 = performance.now();
        switchCamera();
        window.__lift = __watchLift(t0);
        const status = document.getElementById('status');
        return { t0: performance.timeOrigin + t0, toast: status.textContent, kind: status.dataset.kind };`);
      assert.deepEqual([sent.toast, sent.kind], ['Switching camera...', 'success']);
      const got = await phone.waitFor(
        (e) => e.kind === 'switch_camera' && e.t >= sent.t0 - 5,
        'switch_camera',
      );
      // On the wire within one flush and a hop; the machine's load can delay a sample, not all three.
      const wire = [got.t - sent.t0];
      const answered = await rig.page.run<{ liftAt: number; black: boolean; checks: number }>(
        `return await __lift;`,
      );
      // The lifts are timers: never early, and late by what a loaded machine adds.
      assert.ok(answered.liftAt >= 998 && answered.liftAt < 1300, `lifted after ${answered.liftAt} ms`);
      assert.ok(
        answered.black && answered.checks > 20,
        `black ${answered.black} over ${answered.checks} checks`,
      );
      assert.equal(await phone.camera(), 1);
      const other = await rig.page.run<Probe>(
        `return await __settle((p) => p.top === 'green' && p.bottom === 'green');`,
      );
      assert.deepEqual([other.top, other.bottom], ['green', 'green']);

      // Unanswered, with the phone turning meanwhile: black until the 2000 ms lift, then turned.
      await phone.setSwitchAnswer(null);
      const t0 = await rig.page.run<number>(`
        const t0 = performance.now();
        switchCamera();
        window.__lift = __watchLift(t0);
        return performance.timeOrigin + t0;`);
      await sleep(Math.max(0, t0 + 200 - Date.now()));
      await phone.setOrientation('landscape_left');
      const again = await phone.waitFor((e) => e.kind === 'switch_camera' && e.t >= t0 - 5, 'switch_camera');
      wire.push(again.t - t0);
      const unanswered = await rig.page.run<{ liftAt: number; black: boolean; checks: number; rot: number }>(
        `const r = await __lift; return { ...r, rot: _remoteRotDeg };`,
      );
      assert.ok(
        unanswered.liftAt >= 1998 && unanswered.liftAt < 2300,
        `lifted after ${unanswered.liftAt} ms`,
      );
      assert.ok(
        unanswered.black && unanswered.checks > 40,
        `black ${unanswered.black} over ${unanswered.checks} checks`,
      );
      assert.equal(unanswered.rot, -90);
      const log = await phone.log();
      assert.ok(log.some((e) => e.kind === 'orientation-sent' && e.t > t0 + 100 && e.t < t0 + 1500));
      assert.ok(!log.some((e) => e.kind === 'camera-switching-sent' && e.t > t0));
      // Back on the portrait camera, turned the phone's new way.
      const back = await rig.page.run<Probe>(
        `return await __settle((p) => p.left === 'red' && p.right === 'blue');`,
      );
      assert.deepEqual([back.left, back.right], ['red', 'blue']);

      // Answered too late (1500 ms): the black-out still waits for the 2000 ms lift.
      await phone.setSwitchAnswer(1500);
      const t2 = await rig.page.run<number>(`
        const t0 = performance.now();
        switchCamera();
        window.__lift = __watchLift(t0);
        return performance.timeOrigin + t0;`);
      const late = await rig.page.run<{ liftAt: number; black: boolean }>(`return await __lift;`);
      assert.ok(late.liftAt >= 1998 && late.liftAt < 2300, `lifted after ${late.liftAt} ms`);
      assert.ok(late.black);
      const third = await phone.waitFor((e) => e.kind === 'switch_camera' && e.t >= t2 - 5, 'switch_camera');
      wire.push(third.t - t2);
      const handed = await rig.page.run<number[]>(`return __handed;`);
      const left = [handed[0]! - sent.t0, handed[1]! - t0, handed[2]! - t2];
      console.log('switch_camera handed over after', left, 'ms, received after', wire, 'ms');
      // One 20 ms flush and a hop at best; a loaded machine's late timers and hops only add.
      assert.ok(Math.min(...wire) <= 60 && Math.max(...wire) <= 400, `switch_camera after ${wire} ms`);
    } catch (err) {
      await dump(rig, phone);
      throw err;
    } finally {
      await rig.stop();
    }
  });
});
