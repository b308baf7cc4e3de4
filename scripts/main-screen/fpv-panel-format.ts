// What the FPV session panel shows, computed from the link's figures and the phone's
// reports alone: the chip texts, the link-quality bars, preset names by language, reason
// keys and the stored sound levels. No DOM here, so each rule is a table of cases.

import type { VideoStats } from '../phone/stats-probe.js';

/** The link statistics record of the probe, once a second; each figure null when unmeasured. */
export type { VideoStats };

/** One quality preset of the phone's `phone_capabilities`; every field as the phone sent it. */
export interface PresetOption {
  key?: unknown;
  label?: unknown;
  labels?: { tr?: unknown; en?: unknown } | null;
  res?: unknown;
  enabled?: unknown;
  reason?: unknown;
}

/** The torch or mirror state of `phone_capabilities`. */
export interface CamToggleState {
  on?: unknown;
  enabled?: unknown;
  reason?: unknown;
}

export interface PhoneCaps {
  quality?: { options?: unknown; selected?: unknown } | null;
  torch?: CamToggleState | null;
  mirror?: CamToggleState | null;
}

export type UiLang = 'tr' | 'en';

function figure(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** `fpv-video-latency`: "12.3 ms", or "— ms" without a latency. */
export function videoLatencyText(latency: unknown): string {
  const ms = figure(latency);
  return ms === null ? '— ms' : `${ms.toFixed(1)} ms`;
}

/** The parts of `fpv-video-info` that are known: the picture size, the frame rate, the bit rate. */
export function videoInfoParts(stats: Partial<VideoStats> | null | undefined): string[] {
  if (!stats) return [];
  const parts: string[] = [];
  const width = figure(stats.width);
  const height = figure(stats.height);
  if (width && height) parts.push(`${width}×${height}`);
  const fps = figure(stats.fps);
  if (fps) parts.push(`${Math.round(fps)} fps`);
  const kbps = figure(stats.bitrate);
  if (kbps !== null)
    parts.push(kbps >= 1000 ? `${(kbps / 1000).toFixed(1)} Mbps` : `${Math.round(kbps)} kbps`);
  return parts;
}

export const VIDEO_INFO_SEPARATOR = ' · ';

/**
 * `fpv-video-info`: "1280×720 · 30 fps · 4.2 Mbps", whichever parts are known, else "—". Each
 * figure carries its unit, so the frame rate never reads as part of the bit rate.
 */
export function videoInfoText(stats: Partial<VideoStats> | null | undefined): string {
  const parts = videoInfoParts(stats);
  return parts.length ? parts.join(VIDEO_INFO_SEPARATOR) : '—';
}

/** A row of the session panel with nothing to say (a slot without a name) shows a dash. */
export function panelRowText(text: string | null | undefined): string {
  return text?.trim() ? text : '—';
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/**
 * The link's quality from 0 to 1. Network health dominates: a still picture needs few bits,
 * so the bit rate against the preset's ceiling weighs only a tenth, and only with a ceiling.
 */
export function computeConnQuality(stats: Partial<VideoStats>, presetMaxKbps: unknown): number {
  const loss = figure(stats.loss);
  const rtt = figure(stats.rtt);
  const kbps = figure(stats.bitrate);
  const ceiling = figure(presetMaxKbps);
  const lossScore = loss === null ? 1 : clamp01(1 - loss / 5);
  const delayScore = rtt === null ? 1 : clamp01(1 - (rtt - 60) / 240);
  if (kbps !== null && ceiling !== null && ceiling > 0) {
    return 0.45 * lossScore + 0.45 * delayScore + 0.1 * clamp01(kbps / ceiling);
  }
  return 0.5 * lossScore + 0.5 * delayScore;
}

export type BarColour = 'green' | 'yellow' | 'orange' | 'red';

export interface QualityBars {
  bars: 0 | 1 | 2 | 3 | 4;
  colour: BarColour | null;
}

/** The bars of `pt-chip-sig`: a stale picture is one red bar whatever the figures say. */
export function connQualityBars(
  stats: Partial<VideoStats> | null | undefined,
  stale: boolean,
  presetMaxKbps: unknown,
): QualityBars {
  if (stale) return { bars: 1, colour: 'red' };
  if (
    !stats ||
    (figure(stats.loss) === null && figure(stats.rtt) === null && figure(stats.bitrate) === null)
  ) {
    return { bars: 0, colour: null };
  }
  const score = computeConnQuality(stats, presetMaxKbps);
  if (score >= 0.8) return { bars: 4, colour: 'green' };
  if (score >= 0.6) return { bars: 3, colour: 'green' };
  if (score >= 0.4) return { bars: 2, colour: 'yellow' };
  if (score >= 0.2) return { bars: 1, colour: 'orange' };
  return { bars: 1, colour: 'red' };
}

/** Four glyphs of rising height, always all four: the unlit ones are drawn faint. */
export const SIGNAL_GLYPHS = ['▁', '▃', '▅', '▇'] as const;

export const BAR_COLOURS: Record<BarColour, string> = {
  green: '#22c55e',
  yellow: '#eab308',
  orange: '#f97316',
  red: '#ef4444',
};

/** The interface language of a translator language: Turkish in any spelling, else English. */
export function uiLang(language: unknown): UiLang {
  return typeof language === 'string' && language.toLowerCase().startsWith('tr') ? 'tr' : 'en';
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A preset's name: its label in the page's language, the other language's, `label`, `key`. */
export function presetLabel(option: PresetOption, lang: UiLang): string {
  const labels = option.labels && typeof option.labels === 'object' ? option.labels : {};
  const other: UiLang = lang === 'tr' ? 'en' : 'tr';
  return (
    text(labels[lang]) ??
    text(labels[other]) ??
    text(option.label) ??
    (option.key == null ? '' : String(option.key))
  );
}

/** The preset list of a capabilities record, only its records. */
export function presetOptions(caps: PhoneCaps | null | undefined): PresetOption[] {
  const options = caps?.quality?.options;
  if (!Array.isArray(options)) return [];
  return options.filter((o): o is PresetOption => !!o && typeof o === 'object');
}

/**
 * The translation key of a phone's reason, or null. The reason comes from the phone, so only
 * a plain word of our own key alphabet is looked up.
 */
export function reasonKey(reason: unknown): string | null {
  return typeof reason === 'string' && /^[a-z0-9_]+$/.test(reason) ? `fpv.reason_${reason}` : null;
}

/** A stored volume: 0 to 100, whole; missing, or a text that is no number, counts as 100. */
export function storedVolume(stored: string | null | undefined): number {
  const value = stored == null || stored.trim() === '' ? NaN : Number(stored);
  if (!Number.isFinite(value)) return 100;
  return Math.min(100, Math.max(0, Math.round(value)));
}

export function storedMuted(stored: string | null | undefined): boolean {
  return stored === '1';
}

/** A slider's value as a whole volume 0 to 100; null when it is no number at all. */
export function sliderVolume(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  if (!Number.isFinite(n)) return null;
  return Math.min(100, Math.max(0, Math.trunc(n)));
}

/** A level meter's height: the level 0 to 1 as a percentage with one decimal. */
export function levelHeight(level: unknown): string {
  const n = figure(level);
  return `${(n === null ? 0 : Math.min(1, Math.max(0, n)) * 100).toFixed(1)}%`;
}
