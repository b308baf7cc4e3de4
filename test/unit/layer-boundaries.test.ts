/*
 * Checks the two guards that keep the pages, the host, the bridge and the shared code apart. The
 * lint rule judges import paths, while each folder's own tsconfig also catches platform globals
 * such as `document` or `process`, which need no import. Both halves work alike: a line of code is
 * handed to the real tool, with the project's own settings, as if it were a file in a given
 * folder. The test then compares whether errors came back with whether they should.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';
import ts from 'typescript';

const ROOT = join(import.meta.dirname, '..', '..');

describe('the lint refuses imports across layers', () => {
  // The working folder makes ESLint load the project's own configuration, whichever folder the
  // tests are started from.
  const eslint = new ESLint({ cwd: ROOT });

  /** Messages of the layer rule for one import written in a file at `file`. */
  async function layerErrors(file: string, code: string): Promise<string[]> {
    // The text is linted from memory, so no file has to exist at `filePath`. The path still
    // matters: it decides which layer the code belongs to and where its relative imports lead.
    // Other rules may complain about such snippets too, so only messages of the layer rule are
    // kept.
    const [result] = await eslint.lintText(`${code}\n`, { filePath: join(ROOT, file) });
    return (result?.messages ?? [])
      .filter((m) => m.ruleId === 'kavori/layer-boundaries')
      .map((m) => m.message);
  }

  // `refused` is true where the rule must report. The cases go through the ways one module can
  // name another: plain, type-only and dynamic imports, `import()` inside a type, and `export ...
  // from`. Node's modules are tried with and without the `node:` prefix. `services/more.js` is
  // refused although `services.js` is open, so an open module does not open a folder of the same
  // name.
  const cases: Array<[file: string, code: string, refused: boolean]> = [
    ['scripts/shell/probe.ts', "import '../../main/diagnostics/log.js';", true],
    ['scripts/main-screen/probe.ts', "import type { X } from '../../ble-bridge/status.js';", true],
    ['scripts/shell/probe.ts', "import { readFile } from 'node:fs';", true],
    ['scripts/shell/probe.ts', "import { join } from 'path';", true],
    // A sibling folder whose name starts like a layer is still the page's own.
    ['scripts/shell/probe.ts', "import '../main-screen/state.js';", false],
    ['scripts/shell/probe.ts', "import { pageLang } from '../../common/pages.js';", false],
    ['scripts/shell/probe.ts', "import i18next from 'i18next';", false],
    ['main/probe.ts', "import '../scripts/shell/links.js';", true],
    ['main/probe.ts', "export type T = import('../scripts/page-globals.js').BridgeStatus;", true],
    ['main/shell/probe.ts', "export const load = () => import('../../ble-bridge/status.js');", true],
    ['main/shell/probe.ts', "import { readFile } from 'node:fs'; import { log } from '../log.js';", false],
    ['main/probe.ts', "import { pageLang } from '../common/pages.js';", false],
    ['ble-bridge/probe.ts', "import '../main/log.js';", true],
    ['ble-bridge/probe.ts', "import '../common/log-throttle.js'; import 'node:http';", false],
    ['common/records/probe.ts', "import '../../main/diagnostics/log.js';", true],
    ['common/records/probe.ts', "export * from '../../scripts/shell/links.js';", true],
    ['common/probe.ts', "import { readFile } from 'fs';", true],
    ['common/records/probe.ts', "import { readPref } from './pref.js'; import '../pages.js';", false],
    // The markers and the race reach the main screen through four modules only.
    ['scripts/ar/probe.ts', "import { part } from '../main-screen/services.js';", false],
    [
      'scripts/race/probe.ts',
      "import '../main-screen/state.js'; import '../main-screen/lifetime.js'; import '../main-screen/app-audio.js';",
      false,
    ],
    ['scripts/ar/probe.ts', "import { AR_CONFIG } from './ar-config.js'; import '../race/probe.js';", false],
    ['scripts/ar/probe.ts', "import '../main-screen/control-loop.js';", true],
    ['scripts/race/probe.ts', "import type { X } from '../main-screen/fpv-surface.js';", true],
    ['scripts/ar/deep/probe.ts', "export const load = () => import('../../main-screen/index.js');", true],
    ['scripts/ar/probe.ts', "export * from '../main-screen/services/more.js';", true],
    // The main screen's other neighbours keep their own ways in.
    ['scripts/phone/probe.ts', "import '../main-screen/control-loop.js';", false],
    // Tests drive every layer.
    [
      'test/unit/probe.ts',
      "import '../../main/diagnostics/log.js'; import '../../scripts/shell/links.js';",
      false,
    ],
  ];

  it('refuses each crossing and lets each layer use its own side and common/', async () => {
    for (const [file, code, refused] of cases) {
      // Each case is awaited in turn, and the errors found go into the assertion text, so a
      // failure shows the file, the code and what the rule said.
      const errors = await layerErrors(file, code);
      assert.equal(errors.length > 0, refused, `${file}: ${code} -> ${errors.join(' | ') || 'allowed'}`);
    }
  });

  it('names the four open modules when the markers reach further into the main screen', async () => {
    // Comparing the whole array also demands exactly one report for one import.
    assert.deepEqual(await layerErrors('scripts/ar/probe.ts', "import '../main-screen/fpv-source.js';"), [
      'Layer boundary: scripts/ar/ may import from the main screen only services.ts, state.ts, lifetime.ts, app-audio.ts; it reaches the rest through part(...).',
    ]);
  });

  it('names the layers and the rule in its message', async () => {
    assert.deepEqual(await layerErrors('scripts/shell/probe.ts', "import '../../main/diagnostics/log.js';"), [
      'Layer boundary: the pages (scripts/) may not import from the host (main/); pages and the Node programs share only common/.',
    ]);
  });
});

describe('each layer is type-checked with only its own platform', () => {
  // Kept across all the cases, so library declarations that several programs share are parsed only
  // once. Files that were not found are stored as undefined, which is why the lookup below asks
  // `has` instead of testing the value.
  const sourceCache = new Map<string, ts.SourceFile | undefined>();

  /** Type errors of `code` as a module in `folder`, under that folder's own tsconfig. */
  function typeErrors(folder: string, code: string): string[] {
    const configPath = join(ROOT, folder, 'tsconfig.json');
    // Reads the folder's tsconfig as the compiler would, including anything it extends, with no
    // option overridden. A configuration that can't be read ends the test with the compiler's own
    // message.
    const config = ts.getParsedCommandLineOfConfigFile(
      configPath,
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (d) =>
          assert.fail(ts.flattenDiagnosticMessageText(d.messageText, '\n')),
      },
    );
    assert.ok(config, configPath);
    // The probe exists only in memory. Its path lies inside the folder, so module resolution
    // starts from there.
    const probe = join(ROOT, folder, 'layer-probe.ts');
    const host = ts.createCompilerHost(config.options);
    // The original functions are taken out before they are replaced. Calling them through `host`
    // afterwards would make each replacement call itself without end.
    const { fileExists, readFile, getSourceFile } = host;
    host.fileExists = (f) => f === probe || fileExists(f);
    host.readFile = (f) => (f === probe ? code : readFile(f));
    host.getSourceFile = (f, lang, ...rest) => {
      // The probe must bypass the cache: its path is the same for every case of a folder, so a
      // cached copy would check an earlier case's code again.
      if (f === probe) return ts.createSourceFile(f, code, lang);
      if (!sourceCache.has(f)) sourceCache.set(f, getSourceFile(f, lang, ...rest));
      return sourceCache.get(f);
    };
    // The probe is the only root file, so the folder's other sources are left out unless something
    // pulls them in.
    const program = ts.createProgram([probe], config.options, host);
    const file = program.getSourceFile(probe);
    // Asks for the probe's own errors only; trouble inside a declaration file would not count as a
    // refusal.
    return [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)].map((d) =>
      ts.flattenDiagnosticMessageText(d.messageText, ' '),
    );
  }

  // Each folder has at least one snippet that must pass. Without those, a broken configuration
  // that rejects everything would look like a working boundary.
  const cases: Array<[folder: string, code: string, refused: boolean]> = [
    ['common', 'export const v = new Map<string, number>().size;', false],
    ['common', 'export const v = document.title;', true],
    ['common', "import { readFileSync } from 'node:fs'; export const v = readFileSync;", true],
    ['common', 'export const v = process.pid;', true],
    // Timers come from the platform, so shared code is handed them.
    ['common', 'export const v = setTimeout(() => undefined, 1);', true],
    ['scripts', 'export const v = document.title;', false],
    ['scripts', "import { readFileSync } from 'node:fs'; export const v = readFileSync;", true],
    ['scripts', "export const v = Buffer.from('');", true],
    ['main', "import { readFileSync } from 'node:fs'; export const v = [readFileSync, process.pid];", false],
    ['main', 'export const v = document.title;', true],
    ['ble-bridge', 'export const v = process.pid;', false],
    ['ble-bridge', 'export const v = window.location;', true],
  ];

  it('refuses the other platform and accepts its own', () => {
    for (const [folder, code, refused] of cases) {
      const errors = typeErrors(folder, code);
      assert.equal(errors.length > 0, refused, `${folder}: ${code} -> ${errors.join(' | ') || 'accepted'}`);
    }
  });
});
