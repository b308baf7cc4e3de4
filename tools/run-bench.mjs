// Runs every benchmark under test/bench one after another; each prints its figures.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const only = process.argv.slice(2);
const dir = join(root, 'test', 'bench');
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o))))
  .sort();

const env = { ...process.env };
let xvfb;
if (!env.DISPLAY) {
  const display = `:${90 + Math.floor(Math.random() * 400)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const lock = `/tmp/.X${display.slice(1)}-lock`;
  for (let i = 0; i < 50 && !existsSync(lock); i++) await new Promise((r) => setTimeout(r, 100));
  env.DISPLAY = display;
}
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
if (xvfb) xvfb.kill();
process.exit(failed ? 1 : 0);
