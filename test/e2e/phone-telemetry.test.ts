/*
 * Drives one running app through a phone's telemetry: status chip, mini-map, rpm dial and the
 * dialog that offers the last position. Test code pushes records straight into the page's own
 * functions, reads the page's variables and DOM back, and compares map traffic with what a local
 * tile server saw. A fake opener records the web map calls. The app is started once and its page
 * state carries over, so the tests depend on their order: the zoom test, for example, needs the
 * map and the position that the first one left.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NEEDLE_OFFSET, needleAngle } from '../../scripts/main-screen/dial-math.js';
import { _tileFromLatLng } from '../../scripts/main-screen/mini-map-math.js';
import { TestApp, tempDir, type PageAgent } from '../helpers/app.js';
import { clipboardHolds } from '../helpers/clipboard.js';
import { DRIVE_MAPPING, PLAIN_PAD_ID, plainPadProfile } from '../helpers/mapping.js';
import { press } from '../helpers/mouse.js';
import { fakeOpener } from '../helpers/system.js';
import { TileServer } from '../helpers/tile-server.js';

/**
 * Source text, not a function: page scripts cannot see this process's scope, so each script that
 * has to wait puts this in front of its own code. The function named until further down does the
 * same job on the test side.
 */
const UNTIL = `const until = async (f, what, ms = 10000) => { const end = Date.now() + ms;
  while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 20)); } };`;

const FIX = { lat: 41.0089, lng: 29.0412 };
/** Where the map waits before the first fix: a few tiles north-east of it. */
const START = { lat: 41.0102, lng: 29.0431 };
/**
 * Only the text handed to the opener is compared, so nothing has to answer at this address.
 */
const WEB_MAP = 'http://127.0.0.1:9/map';
/** The mini-map's canvas, which takes the clicks that zoom it. */
const MAP = '#phone-map canvas';

/** The 5 by 5 tiles around a position, as "z/y/x". */
function block(lat: number, lng: number, z: number): string[] {
  const c = _tileFromLatLng(lat, lng, z);
  const out: string[] = [];
  // Rows run north to south and columns west to east, so the middle tile is at index 2 * 5 + 2 =
  // 12, which the zoom test relies on.
  for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) out.push(`${z}/${c.y + dy}/${c.x + dx}`);
  return out;
}

async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('phone telemetry on the FPV view', () => {
  let tiles: TileServer;
  let opener: ReturnType<typeof fakeOpener>;
  let app: TestApp;
  let page: PageAgent;

  before(async () => {
    tiles = await TileServer.start();
    opener = fakeOpener();
    const userData = tempDir();
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({ config: plainPadProfile({ mapping: DRIVE_MAPPING }), lang: 'en' }),
    );
    // The opener's folder goes first in PATH so that its command is found before a system one of
    // the same name. The initial centre differs from the fix, which makes the easing towards the
    // fix observable.
    app = await TestApp.start({
      userData,
      pads: [{ id: PLAIN_PAD_ID, axes: 4, buttons: 18 }],
      env: {
        KAVORI_MAP_TILE_URL: tiles.template,
        KAVORI_WEB_MAP_URL: WEB_MAP,
        KAVORI_MAP_INITIAL_CENTER: `${START.lat},${START.lng}`,
        PATH: `${opener.dir}:${process.env.PATH}`,
      },
    });
    page = await app.waitForPage(/main-screen/);
    // The view is switched on only after the loading cover has gone, and the tests start once its
    // container is really displayed.
    await page.run(`${UNTIL}
      await until(() => document.readyState === 'complete' && document.getElementById('loading')?.style.display === 'none', 'the pad read');
      fpvEnabled = true;
      await until(() => getComputedStyle(document.getElementById('fpv-container')).display !== 'none', 'the FPV view');`);
  });

  // The optional calls cover a setup that failed before either variable was set. The app stops
  // first, so it does not outlive the server it fetches tiles from.
  after(async () => {
    await app?.stop();
    await tiles?.stop();
  });

  it('shows the chip, fetches the 5 by 5 tiles at zoom 17 around the fix and measures the distance', async () => {
    // Baseline before any record: chip and map are hidden, the texts are placeholders, and the
    // tile server has not been asked for anything.
    const before = await page.run<unknown[]>(`return [
      getComputedStyle(document.getElementById('map-hud-container')).display,
      getComputedStyle(document.getElementById('phone-status-chip')).display,
      document.getElementById('pt-chip-net').textContent, document.getElementById('pt-chip-bat').textContent];`);
    assert.deepEqual(before, ['none', 'none', '—', '—%']);
    assert.equal(tiles.requests.length, 0, 'no tile before the first telemetry');

    // The values are gathered in the same synchronous run as the update, before an animation frame
    // can move the map. That is why the drawn position is still the start while the target is
    // already the fix.
    const first = await page.run<Record<string, unknown>>(`
      updatePhoneTelemetry({ latitude: ${FIX.lat}, longitude: ${FIX.lng}, heading: 30, networkType: '4g', batteryLevel: 0.5, signalBars: 3 });
      const el = (id) => document.getElementById(id);
      return {
        net: el('pt-chip-net').textContent, bat: el('pt-chip-bat').textContent, colour: getComputedStyle(el('pt-chip-bat')).color,
        chip: getComputedStyle(el('phone-status-chip')).display, map: getComputedStyle(el('map-hud-container')).display,
        pointer: el('map-hud-container').style.pointerEvents, badge: el('map-distance-badge').textContent,
        canvas: [_mapCanvas.width, _mapCanvas.height, _mapCanvas.getBoundingClientRect().width],
        drawnFrom: [_mapRenderLat, _mapRenderLng], target: _mapCenter, bearing: _mapBearing, zoom: _mapRenderZoom };`);
    assert.deepEqual(first, {
      net: '4G',
      bat: '50%',
      colour: 'rgb(250, 204, 21)',
      chip: 'flex',
      map: 'block',
      pointer: 'auto',
      badge: '0m',
      canvas: [280, 280, 140],
      // The map was made by this record: it eases in from the initial centre.
      drawnFrom: [START.lat, START.lng],
      target: FIX,
      bearing: 30,
      zoom: 17,
    });

    const want = block(FIX.lat, FIX.lng, 17);
    // Requests arrive in no fixed order, so the block is checked as a set. Afterwards the whole
    // request list must hold zoom 17 only, including tiles fetched on the way from the start to
    // the fix.
    await until(() => want.every((t) => tiles.seen().has(t)), 'the 5 by 5 block at zoom 17');
    assert.ok(
      tiles.requests.every((r) => r.z === 17),
      'only zoom 17 so far',
    );
    // The map approaches its target over several frames, hence the tolerances. By then the cache
    // must hold at least the 25 tiles of the block and no more than 200.
    const settled = await page.run<number[]>(`${UNTIL}
      await until(() => Math.abs(_mapRenderLat - ${FIX.lat}) < 1e-6 && Math.abs(_mapRenderBear - 30) < 0.01, 'eased to the fix');
      return [_mapTileCache.size];`);
    assert.ok(settled[0]! >= 25 && settled[0]! <= 200, `cache holds ${settled[0]}`);

    // Moving 0.01 degrees north is about 1.11 km, measured from the first fix. This record has no
    // battery level, so the chip falls back to a bare dash in red, and the network type 'lte'
    // shows as a question mark.
    const far = await page.run<string[]>(`
      updatePhoneTelemetry({ latitude: ${FIX.lat + 0.01}, longitude: ${FIX.lng}, networkType: 'lte' });
      const el = (id) => document.getElementById(id);
      return [el('map-distance-badge').textContent, el('pt-chip-net').textContent, el('pt-chip-bat').textContent, getComputedStyle(el('pt-chip-bat')).color];`);
    assert.deepEqual(far, ['1.11km', '?', '—', 'rgb(248, 113, 113)']);
  });

  it('a click on the map empties the cache and asks for zoom 16, then 15, then 17 again', async () => {
    // The position left by the previous test, around which the map is now centred.
    const north = { lat: FIX.lat + 0.01, lng: FIX.lng };
    // The cache as the map's own click handler leaves it, before new tiles come in.
    const before = await page.run<number>(`
      addEventListener('click', () => { window.__afterClick = [_mapTileCache.size, _mapZoomIdx]; }, { once: true });
      return _mapTileCache.size;`);
    await press(app, page, MAP);
    const sizes = [before, ...(await page.run<number[]>(`return __afterClick;`))];
    assert.ok(sizes[0]! > 0);
    assert.deepEqual(sizes.slice(1), [0, 1]);
    const at16 = block(north.lat, north.lng, 16);
    await until(() => at16.every((t) => tiles.seen().has(t)), 'the block at zoom 16');

    await press(app, page, MAP);
    await page.run(`${UNTIL}
      await until(() => Math.abs(_mapRenderZoom - 15) < 0.01, 'zoom 15');`);
    // This tile may have been fetched in the previous test, so having been seen proves nothing.
    // Its requests are counted before the click, and the count has to rise after it.
    const centre17 = block(north.lat, north.lng, 17)[12]!;
    const asked = tiles.requests.filter((r) => `${r.z}/${r.y}/${r.x}` === centre17).length;
    await press(app, page, MAP);
    // Back at 17 with an empty cache: the centre tile is fetched anew.
    await until(
      () => tiles.requests.filter((r) => `${r.z}/${r.y}/${r.x}` === centre17).length > asked,
      'the centre tile at 17 again',
    );
    assert.equal(await page.run('return _mapZoomIdx'), 0);
  });

  it('turns the map the short way to a corrected heading, also without a position', async () => {
    // From 10 to 350 the short way passes through 0, so no sampled frame may lie between the two.
    // With the page rotated by 90, a heading of 10 becomes 10 - 90 = -80, stored as 280. A missing
    // or non-numeric heading keeps that value. A record without a position replaces the stored
    // one, so latitude is gone, yet centre and bearing stay; a null record changes nothing.
    const turned = await page.run<Record<string, unknown>>(`${UNTIL}
      window._remoteRotDeg = 0;
      updatePhoneHeading(10);
      await until(() => Math.abs(_mapRenderBear - 10) < 0.05, 'at 10');
      updatePhoneHeading(350);
      const seen = [];
      for (let i = 0; i < 20; i++) { await new Promise((r) => requestAnimationFrame(r)); seen.push(_mapRenderBear); }
      const shortWay = seen.every((b) => b <= 10.01 || b >= 349.99);
      window._remoteRotDeg = 90;
      updatePhoneHeading(10);
      const landscape = [_mapBearing, _phoneTelemetry.heading];
      updatePhoneHeading(undefined);
      updatePhoneHeading('north');
      const kept = _mapBearing;
      const centre = _mapCenter;
      updatePhoneTelemetry({ networkType: 'wifi', batteryLevel: 0.9 });
      updatePhoneTelemetry(null);
      window._remoteRotDeg = 0;
      return { shortWay, landscape, kept, same: JSON.stringify(_mapCenter) === JSON.stringify(centre), bearing: _mapBearing,
        net: document.getElementById('pt-chip-net').textContent, lat: _phoneTelemetry.latitude ?? null };`);
    assert.deepEqual(turned, {
      shortWay: true,
      landscape: [280, 280],
      kept: 280,
      same: true,
      bearing: 280,
      net: 'WiFi',
      lat: null,
    });
  });

  it('drives the dial from relayed hub telemetry with the phone’s scale, else the real-telemetry one', async () => {
    // Takes the angle out of the needle's inline transform. The backslashes are doubled because
    // the template literal consumes one of each pair.
    const read = `const needle = () => Number(/^rotate\\((.*)deg\\)$/.exec(document.getElementById('rpm-needle').style.transform)[1]);`;
    // Numbers may arrive as strings: pitch '12' becomes 12 and voltage '7.46' is rounded to 7.5.
    // The sign of rpm is dropped, so -500 puts the needle where 500 on a scale of 1000 belongs.
    const withScale = await page.run<unknown[]>(`${read}
      remotePybricks({ pitch: '12', roll: -7, rpm: -500, stall: 3, speed: 4.5, voltage: '7.46', current: 800, maxRpm: 1000 });
      return [needle(), _peerMaxRpm, rpm, speed, voltage, modeState.pybricks.values, modeState.pybricks.remote, getComputedStyle(document.getElementById('dashboard')).display];`);
    assert.ok(
      Math.abs(Number(withScale[0]) - (needleAngle(500, 1000) - NEEDLE_OFFSET)) < 1e-3,
      `${withScale[0]}`,
    );
    assert.deepEqual(withScale.slice(1), [1000, 500, 4.5, 7.5, { x: 12, y: -7 }, true, 'block']);

    // Without maxRpm the earlier 1000 is not kept: the peer scale returns to null and the dial
    // uses 330. An unreadable pitch leaves the last good value, 12, in place.
    const without = await page.run<unknown[]>(`${read}
      remotePybricks({ rpm: 200, pitch: 'tilted' });
      return [needle(), _peerMaxRpm, modeState.pybricks.values.x];`);
    assert.ok(Math.abs(Number(without[0]) - (needleAngle(200, 330) - NEEDLE_OFFSET)) < 1e-3, `${without[0]}`);
    assert.deepEqual(without.slice(1), [null, 12]);

    // Hiding clears the distance origin and the peer scale but keeps the last telemetry record,
    // which the location dialog reads.
    const hidden = await page.run<unknown[]>(`
      _hidePhoneTelemetry();
      const el = (id) => document.getElementById(id);
      return [getComputedStyle(el('phone-status-chip')).display, getComputedStyle(el('map-hud-container')).display,
        el('map-hud-container').style.pointerEvents, el('map-distance-badge').textContent, _mapFirstLocation, _peerMaxRpm, _phoneTelemetry !== null];`);
    assert.deepEqual(hidden, ['none', 'none', 'none', '— m', null, null, true]);
  });

  it('offers the last position for ten seconds: copied at the end, opened on OK, in the stored language', async () => {
    // 41.018889 splits into 41°, then 0.018889 * 60 = 1.133 minutes, then about 8.0 seconds.
    const DMS = `41°01'8.0"N 29°02'28.3"E`;
    await page.run(`updatePhoneTelemetry({ latitude: 41.018889, longitude: ${FIX.lng} });`);
    // The observer callback runs after the script that changed the number. If the last tick also
    // closes the dialog, shown() is already false and the 0 is skipped there, so it is read once
    // after the wait.
    const counted = await page.run<Record<string, unknown>>(
      `${UNTIL}
      const el = (id) => document.getElementById(id);
      const shown = () => getComputedStyle(el('locationDisconnectModal')).display !== 'none';
      await _showLocationDisconnectModal();
      const texts = [el('locationModalTitle').textContent, el('locationOkBtn').textContent, el('locationCancelBtn').textContent];
      const numbers = [el('locationCountdownNum').textContent];
      const offsets = [];
      await new Promise((r) => setTimeout(r, 2300));
      // A second loss while it counts starts it again at 10.
      await _showLocationDisconnectModal();
      numbers.push(el('locationCountdownNum').textContent);
      // Each number as it is written, while the dialog shows: a poll on a busy page can miss one.
      let last = '10';
      const watch = new MutationObserver(() => {
        const n = el('locationCountdownNum').textContent;
        if (n !== last && shown()) { numbers.push(n); offsets.push(el('locationCountdownArc').style.strokeDashoffset); last = n; }
      });
      watch.observe(el('locationCountdownNum'), { childList: true, characterData: true, subtree: true });
      await until(() => !shown(), 'the count run out', 15000);
      watch.disconnect();
      numbers.push(el('locationCountdownNum').textContent);
      offsets.push(el('locationCountdownArc').style.strokeDashoffset);
      return { texts, numbers, offsets };`,
      30000,
    );
    assert.deepEqual(counted.texts, ['Device Location', 'OK', 'Cancel']);
    // The second 10 comes from reopening the dialog after 2.3 seconds, when the first count had
    // already moved on.
    assert.deepEqual(counted.numbers, ['10', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0']);
    // The arc's offset grows by 10 a second: 10 when the number is 9, and 100 at the end.
    assert.equal((counted.offsets as string[])[0], '10');
    assert.equal((counted.offsets as string[]).at(-1), '100');

    assert.equal(await clipboardHolds(DMS), DMS);
    assert.deepEqual(opener.calls(), [], 'the web map stays closed when the count runs out');

    // The language is changed before the dialog opens, and its three texts are read while it is
    // showing.
    const ok = await page.run<unknown[]>(`${UNTIL}
      await i18nAPI.setLang('tr');
      await _showLocationDisconnectModal();
      const el = (id) => document.getElementById(id);
      return [el('locationModalTitle').textContent, el('locationOkBtn').textContent, el('locationCancelBtn').textContent];`);
    await press(app, page, '#locationOkBtn');
    ok.push(
      await page.run(
        `return document.getElementById('locationDisconnectModal').classList.contains('hidden');`,
      ),
    );
    assert.deepEqual(ok, ['Cihaz Konumu', 'Tamam', 'İptal', true]);
    await until(() => opener.calls().length > 0, 'the web map opened');
    // Exactly one call, with latitude and longitude joined by an encoded comma.
    assert.deepEqual(opener.calls(), [[`${WEB_MAP}?q=41.018889%2C29.0412`]]);

    await page.run(`await _showLocationDisconnectModal();`);
    await press(app, page, '#locationCancelBtn');
    // Waits longer than one tick of the count, so a dialog that came back after Cancel would be
    // noticed, then restores English.
    const cancelled = await page.run<boolean>(`
      await new Promise((r) => setTimeout(r, 1300));
      await i18nAPI.setLang('en');
      return document.getElementById('locationDisconnectModal').classList.contains('hidden');`);
    assert.equal(cancelled, true);
    assert.equal(opener.calls().length, 1, 'Cancel opens nothing');
  });

  // Runs last because it overwrites the stored record with one that has no position.
  it('offers nothing without a known position', async () => {
    const shown = await page.run<boolean>(`
      _phoneTelemetry = { networkType: 'wifi' };
      await _showLocationDisconnectModal();
      return !document.getElementById('locationDisconnectModal').classList.contains('hidden');`);
    assert.equal(shown, false);
  });
});
