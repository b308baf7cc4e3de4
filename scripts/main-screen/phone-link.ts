// The main screen's one phone-link client, made while the screen's script runs and kept for
// the page's life; the page cleanup ends its link and the next page load makes a new one.
import { installDialogKeys, onWaitRegistration } from './connect-dialog.js';
import { linkCallbacks } from './phone-link-events.js';
import { WebcamStreamClient } from '../phone/webcam-stream-client.js';
import type { Screen } from '../shell/screen.js';

export function createPhoneLink(): WebcamStreamClient {
  const client = new WebcamStreamClient();
  // The settings are asked for at each registration, so a wait never runs on stale ones.
  client._linkConfig = () => window.hostAPI.getPhoneLinkConfig();
  // Page-wide: the phone-link part of the registry, the race and the recording find it by name.
  (window as unknown as { webcamClient: WebcamStreamClient }).webcamClient = client;
  client.setVideoElement(document.getElementById('remoteVideo') as HTMLVideoElement | null);
  return client;
}

/**
 * The link's life reaches the page once the panel has set its own callbacks: the four
 * lifecycle handlers together, the wait's registration reports to the pairing dialog,
 * adaptive quality off (the phone's own rate control decides), and the dialog's keys last.
 */
export function wirePhoneLinkEvents(own: Screen, client: WebcamStreamClient | null): void {
  if (client) {
    client.setCallbacks(linkCallbacks);
    client.onWaitRegistration = onWaitRegistration;
    (client as unknown as { disableAdaptiveQuality?: () => void }).disableAdaptiveQuality?.();
  }
  installDialogKeys(own);
}
