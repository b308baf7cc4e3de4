// The main screen's gaming button: it asks the BLE bridge for the virtual pad and, unless the
// bridge says its driver is missing, leaves the vehicles centred and hands over to the gaming
// screen. A reply that never comes (the host had no bridge socket) ends the wait after 5 s.
import { VIGEM_MISSING, type BridgeStatus } from '../../common/ble-protocol.js';
import { setText } from '../main-screen/footer-text.js';
import { hubSession, leaveVehiclesCentred } from '../main-screen/navigation.js';
import { screen } from '../main-screen/state.js';
import type { Screen } from '../shell/screen.js';

export const REPLY_WAIT_MS = 5000;

/**
 * Set from the reply until the screen is left or the entry fails: the reply can come within
 * a double click, and the second click must not start a second entry.
 */
let entering = false;

interface EntryPage {
  _gamingVigemChecking: boolean;
  toggleGamingMode: () => void;
}
const entryPage = window as unknown as EntryPage;

/** Wires the button's operation and the one subscription of this page load. */
export function installGamingEntry(own: Screen): void {
  let cancelWait: () => void = () => undefined;
  entryPage._gamingVigemChecking = false;

  entering = false;

  entryPage.toggleGamingMode = () => {
    if (entryPage._gamingVigemChecking || entering) return;
    entryPage._gamingVigemChecking = true;
    window.hostAPI.gamingStart();
    cancelWait = own.after(REPLY_WAIT_MS, () => {
      if (!entryPage._gamingVigemChecking) return;
      entryPage._gamingVigemChecking = false;
      console.warn('[Gaming] no gaming_status reply within 5 s');
      setText(window.t('gaming.no_reply'));
    });
  };

  own.subscribe(window.hostAPI.onGamingStatus, (msg: BridgeStatus) => {
    if (!entryPage._gamingVigemChecking) return;
    entryPage._gamingVigemChecking = false;
    cancelWait();
    // The host has opened the download page itself when the reply named one.
    if (msg.error === VIGEM_MISSING) return;
    void enterGamingMode();
  });
}

async function enterGamingMode(): Promise<void> {
  entering = true;
  try {
    await window.hostAPI.bleSessionSet(hubSession());
  } catch (err) {
    entering = false;
    console.error('[Gaming] bleSession could not be stored:', err);
    return;
  }
  leaveVehiclesCentred();
  const answer = await window.hostAPI.navigateTo('gaming-mode').catch((err: unknown) => ({
    success: false,
    error: err instanceof Error ? err.message : String(err),
  }));
  if (answer.success) return;
  entering = false;
  console.error('[Gaming] The gaming screen could not be opened:', answer.error);
  screen.startGamepadReading?.();
  // The host's reason, when it gives one, follows the translated sentence.
  const said = window.t('main.gaming_not_opened');
  setText(answer.error ? `${said}: ${answer.error}` : said);
}
