/*
 * Checks how the path of an installed browser is chosen for Linux, macOS and Windows, with the
 * platform, environment, home folder and file check all passed in, so the cases run on whatever
 * system hosts the tests. A configured path is final, whether it works or not. Otherwise the
 * search goes through PATH and then the usual install folders, and ends in a BrowserNotFoundError
 * that tells the user which settings to use. The real file check is tested separately against
 * temporary files.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { BrowserNotFoundError, findBrowser, isExecutableFile } from '../../main/shell/find-browser.js';

/** isExecutable over a fixed set of paths, remembering what was asked. */
function only(...present: string[]): { isExecutable: (p: string) => boolean; asked: string[] } {
  // Misses are noted as well as hits, so a test can tell which paths were tried before the search
  // ended.
  const asked: string[] = [];
  return {
    asked,
    isExecutable: (p) => {
      asked.push(p);
      return present.includes(p);
    },
  };
}

describe('findBrowser with a setting', () => {
  it('uses the setting even when PATH has a browser', () => {
    const fake = only('/opt/mine/browser', '/usr/bin/chromium');
    const found = findBrowser({
      setting: '/opt/mine/browser',
      platform: 'linux',
      env: { PATH: '/usr/bin' },
      home: '/home/u',
      isExecutable: fake.isExecutable,
    });
    assert.equal(found, '/opt/mine/browser');
  });

  // A wrong setting must fail loudly rather than start a different browser. The list of asked
  // paths proves it: it holds the configured path alone, although /usr/bin/chromium is present and
  // on PATH.
  it('throws a BrowserNotFoundError naming KAVORI_BROWSER for a missing file, without searching on', () => {
    const fake = only('/usr/bin/chromium');
    assert.throws(
      () =>
        findBrowser({
          setting: '/nonexistent/chromium',
          platform: 'linux',
          env: { PATH: '/usr/bin' },
          home: '/home/u',
          isExecutable: fake.isExecutable,
        }),
      (err: Error) => {
        assert.ok(err instanceof BrowserNotFoundError);
        assert.match(err.message, /KAVORI_BROWSER/);
        assert.match(err.message, /\/nonexistent\/chromium/);
        return true;
      },
    );
    assert.deepEqual(fake.asked, ['/nonexistent/chromium']);
  });
});

describe('findBrowser search', () => {
  // Several cases offer two browsers to pin the order. A preferred name wins over an earlier
  // folder, so /b/chromium beats /a/google-chrome, but PATH as a whole comes before the install
  // folders, so /opt/bin/google-chrome beats /usr/bin/chromium. The empty entry in /a::/b must not
  // stop the search. On Windows a file called chromium without .exe is passed over. Windows paths
  // are built with join because the separator follows the system running the tests, not the
  // platform under test.
  const cases: {
    what: string;
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    present: string[];
    expected: string;
  }[] = [
    {
      what: 'the first PATH folder that has the name',
      platform: 'linux',
      env: { PATH: ['/a', '/b', '/c'].join(':') },
      present: ['/c/chromium', '/b/chromium'],
      expected: '/b/chromium',
    },
    {
      what: 'a more preferred name in a later PATH folder',
      platform: 'linux',
      env: { PATH: '/a:/b' },
      present: ['/a/google-chrome', '/b/chromium'],
      expected: '/b/chromium',
    },
    {
      what: 'a less preferred name when it is the only one',
      platform: 'linux',
      env: { PATH: '/a::/b' },
      present: ['/b/microsoft-edge-stable'],
      expected: '/b/microsoft-edge-stable',
    },
    {
      what: 'PATH before the install folders',
      platform: 'linux',
      env: { PATH: '/opt/bin' },
      present: ['/usr/bin/chromium', '/opt/bin/google-chrome'],
      expected: '/opt/bin/google-chrome',
    },
    {
      what: 'the snap install folder on linux',
      platform: 'linux',
      env: { PATH: '/a' },
      present: ['/snap/bin/chromium'],
      expected: '/snap/bin/chromium',
    },
    {
      what: 'google-chrome in /usr/bin on linux',
      platform: 'linux',
      env: {},
      present: ['/usr/bin/google-chrome'],
      expected: '/usr/bin/google-chrome',
    },
    {
      what: 'Windows PATH split on semicolons, with .exe names',
      platform: 'win32',
      env: { PATH: 'C:\\Tools;C:\\Browsers' },
      present: [join('C:\\Browsers', 'msedge.exe'), join('C:\\Tools', 'chromium')],
      expected: join('C:\\Browsers', 'msedge.exe'),
    },
    {
      what: 'a Windows environment that spells it Path',
      platform: 'win32',
      env: { Path: 'C:\\Tools' },
      present: [join('C:\\Tools', 'chrome.exe')],
      expected: join('C:\\Tools', 'chrome.exe'),
    },
    {
      what: 'Chrome under Program Files on win32',
      platform: 'win32',
      env: { PROGRAMFILES: 'C:\\Program Files' },
      present: [join('C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe')],
      expected: join('C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    },
    {
      what: 'Edge under Program Files (x86) on win32',
      platform: 'win32',
      env: { PROGRAMFILES: 'C:\\PF', 'PROGRAMFILES(X86)': 'C:\\PF86' },
      present: [join('C:\\PF86', 'Microsoft', 'Edge', 'Application', 'msedge.exe')],
      expected: join('C:\\PF86', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    },
    {
      what: 'a per-user Chromium under LOCALAPPDATA on win32',
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      present: [join('C:\\Users\\u\\AppData\\Local', 'Chromium', 'Application', 'chrome.exe')],
      expected: join('C:\\Users\\u\\AppData\\Local', 'Chromium', 'Application', 'chrome.exe'),
    },
    {
      what: 'the system Applications folder on darwin',
      platform: 'darwin',
      env: { PATH: '/usr/bin' },
      present: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      expected: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    },
    {
      what: 'the Applications folder in the home folder on darwin',
      platform: 'darwin',
      env: {},
      present: ['/home/u/Applications/Chromium.app/Contents/MacOS/Chromium'],
      expected: '/home/u/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
  ];
  for (const c of cases) {
    it(`finds ${c.what}`, () => {
      // The fake knows just this case's files, so a browser installed on the test machine cannot
      // affect the result.
      const fake = only(...c.present);
      const found = findBrowser({
        setting: '',
        platform: c.platform,
        env: c.env,
        home: '/home/u',
        isExecutable: fake.isExecutable,
      });
      assert.equal(found, c.expected);
    });
  }

  // No home folder is passed here, so the per-user Applications path can be found only through the
  // environment.
  it('falls back to HOME for the home folder', () => {
    const fake = only('/Users/x/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    const found = findBrowser({
      setting: '',
      platform: 'darwin',
      env: { HOME: '/Users/x' },
      isExecutable: fake.isExecutable,
    });
    assert.equal(found, '/Users/x/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
  });

  // The same environment serves all three platforms. The message must name both ways to configure
  // a browser, the KAVORI_BROWSER variable and the browserPath setting.
  for (const platform of ['linux', 'darwin', 'win32'] as const) {
    it(`throws an error that names the setting when nothing is found on ${platform}`, () => {
      const fake = only();
      assert.throws(
        () =>
          findBrowser({
            setting: '',
            platform,
            env: { PATH: '/a:/b', PROGRAMFILES: 'C:\\PF' },
            home: '/home/u',
            isExecutable: fake.isExecutable,
          }),
        (err: Error) => {
          assert.ok(err instanceof BrowserNotFoundError);
          assert.match(err.message, /KAVORI_BROWSER/);
          assert.match(err.message, /browserPath/);
          return true;
        },
      );
      // Without this, a search that threw at once without looking anywhere would pass too.
      assert.ok(fake.asked.length > 0, 'something was looked for');
    });
  }
});

// Windows has no execute permission bits for chmod to set, so the difference between the two files
// below could not be made there.
describe('isExecutableFile', { skip: process.platform === 'win32' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavori-browser-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('accepts an executable file only', () => {
    const exe = join(dir, 'exe');
    const plain = join(dir, 'plain');
    const folder = join(dir, 'folder');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    writeFileSync(plain, 'x');
    chmodSync(plain, 0o644);
    // A folder with mode 755 carries execute bits as well, so testing the permission alone would
    // accept it; the check must also ask for a regular file.
    mkdirSync(folder, { mode: 0o755 });
    assert.equal(isExecutableFile(exe), true);
    assert.equal(isExecutableFile(plain), false);
    assert.equal(isExecutableFile(folder), false);
    // A path that does not exist gives false and must not throw, since the search probes many such
    // paths.
    assert.equal(isExecutableFile(join(dir, 'missing')), false);
  });
});
