// The FPV view over a real link with the stand-in phone: pairing from the view's own dialog,
// and page code that reads the phone's picture off the canvas surface.
import assert from 'node:assert/strict';
import { UNTIL, type PhoneLinkRig } from './phone-link.js';
import type { StandInPhone } from './stand-in-phone.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Page code, run before pairing: when the connected toast showed, the console warnings with
 * their times, and every orientation the phone's messages handed the surface with the link
 * state at that moment.
 */
export const WATCH = `
  window.__t = { toastAt: null, armedAt: null, warned: [], rotations: [] };
  // The fallback's own start: a late observer of the toast would make its delay look short.
  const arm = window._armOrientationFallback;
  window._armOrientationFallback = () => { __t.armedAt = performance.now(); return arm(); };
  const status = document.getElementById('status');
  new MutationObserver(() => {
    if (__t.toastAt === null && status.textContent === t('webcam.connected')) __t.toastAt = performance.now();
  }).observe(status, { childList: true, characterData: true, subtree: true });
  const warn = console.warn;
  console.warn = (...a) => { __t.warned.push({ at: performance.now(), text: a.join(' ') }); warn.apply(console, a); };
  const rotate = window.applyVideoRotation;
  window.applyVideoRotation = (o) => { __t.rotations.push({ o, state: modeState.remoteFpvState }); return rotate(o); };`;

/** Page code: colour names on the canvas, at fractions of the fitted (turned) phone picture and in its bars. */
export const PROBE = `
  window.__probe = () => {
    const c = document.getElementById('remoteCanvas');
    const v = document.getElementById('remoteVideo');
    const g = c.getContext('2d');
    const name = (x, y) => {
      const [r, gr, b] = g.getImageData(Math.round(x), Math.round(y), 1, 1).data;
      if (r > 180 && gr < 80 && b < 80) return 'red';
      if (b > 180 && r < 80 && gr < 80) return 'blue';
      if (gr > 150 && r < 80 && b < 80) return 'green';
      if (r < 16 && gr < 16 && b < 16) return 'black';
      return 'rgb(' + r + ',' + gr + ',' + b + ')';
    };
    const turned = Math.abs(_remoteRotDeg) === 90;
    const [w, h] = turned ? [v.videoHeight, v.videoWidth] : [v.videoWidth, v.videoHeight];
    const R = _calcFitRect(_remoteCanvasFit, w, h, c.width, c.height);
    const inR = (fx, fy) => name(R.dx + R.dw * fx, R.dy + R.dh * fy);
    const outside = [];
    if (R.dx > 4) outside.push(name(R.dx / 2, c.height / 2), name(c.width - R.dx / 2, c.height / 2));
    if (R.dy > 4) outside.push(name(c.width / 2, R.dy / 2), name(c.width / 2, c.height - R.dy / 2));
    return { left: inR(0.15, 0.5), right: inR(0.85, 0.5), top: inR(0.5, 0.25), bottom: inR(0.5, 0.75),
      outside, shown: c.style.display };
  };
  // Polls until the probe shows what is wanted; gives the last probe either way.
  window.__settle = async (want, ms = 6000) => {
    const end = performance.now() + ms;
    let p = __probe();
    while (!want(p) && performance.now() < end) { await new Promise((r) => setTimeout(r, 30)); p = __probe(); }
    return p;
  };
  window.__allBlack = () => {
    const c = document.getElementById('remoteCanvas');
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    for (let i = 0; i < d.length; i += 4) if (d[i] > 8 || d[i + 1] > 8 || d[i + 2] > 8) return false;
    return c.style.display !== 'none';
  };
  // The lift's moment is taken as the page's lift runs: a 5 ms poll can be late on a busy machine.
  let clearedAt = null;
  const clear = window.clearBlackoutRemoteCanvas;
  window.clearBlackoutRemoteCanvas = () => { clearedAt ??= performance.now(); return clear(); };
  // Until the black-out is lifted: when (as the lift ran, else as the 5 ms poll saw it), and
  // whether the whole canvas was black at every check (every 25 ms: a full read is slow, and
  // must not hold up the page's own timers, the message flush among them).
  window.__watchLift = (t0) => new Promise((resolve) => {
    let black = true;
    let checks = 0;
    let nextCheck = t0 + 25;
    clearedAt = null;
    const tick = () => {
      const now = performance.now();
      if (!_remoteCanvasBlackout) return resolve({ liftAt: (clearedAt ?? now) - t0, black, checks });
      if (now >= nextCheck) {
        checks++;
        if (!__allBlack()) black = false;
        nextCheck = now + 25;
      }
      setTimeout(tick, 5);
    };
    setTimeout(tick, 5);
  });`;

export interface Probe {
  left: string;
  right: string;
  top: string;
  bottom: string;
  outside: string[];
  shown: string;
}

/** Opens the FPV view, lets the phone call the code its dialog shows, and waits for the connected notice. */
export async function pairFromFpvView(rig: PhoneLinkRig, phone: StandInPhone): Promise<void> {
  const code = await rig.page.run<string>(`${UNTIL}
    await setFullscreen(true);
    const text = document.getElementById('qrCodeText');
    await until(() => modeState.remoteFpvState === 'waiting' && /^\\d{4}$/.test(text.textContent), 'the pairing code');
    return text.textContent;`);
  const end = Date.now() + 10000;
  while (!(await rig.server.peers()).includes(`pc${code}`)) {
    assert.ok(Date.now() < end, `pc${code} never registered`);
    await sleep(50);
  }
  // On a loaded machine the call's media connection now and then gathers no ICE candidate at
  // all and never plays; these checks are about what comes after, so the phone calls once more.
  for (let attempt = 1; ; attempt++) {
    await phone.callComputer(code);
    const up = await rig.page.run<boolean>(
      `${UNTIL} return await until(() => modeState.remoteFpvState === 'connected', 'connected', 12000).then(() => true, () => false);`,
      16000,
    );
    if (up) break;
    await dump(rig, phone);
    assert.ok(attempt < 2, 'the link came up on neither call');
    console.log('[test] the call did not play within 12 s; the phone hangs up and calls again');
    await phone.hangUp();
    await sleep(500);
  }
  // The data connection may open after the call plays (then the phone opens it again).
  await phone.waitFor((e) => e.kind === 'data-open', 'the data connection', 15000);
}

export async function dump(rig: PhoneLinkRig, phone: StandInPhone | undefined): Promise<void> {
  console.log(rig.app.lines.filter((l) => /Page|TL|RTC|Render|CAM|FPV/.test(l)).join('\n'));
  if (phone)
    console.log(JSON.stringify((await phone.log().catch(() => [])).filter((e) => e.kind !== 'packet')));
  const media = await rig.page
    .run(
      `const pc = webcamClient.call?.peerConnection; const v = document.getElementById('remoteVideo');
      const stats = pc ? [...(await pc.getStats()).values()] : [];
      return { state: modeState.remoteFpvState, ice: pc?.iceConnectionState, conn: pc?.connectionState,
        signaling: pc?.signalingState, gathering: pc?.iceGatheringState,
        candidates: stats.filter((r) => /candidate/.test(r.type)).map((r) => r.type + ' ' + (r.address ?? '') + ' ' + (r.state ?? '')),
        ready: v.readyState, paused: v.paused, size: [v.videoWidth, v.videoHeight], display: v.style.display };`,
    )
    .catch((err: unknown) => String(err));
  console.log('computer media:', JSON.stringify(media));
}
