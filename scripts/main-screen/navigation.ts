// Leaving the main screen and coming back to it: the settings tabs, with the vehicles left
// centred; the port of a newly chosen profile; the cleanup before the page is left.
import { hubLinesFor } from '../../common/hub-lines.js';
import type { BleSessionRecord } from '../../common/page-bridge-contract.js';
import type { Profile } from '../../common/records/config.js';
import { setText } from './footer-text.js';
import { openTransmitterPort } from './serial-notices.js';
import { endLifetime } from './lifetime.js';
import { showProfileCards } from './panels.js';
import { part } from './services.js';
import { page, screen } from './state.js';
import { byId } from '../shell/dom.js';

/**
 * Leaves the vehicles with steering and throttle centred: the loop is stopped so nothing
 * follows, then one serial frame and both hub lines go out. The hub links stay up while the
 * other page shows, and without this they would keep the last command.
 */
export function leaveVehiclesCentred(): void {
  screen.stopGamepadReading?.();
  const values = [...page.channelValues];
  values[0] = 1500;
  values[1] = 1500;
  window.hostAPI.sendChannels(values);
  const lines = hubLinesFor(values);
  window.ble.send(lines.pybricks);
  window.ble.lego_send(lines.lego);
}

/** The hub links as they stand, for the main screen to take back when it loads again. */
export function hubSession(): BleSessionRecord {
  const { lego, pybricks } = page.modeState;
  return {
    legoToggle: lego.toggle,
    legoState: lego.state,
    pybricksToggle: pybricks.toggle,
    pybricksState: pybricks.state,
    legoSetIndex: lego.activeSetIndex,
  };
}

export async function openSettings(): Promise<void> {
  try {
    await window.hostAPI.bleSessionSet(hubSession());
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
  // The host's reason, when it gives one, follows the translated sentence.
  const said = window.t('main.settings_not_opened');
  setText(answer.error ? `${said}: ${answer.error}` : said);
}

/** Closes the port, opens the profile's own one, forgets the pad and fills the two cards. */
export async function reinitForProfile(profile: Profile): Promise<void> {
  await window.hostAPI.closePort().catch(() => undefined);
  const port = typeof profile.port === 'string' ? profile.port : '';
  if (port !== '' && port !== 'COM0') {
    try {
      await openTransmitterPort(port);
    } catch (err) {
      console.warn('[Profile] Port açılamadı:', port, err);
    }
  }
  page.gamepadIndex = null;
  showProfileCards(profile);
}

function cleanupStep(tag: string | null, run: () => void): void {
  try {
    run();
  } catch (err) {
    if (tag) console.error(tag, err);
  }
}

/** The longest a page change waits for a running recording to reach the host's finish. */
const RECORD_HANDOVER_MS = 3000;

/**
 * Releases what holds the graphics device, the cameras and the phone link; each step on its own.
 * A recording that was running is answered for: the host waits on the answer until its last
 * chunk is written and the finish asked for, so the file is still saved.
 */
export function _cleanupBeforeNav(): Promise<void> | undefined {
  let recordHandover: unknown;
  console.log('[Cleanup] GPU kaynakları temizleniyor...');
  cleanupStep('[Cleanup] AR:', () => part('markersRace')?.stopARTrack?.());
  cleanupStep('[Cleanup] RemoteCanvas:', () => part('phoneLink')?._stopRemoteCanvasLoop?.());
  cleanupStep('[Cleanup] WebRTC:', () => part('phoneLink')?.webcamClient?.disconnect());
  cleanupStep('[Cleanup] NetLog:', () => part('phoneLink')?.webcamClient?._flushNetLog?.());
  cleanupStep('[Cleanup] FPV:', () => {
    // The view may stop asynchronously: a later failure carries the same tag.
    const stopping = part('phoneLink')?.stopFPV?.();
    if (stopping instanceof Promise) stopping.catch((err) => console.error('[Cleanup] FPV:', err));
  });
  cleanupStep('[Cleanup] FPV Record:', () => {
    recordHandover = part('phoneLink')?.stopFPVRecord?.();
  });
  cleanupStep(null, () => part('phoneLink')?._stopAudioLevelMeters?.());
  cleanupStep(null, () => part('dashboard')?.stopSimHud?.());
  cleanupStep('[Cleanup] Overlay:', () => {
    const overlay = byId<HTMLCanvasElement>('overlay');
    overlay?.getContext('2d')?.clearRect(0, 0, overlay.width, overlay.height);
  });
  cleanupStep('[Cleanup] AR overlay:', () => {
    const ar = byId<HTMLCanvasElement>('ar-overlay');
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
  endLifetime();
  console.log('[Cleanup] Tamamlandı');
  if (!(recordHandover instanceof Promise)) return undefined;
  return Promise.race([
    recordHandover.catch(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, RECORD_HANDOVER_MS)),
  ]);
}

/** The page's unload handler. */
export function bindUnload(): void {
  window.addEventListener('pagehide', () => {
    if (page.updateInterval) clearTimeout(page.updateInterval);
    try {
      _cleanupBeforeNav();
    } catch {
      // The page is going; nothing is left to tell.
    }
  });
}
