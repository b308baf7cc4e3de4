// A long drive with everything on: the phone link with its picture in the FPV view, head
// tracking on the fake camera, a Pybricks hub and a LEGO hub on the simulated transport, the
// transmitter on a pseudo-terminal, and a pad that never stops moving. Every few minutes the
// host's, the BLE bridge's and the main page's memory is read after a full collection; the
// figures at the end are set against the ones at 5 minutes. Runs inside the test network
// namespace. KAVORI_SOAK_MINUTES shortens the drive (default 60).
import { createReadStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ROOT, freePort } from '../helpers/app.js';
import { makeFaceVideo } from '../helpers/face-video.js';
import { UNTIL, pairFromFpvView, startPhoneLinkRig } from '../helpers/phone-link.js';
import { SerialPair } from '../helpers/socat.js';
import { rendererPids } from '../helpers/system.js';
import { tempDir } from '../helpers/app.js';

/**
 * Number turns an unset variable or plain text into NaN and an empty string into 0, so each of
 * these falls back to 60, as does an explicit 0.
 */
const MINUTES = Number(process.env.KAVORI_SOAK_MINUTES) || 60;
/**
 * A short drive takes its baseline halfway and samples four times. With 8 minutes the baseline is
 * due at 4 and the samples fall at 2, 4, 6 and 8; with 60 both values are 5.
 */
const BASELINE_MIN = Math.min(5, MINUTES / 2);
const SAMPLE_EVERY_MIN = Math.min(5, MINUTES / 4);
/**
 * Percent, printed beside each drift. The exit code depends only on an error being thrown, not on
 * this figure.
 */
const DRIFT_TARGET = 5;
/** Which parts drive (default all): `phone`, `head`, `hubs`, comma-separated; for finding what grows. */
const PARTS = new Set((process.env.KAVORI_SOAK_PARTS ?? 'phone,head,hubs').split(','));

/** A Node process's inspector: a full collection, then the heap in use (bytes). */
async function nodeHeapAfterGc(inspectPort: number): Promise<number> {
  // The inspector's WebSocket address contains an id made anew for each process, so it has to be
  // looked up over HTTP and can't be built from the port.
  const list = (await (await fetch(`http://127.0.0.1:${inspectPort}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  const ws = new WebSocket(list[0]!.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let seq = 0;
  // The socket can also carry events, so a reply is matched by its id and the listener then
  // removes itself. A reply without a result resolves to an empty object, which makes the heap
  // figure NaN instead of throwing.
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++seq;
      const onMessage = (data: unknown) => {
        const msg = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown> };
        if (msg.id !== id) return;
        ws.off('message', onMessage);
        resolve(msg.result ?? {});
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id, method }));
    });
  // Run twice because the first pass can release objects through weak references and finalizers
  // that only the second can free.
  await call('HeapProfiler.collectGarbage');
  await call('HeapProfiler.collectGarbage');
  const usage = await call('Runtime.getHeapUsage');
  ws.close();
  return Number(usage.usedSize);
}

/**
 * Resident memory in bytes; the kernel's kB are units of 1024, so 2048 kB gives 2097152. A process
 * that has gone gives NaN, which the renderer sum in sample leaves out.
 */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * With KAVORI_SOAK_SNAPSHOTS set, the main page's heap is snapshotted at the baseline and at the
 * end, and the kinds of object that grew most between the two are printed: where to look first.
 */
const SNAPSHOTS = Boolean(process.env.KAVORI_SOAK_SNAPSHOTS);

/** Kinds of object in a heap snapshot (type and constructor or string), with count and bytes. */
type HeapKinds = Map<string, { count: number; size: number }>;

/**
 * Chrome writes its debugging port on the first line of DevToolsActivePort. The snapshot comes
 * through that port as text chunks, which are joined, parsed and tallied into one entry per kind
 * of object.
 */
async function pageHeapKinds(userData: string): Promise<HeapKinds> {
  const port = readFileSync(join(userData, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0];
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const main = targets.find((t) => t.type === 'page' && t.url.includes('/screens/main-screen'))!;
  const ws = new WebSocket(main.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let chunks = '';
  let seq = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<void>((resolve) => {
      const id = ++seq;
      // Chunk events have no id, so they are collected before the id check. Calls must be awaited
      // one by one: two listeners attached together would each append the same chunk and spoil the
      // JSON.
      ws.on('message', function onMessage(data) {
        const msg = JSON.parse(String(data)) as { id?: number; method?: string; params?: { chunk: string } };
        if (msg.method === 'HeapProfiler.addHeapSnapshotChunk') chunks += msg.params!.chunk;
        if (msg.id !== id) return;
        ws.off('message', onMessage);
        resolve();
      });
      ws.send(JSON.stringify({ id, method, params }));
    });
  await call('HeapProfiler.enable');
  await call('HeapProfiler.collectGarbage');
  await call('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  ws.close();
  const snap = JSON.parse(chunks) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  // The snapshot stores its nodes as one flat array of numbers, a fixed group per node, and names
  // the layout in its meta. Looking the offsets up by name keeps this independent of their order;
  // with seven fields the third node would start at index 14.
  const fields = snap.snapshot.meta.node_fields;
  const [fType, fName, fSize] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const types = snap.snapshot.meta.node_types[0];
  const kinds: HeapKinds = new Map();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + fType!]!]!;
    // A string node's name is its own text, so strings are pooled by type; otherwise nearly every
    // distinct string would become a kind of its own.
    const name =
      type === 'string' || type === 'concatenated string' || type === 'sliced string'
        ? ''
        : snap.strings[snap.nodes[i + fName!]!]!;
    const key = `${type} ${name.slice(0, 60)}`;
    const k = kinds.get(key) ?? { count: 0, size: 0 };
    k.count++;
    k.size += snap.nodes[i + fSize!]!;
    kinds.set(key, k);
  }
  return kinds;
}

function printGrowth(before: HeapKinds, after: HeapKinds): void {
  // A kind missing at the baseline counts from zero. One that has vanished by the end isn't
  // listed, as the rows come from the later snapshot.
  const rows = [...after].map(([key, a]) => {
    const b = before.get(key) ?? { count: 0, size: 0 };
    return { key, count: a.count - b.count, size: a.size - b.size, total: a.count };
  });
  rows.sort((x, y) => y.size - x.size);
  console.log('grown most in the main page, by bytes (kind, +objects, +bytes, objects now):');
  for (const r of rows.slice(0, 25)) console.log(`  ${r.key}: +${r.count}, +${r.size} B, ${r.total}`);
}

const mb = (b: number) => `${(b / 1048576).toFixed(1)} MB`;

const hostInspect = await freePort();
const bridgeInspect = await freePort();
// Set before the rig starts, because sample later reaches the host's inspector on this port.
process.env.KAVORI_TEST_NODE_ARGS = `--inspect=127.0.0.1:${hostInspect}`;

const pair = await SerialPair.create();
let frames = 0;
const reader = createReadStream(pair.far, { highWaterMark: 4096 });
// Every 17 bytes count as one frame. A chunk may end partway through, so the count can be
// fractional (40 bytes add about 2.35) and is rounded only when printed.
reader.on('data', (chunk) => (frames += (chunk as Buffer).length / 17));
// Without a listener, an error event on the stream would end the whole process.
reader.on('error', () => undefined);

const camDir = tempDir();
/**
 * The expose-gc flag gives the page the gc() that sample calls, and precise memory info keeps
 * Chrome from rounding usedJSHeapSize coarsely, which would hide small drifts.
 */
const rig = await startPhoneLinkRig({
  pad: true,
  lang: 'en',
  profile: { port: pair.app },
  browserArgs: `--use-fake-device-for-media-stream --use-file-for-fake-video-capture=${makeFaceVideo(camDir)} --js-flags=--expose-gc --enable-precise-memory-info`,
  env: {
    KAVORI_BRIDGE_CMD: `${process.execPath} --inspect=127.0.0.1:${bridgeInspect} ${join(ROOT, 'dist/ble-bridge/index.js')}`,
  },
});
let failed = false;
try {
  const { page, app } = rig;
  const phone = await rig.phones.phone('2718');
  if (PARTS.has('phone')) await pairFromFpvView(rig, page, phone, { open: true });
  await app.waitForLine(/WS connected/);
  // Head tracking and both hubs on, as their buttons do it; then a pad that keeps moving.
  await page.run(
    `${UNTIL}
    if (${PARTS.has('head')}) document.getElementById('webcam-btn').click();
    if (${PARTS.has('hubs')}) {
    document.getElementById('pybricks-btn').click();
    await until(() => modeState.pybricks.state === 'pystarted', 'the Pybricks hub', 20000);
    document.getElementById('lego-btn').click();
    await until(() => getComputedStyle(document.getElementById('lego-container')).display !== 'none', 'the set picker');
    document.querySelector('.lego-card[data-pos="0"]').click();
    await until(() => modeState.lego.state === 'legoready', 'the LEGO hub', 20000);
    }
    let k = 0;
    window.__soakDrive = setInterval(() => {
      k++;
      __pads.set(0, { axes: { 0: Math.sin(k / 40), 1: Math.cos(k / 23) } });
    }, 30);`,
    60000,
  );
  const browser = await app.browserPid();
  const bridgeLine = await app.waitForLine(/\[BLE\] Bridge started, pid \d+/);
  const bridgePid = Number(/pid (\d+)/.exec(bridgeLine)![1]);
  // Order matters here: the page collects before the renderers' resident memory is read, and the
  // object's properties are evaluated from top to bottom, so hostRss and bridgeRss are read after
  // their own collections.
  const sample = async () => {
    const [pageHeap, nodes] = await page.run<[number, number]>(
      `gc(); gc(); return [performance.memory.usedJSHeapSize, document.getElementsByTagName('*').length];`,
    );
    const renderers = rendererPids(browser).map(rssOf);
    return {
      host: await nodeHeapAfterGc(hostInspect),
      bridge: await nodeHeapAfterGc(bridgeInspect),
      page: pageHeap,
      hostRss: rssOf(app.proc.pid!),
      bridgeRss: rssOf(bridgePid),
      renderersRss: renderers.reduce((a, b) => a + (Number.isFinite(b) ? b : 0), 0),
      renderers: renderers.map((b) => Math.round(b / 1048576)),
      nodes,
    };
  };
  const start = Date.now();
  // Waits until a moment counted from the start, so time spent sampling doesn't add up. If the
  // sample at 5 minutes took 20 s, the wait for minute 10 is 4 min 40 s; a moment already past
  // waits 0 ms.
  const at = (min: number) =>
    new Promise((r) => setTimeout(r, Math.max(0, start + min * 60000 - Date.now())));
  let baseline: Awaited<ReturnType<typeof sample>> | undefined;
  let last: Awaited<ReturnType<typeof sample>> | undefined;
  let kindsAtBaseline: HeapKinds | undefined;
  const moments = [];
  // The end is pushed separately, so the loop must stop short of it; the small margin keeps a sum
  // that rounds to just under MINUTES from adding a near-duplicate. For 60 minutes it gives 5 to
  // 55, then 60.
  for (let min = SAMPLE_EVERY_MIN; min < MINUTES - 1e-9; min += SAMPLE_EVERY_MIN) moments.push(min);
  moments.push(MINUTES);
  for (const min of moments) {
    await at(min);
    const state = await page.run<[string, string, string]>(
      `return [modeState.remoteFpvState, modeState.pybricks.state, modeState.lego.state];`,
    );
    last = await sample();
    // Taken once, at the first sample at or after BASELINE_MIN. The last moment is MINUTES, which
    // is later than that, so the baseline is set by the time the drifts are worked out.
    if (!baseline && min >= BASELINE_MIN) {
      baseline = last;
      if (SNAPSHOTS) kindsAtBaseline = await pageHeapKinds(app.userData);
    }
    console.log(
      `${min.toFixed(1)} min: host heap ${mb(last.host)}, bridge heap ${mb(last.bridge)}, page heap ${mb(last.page)}` +
        ` (rss host ${mb(last.hostRss)}, bridge ${mb(last.bridgeRss)}, pages ${mb(last.renderersRss)} [${last.renderers.join(' ')}] MB, ${last.nodes} elements); links ${state.join(' ')}; ${Math.round(frames)} frames`,
    );
  }
  if (kindsAtBaseline) printGrowth(kindsAtBaseline, await pageHeapKinds(app.userData));
  console.log(`drove ${MINUTES} min with ${[...PARTS].join(', ')}`);
  for (const k of ['host', 'bridge', 'page', 'renderersRss'] as const) {
    // Relative to the baseline: 40 MB growing to 41 MB is +2.5 %.
    const drift = ((last![k] - baseline![k]) / baseline![k]) * 100;
    console.log(
      `${k} memory after a collection, ${BASELINE_MIN} min → ${MINUTES} min: ${mb(baseline![k])} → ${mb(last![k])}, ${drift >= 0 ? '+' : ''}${drift.toFixed(1)} % (target within ±${DRIFT_TARGET} %)`,
    );
  }
} catch (err) {
  failed = true;
  console.error(err);
} finally {
  reader.destroy();
  await rig.stop();
  pair.kill();
}
// Exits outright, since open handles could keep the process alive. It comes after the finally
// block so that the rig and the terminal pair are closed first.
process.exit(failed ? 1 : 0);
