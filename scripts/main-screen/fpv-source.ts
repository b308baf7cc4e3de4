// Where the FPV view's picture comes from: the phone, through the pairing dialog, or a local
// capture device opened by its remembered index among the usable video inputs.
import { cancelPendingReset, disconnect, startQRMode } from './connect-dialog.js';
import {
  filterVideoInputs,
  startIndex,
  switchIndex,
  switchIndexBlind,
  type HeadTracking,
} from './fpv-source-math.js';
import { part } from './services.js';
import { page } from './state.js';
import { byId } from '../shell/dom.js';
import type { Screen } from '../shell/screen.js';

const DIALOG_DELAY_MS = 100;
const SWITCH_PAUSE_MS = 300;
const AR_RESTART_MS = 500;
const IDEAL_1080P60 = { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60 } };

interface SourcePage {
  arState?: { enabled?: boolean };
  switchCamera?: () => unknown;
}
const win = window as unknown as SourcePage;

/** Every start and every stop takes a new token: a start that is no longer the latest gives up. */
let startToken = 0;
let dialogTimer: ReturnType<typeof setTimeout> | null = null;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function display(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.style.display = shown ? '' : 'none';
}

function headTracking(): HeadTracking {
  return { active: page.modeState.webcamActive, index: page.webcamIndex };
}

function stopAR(): void {
  try {
    part('markersRace')?.stopARTrack?.();
  } catch (err) {
    console.warn('[FPV] stopARTrack:', err);
  }
}

function isUnsatisfiable(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'OverconstrainedError' || name === 'ConstraintNotSatisfiedError';
}

function holdsRegistration(): boolean {
  const c = (window as unknown as { webcamClient?: Record<string, unknown> }).webcamClient;
  return !!c && !!(c.peer || c.waitingPeer || c.call || c.dataConnection);
}

/** Ends the current source; the phone link in every state but "disconnected". */
function stopSource(): void {
  if (dialogTimer) clearTimeout(dialogTimer);
  dialogTimer = null;
  stopAR();
  // A wait too, and a registration that an error left behind after the state went back to
  // "disconnected": nothing under the code may outlive the view, nor its advertisement.
  if (page.modeState.remoteFpvState !== 'disconnected' || holdsRegistration()) {
    disconnect();
    try {
      window.ble.peerAdvertiseStop();
    } catch (err) {
      console.warn('[FPV] peerAdvertiseStop:', err);
    }
    display('remote-container', false);
    return;
  }
  stopTracks(page.fpvStream);
  page.fpvStream = null;
  const capture = byId<HTMLVideoElement>('capture');
  if (capture) {
    // Whatever else was shown there ends too: a detached stream would keep its camera open.
    if (capture.srcObject instanceof MediaStream) stopTracks(capture.srcObject);
    capture.srcObject = null;
  }
  display('remote-container', false);
  page.modeState.fpvActive = false;
}

export function stopFPV(): void {
  startToken++;
  cancelPendingReset();
  stopSource();
}

async function startLocal(): Promise<void> {
  const token = ++startToken;
  const current = () => token === startToken;
  if (!(await window.hostAPI.requestMedia('camera')) || !current()) return;
  stopSource();
  const media = navigator.mediaDevices;
  try {
    // The web view grants access and reports the labels only once a camera has been opened.
    stopTracks(await media.getUserMedia({ video: true, audio: false }));
  } catch (err) {
    console.warn('İzin/cihaz erişimi sorunu:', err);
  }
  if (!current()) return;
  const list = filterVideoInputs(await media.enumerateDevices());
  if (!current()) return;
  if (list.length === 0) throw new Error('Uygun videoinput cihazı bulunamadı');
  page.fpvIndex = startIndex(list, page.fpvIndex, headTracking());
  const device = list[page.fpvIndex]!;
  page.activeFPV = device;

  let stream: MediaStream;
  try {
    // No size or rate here: capture cards refuse what they do not offer.
    stream = await media.getUserMedia({ video: { deviceId: { exact: device.deviceId } }, audio: false });
  } catch (err) {
    if (!isUnsatisfiable(err)) {
      console.error('[FPV] the capture device could not be opened:', err);
      throw err;
    }
    console.warn(`[FPV] "${device.label}" cannot be opened as asked; the default camera instead`);
    stream = await media.getUserMedia({ video: true, audio: false });
  }
  // A later start or a stop came meanwhile: this stream is nobody's.
  if (!current()) return stopTracks(stream);

  page.fpvStream = stream;
  const capture = byId<HTMLVideoElement>('capture');
  if (capture) {
    capture.srcObject = stream;
    capture.play().catch((err: unknown) => console.warn('[FPV] playback:', err));
  }
  const track = stream.getVideoTracks()[0];
  console.log('[FPV] Açılan cihaz:', track?.label, JSON.stringify(track?.getSettings?.() ?? {}));
  if (track && typeof track.applyConstraints === 'function') {
    try {
      await track.applyConstraints(IDEAL_1080P60);
    } catch (err) {
      console.warn('[FPV] 1080p60 uygulanamadı, olduğu gibi devam:', err);
    }
  }
  if (!current()) return;
  page.modeState.fpvActive = true;
  if (!page.pref) return;
  page.pref.fpvIndex = page.fpvIndex;
  page.pref.fpvLabel = device.label || '';
  await window.hostAPI.savePref(page.pref);
}

/** The phone (true: the pairing dialog 100 ms later) or the local capture device (false). */
export async function startFPV(rmt = false): Promise<void> {
  if (!rmt) return startLocal();
  display('remote-container', true);
  display('remoteVideo', true);
  if (dialogTimer) clearTimeout(dialogTimer);
  dialogTimer = setTimeout(() => {
    dialogTimer = null;
    // The view may have closed within those 100 ms: then nothing registers.
    if (!page.fpvEnabled) return;
    byId('connectDialog')?.classList.remove('hidden');
    startQRMode();
  }, DIALOG_DELAY_MS);
}

/** The next source: the phone's other camera while it is connected, else the next device. */
export async function switchFPV(): Promise<void> {
  if (page.modeState.remoteFpvState === 'connected') {
    win.switchCamera?.();
    return;
  }
  const arWasOn = win.arState?.enabled === true;
  if (arWasOn) stopAR();
  try {
    const list = filterVideoInputs(await navigator.mediaDevices.enumerateDevices());
    page.fpvIndex = switchIndex(list, page.fpvIndex, headTracking());
  } catch (err) {
    console.warn('[FPV] the device list could not be read:', err);
    page.fpvIndex = switchIndexBlind(page.fpvIndex, headTracking());
  }
  stopFPV();
  await sleep(SWITCH_PAUSE_MS);
  try {
    await startFPV(false);
  } catch (err) {
    // A failed start leaves AR off; the caller is a button or the loop, neither can do more.
    console.error('[FPV] the next source could not be started:', err);
    return;
  }
  if (arWasOn && page.fpvEnabled && page.modeState.fpvActive)
    setTimeout(() => part('markersRace')?.startARTrack?.(), AR_RESTART_MS);
}

/** Publishes the source's page-wide names; the FPV view's open and close find them there. */
export function installFpvSource(own: Screen): void {
  Object.assign(window, { startFPV, stopFPV, switchFPV });
  const next = byId('change-source');
  if (next)
    own.on(next, 'click', () => {
      void switchFPV();
    });
  own.add(() => {
    if (dialogTimer) clearTimeout(dialogTimer);
    dialogTimer = null;
  });
}
