// The FPV view's camera commands to the phone: the camera switch with its notice, and the
// preset, torch and mirror buttons. The buttons send only what the phone's last report
// allows, and change nothing on screen themselves: the phone's next report does.
import { part, type PhoneClient } from './services.js';
import { byId } from '../shell/dom.js';
import type { Screen } from '../shell/screen.js';

export type NoticeKind = 'success' | 'warning' | 'error';
type ShowStatus = (
  message: string,
  kind: NoticeKind,
  options?: { sticky?: boolean; duration?: number },
) => void;

/** The phone's last `phone_capabilities`, as far as the buttons read it. */
export interface CamToggle {
  on?: unknown;
  enabled?: unknown;
}
export interface PhoneCapsView {
  quality?: { options?: unknown; selected?: unknown } | null;
  torch?: CamToggle | null;
  mirror?: CamToggle | null;
}

/** What the camera commands use of the phone-link client. */
export interface CameraClient extends PhoneClient {
  switchCamera?(): boolean;
  setPhonePreset?(preset: string): boolean;
  setPhoneTorch?(on: boolean): boolean;
  setPhoneMirror?(on: boolean): boolean;
}

interface CameraPage {
  _phoneCaps?: PhoneCapsView | null;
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

const sameKey = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** The preset key to send for a click, or null when the phone's report does not allow it. */
export function presetToSend(caps: PhoneCapsView | null | undefined, key: unknown): string | null {
  const options = caps?.quality?.options;
  if (!Array.isArray(options)) return null;
  const option = (options as unknown[]).find(
    (o): o is { key?: unknown; enabled?: unknown } =>
      typeof o === 'object' && o !== null && sameKey((o as { key?: unknown }).key, key),
  );
  if (!option || option.enabled === false || sameKey(key, caps?.quality?.selected)) return null;
  return String(key);
}

/** The switch state to ask for, or null when the phone reported none or refuses it now. */
export function toggleToSend(state: CamToggle | null | undefined): boolean | null {
  if (!state || typeof state !== 'object' || state.enabled === false) return null;
  return state.on !== true;
}

export function selectPhonePreset(key: unknown): void {
  const preset = presetToSend(win._phoneCaps, key);
  if (preset !== null) client()?.setPhonePreset?.(preset);
}

export function togglePhoneTorch(): void {
  const on = toggleToSend(win._phoneCaps?.torch);
  if (on !== null) client()?.setPhoneTorch?.(on);
}

export function togglePhoneMirror(): void {
  const on = toggleToSend(win._phoneCaps?.mirror);
  if (on !== null) client()?.setPhoneMirror?.(on);
}

/**
 * Publishes the commands; while the script runs. The computer sets no ceiling on the phone's
 * bitrate, so the start-up lifts whatever a client might carry.
 */
export function installFpvCamera(own: Screen): void {
  Object.assign(window, { switchCamera, selectPhonePreset, togglePhoneTorch, togglePhoneMirror });
  if (!('_phoneCaps' in window)) win._phoneCaps = null;
  client()?.disableAdaptiveQuality?.();
  own.add(() => {
    if (statusTimer) clearTimeout(statusTimer);
    statusTimer = null;
  });
}
