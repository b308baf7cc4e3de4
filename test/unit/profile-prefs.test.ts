/*
 * Checks that the app's fixed choices end up in the browser profile's preferences file.
 * withAppPrefs does the merge on plain objects and returns null when nothing would change;
 * applyProfilePrefs wraps it with reading and writing the file. The file tests run in throwaway
 * folders. Both levels keep foreign preferences, and a file that cannot be understood stays as it
 * is.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { APP_PREFS, applyProfilePrefs, withAppPrefs } from '../../main/shell/profile-prefs.js';

type Prefs = Record<string, unknown>;

/** The value at a dotted path. */
const at = (prefs: Prefs | null, path: string): unknown =>
  path.split('.').reduce<unknown>((v, key) => (v as Prefs | undefined)?.[key], prefs);

/** Every choice of the app, as a fresh profile gets them. */
const ALL = withAppPrefs({})!;

describe('withAppPrefs', () => {
  it('makes every choice in a fresh profile', () => {
    for (const [path, value] of APP_PREFS) assert.deepEqual(at(ALL, path), value, path);
    // The loop compares against the same table the function writes from, so these fixed paths
    // catch an entry that is removed or changed there.
    assert.equal(at(ALL, 'translate.enabled'), false);
    assert.equal(at(ALL, 'browser.enable_spellchecking'), false);
    assert.equal(at(ALL, 'signin.allowed'), false);
  });

  // Merging goes key by key, so siblings inside a shared object such as translate survive. A text
  // or list standing where an object is needed gives way to one.
  const cases: [string, Prefs, [path: string, value: unknown][]][] = [
    [
      'keeps every other preference, beside and inside the app’s',
      { intl: { accept_languages: 'tr' }, translate: { blocked_languages: ['en'] }, browser: { theme: 1 } },
      [
        ['intl.accept_languages', 'tr'],
        ['translate.blocked_languages', ['en']],
        ['translate.enabled', false],
        ['browser.theme', 1],
        ['browser.enable_spellchecking', false],
      ],
    ],
    ['switched on again by hand', { translate: { enabled: true } }, [['translate.enabled', false]]],
    [
      'an entry of the wrong kind on the way',
      { translate: 'x', safebrowsing: [1] },
      [
        ['translate.enabled', false],
        ['safebrowsing.enabled', false],
      ],
    ],
  ];
  for (const [what, prefs, expected] of cases) {
    it(what, () => {
      const out = withAppPrefs(prefs);
      for (const [path, value] of expected) assert.deepEqual(at(out, path), value, path);
      for (const [path, value] of APP_PREFS) assert.deepEqual(at(out, path), value, path);
    });
  }

  it('has nothing to write when every choice is made already, and leaves its input alone', () => {
    assert.equal(withAppPrefs(ALL), null);
    // The nested object matters here: a shallow copy would still write through to the caller's
    // translate.
    const mine = { translate: { enabled: true } };
    withAppPrefs(mine);
    assert.deepEqual(mine, { translate: { enabled: true } });
  });
});

describe('applyProfilePrefs', () => {
  // The folder is removed even when an assertion in the body fails.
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
      // The Default folder does not exist yet either, so the call has to create it before writing.
      applyProfilePrefs(dir);
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), ALL);
    });
  });

  it('merges into the browser’s own file and keeps what it holds', () => {
    withProfile((dir, file) => {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(file, JSON.stringify({ profile: { name: 'x' }, translate: { enabled: true } }));
      applyProfilePrefs(dir);
      // ALL replaces translate as a whole here, which is correct because the file held no other
      // key in it.
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { profile: { name: 'x' }, ...ALL });
    });
  });

  it('leaves a file that does not parse, or is not an object, to the browser', () => {
    // The first text is cut-off JSON, the second parses but is a list. Both have to remain
    // character for character.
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
