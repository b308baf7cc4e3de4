/*
 * Takes one computer-to-phone session from bad codes through a good dial to the goodbye, on a
 * single rig. The page is driven through page.run, and the outcome is read from three sides: page
 * globals, the phone's event log and the signalling server's list of peers. The steps depend on
 * their order, because the errors gathered from the refused codes are compared again after the
 * disconnect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startPhoneLinkRig } from '../helpers/phone-link.js';

/**
 * The dialling page registers under an id that starts with pc, so an empty result means it has not
 * registered.
 */
const pcIds = (ids: string[]) => ids.filter((id) => id.startsWith('pc'));

describe('phone session, the computer dialling the phone', () => {
  it('refuses a code that is not four digits at once, then opens the data connection first and calls once', async () => {
    const rig = await startPhoneLinkRig();
    const { app, page, server, phones } = rig;
    try {
      const phone = await phones.phone('3141');
      // One code has the right length but a letter in it, one is too short and one too long. Each
      // refusal must show up twice, as the rejected promise and through onError.
      const refused = await page.run<{ code: string; failed: string; ms: number }[]>(`
        window.__errors = [];
        webcamClient.onError = (t) => __errors.push(t);
        const out = [];
        for (const code of ['12a4', '123', '12345']) {
          const t0 = performance.now();
          const failed = await webcamClient.connect(code).then(() => 'completed', (e) => e.message);
          out.push({ code, failed, ms: performance.now() - t0 });
        }
        return out;`);
      for (const r of refused) {
        assert.equal(r.failed, 'Please enter the 4-digit code', r.code);
        assert.ok(r.ms < 100, `${r.code} took ${r.ms} ms`);
      }
      assert.deepEqual(await page.run(`return __errors;`), Array(3).fill('Please enter the 4-digit code'));
      assert.deepEqual(pcIds(await server.peers()), [], 'a refused code registers nothing');

      await page.run(`window.__connected = 0; webcamClient.onConnected = () => __connected++;`);
      assert.equal(
        await page.run(
          `return await webcamClient.connect('3141').then(() => 'played', (e) => 'failed: ' + e);`,
          20000,
        ),
        'played',
      );
      await phone.waitFor((e) => e.kind === 'call-stream', 'the computer stream');
      const log = await phone.log();
      const dataIn = log.filter((e) => e.kind === 'data-in');
      const callIn = log.filter((e) => e.kind === 'call-in');
      assert.equal(dataIn.length, 1);
      assert.equal(callIn.length, 1);
      // Both lists hold the same objects as log, so indexOf finds their places in it.
      assert.ok(log.indexOf(dataIn[0]!) < log.indexOf(callIn[0]!), 'the data connection comes first');
      assert.match(String((dataIn[0]!.msg as { peer: string }).peer), /^pc[0-9a-z]{1,9}$/);
      assert.equal(await page.run(`return __connected;`), 1);
      await app.waitForLine(/\[TL\] video akışı başladı \(mod=connect\)$/, 5000);

      await page.run(`webcamClient.disconnect();`);
      await phone.waitFor((e) => e.kind === 'intentional_disconnect', 'the goodbye');
      // The connect time-out ended with the link: no late error and no second teardown.
      assert.equal(await page.run(`return webcamClient._connectTimer;`), null);
      // These are still the three refusals from the start; a fourth entry would come from the good
      // dial or its teardown.
      assert.deepEqual(await page.run(`return __errors;`), Array(3).fill('Please enter the 4-digit code'));
    } finally {
      await rig.stop();
    }
  });
});
