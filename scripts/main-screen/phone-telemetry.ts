// The phone's telemetry on the FPV view: the hub values it relays for the dashboard, its
// status chip (network and battery), the mini-map's target and the distance badge. The phone
// link calls the three entry points by their page-wide names for every message it gets.
import { byId } from '../shell/dom.js';
import { serviceAddresses } from '../shell/links.js';
import { lifetime } from './lifetime.js';
import { part } from './services.js';
import { page } from './state.js';
import { _initPhoneMap, _updatePhoneMap, map, publishMapState, setMapSettings } from './mini-map.js';
import { correctHeading, distanceMetres, formatDistance, type LatLng } from './mini-map-math.js';
import {
  _ptBatColor,
  _ptNetLabel,
  batteryText,
  positionOf,
  readHubTelemetry,
  readPhoneTelemetry,
  type PhoneTelemetry,
} from './phone-telemetry-math.js';
import { _showLocationDisconnectModal, _locationModalClose } from './location-dialog.js';

/** The page-wide names of the phone's telemetry: its entry points and the state others read. */
export interface PhoneTelemetryWindow {
  remotePybricks(data: unknown): void;
  updatePhoneTelemetry(data: unknown): void;
  updatePhoneHeading(heading: unknown): void;
  _initPhoneMap(): void;
  _showLocationDisconnectModal(): Promise<void>;
  _locationModalClose(): void;
  /** What the link's disconnect handler does to this display: chip, map and badge hidden. */
  _hidePhoneTelemetry(): void;
  /** The dial scale of the phone's last hub telemetry, or null. */
  _peerMaxRpm: number | null;
  /** The last phone record, heading corrected; it outlives a disconnect. */
  _phoneTelemetry: PhoneTelemetry | null;
  /** The first position of this connection, which the badge measures from. */
  _mapFirstLocation: LatLng | null;
  /** The picture's rotation for the phone's orientation (owned by the video surface). */
  _remoteRotDeg?: number;
  _correctHeadingForOrientation?(heading: number | null | undefined): number | null | undefined;
}

const win = globalThis as unknown as PhoneTelemetryWindow;

/** The heading as if the phone were upright, by the video surface's correction when it is on the page. */
function corrected(heading: number): number {
  const own = win._correctHeadingForOrientation;
  if (typeof own === 'function') {
    const value = own(heading);
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return correctHeading(heading, Number(win._remoteRotDeg) || 0);
}

export function remotePybricks(data: unknown): void {
  const values = readHubTelemetry(data);
  if (!values) return;
  page.modeState.pybricks.remote = true;
  const dashboard = byId('dashboard');
  if (dashboard) dashboard.style.display = '';
  const tilt = page.modeState.pybricks.values;
  if (values.tiltX !== undefined) tilt.x = values.tiltX;
  if (values.tiltY !== undefined) tilt.y = values.tiltY;
  if (values.rpm !== undefined) page.rpm = values.rpm;
  if (values.stall !== undefined) page.stall = values.stall;
  if (values.speed !== undefined) page.speed = values.speed;
  if (values.voltage !== undefined) page.voltage = values.voltage;
  if (values.current !== undefined) page.current = values.current;
  win._peerMaxRpm = values.peerMaxRpm;
  part('dashboard')?.updateDashboard?.();
}

function renderChip(record: PhoneTelemetry): void {
  const net = byId('pt-chip-net');
  if (!net) return;
  net.textContent = _ptNetLabel(record.networkType);
  const bat = byId('pt-chip-bat');
  if (bat) {
    bat.textContent = batteryText(record.batteryLevel);
    bat.style.color = _ptBatColor(record.batteryLevel);
  }
  const chip = byId('phone-status-chip');
  if (chip) chip.style.display = '';
}

function updateBadge(position: LatLng): void {
  const badge = byId('map-distance-badge');
  const first = win._mapFirstLocation;
  let text: string;
  if (!first) {
    win._mapFirstLocation = { ...position };
    text = '0m';
  } else {
    text = formatDistance(distanceMetres(first, position));
  }
  if (badge) {
    badge.textContent = text;
    badge.style.display = '';
  }
}

function mapShown(container: HTMLElement): boolean {
  return container.style.display !== 'none' && getComputedStyle(container).display !== 'none';
}

export function updatePhoneTelemetry(data: unknown): void {
  const record = readPhoneTelemetry(data);
  if (!record) return;
  if (record.heading !== undefined) record.heading = corrected(record.heading);
  win._phoneTelemetry = record;
  renderChip(record);
  const position = positionOf(record);
  if (position) {
    map.center = { ...position };
    map.view.lat = position.lat;
    map.view.lng = position.lng;
    if (record.heading !== undefined) map.bearing = record.heading;
  }
  const container = byId('map-hud-container');
  if (container && !mapShown(container)) {
    container.style.display = '';
    container.style.pointerEvents = 'auto';
    _initPhoneMap();
  }
  // After a creation this aims again, so the drawn centre eases in from the initial centre.
  if (position) {
    _updatePhoneMap(position.lat, position.lng, record.heading);
    updateBadge(position);
  }
}

export function updatePhoneHeading(heading: unknown): void {
  if (typeof heading !== 'number' || !Number.isFinite(heading)) return;
  const value = corrected(heading);
  map.bearing = value;
  if (win._phoneTelemetry) win._phoneTelemetry.heading = value;
}

export function _hidePhoneTelemetry(): void {
  const chip = byId('phone-status-chip');
  if (chip) chip.style.display = 'none';
  const container = byId('map-hud-container');
  if (container) {
    container.style.display = 'none';
    container.style.pointerEvents = 'none';
  }
  win._mapFirstLocation = null;
  const badge = byId('map-distance-badge');
  if (badge) {
    badge.style.display = 'none';
    badge.textContent = '— m';
  }
  win._peerMaxRpm = null;
}

/** Publishes the page-wide names; the map settings follow when the host has given them. */
export function installPhoneTelemetry(): void {
  const names: PhoneTelemetryWindow = {
    remotePybricks,
    updatePhoneTelemetry,
    updatePhoneHeading,
    _initPhoneMap,
    _showLocationDisconnectModal,
    _locationModalClose,
    _hidePhoneTelemetry,
    _peerMaxRpm: null,
    _phoneTelemetry: null,
    _mapFirstLocation: null,
  };
  Object.assign(window, names);
  publishMapState();
  lifetime().add(_locationModalClose);
  serviceAddresses()
    .then(({ mapTileUrl, mapInitialCenter: [lat, lng] }) =>
      setMapSettings({ tileUrl: mapTileUrl, initialCenter: { lat, lng } }),
    )
    .catch((err: unknown) => console.warn('[Map] no map settings:', err));
}
