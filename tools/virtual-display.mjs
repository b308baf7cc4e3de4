// A virtual display for the browser when the environment has none.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Starts Xvfb when DISPLAY is unset; gives the environment to use and a stop function. */
export async function withDisplay(env) {
  if (env.DISPLAY) return { env, stop: () => undefined };
  const display = `:${90 + Math.floor(Math.random() * 400)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const lock = `/tmp/.X${display.slice(1)}-lock`;
  for (let i = 0; i < 50 && !existsSync(lock); i++) await new Promise((r) => setTimeout(r, 100));
  return { env: { ...env, DISPLAY: display }, stop: () => xvfb.kill() };
}
