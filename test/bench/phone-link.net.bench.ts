// The control packets to the stand-in phone over a real link, 10 s on the data connection and
// 10 s on the "rc" channel, with a scripted pad: packets per second (each whole second too), the most in any 1 s,
// the dropped ones, the time from sending to arrival, and from a pad change to the first
// packet at the phone that carries it. Runs inside the test network namespace.
import { translate } from '../../scripts/main-screen/channel-math.js';
import type { LogEntry } from '../../tools/stand-in-phone/phone.js';
import { UNTIL, startPhoneLinkRig } from '../helpers/phone-link.js';

const SECONDS = 10;
const MAX_PER_SECOND = 50;
const MIN_PER_SECOND = 48;

/** The steering channel a steering axis value gives with trim 0 and limit 100. */
const steeringOf = (v: number) => Math.trunc(translate(translate(v, -1, 1, -1, 1), -1, 1, 1000, 2000));

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The most times in any half-open window of `span` ms. */
function mostInWindow(times: number[], span: number): number {
  const t = [...times].sort((a, b) => a - b);
  let most = 0;
  for (let i = 0, j = 0; i < t.length; i++) {
    while (t[i]! - t[j]! >= span) j++;
    most = Math.max(most, i - j + 1);
  }
  return most;
}

/** Arrivals in each whole second from `from` to `to` (epoch ms). */
function wholeSeconds(times: number[], from: number, to: number): number[] {
  const counts: number[] = [];
  for (let s = from; s + 1000 <= to; s += 1000)
    counts.push(times.filter((t) => t >= s && t < s + 1000).length);
  return counts;
}

const rig = await startPhoneLinkRig({ pad: true });
let failed = false;
try {
  const { page } = rig;
  const phone = await rig.phones.phone('3141');
  const played = await page.run(
    `return await webcamClient.connect('3141').then(() => 'played', (e) => 'failed: ' + e);`,
    20000,
  );
  if (played !== 'played') throw new Error(`the link did not come up: ${played}`);
  await phone.waitFor((e) => e.kind === 'data-open', 'the data connection');
  // Counts what the client hands over: a packet left when its send time moved on.
  await page.run(`
    const c = webcamClient;
    const send = c.sendChannels.bind(c);
    window.__handed = 0;
    window.__ticks = 0;
    window.__sends = [];
    c.sendChannels = (values, options) => {
      const before = c._lastRcSentAt;
      const r = send(values, options);
      __ticks++;
      if (c._lastRcSentAt !== before) {
        __handed++;
        __sends.push([performance.timeOrigin + performance.now(), Math.floor(values[0] + 0.5)]);
      }
      return r;
    };`);

  const run = async (path: 'data' | 'rc') => {
    const counts = () =>
      page.run<{ handed: number; ticks: number; dropped: number; at: number }>(
        `return { handed: __handed, ticks: __ticks, dropped: webcamClient._rcDropped, at: Date.now() };`,
      );
    const before = await counts();
    const t0 = Date.now();
    // Steering changes at uneven times, each to a value of its own, stamped when made.
    const changes = await page.run<[number, number][]>(
      `const changes = [];
      const start = performance.now();
      for (let k = 0; performance.now() - start < ${SECONDS * 1000}; k++) {
        const v = ((k % 160) - 80) / 100;
        changes.push([v, __pads.set(0, { axes: { 0: v } })]);
        await new Promise((r) => setTimeout(r, 15 + Math.random() * 25));
      }
      return changes;`,
      (SECONDS + 20) * 1000,
    );
    const t1 = Date.now();
    await new Promise((r) => setTimeout(r, 300));
    const after = await counts();
    // The packets sent within the run, wherever they arrived.
    const log = await phone.log();
    const got = log.filter(
      (e): e is LogEntry & { packet: NonNullable<LogEntry['packet']> } =>
        e.kind === 'packet' && !!e.packet && e.packet.ts >= t0 && e.packet.ts <= t1,
    );
    const onPath = got.filter((e) => e.path === path);
    const seconds = (t1 - t0) / 1000;
    const handed = after.handed - before.handed;
    // Handed over in the run, less what arrived of it, plus what the back-pressure rule held back.
    const arrived = log.filter(
      (e) => e.kind === 'packet' && !!e.packet && e.packet.ts >= before.at && e.packet.ts <= after.at,
    ).length;
    const lost = Math.max(0, handed - arrived);
    const dropped = after.dropped - before.dropped;
    const ticks = after.ticks - before.ticks;
    const transit = got.map((e) => e.t - e.packet.ts).sort((a, b) => a - b);

    const sends = await page.run<[number, number][]>(`const s = __sends; window.__sends = []; return s;`);
    const padToSend: number[] = [];
    const padToPhone: number[] = [];
    let carried = 0;
    for (let i = 0; i < changes.length; i++) {
      const [v, at] = changes[i]!;
      const want = steeringOf(v);
      // A value replaced before a packet left is never carried; a later repeat is not this one.
      const hit = got.find((e) => e.t > at && e.t < at + 1000 && e.packet.channels[0] === want);
      const left = sends.find(([t, ch]) => t > at && t < at + 1000 && ch === want);
      if (left) padToSend.push(left[0] - at);
      if (hit) {
        carried++;
        padToPhone.push(hit.t - at);
      }
    }
    padToPhone.sort((a, b) => a - b);
    padToSend.sort((a, b) => a - b);
    const mostArrived = mostInWindow(
      got.map((e) => e.t),
      1000,
    );
    const mostSent = mostInWindow(
      got.map((e) => e.packet.ts),
      1000,
    );
    const tag = `phone-link ${path === 'rc' ? '"rc"' : 'data connection'}`;
    const perSecond = wholeSeconds(
      got.map((e) => e.t),
      t0,
      t1,
    );
    const perSecondSent = wholeSeconds(
      got.map((e) => e.packet.ts),
      t0,
      t1,
    );
    console.log(
      `${tag} packets per second: ${(got.length / seconds).toFixed(1)} (${got.length} in ${seconds.toFixed(1)} s), each whole second ${Math.min(...perSecond)} to ${Math.max(...perSecond)} arrived, ${Math.min(...perSecondSent)} to ${Math.max(...perSecondSent)} by send time (target ${MIN_PER_SECOND} to ${MAX_PER_SECOND})`,
    );
    console.log(
      `${tag} timer ticks per second: ${(ticks / ((after.at - before.at) / 1000)).toFixed(1)} (the most the sender can send)`,
    );
    console.log(`${tag} packets on this path: ${onPath.length} of ${got.length}`);
    console.log(
      `${tag} most in any 1 s: ${mostArrived} arrived, ${mostSent} by send time (target <= ${MAX_PER_SECOND})`,
    );
    console.log(
      `${tag} timer ticks: ${ticks}, ${ticks - handed - dropped} skipped by the rate rule (${(((ticks - handed - dropped) / ticks) * 100).toFixed(1)} %)`,
    );
    console.log(`${tag} dropped: ${dropped} held back (buffer full), ${lost} lost of ${handed} handed over`);
    console.log(
      `${tag} send→arrival p50: ${percentile(transit, 50).toFixed(2)} ms, p99: ${percentile(transit, 99).toFixed(2)} ms (target p99 <= 5)`,
    );
    console.log(
      `${tag} pad→phone p50: ${percentile(padToPhone, 50).toFixed(2)} ms (target <= 15), p99: ${percentile(padToPhone, 99).toFixed(2)} ms; ${carried} of ${changes.length} changes carried`,
    );
    console.log(
      `${tag} of which pad→handed over p50: ${percentile(padToSend, 50).toFixed(2)} ms, p99: ${percentile(padToSend, 99).toFixed(2)} ms`,
    );
    if (onPath.length !== got.length || mostSent > MAX_PER_SECOND) failed = true;
  };

  await run('data');
  await phone.openRc();
  await page.run(`${UNTIL}
    await until(() => webcamClient._rcChannel?.readyState === 'open', 'the rc channel open');`);
  await new Promise((r) => setTimeout(r, 300));
  await run('rc');
  await page.run(`webcamClient.disconnect();`);
} finally {
  await rig.stop();
}
process.exit(failed ? 1 : 0);
