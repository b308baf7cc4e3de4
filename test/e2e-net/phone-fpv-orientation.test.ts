// The phone's orientation over a real link: its portrait picture turned on both surfaces, also
// by a report that came before the connected notice.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PROBE, WATCH, pairFromFpvView, dump, type Probe } from '../helpers/fpv-link.js';
import { UNTIL, startPhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';

describe('the phone picture over a real link', () => {
  it('turns the phone’s portrait picture by the orientation it reports, also one sent before the connected notice', async () => {
    const rig = await startPhoneLinkRig({ lang: 'en' });
    let phone: StandInPhone | undefined;
    try {
      phone = await rig.phones.phone('7301');
      await phone.setPortraitPattern();
      // Held sideways from the start: the report goes out as the data connection opens, ahead of the call.
      await phone.setOrientation('landscape_right');
      await phone.setCallAwaitsData(true);
      await rig.page.run(`${WATCH} ${PROBE} return true;`);
      await pairFromFpvView(rig, phone);

      // Stored while the link came up, nothing shown; then the fallback shows it turned.
      const start = await rig.page.run<{ rotations: unknown[]; transform: string; shown: string }>(`${UNTIL}
        const v = document.getElementById('remoteVideo');
        await until(() => v.style.display === 'block', 'the picture shown', 3000);
        return { rotations: __t.rotations, transform: v.style.transform, shown: v.style.display };`);
      // One report per data connection (a second one when the phone had to call again).
      assert.ok(start.rotations.length >= 1);
      assert.deepEqual(
        (start.rotations as { o: string; state: string }[]).filter(
          (r) => r.o !== 'landscape_right' || r.state === 'connected',
        ),
        [],
      );
      assert.equal(start.transform, 'translate(-50%, -50%) rotate(90deg)');

      // AR off: the phone's real video, its box the view's sides swapped, turned by 90°.
      const plain = await rig.page.run<{
        w: number;
        h: number;
        cw: number;
        ch: number;
        m: number[];
        vw: number;
        vh: number;
      }>(`${UNTIL}
        const v = document.getElementById('remoteVideo');
        await until(() => v.videoWidth > 0 && v.videoHeight > v.videoWidth, 'the portrait picture');
        const cs = getComputedStyle(v);
        const box = document.getElementById('fpv-container');
        const m = cs.transform.match(/matrix\\(([^)]*)\\)/)[1].split(',').map(Number);
        return { w: parseFloat(cs.width), h: parseFloat(cs.height), cw: box.clientWidth, ch: box.clientHeight, m, vw: v.videoWidth, vh: v.videoHeight };`);
      assert.equal(plain.w, plain.ch);
      assert.equal(plain.h, plain.cw);
      assert.ok(Math.abs(plain.m[0]!) < 1e-6 && Math.abs(plain.m[1]! - 1) < 1e-6, `transform ${plain.m}`);
      assert.equal(plain.vw * 4, plain.vh * 3, `a 3:4 picture, got ${plain.vw}×${plain.vh}`);

      // AR on, contain: the top of the picture (red) lies on the right, black only in the bars.
      const right = await rig.page.run<Probe>(`
        changeFPVsize('contain');
        window.arState = { ...(window.arState ?? {}), enabled: true };
        updateRemoteRenderMode();
        return await __settle((p) => p.left === 'blue' && p.right === 'red');`);
      assert.deepEqual(right, {
        left: 'blue',
        right: 'red',
        top: right.top,
        bottom: right.bottom,
        outside: right.outside.map(() => 'black'),
        shown: 'block',
      });
      assert.ok(right.outside.length > 0, 'the fitted picture leaves bars');

      // The phone turns the other way: its message over the link mirrors the picture.
      await phone.setOrientation('landscape_left');
      const left = await rig.page.run<Probe & { rot: number }>(`
        const p = await __settle((p) => p.left === 'red' && p.right === 'blue');
        return { ...p, rot: _remoteRotDeg };`);
      assert.deepEqual(
        { left: left.left, right: left.right, outside: left.outside, rot: left.rot },
        { left: 'red', right: 'blue', outside: left.outside.map(() => 'black'), rot: -90 },
      );
      assert.ok(left.outside.length > 0);
      const warned = await rig.page.run<{ text: string }[]>(
        `return __t.warned.filter((w) => w.text.startsWith('[Render]'));`,
      );
      // The report came before the notice: the fallback showed it, and said so once.
      assert.equal(warned.length, 1);
    } catch (err) {
      await dump(rig, phone);
      throw err;
    } finally {
      await rig.stop();
    }
  });
});
