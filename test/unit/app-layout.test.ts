/*
 * Checks the path and file decisions that differ between an installed app and a checkout. The
 * first group derives the layout from the app folder and the runtime's path; the second feeds such
 * layouts to bridgeCommand and checks the command and arguments it picks. The last group covers
 * which packages and prebuilt addons go into the package, using a small node_modules tree written
 * to a temp folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { bridgeCommand } from '../../main/ble/bridge-process.js';
import { appLayoutFor, type AppLayout } from '../../main/settings/paths.js';
import { bareImports, productionPackages, wantedPrebuild } from '../../tools/package-parts.mjs';
import { tempDir } from '../helpers/app.js';

describe('appLayoutFor: packaged or not, from where the runtime was started', () => {
  // Each row is name, app folder, runtime path and whether that counts as packaged. The true rows
  // both have the runtime at ../runtime/node as seen from the app folder; the false rows each
  // break that relation in one way.
  const cases: [string, string, string, boolean][] = [
    [
      'the installed app on its own runtime',
      '/opt/kavori/resources/app',
      '/opt/kavori/resources/runtime/node',
      true,
    ],
    ['a checkout on the system Node.js', '/home/u/kavori', '/usr/bin/node', false],
    // Neither a folder named app nor a runtime near it is enough alone.
    ['a checkout named app on the system Node.js', '/home/u/resources/app', '/usr/bin/node', false],
    [
      'a runtime beside the app but not in runtime/',
      '/opt/kavori/resources/app',
      '/opt/kavori/resources/node',
      false,
    ],
    [
      'a runtime inside the app folder',
      '/opt/kavori/resources/app',
      '/opt/kavori/resources/app/runtime/node',
      false,
    ],
    [
      'a folder whose name only begins like runtime',
      '/opt/k/resources/app',
      '/opt/k/resources/runtime2/node',
      false,
    ],
    [
      'the packaged tree unpacked anywhere',
      '/tmp/x/kavori/resources/app',
      '/tmp/x/kavori/resources/runtime/node',
      true,
    ],
    ['a packaged tree run by the system Node.js', '/opt/kavori/resources/app', '/usr/bin/node', false],
  ];
  for (const [name, dir, exec, packaged] of cases) {
    it(name, () => {
      const layout = appLayoutFor(dir, exec);
      assert.equal(layout.packaged, packaged);
      assert.equal(layout.appDir, dir);
      // The Parts' application-folder files: the resources folder when packaged, else the app folder.
      assert.equal(layout.resourcesDir, packaged ? join(dir, '..') : dir);
    });
  }
});

describe('bridgeCommand', () => {
  // Keeps the relation the layout tests above expect: resourcesDir is the parent of appDir when
  // packaged, and the same folder in a development run.
  const packaged: AppLayout = {
    packaged: true,
    appDir: '/opt/k/resources/app',
    resourcesDir: '/opt/k/resources',
  };
  const dev: AppLayout = { packaged: false, appDir: '/src/kavori', resourcesDir: '/src/kavori' };

  it('starts the packaged executable of the platform, with no arguments', () => {
    const table: [NodeJS.Platform, string][] = [
      ['win32', '/opt/k/resources/kavoriblewin.exe'],
      ['darwin', '/opt/k/resources/kavoriblemac.app/Contents/MacOS/kavoriblemac'],
      ['linux', '/opt/k/resources/kavoriblelinux'],
    ];
    for (const [platform, exe] of table) {
      // The runtime path is passed too, but must not show up in the result: a packaged bridge is
      // an executable of its own. The empty list stands for no setting.
      assert.deepEqual(bridgeCommand(packaged, [], platform, '/opt/k/resources/runtime/node'), [exe, []]);
    }
  });

  it('starts our sources on the running Node.js in a development run, on every platform', () => {
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      // Here the runtime path becomes the command, and the script is found under the layout's
      // appDir.
      assert.deepEqual(bridgeCommand(dev, [], platform, '/usr/bin/node'), [
        '/usr/bin/node',
        ['/src/kavori/dist/ble-bridge/index.js'],
      ]);
    }
  });

  it('takes the setting first, packaged or not', () => {
    for (const layout of [packaged, dev]) {
      // The first word of the setting is the command and the rest are its arguments; nothing from
      // the layout is mixed in.
      assert.deepEqual(bridgeCommand(layout, ['/usr/local/bin/bridge', '-v'], 'linux'), [
        '/usr/local/bin/bridge',
        ['-v'],
      ]);
    }
  });
});

describe('what the package takes of node_modules', () => {
  it('finds the packages a bundle imports by name, not Node modules or relative files', () => {
    const bundle = [
      'import { spawn } from "node:child_process";',
      'import PDFDocument from "pdfkit";',
      'import puppeteer, { Browser } from "puppeteer-core";',
      'import { SerialPort } from "serialport";',
      'import "./side.js";',
      'const m = await import("@scope/pkg/sub/path.js");',
      'import { a } from "ws/lib/x.js";',
    ].join('\n');
    assert.deepEqual(bareImports(bundle), ['@scope/pkg', 'pdfkit', 'puppeteer-core', 'serialport', 'ws']);
  });

  it('follows dependencies through nested and hoisted installs, skipping absent optional ones', () => {
    const root = tempDir();
    // Writes a package that is nothing but its package.json, which holds the dependency lists
    // under test.
    const pkg = (dir: string, record: object) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'package.json'), JSON.stringify(record));
    };
    const nm = join(root, 'node_modules');
    pkg(join(nm, 'host-dep'), {
      dependencies: { shared: '1', nested: '1' },
      optionalDependencies: { absent: '1' },
    });
    // Installed inside host-dep, yet its own dependency, shared, exists only at the top level, so
    // the lookup has to climb out of the nested folder.
    pkg(join(nm, 'host-dep', 'node_modules', 'nested'), { dependencies: { shared: '1' } });
    pkg(join(nm, 'shared'), { peerDependencies: { peer: '1' } });
    pkg(join(nm, 'peer'), {});
    pkg(join(nm, 'dev-only'), {});
    // nested has no entry of its own, as its folder lies within host-dep. shared appears once
    // though two packages ask for it, peer comes in through shared's peerDependencies, and
    // dev-only stays out because nothing reached depends on it.
    assert.deepEqual(productionPackages(root, ['host-dep']), [
      join(nm, 'host-dep'),
      join(nm, 'peer'),
      join(nm, 'shared'),
    ]);
    // A missing plain dependency must throw, unlike the optional one above, which is passed over.
    pkg(join(nm, 'broken'), { dependencies: { missing: '1' } });
    assert.throws(() => productionPackages(root, ['broken']), /missing is not installed/);
  });

  it("keeps only this platform's prebuilt addons", () => {
    // Each row is path, platform, architecture and whether it is kept. Both parts must match, so
    // android-arm is dropped for linux arm, and a folder may name several architectures joined by
    // "+". Paths that name no platform, such as the prebuilds folder itself, are kept.
    const table: [string, string, string, boolean][] = [
      ['prebuilds/linux-x64/@serialport+bindings-cpp.glibc.node', 'linux', 'x64', true],
      ['prebuilds/linux-arm64/x.node', 'linux', 'x64', false],
      ['prebuilds/win32-x64/x.node', 'linux', 'x64', false],
      ['prebuilds/darwin-x64+arm64/x.node', 'darwin', 'arm64', true],
      ['prebuilds/android-arm/x.node', 'linux', 'arm', false],
      ['prebuilds', 'linux', 'x64', true],
      ['lib/index.js', 'linux', 'x64', true],
    ];
    for (const [path, platform, arch, kept] of table) {
      assert.equal(wantedPrebuild(path.split('/'), platform, arch), kept, path);
    }
  });
});
