/*
 * Dials a code no phone answers to and checks how the attempt ends: the promise rejects and
 * onError fires once, both with the same text, the mode is cleared, and the computer's id leaves
 * the peer server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startPhoneLinkRig } from '../helpers/phone-link.js';

const pcIds = (ids: string[]) => ids.filter((id) => id.startsWith('pc'));

// A file of its own, so its 15 s run alongside the other link tests.
describe('phone session, dialling a phone that is not there', () => {
  it('gives up after 15 s without a phone, with nothing left registered', async () => {
    const rig = await startPhoneLinkRig();
    const { page, server } = rig;
    try {
      // Both outcomes become a string, so an unexpected success fails the comparison below instead
      // of hanging. The 25 s allowed for the run must exceed the 15 s being measured.
      const out = await page.run<{ failed: string; ms: number; errors: string[]; mode: unknown }>(
        `
        const errors = [];
        webcamClient.onError = (t) => errors.push(t);
        const t0 = performance.now();
        const failed = await webcamClient.connect('9999').then(() => 'completed', (e) => e.message);
        return { failed, ms: performance.now() - t0, errors, mode: webcamClient._mode };`,
        25000,
      );
      assert.equal(out.failed, 'The connection timed out');
      assert.deepEqual(out.errors, ['The connection timed out']);
      assert.ok(out.ms >= 14900 && out.ms < 16500, `${out.ms} ms`);
      assert.equal(out.mode, null);
      // The id may leave the server shortly after the rejection, hence the polling.
      const end = Date.now() + 5000;
      while (pcIds(await server.peers()).length) {
        assert.ok(Date.now() < end, `left registered: ${pcIds(await server.peers())}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      await rig.stop();
    }
  });
});
