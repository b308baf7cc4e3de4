// AR Track mode on the phone's picture over a real link: the stand-in phone streams a clip of
// a printed marker as its camera, held sideways, and the FPV view turns and fits it on its
// canvas, which the scanner reads.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { framePlacement } from '../../scripts/main-screen/fpv-surface-math.js';
import { dump, pairFromFpvView } from '../helpers/fpv-link.js';
import { markerClip } from '../helpers/marker-clips.js';
import { press } from '../helpers/mouse.js';
import { UNTIL, startPhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';

interface Seen {
  corners: { x: number; y: number }[];
  vw: number;
  vh: number;
  cw: number;
  ch: number;
  rot: number;
  fit: string;
  canvas: boolean;
  green: { x: number; y: number }[];
}

describe('AR Track mode on the phone picture', () => {
  it('a phone held sideways, fit "contain": the marker is placed where the turned picture shows it; the phone disconnecting switches AR off', async () => {
    // Portrait frames, as a phone's camera gives them; the phone says it is held sideways.
    const clip = await markerClip([{ key: 'AR_LEFT', seconds: 30 }], { width: 480, height: 640, sheet: 0.8 });
    const rig = await startPhoneLinkRig({ lang: 'en', standIn: { cameraFile: clip.path } });
    let phone: StandInPhone | undefined;
    try {
      phone = await rig.phones.phone('7381');
      await phone.setOrientation('landscape_right');
      await pairFromFpvView(rig, phone);
      await rig.page.run(`${UNTIL}
        changeFPVsize('contain');
        const v = document.getElementById('remoteVideo');
        await until(() => v.videoWidth > 0 && v.videoHeight > v.videoWidth, 'the portrait picture', 10000);`);
      await press(rig.app, rig.page, '#ar-track-btn');
      const seen = await rig.page.run<Seen>(
        `${UNTIL}
        const t0 = performance.now();
        await until(() => arState.activeMarker?.dir === 'left' && arState.lastSeen > t0, 'the marker placed', 8000);
        // A few readings more, so the corners are the average of readings of this picture.
        const t1 = performance.now();
        await until(() => arState.lastSeen > t1 + 200, 'more readings', 4000);
        const v = document.getElementById('remoteVideo');
        const c = document.getElementById('remoteCanvas');
        const green = [];
        {
          await new Promise((r) => setTimeout(r, 300));
          const o = document.getElementById('ar-overlay');
          const d = o.getContext('2d').getImageData(0, 0, o.width, o.height).data;
          for (let y = 0; y < o.height; y += 4) for (let x = 0; x < o.width; x += 4) {
            const i = (y * o.width + x) * 4;
            if (d[i + 3] > 200 && d[i] < 40 && d[i + 1] > 220 && Math.abs(d[i + 2] - 85) < 40) green.push({ x, y });
          }
        }
        return { corners: arState.targetCorners, vw: v.videoWidth, vh: v.videoHeight, cw: c.width, ch: c.height,
          rot: _remoteRotDeg, fit: _remoteCanvasFit, canvas: c.style.display !== 'none', green };`,
        20000,
      );
      assert.equal(seen.rot, 90);
      assert.equal(seen.fit, 'contain');
      assert.equal(seen.canvas, true);
      // Where the canvas draws a point of the frame: placed for the turned frame, then turned about the centre.
      const at = framePlacement('contain', seen.rot, seen.vw, seen.vh, seen.cw, seen.ch);
      const onCanvas = ([fx, fy]: [number, number]) => {
        const dx = at.x + fx * at.w;
        const dy = at.y + fy * at.h;
        if (!at.aroundCentre) return { x: dx, y: dy };
        const [cos, sin] = [Math.cos(at.turn), Math.sin(at.turn)];
        return { x: seen.cw / 2 + dx * cos - dy * sin, y: seen.ch / 2 + dx * sin + dy * cos };
      };
      const side = Math.hypot(
        seen.corners[1]!.x - seen.corners[0]!.x,
        seen.corners[1]!.y - seen.corners[0]!.y,
      );
      clip.code.forEach((f, i) => {
        const want = onCanvas(f);
        const got = seen.corners[i]!;
        const off = Math.hypot(got.x - want.x, got.y - want.y);
        // The picture crossed an encoder: a few pixels, against a code some 200 px wide.
        assert.ok(
          off < Math.max(8, side * 0.04),
          `corner ${i}: ${JSON.stringify(got)} for ${JSON.stringify(want)}`,
        );
      });
      {
        const [tl, , br] = clip.code.map(onCanvas);
        const c = { x: (tl!.x + br!.x) / 2, y: (tl!.y + br!.y) / 2 };
        assert.ok(seen.green.length > 50, 'the symbol drawn');
        assert.ok(
          seen.green.every((p) => Math.hypot(p.x - c.x, p.y - c.y) < side * 1.7),
          'the symbol about the marker as the canvas shows it',
        );
      }

      // The phone says goodbye and hangs up, as the app's disconnect does: AR Track stops with the link.
      await phone.send({ type: 'intentional_disconnect' });
      await phone.hangUp();
      const after = await rig.page.run<[boolean, boolean, boolean]>(`${UNTIL}
        await until(() => modeState.remoteFpvState !== 'connected' && !arState.enabled, 'AR off after the drop', 15000);
        return [arState.enabled, !!arWorker, document.getElementById('ar-track-btn').classList.contains('active')];`);
      assert.deepEqual(after, [false, false, false]);
    } catch (err) {
      await dump(rig, phone);
      throw err;
    } finally {
      await rig.stop();
    }
  });
});
