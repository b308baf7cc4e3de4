// The main screen's operations around its control loop: leaving for the settings tabs,
// reopening the port for the active profile, the cleanup before the page is left, the
// footer log line, the switch into and out of the FPV view, the idle pointer, the
// language, the keyboard shortcuts and the title bar buttons.
import { hubLinesFor } from '../../common/hub-lines.js';
import type { Profile } from '../../common/records/config.js';
import { openHelp, openWebsite as openMakerWebsite } from '../shell/links.js';
import { showProfileCards } from './panels.js';
import { part } from './services.js';
import { page, screen } from './state.js';

const MAIN_HELP_PAGE = 12;

// ---- Settings tabs and the hub links ----------------------------------------------------

/**
 * Leaves the vehicles with steering and throttle centred: the loop is stopped so nothing
 * follows, then one serial frame and both hub lines go out. The hub links stay up while the
 * other page shows, and without this they would keep the last command.
 */
function leaveVehiclesCentred(): void {
  screen.stopGamepadReading?.();
  const values = [...page.channelValues];
  values[0] = 1500;
  values[1] = 1500;
  window.hostAPI.sendChannels(values);
  const lines = hubLinesFor(values);
  window.ble.send(lines.pybricks);
  window.ble.lego_send(lines.lego);
}

export async function openSettings(): Promise<void> {
  const { lego, pybricks } = page.modeState;
  try {
    await window.hostAPI.bleSessionSet({
      legoToggle: lego.toggle,
      legoState: lego.state,
      pybricksToggle: pybricks.toggle,
      pybricksState: pybricks.state,
    });
  } catch (err) {
    console.error('[Settings] bleSession could not be stored:', err);
    return;
  }
  leaveVehiclesCentred();
  // A successful answer may never arrive, since the new page replaces this one. A refusal
  // leaves the user here: the screen drives again instead of sitting with the loop stopped.
  const answer = await window.hostAPI.navigateTo('settings-trim').catch((err: unknown) => ({
    success: false,
    error: err instanceof Error ? err.message : String(err),
  }));
  if (answer.success) return;
  console.error('[Settings] The settings could not be opened:', answer.error);
  screen.startGamepadReading?.();
  setText(answer.error ?? 'The settings could not be opened');
}

/** Closes the port, opens the profile's own one, forgets the pad and fills the two cards. */
export async function reinitForProfile(profile: Profile): Promise<void> {
  await window.hostAPI.closePort().catch(() => undefined);
  const port = typeof profile.port === 'string' ? profile.port : '';
  if (port !== '' && port !== 'COM0') {
    try {
      await window.hostAPI.openPort(port);
    } catch (err) {
      console.warn('[Profile] Port açılamadı:', port, err);
    }
  }
  page.gamepadIndex = null;
  showProfileCards(profile);
}

// ---- Cleanup before the page is left ----------------------------------------------------

function cleanupStep(tag: string | null, run: () => void): void {
  try {
    run();
  } catch (err) {
    if (tag) console.error(tag, err);
  }
}

/** Releases what holds the graphics device, the cameras and the phone link; each step on its own. */
export function _cleanupBeforeNav(): void {
  console.log('[Cleanup] GPU kaynakları temizleniyor...');
  cleanupStep('[Cleanup] AR:', () => part('markersRace')?.stopARTrack?.());
  cleanupStep('[Cleanup] RemoteCanvas:', () => part('phoneLink')?._stopRemoteCanvasLoop?.());
  cleanupStep('[Cleanup] WebRTC:', () => part('phoneLink')?.webcamClient?.disconnect());
  cleanupStep('[Cleanup] FPV:', () => {
    // The view may stop asynchronously: a later failure carries the same tag.
    const stopping = part('phoneLink')?.stopFPV?.();
    if (stopping instanceof Promise) stopping.catch((err) => console.error('[Cleanup] FPV:', err));
  });
  cleanupStep('[Cleanup] FPV Record:', () => part('phoneLink')?.stopFPVRecord?.());
  cleanupStep(null, () => part('phoneLink')?._stopAudioLevelMeters?.());
  cleanupStep(null, () => part('dashboard')?.stopSimHud?.());
  cleanupStep('[Cleanup] Overlay:', () => {
    const overlay = document.getElementById('overlay') as HTMLCanvasElement | null;
    overlay?.getContext('2d')?.clearRect(0, 0, overlay.width, overlay.height);
  });
  cleanupStep('[Cleanup] AR overlay:', () => {
    const ar = document.getElementById('ar-overlay') as HTMLCanvasElement | null;
    if (!ar) return;
    ar.getContext('2d')?.clearRect(0, 0, ar.width, ar.height);
    ar.width = 0;
    ar.height = 0;
  });
  cleanupStep('[Cleanup] Video:', () => {
    for (const video of document.querySelectorAll('video')) {
      video.pause();
      const stream = video.srcObject;
      if (stream instanceof MediaStream) for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      video.removeAttribute('src');
      video.load();
    }
  });
  cleanupStep('[Cleanup] Canvas:', () => {
    for (const canvas of document.querySelectorAll('canvas')) {
      canvas.width = 0;
      canvas.height = 0;
    }
  });
  console.log('[Cleanup] Tamamlandı');
}

// ---- Footer log line --------------------------------------------------------------------

const SCROLL_AFTER_MS = 2000;
const CLEAR_AFTER_MS = 5000;
let scrollTimeout: ReturnType<typeof setTimeout> | null = null;
let logTimeout: ReturnType<typeof setTimeout> | null = null;

export function setText(text: string): void {
  const line = document.getElementById('log-container');
  const el = document.getElementById('text');
  if (!line || !el) return;
  if (scrollTimeout) clearTimeout(scrollTimeout);
  if (logTimeout) clearTimeout(logTimeout);
  scrollTimeout = null;
  el.style.animation = 'none';
  el.style.transform = '';
  delete line.dataset.startFailure;
  line.classList.remove('text-red-400');
  el.textContent = ` ${text} `;
  const lineWidth = line.clientWidth;
  const textWidth = el.scrollWidth;
  if (textWidth > lineWidth) {
    line.style.textAlign = 'left';
    scrollTimeout = setTimeout(() => {
      scrollTimeout = null;
      el.style.setProperty('--scroll-distance', `${lineWidth - textWidth}px`);
      el.style.animation = 'scroll 0.3s linear forwards';
    }, SCROLL_AFTER_MS);
  } else {
    line.style.textAlign = 'center';
  }
  logTimeout = setTimeout(() => {
    logTimeout = null;
    if (scrollTimeout) clearTimeout(scrollTimeout);
    el.style.animation = 'none';
    el.textContent = '';
  }, CLEAR_AFTER_MS);
}

// ---- FPV view switch ---------------------------------------------------------------------

const COVER_QUIET_MS = 120;
const COVER_LATEST_MS = 1800;
const COVER_FADE = 'opacity 180ms ease';

function transitionCover(): HTMLElement {
  let cover = document.getElementById('_fs-transition-overlay');
  if (!cover) {
    cover = document.createElement('div');
    cover.id = '_fs-transition-overlay';
    Object.assign(cover.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483646',
      background: '#000',
      opacity: '0',
      pointerEvents: 'none',
      transition: COVER_FADE,
    });
    document.body.appendChild(cover);
  }
  return cover;
}

/** Black over the operating system's full-screen animation, lifted when it has settled. */
function coverTheSwitch(): void {
  const cover = transitionCover();
  cover.style.transition = 'none';
  cover.style.opacity = '1';
  cover.style.pointerEvents = 'all';
  let released = false;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  const release = (): void => {
    if (released) return;
    released = true;
    window.removeEventListener('resize', onResize);
    if (quiet) clearTimeout(quiet);
    clearTimeout(latest);
    requestAnimationFrame(() => {
      cover.style.transition = COVER_FADE;
      cover.style.opacity = '0';
      cover.style.pointerEvents = 'none';
    });
  };
  const onResize = (): void => {
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(release, COVER_QUIET_MS);
  };
  window.addEventListener('resize', onResize);
  const latest = setTimeout(release, COVER_LATEST_MS);
  window.hostAPI.onFullscreenChanged(() => release());
}

function textOr(key: string, fixed: string): string {
  const text = window.t(key);
  return text === key ? fixed : text;
}

/** Asks before leaving a running recording; true when the switch may go on. */
async function confirmRecordingStop(): Promise<boolean> {
  const answer = await window.hostAPI.showConfirmDialog({
    title: textOr('fpv.record_active_title', 'Kayıt Devam Ediyor'),
    message: textOr('fpv.record_active_message', 'Video kaydı devam ediyor. Durdurup kaydedilsin mi?'),
    buttons: [textOr('app.save', 'Durdur ve Kaydet'), textOr('app.cancel', 'İptal')],
    defaultId: 0,
    cancelId: 1,
  });
  if (answer === 1) return false;
  part('phoneLink')?.stopFPVRecord?.();
  return true;
}

function controllerPanel(shown: boolean): void {
  const panel = document.getElementById('controller-ui');
  if (!panel) return;
  panel.style.visibility = shown ? '' : 'hidden';
  panel.style.zIndex = shown ? '' : '-1';
}

export async function setFullscreen(flag: boolean): Promise<void> {
  if (!flag && part('phoneLink')?._fpvRecording === true && !(await confirmRecordingStop())) return;
  coverTheSwitch();
  page.fpvEnabled = flag;
  const fpv = document.getElementById('fpv-container');
  if (flag) {
    controllerPanel(false);
    await part('phoneLink')?.startFPV?.(true);
    await window.hostAPI.setFullscreen(true);
    if (fpv) fpv.style.display = 'block';
    resetIdleTimer();
    return;
  }
  showCursor();
  if (fpv) fpv.style.display = 'none';
  const phone = page.modeState.remoteFpvState;
  if (phone === 'connected' || phone === 'reconnecting') part('phoneLink')?.webcamClient?.disconnect();
  part('phoneLink')?.resetVideoRotation?.();
  part('phoneLink')?._cancelOrientationFallback?.();
  await part('phoneLink')?.stopFPV?.();
  await window.hostAPI.setFullscreen(false);
  controllerPanel(true);
  window.ble.peerAdvertiseStop();
}

// ---- Idle pointer ------------------------------------------------------------------------

export const IDLE_TIME_MS = 3000;
let idleTimeout: ReturnType<typeof setTimeout> | null = null;

export function showCursor(): void {
  if (idleTimeout) clearTimeout(idleTimeout);
  idleTimeout = null;
  document.body.classList.remove('hide-cursor');
}

export function hideCursor(): void {
  document.body.classList.add('hide-cursor');
}

export function resetIdleTimer(): void {
  showCursor();
  if (page.fpvEnabled) idleTimeout = setTimeout(hideCursor, IDLE_TIME_MS);
}

// ---- Language ----------------------------------------------------------------------------

function markLanguage(lang: string): void {
  const english = lang === 'en';
  document.getElementById('enFlag')?.classList.toggle('active', english);
  document.getElementById('trFlag')?.classList.toggle('active', !english);
}

export async function setLanguage(lang: string): Promise<void> {
  markLanguage(lang);
  await window.changeLanguage(lang);
  window.applyTranslations();
  await window.i18nAPI.setLang(lang);
  await screen.putChLinks?.();
}

/** A language chosen elsewhere (another window, the host): this page follows it. */
export function followLanguageNotices(): void {
  window.i18nAPI.onLangChanged((lang) => {
    markLanguage(lang);
    window
      .changeLanguage(lang)
      .then(() => screen.putChLinks?.())
      .catch((err: unknown) => console.error('[i18n] language change failed:', err));
  });
}

// ---- Keyboard ----------------------------------------------------------------------------

export function handleMainShortcuts(event: KeyboardEvent): void {
  if (!event.ctrlKey || !event.shiftKey) return;
  if (event.code === 'KeyS') {
    event.preventDefault();
    window.hostAPI
      .captureWindow({ format: 'png' })
      .then((path) => console.log('Saved:', path))
      .catch((err: unknown) => console.error('[Capture]', err));
  } else if (event.code === 'KeyP') {
    event.preventDefault();
    void Promise.resolve(part('markersRace')?.exportMarkersPdf?.()).catch((err) =>
      console.error('[PDF]', err),
    );
  }
}

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !page.fpvEnabled) return;
  event.preventDefault();
  void setFullscreen(false).catch((err: unknown) => console.error('[FPV]', err));
}

// ---- Title bar and header ----------------------------------------------------------------

export function openWebsite(): void {
  openMakerWebsite().catch((err: unknown) => console.error('[Website]', err));
}

export function showPybricksFolder(): void {
  window.hostAPI.revealPybricksFolder().catch((err: unknown) => console.error('[Pybricks]', err));
}

function onClick(id: string, run: () => unknown): void {
  document.getElementById(id)?.addEventListener('click', () => {
    void Promise.resolve()
      .then(run)
      .catch((err: unknown) => console.error(`[${id}]`, err));
  });
}

/** The title bar's minimise and close buttons. */
export function bindWindowButtons(): void {
  onClick('minimize', () => window.hostAPI.minimize());
  onClick('close', () => window.hostAPI.close());
}

/** The page's unload handler, the idle-pointer listeners and the Escape key. */
export function bindPageEvents(): void {
  window.addEventListener('pagehide', () => {
    if (page.updateInterval) clearTimeout(page.updateInterval);
    try {
      _cleanupBeforeNav();
    } catch {
      // The page is going; nothing is left to tell.
    }
  });
  // The browser also reports a pointer "move" when the page changes under a still pointer
  // (the window going full screen, for one); only a pointer that really moved counts.
  let lastPointer = '';
  window.addEventListener(
    'mousemove',
    (ev) => {
      const at = `${ev.screenX},${ev.screenY}`;
      if (at === lastPointer) return;
      lastPointer = at;
      resetIdleTimer();
    },
    { passive: true },
  );
  for (const type of ['mousedown', 'keydown'] as const) {
    window.addEventListener(type, () => resetIdleTimer(), { passive: true });
  }
  window.addEventListener('keydown', onEscape);
}

/** The header's and the screen's own buttons. */
export function bindScreenButtons(): void {
  onClick('trFlag', () => setLanguage('tr'));
  onClick('enFlag', () => setLanguage('en'));
  onClick('help-btn', () => openHelp(MAIN_HELP_PAGE));
  onClick('app-name', () => openWebsite());
  onClick('pybricks-folder', () => showPybricksFolder());
  onClick('settings-btn', () => openSettings());
  onClick('fullscreen-btn', () => setFullscreen(true));
  onClick('fpv-close-btn', () => setFullscreen(false));
  onClick('gaming-mode-btn', () => part('gaming')?.toggleGamingMode?.());
}
