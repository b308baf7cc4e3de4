// The FPV view's pairing dialog: the QR mode (a fresh code, shown and advertised over
// Bluetooth, with the computer waiting for the phone) and the manual mode (the phone's code
// typed in, the computer calling it); the status toast; and the single-flight return to the
// pairing screen after a link has ended, with its back-off.
import QRCode from 'qrcode';
import {
  countdownAt,
  drawPairingCode,
  nextResetBackoff,
  REGISTER_TIMEOUT_MS,
  RESET_FIRST_MS,
  signallingAddress,
  type ResetBackoff,
} from './connect-dialog-math.js';
import { lifetime } from './lifetime.js';
import { part } from './services.js';
import { page } from './state.js';
import { serviceAddresses } from '../shell/links.js';
import { byId } from '../shell/dom.js';
import type { Screen } from '../shell/screen.js';
import type { WaitRegistration, WebcamStreamClient } from '../phone/webcam-stream-client.js';

export type StatusKind = 'success' | 'warning' | 'error';
export type StorePlatform = 'ios' | 'android';
/**
 * What the code display shows: a code only while it is on the signalling server; "----" while
 * it is being registered or nothing waits; a countdown to the next wait in place of a code.
 */
type CodeView =
  | { kind: 'registering' | 'idle' }
  | { kind: 'registered'; code: string }
  | { kind: 'returning' | 'unreachable'; due: number };

export interface StatusOptions {
  sticky?: boolean;
  duration?: number;
}

/** The computer's name in the advertisement; the phone shows it beside the code. */
const PC_NAME = 'PC';
const STATUS_DEFAULT_MS = 3000;
const STORE_LABELS: Record<StorePlatform, string> = { ios: 'App Store', android: 'Google Play' };
// Centred in the strip left of the session panel (w-56 at right-3): clear of it, inside the window.
// The toast is read, never pressed: clicks go through it to the view's controls beneath.
const STATUS_BASE =
  'pointer-events-none absolute left-3 right-[15.5rem] top-4 z-30 mx-auto w-fit max-w-full break-words rounded px-3 py-1 text-center text-sm shadow-lg';
const STATUS_KIND: Record<StatusKind, string> = {
  success: 'bg-green-600 text-white',
  warning: 'bg-amber-400 text-slate-950',
  error: 'bg-red-600 text-white',
};

const NO_CODE = '----';

const dialog = {
  selectedStorePlatform: null as StorePlatform | null,
  /** Cancels the scheduled restart of the QR mode and its countdown; null when none is scheduled. */
  resetPending: null as (() => void) | null,
  /** The code of the latest wait; a registration report of any other code is stale. */
  code: null as string | null,
  registered: false,
  /** Ends the wait for the registration's answer. */
  registerTimeout: null as (() => void) | null,
  /** The signalling server's address from the settings, as last asked for. */
  address: '',
  /** The countdown on show, if any. */
  counting: null as { kind: 'returning' | 'unreachable'; due: number } | null,
  backoff: { backoffMs: RESET_FIRST_MS, lastResetAt: 0 } as ResetBackoff,
  statusHideTimer: null as ReturnType<typeof setTimeout> | null,
};

function client(): WebcamStreamClient | null {
  return (window as unknown as { webcamClient?: WebcamStreamClient }).webcamClient ?? null;
}

function display(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.style.display = shown ? '' : 'none';
}

function hiddenMark(id: string, hidden: boolean): void {
  byId(id)?.classList.toggle('hidden', hidden);
}

function quietly(what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.warn(`[RTC] ${what}:`, err);
  }
}

function advertiseStop(): void {
  quietly('peerAdvertiseStop', () => window.ble.peerAdvertiseStop());
}

function stopAR(): void {
  quietly('stopARTrack', () => part('markersRace')?.stopARTrack?.());
}

/** The page's toast; its text is set as text, never as markup. */
export function showStatus(
  message: unknown,
  kind: StatusKind = 'success',
  options: StatusOptions = {},
): void {
  const el = byId('status');
  if (!el) return;
  el.textContent = String(message ?? '');
  el.className = `${STATUS_BASE} ${STATUS_KIND[kind] ?? STATUS_KIND.success}`;
  el.dataset.kind = kind;
  el.style.display = 'block';
  if (dialog.statusHideTimer) clearTimeout(dialog.statusHideTimer);
  dialog.statusHideTimer = null;
  if (options.sticky) return;
  const ms =
    typeof options.duration === 'number' && options.duration >= 0 ? options.duration : STATUS_DEFAULT_MS;
  dialog.statusHideTimer = setTimeout(() => {
    dialog.statusHideTimer = null;
    el.style.display = 'none';
  }, ms);
}

/** Drops a scheduled return to the pairing screen. */
export function cancelPendingReset(): void {
  dialog.resetPending?.();
  dialog.resetPending = null;
}

/** True while a return to the pairing screen is scheduled. */
export function resetPending(): boolean {
  return dialog.resetPending !== null;
}

function stopRegisterTimeout(): void {
  dialog.registerTimeout?.();
  dialog.registerTimeout = null;
}

/** The countdown's text in the interface language, drawn again as each second passes. */
function noticeText(view: { kind: 'returning' | 'unreachable'; due: number }): string {
  const seconds = String(countdownAt(view.due, Date.now()).seconds);
  if (view.kind === 'returning') return window.t('main.new_code_in').replace('{seconds}', seconds);
  return window
    .t('main.signal_unreachable')
    .replace('{seconds}', seconds)
    .replace('{address}', dialog.address);
}

function showCode(view: CodeView): void {
  dialog.counting = view.kind === 'returning' || view.kind === 'unreachable' ? view : null;
  const text = byId('qrCodeText');
  if (text) text.textContent = view.kind === 'registered' ? view.code : NO_CODE;
  // Neither the code nor its advertisement exist while a countdown runs.
  const counting = view.kind === 'returning' || view.kind === 'unreachable';
  hiddenMark('qrCodeLines', counting);
  const notice = byId('qrCodeNotice');
  if (notice) {
    notice.textContent = counting ? noticeText(view) : '';
    notice.dataset.kind = counting ? view.kind : '';
  }
  hiddenMark('qrCodeNotice', !counting);
}

/** Shows the countdown to `due` and keeps it true until `due`; gives what stops it. */
function countDown(kind: 'returning' | 'unreachable', due: number): () => void {
  let stop: (() => void) | null = null;
  const tick = (): void => {
    showCode({ kind, due });
    const { nextInMs } = countdownAt(due, Date.now());
    stop = nextInMs > 0 ? lifetime().after(nextInMs, tick) : null;
  };
  tick();
  return () => stop?.();
}

function readAddress(): void {
  const ask = window.hostAPI?.getPhoneLinkConfig;
  if (typeof ask !== 'function') return;
  Promise.resolve(ask())
    .then((cfg) => {
      dialog.address = signallingAddress(cfg);
      if (dialog.counting) showCode(dialog.counting);
    })
    .catch((err: unknown) => console.warn('[RTC] the signalling address could not be read:', err));
}

function showMode(mode: 'qr' | 'manual'): void {
  hiddenMark('qrConnectMode', mode !== 'qr');
  hiddenMark('manualConnectMode', mode !== 'manual');
}

function drawStoreQR(platform: StorePlatform): void {
  const holder = byId('storeQRCode');
  if (!holder) return;
  holder.replaceChildren();
  const canvas = document.createElement('canvas');
  holder.appendChild(canvas);
  serviceAddresses()
    .then(({ iosStoreUrl, androidStoreUrl }) => {
      // A newer choice draws its own code.
      if (dialog.selectedStorePlatform !== platform || !canvas.isConnected) return;
      return QRCode.toCanvas(canvas, platform === 'ios' ? iosStoreUrl : androidStoreUrl, {
        width: 180,
        margin: 2,
        errorCorrectionLevel: 'H',
        color: { dark: '#1e3a8a', light: '#ffffff' },
      });
    })
    .catch((err: unknown) => console.warn('[RTC] store QR code not drawn:', err));
}

/** Shows the store QR code of a platform; the same platform again hides it. */
export function selectStorePlatform(platform: StorePlatform): void {
  const halves: Record<StorePlatform, HTMLElement | null> = {
    ios: byId('toggleIOS'),
    android: byId('toggleAndroid'),
  };
  if (platform !== 'ios' && platform !== 'android') return;
  if (dialog.selectedStorePlatform === platform) {
    dialog.selectedStorePlatform = null;
    for (const half of Object.values(halves)) half?.setAttribute('aria-pressed', 'false');
    hiddenMark('storeQRContainer', true);
    return;
  }
  dialog.selectedStorePlatform = platform;
  for (const [name, half] of Object.entries(halves))
    half?.setAttribute('aria-pressed', String(name === platform));
  drawStoreQR(platform);
  const label = byId('storeQRLabel');
  if (label) label.textContent = STORE_LABELS[platform];
  hiddenMark('storeQRContainer', false);
}

/** A new code, a new wait for the phone under it, and, once the server holds it, its advertisement. */
export function startQRMode(): void {
  showMode('qr');
  dialog.selectedStorePlatform = null;
  hiddenMark('storeQRContainer', true);
  cancelPendingReset();
  stopRegisterTimeout();
  const code = drawPairingCode();
  dialog.code = code;
  dialog.registered = false;
  // The code shows, and goes out over Bluetooth, once the signalling server holds it.
  showCode({ kind: 'registering' });
  readAddress();
  selectStorePlatform('ios');
  page.modeState.remoteFpvState = 'waiting';
  display('remoteVideo', true);
  showStatus(window.t('webcam.waiting_connection'), 'success');
  const c = client();
  if (c) {
    // One registration at a time: the earlier wait ends before the new one registers.
    quietly('cancelWaiting', () => c.cancelWaiting());
    c.waitForConnection(code).catch((err: unknown) =>
      console.log('[RTC] the wait ended:', err instanceof Error ? err.message : err),
    );
  }
  // A server that never answers (a host that drops the packets) is as unreachable as a refusal.
  dialog.registerTimeout = lifetime().after(REGISTER_TIMEOUT_MS, () => {
    dialog.registerTimeout = null;
    if (dialog.code === code && !dialog.registered && page.modeState.remoteFpvState === 'waiting') {
      console.warn(`[RTC] no answer from the signalling server in ${REGISTER_TIMEOUT_MS} ms`);
      signallingUnreachable();
    }
  });
}

/** The client's report on a wait's registration; only the dialog's latest wait is shown. */
export function onWaitRegistration(state: WaitRegistration, code: string): void {
  if (code !== dialog.code || page.modeState.remoteFpvState !== 'waiting') {
    if (state === 'unreachable')
      console.warn(`[RTC] the wait under ${code} cannot reach the signalling server`);
    return;
  }
  if (state === 'unreachable') return signallingUnreachable();
  stopRegisterTimeout();
  dialog.registered = true;
  showCode({ kind: 'registered', code });
  try {
    window.ble.peerAdvertise(code, PC_NAME);
  } catch (err) {
    console.error('[RTC] the pairing code could not be advertised:', err);
  }
}

/** No code can be reached: the wait ends and a new one is tried after the back-off. */
function signallingUnreachable(): void {
  stopRegisterTimeout();
  dialog.registered = false;
  quietly('cancelWaiting', () => client()?.cancelWaiting());
  advertiseStop();
  const status = byId('status');
  // The dialog says why nothing waits; a green "waiting" toast beside it would contradict it.
  if (status?.textContent === window.t('webcam.waiting_connection')) {
    if (dialog.statusHideTimer) clearTimeout(dialog.statusHideTimer);
    dialog.statusHideTimer = null;
    status.style.display = 'none';
  }
  page.modeState.remoteFpvState = 'disconnected';
  scheduleNewWait('unreachable');
}

/** From the QR mode to the manual mode: the wait and its advertisement end. */
export function backToManualMode(): void {
  cancelPendingReset();
  stopRegisterTimeout();
  showMode('manual');
  quietly('cancelWaiting', () => client()?.cancelWaiting());
  advertiseStop();
  page.modeState.remoteFpvState = 'disconnected';
  display('remoteVideo', false);
  display('remote-container', true);
  (byId('codeInput') as HTMLInputElement | null)?.focus();
}

/** Calls the phone under the typed code. */
export function connectToPhone(): void {
  cancelPendingReset();
  stopRegisterTimeout();
  const code = ((byId('codeInput') as HTMLInputElement | null)?.value ?? '').trim();
  if (!code) {
    showStatus(window.t('webcam.enter_code'), 'error');
    return;
  }
  display('remote-container', false);
  display('remoteVideo', true);
  page.modeState.remoteFpvState = 'connecting';
  showStatus(window.t('webcam.connecting'), 'success');
  // What the user sees of a failure comes from the link's callbacks.
  client()
    ?.connect(code)
    .catch((err: unknown) =>
      console.error(window.t('webcam.connection_failed'), err instanceof Error ? err.message : err),
    );
}

/** Leaves the phone link: to the local capture device (true), or to the QR mode with no wait. */
export function cancelConnect(toLocal = false): void {
  cancelPendingReset();
  stopRegisterTimeout();
  stopAR();
  const c = client();
  quietly('cancelWaiting', () => c?.cancelWaiting());
  quietly('disconnect', () => c?.disconnect());
  if (toLocal) {
    display('remote-container', false);
    display('remoteVideo', false);
    page.modeState.remoteFpvState = 'disconnected';
    const start = (window as unknown as { startFPV?: (rmt?: boolean) => Promise<void> }).startFPV;
    start?.(false).catch((err: unknown) => console.error('[FPV]', err));
    advertiseStop();
    return;
  }
  _resetUIToQR();
}

/** The dialog back in its QR mode; no wait starts, so no code is on show. */
export function _resetUIToQR(): void {
  // The last code was given up with its wait: nobody can reach it any more.
  dialog.code = null;
  dialog.registered = false;
  stopRegisterTimeout();
  if (!dialog.resetPending) showCode({ kind: 'idle' });
  display('remoteVideo', false);
  display('remote-container', true);
  showMode('qr');
  hiddenMark('connectDialog', false);
  page.modeState.remoteFpvState = 'disconnected';
}

/** After a link has ended: the QR mode at once, a new wait after the back-off; one at a time. */
export function resetToConnectionScreen(): void {
  if (page.modeState.remoteFpvState === 'reconnecting') return;
  scheduleNewWait('returning');
}

/** The QR mode at once, with a countdown in place of a code, and a new wait after the back-off. */
function scheduleNewWait(kind: 'returning' | 'unreachable'): void {
  if (dialog.resetPending) return;
  // A link that ends after the view was closed brings no new registration.
  if (!page.fpvEnabled) return;
  dialog.backoff = nextResetBackoff(dialog.backoff, Date.now());
  _resetUIToQR();
  const due = Date.now() + dialog.backoff.backoffMs;
  const stopCount = countDown(kind, due);
  const stopTimer = lifetime().after(dialog.backoff.backoffMs, () => {
    dialog.resetPending = null;
    stopCount();
    if (page.fpvEnabled) startQRMode();
  });
  dialog.resetPending = () => {
    stopTimer();
    stopCount();
  };
}

/** Ends the link on request (the FPV source stopped while the link is up); no new wait. */
export function disconnect(): void {
  page.modeState.remoteFpvState = 'disconnecting';
  const c = client();
  quietly('cancelWaiting', () => c?.cancelWaiting());
  quietly('disconnect', () => c?.disconnect());
  _resetUIToQR();
}

/** Escape while the dialog shows leaves it for the QR mode, before the screen's own Escape. */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const el = byId('connectDialog');
  if (!el || el.classList.contains('hidden')) return;
  cancelConnect(false);
}

export const connectDialogFunctions = {
  showStatus,
  startQRMode,
  selectStorePlatform,
  backToManualMode,
  connectToPhone,
  cancelConnect,
  _resetUIToQR,
  resetToConnectionScreen,
  disconnect,
};

/** The dialog's buttons; its keys come last in the phone-link wiring (`installDialogKeys`). */
export function installConnectDialog(own: Screen): void {
  Object.assign(window, connectDialogFunctions, {
    connectDialog: byId('connectDialog'),
    statusDiv: byId('status'),
  });
  const click = (id: string, run: () => void): void => {
    const el = byId(id);
    if (el) own.on(el, 'click', run);
  };
  click('codeConnectBtn', connectToPhone);
  click('toFPVfromManual', () => cancelConnect(true));
  click('toFPVfromQR', () => cancelConnect(true));
  click('qr-connect', startQRMode);
  click('backToManualBtn', backToManualMode);
  click('toggleIOS', () => selectStorePlatform('ios'));
  click('toggleAndroid', () => selectStorePlatform('android'));
  // Asked again at every new wait; read now, so the first notice already names the server.
  readAddress();
  own.add(() => {
    cancelPendingReset();
    if (dialog.statusHideTimer) clearTimeout(dialog.statusHideTimer);
  });
}

/** Enter in the code field connects; Escape on the window's capture pass, before the screen's. */
export function installDialogKeys(own: Screen): void {
  const input = byId('codeInput');
  if (input)
    own.on(input, 'keydown', (event) => {
      if (event.key === 'Enter') connectToPhone();
    });
  own.on(window, 'keydown', onEscape, { capture: true });
}
