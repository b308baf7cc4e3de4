// The FPV view's session panel: the video chips and the relay chip, the link-quality bars,
// the phone's camera controls drawn from its capabilities report, and the collapsible info
// section. The phone decides what its camera does: the controls only show its last report
// and send requests, and change only when the phone's next report comes.
//
// Everything the phone sends (keys, names, resolutions, reasons) is set as text or as a
// tooltip, never as markup.
import {
  BAR_COLOURS,
  SIGNAL_GLYPHS,
  connQualityBars,
  computeConnQuality,
  presetLabel,
  presetOptions,
  reasonKey,
  uiLang,
  VIDEO_INFO_SEPARATOR,
  videoInfoParts,
  videoInfoText,
  videoLatencyText,
  type CamToggleState,
  type PhoneCaps,
  type UiLang,
  type VideoStats,
} from './fpv-panel-format.js';
import { part, type PhoneClient } from './services.js';
import { installSoundControls, resetAudioControlsUI, type SoundClient } from './fpv-sound-controls.js';
import { byId } from '../shell/dom.js';
import type { Screen } from '../shell/screen.js';

/** What the panel uses of the phone-link client; each operation may be absent. */
export interface PanelClient extends PhoneClient, SoundClient {
  setPhonePreset?(preset: string): boolean;
  setPhoneTorch?(on: boolean): boolean;
  setPhoneMirror?(on: boolean): boolean;
  onPhoneCapabilities?: ((msg: PhoneCaps) => void) | null;
  onVideoStatsUpdate?: ((stats: VideoStats) => void) | null;
  onVideoStaleChange?: ((stale: boolean) => void) | null;
  onVideoQualityInfo?: ((info: { preset?: unknown; maxBitrateKbps?: unknown }) => void) | null;
  onRelayDetected?: ((relay: boolean) => void) | null;
  onConnectionType?: ((type: string) => void) | null;
}

/** The page-wide state of the panel, read by the camera commands' guards and the link events. */
interface PanelState {
  _connLastStats: VideoStats | null;
  _connVideoStale: boolean;
  _connPresetMaxKbps: number | null;
  _phoneCaps: PhoneCaps | null;
  _videoStatsChipIds: readonly string[];
  _lastConnType: string | null;
}

const win = window as unknown as PanelState;

function client(): PanelClient | undefined {
  return part('phoneLink')?.webcamClient as PanelClient | undefined;
}

function show(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

// ── the language and the reasons ──

/** The translator's language at this moment: set before the texts are translated. */
export function _currentUiLang(): UiLang {
  try {
    return uiLang(document.documentElement.lang);
  } catch {
    return 'en';
  }
}

/** A disabled control's tooltip; empty for no reason or one the tables do not know. */
export function _capsReasonText(reason?: unknown): string {
  const key = reasonKey(reason);
  if (!key) return '';
  const text = window.t(key);
  return text === key ? '' : text;
}

// ── the video chips and the quality bars ──

/** Shows or hides the two video chips and the sound controls together. */
export function _showVideoStatsChips(shown: boolean): void {
  for (const id of win._videoStatsChipIds) show(byId(id), shown);
  show(byId('fpv-audio-controls'), shown);
  if (shown) return;
  win._phoneCaps = null;
  show(byId('fpv-camera-controls'), false);
  const latency = byId('fpv-video-latency');
  if (latency) latency.textContent = '— ms';
  const info = byId('fpv-video-info');
  if (info) info.textContent = '—';
  resetAudioControlsUI();
}

export function _computeConnQuality(stats: VideoStats): number {
  return computeConnQuality(stats, win._connPresetMaxKbps);
}

/** The bars of `pt-chip-sig` from the last record and the stale flag. */
export function _renderConnQuality(): void {
  const sig = byId('pt-chip-sig');
  if (!sig) return;
  const { bars, colour } = connQualityBars(win._connLastStats, win._connVideoStale, win._connPresetMaxKbps);
  sig.replaceChildren(
    ...SIGNAL_GLYPHS.map((glyph, i) => {
      const span = document.createElement('span');
      span.textContent = glyph;
      if (i < bars && colour) span.style.color = BAR_COLOURS[colour];
      else span.style.opacity = '0.3';
      return span;
    }),
  );
  sig.dataset.bars = String(bars);
  sig.dataset.colour = colour ?? '';
}

/**
 * The parts as pieces that keep together, so that in the narrow panel the row wraps between
 * them ("640×360 · 22 fps ·" over "383 kbps"), never inside one; the text reads as one line.
 */
function writeVideoInfo(info: HTMLElement, stats: VideoStats): void {
  const parts = videoInfoParts(stats);
  if (!parts.length) {
    info.textContent = videoInfoText(stats);
    return;
  }
  const sep = VIDEO_INFO_SEPARATOR.trimEnd();
  const pieces: (Node | string)[] = [];
  parts.forEach((part, i) => {
    if (i > 0) pieces.push(' ');
    const piece = document.createElement('span');
    piece.className = 'whitespace-nowrap';
    piece.textContent = i < parts.length - 1 ? part + sep : part;
    pieces.push(piece);
  });
  info.replaceChildren(...pieces);
}

function onVideoStats(stats: VideoStats): void {
  const latency = byId('fpv-video-latency');
  if (latency) latency.textContent = videoLatencyText(stats?.latency);
  const info = byId('fpv-video-info');
  if (info) writeVideoInfo(info, stats);
  win._connLastStats = stats ?? null;
  _renderConnQuality();
}

function onVideoStale(stale: boolean): void {
  win._connVideoStale = stale === true;
  _renderConnQuality();
}

function onVideoQualityInfo(info: { maxBitrateKbps?: unknown } | null | undefined): void {
  const ceiling = info?.maxBitrateKbps;
  win._connPresetMaxKbps = typeof ceiling === 'number' && Number.isFinite(ceiling) ? ceiling : null;
}

/** The relay chip follows the path exactly; passing states never count as a path. */
function onConnectionType(type: string): void {
  show(byId('relay-warning-chip'), type === 'relay');
  if (type === 'p2p' || type === 'stun' || type === 'relay') win._lastConnType = type;
}

// ── the camera controls ──

/** Marks a torch or mirror button from the phone's state; hidden when the phone gave none. */
export function _applyCamToggleBtn(
  btn: HTMLButtonElement | null,
  state: CamToggleState | null | undefined,
): void {
  if (!btn) return;
  if (!state || typeof state !== 'object') {
    show(btn, false);
    return;
  }
  show(btn, true);
  const disabled = state.enabled === false;
  btn.classList.toggle('on', state.on === true);
  btn.classList.toggle('off', disabled);
  btn.disabled = disabled;
  const reason = disabled ? _capsReasonText(state.reason) : '';
  if (reason) btn.title = reason;
  else btn.removeAttribute('title');
}

/** Keys compare as the texts they are sent as. */
function sameKey(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) === String(b);
}

const presetKeys = new WeakMap<HTMLElement, string>();

/** Draws the camera controls again from scratch from `_phoneCaps`, in the given language. */
export function _renderPhoneCameraControls(lang: UiLang = _currentUiLang()): void {
  const block = byId('fpv-camera-controls');
  const caps = win._phoneCaps;
  if (!block) return;
  if (!caps) {
    show(block, false);
    return;
  }
  show(block, true);
  const grid = byId('fpv-preset-grid');
  if (grid) {
    const selected = caps.quality?.selected;
    grid.replaceChildren(
      ...presetOptions(caps).map((option) => {
        const btn = document.createElement('button');
        btn.type = 'button';
        btn.className = 'fpv-cam-btn fpv-preset';
        const name = document.createElement('span');
        name.className = 'fpv-cam-name';
        name.textContent = presetLabel(option, lang);
        const res = document.createElement('span');
        res.className = 'fpv-cam-res';
        res.textContent = typeof option.res === 'string' ? option.res : '';
        btn.append(name, res);
        const key = option.key == null ? '' : String(option.key);
        presetKeys.set(btn, key);
        btn.dataset.key = key;
        if (sameKey(option.key, selected)) btn.classList.add('selected');
        if (option.enabled === false) {
          btn.classList.add('off');
          btn.disabled = true;
          const reason = _capsReasonText(option.reason);
          if (reason) btn.title = reason;
        }
        return btn;
      }),
    );
  }
  _applyCamToggleBtn(byId<HTMLButtonElement>('fpv-torch-btn'), caps.torch);
  _applyCamToggleBtn(byId<HTMLButtonElement>('fpv-mirror-btn'), caps.mirror);
}

/** A preset button: only an offered, allowed preset that is not already the phone's own. */
export function selectPhonePreset(key: unknown): void {
  const quality = win._phoneCaps?.quality;
  const option = presetOptions(win._phoneCaps).find((o) => sameKey(o.key, key));
  if (!option || option.enabled === false || sameKey(key, quality?.selected)) return;
  client()?.setPhonePreset?.(String(key));
}

function toggleCam(
  state: CamToggleState | null | undefined,
  send: ((on: boolean) => unknown) | undefined,
): void {
  if (!state || typeof state !== 'object' || state.enabled === false) return;
  send?.(state.on !== true);
}

export function togglePhoneTorch(): void {
  const c = client();
  toggleCam(win._phoneCaps?.torch, c?.setPhoneTorch?.bind(c));
}

export function togglePhoneMirror(): void {
  const c = client();
  toggleCam(win._phoneCaps?.mirror, c?.setPhoneMirror?.bind(c));
}

function onPhoneCapabilities(msg: PhoneCaps): void {
  win._phoneCaps = msg && typeof msg === 'object' ? msg : null;
  _renderPhoneCameraControls();
}

// ── the info section ──

const INFO_KEY = 'fpv-info-collapsed';

function showInfoOpen(open: boolean): void {
  show(byId('fpv-info-body'), open);
  const chevron = byId('fpv-info-chevron');
  if (chevron) chevron.style.transform = open ? '' : 'rotate(-90deg)';
  byId('fpv-info-toggle')?.setAttribute('aria-expanded', String(open));
}

export function toggleFPVInfoSection(): void {
  const body = byId('fpv-info-body');
  if (!body) return;
  const open = body.style.display === 'none';
  showInfoOpen(open);
  try {
    localStorage.setItem(INFO_KEY, open ? '0' : '1');
  } catch {
    // Not kept: the section starts open next time.
  }
}

export function _applyStoredInfoCollapse(): void {
  let collapsed = false;
  try {
    collapsed = localStorage.getItem(INFO_KEY) === '1';
  } catch {
    collapsed = false;
  }
  showInfoOpen(!collapsed);
}

// ── wiring ──

const panelFunctions = {
  _currentUiLang,
  _capsReasonText,
  _showVideoStatsChips,
  _computeConnQuality,
  _renderConnQuality,
  _renderPhoneCameraControls,
  _applyCamToggleBtn,
  selectPhonePreset,
  togglePhoneTorch,
  togglePhoneMirror,
  toggleFPVInfoSection,
  _applyStoredInfoCollapse,
};

/** Wires the panel to the page's client and its controls; while the main screen's script runs. */
export function installFpvPanel(own: Screen): void {
  const state: PanelState = {
    _connLastStats: null,
    _connVideoStale: false,
    _connPresetMaxKbps: null,
    _phoneCaps: null,
    _videoStatsChipIds: ['fpv-video-latency-chip', 'fpv-video-info-chip'],
    _lastConnType: null,
  };
  Object.assign(window, state, panelFunctions);
  const sound = installSoundControls(own);

  const c = client();
  if (c) {
    c.onRelayDetected = (relay) => {
      if (relay) console.warn('[RTC] The video runs through the TURN relay');
    };
    c.onConnectionType = onConnectionType;
    c.onPhoneCapabilities = onPhoneCapabilities;
  }
  // The preset names follow the language; the fixed labels follow the page's translation.
  // A notice from elsewhere switches the translator in a handler of its own: drawn after it.
  own.subscribe(window.i18nAPI.onLangChanged, (lang) => {
    own.after(0, () => {
      if (win._phoneCaps) _renderPhoneCameraControls(uiLang(lang));
    });
  });
  _applyStoredInfoCollapse();
  if (c) {
    c.onVideoStatsUpdate = onVideoStats;
    c.onVideoStaleChange = onVideoStale;
    c.onVideoQualityInfo = onVideoQualityInfo;
  }

  const grid = byId('fpv-preset-grid');
  if (grid) {
    own.on(grid, 'click', (event) => {
      const btn = (event.target as Element | null)?.closest('button');
      if (btn && presetKeys.has(btn)) selectPhonePreset(presetKeys.get(btn));
    });
  }
  const click = (id: string, run: () => void): void => {
    const el = byId(id);
    if (el) own.on(el, 'click', run);
  };
  click('fpv-torch-btn', togglePhoneTorch);
  click('fpv-mirror-btn', togglePhoneMirror);
  click('fpv-info-toggle', toggleFPVInfoSection);
  sound.resetUI();
  _renderConnQuality();
}
