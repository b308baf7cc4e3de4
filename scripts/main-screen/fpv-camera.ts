// The FPV view's camera switch: the phone's picture goes black while the phone changes
// cameras, and a notice says whether the command left. (The preset, torch and mirror buttons
// belong to the session panel.)
import { part, type PhoneClient } from './services.js';
import { byId } from '../shell/dom.js';
import type { Screen } from '../shell/screen.js';

export type NoticeKind = 'success' | 'warning' | 'error';
type ShowStatus = (
  message: string,
  kind: NoticeKind,
  options?: { sticky?: boolean; duration?: number },
) => void;

/** What the camera commands use of the phone-link client. */
export interface CameraClient extends PhoneClient {
  switchCamera?(): boolean;
}

interface CameraPage {
  showStatus?: ShowStatus;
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

let statusTimer: ReturnType<typeof setTimeout> | null = null;

/** The FPV view's status toast; the connection dialog's own when the page has it. */
function showStatus(
  message: string,
  kind: NoticeKind,
  options: { sticky?: boolean; duration?: number } = {},
) {
  if (typeof win.showStatus === 'function') {
    win.showStatus(message, kind, options);
    return;
  }
  const el = byId('status');
  if (!el) return;
  el.textContent = message;
  el.dataset.kind = kind;
  el.style.background = kind === 'success' ? '#15803d' : kind === 'warning' ? '#b45309' : '#b91c1c';
  el.style.display = 'block';
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = null;
  if (options.sticky) return;
  statusTimer = setTimeout(() => {
    el.style.display = 'none';
    statusTimer = null;
  }, options.duration ?? SWITCH_NOTICE_MS);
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
 * Publishes the switch; while the script runs. The computer sets no ceiling on the phone's
 * bitrate, so the start-up lifts whatever a client might carry.
 */
export function installFpvCamera(own: Screen): void {
  Object.assign(window, { switchCamera });
  client()?.disableAdaptiveQuality?.();
  own.add(() => {
    if (statusTimer) clearTimeout(statusTimer);
    statusTimer = null;
  });
}
