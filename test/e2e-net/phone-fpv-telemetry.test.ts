// The phone's telemetry and compass over a real link: the status chip, the heading-up mini-map
// with its tiles from a local tile server, and the distance badge.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { _tileFromLatLng } from '../../scripts/main-screen/mini-map-math.js';
import { pairFromFpvView, dump } from '../helpers/fpv-link.js';
import { press } from '../helpers/mouse.js';
import { UNTIL, startPhoneLinkRig } from '../helpers/phone-link.js';
import type { StandInPhone } from '../helpers/stand-in-phone.js';
import { TileServer } from '../helpers/tile-server.js';

/**
 * The tile requests reach a server in this process and not the page, so the waits for them poll
 * from here.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('phone telemetry over a real link', () => {
  it('shows the phone’s telemetry on the chip and the mini-map, heading up and corrected for its orientation', async () => {
    const tiles = await TileServer.start();
    const rig = await startPhoneLinkRig({
      lang: 'en',
      env: { KAVORI_MAP_TILE_URL: tiles.template, KAVORI_WEB_MAP_URL: 'http://127.0.0.1:9/map' },
    });
    let phone: StandInPhone | undefined;
    const FIX = { lat: 41.015, lng: 28.979 };
    // Tile keys of the 5 by 5 block centred on the tile that holds the point: offsets -2 to 2 both
    // ways give 25 keys. The order is zoom, row, column, so y comes before x; a key written the
    // other way round would not match what the tile server records.
    const block = (lat: number, lng: number, z: number): string[] => {
      const c = _tileFromLatLng(lat, lng, z);
      const out: string[] = [];
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) out.push(`${z}/${c.y + dy}/${c.x + dx}`);
      return out;
    };
    // Waits up to 10 s until each wanted tile has been asked for. Extra tiles do no harm, and
    // because the zoom leads each key, tiles fetched at 17 cannot satisfy the wait for 16.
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
      const chip = await rig.page.run<Record<string, unknown>>(`${UNTIL}
        const el = (id) => document.getElementById(id);
        await until(() => el('pt-chip-net').textContent === '4G', 'the chip');
        return { bat: el('pt-chip-bat').textContent, colour: getComputedStyle(el('pt-chip-bat')).color,
          chip: getComputedStyle(el('phone-status-chip')).display, map: getComputedStyle(el('map-hud-container')).display,
          badge: el('map-distance-badge').textContent, target: _mapCenter, bearing: _mapBearing };`);
      // The battery goes out as the fraction 0.5 and reads 50%. The first fix counts as distance
      // zero, and the heading of 30 turns the map unchanged, since no orientation has been sent
      // yet.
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

      // What the click left, read as it bubbles past the window: right after the map's own handler.
      await rig.page.run(
        `addEventListener('click', () => { window.__mapClicked = [_mapTileCache.size, _mapZoomIdx]; }, { once: true });`,
      );
      await press(rig.app, rig.page, '#phone-map canvas');
      const clicked = await rig.page.run<number[]>(`return window.__mapClicked;`);
      // The click empties the tile cache and moves the zoom index to 1. The size has to be taken
      // inside the click event, as tiles for the new zoom soon fill the cache again.
      assert.deepEqual(clicked, [0, 1]);
      await untilTiles(block(FIX.lat, FIX.lng, 16), 'the block at zoom 16');

      // Only the latitude moves: 0.01° at about 111 km per degree is the 1.11km expected below.
      // Heading is left out, so the bearing stays 30, the value the compass wait later watches for
      // a change.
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
      // Sideways adds a turn of 90, so the heading 10 becomes 10 - 90 = -80, wrapped to 280.
      assert.deepEqual(heading, [280, 280, 90]);
    } catch (err) {
      await dump(rig, phone);
      throw err;
    } finally {
      // The app goes first, so it is not left asking a stopped tile server for tiles.
      await rig.stop();
      await tiles.stop();
    }
  });
});
