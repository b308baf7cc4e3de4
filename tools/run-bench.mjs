// Runs every benchmark under test/bench one after another; each prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { withDisplay } from './virtual-display.mjs';

const root = join(import.meta.dirname, '..');
const only = process.argv.slice(2);
const dir = join(root, 'test', 'bench');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o))))
  .sort();

const { env, stop } = await withDisplay(process.env);
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], {
    stdio: 'inherit',
    env,
    cwd: root,
  });
  if (r.status !== 0) failed++;
}
stop();
process.exit(failed ? 1 : 0);
