// The FPV view over a real link with the stand-in phone, paired from the view's own dialog:
// the phone's orientation turning its picture, the camera switch's black-out with the phone's
// answer or without it, and its telemetry and heading on the chip and the mini-map.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { _tileFromLatLng } from '../../scripts/main-screen/mini-map-math.js';
import { UNTIL, startPhoneLinkRig, type PhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';
import { TileServer } from '../helpers/tile-server.js';

/**
 * Pauses between polls on the Node side; waits inside the page use the until helper from UNTIL.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Page code, run before pairing: when the connected toast showed, the console warnings with
 * their times, and every orientation the phone's messages handed the surface with the link
 * state at that moment.
 */
const WATCH = `
  window.__t = { toastAt: null, warned: [], rotations: [] };
  const status = document.getElementById('status');
  new MutationObserver(() => {
    if (__t.toastAt === null && status.textContent === t('webcam.connected')) __t.toastAt = performance.now();
  }).observe(status, { childList: true, characterData: true, subtree: true });
  const warn = console.warn;
  console.warn = (...a) => { __t.warned.push({ at: performance.now(), text: a.join(' ') }); warn.apply(console, a); };
  const rotate = window.applyVideoRotation;
  window.applyVideoRotation = (o) => { __t.rotations.push({ o, state: modeState.remoteFpvState }); return rotate(o); };`;

/** Page code: colour names on the canvas, at fractions of the fitted (turned) phone picture and in its bars. */
const PROBE = `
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
  // Every few ms until the black-out is lifted: when, and whether every check before was all black.
  window.__watchLift = (t0) => new Promise((resolve) => {
    let black = true;
    let checks = 0;
    const tick = () => {
      if (!_remoteCanvasBlackout) return resolve({ liftAt: performance.now() - t0, black, checks });
      checks++;
      if (!__allBlack()) black = false;
      setTimeout(tick, 5);
    };
    tick();
  });`;

/**
 * What __probe returns. A colour is red, blue, green or black when the pixel is clearly one of
 * them, and otherwise its rgb text, so a blended or half-drawn pixel shows up readably in a failed
 * assertion.
 */
interface Probe {
  /**
   * Sampled at 15% of the fitted picture's width, halfway down; right is its mirror at 85%.
   */
  left: string;
  right: string;
  /**
   * Sampled at 25% of the fitted picture's height, on its vertical centre line; bottom is at 75%.
   */
  top: string;
  bottom: string;
  /**
   * The middle of each bar wider than 4 pixels, so it can be empty, or hold two entries for bars
   * on one axis. In a 1280 by 720 canvas, a 480 by 640 picture turned to 640 by 480 would fit as
   * 960 by 720, leaving 160 at each side, sampled at x = 80 and x = 1200.
   */
  outside: string[];
  /**
   * The canvas's inline display value, not the computed one.
   */
  shown: string;
}

/** Opens the FPV view, lets the phone call the code its dialog shows, and waits for the connected notice. */
async function pairFromFpvView(rig: PhoneLinkRig, phone: StandInPhone): Promise<void> {
  // The code is read only once the state is waiting and the text is four digits, so a placeholder
  // or an old text is not taken for it. The backslash is doubled because the pattern sits inside a
  // template string.
  const code = await rig.page.run<string>(`${UNTIL}
    await setFullscreen(true);
    const text = document.getElementById('qrCodeText');
    await until(() => modeState.remoteFpvState === 'waiting' && /^\\d{4}$/.test(text.textContent), 'the pairing code');
    return text.textContent;`);
  // The dialog can show the code before the signalling server knows it. Calling earlier would
  // reach no peer, so this polls the server's list for up to 10 s first.
  const end = Date.now() + 10000;
  while (!(await rig.server.peers()).includes(`pc${code}`)) {
    assert.ok(Date.now() < end, `pc${code} never registered`);
    await sleep(50);
  }
  await phone.callComputer(code);
  // The run is given 25 s against the page's own 20 s wait, so a link that never comes up fails
  // with the wait's named message and not with a bare timeout of the run.
  await rig.page.run(
    `${UNTIL} await until(() => modeState.remoteFpvState === 'connected', 'connected', 20000);`,
    25000,
  );
  // The data connection may open after the call plays (then the computer opens it again).
  await phone.waitFor((e) => e.kind === 'data-open', 'the data connection', 15000);
}

/**
 * Prints the app's relevant log lines and the phone's events when a test fails. The phone is
 * undefined if the failure came before it was made, and a phone that can no longer give its log
 * counts as an empty one, so that the error being reported is not replaced by another.
 */
async function dump(rig: PhoneLinkRig, phone: StandInPhone | undefined): Promise<void> {
  console.log(rig.app.lines.filter((l) => /Page|TL|RTC|Render|CAM|FPV/.test(l)).join('\n'));
  if (phone)
    console.log(JSON.stringify((await phone.log().catch(() => [])).filter((e) => e.kind !== 'packet')));
}

describe('the FPV view over a real link', () => {
  it('turns the phone’s portrait picture by the orientation it reports, also one sent before the connected notice', async () => {
    const rig = await startPhoneLinkRig({ lang: 'en' });
    let phone: StandInPhone | undefined;
    try {
      phone = await rig.phones.phone('7301');
      // The pattern has red in its upper part and blue in its lower part, so the place of the two
      // colours on the canvas tells which way the picture was turned.
      await phone.setPortraitPattern();
      // Held sideways from the start: the report goes out as the data connection opens, ahead of the call.
      await phone.setOrientation('landscape_right');
      // Has to be set before the pairing makes the call, since it changes the order in which the
      // phone does the two.
      await phone.setCallAwaitsData(true);
      // The watchers go in before pairing because what they record happens while the link comes
      // up: the toast, the warnings and the first orientation. Installed later, they would miss
      // it.
      await rig.page.run(`${WATCH} ${PROBE} return true;`);
      await pairFromFpvView(rig, phone);

      // Stored while the link came up, nothing shown; then the fallback shows it turned.
      const start = await rig.page.run<{ rotations: unknown[]; transform: string; shown: string }>(`${UNTIL}
        const v = document.getElementById('remoteVideo');
        await until(() => v.style.display === 'block', 'the picture shown', 3000);
        return { rotations: __t.rotations, transform: v.style.transform, shown: v.style.display };`);
      // One report was sent, so one turn is recorded. Its state is the link state at the moment
      // the message was handled, which shows that it came ahead of the connected notice.
      assert.equal(start.rotations.length, 1);
      assert.notEqual((start.rotations[0] as { state: string }).state, 'connected');
      assert.equal(start.transform, 'translate(-50%, -50%) rotate(90deg)');

      // AR off: the phone's real video, its box the view's sides swapped, turned by 90°.
      const plain = await rig.page.run<{
        /**
         * w and h are the computed style's size, which is the box before its transform; a bounding
         * rectangle would already have the turn in it. cw and ch are the container's inner size,
         * vw and vh the size of the video frames themselves.
         */
        w: number;
        h: number;
        cw: number;
        ch: number;
        m: number[];
        vw: number;
        vh: number;
      }>(`${UNTIL}
        const v = document.getElementById('remoteVideo');
        await until(() => v.videoWidth > 0 && v.videoHeight > v.videoWidth, 'the portrait picture');
        const cs = getComputedStyle(v);
        const box = document.getElementById('fpv-container');
        const m = cs.transform.match(/matrix\\(([^)]*)\\)/)[1].split(',').map(Number);
        return { w: parseFloat(cs.width), h: parseFloat(cs.height), cw: box.clientWidth, ch: box.clientHeight, m, vw: v.videoWidth, vh: v.videoHeight };`);
      // A box turned by a quarter has its CSS width running down the screen. To fill a view of
      // 1280 by 720 it must therefore be 720 wide and 1280 high before the turn.
      assert.equal(plain.w, plain.ch);
      assert.equal(plain.h, plain.cw);
      // The first two matrix entries are the cosine and sine of the angle, 0 and 1 at 90°. The
      // tolerance takes up rounding, as the computed cosine need not be exactly 0.
      assert.ok(Math.abs(plain.m[0]!) < 1e-6 && Math.abs(plain.m[1]! - 1) < 1e-6, `transform ${plain.m}`);
      // Cross-multiplied to stay in whole numbers: 480 by 640 gives 1920 on both sides.
      assert.equal(plain.vw * 4, plain.vh * 3, `a 3:4 picture, got ${plain.vw}×${plain.vh}`);

      // AR on, contain: the top of the picture (red) lies on the right, black only in the bars.
      const right = await rig.page.run<Probe>(`
        changeFPVsize('contain');
        window.arState = { ...(window.arState ?? {}), enabled: true };
        updateRemoteRenderMode();
        return await __settle((p) => p.left === 'blue' && p.right === 'red');`);
      // At 90° clockwise the picture's top edge ends up on the right, hence red there. The top and
      // bottom samples lie on the centre line between the two colours, so they are compared with
      // themselves and nothing is claimed about them.
      assert.deepEqual(right, {
        left: 'blue',
        right: 'red',
        top: right.top,
        bottom: right.bottom,
        outside: right.outside.map(() => 'black'),
        shown: 'block',
      });
      // The comparison above also holds for an empty list of bars, so this makes sure that at
      // least one bar was really sampled.
      assert.ok(right.outside.length > 0, 'the fitted picture leaves bars');

      // The phone turns the other way: its message over the link mirrors the picture.
      await phone.setOrientation('landscape_left');
      // The probe and the angle are read in one run, after the picture has settled, so they
      // describe the same moment. If the colours never arrive, __settle hands back its last probe
      // after 6 s and the assertion shows what was there instead.
      const left = await rig.page.run<Probe & { rot: number }>(`
        const p = await __settle((p) => p.left === 'red' && p.right === 'blue');
        return { ...p, rot: _remoteRotDeg };`);
      // At -90° the top edge lies on the left, the mirror image of the step before.
      assert.deepEqual(
        { left: left.left, right: left.right, outside: left.outside, rot: left.rot },
        { left: 'red', right: 'blue', outside: left.outside.map(() => 'black'), rot: -90 },
      );
      assert.ok(left.outside.length > 0);
      // Warnings gathered since before the pairing, so a second one from the later turn would be
      // counted too.
      const warned = await rig.page.run<{ text: string }[]>(
        `return __t.warned.filter((w) => w.text.startsWith('[Render]'));`,
      );
      // The report came before the notice: the fallback showed it, and said so once.
      assert.equal(warned.length, 1);
    } catch (err) {
      await dump(rig, phone);
      throw err;
    } finally {
      await rig.stop();
    }
  });

  it('starts upright without an orientation, and blacks out a camera switch until the phone’s answer or the safety lift', async () => {
    const rig = await startPhoneLinkRig({ lang: 'en' });
    let phone: StandInPhone | undefined;
    try {
      phone = await rig.phones.phone('7302');
      await phone.setPortraitPattern();
      // No orientation is set on this phone, so the page has to start the picture without ever
      // being told one.
      await rig.page.run(`${WATCH} ${PROBE} return true;`);
      await pairFromFpvView(rig, phone);

      // The warning marks the moment the fallback runs. Its delay is taken between two times
      // stamped in the page, so the round trips to the test do not stretch it.
      const fallback = await rig.page.run<{ after: number; warned: string[]; transform: string }>(`${UNTIL}
        await until(() => __t.warned.some((w) => w.text.startsWith('[Render]')), 'the fallback', 4000);
        const w = __t.warned.filter((w) => w.text.startsWith('[Render]'));
        return { after: w[0].at - __t.toastAt, warned: w.map((x) => x.text), transform: document.getElementById('remoteVideo').style.transform };`);
      // Comparing the whole list also proves that the warning came only once. The text is Turkish
      // even though the page runs in English.
      assert.deepEqual(fallback.warned, [
        '[Render] orientation mesajı gelmedi — portrait varsayılanıyla başlatılıyor',
      ]);
      // The toast's time is taken in an observer callback, slightly after the toast was set, so
      // the measured span may come out a little shorter than the real one. That is why the lower
      // bound sits just under 1500.
      assert.ok(fallback.after >= 1490 && fallback.after < 1600, `after ${fallback.after} ms`);
      // The same centring as in the turned case, with an angle of 0.
      assert.equal(fallback.transform, 'translate(-50%, -50%) rotate(0deg)');
      // Upright: red above blue on the canvas too.
      const upright = await rig.page.run<Probe>(`
        changeFPVsize('contain');
        window.arState = { ...(window.arState ?? {}), enabled: true };
        updateRemoteRenderMode();
        return await __settle((p) => p.top === 'red' && p.bottom === 'blue');`);
      assert.deepEqual([upright.top, upright.bottom], ['red', 'blue']);

      // Answered 400 ms after the command: lifted at 1000 ms on the other camera's picture.
      await phone.setSwitchAnswer(400);
      // The watch starts in the same task as the switch, so its first check already sees the
      // black-out. Its promise stays on window for a later run to await, leaving this one free to
      // return at once. Adding timeOrigin turns the page's clock into epoch milliseconds, which
      // can be compared with the times in the phone's log.
      const sent = await rig.page.run<{ t0: number; toast: string; kind: string }>(`
        const t0 = performance.now();
        switchCamera();
        window.__lift = __watchLift(t0);
        const status = document.getElementById('status');
        return { t0: performance.timeOrigin + t0, toast: status.textContent, kind: status.dataset.kind };`);
      assert.deepEqual([sent.toast, sent.kind], ['Switching camera...', 'success']);
      // The 5 ms allow for a small difference between the two clocks, and the time bound keeps out
      // any earlier switch in the log.
      const got = await phone.waitFor(
        (e) => e.kind === 'switch_camera' && e.t >= sent.t0 - 5,
        'switch_camera',
      );
      // The command has to leave at once, and not wait for the picture to go black or for any
      // timer.
      assert.ok(got.t - sent.t0 <= 40, `switch_camera after ${got.t - sent.t0} ms`);
      const answered = await rig.page.run<{ liftAt: number; black: boolean; checks: number }>(
        `return await __lift;`,
      );
      // liftAt counts from just before switchCamera on the page's own clock, so only the 5 ms
      // polling and timer lateness have to fit in the 60 ms.
      assert.ok(Math.abs(answered.liftAt - 1000) <= 60, `lifted after ${answered.liftAt} ms`);
      // The black flag starts out true, so it would also hold if nothing had been checked. Checks
      // every 5 ms could number close to 200 in 1000 ms; more than 20 is enough to show that the
      // time was really watched on a slow machine.
      assert.ok(
        answered.black && answered.checks > 20,
        `black ${answered.black} over ${answered.checks} checks`,
      );
      assert.equal(await phone.camera(), 1);
      // This camera's picture is green in both places, so neither sample can be mistaken for the
      // red and blue of the first one.
      const other = await rig.page.run<Probe>(
        `return await __settle((p) => p.top === 'green' && p.bottom === 'green');`,
      );
      assert.deepEqual([other.top, other.bottom], ['green', 'green']);

      // Unanswered, with the phone turning meanwhile: black until the 2000 ms lift, then turned.
      await phone.setSwitchAnswer(null);
      // Here too the promise is stored and not awaited, because the phone has to turn while the
      // canvas is still black.
      const t0 = await rig.page.run<number>(`
        const t0 = performance.now();
        switchCamera();
        window.__lift = __watchLift(t0);
        return performance.timeOrigin + t0;`);
      // Aims at 200 ms after the command by the shared epoch clock. If the run's return already
      // took 80 ms, 120 remain; if it took longer than 200, the sleep is 0.
      await sleep(Math.max(0, t0 + 200 - Date.now()));
      await phone.setOrientation('landscape_left');
      // Waits for the stored watch to finish and reads the angle in the same run, right after the
      // lift.
      const unanswered = await rig.page.run<{ liftAt: number; black: boolean; checks: number; rot: number }>(
        `const r = await __lift; return { ...r, rot: _remoteRotDeg };`,
      );
      // Twice as long as in the answered case, so the two ways of lifting cannot be confused
      // within the 60 ms tolerance.
      assert.ok(Math.abs(unanswered.liftAt - 2000) <= 60, `lifted after ${unanswered.liftAt} ms`);
      assert.ok(
        unanswered.black && unanswered.checks > 40,
        `black ${unanswered.black} over ${unanswered.checks} checks`,
      );
      // The message that came during the black-out was applied, although nothing of it could be
      // seen then.
      assert.equal(unanswered.rot, -90);
      const log = await phone.log();
      // Proves the order the step relies on: the turn went out well after the command and at least
      // 500 ms before the 2000 ms lift.
      assert.ok(log.some((e) => e.kind === 'orientation-sent' && e.t > t0 + 100 && e.t < t0 + 1500));
      // No answer left the phone after this command, so the lift cannot have been caused by one.
      // The time bound leaves out the answer to the first switch.
      assert.ok(!log.some((e) => e.kind === 'camera-switching-sent' && e.t > t0));
      // Back on the portrait camera, turned the phone's new way.
      const back = await rig.page.run<Probe>(
        `return await __settle((p) => p.left === 'red' && p.right === 'blue');`,
      );
      assert.deepEqual([back.left, back.right], ['red', 'blue']);
    } catch (err) {
      await dump(rig, phone);
      throw err;
    } finally {
      // Runs after success and failure alike, and after dump, which still needs the phone's log.
      await rig.stop();
    }
  });

  it('shows the phone’s telemetry on the chip and the mini-map, heading up and corrected for its orientation', async () => {
    // Started before the rig, because the app takes the tile address from its environment at
    // launch. The web map address is a loopback one as well, so no public map service is involved.
    const tiles = await TileServer.start();
    const rig = await startPhoneLinkRig({
      lang: 'en',
      env: { KAVORI_MAP_TILE_URL: tiles.template, KAVORI_WEB_MAP_URL: 'http://127.0.0.1:9/map' },
    });
    let phone: StandInPhone | undefined;
    const FIX = { lat: 41.015, lng: 28.979 };
    // Keys of the 25 tiles around the point's own tile, two steps out each way, as zoom, row,
    // column. The server's list is matched as text, so the row has to come before the column.
    const block = (lat: number, lng: number, z: number): string[] => {
      const c = _tileFromLatLng(lat, lng, z);
      const out: string[] = [];
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) out.push(`${z}/${c.y + dy}/${c.x + dx}`);
      return out;
    };
    // Asks only that the wanted tiles are among those requested, whatever else was. The message
    // names the block that was missing when the 10 s run out.
    const untilTiles = async (want: string[], what: string) => {
      const end = Date.now() + 10000;
      while (!want.every((t) => tiles.seen().has(t))) {
        assert.ok(Date.now() < end, `timed out: ${what}`);
        await sleep(50);
      }
    };
    try {
      phone = await rig.phones.phone('7303');
      await pairFromFpvView(rig, phone);
      await phone.sendTelemetry({
        latitude: FIX.lat,
        longitude: FIX.lng,
        heading: 30,
        networkType: '4g',
        batteryLevel: 0.5,
      });
      // The network label serves as the sign that the report has arrived; the other values are
      // read in the same run.
      const chip = await rig.page.run<Record<string, unknown>>(`${UNTIL}
        const el = (id) => document.getElementById(id);
        await until(() => el('pt-chip-net').textContent === '4G', 'the chip');
        return { bat: el('pt-chip-bat').textContent, colour: getComputedStyle(el('pt-chip-bat')).color,
          chip: getComputedStyle(el('phone-status-chip')).display, map: getComputedStyle(el('map-hud-container')).display,
          badge: el('map-distance-badge').textContent, target: _mapCenter, bearing: _mapBearing };`);
      // 0.5 becomes 50%, the first fix is distance zero, and the bearing equals the sent heading
      // because the phone has reported no turn.
      assert.deepEqual(chip, {
        bat: '50%',
        colour: 'rgb(250, 204, 21)',
        chip: 'flex',
        map: 'block',
        badge: '0m',
        target: FIX,
        bearing: 30,
      });
      await untilTiles(block(FIX.lat, FIX.lng, 17), 'the 5 by 5 block at zoom 17 around the fix');

      // click() runs its handlers before it returns, so the cache size is read before a tile for
      // the new zoom can load. Reading it in a second run could find the cache filled again.
      const clicked = await rig.page.run<number[]>(
        `_mapCanvas.click(); return [_mapTileCache.size, _mapZoomIdx];`,
      );
      assert.deepEqual(clicked, [0, 1]);
      await untilTiles(block(FIX.lat, FIX.lng, 16), 'the block at zoom 16');

      // 0.01° of latitude is about 1.11 km. The report carries no heading, so the bearing remains
      // 30 and the wait below can use any other value as its signal.
      await phone.sendTelemetry({
        latitude: FIX.lat + 0.01,
        longitude: FIX.lng,
        networkType: '4g',
        batteryLevel: 0.5,
      });
      assert.equal(
        await rig.page.run(`${UNTIL}
          const badge = document.getElementById('map-distance-badge');
          await until(() => badge.textContent !== '0m', 'the distance');
          return badge.textContent;`),
        '1.11km',
      );

      // The compass over the link, with the phone held sideways: the map's up is the corrected heading.
      await phone.setOrientation('landscape_right');
      await phone.sendHeading(10);
      const heading = await rig.page.run<number[]>(`${UNTIL}
        await until(() => _mapBearing !== 30, 'the heading');
        return [_mapBearing, _phoneTelemetry.heading, _remoteRotDeg];`);
      // 10 - 90 is -80, which wraps to 280; the telemetry keeps the corrected heading, the same
      // value as the map.
      assert.deepEqual(heading, [280, 280, 90]);
    } catch (err) {
      await dump(rig, phone);
      throw err;
    } finally {
      await rig.stop();
      await tiles.stop();
    }
  });
});
