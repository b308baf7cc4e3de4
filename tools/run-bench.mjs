// Runs every benchmark under test/bench one after another; each prints its figures. Those
// named *.net.bench.ts open WebRTC links: they run afterwards, inside a private network
// namespace made for them (as the tests of test/e2e-net/ do).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNetns } from './netns.mjs';
import { withDisplay } from './virtual-display.mjs';

const root = join(import.meta.dirname, '..');
const only = process.argv.slice(2);
const dir = join(root, 'test', 'bench');
const isNet = (f) => f.endsWith('.net.bench.ts');
const files = readdirSync(dir)
  // The hour-long drive runs only when it is named.
  .filter(
    (f) => f.endsWith('.bench.ts') && (only.length ? only.some((o) => f.includes(o)) : !f.includes('soak')),
  )
  .sort();

/** Runs the files one after another under a display; answers how many failed. */
async function runAll(list) {
  if (!list.length) return 0;
  // The benchmarks' bridges drive the simulated hubs and the recorded pad, as the tests' do.
  const { env, stop } = await withDisplay({
    ...process.env,
    KAVORI_BLE: process.env.KAVORI_BLE || 'simulated',
  });
  let failed = 0;
  for (const file of list) {
    console.log(`# ${file}`);
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], {
      stdio: 'inherit',
      env,
      cwd: root,
    });
    if (r.status !== 0) failed++;
  }
  stop();
  return failed;
}

let failed;
if (process.env.KAVORI_NETNS) {
  // This script again, inside the namespace: the network benchmarks alone.
  failed = await runAll(files.filter(isNet));
} else {
  failed = await runAll(files.filter((f) => !isNet(f)));
  const net = files.filter(isNet);
  if (net.length) {
    const code = await runInNetns(process.execPath, [fileURLToPath(import.meta.url), ...net], {
      stdio: 'inherit',
      cwd: root,
    });
    if (code !== 0) failed++;
  }
}
process.exit(failed ? 1 : 0);
