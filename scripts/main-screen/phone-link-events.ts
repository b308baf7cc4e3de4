// What the main screen does on the life of the phone link: the page's link state, the pairing
// dialog hidden or brought back, a toast for every event, the phone's picture cleared while
// the link recovers, and the FPV view tidied when the link ends.
import { resetToConnectionScreen, showStatus } from './connect-dialog.js';
import { giveUpText } from './give-up-text.js';
import { _isTxConnected, _updateTxLatencyChipVisibility } from './link-status.js';
import { lifetime } from './lifetime.js';
import { part } from './services.js';
import { page } from './state.js';
import { byId } from '../shell/dom.js';

/** Long enough for the phone's own orientation message, which usually comes first. */
const ORIENTATION_FALLBACK_MS = 1500;
const MAP_START_MS = 150;

/** Page-wide names of the video surface and the telemetry display this part calls. */
interface LinkEventPage {
  _orientationFallbackTimer?: ReturnType<typeof setTimeout> | null;
  _armOrientationFallback?: () => void;
  applyVideoRotation?: (orientation: string) => void;
  _hideRemoteVideo?: () => void;
  _initPhoneMap?: () => void;
  _showLocationDisconnectModal?: () => void;
  _hidePhoneTelemetry?: () => void;
  _lastConnType?: string | null;
  _peerMaxRpm?: number | null;
}

const win = window as unknown as LinkEventPage;

/** One step of a handler: a failing neighbour leaves the rest of the steps to run. */
function step(what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[RTC] ${what} failed:`, err);
  }
}

function shown(el: HTMLElement | null): boolean {
  return !!el && getComputedStyle(el).display !== 'none';
}

export function cancelOrientationFallback(): void {
  if (win._orientationFallbackTimer) clearTimeout(win._orientationFallbackTimer);
  win._orientationFallbackTimer = null;
}

/** A phone that reconnects in an unchanged orientation sends none: shown upright after a while. */
function armOrientationFallback(): void {
  // The video surface arms the same page-wide timer with its own idea of the picture.
  if (typeof win._armOrientationFallback === 'function') return win._armOrientationFallback();
  cancelOrientationFallback();
  win._orientationFallbackTimer = setTimeout(() => {
    win._orientationFallbackTimer = null;
    if (shown(byId('remoteCanvas')) || shown(byId('remoteVideo'))) return;
    console.warn('[Render] no orientation from the phone; showing the picture as portrait');
    win.applyVideoRotation?.('portrait');
  }, ORIENTATION_FALLBACK_MS);
}

function hideRemoteVideo(): void {
  if (win._hideRemoteVideo) return win._hideRemoteVideo();
  const video = byId('remoteVideo');
  if (!video) return;
  video.style.display = 'none';
  video.style.transform = '';
}

function stopARAndTrack(): void {
  step('stopARTrack', () => part('markersRace')?.stopARTrack?.());
  step('_onPhoneTrackDisconnect', () => part('markersRace')?.ARRace?._onPhoneTrackDisconnect?.());
}

function linkEnded(): void {
  page.modeState.remoteFpvState = 'disconnected';
  page.modeState.peerBleConnected = false;
  page.modeState.peerTxEverReceived = false;
}

/**
 * The pairing layer spans the whole view: left shown without its dialog it would take every
 * click meant for the view's own controls.
 */
function hidePairingLayer(): void {
  byId('connectDialog')?.classList.add('hidden');
  const layer = byId('remote-container');
  if (layer) layer.style.display = 'none';
}

export function onConnected(): void {
  page.modeState.remoteFpvState = 'connected';
  hidePairingLayer();
  showStatus(window.t('webcam.connected'), 'success');
  armOrientationFallback();
  step('peerAdvertiseStop', () => window.ble.peerAdvertiseStop());
  const phone = part('phoneLink');
  step('_showVideoStatsChips', () => phone?._showVideoStatsChips?.(true));
  step('_applyStoredAudioSettings', () => phone?._applyStoredAudioSettings?.());
  step('_startAudioLevelMeters', () => phone?._startAudioLevelMeters?.());
  lifetime().after(MAP_START_MS, () => step('_initPhoneMap', () => win._initPhoneMap?.()));
}

export function onReconnecting(attempt: number, max: number): void {
  page.modeState.remoteFpvState = 'reconnecting';
  const text = window
    .t('webcam.reconnecting')
    .replace('{val}', String(attempt))
    .replace('{totalRetries}', String(max));
  showStatus(text, 'warning');
  hidePairingLayer();
  step('_stopRemoteCanvasLoop', () => part('phoneLink')?._stopRemoteCanvasLoop?.());
  step('_hideRemoteVideo', hideRemoteVideo);
  step('peerAdvertiseStop', () => window.ble.peerAdvertiseStop());
}

/** Whether the link is giving up now: its error toast, just shown, says why it ended. */
function givingUp(): boolean {
  return part('phoneLink')?.webcamClient?._resetting === true;
}

export function onDisconnected(): void {
  linkEnded();
  // After a give-up the toast that says why stays: a bare "disconnected" would replace it at once.
  if (!givingUp()) showStatus(window.t('webcam.disconnected'), 'error');
  const phone = part('phoneLink');
  step('resetVideoRotation', () => phone?.resetVideoRotation?.());
  // The surface may not cancel it yet: a rotation for a picture that is gone helps nobody.
  cancelOrientationFallback();
  step('TX latency chip', () => {
    _updateTxLatencyChipVisibility();
    const latency = page.modeState.latency;
    const value = byId('fpv-latency');
    if (_isTxConnected() && latency && value) value.textContent = `${latency} ms`;
  });
  // On a local-network link the phone is close by: no last position is offered.
  if (win._lastConnType !== 'p2p')
    step('_showLocationDisconnectModal', () => win._showLocationDisconnectModal?.());
  win._peerMaxRpm = null;
  step('_showVideoStatsChips', () => phone?._showVideoStatsChips?.(false));
  step('_hidePhoneTelemetry', () => win._hidePhoneTelemetry?.());
  const relay = byId('relay-warning-chip');
  if (relay) relay.style.display = 'none';
  step('_stopAudioLevelMeters', () => phone?._stopAudioLevelMeters?.());
  stopARAndTrack();
  resetToConnectionScreen();
}

export function onError(message: string): void {
  linkEnded();
  console.error('[RTC]', message);
  showStatus(givingUp() ? giveUpText(message, window.t) : message, 'error');
  const phone = part('phoneLink');
  step('_showVideoStatsChips', () => phone?._showVideoStatsChips?.(false));
  step('_stopAudioLevelMeters', () => phone?._stopAudioLevelMeters?.());
  stopARAndTrack();
  resetToConnectionScreen();
}

export const linkCallbacks = { onConnected, onReconnecting, onDisconnected, onError };
