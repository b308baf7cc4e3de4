/*
 * Starts the app on a settings file whose first slot is already named, then picks slots with mouse
 * presses and answers the name dialog. Results are read from two sides: what the page shows, and
 * what settings.json holds. The steps share one app and build on each other: slot 2 is cancelled
 * before it is saved, and the closing step needs slot 1 to have kept its name.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeDefaultPrefs, type PrefRecord } from '../../common/records/pref.js';
import { TestApp, tempDir } from '../helpers/app.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';

/**
 * Script text put in front of code sent to the page, so the polling happens there; a timeout
 * throws inside that script.
 */
const UNTIL = `const until = async (f, what, ms = 8000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 15)); } };`;
const DIALOG_SHOWN = `document.getElementById('inputModal').style.display === 'flex'`;

describe('the vehicle name dialog', () => {
  it('names an unnamed slot on Save, "Kavori" for an empty name, and leaves it unnamed on Cancel', async () => {
    const pref = makeDefaultPrefs();
    // Slots count from 1 on screen and from 0 here, so this names slot 1.
    pref.frequencySettings[0]!.name = 'Truck';
    const dir = tempDir();
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({ lang: 'en', config: plainPadProfile({ mapping: DRIVE_MAPPING }), pref }),
    );
    const app = await TestApp.start({ userData: dir, pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 17 }] });
    // Reads the disk afresh on each call, so a check sees what the app has stored by then.
    const stored = () =>
      (JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as { pref: PrefRecord }).pref;
    try {
      const page = await app.waitForPage(/main-screen/);
      await page.run(
        `${UNTIL} await until(() => document.getElementById('loading')?.style.display === 'none', 'pad found', 12000);`,
      );
      /** Chooses a slot as a user does, answers its dialog, and gives what the screen then shows. */
      const choose = async (n: number, answer: 'cancel' | 'save', name = '') => {
        await press(app, page, `#freq-buttons .freq-btn[data-slot="${n}"]`);
        // JSON.stringify makes the name a string literal, so quotes in it cannot break the script.
        await page.run(`${UNTIL} await until(() => ${DIALOG_SHOWN}, 'the name dialog');
          document.getElementById('inputModal-input').value = ${JSON.stringify(name)};`);
        await press(app, page, `#inputModal-${answer}`);
        // The extra 200 ms gives a dialog that opens again time to show up as true in the first
        // element.
        return page.run<[boolean, string, number]>(`${UNTIL}
          await until(() => !(${DIALOG_SHOWN}), 'the dialog closed');
          await until(() => pref.frequency === ${n}, 'slot ${n} chosen');
          await new Promise((r) => setTimeout(r, 200));
          return [${DIALOG_SHOWN}, document.getElementById('vehicle-info').textContent, pref.frequency];`);
      };
      assert.deepEqual(await choose(2, 'cancel'), [false, '', 2]);
      assert.equal(stored().frequencySettings[1]!.name, '', 'Cancel stored no name');
      // Still unnamed, so choosing it again asks again; an empty Save gives the default name.
      assert.deepEqual(await choose(2, 'save', ''), [false, 'Kavori', 2]);
      assert.deepEqual(await choose(3, 'save', 'Digger'), [false, 'Digger', 3]);
      const names = stored()
        .frequencySettings.slice(0, 3)
        .map((s) => s.name);
      assert.deepEqual(names, ['Truck', 'Kavori', 'Digger']);
      // A named slot opens no dialog.
      await press(app, page, '#freq-buttons .freq-btn[data-slot="1"]');
      assert.deepEqual(
        await page.run(`${UNTIL} await until(() => pref.frequency === 1, 'slot 1');
          await new Promise((r) => setTimeout(r, 200));
          return [${DIALOG_SHOWN}, document.getElementById('vehicle-info').textContent];`),
        [false, 'Truck'],
      );
    } finally {
      await app.stop();
    }
  });
});
