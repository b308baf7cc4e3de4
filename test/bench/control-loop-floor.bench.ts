// What the control loop's own rules cost a page before any of its work: a bare page in the same
// browser, woken by a worker once per 3.3 ms as the loop's wait wakes it, then sending one
// message per wake to a loopback socket as a run sends its values to the host, then also
// moving one gauge (a fill's transform and its digits) at the pace the loop benchmark moves
// the pad. Each step runs for 10 s; the figures are the page's CPU, beside the loop's target.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import puppeteer from 'puppeteer-core';
import { WebSocketServer } from 'ws';
import { cpuTicks } from '../helpers/system.js';

/**
 * Length of the measured span of each step, not counting the second of settling before it.
 */
const SECONDS = 10;

/**
 * floor(port, step) adds up its loads: step 0 only wakes the page, step 1 also sends, step 2 also
 * moves the gauge. Nothing notifies the shared cell, so Atomics.wait ends by its timeout. The due
 * time grows by a fixed 3.3 ms, so lateness does not add up: due at 1003.3 but awake at 1004.0,
 * the worker waits 2.6 ms for 1006.6. The gauge value runs from -0.80 to 0.79; at -0.80 the fill
 * is shifted 10 % and scaled to 0.4, covering 10 % to 50 % of the bar, and the digits read 1100.
 */
const PAGE = `<!doctype html><html><body style="margin:0;background:#0f172a;color:#e2e8f0;font:12px monospace">
<div style="padding:12px;width:640px">
  <span id="digits" style="display:inline-block;width:7ch;text-align:right;contain:strict;height:1rem">1500</span>
  <div style="position:relative;height:14px;border-radius:7px;background:#1e293b;overflow:hidden">
    <div id="fill" style="position:absolute;inset:0;background:#0ea5e9;transform-origin:0 0;will-change:transform;transform:scaleX(0)"></div>
  </div>
</div>
<script>
const TICKER = \`onmessage = (e) => {
  const cell = new Int32Array(e.data);
  const clock = () => performance.timeOrigin + performance.now();
  let due = clock();
  for (;;) {
    due += 3.3;
    let left;
    while ((left = due - clock()) > 0) Atomics.wait(cell, 0, 0, left);
    postMessage(0);
  }
};\`;
window.floor = (port, step) => new Promise((resolve) => {
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/');
  ws.onopen = () => {
    const line = JSON.stringify([0, 'hostAPI', 'sendChannels', [1500, 1500, 1500, 1500, 1500, 1500, 90, 90, 0, 1]]) +
      '\\n' + JSON.stringify([0, 'ble', 'send', ['500,500,500,500,500,500,500,500']]) +
      '\\n' + JSON.stringify([0, 'ble', 'lego_send', ['0,0,0,0,0,0,-282,-282,-300,-299']]);
    const ticker = new Worker(URL.createObjectURL(new Blob([TICKER], { type: 'text/javascript' })));
    ticker.onmessage = () => { if (step >= 1) ws.send(line); };
    ticker.postMessage(new SharedArrayBuffer(4));
    if (step >= 2) {
      const fill = document.getElementById('fill');
      const digits = document.getElementById('digits').firstChild;
      let k = 0;
      const move = () => {
        const v = ((k++ % 160) - 80) / 100;
        requestAnimationFrame(() => {
          fill.style.transform = 'translateX(' + (50 + Math.min(0, v) * 50) + '%) scaleX(' + Math.abs(v) / 2 + ')';
          digits.data = String(Math.trunc(1500 + v * 500));
        });
        setTimeout(move, 15 + Math.random() * 25);
      };
      move();
    }
    resolve(true);
  };
});
</script></body></html>`;

/**
 * The index is the step number handed to floor(), so the order must match the loads that function
 * adds.
 */
const STEPS = [
  'a worker wake per 3.3 ms',
  'and one message per wake to a loopback socket',
  'and one gauge moved at the pad pace of the loop benchmark',
];

/**
 * KAVORI_BROWSER wins over the search; otherwise the first name found on PATH is used.
 */
function browserPath(): string {
  if (process.env.KAVORI_BROWSER) return process.env.KAVORI_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('no Chromium-family browser on PATH');
}

/** The renderer processes under a browser. */
function renderers(browserPid: number): number[] {
  // Maps each process to its parent, for all of /proc, since the way up from a renderer can pass
  // through processes that are not renderers.
  const parent = new Map<number, number>();
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The process name stands in parentheses and may hold spaces, so the split starts behind it:
      // "1234 (chrome) S 1200 ..." leaves "S 1200 ...", whose second field is the parent, 1200. A
      // process that ends between the listing and the read throws and is skipped.
      parent.set(
        Number(name),
        Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]),
      );
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) out.push(Number(name));
    } catch {}
  }
  // Climbs from parent to parent until it meets the browser; a parent of 0 or one not in the map
  // ends the climb with false. This keeps out the renderers of other browsers on the machine.
  const under = (pid: number) => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === browserPid) return true;
    return false;
  };
  return out.filter(under);
}

const server = createServer((_req, res) => {
  res.setHeader('content-type', 'text/html');
  // A worker sleeping on shared memory needs a cross-origin isolated page, as the main screen is.
  res.setHeader('cross-origin-opener-policy', 'same-origin');
  res.setHeader('cross-origin-embedder-policy', 'require-corp');
  res.end(PAGE);
});
/**
 * Shares the page's HTTP server and port. Compression is off so that its cost does not enter the
 * figures.
 */
const sockets = new WebSocketServer({ server, perMessageDeflate: false });
/**
 * Runs on through all steps without a reset; each step takes the difference between two readings.
 */
let received = 0;
sockets.on('connection', (ws) => ws.on('message', () => received++));
// Port 0 lets the system pick a free one, which can be read only once the server listens.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;

try {
  // Each step gets a fresh browser, so no worker or socket of an earlier step adds to its CPU
  // time.
  for (const [step, what] of STEPS.entries()) {
    // Without these switches the browser may slow the timers or lower the priority of a page it
    // regards as in the background.
    const args = [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--no-first-run',
    ];
    // Chromium refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await puppeteer.launch({
      executablePath: browserPath(),
      headless: !process.env.DISPLAY,
      pipe: true,
      args: [...args, '--window-size=704,956'],
    });
    try {
      const [page] = await browser.pages();
      const tab = page ?? (await browser.newPage());
      await tab.goto(`http://127.0.0.1:${port}/`);
      // Resolves once the socket is open and the loads are started; they go on running during the
      // measurement.
      await tab.evaluate(
        (p: number, s: number) =>
          (window as unknown as { floor: (p: number, s: number) => Promise<boolean> }).floor(p, s),
        port,
        step,
      );
      // Keeps the cost of page start-up out of the first tick reading.
      await new Promise((r) => setTimeout(r, 1000));
      // Listed once, so both tick sums cover the same processes.
      const pids = renderers(browser.process()!.pid!);
      const ticks0 = pids.reduce((sum, pid) => sum + cpuTicks(pid), 0);
      const received0 = received;
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      // The elapsed time is measured because the timer can fire late; dividing by the nominal 10 s
      // would then overstate the rates.
      const wall = (Date.now() - t0) / 1000;
      const ticks = pids.reduce((sum, pid) => sum + cpuTicks(pid), 0) - ticks0;
      const messages = (received - received0) / wall;
      // Ticks count as hundredths of a second: 150 ticks over 10 s are 1.5 s of CPU, printed as
      // 15.0 %. The message rate can be held against the wake rate of about 303 per second (1000 /
      // 3.3).
      console.log(
        `control-loop floor, ${what}: page CPU ${((ticks / 100 / wall) * 100).toFixed(1)} % of one core (target of the loop <= 25 % of one core)${step >= 1 ? `, ${messages.toFixed(1)} messages/s` : ''}`,
      );
    } finally {
      await browser.close();
    }
  }
} finally {
  sockets.close();
  server.close();
}
