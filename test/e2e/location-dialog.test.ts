import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs } from '../../common/records/pref.js';
import { TestApp, tempDir } from '../helpers/app.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';
import { PeerServer } from '../helpers/peer-server.js';
import { fakeOpener } from '../helpers/system.js';
import { waitFor } from '../helpers/wait-for.js';

const UNTIL = `const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 15)); } };`;

/** Page code: the code field as the user meets it: its text, whether it has the focus and is on screen. */
const CODE_FIELD = `(() => { const input = document.getElementById('codeInput');
  return [input.value, document.activeElement === input, input.getClientRects().length > 0]; })()`;

describe('the last-location dialog', () => {
  it('leaves the user in an empty code field: at once where it shows, else when it is opened', async () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({
        lang: 'en',
        config: plainPadProfile({ mapping: DRIVE_MAPPING }),
        pref: makeDefaultPrefs(),
      }),
    );
    // A signalling server that answers: no link error sends the dialog back to its QR mode meanwhile.
    const server = await PeerServer.start();
    const opener = fakeOpener();
    const app = await TestApp.start({
      userData: dir,
      pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 17 }],
      env: {
        PATH: `${opener.dir}${delimiter}${process.env.PATH}`,
        KAVORI_WEB_MAP_URL: 'http://127.0.0.1:9/map',
        KAVORI_SIGNAL_PORT: String(server.port),
      },
    });
    try {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${UNTIL}
        await until(() => document.getElementById('loading')?.style.display === 'none', 'pad found', 12000);
        await setFullscreen(true);
        await until(() => !document.getElementById('qrConnectMode').classList.contains('hidden'), 'QR mode');`);
      const offer = () =>
        page.run(`${UNTIL} document.getElementById('codeInput').value = '12';
          window._phoneTelemetry = { latitude: 41.01, longitude: 28.97 };
          await _showLocationDisconnectModal();
          await until(() => !document.getElementById('locationDisconnectModal').classList.contains('hidden'), 'the dialog');`);

      // The pairing dialog shows its QR mode: the field is emptied, and focused once the user opens it.
      await offer();
      await press(app, page, '#locationCancelBtn');
      assert.deepEqual(await page.run(`return ${CODE_FIELD};`), ['', false, false]);
      await press(app, page, '#backToManualBtn');
      assert.deepEqual(await page.run(`return ${CODE_FIELD};`), ['', true, true]);

      // The field on screen: focused at once, also after OK, which opens the web map as well.
      await page.run(`document.getElementById('codeInput').blur();`);
      await offer();
      await press(app, page, '#locationOkBtn');
      assert.deepEqual(await page.run(`return ${CODE_FIELD};`), ['', true, true]);
      const calls = await waitFor(opener.calls, (c) => c.length > 0, 'the web map opened');
      assert.match(calls[0]![0]!, /^http:\/\/127\.0\.0\.1:9\/map/);
    } finally {
      await app.stop();
      await server.stop();
    }
  });
});
