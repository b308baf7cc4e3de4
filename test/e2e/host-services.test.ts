import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT, TestApp, tempDir } from '../helpers/app.js';
import { clipboardHolds } from '../helpers/clipboard.js';
import { fakeOpener } from '../helpers/system.js';
import { press } from '../helpers/mouse.js';

describe('language', () => {
  it('follows a Turkish system locale, and setLang reaches the page', async () => {
    // Empty `LC_ALL` and `LC_MESSAGES` count as unset, so values from the machine running the test
    // cannot override `LANG`.
    const app = await TestApp.start({ env: { LANG: 'tr_TR.UTF-8', LC_ALL: '', LC_MESSAGES: '' } });
    try {
      const page = await app.waitForPage(/setup-port/);
      assert.equal(await page.run('return i18nAPI.getLang()'), 'tr');
      // Two listeners are registered to show that the second does not replace the first. The last
      // 200 ms leave time for a repeated push, which would appear as an extra entry in the list.
      const told = await page.run<string[]>(`
        const seen = [];
        i18nAPI.onLangChanged((l) => seen.push('a:' + l));
        i18nAPI.onLangChanged((l) => seen.push('b:' + l));
        const ok = await i18nAPI.setLang('en');
        // The change comes as a push of its own, which a busy host may send well after the answer.
        for (const end = Date.now() + 5000; seen.length < 2 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
        await new Promise((r) => setTimeout(r, 200));
        return [ok, ...seen];
      `);
      assert.deepEqual(told, [true, 'a:en', 'b:en']);
      assert.equal(await page.run('return i18nAPI.getLang()'), 'en');
      assert.equal(JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).lang, 'en');
    } finally {
      await app.stop();
    }
  });
});

describe('openExternal', () => {
  it('hands web and mail links to the system opener as one argument and refuses the rest', async () => {
    const opener = fakeOpener();
    // The replacement's folder comes first, so a lookup of the opener by name finds it before the
    // system's own.
    const app = await TestApp.start({ env: { PATH: `${opener.dir}:${process.env.PATH}` } });
    try {
      const page = await app.waitForPage(/setup-port/);
      // Holds a space, two forms of command substitution, a semicolon and an ampersand. A shell
      // reading this text would split it or run `touch`, which is why the test later looks for
      // that file.
      const tricky = 'https://example.com/a b?q=$(touch /tmp/kavori-pwned);x=`id`&y=1';
      // A refusal is stored as its message in the same list, so each result keeps the position of
      // its input.
      const results = await page.run<unknown[]>(`
        const out = [];
        for (const url of ${JSON.stringify(['HTTP://EXAMPLE.COM/', tricky, 'MailTo:someone@example.com', 'ftp://example.com/', '   ', 42, 'javascript:alert(1)'])}) {
          try { out.push(await hostAPI.openExternal(url)); } catch (err) { out.push(err.message); }
        }
        return out;
      `);
      // The scheme is matched without regard to case, as `HTTP:` and `MailTo:` pass. Blank text
      // and a number fail as invalid URLs, while `ftp:` and `javascript:` parse but are refused
      // for their scheme.
      assert.deepEqual(results, [
        true,
        true,
        true,
        'Only http/https/mailto URLs are allowed',
        'Invalid URL',
        'Invalid URL',
        'Only http/https/mailto URLs are allowed',
      ]);
      // The links must arrive exactly as typed, with capitals and the space kept, and the refused
      // ones must not reach the opener at all.
      assert.deepEqual(opener.calls(), [['HTTP://EXAMPLE.COM/'], [tricky], ['MailTo:someone@example.com']]);
      assert.equal(existsSync('/tmp/kavori-pwned'), false);
    } finally {
      await app.stop();
    }
  });

  it('fails with the opener’s own message when it cannot open the link', async () => {
    const dir = tempDir('kavori-opener-');
    // Reports on standard error and exits with 3. `echo` ends its text with a line break, which
    // the expected message does not have.
    writeFileSync(join(dir, 'xdg-open'), '#!/bin/sh\necho "no handler for $1" >&2\nexit 3\n');
    chmodSync(join(dir, 'xdg-open'), 0o755);
    const app = await TestApp.start({ env: { PATH: `${dir}:${process.env.PATH}` } });
    try {
      const page = await app.waitForPage(/setup-port/);
      const message = await page.run(
        `try { await hostAPI.openExternal('https://x.test/'); return 'opened'; } catch (e) { return e.message; }`,
      );
      assert.equal(message, 'no handler for https://x.test/');
    } finally {
      await app.stop();
    }
  });
});

describe('settings store through the page bridge', () => {
  it('answers null on a fresh folder and keeps whole records', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      // The order matters: the first three reads must come before any save. After a reset the host
      // answers null rather than a set of defaults, so the page has to cope with a missing record.
      const seen = await page.run(`
        const fresh = [await hostAPI.getConfig(), await hostAPI.getPref(), await hostAPI.bleSessionGet()];
        const saved = await hostAPI.savePref({ frequency: 3, nested: { a: [1, 2] } });
        const pref = await hostAPI.getPref();
        await hostAPI.bleSessionSet({ legoToggle: true });
        const session = await hostAPI.bleSessionGet();
        await hostAPI.bleSessionClear();
        const cleared = await hostAPI.bleSessionGet();
        const reset = await hostAPI.resetPref();
        return { fresh, saved, pref, session, cleared, reset, after: await hostAPI.getPref() };
      `);
      assert.deepEqual(seen, {
        fresh: [null, null, null],
        saved: { success: true },
        pref: { frequency: 3, nested: { a: [1, 2] } },
        session: { legoToggle: true },
        cleared: null,
        reset: { success: true },
        after: null,
      });
    } finally {
      await app.stop();
    }
  });

  it('a kill -9 during a burst of 200 saves leaves the old or a new record', async () => {
    // The kill comes after 40, 80 and 120 ms in the three rounds, to hit the burst at different
    // points.
    for (let round = 0; round < 3; round++) {
      const app = await TestApp.start();
      try {
        const page = await app.waitForPage(/setup-port/);
        // Awaited, so a complete record exists before the burst. Its -1 lies outside the burst's 0
        // to 199, which tells the old record from a new one.
        await page.run(`await hostAPI.saveConfig({ n: -1, isValid: false })`);
        // Left running on purpose, since the kill has to land while saves are pending. The page
        // dies with the host, so the rejection is swallowed here instead of surfacing as an
        // unhandled one.
        void page
          .run(
            `const all = []; for (let i = 0; i < 200; i++) all.push(hostAPI.saveConfig({ n: i, isValid: false, pad: 'x'.repeat(2000) })); await Promise.all(all);`,
          )
          .catch(() => undefined);
        await new Promise((r) => setTimeout(r, 40 + round * 40));
        app.proc.kill('SIGKILL');
        // The file is read only once the process has gone, so the host can no longer change it.
        await app.waitForExit();
        // Parsing is part of the check: a half-written file would throw here.
        const stored = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
        assert.ok(
          Number.isInteger(stored.config.n) && stored.config.n >= -1 && stored.config.n < 200,
          JSON.stringify(stored.config.n),
        );
      } finally {
        await app.stop();
      }
    }
  });
});

describe('small services', () => {
  it('puts text on the clipboard and reveals the marker and hub-program folders', async () => {
    const opener = fakeOpener();
    const app = await TestApp.start({ env: { PATH: `${opener.dir}:${process.env.PATH}` } });
    try {
      const page = await app.waitForPage(/setup-port/);
      const seen = await page.run(`
        return [await hostAPI.writeText('Kavori ✓ 1234'), await hostAPI.revealQRsFolder(), await hostAPI.revealPybricksFolder(), await hostAPI.requestMedia('anything')];
      `);
      assert.deepEqual(seen, [true, true, true, true]);
      assert.equal(await clipboardHolds('Kavori ✓ 1234', 3000), 'Kavori ✓ 1234');
      assert.deepEqual(opener.calls(), [[join(ROOT, 'QRs')], [join(ROOT, 'pybricks')]]);
    } finally {
      await app.stop();
    }
  });

  it('shows a confirmation box as a window of its own and answers the chosen button', async () => {
    const app = await TestApp.start({ env: { KAVORI_DIALOGS: 'system' } });
    try {
      const page = await app.waitForPage(/setup-port/);
      await app.waitForLine(/Main window shown/);
      // Not awaited yet, because the promise settles only when a button is chosen; waiting here
      // would block the press further down.
      const answer = page.run(
        `return hostAPI.showConfirmDialog({ title: 'Sil?', message: 'Profil silinsin mi?', buttons: ['İptal', 'Sil'], defaultId: 1, cancelId: 0 })`,
      );
      const box = await app.waitForPage(/dialog/);
      // The window can be found before its buttons exist, so this polls for them first. A star
      // marks the default button: `defaultId` 1 gives `Sil*`.
      const shown = await box.run(`
        await new Promise((r) => { const t = setInterval(() => { if (document.querySelectorAll('button').length) { clearInterval(t); r(); } }, 20); });
        const buttons = [...document.querySelectorAll('button')].map((b) => b.textContent + (b.classList.contains('default') ? '*' : ''));
        const text = [document.getElementById('title').textContent, document.getElementById('message').textContent];
        return { buttons, text };
      `);
      await press(app, box, 'button[data-index="1"]');
      assert.deepEqual(shown, { buttons: ['İptal', 'Sil*'], text: ['Sil?', 'Profil silinsin mi?'] });
      // The answer is the button's index in the list that was passed, so `Sil` gives 1 and `İptal`
      // would give 0.
      assert.equal(await answer, 1);
    } finally {
      await app.stop();
    }
  });
});

describe('permissions', () => {
  it('grants camera and microphone to the app pages and refuses location and notifications', async () => {
    const app = await TestApp.start();
    try {
      const page = await app.waitForPage(/setup-port/);
      await app.waitForLine(/Main window shown/);
      // A query reads the state without asking for access, so no device is needed and no prompt
      // appears.
      const states = await page.run(`
        const out = {};
        for (const name of ['camera', 'microphone', 'geolocation', 'notifications']) out[name] = (await navigator.permissions.query({ name })).state;
        return out;
      `);
      assert.deepEqual(states, {
        camera: 'granted',
        microphone: 'granted',
        geolocation: 'denied',
        notifications: 'denied',
      });
    } finally {
      await app.stop();
    }
  });
});
