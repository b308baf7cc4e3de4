import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { applyProfilePrefs, withoutTranslate } from '../../main/shell/profile-prefs.js';

describe('withoutTranslate', () => {
  const cases: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
    ['a fresh profile', {}, { translate: { enabled: false } }],
    [
      'keeps every other preference',
      { intl: { accept_languages: 'tr' }, translate: { blocked_languages: ['en'] } },
      { intl: { accept_languages: 'tr' }, translate: { blocked_languages: ['en'], enabled: false } },
    ],
    ['switched on again by hand', { translate: { enabled: true } }, { translate: { enabled: false } }],
    ['a translate entry of the wrong kind', { translate: 'x' }, { translate: { enabled: false } }],
    ['already off: nothing to write', { translate: { enabled: false } }, null],
  ];
  for (const [what, prefs, expected] of cases) {
    it(what, () => assert.deepEqual(withoutTranslate(prefs), expected));
  }
});

describe('applyProfilePrefs', () => {
  const withProfile = (body: (dir: string, file: string) => void) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-profile-'));
    try {
      body(dir, join(dir, 'Default', 'Preferences'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('writes the preferences of a profile the browser has not made yet', () => {
    withProfile((dir, file) => {
      applyProfilePrefs(dir);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { translate: { enabled: false } });
    });
  });

  it('merges into the browser’s own file and keeps what it holds', () => {
    withProfile((dir, file) => {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(file, JSON.stringify({ profile: { name: 'x' }, translate: { enabled: true } }));
      applyProfilePrefs(dir);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
        profile: { name: 'x' },
        translate: { enabled: false },
      });
    });
  });

  it('leaves a file that does not parse, or is not an object, to the browser', () => {
    for (const text of ['{"translate": {', '[1, 2]']) {
      withProfile((dir, file) => {
        mkdirSync(join(dir, 'Default'));
        writeFileSync(file, text);
        applyProfilePrefs(dir);
        assert.equal(readFileSync(file, 'utf8'), text);
      });
    }
  });
});
