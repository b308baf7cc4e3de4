// Pictures of the screens in English and Turkish, taken from the display itself, so that
// whatever the browser draws over a page (prompts, bubbles) shows too. Needs a build:
//   node tools/build.mjs && node --import tsx tools/screenshots.mjs [out-dir] [screen ...]
// Screens: the names of the table below (all of them when none is given). Files are named
// <screen>-<lang>.png.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { PeerServer } from '../test/helpers/peer-server.ts';
import { TileServer } from '../test/helpers/tile-server.ts';
import { TEST_BROWSER_ARGS, TestApp, tempDir } from '../test/helpers/app.ts';
import { makeFaceVideo } from '../test/helpers/face-video.ts';
import { fakeCameraArgs, markerClip } from '../test/helpers/marker-clips.ts';
import { RACE_PRELOAD } from '../test/helpers/race-clock.ts';
import { withDisplay } from './virtual-display.mjs';

const run = promisify(execFile);
const outDir = resolve(process.argv[2] ?? '/work/shots');
const only = process.argv.slice(3);
const LANGS = ['en', 'tr'];

const PADS = [
  { id: 'Logitech G29 Driving Force Racing Wheel (Vendor: 046d Product: c24f)', axes: 6, buttons: 25 },
  { id: 'Thrustmaster T.Flight Hotas X (Vendor: 044f Product: b108)', axes: 5, buttons: 12 },
  { id: 'Xbox 360 Controller (XInput STANDARD GAMEPAD)', axes: 4, buttons: 17 },
];

const PROFILE = {
  isValid: true,
  port: 'COM0',
  controllerIndex: 2,
  controllerName: PADS[2].id,
  controllerType: 'Gamepad',
  controllerTypeRaw: 'gamepad',
  mapping: {
    steering: { type: 'axis', index: 0 },
    throttle: { type: 'axis', index: 1 },
    brake: { type: 'axis', index: 2 },
    channel3: { type: 'button', index: 4 },
    channel4: { type: 'button', index: 5 },
    channel5minus: { type: 'button', index: 2 },
    channel5plus: { type: 'button', index: 1 },
    channel6minus: { type: 'button', index: 0 },
    channel6plus: { type: 'button', index: 3 },
  },
};

/** A vehicle slot with trims, limits and links of every kind the tabs draw. */
const SETTINGS_PREF = {
  frequency: 1,
  status: false,
  frequencySettings: [
    {
      name: '',
      channel: [
        [-3, 75, 2],
        [0, 100, -1],
        [12, 25, -1],
        [25, 50, 5],
        [-25, 100, -1],
        [1, 95, -1],
        [0, 100, -1],
        [-10, 30, -1],
      ].map(([trim, limit, link]) => ({ trim, limit, link, toggle: false })),
    },
  ],
};

const FULL_MAPPING = {
  ...PROFILE.mapping,
  channel7minus: { type: 'button', index: 6 },
  channel8plus: { type: 'button', index: 9 },
  trimminus: { type: 'button', index: 14 },
  trimplus: { type: 'button', index: 15 },
  throttlelimitplus: { type: 'button', index: 12 },
  gear1: { type: 'button', index: 18 },
  gear2: { type: 'button', index: 19 },
  gearreverse: { type: 'button', index: 23 },
  arpowerup: { type: 'button', index: 7 },
};
// Stored unfinished, so the app opens at the port step and the main screen's clean-up, which
// drops unfinished profiles, does not run before the tab is shown.
const SETTINGS_PROFILES = {
  ...PROFILE,
  isValid: false,
  activeProfileIndex: 1,
  profiles: [
    { ...PROFILE, profileName: 'Drift car', profileIndex: 0, controllerName: PADS[0].id, port: 'COM3' },
    { ...PROFILE, profileName: null, profileIndex: 1, controllerName: PADS[1].id, mapping: FULL_MAPPING },
    { profileName: null, profileIndex: 2, isValid: false, port: '/dev/ttyUSB0' },
  ],
};

/** An update record with two versions newer than the running one, the newer without Turkish notes. */
const UPDATE_RECORD = {
  changelog: [
    {
      version: '5.1.0',
      date: '2026-11-02',
      title: { en: 'AR race lobby', tr: 'AR yarış lobisi' },
      changes: {
        en: [
          'Rooms with a code for multiplayer races',
          'Lap records per track',
          'Steering <trim> keeps its value',
        ],
        tr: [
          'Çok oyunculu yarışlar için kodlu odalar',
          'Pist başına tur rekorları',
          'Direksiyon <trim> değerini korur',
        ],
      },
    },
    {
      version: '5.2.0',
      date: '2026-12-20',
      title: { en: 'Wheel feedback', tr: 'Direksiyon geri bildirimi' },
      changes: {
        en: ['Road bumps from the phone reach the wheel', 'RPM LEDs follow the hub telemetry'],
        tr: ['Telefondan gelen yol darbeleri direksiyona ulaşır', 'RPM ışıkları hub verilerini izler'],
      },
    },
  ],
};

/** The satellite tile service as a stand-in on loopback, for as long as body runs. */
async function withTiles(body) {
  const tiles = await TileServer.start();
  try {
    await body(tiles.template);
  } finally {
    await tiles.stop();
  }
}

/** The maker's service as a stand-in on loopback, for as long as body runs. */
/** A loopback signalling server, so the pairing dialog's wait registers and stays. */
async function withSignalling(body) {
  const server = await PeerServer.start();
  try {
    return await body({ KAVORI_SIGNAL_PORT: String(server.port) });
  } finally {
    server.stop();
  }
}

/** Page code: the FPV view opened in the window as it is (no full screen), with its pairing dialog. */
const OPEN_PAIRING = `
  fpvEnabled = true;
  document.getElementById('fpv-container').style.display = 'block';
  await startFPV(true);
  await until(() => modeState.remoteFpvState === 'waiting', 'the QR wait');
  await until(() => /^\\d{4}$/.test(document.getElementById('qrCodeText').textContent), 'the code registered');
  await until(() => document.querySelector('#storeQRCode canvas')?.width === 180, 'the store QR');`;

/** Page code: the FPV view and its pairing dialog with the signalling server out of reach. */
const OPEN_UNREACHABLE = `
  fpvEnabled = true;
  document.getElementById('fpv-container').style.display = 'block';
  await startFPV(true);
  const notice = document.getElementById('qrCodeNotice');
  await until(() => notice.dataset.kind === 'unreachable' && /\\b[4-9] s/.test(notice.textContent), 'the unreachable notice');
  await until(() => document.querySelector('#storeQRCode canvas')?.width === 180, 'the store QR');`;

async function withUpdateService(body) {
  const server = createServer((req, res) => {
    if (req.url !== '/changelog.json') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(UPDATE_RECORD));
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  try {
    await body(`http://127.0.0.1:${server.address().port}`);
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

const UNTIL = `const until = async (f, what, ms = 10000) => { const end = Date.now() + ms; while (!f()) { if (Date.now() > end) throw new Error('timed out: ' + what); await new Promise((r) => setTimeout(r, 20)); } };`;
const SETTLED = `${UNTIL}
  await until(() => document.readyState === 'complete' && !document.getElementById('_page-transition-overlay'), 'cover lifted');
  await document.fonts.ready;
  await new Promise((r) => setTimeout(r, 400));`;

/** Grabs the window of the page from the display into a PNG file (`whole`: with the browser's own bars). */
async function grab(page, env, file, whole = false) {
  const [x, y, w, h] = await page.run(`${SETTLED}
    return [screenX, screenY, ${whole ? 'outerWidth, outerHeight' : 'innerWidth, innerHeight'}];`);
  await run(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'x11grab',
      '-draw_mouse',
      '0',
      '-video_size',
      `${w}x${h}`,
      '-i',
      `${env.DISPLAY}+${x},${y}`,
      '-frames:v',
      '1',
      file,
    ],
    { env },
  );
  console.log(file);
}

function userData(settings) {
  const dir = tempDir('kavori-shots-');
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}

async function withApp(env, settings, body, options = {}) {
  const app = await TestApp.start({ userData: userData(settings), env, pads: PADS, dialogs: {}, ...options });
  try {
    await body(app);
  } finally {
    await app.stop();
  }
}

async function navigate(app, page, target) {
  const next = app.waitForPage(new RegExp(target), 20000, true);
  await page.run(`hostAPI.navigateTo(${JSON.stringify(target)})`);
  return next;
}

const SCREENS = {
  'setup-port': (env, lang, file) =>
    withApp(env, { lang }, async (app) => grab(await app.waitForPage(/setup-port/), env, file)),

  'setup-controller': (env, lang, file) =>
    withApp(env, { lang, config: { port: 'COM0', isValid: false } }, async (app) => {
      const page = await navigate(app, await app.waitForPage(/setup-port/), 'setup-controller');
      await page.run(`${SETTLED}
        await until(() => document.querySelector('#controller-list [data-index="0"]'), 'cards');
        document.querySelector('#controller-list [data-index="0"]').click();`);
      await grab(page, env, file);
    }),

  'setup-mapping': (env, lang, file) =>
    withApp(env, { lang, config: { ...PROFILE, isValid: false } }, async (app) => {
      const page = await navigate(app, await app.waitForPage(/setup-port/), 'setup-mapping');
      await grab(page, env, file);
    }),

  'setup-mapping-help': (env, lang, file) =>
    withApp(env, { lang, config: { ...PROFILE, isValid: false } }, async (app) => {
      const page = await navigate(app, await app.waitForPage(/setup-port/), 'setup-mapping');
      await page.run(`${SETTLED}
        document.querySelector('button[data-key="steering"]').click();`);
      await grab(page, env, file);
    }),

  // Both hub readouts on, with the widest values they take.
  'main-screen': (env, lang, file) =>
    withApp(env, { lang, config: PROFILE }, async (app) => {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${SETTLED}
        const notice = (v) => window.__kavoriDispatch(JSON.stringify({ n: 'status', v }));
        await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found');
        notice({ type: 'pybricks', level: 'value', message: '12,-7,' });
        notice({ type: 'pybricks', level: 'value', message: '999_12345_80_84_2500' });
        notice({ type: 'lego', level: 'value', message: 'rpm:1234' });
        await new Promise((r) => setTimeout(r, 300));`);
      await grab(page, env, file);
    }),

  // The FPV view with a phone held sideways: a portrait test picture (red top, blue bottom)
  // turned for "landscape_right" and fitted whole, the fit button in the device panel.
  'fpv-surface': (env, lang, file) =>
    withApp(env, { lang, config: PROFILE }, async (app) => {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${SETTLED}
        await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found');
        // The FPV view as the phone's picture shows it, without the pairing dialog before it.
        fpvEnabled = true;
        await until(() => getComputedStyle(document.getElementById('fpv-container')).display !== 'none', 'the FPV view');
        const src = document.createElement('canvas');
        src.width = 360;
        src.height = 640;
        const g = src.getContext('2d');
        const paint = () => {
          g.fillStyle = '#dc2626'; g.fillRect(0, 0, 360, 320);
          g.fillStyle = '#2563eb'; g.fillRect(0, 320, 360, 320);
          g.fillStyle = '#fff'; g.font = 'bold 72px sans-serif'; g.textAlign = 'center';
          g.fillText('▲ TOP', 180, 190);
        };
        paint();
        window.__shotTimer = setInterval(paint, 33);
        const v = document.getElementById('remoteVideo');
        v.muted = true;
        v.srcObject = src.captureStream(30);
        await v.play();
        modeState.remoteFpvState = 'connected';
        changeFPVsize('contain');
        applyVideoRotation('landscape_right');
        // The browser's own full-screen notice goes after a few seconds.
        await new Promise((r) => setTimeout(r, 4500));`);
      await grab(page, env, file);
    }),
  // Head tracking on, the browser's fake camera playing the face photo: the mirrored preview
  // with its close and next controls and the nose and origin dots, the aim box beside it.
  'head-tracking': (env, lang, file) => {
    const camera = makeFaceVideo(tempDir('kavori-shots-face-'));
    return withApp(
      {
        ...env,
        KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${camera}`,
      },
      { lang, config: PROFILE },
      async (app) => {
        const page = await app.waitForPage(/main-screen/);
        await page.run(
          `${SETTLED}
          await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found');
          document.getElementById('webcam-btn').click();
          await until(() => modeState.webcam.toggle, 'a face', 60000);
          await new Promise((r) => setTimeout(r, 300));`,
          90000,
        );
        await grab(page, env, file);
      },
    );
  },

  // AR Track on over the local camera, which shows a printed turn-left marker: the AR button
  // green beside the QR button, the footer's "AR Track on", the marker read.
  'fpv-ar': async (env, lang, file) => {
    const clip = await markerClip([{ key: 'AR_LEFT', seconds: 30 }]);
    return withApp(
      { ...env, KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} ${fakeCameraArgs(clip)}` },
      { lang, config: PROFILE },
      async (app) => {
        const page = await app.waitForPage(/main-screen/);
        await page.run(`${SETTLED}
          await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found');
          await setFullscreen(true);
          await until(() => !document.getElementById('connectDialog').classList.contains('hidden'), 'the pairing dialog');
          // The browser's full-screen notice fades after a few seconds.
          await new Promise((r) => setTimeout(r, 4500));
          document.getElementById('toFPVfromQR').click();
          const v = document.getElementById('capture');
          await until(() => modeState.fpvActive && v.videoWidth > 0, 'the capture');
          document.getElementById('ar-track-btn').click();
          // The race's mode screen opens with the mode; Free leaves the marker view alone.
          await until(() => document.getElementById('free-btn'), 'the mode screen');
          document.getElementById('free-btn').click();
          await until(() => arState.activeMarker && arState.opacity >= 1, 'the marker drawn');
          await new Promise((r) => setTimeout(r, 300));`);
        await grab(page, env, file);
      },
    );
  },

  // One toast of each kind and a repeated one, with a long message, as Ctrl+Shift+E shows them.
  'error-overlay': (env, lang, file) =>
    withApp(env, { lang, config: PROFILE }, async (app) => {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${SETTLED}
        await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found');
        const press = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'E', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true }));
        press();
        document.querySelectorAll('.dev-error-toast').forEach((t) => t.remove());
        press();
        console.error('[Profile] Port açılamadı:', 'COM7', { code: 'ENOENT', path: '/dev/ttyUSB7' });
        console.error('[WheelLED] HID open failed');
        console.error('[WheelLED] HID open failed');
        const script = document.createElement('script');
        script.src = URL.createObjectURL(new Blob(["(function draw() { null.width; })()"], { type: 'text/javascript' }));
        document.body.append(script);
        Promise.reject(new Error('[ARRace] ' + 'peer link lost before the countdown ended; '.repeat(3)));
        await new Promise((r) => setTimeout(r, 200));
        press();
        await until(() => document.querySelectorAll('.dev-error-toast').length >= 3, 'toasts');`);
      await grab(page, env, file);
    }),

  // The update notice for two newer versions.
  changelog: (env, lang, file) =>
    withUpdateService((serviceUrl) =>
      withApp({ ...env, KAVORI_SERVICE_URL: serviceUrl }, { lang, config: PROFILE }, async (app) => {
        const page = await app.waitForPage(/main-screen/);
        await page.run(`${SETTLED}
          await until(() => document.getElementById('changelogModal').style.display !== 'none', 'the notice');`);
        await grab(page, env, file);
      }),
    ),

  // The FPV view's dial with Pybricks telemetry past the scale's end, all three lights on and
  // a gear engaged.
  'fpv-dashboard': (env, lang, file) =>
    withApp(
      env,
      {
        lang,
        config: {
          ...PROFILE,
          mapping: {
            ...PROFILE.mapping,
            gear1: { type: 'button', index: 6 },
            gear2: { type: 'button', index: 7 },
          },
        },
      },
      async (app) => {
        const page = await app.waitForPage(/main-screen/);
        await page.run(`${SETTLED}
          const notice = (v) => window.__kavoriDispatch(JSON.stringify({ n: 'status', v }));
          await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found');
          __pads.set(2, { buttons: { 6: 1 } });
          fpvEnabled = true;
          await until(() => getComputedStyle(document.getElementById('dashboard')).display !== 'none', 'the dial shown');
          notice({ type: 'pybricks', level: 'value', message: '35,0' });
          notice({ type: 'pybricks', level: 'value', message: '123_300_90_59_250' });
          await new Promise((r) => setTimeout(r, 600));`);
        await grab(page, env, file);
      },
    ),

  // The FPV view with the phone's chip, the mini-map on tiles of a loopback server, its
  // distance badge and the dial on relayed hub telemetry.
  'fpv-telemetry': (env, lang, file) =>
    withTiles((tileUrl) =>
      withApp({ ...env, KAVORI_MAP_TILE_URL: tileUrl }, { lang, config: PROFILE }, async (app) => {
        const page = await app.waitForPage(/main-screen/);
        await page.run(`${SETTLED}
          await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found');
          fpvEnabled = true;
          await until(() => getComputedStyle(document.getElementById('fpv-container')).display !== 'none', 'the FPV view');
          remotePybricks({ pitch: 3, roll: 0, rpm: 640, stall: 0, speed: 12.4, voltage: 7.8, current: 420, maxRpm: 900 });
          updatePhoneTelemetry({ latitude: 41.0089, longitude: 29.0412, heading: 35, networkType: '4g', batteryLevel: 0.5 });
          await new Promise((r) => setTimeout(r, 400));
          updatePhoneTelemetry({ latitude: 41.0101, longitude: 29.0425, heading: 35, networkType: '4g', batteryLevel: 0.5 });
          await until(() => Math.abs(_mapRenderLat - 41.0101) < 1e-6 && Math.abs(_mapRenderBear - 35) < 0.05, 'the map settled');
          await new Promise((r) => setTimeout(r, 500));`);
        await grab(page, env, file);
      }),
    ),

  // The last-location dialog two seconds into its countdown.
  'location-dialog': (env, lang, file) =>
    withApp(env, { lang, config: PROFILE }, async (app) => {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${SETTLED}
        await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found');
        updatePhoneTelemetry({ latitude: 41.0089, longitude: 29.0412, networkType: 'wifi', batteryLevel: 0.8 });
        await _showLocationDisconnectModal();
        await new Promise((r) => setTimeout(r, 2200));`);
      await grab(page, env, file);
    }),

  // The FPV view's session panel filled as during a phone link over the relay: the video
  // chips, the quality bars, the camera presets (one refused, with its reason) and both
  // sound rows with their meters.
  'fpv-panel': (env, lang, file) =>
    withApp(
      env,
      { lang, config: PROFILE },
      async (app) => {
        const page = await app.waitForPage(/main-screen/);
        await page.run(`${SETTLED}
          Object.assign(webcamClient, { getMicLevel: () => 0.35, getAudioLevel: () => 0.7 });
          await setFullscreen(true);
          await until(() => getComputedStyle(document.getElementById('fpv-container')).display !== 'none', 'the FPV view');
          // The browser's full-screen notice fades after a few seconds.
          await new Promise((r) => setTimeout(r, 4500));
          _showVideoStatsChips(true);
          _applyStoredAudioSettings();
          _startAudioLevelMeters();
          updateTxLatencyFromPeer(50, 14.2, 'ble');
          webcamClient.onConnectionType('relay');
          webcamClient.onVideoQualityInfo({ preset: 'hd', maxBitrateKbps: 8000 });
          webcamClient.onVideoStatsUpdate({ latency: 38.4, bitrate: 4200, width: 1280, height: 720, fps: 30, rtt: 70, loss: 0.5 });
          webcamClient.onPhoneCapabilities({
            quality: {
              options: [
                { key: 'low', labels: { tr: 'Düşük', en: 'Low' }, res: '640×360', enabled: true },
                { key: 'sd', labels: { tr: 'Standart', en: 'Standard' }, res: '854×480', enabled: true },
                { key: 'hd', labels: { tr: 'Yüksek', en: 'High' }, res: '1280×720', enabled: true },
                { key: 'fhd', labels: { en: 'Full HD' }, res: '1920×1080', enabled: false, reason: 'front_camera' },
              ],
              selected: 'hd',
            },
            torch: { on: false, enabled: false, reason: 'front_camera' },
            mirror: { on: true, enabled: true },
          });
          const chip = document.getElementById('phone-status-chip');
          document.getElementById('pt-chip-net').textContent = 'WiFi';
          document.getElementById('pt-chip-bat').textContent = '85%';
          chip.style.display = '';`);
        await grab(page, env, file);
      },
      {
        preload:
          'if (!window.webcamClient) window.webcamClient = { dataConnection: null, disconnect() {}, sendChannels() { return false; } };',
      },
    ),

  // The pairing dialog in its QR mode: the code, the iOS store QR and the waiting toast.
  'connect-qr': (env, lang, file) =>
    withSignalling((signal) =>
      withApp({ ...env, ...signal }, { lang, config: PROFILE }, async (app) => {
        const page = await app.waitForPage(/main-screen/);
        await page.run(`${SETTLED}${OPEN_PAIRING}`);
        await grab(page, env, file);
      }),
    ),

  // The pairing dialog with the signalling server out of reach: the reason and countdown, no code.
  'connect-unreachable': (env, lang, file) =>
    withApp(env, { lang, config: PROFILE }, async (app) => {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${SETTLED}${OPEN_UNREACHABLE}`);
      await grab(page, env, file);
    }),

  // The pairing dialog in its manual mode, a code half typed, after Connect with nothing typed.
  'connect-manual': (env, lang, file) =>
    withSignalling((signal) =>
      withApp({ ...env, ...signal }, { lang, config: PROFILE }, async (app) => {
        const page = await app.waitForPage(/main-screen/);
        await page.run(`${SETTLED}${OPEN_PAIRING}
          document.getElementById('backToManualBtn').click();
          document.getElementById('codeConnectBtn').click();
          document.getElementById('codeInput').value = '48';`);
        await grab(page, env, file);
      }),
    ),

  // A link toast: the long reconnecting one, over the FPV view with the dialog hidden.
  'link-toast': (env, lang, file) =>
    withSignalling((signal) =>
      withApp({ ...env, ...signal }, { lang, config: PROFILE }, async (app) => {
        const page = await app.waitForPage(/main-screen/);
        await page.run(`${SETTLED}${OPEN_PAIRING}
          webcamClient.onConnected();
          webcamClient.onReconnecting(2, 3, false);`);
        await grab(page, env, file);
      }),
    ),

  // The FPV view in the app's own window while it records: the blinking record button, the
  // locked close button and the start notice.
  'fpv-recording': (env, lang, file) =>
    withApp(env, { lang, config: PROFILE }, async (app) => {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${SETTLED}
        await setFullscreen(true);
        await hostAPI.setFullscreen(false);
        await until(() => innerWidth === 704 && innerHeight === 956, 'the window size');
        // The window settles after leaving full screen before its picture is taken.
        await new Promise((r) => setTimeout(r, 1000));
        await startFPVRecord();
        await until(() => _fpvRecording, 'recording');
        await new Promise((r) => setTimeout(r, 300));`);
      // The browser's bar that tells of the tab capture is part of what the user sees.
      await grab(page, env, file, true);
    }),

  // The onboarding tour as a first run meets it, on its first step, on a card placed above
  // its control, on the first step in the FPV view and on the last step.
  ...Object.fromEntries(
    [
      ['tour-first', 1],
      ['tour-hold', 12],
      ['tour-fpv', 14],
      ['tour-last', 24],
    ].map(([name, step]) => [
      name,
      (env, lang, file) =>
        withApp(
          env,
          { lang, config: PROFILE },
          async (app) => {
            const page = await app.waitForPage(/main-screen/);
            await page.run(
              `${SETTLED}
              const shown = (n) => {
                const card = document.getElementById('onboarding-tooltip');
                return card && document.getElementById('ob-step-indicator').textContent === n + ' / 24' && getComputedStyle(card).opacity === '1';
              };
              await until(() => shown(1), 'the tour');
              for (let n = 2; n <= ${step}; n++) {
                document.getElementById('ob-next').click();
                await until(() => shown(n), 'step ' + n);
              }
              await new Promise((r) => setTimeout(r, 400));`,
              60000,
            );
            await grab(page, env, file);
          },
          { tour: true },
        ),
    ]),
  ),

  // The LEGO set picker open on a middle row, so covers show on both sides.
  'lego-picker': (env, lang, file) =>
    withApp(env, { lang, config: PROFILE }, async (app) => {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${SETTLED}
        for (let i = 0; i < 4; i++) document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
        document.getElementById('lego-btn').click();
        await Promise.all([...document.querySelectorAll('#lego-container img')].map((img) => img.decode().catch(() => undefined)));
        await new Promise((r) => setTimeout(r, 700));`);
      await grab(page, env, file);
    }),

  // Mouse aim on and marked, the pointer up and to the right: the crosshair panel follows.
  'mouse-aim': (env, lang, file) =>
    withApp(env, { lang, config: PROFILE }, async (app) => {
      const page = await app.waitForPage(/main-screen/);
      await page.run(`${SETTLED}
        await until(() => document.getElementById('channel-container').style.display !== 'none', 'the pad found');
        document.getElementById('mouse-btn').click();
        document.body.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: innerWidth / 2 + 150, clientY: innerHeight / 2 - 120 }));
        await new Promise((r) => setTimeout(r, 1500));`);
      await grab(page, env, file);
    }),

  ...Object.fromEntries(
    ['trim', 'limit', 'link', 'profile', 'ffb'].map((tab) => [
      `settings-${tab}`,
      (env, lang, file) =>
        withApp(env, { lang, config: PROFILE, pref: SETTINGS_PREF }, async (app) => {
          const page = await navigate(app, await app.waitForPage(/main-screen/), `settings-${tab}`);
          await grab(page, env, file);
        }),
    ]),
  ),

  dialog: (env, lang, file) =>
    withApp({ ...env, KAVORI_DIALOGS: 'system' }, { lang }, async (app) => {
      const page = await app.waitForPage(/setup-port/);
      await page.run(SETTLED);
      const question = lang === 'tr' ? 'Konfigürasyon silinecek. Emin misiniz?' : 'Delete the configuration?';
      void page
        .run(
          `return hostAPI.showConfirmDialog({ title: 'Kavori', message: ${JSON.stringify(question)}, buttons: [t('app.ok'), t('app.cancel')], defaultId: 0, cancelId: 1 })`,
          60000,
        )
        .catch(() => undefined);
      const box = await app.waitForPage(/dialog/);
      await box.run(`${UNTIL} await until(() => document.querySelectorAll('button').length, 'buttons');`);
      await grab(box, env, file);
    }),

  // These two stand after the tabs' shared entries and take their places: the profile and
  // force-feedback tabs are shown with fixtures of their own.
  // Three profiles (a wheel, a joystick and an unfinished pad), the second active and fully mapped.
  'settings-profile': (env, lang, file) =>
    withApp(env, { lang, config: SETTINGS_PROFILES }, async (app) => {
      const page = await navigate(app, await app.waitForPage(/setup-port/), 'settings-profile');
      await grab(page, env, file);
    }),

  'settings-profile-confirm': (env, lang, file) =>
    withApp(env, { lang, config: SETTINGS_PROFILES }, async (app) => {
      const page = await navigate(app, await app.waitForPage(/setup-port/), 'settings-profile');
      await page.run(`${SETTLED}
        await until(() => document.querySelector('.profile-delete'), 'cards');
        document.querySelector('.profile-card[data-position="2"] .profile-delete').click();`);
      await grab(page, env, file);
    }),

  // Force feedback off, so the level card shows its inert look.
  'settings-ffb': (env, lang, file) =>
    withApp(
      env,
      { lang, config: { ...PROFILE, ffb: { enabled: false, level: 70, sensitivity: 35, centering: 15 } } },
      async (app) => {
        const page = await navigate(app, await app.waitForPage(/main-screen/), 'settings-ffb');
        await grab(page, env, file);
      },
    ),
};

/** The gaming screen with two gears, the first held, the throttle and steering moved and A pressed. */
const GAMING_PROFILE = {
  ...PROFILE,
  mapping: {
    ...PROFILE.mapping,
    gear1: { type: 'button', index: 12 },
    gear2: { type: 'button', index: 13 },
    dpad: { type: 'dpadbuttons', up: 8, down: 9, left: 10, right: 11 },
  },
};
SCREENS['gaming-mode'] = (env, lang, file) =>
  withApp(env, { lang, config: GAMING_PROFILE }, async (app) => {
    const page = await navigate(app, await app.waitForPage(/main-screen/), 'gaming-mode');
    await page.run(`${SETTLED}
      __pads.set(2, { axes: { 0: 0.6, 1: 0.8 }, buttons: { 12: 1, 0: 1, 9: 1 } });
      await new Promise((r) => setTimeout(r, 300));`);
    await grab(page, env, file);
  });

// The gaming screen with head tracking on, the fake camera playing the face photo: the
// preview in the header and the right stick's entries in their webcam form.
SCREENS['gaming-head-tracking'] = (env, lang, file) => {
  const camera = makeFaceVideo(tempDir('kavori-shots-face-'));
  return withApp(
    {
      ...env,
      KAVORI_BROWSER_ARGS: `${TEST_BROWSER_ARGS} --use-fake-device-for-media-stream --use-file-for-fake-video-capture=${camera}`,
    },
    { lang, config: GAMING_PROFILE },
    async (app) => {
      const page = await navigate(app, await app.waitForPage(/main-screen/), 'gaming-mode');
      await page.run(
        `${SETTLED}
        document.getElementById('gm-webcam-btn').click();
        await until(() => gmWebcamActive && gmWebcamOrigin, 'a face', 60000);
        await new Promise((r) => setTimeout(r, 500));`,
        90000,
      );
      await grab(page, env, file);
    },
  );
};

// The race mode screen over the FPV view: three stored tracks (the active one with another
// player's record, one with the player's own), the lap choices, and the phone button as a
// connected phone shows it.
SCREENS['race-mode'] = (env, lang, file) =>
  withApp({ ...env, TZ: 'UTC' }, { lang, config: PROFILE }, async (app) => {
    const page = await app.waitForPage(/main-screen/);
    const track = (createdAt, points, checkpoints) => ({
      v: 1,
      createdAt,
      points: Array.from({ length: points }, (_, i) => ({ x: Math.round(100 * Math.cos(i / 8)), y: i * 3 })),
      checkpoints: checkpoints.map((id, n) => ({ id, label: id, icon: id, idx: n * 10, x: 0, y: 0 })),
    });
    const first = Date.UTC(2026, 0, 5, 9, 7);
    const second = Date.UTC(2026, 1, 14, 18, 30);
    const tracks = [
      track(first, 52, ['AR_FINISH', 'AR_START', 'AR_LEFT']),
      track(second, 20, ['AR_FINISH']),
      track(Date.UTC(2026, 10, 28, 7, 5), 8, []),
    ];
    const records = {
      [first]: { lapMs: 75000, playerName: '#2', isSelf: false, setAt: 1 },
      [second]: { lapMs: 68250, playerName: null, isSelf: true, setAt: 2 },
    };
    await page.run(`${SETTLED}
      localStorage.setItem('kavori_ar_tracks_v2', ${JSON.stringify(JSON.stringify(tracks))});
      localStorage.setItem('kavori_ar_track_records_v1', ${JSON.stringify(JSON.stringify(records))});
      localStorage.setItem('kavori_ar_active_track_v2', '${first}');
      fpvEnabled = true;
      document.getElementById('fpv-container').style.display = 'block';
      window.rcIsPhoneConnected = () => true;
      ARRace.init();
      ARRace._setLaps(3);
      await document.fonts.ready;`);
    await grab(page, env, file);
  });

// The minimap in free driving over the FPV view: a loop with the markers placed along it, the
// start line, and the own dot on its way from AR_START, read a second ago, to AR_LEFT.
SCREENS['race-minimap'] = (env, lang, file) =>
  withApp(env, { lang, config: PROFILE }, async (app) => {
    const page = await app.waitForPage(/main-screen/);
    const points = Array.from({ length: 120 }, (_, i) => {
      const a = (i / 120) * Math.PI * 2;
      const r = 220 + 50 * Math.sin(a * 3);
      return { x: Math.round(300 + r * Math.cos(a)), y: Math.round(260 + 0.7 * r * Math.sin(a)) };
    });
    const keys = ['AR_FINISH', 'AR_START', 'AR_LEFT', 'AR_SLOW', 'AR_RIGHT', 'AR_NO_ENTRY', 'AR_UTURN'];
    const checkpoints = keys.map((id, k) => ({ id, label: id, icon: id, idx: k * 17, ...points[k * 17] }));
    const track = { v: 1, createdAt: Date.UTC(2026, 0, 5, 9, 7), points, checkpoints };
    await page.run(`${SETTLED}
      localStorage.setItem('kavori_ar_tracks_v2', ${JSON.stringify(JSON.stringify([track]))});
      fpvEnabled = true;
      document.getElementById('fpv-container').style.display = 'block';
      ARRace.init();
      ARRace._pick('free');
      arRaceCheckFinish('AR_START');
      await new Promise((r) => setTimeout(r, 1200));
      await document.fonts.ready;`);
    await grab(page, env, file);
  });

// The track builder while the car drives: the trail behind it as the neon preview, the panel
// in driving mode. The car is driven with the scripted pad (throttle on axis 1, steering on 0).
SCREENS['track-builder-drive'] = (env, lang, file) =>
  withApp(env, { lang, config: PROFILE }, async (app) => {
    const page = await app.waitForPage(/main-screen/);
    await page.run(`${SETTLED}
      ARRace.init();
      ARRace._track();
      await __pads.play([
        { index: 2, axes: { 1: 1 } },
        { index: 2, after: 500, axes: { 0: 0.8 } },
        { index: 2, after: 700, axes: { 0: 0 } },
        { index: 2, after: 600, axes: { 0: -0.6 } },
        { index: 2, after: 500, axes: { 0: 0 } },
      ]);
      await new Promise((r) => setTimeout(r, 300));
      await document.fonts.ready;`);
    await grab(page, env, file);
  });

/** A stored loop with markers and segment records, for the builder's placement screens. */
function builderLoop() {
  const points = Array.from({ length: 90 }, (_, i) => {
    const a = -Math.PI / 2 + (2 * Math.PI * i) / 90;
    const r = 200 + 40 * Math.sin(2 * a);
    return { x: Math.round(300 + r * Math.cos(a)), y: Math.round(300 + 1.3 * r * Math.sin(a)) };
  });
  const cp = (id, idx) => ({ id, label: id, icon: id, idx, ...points[idx] });
  return {
    v: 1,
    createdAt: Date.UTC(2026, 0, 5, 9, 7),
    points,
    checkpoints: [
      cp('AR_FINISH', 89),
      cp('AR_START', 4),
      cp('AR_LEFT', 25),
      cp('AR_SLOW', 50),
      cp('AR_RIGHT', 70),
    ],
    segRecords: {
      'AR_START->AR_LEFT': { bestMs: 18500, playerName: '#2', setAt: 1 },
      'AR_SLOW->AR_RIGHT': { bestMs: 9240, playerName: null, setAt: 2 },
    },
  };
}

// The builder in placement mode on a stored track opened with Edit: the road, its markers, two
// segment records, and the marker popup opened by a press beside the road.
SCREENS['track-builder-popup'] = (env, lang, file) =>
  withApp(env, { lang, config: PROFILE }, async (app) => {
    const page = await app.waitForPage(/main-screen/);
    const track = builderLoop();
    await page.run(`${SETTLED}
      localStorage.setItem('kavori_ar_tracks_v2', ${JSON.stringify(JSON.stringify([track]))});
      localStorage.setItem('kavori_ar_active_track_v2', '${track.createdAt}');
      ARRace.init();
      ARRace._editTrack();
      await new Promise((r) => setTimeout(r, 300));
      // A press beside the road opens the popup (a script's own press: this is a picture).
      document.querySelector('#ar-track-builder canvas').dispatchEvent(
        new PointerEvent('pointerdown', { clientX: 470, clientY: 560, button: 0, bubbles: true }));
      await new Promise((r) => setTimeout(r, 300));
      await document.fonts.ready;`);
    await grab(page, env, file);
  });

// The builder while the phone draws: the live hint, only Reset and ✕, the phone's path so far.
SCREENS['track-builder-phone'] = (env, lang, file) =>
  withApp(env, { lang, config: PROFILE }, async (app) => {
    const page = await app.waitForPage(/main-screen/);
    const path = Array.from({ length: 40 }, (_, i) => {
      const a = (i / 60) * Math.PI * 2;
      return { x: 12 * Math.cos(a) + 3 * Math.sin(3 * a), y: 18 * Math.sin(a) };
    });
    await page.run(`${SETTLED}
      window.rcIsPhoneConnected = () => true;
      window.rcSendToPhone = () => true;
      ARRace.init();
      ARRace._createTrackViaPhone();
      await new Promise((r) => setTimeout(r, 100));
      ARRace._onPhoneTrackProgress({ type: 'track_create_progress', points: ${JSON.stringify(path)} });
      await new Promise((r) => setTimeout(r, 300));
      await document.fonts.ready;`);
    await grab(page, env, file);
  });
// The solo race over the FPV view, on a loop with five markers: the race's preload runs its
// clock, so lap times and results are the same in every picture.
const SOLO_TRACK = (() => {
  const points = Array.from({ length: 120 }, (_, i) => {
    const a = (i / 120) * Math.PI * 2;
    const r = 220 + 50 * Math.sin(a * 3);
    return { x: Math.round(300 + r * Math.cos(a)), y: Math.round(260 + 0.7 * r * Math.sin(a)) };
  });
  const at = [
    ['AR_START', 4],
    ['AR_LEFT', 25],
    ['AR_RIGHT', 50],
    ['AR_LEFT', 75],
    ['AR_SLOW', 95],
    ['AR_FINISH', 115],
  ];
  const checkpoints = at.map(([id, idx]) => ({ id, label: id, icon: id, idx, ...points[idx] }));
  return { v: 1, createdAt: Date.UTC(2026, 0, 5, 9, 7), points, checkpoints };
})();

/** Page code: the FPV view open, the track stored, the race opened with `laps` laps and Solo picked. */
const soloStart = (laps) => `${SETTLED}
  localStorage.setItem('kavori_ar_tracks_v2', ${JSON.stringify(JSON.stringify([SOLO_TRACK]))});
  fpvEnabled = true;
  document.getElementById('fpv-container').style.display = 'block';
  window.__read = (key) => { arState.enabled = true; arState.lastSeen = performance.now(); window.arLastMarkerKey = key; arRaceCheckFinish(key); };
  window.__readAt = (ms, key) => __clock.at(__clock.go + ms, () => __read(key));
  ARRace.init();
  ARRace._setLaps(${laps});
  ARRace._pick('solo');`;

/** Page code: waits for GO. */
const SOLO_GO = `await until(() => __clock.go !== null && document.getElementById('ar-cp-track'), 'go');`;

const space = `window.dispatchEvent(new KeyboardEvent('keydown', { code: 'Space', key: ' ' }));`;

/** A race screen on the race tests' controlled clock: the page's steps, then the picture. */
const raceScreen = (steps) => (env, lang, file) =>
  withApp(
    env,
    { lang, config: PROFILE },
    async (app) => {
      const page = await app.waitForPage(/main-screen/);
      await steps(page);
      await grab(page, env, file);
    },
    { preload: RACE_PRELOAD },
  );

SCREENS['race-countdown'] = raceScreen(async (page) => {
  await page.run(`${soloStart(3)}`);
});

// The HUD in lap 2 of 3: START passed, LEFT current on the strip, a power-up in the slot.
SCREENS['race-hud'] = raceScreen(async (page) => {
  await page.run(`${soloStart(3)} ${SOLO_GO}
      __readAt(1000, 'AR_START'); __readAt(4000, 'AR_LEFT'); __readAt(8000, 'AR_RIGHT'); __readAt(12000, 'AR_LEFT');
      __readAt(15000, 'AR_SLOW'); __readAt(20250, 'AR_FINISH');
      await new Promise((r) => setTimeout(r, 2700));
      __random.push(0.8);
      __readAt(24000, 'AR_START'); __readAt(27600, 'AR_LEFT');
      await new Promise((r) => setTimeout(r, 2700));`);
});

// A drunk-steering effect in force (its banner and edge glow), and a new power-up just granted.
SCREENS['race-powerup'] = raceScreen(async (page) => {
  await page.run(`${soloStart(1)} ${SOLO_GO}
      __random.push(0.1);
      __readAt(1000, 'AR_START');
      ${space}
      await new Promise((r) => setTimeout(r, 1300));
      __random.push(0.3);
      __readAt(5000, 'AR_LEFT');`);
});

// The incoming warning of a freeze, in its first second.
SCREENS['race-powerup-warning'] = raceScreen(async (page) => {
  await page.run(`${soloStart(1)} ${SOLO_GO}
      await document.fonts.ready;
      __random.push(0.8);
      __readAt(1000, 'AR_START');
      await new Promise((r) => setTimeout(r, 2600));`);
  // The grab settles for 400 ms: the warning is fired just before it.
  await page.run(space);
});

// The result box of three laps of 20.0, 18.5 and 19.0 s.
SCREENS['race-result'] = raceScreen(async (page) => {
  const lap = (from, end) =>
    [
      [2000, 'AR_START'],
      [5000, 'AR_LEFT'],
      [8000, 'AR_RIGHT'],
      [11000, 'AR_LEFT'],
      [14000, 'AR_SLOW'],
    ]
      .map(([ms, key]) => `__readAt(${from + ms}, '${key}');`)
      .join(' ') + ` __readAt(${end}, 'AR_FINISH');`;
  await page.run(`${soloStart(3)} ${SOLO_GO}
      ${lap(0, 20000)} ${lap(20000, 38500)}
      await new Promise((r) => setTimeout(r, 2700));
      const base = __clock.now() - __clock.go + 50;
      ['AR_START', 'AR_LEFT', 'AR_RIGHT', 'AR_LEFT', 'AR_SLOW'].forEach((key, i) => __readAt(base + i * 1000, key));
      __readAt(57500, 'AR_FINISH');
      await new Promise((r) => setTimeout(r, 600));`);
});

/** Page code: the race bus kept off the network (no discovery, no room peer registered). */
const OFFLINE_BUS = `
  arRaceIPC.startDiscovery = async () => {};
  arRaceIPC.createRoom = () => (arRaceIPC.setRoomCode('482913'), '482913');`;

/** The multiplayer lobby over the FPV view, the bus off the network; then the page's `steps` and the picture. */
const lobbyScreen = (steps) => (env, lang, file) =>
  withApp(env, { lang, config: PROFILE }, async (app) => {
    const page = await app.waitForPage(/main-screen/);
    await page.run(`${SETTLED}
      fpvEnabled = true;
      document.getElementById('fpv-container').style.display = 'block';
      ${OFFLINE_BUS}
      ARRace.init();
      ARRace._pick('multi');
      ${steps}
      await document.fonts.ready;`);
    await grab(page, env, file);
  });

// The multiplayer lobby over the FPV view with one other player, scripted into the race bus:
// the own row (the race host, not ready) and the other player's, ready.
SCREENS['race-lobby'] = lobbyScreen(`
      const other = 'rc_zzzzzzzzz_zzzz';
      arRaceIPC._handleIncoming({ type: 'peer_hello', id: other, name: '#2', _n: other + ':1:0' });
      arRaceIPC._handleIncoming({ type: 'peer_ready', id: other, name: '#2', ready: true, _n: other + ':1:1' });
      await new Promise((r) => setTimeout(r, 600));`);

// The lobby of a player alone with its room: the own code, and a code one digit short.
SCREENS['race-room'] = lobbyScreen(`
      document.getElementById('ar-room-toggle-btn').click();
      const input = document.getElementById('ar-room-code-input');
      input.value = '12345';
      document.getElementById('ar-room-join-btn').click();
      await new Promise((r) => setTimeout(r, 300));`);

/**
 * Page code: a multiplayer race of `laps` laps on the solo loop with two other players scripted
 * into the race bus (both ready), this player the race host; waits for GO on the race clock.
 */
const multiStart = (laps) => `${soloStart(laps).replace("ARRace._pick('solo');", '')}
  ${OFFLINE_BUS}
  let n = 0;
  window.__from = (msg) => arRaceIPC._handleIncoming({ ...msg, _n: msg.id + ':' + ++n + ':0' });
  ARRace._pick('multi');
  for (const [id, name] of [['rc_zzzzzzzzy_zzzz', '#2'], ['rc_zzzzzzzzz_zzzz', '#3']]) {
    __from({ type: 'peer_hello', id, name });
    __from({ type: 'peer_ready', id, name, ready: true });
  }
  await new Promise((r) => setTimeout(r, 500));
  document.getElementById('armc-ready-btn').click();
  await until(() => __clock.go !== null, 'go', 6000);`;

const P2 = 'rc_zzzzzzzzy_zzzz';
const P3 = 'rc_zzzzzzzzz_zzzz';

// The race screen in lap 1 of 3: the leaderboard with the leader, a gap and a player a
// checkpoint behind.
SCREENS['race-multi-hud'] = raceScreen(async (page) => {
  await page.run(`${multiStart(3)}
      __readAt(1000, 'AR_START');
      __from({ type: 'peer_checkpoint', id: '${P2}', name: '#2', cpIndex: 1, cpMs: 900, markerKey: 'AR_START' });
      __from({ type: 'peer_checkpoint', id: '${P3}', name: '#3', cpIndex: 1, cpMs: 1200, markerKey: 'AR_START' });
      __from({ type: 'peer_checkpoint', id: '${P2}', name: '#2', cpIndex: 2, cpMs: 3150, markerKey: 'AR_LEFT' });
      __readAt(4000, 'AR_LEFT');
      await new Promise((r) => setTimeout(r, 1500));
      await document.fonts.ready;`);
});

// The finish screen of the race host, third of three: the standings it sent, the winner's
// trophy, the best laps, Rematch enabled.
SCREENS['race-multi-finish'] = raceScreen(async (page) => {
  await page.run(`${multiStart(1)}
      for (const [id, name, ms] of [['${P2}', '#2', 17420], ['${P3}', '#3', 18960]]) {
        __from({ type: 'peer_lap', id, name, lapNo: 1, lapMs: ms, totalMs: ms });
        __from({ type: 'peer_finish', id, name, lapMs: ms });
      }
      ['AR_START', 'AR_LEFT', 'AR_RIGHT', 'AR_LEFT', 'AR_SLOW'].forEach((key, i) => __readAt(2000 + i * 3000, key));
      __readAt(19850, 'AR_FINISH');
      await new Promise((r) => setTimeout(r, 900));
      await document.fonts.ready;`);
});

// The blue lap notice of a multiplayer race, lap 1 of 3 just done.
SCREENS['race-multi-lap'] = raceScreen(async (page) => {
  await page.run(`${multiStart(3)}
      ['AR_START', 'AR_LEFT', 'AR_RIGHT', 'AR_LEFT', 'AR_SLOW'].forEach((key, i) => __readAt(2000 + i * 3000, key));
      __readAt(19850, 'AR_FINISH');
      await new Promise((r) => setTimeout(r, 700));
      await document.fonts.ready;`);
});

const display = await withDisplay(process.env);
try {
  mkdirSync(outDir, { recursive: true });
  const env = { DISPLAY: display.env.DISPLAY };
  for (const [name, shoot] of Object.entries(SCREENS)) {
    if (only.length && !only.includes(name)) continue;
    for (const lang of LANGS) await shoot(env, lang, join(outDir, `${name}-${lang}.png`));
  }
} finally {
  display.stop();
}
