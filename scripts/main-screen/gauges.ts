// The channel computation as the control loop runs it: each call reads the selected vehicle
// slot afresh, writes its channel into `channelValues` and draws the channel's gauge; with
// the gear indicator and the two smoothing states. The arithmetic itself is in channel-math.
import { channelSetting, selectedSlot } from '../../common/records/pref.js';
import {
  Smoother,
  channelResult,
  gaugeResult,
  gearText,
  latchStep,
  makeLatch,
  mappedChannel,
  throttleLimit,
  type ChannelResult,
  type GaugeKind,
  type GearState,
  type Latch,
  type RaceEffects,
} from './channel-math.js';
import { mappedGears } from './pad-input.js';
import { service } from './services.js';
import { page } from './state.js';

/** What the loop's controller runs leave for the computation. */
export const drive: GearState & { mappingValues: number[] } = {
  /** The eight inputs of the last run that had a controller. */
  mappingValues: [],
  currentGear: 0,
  gearEverEngaged: false,
};

/** One latch per channel number, shared by all vehicle slots. */
const latches: Record<number, Latch> = { 3: makeLatch(), 4: makeLatch() };
const aimSmoother = new Smoother();
const pointSmoother = new Smoother();

export function smoothValue(
  x: number,
  y: number,
  smoothX: boolean,
  smoothY: boolean,
): { x: number; y: number } {
  return aimSmoother.step(x, y, smoothX, smoothY);
}

/** The crosshair's hub-tilt point, on a state of its own. */
export function smoothPoint(
  x: number,
  y: number,
  smoothX: boolean,
  smoothY: boolean,
): { x: number; y: number } {
  return pointSmoother.step(x, y, smoothX, smoothY);
}

/** Head tracking, mouse aim or gyro aim is on: channels 7 and 8 follow the aim, not the pad. */
export function aimSourceOn(): boolean {
  const { webcam, mouse, gyro } = page.modeState;
  return webcam.toggle || mouse.toggle || gyro.toggle;
}

function raceEffects(): RaceEffects {
  return {
    throttleNeutral: page._arRaceThrottleNeutral === true,
    powerupEffect: page._arPowerupEffect,
    powerupExpiry: page._arPowerupEffectExpiry ?? 0,
    now: Date.now(),
  };
}

const BAND_WHITE = 'rgba(255, 255, 255, 0.7)';
const BAND_RED = 'rgba(255, 120, 120, 0.7)';

export function updateGauge(kind: GaugeKind, value: number, reversed: boolean): void {
  const n = kind === 'steering' ? 1 : 2;
  const setting = channelSetting(page.pref!, n);
  const mapping = page.config?.mapping;
  const limit =
    kind === 'throttle' && mapping
      ? throttleLimit(setting.limit, mappedGears(mapping).length, drive)
      : setting.limit;
  const result = gaugeResult(kind, value, reversed, setting, raceEffects(), limit);
  page.channelValues[n - 1] = result.value;
  if (kind === 'throttle') {
    service('updateWheelLEDs')?.(Math.min(100, Math.abs(result.travelled) * 100));
    service('updateWheelFFB')?.(result.travelled);
  }
  drawBar(n, result, kind === 'throttle' && drive.currentGear < 0 ? BAND_RED : BAND_WHITE);
}

/** Channels 3 to 8; `value` is the aim for channels 7 and 8 while an aim source supplies them. */
export function updateChannel(n: number, _pad?: unknown, value = 0): void {
  const channels = selectedSlot(page.pref!).channel;
  const setting = channels[n - 1]!;
  const input = drive.mappingValues[mappedChannel(channels, n - 1)] ?? 0;
  let v = value;
  if (n === 3 || n === 4) v = setting.momentary ? latchStep(latches[n]!, input, value) : input;
  else if (n <= 6 || !aimSourceOn()) v = input;
  const result = channelResult(n, v, setting);
  page.channelValues[n - 1] = result.value;
  drawBar(n, result, BAND_WHITE);
}

let lastGearText: string | undefined;

const GEAR_COLOURS: Record<string, string> = { R: '#f87171', N: '#facc15' };

/** The gear indicator in the throttle panel's header; drawn only when the gear changes. */
export function updateGearIndicator(): void {
  const text = gearText(drive.currentGear);
  if (text === lastGearText) return;
  lastGearText = text;
  const indicator = document.getElementById('gear-indicator');
  if (!indicator) return;
  if (!drive.gearEverEngaged) {
    indicator.style.display = 'none';
    return;
  }
  indicator.style.display = '';
  indicator.style.color = GEAR_COLOURS[text] ?? '#4ade80';
  indicator.textContent = text;
}

// ---- Bars --------------------------------------------------------------------------------

interface Gauge {
  fill: HTMLElement;
  band: HTMLElement;
  text: HTMLElement | null;
  drawn: string;
}

const gauges = new Map<number, Gauge>();

/**
 * The panels are built once per load, so the elements are looked up once; the travel band
 * is ours and goes into the gauge beside its fill.
 */
function gaugeOf(n: number): Gauge | null {
  const known = gauges.get(n);
  if (known && known.fill.isConnected) return known;
  const fill = document.getElementById(`ch${n}-bar`);
  if (!fill?.parentElement) return null;
  let band = document.getElementById(`ch${n}-travel`);
  if (!band) {
    band = document.createElement('div');
    band.id = `ch${n}-travel`;
    Object.assign(band.style, { position: 'absolute', bottom: '0', height: '3px', pointerEvents: 'none' });
    fill.parentElement.insertBefore(band, fill);
  }
  const gauge = { fill, band, text: document.getElementById(`ch${n}-value`), drawn: '' };
  gauges.set(n, gauge);
  return gauge;
}

/** Percent of the gauge's width for a point of −1..1. */
const at = (v: number) => `${((v + 1) / 2) * 100}%`;

/**
 * The band spans the channel's travel; the fill runs from the band's centre to the
 * travelled value, so a centred channel shows no fill.
 */
function drawBar(n: number, r: ChannelResult, bandColour: string): void {
  const gauge = gaugeOf(n);
  if (!gauge) return;
  const key = `${r.low} ${r.high} ${r.travelled} ${r.value} ${bandColour}`;
  if (gauge.drawn === key) return;
  gauge.drawn = key;
  const centre = (r.low + r.high) / 2;
  const from = Math.min(centre, r.travelled);
  gauge.fill.style.left = at(from);
  gauge.fill.style.width = `${(Math.abs(r.travelled - centre) / 2) * 100}%`;
  gauge.band.style.left = at(r.low);
  gauge.band.style.width = `${((r.high - r.low) / 2) * 100}%`;
  gauge.band.style.background = bandColour;
  if (gauge.text) gauge.text.textContent = String(r.value);
}
