// The switch into and out of the FPV view: the window's full screen, the black cover over
// the operating system's animation, a running recording asked about first, and Escape.
import { resetIdleTimer, showCursor } from './shortcuts-pointer.js';
import { cancelOrientationFallback } from './phone-link-events.js';
import { part } from './services.js';
import { page } from './state.js';
import { byId } from '../shell/dom.js';

/**
 * Quiet time after the last resize before the cover lifts. Each resize restarts it: resizes at 0,
 * 50 and 100 ms lift it at 220 ms.
 */
const COVER_QUIET_MS = 120;
/**
 * Upper limit counted from the start of the switch, so the cover lifts even if no resize comes or
 * they never pause.
 */
const COVER_LATEST_MS = 1800;
const COVER_FADE = 'opacity 180ms ease';

/**
 * Built on first use and found by its id afterwards. It starts transparent and lets clicks
 * through, so it can stay in the page between switches.
 */
function transitionCover(): HTMLElement {
  let cover = byId('_fs-transition-overlay');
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
  // Without this the black would fade in over 180 ms and the start of the animation would show.
  cover.style.transition = 'none';
  cover.style.opacity = '1';
  cover.style.pointerEvents = 'all';
  let released = false;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  // The quiet timer, the latest timer and the full-screen notice all end here; `released` lets
  // only the first one act for this switch.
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

/**
 * `window.t` handing back the key itself counts as having no translation, and the fixed text is
 * used.
 */
function textOr(key: string, fixed: string): string {
  const text = window.t(key);
  return text === key ? fixed : text;
}

/** Asks before leaving a running recording; true when the switch may go on. */
async function confirmRecordingStop(): Promise<boolean> {
  const answer = await window.hostAPI.showConfirmDialog({
    title: textOr('fpv.record_active_title', 'Kayıt Devam Ediyor'),
    message: textOr('fpv.record_active_message', 'Video kaydı devam ediyor. Durdurup kaydedilsin mi?'),
    buttons: [textOr('fpv.record_stop_save', 'Durdur ve Kaydet'), textOr('app.cancel', 'İptal')],
    defaultId: 0,
    cancelId: 1,
  });
  // 1 is the index of the cancel button, matching `cancelId`.
  if (answer === 1) return false;
  part('phoneLink')?.stopFPVRecord?.();
  return true;
}

function controllerPanel(shown: boolean): void {
  const panel = byId('controller-ui');
  if (!panel) return;
  panel.style.visibility = shown ? '' : 'hidden';
  panel.style.zIndex = shown ? '' : '-1';
}

/**
 * Declining the recording question returns before anything has changed. Otherwise the cover goes
 * up first, so the steps below happen behind black.
 */
export async function setFullscreen(flag: boolean): Promise<void> {
  if (!flag && part('phoneLink')?._fpvRecording === true && !(await confirmRecordingStop())) return;
  coverTheSwitch();
  // Set before the first await, so Escape already works while the view is still opening.
  page.fpvEnabled = flag;
  const fpv = byId('fpv-container');
  if (flag) {
    controllerPanel(false);
    await part('phoneLink')?.startFPV?.(true);
    await window.hostAPI.setFullscreen(true);
    if (fpv) fpv.style.display = 'block';
    resetIdleTimer();
    return;
  }
  showCursor();
  part('dashboard')?.stopSimHud?.();
  if (fpv) fpv.style.display = 'none';
  // Every state but "disconnected" holds a registration (a wait too): none outlives the view.
  if (page.modeState.remoteFpvState !== 'disconnected') {
    const client = part('phoneLink')?.webcamClient;
    client?.cancelWaiting?.();
    client?.disconnect();
  }
  part('phoneLink')?.resetVideoRotation?.();
  cancelOrientationFallback();
  await part('phoneLink')?.stopFPV?.();
  await window.hostAPI.setFullscreen(false);
  // The panel comes back only once the full-screen call has resolved.
  controllerPanel(true);
  window.ble.peerAdvertiseStop();
}

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !page.fpvEnabled) return;
  event.preventDefault();
  // A key handler cannot be awaited, so a failed switch is logged here.
  void setFullscreen(false).catch((err: unknown) => console.error('[FPV]', err));
}

/** Escape leaves the FPV view. */
export function bindEscape(): void {
  // Calling this twice still leaves one listener, since the same function is passed each time.
  window.addEventListener('keydown', onEscape);
}
