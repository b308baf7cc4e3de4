// Runs one group of tests (unit or e2e) with node's test runner. End-to-end tests get a
// virtual display when there is none.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { withDisplay } from './virtual-display.mjs';

const group = process.argv[2] ?? 'unit';
const only = process.argv.slice(3);
const root = join(import.meta.dirname, '..');

function testFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...testFiles(full));
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out.sort();
}

let files = testFiles(join(root, 'test', group));
if (only.length) files = files.filter((f) => only.some((o) => f.includes(o)));

const display =
  group === 'e2e' ? await withDisplay(process.env) : { env: process.env, stop: () => undefined };
const env = display.env;

const concurrency = group === 'e2e' ? 4 : 8;
const child = spawn(
  process.execPath,
  // A failed test that leaves a handle open must not hold the whole run until the CI limit.
  [
    '--import',
    'tsx',
    '--test',
    '--test-force-exit',
    `--test-concurrency=${concurrency}`,
    '--test-reporter=spec',
    ...files,
  ],
  { stdio: 'inherit', env, cwd: root },
);
child.on('exit', (code) => {
  display.stop();
  process.exit(code ?? 1);
});
