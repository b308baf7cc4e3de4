/*
 * Writes the printable marker images to a temporary folder and reads each one back with the
 * zbarimg program, which has to be installed. A picture therefore passes by what a scanner sees in
 * it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { describe, it } from 'node:test';
import { AR_CONFIG, markerOf } from '../../scripts/ar/ar-config.js';
import { MARKER_IMAGES, writeMarkerImages } from '../../tools/marker-images.mjs';
import { tempDir } from '../helpers/app.js';

describe('printable marker images', () => {
  it('writes finish, no entry, slow down, turn left and turn right, each reading back as its key', async () => {
    const dir = tempDir('kavori-qrs-');
    const paths = await writeMarkerImages(dir);
    assert.deepEqual(readdirSync(dir).sort(), MARKER_IMAGES.map((m) => m.file).sort());
    // All symbologies are switched off before QR is switched on, so no other code type can answer.
    // zbarimg exits non-zero when it finds nothing, which makes execFileSync throw and the test
    // fail.
    const read = paths.map((p) => [
      basename(p),
      execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', p], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim(),
    ]);
    assert.deepEqual(read, [
      ['finish.png', 'AR_FINISH'],
      ['no-entry.png', 'AR_NO_ENTRY'],
      ['slow-down.png', 'AR_SLOW'],
      ['turn-left.png', 'AR_LEFT'],
      ['turn-right.png', 'AR_RIGHT'],
    ]);
    for (const [, key] of read)
      assert.ok(markerOf(key), `${key} is a marker of ${Object.keys(AR_CONFIG.MARKERS)}`);
  });
});
