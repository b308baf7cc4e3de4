// The FPV view's own controls under a real mouse once the phone link is up, in both roles:
// nothing of the pairing dialog may stay laid over them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { press } from '../helpers/mouse.js';
import { UNTIL, pairFromFpvView, startPhoneLinkRig, type PhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';
import { TileServer } from '../helpers/tile-server.js';

/** Pairs the way a user does in each role; the phone's data connection is open afterwards. */
const PAIR: Record<
  'wait' | 'connect',
  (rig: PhoneLinkRig, phone: StandInPhone, code: string) => Promise<void>
> = {
  wait: async (rig, phone) => {
    await pairFromFpvView(rig, rig.page, phone, { open: true });
  },
  connect: async (rig, phone, code) => {
    const { app, page } = rig;
    await page.run(`${UNTIL}
        await setFullscreen(true);
        await until(() => !document.getElementById('connectDialog').classList.contains('hidden'), 'the dialog');`);
    await press(app, page, '#backToManualBtn');
    await page.run(`document.getElementById('codeInput').value = ${JSON.stringify(code)};`);
    const calledAt = Date.now();
    await press(app, page, '#codeConnectBtn');
    await page.run(
      `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected', 30000);`,
      35000,
    );
    await phone.waitFor((e) => e.kind === 'data-open' && e.t >= calledAt, 'the data connection', 15000);
  },
};

/** Page code: what the point at an element's centre hits, when it is not the element itself. */
const COVERED = (id: string) => `
  const el = document.getElementById('${id}');
  const r = el.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return hit && (hit === el || el.contains(hit)) ? null : (hit ? hit.id || hit.tagName : 'nothing');`;

describe('the FPV view’s controls with the phone linked', () => {
  for (const role of ['wait', 'connect'] as const) {
    it(`take the mouse in the ${role} role: panel, fit, next source, mini-map and Close`, async () => {
      const tiles = await TileServer.start();
      const rig = await startPhoneLinkRig({ lang: 'en', env: { KAVORI_MAP_TILE_URL: tiles.template } });
      const { app, page } = rig;
      try {
        const code = role === 'wait' ? '7301' : '7302';
        const phone = await rig.phones.phone(code);
        await PAIR[role](rig, phone, code);
        assert.deepEqual(
          await page.run(`return [modeState.remoteFpvState, webcamClient._mode,
            getComputedStyle(document.getElementById('remote-container')).display];`),
          ['connected', role, 'none'],
        );

        // The session panel, also under a long toast.
        await page.run(
          `showStatus(${JSON.stringify('A long notice that spans the top of the view. '.repeat(6))}, 'error', { sticky: true });`,
        );
        // Its label, at the toggle's left end, lies under the toast's right end.
        await press(app, page, '#fpv-info-toggle', { offset: { x: 12, y: 10 } });
        assert.equal(
          await page.run(`return document.getElementById('fpv-info-body').style.display;`),
          'none',
        );

        // The fit button: the one shown selects the next fit.
        const fitBefore = await page.run<string>(`return _remoteCanvasFit;`);
        const fitButton = await page.run<string>(
          `return ['fpv-contain', 'fpv-cover', 'fpv-fill'].find((id) => getComputedStyle(document.getElementById(id)).display !== 'none');`,
        );
        await press(app, page, `#${fitButton}`);
        const fitAfter = await page.run<string>(`return _remoteCanvasFit;`);
        assert.notEqual(fitAfter, fitBefore, `${fitButton} left the fit at ${fitBefore}`);

        // Next Source asks the connected phone for its other camera.
        const asked = Date.now();
        await press(app, page, '#change-source');
        await phone.waitFor((e) => e.kind === 'switch_camera' && e.t >= asked - 5, 'switch_camera');

        // Record is reachable (pressing it would start a recording, which is not this check's).
        assert.equal(await page.run(COVERED('fpv-record-btn')), null, 'the Record button is covered');

        // The mini-map, once the phone has sent a position: a click is the next zoom level.
        await phone.sendTelemetry({ latitude: 41.015, longitude: 28.979, heading: 0, networkType: '4g' });
        await page.run(`${UNTIL}
          await until(() => _mapCanvas && getComputedStyle(document.getElementById('map-hud-container')).display !== 'none', 'the mini-map');`);
        const zoomBefore = await page.run<number>(`return _mapZoomIdx;`);
        await press(app, page, '#phone-map canvas');
        assert.equal(await page.run<number>(`return _mapZoomIdx;`), zoomBefore + 1);

        // Close leaves the view.
        await press(app, page, '#fpv-close-btn');
        await page.run(`${UNTIL}
          await until(() => !fpvEnabled && getComputedStyle(document.getElementById('fpv-container')).display === 'none', 'the view closed');`);
      } catch (err) {
        console.log(app.lines.filter((l) => /Page|TL|RTC|FPV/.test(l)).join('\n'));
        throw err;
      } finally {
        await rig.stop();
        await tiles.stop();
      }
    });
  }
});
