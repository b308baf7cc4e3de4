// The FPV view's camera switch: the phone's picture goes black while the phone changes
// cameras, and a notice says whether the command left. (The preset, torch and mirror buttons
// belong to the session panel.)
import { part, type PhoneClient } from './services.js';
import { showStatus } from './connect-dialog.js';

export type NoticeKind = 'success' | 'warning' | 'error';

/** What the camera commands use of the phone-link client. */
export interface CameraClient extends PhoneClient {
  switchCamera?(): boolean;
}

interface CameraPage {
  blackoutRemoteCanvas?: () => void;
}

const win = window as unknown as CameraPage;

export const SWITCH_NOTICE_MS = 3000;

function client(): CameraClient | undefined {
  return part('phoneLink')?.webcamClient as CameraClient | undefined;
}

function text(key: string, fallback: string): string {
  const t = typeof window.t === 'function' ? window.t(key) : key;
  return t && t !== key ? t : fallback;
}

export function switchCamera(): void {
  const c = client();
  const sent = typeof c?.switchCamera === 'function' && c.switchCamera() === true;
  if (sent) {
    win.blackoutRemoteCanvas?.();
    showStatus(text('webcam.changing_cam', 'Switching camera...'), 'success', { duration: SWITCH_NOTICE_MS });
    return;
  }
  showStatus(text('webcam.changing_cam_failed', 'Failed to switch camera'), 'error');
}

/**
 * Publishes the switch; while the script runs. The ceiling on the phone's bitrate is lifted
 * once, where the link's events are wired (`wirePhoneLinkEvents`).
 */
export function installFpvCamera(): void {
  Object.assign(window, { switchCamera });
}
