// The FPV view's circular satellite mini-map: a 280 px canvas shown at half size, drawn every
// display frame from the tiles around the eased centre, turned so the phone's heading points
// up, with a north mark. No map library: none turns heading-up the way the view needs.
import { byId } from '../shell/dom.js';
import { lifetime } from './lifetime.js';
import {
  _MAP_CANVAS_PX,
  _MAP_TILE_SIZE,
  _MAP_ZOOM_LEVELS,
  TileCache,
  northMark,
  planTiles,
  stepView,
  tileKey,
  tileUrl,
  type LatLng,
  type MapView,
} from './mini-map-math.js';

/** The settings the map reads; the page gets them from the host once. */
export interface MapSettings {
  tileUrl: string;
  initialCenter: LatLng;
}

const DEFAULT_CENTER: LatLng = { lat: 41.0089, lng: 29.0412 };

/** The map's state; kept for the page's life, disconnects included. */
export const map = {
  settings: null as MapSettings | null,
  /** Target centre: none until the map is made or the first position arrives. */
  center: null as LatLng | null,
  bearing: 0,
  view: { ...DEFAULT_CENTER, bearing: 0, zoom: 16 } as MapView,
  zoomIdx: 0,
  cache: new TileCache<HTMLImageElement>(),
  canvas: null as HTMLCanvasElement | null,
  ctx: null as CanvasRenderingContext2D | null,
  rafId: null as number | null,
};

export function setMapSettings(settings: MapSettings): void {
  map.settings = settings;
  // The drawn centre starts where the map will first show.
  if (!map.canvas) Object.assign(map.view, settings.initialCenter);
}

/** The current zoom level. */
export const _MAP_ZOOM = (): number => _MAP_ZOOM_LEVELS[map.zoomIdx % _MAP_ZOOM_LEVELS.length]!;

/** A tile's image: cached whether loaded, loading or failed; a new one redraws when it loads. */
function tileImage(z: number, x: number, y: number): HTMLImageElement | null {
  const key = tileKey(z, x, y);
  const cached = map.cache.get(key);
  if (cached) return cached;
  if (!map.settings) return null;
  const img = new Image();
  img.decoding = 'async';
  img.onload = () => {
    // A tile that was evicted or dropped by a zoom change meanwhile draws nothing new.
    if (map.cache.get(key) === img) drawMap();
  };
  img.src = tileUrl(map.settings.tileUrl, z, x, y);
  const evicted = map.cache.add(key, img);
  if (evicted) evicted.src = '';
  return img;
}

export function drawMap(): void {
  const ctx = map.ctx;
  if (!ctx) return;
  const half = _MAP_CANVAS_PX / 2;
  const plan = planTiles(map.view);
  ctx.clearRect(0, 0, _MAP_CANVAS_PX, _MAP_CANVAS_PX);
  ctx.save();
  ctx.translate(half, half);
  ctx.rotate((-map.view.bearing * Math.PI) / 180);
  ctx.scale(plan.scale, plan.scale);
  ctx.translate(-half, -half);
  for (const tile of plan.tiles) {
    const img = tile.onMap ? tileImage(plan.tileZoom, tile.x, tile.y) : null;
    if (img && img.complete && img.naturalWidth > 0) {
      ctx.drawImage(img, tile.left, tile.top, _MAP_TILE_SIZE, _MAP_TILE_SIZE);
    } else {
      ctx.fillStyle = '#0a0a0a';
      ctx.fillRect(tile.left, tile.top, _MAP_TILE_SIZE, _MAP_TILE_SIZE);
    }
  }
  ctx.restore();

  const north = northMark(map.view.bearing);
  ctx.save();
  ctx.font = `900 ${_MAP_CANVAS_PX / 10}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.shadowColor = 'rgba(0, 0, 0, 0.9)';
  ctx.shadowBlur = 8;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.85)';
  ctx.fillText('N', north.x + 2, north.y + 2);
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';
  ctx.fillStyle = '#ffffff';
  ctx.fillText('N', north.x, north.y);
  ctx.restore();
}

function frame(): void {
  if (map.center) {
    map.view = stepView(map.view, map.center, map.bearing, _MAP_ZOOM());
    drawMap();
  }
  map.rafId = requestAnimationFrame(frame);
}

/** A click on the map: the next zoom level, and the old level's tiles let go. */
function cycleZoom(): void {
  map.zoomIdx = (map.zoomIdx + 1) % _MAP_ZOOM_LEVELS.length;
  for (const key of map.cache.keys()) map.cache.get(key)!.src = '';
  map.cache.clear();
}

/** Makes the canvas and starts the frame loop, once; nothing without the map's host element. */
export function _initPhoneMap(): void {
  const host = byId('phone-map');
  if (!host || map.canvas) return;
  const canvas = document.createElement('canvas');
  canvas.width = _MAP_CANVAS_PX;
  canvas.height = _MAP_CANVAS_PX;
  Object.assign(canvas.style, {
    width: `${_MAP_CANVAS_PX / 2}px`,
    height: `${_MAP_CANVAS_PX / 2}px`,
    position: 'absolute',
    left: '0',
    top: '0',
    cursor: 'pointer',
  });
  host.replaceChildren(canvas);
  map.canvas = canvas;
  map.ctx = canvas.getContext('2d');
  const own = lifetime();
  own.on(canvas, 'click', cycleZoom);
  const start = map.settings?.initialCenter ?? DEFAULT_CENTER;
  map.center = { ...start };
  map.view = { lat: start.lat, lng: start.lng, bearing: 0, zoom: _MAP_ZOOM() };
  map.rafId = requestAnimationFrame(frame);
  own.add(() => {
    if (map.rafId !== null) cancelAnimationFrame(map.rafId);
    map.rafId = null;
  });
}

/** A new target from a telemetry record's position (heading already corrected). */
export function _updatePhoneMap(lat: number, lng: number, heading: number | undefined): void {
  if (!map.canvas) return;
  map.center = { lat, lng };
  if (heading !== undefined) map.bearing = heading;
}

/** The map's state by its page-wide names, read-only: the drawn values, targets, zoom and cache. */
export function publishMapState(): void {
  const names: Record<string, () => unknown> = {
    _mapCenter: () => (map.center ? { ...map.center } : null),
    _mapBearing: () => map.bearing,
    _mapRenderLat: () => map.view.lat,
    _mapRenderLng: () => map.view.lng,
    _mapRenderBear: () => map.view.bearing,
    _mapRenderZoom: () => map.view.zoom,
    _mapZoomIdx: () => map.zoomIdx,
    _mapTileCache: () => ({ size: map.cache.size, keys: map.cache.keys() }),
    _mapCanvas: () => map.canvas,
  };
  for (const [name, get] of Object.entries(names))
    Object.defineProperty(window, name, { get, configurable: true, enumerable: true });
}
