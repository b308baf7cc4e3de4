// What the main screen gives the phone link and takes from it: the 20 ms timer that hands
// the channel values to the phone, the two functions through which the track builder
// reaches the phone, the TX latency the phone reports of its own link to the vehicle, and
// the lookup of the page's parts that the phone's messages go to.
//
// The client is looked up at every use, so this works whichever script creates it and
// whenever it does.
import { restingDrive } from '../../common/channel-travel.js';
import type { PhoneMessage, PhoneMessageTargets } from '../phone/message-channel.js';
import { _updateTxLatencyChipVisibility, _updateTxLatencyValue } from './link-status.js';
import { pageWide, part, type PhoneClient } from './services.js';
import { page } from './state.js';
import { latencyText } from './tx-latency.js';
import type { Screen } from '../shell/screen.js';

export const PHONE_CHANNEL_PERIOD_MS = 20;
export const PHONE_CHANNEL_HZ = 50;

function client(): PhoneClient | undefined {
  return part('phoneLink')?.webcamClient;
}

/** The page-wide parts, read at each message, so a part that loads later is still found. */
const targets: PhoneMessageTargets = pageWide<PhoneMessageTargets>({
  functions: [
    'remotePybricks',
    'updatePhoneTelemetry',
    'updatePhoneHeading',
    'applyVideoRotation',
    'updateTxLatencyFromPeer',
  ],
  values: ['roadBump', 'wheelFFB'],
});
Object.defineProperty(targets, 'ARRace', { enumerable: true, get: () => part('markersRace')?.ARRace });

export function phoneTargets(): PhoneMessageTargets {
  return targets;
}

/** Hands the client what it reads of the page; once per client object. */
function wire(c: PhoneClient): void {
  if (!c._targets) c._targets = phoneTargets;
  if (!c._restingDrive) c._restingDrive = () => restingDrive(page.pref);
}

/** One tick of `phoneChannelTimer`. */
export function phoneChannelTick(): void {
  const c = client();
  if (!c) return;
  wire(c);
  if (c.dataConnection?.open) c.sendChannels(page.channelValues, { hz: PHONE_CHANNEL_HZ });
}

export function rcIsPhoneConnected(): boolean {
  return page.modeState.remoteFpvState === 'connected' && client()?.dataConnection?.open === true;
}

export function rcSendToPhone(msg: PhoneMessage): boolean {
  try {
    const c = client();
    if (!c?.dataConnection?.open || !c.txEnqueue) return false;
    return c.txEnqueue(msg);
  } catch (err) {
    console.warn('[rcSendToPhone]', err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** The phone's own link to the vehicle, the highest-ranking latency source. */
export function updateTxLatencyFromPeer(_pps: unknown, ms: number, _source: unknown): void {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return;
  page.modeState.peerBleConnected = true;
  page.modeState.peerTxEverReceived = true;
  _updateTxLatencyChipVisibility();
  _updateTxLatencyValue(latencyText(ms), 'peer_ble');
}

export interface PhoneChannelFunctions {
  rcIsPhoneConnected(): boolean;
  rcSendToPhone(msg: PhoneMessage): boolean;
  updateTxLatencyFromPeer(pps: unknown, ms: number, source: unknown): void;
  /** Stops the timer; only the page's end calls it. */
  phoneChannelTimer: (() => void) | null;
}

/** Runs for the life of the page: the screen's dispose stops the timer. */
export function startPhoneChannels(own: Screen): void {
  const published: PhoneChannelFunctions = {
    rcIsPhoneConnected,
    rcSendToPhone,
    updateTxLatencyFromPeer,
    phoneChannelTimer: own.every(PHONE_CHANNEL_PERIOD_MS, phoneChannelTick),
  };
  Object.assign(window, published);
}
