// Type-checks each layer under its own settings, side by side: the shared pure code with the ES
// library alone, the host and the BLE bridge with Node, the pages with the DOM, tests and tools with both.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

const PROJECTS = [
  'common/tsconfig.json',
  'main/tsconfig.json',
  'ble-bridge/tsconfig.json',
  'scripts/tsconfig.json',
  'tsconfig.json',
];

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '--pretty', '-p', project], { cwd: root });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ project, code, out }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const { project, code, out } of results) {
  if (code !== 0) process.stdout.write(`\n${project}:\n${out}`);
}
const failed = results.filter((r) => r.code !== 0).map((r) => r.project);
if (failed.length) {
  console.error(`Type check failed in ${failed.join(', ')}`);
  process.exit(1);
}
