// Runs one group of tests (unit or e2e) with node's test runner. End-to-end tests get a
// virtual display when there is none. The WebRTC tests (test/e2e-net/) run inside a private
// network namespace made for the run, after the other end-to-end tests; `e2e-net` runs them alone.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withDisplay } from './virtual-display.mjs';
import { runInNetns } from './netns.mjs';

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

function selected(dir) {
  const files = testFiles(join(root, 'test', dir));
  return only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
}

/**
 * The bridges the tests start drive the simulated hubs and the recorded pad, unless the run asks
 * for the real ones (KAVORI_BLE=real): a test never plugs a pad into the machine's games.
 */
const testEnv = { ...process.env, KAVORI_BLE: process.env.KAVORI_BLE || 'simulated' };

/** Node's test runner over the files, under a virtual display for browser tests. */
async function runFiles(files, { display, concurrency }) {
  if (!files.length) return 0;
  const shown = display ? await withDisplay(testEnv) : { env: testEnv, stop: () => undefined };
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
    { stdio: 'inherit', env: shown.env, cwd: root },
  );
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      shown.stop();
      resolve(code ?? 1);
    }),
  );
}

/** The namespace's tests, run by this script again inside a namespace of their own. */
function runNetGroup() {
  if (!selected('e2e-net').length) return Promise.resolve(0);
  if (process.env.KAVORI_NETNS) return runFiles(selected('e2e-net'), { display: true, concurrency: 3 });
  return runInNetns(process.execPath, [fileURLToPath(import.meta.url), 'e2e-net', ...only], {
    stdio: 'inherit',
    cwd: root,
  });
}

let codes;
// The namespace's group runs after the others: its browsers encode video, and the timing tests
// of the control loop should not share the machine with them.
if (group === 'e2e')
  codes = [await runFiles(selected('e2e'), { display: true, concurrency: 4 }), await runNetGroup()];
else if (group === 'e2e-net') codes = [await runNetGroup()];
else codes = [await runFiles(selected(group), { display: false, concurrency: 8 })];
process.exit(codes.find((c) => c !== 0) ?? 0);
