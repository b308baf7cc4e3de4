/*
 * Checks how loadAppSettings builds one settings object from built-in defaults, an optional
 * app-settings.json and KAVORI_ environment variables, where a valid variable beats the file and
 * the file beats the defaults. Tests go through two helpers: one writes a temporary user data
 * folder, the other runs the loader on it and returns the settings with everything printed to
 * stdout meanwhile. Tables of rows feed loops that register one test per row. Rejected values have
 * to leave the earlier value in place and be logged without being quoted, and a packaged app has
 * to refuse the settings meant for tests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  DEFAULT_SETTINGS,
  loadAppSettings,
  TEST_ONLY_SETTINGS,
  type AppSettings,
} from '../../main/settings/app-settings.js';

/**
 * Holds the path of each folder the tests create, so that the hook below can delete them once the
 * whole file has run; a folder missing from this list would stay in the temp directory.
 */
const dirs: string[] = [];
after(() => {
  // With force set, a folder that is already gone raises no error, so the rest of the list is
  // still removed.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A user data folder, with app-settings.json holding `file` when given. */
function folder(file?: unknown): string {
  // mkdtempSync adds a random suffix, so calls never share a folder and a settings file left by
  // one test cannot reach another.
  const dir = mkdtempSync(join(tmpdir(), 'kavori-appset-'));
  dirs.push(dir);
  // Strings are written exactly as given and other values go through JSON.stringify. That is how
  // the bad-file tests below put broken JSON on disk: the text 'null' writes a file holding null,
  // while undefined writes no file at all.
  if (file !== undefined)
    writeFileSync(join(dir, 'app-settings.json'), typeof file === 'string' ? file : JSON.stringify(file));
  return dir;
}

/** Loads the settings and catches what was logged on the way. */
function load(
  dir: string,
  env: NodeJS.ProcessEnv = {},
  packaged = false,
): { settings: AppSettings; logged: string } {
  // Kept so that the very same function can be put back afterwards. The swap is process-wide,
  // which works here because the load is synchronous and no other test's output can arrive in
  // between.
  const write = process.stdout.write;
  let logged = '';
  process.stdout.write = ((chunk: string | Uint8Array) => {
    logged += chunk.toString();
    // True is what a stream's write returns when the caller may go on writing without waiting for
    // a drain.
    return true;
  }) as typeof process.stdout.write;
  try {
    // Object properties are evaluated from left to right, so loadAppSettings has finished before
    // logged is read. With the two swapped, logged would be the empty string every time.
    return { settings: loadAppSettings(dir, env, packaged), logged };
  } finally {
    // In a finally block, so a loader that throws still gives stdout back; otherwise the test
    // runner's later output would end up in the captured string.
    process.stdout.write = write;
  }
}

describe('loadAppSettings sources', () => {
  it('gives the defaults without a file or variables, and logs nothing', () => {
    const { settings, logged } = load(folder());
    // The strict comparison covers the full set of keys, so adding, dropping or changing a default
    // fails here until this literal is updated as well.
    assert.deepEqual(settings, {
      browserPath: '',
      browserArgs: [],
      pagePort: 47391,
      dialogs: 'system',
      dialogScript: '',
      testPreload: '',
      pageConsole: '',
      serialKey: '3c335e7de4b0804a7d005baddb22',
      serialExtraPorts: [],
      bridgePort: 8765,
      bridgeCommand: [],
      serviceUrl: 'https://kavori.app',
      websiteUrl: 'https://kavori.app',
      mapTileUrl:
        'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
      webMapUrl: 'https://www.google.com/maps',
      mapInitialCenter: [41.0089, 29.0412],
      iosStoreUrl: 'https://apps.apple.com/app/kavori-fpv/id6740317205',
      androidStoreUrl: 'https://play.google.com/store/apps/details?id=app.kavori.fpv',
      signalHost: '0.peerjs.com',
      signalPort: 443,
      signalSecure: true,
      stunServers: ['stun.l.google.com', 'stun1.l.google.com'],
      relayHost: '',
      relayUser: 'kavori',
      relayPassword: '',
      faceDetectorDir: '',
    });
    assert.equal(logged, '');
  });

  it('takes every field from app-settings.json', () => {
    // Each known field has a value different from its default, down to an empty stunServers list
    // and signalSecure false, so a field the loader failed to read would show up as a difference.
    // The empty list also proves that emptiness in the file counts as a value.
    const file = {
      browserPath: '/opt/browser/chrome',
      browserArgs: ['--lang=tr', '--mute-audio'],
      pagePort: 5050,
      dialogs: 'scripted',
      dialogScript: '/tmp/answers.json',
      testPreload: '/tmp/preload.js',
      pageConsole: '1',
      serialKey: '00112233445566778899aabbccdd',
      serialExtraPorts: ['/dev/pts/7', '/tmp/ttyX'],
      bridgePort: 9876,
      bridgeCommand: ['/opt/bridge', '--verbose'],
      serviceUrl: 'http://127.0.0.1:9000',
      websiteUrl: 'http://127.0.0.1:9001/site',
      mapTileUrl: 'http://127.0.0.1:9002/{z}/{y}/{x}.png',
      webMapUrl: 'http://127.0.0.1:9003/map',
      mapInitialCenter: [-33.5, 151.25],
      iosStoreUrl: 'http://127.0.0.1:9004/ios',
      androidStoreUrl: 'http://127.0.0.1:9004/android',
      signalHost: '127.0.0.1',
      signalPort: 9002,
      signalSecure: false,
      stunServers: [],
      relayHost: 'relay.example',
      relayUser: 'someone',
      relayPassword: 'pw',
      faceDetectorDir: '/opt/face detector',
      unknownKey: 'ignored',
    };
    const { settings, logged } = load(folder(file));
    // Takes the unknown key out of the expectation: the loader has to drop it from the result, and
    // the empty log shows that it does so silently.
    const { unknownKey: _ignored, ...expected } = file;
    assert.deepEqual(settings, expected);
    assert.equal(logged, '');
  });

  // Each row holds the test name, the file content, the environment and the fields expected to
  // differ from defaults and file. An empty object as file content still writes a file, holding
  // {}.
  const overrides: [string, unknown, NodeJS.ProcessEnv, Partial<AppSettings>][] = [
    [
      'KAVORI_BROWSER over the file',
      { browserPath: '/file/b' },
      { KAVORI_BROWSER: '/env/b' },
      { browserPath: '/env/b' },
    ],
    [
      'KAVORI_BROWSER_ARGS split on white space',
      { browserArgs: ['--file'] },
      { KAVORI_BROWSER_ARGS: '  --a   --b=1\t--c ' },
      { browserArgs: ['--a', '--b=1', '--c'] },
    ],
    ['KAVORI_PAGE_PORT, trimmed', { pagePort: 5050 }, { KAVORI_PAGE_PORT: ' 6060 ' }, { pagePort: 6060 }],
    ['KAVORI_DIALOGS', { dialogs: 'system' }, { KAVORI_DIALOGS: 'scripted' }, { dialogs: 'scripted' }],
    [
      'KAVORI_FACE_DETECTOR_DIR over the file',
      { faceDetectorDir: '/file/detector' },
      { KAVORI_FACE_DETECTOR_DIR: '/env/detector' },
      { faceDetectorDir: '/env/detector' },
    ],
    [
      'KAVORI_DIALOG_SCRIPT',
      {},
      { KAVORI_DIALOG_SCRIPT: '/env/script.json' },
      { dialogScript: '/env/script.json' },
    ],
    [
      'KAVORI_TEST_PRELOAD',
      {},
      { KAVORI_TEST_PRELOAD: '/env/preload.js' },
      { testPreload: '/env/preload.js' },
    ],
    [
      'KAVORI_SERIAL_KEY, lower-cased',
      {},
      { KAVORI_SERIAL_KEY: 'FFEEDDCCBBAA99887766554433' + '22' },
      { serialKey: 'ffeeddccbbaa9988776655443322' },
    ],
    [
      'KAVORI_SERIAL_EXTRA_PORTS split on the path separator',
      {},
      { KAVORI_SERIAL_EXTRA_PORTS: '/tmp/a:/tmp/b' },
      { serialExtraPorts: ['/tmp/a', '/tmp/b'] },
    ],
    ['KAVORI_BRIDGE_PORT', {}, { KAVORI_BRIDGE_PORT: '9000' }, { bridgePort: 9000 }],
    [
      'KAVORI_BRIDGE_CMD',
      {},
      { KAVORI_BRIDGE_CMD: 'node bridge.js' },
      { bridgeCommand: ['node', 'bridge.js'] },
    ],
    [
      'the phone link variables',
      { signalSecure: true },
      {
        KAVORI_SIGNAL_HOST: '127.0.0.1',
        KAVORI_SIGNAL_PORT: '9000',
        KAVORI_SIGNAL_SECURE: '0',
        KAVORI_STUN_SERVERS: 'a.example b.example:3478',
        KAVORI_RELAY_HOST: 'relay.example',
        KAVORI_RELAY_USER: 'u',
        KAVORI_RELAY_PASSWORD: 'pw',
      },
      {
        signalHost: '127.0.0.1',
        signalPort: 9000,
        signalSecure: false,
        stunServers: ['a.example', 'b.example:3478'],
        relayHost: 'relay.example',
        relayUser: 'u',
        relayPassword: 'pw',
      },
    ],
    [
      'KAVORI_SIGNAL_SECURE as "true"',
      { signalSecure: false },
      { KAVORI_SIGNAL_SECURE: 'true' },
      { signalSecure: true },
    ],
    [
      'an empty variable leaves the file value',
      { browserPath: '/file/b' },
      { KAVORI_BROWSER: '' },
      { browserPath: '/file/b' },
    ],
    ['a port given as a string in the file', { pagePort: '7070' }, {}, { pagePort: 7070 }],
    [
      'KAVORI_MAP_INITIAL_CENTER as "lat,lng" over the file',
      { mapInitialCenter: [1, 2] },
      { KAVORI_MAP_INITIAL_CENTER: ' -33.5, 151.25 ' },
      { mapInitialCenter: [-33.5, 151.25] },
    ],
    [
      'KAVORI_MAP_TILE_URL and KAVORI_WEB_MAP_URL',
      {},
      { KAVORI_MAP_TILE_URL: 'http://127.0.0.1:1/{z}/{y}/{x}', KAVORI_WEB_MAP_URL: 'http://127.0.0.1:1/m' },
      { mapTileUrl: 'http://127.0.0.1:1/{z}/{y}/{x}', webMapUrl: 'http://127.0.0.1:1/m' },
    ],
    [
      'a list given as one string in the file',
      { browserArgs: '--x --y' },
      {},
      { browserArgs: ['--x', '--y'] },
    ],
  ];
  for (const [what, file, env, expected] of overrides) {
    it(`applies ${what}`, () => {
      const { settings, logged } = load(folder(file), env);
      // Later spreads win, so the file's fields replace the defaults and the expected fields
      // replace both. For the port given as a string, the file spread puts in '7070' and the last
      // spread corrects it to the number 7070, the form the loader has to return.
      assert.deepEqual(settings, { ...DEFAULT_SETTINGS, ...(file as object), ...expected });
      // Trimming, splitting, lower-casing and number parsing count as normal input and must not
      // cause a log line.
      assert.equal(logged, '');
    });
  }
});

// In each row the fourth entry lists the fields that still differ from the defaults after the
// refusal, the fifth is a pattern for the log line, and the sixth is text the log must not
// contain. Ports are probed just outside 1 to 65535, with 0 and 65536.
describe('loadAppSettings with invalid values', () => {
  // Each value is logged about by source and key, never by value: some settings are secrets.
  const invalid: [string, unknown, NodeJS.ProcessEnv, Partial<AppSettings>, RegExp, string][] = [
    ['port 0 in the file', { pagePort: 0 }, {}, {}, /app-settings\.json: .*pagePort/, ' 0'],
    ['port 65536 in the file', { pagePort: 65536 }, {}, {}, /pagePort/, '65536'],
    ['a fractional port', { pagePort: 8080.5 }, {}, {}, /pagePort/, '8080.5'],
    [
      'a port that is not a number',
      {},
      { KAVORI_PAGE_PORT: 'eighty' },
      {},
      /KAVORI_PAGE_PORT: .*pagePort/,
      'eighty',
    ],
    ['a negative port', {}, { KAVORI_PAGE_PORT: '-5' }, {}, /pagePort/, '-5'],
    [
      'a bad variable over a good file value',
      { pagePort: 5050 },
      { KAVORI_PAGE_PORT: '99999' },
      { pagePort: 5050 },
      /KAVORI_PAGE_PORT: .*pagePort/,
      '99999',
    ],
    ['an unknown dialogs mode', { dialogs: 'automatic' }, {}, {}, /dialogs/, 'automatic'],
    [
      'an unknown dialogs mode in the variable',
      {},
      { KAVORI_DIALOGS: 'SYSTEM' },
      {},
      /KAVORI_DIALOGS/,
      'SYSTEM',
    ],
    ['a browser path that is not a string', { browserPath: 4711 }, {}, {}, /browserPath/, '4711'],
    [
      'browser arguments that are not all strings',
      { browserArgs: ['--ok', 31337] },
      {},
      {},
      /browserArgs/,
      '31337',
    ],
    [
      'a frame key that is not 28 hexadecimal digits',
      {},
      { KAVORI_SERIAL_KEY: 'deadbeef-secret' },
      {},
      /KAVORI_SERIAL_KEY: .*serialKey/,
      'deadbeef-secret',
    ],
    ['a map centre off the globe', { mapInitialCenter: [91.5, 29] }, {}, {}, /mapInitialCenter/, '91.5'],
    [
      'a map centre that is not two numbers',
      {},
      { KAVORI_MAP_INITIAL_CENTER: '41.0089;29.0412' },
      {},
      /KAVORI_MAP_INITIAL_CENTER: .*mapInitialCenter/,
      '41.0089',
    ],
    [
      'a map centre with a blank half',
      {},
      { KAVORI_MAP_INITIAL_CENTER: '41.5,' },
      {},
      /mapInitialCenter/,
      '41.5',
    ],
    ['a TLS flag that is not one', {}, { KAVORI_SIGNAL_SECURE: 'yes' }, {}, /signalSecure/, 'yes'],
    ['a relay password that is not a string', { relayPassword: 424242 }, {}, {}, /relayPassword/, '424242'],
    [
      'a string list that is an object',
      { browserArgs: { a: 'secret-arg' } },
      {},
      {},
      /browserArgs/,
      'secret-arg',
    ],
  ];
  for (const [what, file, env, kept, line, value] of invalid) {
    it(`keeps the previous value for ${what}`, () => {
      const { settings, logged } = load(folder(file), env);
      // The file content is not merged in here, because in nearly all rows it is the very thing
      // refused. Where the file is good and the variable bad, the row repeats the file's value:
      // 5050 stays when KAVORI_PAGE_PORT is 99999, so the fallback is the previous layer and not
      // the default.
      assert.deepEqual(settings, { ...DEFAULT_SETTINGS, ...kept });
      assert.match(logged, line);
      assert.match(logged, /keeping the previous value/);
      // The failure message prints the log, so a leaked value can be seen in the test output.
      assert.ok(!logged.includes(value), `the log holds the value: ${logged}`);
    });
  }

  // The first four texts are valid JSON but not a plain object, and the last three fail to parse.
  // The two groups reach the loader in different ways, since parse errors in V8 can quote part of
  // the input, which must not get into the log.
  const badFiles: [string, string][] = [
    ['a JSON array', '["/secret/browser"]'],
    ['a JSON number', '31337'],
    ['JSON null', 'null'],
    ['a JSON string', '"/secret/browser"'],
    ['text that does not parse', '{"browserPath": "/secret/browser", "pagePort": secret-port}'],
    ['a file cut short', '{"browserPath": "/secret/browser", "pagePo'],
    ['a bare word', 'secret-token'],
  ];
  for (const [what, text] of badFiles) {
    it(`ignores a file holding ${what}, still applies the variables, and logs no content`, () => {
      // The port in the environment shows that a useless file does not end the load: the result is
      // the defaults plus 6060.
      const { settings, logged } = load(folder(text), { KAVORI_PAGE_PORT: '6060' });
      assert.deepEqual(settings, { ...DEFAULT_SETTINGS, pagePort: 6060 });
      assert.match(logged, /app-settings\.json ignored/);
      assert.ok(!/secret|31337/.test(logged), `the log holds file content: ${logged}`);
    });
  }

  // The defaults contain arrays, which a loader could hand out or fill in place by mistake; a list
  // from the first file would then appear in the second load.
  it('does not let one load change the defaults of the next', () => {
    const first = load(folder({ browserArgs: ['--a'] })).settings;
    assert.deepEqual(first.browserArgs, ['--a']);
    assert.deepEqual(load(folder()).settings, DEFAULT_SETTINGS);
    // Compared with a literal on purpose: if the first load had altered the shared array, the line
    // above would compare two equally altered objects and still pass.
    assert.deepEqual(DEFAULT_SETTINGS.browserArgs, []);
  });
});

describe('test-only settings', () => {
  // Shared by the development run, where the values apply, and the packaged run, where the same
  // values are refused.
  const TEST_VALUES = {
    KAVORI_TEST_PRELOAD: '/tmp/preload.js',
    KAVORI_DIALOGS: 'scripted',
    KAVORI_DIALOG_SCRIPT: '/tmp/answers.json',
  };

  it('are the page preload and the scripted dialogs', () => {
    // Order counts in this comparison, so the entries have to stay in this sequence.
    assert.deepEqual(TEST_ONLY_SETTINGS, [
      { key: 'dialogs', env: 'KAVORI_DIALOGS' },
      { key: 'dialogScript', env: 'KAVORI_DIALOG_SCRIPT' },
      { key: 'testPreload', env: 'KAVORI_TEST_PRELOAD' },
    ]);
  });

  it('apply in a development run', () => {
    const { settings } = load(folder(), TEST_VALUES);
    assert.deepEqual(
      [settings.testPreload, settings.dialogs, settings.dialogScript],
      ['/tmp/preload.js', 'scripted', '/tmp/answers.json'],
    );
  });

  // The same three settings arrive once through variables and once through the file. The log
  // wording differs: a variable is named alone, a file setting by its key followed by the file
  // name.
  const sources: [string, unknown, NodeJS.ProcessEnv, RegExp[]][] = [
    [
      'the environment',
      undefined,
      TEST_VALUES,
      [
        /KAVORI_TEST_PRELOAD is for tests only/,
        /KAVORI_DIALOGS is for tests only/,
        /KAVORI_DIALOG_SCRIPT is/,
      ],
    ],
    [
      'app-settings.json',
      { testPreload: '/tmp/preload.js', dialogs: 'scripted', dialogScript: '/tmp/answers.json' },
      {},
      [/testPreload in app-settings\.json is for tests only/, /dialogs in app-settings\.json is/],
    ],
  ];
  for (const [what, file, env, lines] of sources) {
    it(`are refused by a packaged app from ${what}, each with a log line, the rest still applied`, () => {
      // The third argument makes this a packaged run. The page port is added to both rows as an
      // ordinary setting that has to survive next to the refused ones.
      const { settings, logged } = load(folder(file), { ...env, KAVORI_PAGE_PORT: '6060' }, true);
      // The dialogs are back to 'system' and both paths are empty, so a refused setting falls back
      // to its default.
      assert.deepEqual(settings, { ...DEFAULT_SETTINGS, pagePort: 6060 });
      for (const line of lines) assert.match(logged, line);
      assert.match(logged, /the packaged app ignores it/);
    });
  }

  // pageConsole is not among the test-only settings, so a packaged app takes it from the
  // environment without a log line.
  it('leave a packaged app quiet when none is set', () => {
    const { settings, logged } = load(folder(), { KAVORI_PAGE_CONSOLE: '1' }, true);
    assert.deepEqual(settings, { ...DEFAULT_SETTINGS, pageConsole: '1' });
    assert.equal(logged, '');
  });
});
