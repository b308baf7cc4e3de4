// The mini-map's maths, free of the DOM: Web Mercator tile numbers and world pixels, the
// per-frame easing of position, zoom and bearing, the 5 by 5 grid around the drawn centre,
// the north mark, the distance from the connection's first position, and the tile cache.

export const _MAP_ZOOM_LEVELS = [17, 16, 15] as const;
export const _MAP_TILE_SIZE = 256;
export const _MAP_CANVAS_PX = 280;
export const _MAP_TILES_R = 2;
export const _LERP_PAN = 0.08;
export const _LERP_BEAR = 0.06;
export const LERP_ZOOM = 0.07;
export const TILE_CACHE_LIMIT = 200;
export const EARTH_RADIUS_M = 6371000;
/** Web Mercator ends here; beyond it the row formula runs off to infinity. */
export const MERCATOR_MAX_LAT = 85.0511287798066;

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Tile {
  x: number;
  y: number;
  z: number;
}

const toRad = (deg: number): number => (deg * Math.PI) / 180;
const clampLat = (lat: number): number => Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat));

/** The world pixel of a position at a zoom, in tiles of 256 pixels. */
export function worldPixel(lat: number, lng: number, zoom: number): { X: number; Y: number } {
  const n = 2 ** zoom;
  const phi = toRad(clampLat(lat));
  return {
    X: ((lng + 180) / 360) * n * _MAP_TILE_SIZE,
    Y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n * _MAP_TILE_SIZE,
  };
}

/** The tile that holds a position; the row stays inside the map even at the poles. */
export function _tileFromLatLng(lat: number, lng: number, zoom: number): Tile {
  const n = 2 ** zoom;
  const { X, Y } = worldPixel(lat, lng, zoom);
  return {
    x: Math.floor(X / _MAP_TILE_SIZE),
    y: Math.min(n - 1, Math.max(0, Math.floor(Y / _MAP_TILE_SIZE))),
    z: zoom,
  };
}

/** An angle brought into 0..360 (the remainder keeps the dividend's sign, hence the second turn). */
export const wrap360 = (a: number): number => ((a % 360) + 360) % 360;

/** Eases a bearing toward its target the short way; an exact half turn goes counter-clockwise. */
export function _lerpBearing(current: number, target: number, share: number): number {
  const diff = wrap360(target - current + 180) - 180;
  return wrap360(current + diff * share);
}

/** A compass heading corrected for how the phone is held (its picture's rotation in degrees). */
export function correctHeading(heading: number, rotationDeg: number): number {
  return wrap360(heading + 360 - rotationDeg);
}

/** What the frame loop eases each display frame. */
export interface MapView {
  lat: number;
  lng: number;
  bearing: number;
  zoom: number;
}

/** One display frame of easing toward the target centre, bearing and zoom level. */
export function stepView(view: MapView, target: LatLng, targetBearing: number, zoomLevel: number): MapView {
  return {
    lat: view.lat + (target.lat - view.lat) * _LERP_PAN,
    lng: view.lng + (target.lng - view.lng) * _LERP_PAN,
    bearing: _lerpBearing(view.bearing, targetBearing, _LERP_BEAR),
    zoom: view.zoom + (zoomLevel - view.zoom) * LERP_ZOOM,
  };
}

/** A tile of the grid and where its top-left corner goes, before rotation and scale. */
export interface GridTile {
  x: number;
  y: number;
  left: number;
  top: number;
  /** False for a row above or below the map: nothing to fetch, the square is drawn dark. */
  onMap: boolean;
}

export interface TilePlan {
  tileZoom: number;
  scale: number;
  tiles: GridTile[];
}

/** The 5 by 5 tiles around the drawn centre at the rounded zoom, row by row. */
export function planTiles(view: MapView): TilePlan {
  const tileZoom = Math.round(view.zoom);
  const scale = 2 ** (view.zoom - tileZoom);
  const n = 2 ** tileZoom;
  const half = _MAP_CANVAS_PX / 2;
  const centre = _tileFromLatLng(view.lat, view.lng, tileZoom);
  const { X, Y } = worldPixel(view.lat, view.lng, tileZoom);
  const offX = half - (X - centre.x * _MAP_TILE_SIZE);
  const offY = half - (Y - centre.y * _MAP_TILE_SIZE);
  const tiles: GridTile[] = [];
  for (let dy = -_MAP_TILES_R; dy <= _MAP_TILES_R; dy++) {
    for (let dx = -_MAP_TILES_R; dx <= _MAP_TILES_R; dx++) {
      const y = centre.y + dy;
      tiles.push({
        x: centre.x + dx,
        y,
        left: offX + dx * _MAP_TILE_SIZE,
        top: offY + dy * _MAP_TILE_SIZE,
        onMap: y >= 0 && y < n,
      });
    }
  }
  return { tileZoom, scale, tiles };
}

/** Where the "N" goes: toward north, 20 pixels inside the canvas edge. */
export function northMark(bearing: number): { x: number; y: number } {
  const half = _MAP_CANVAS_PX / 2;
  const r = half - 20;
  return { x: half + r * Math.sin(toRad(-bearing)), y: half - r * Math.cos(toRad(bearing)) };
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dPhi = toRad(b.lat - a.lat);
  const dLambda = toRad(b.lng - a.lng);
  const h =
    Math.sin(dPhi / 2) ** 2 + Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The badge's text: whole metres below 1000, else kilometres with two decimals. */
export function formatDistance(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(2)}km`;
}

/** The cache key of a tile. */
export const tileKey = (z: number, x: number, y: number): string => `${z}/${x}/${y}`;

/** A tile address from the setting's template. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{y}', String(y)).replaceAll('{x}', String(x));
}

/** Entries in insertion order; the oldest goes when one more than the limit is held. */
export class TileCache<T> {
  private readonly entries = new Map<string, T>();

  constructor(readonly limit = TILE_CACHE_LIMIT) {}

  get(key: string): T | undefined {
    return this.entries.get(key);
  }

  /** Stores a new entry and answers what was evicted to make room, if anything. */
  add(key: string, value: T): T | undefined {
    this.entries.set(key, value);
    if (this.entries.size <= this.limit) return undefined;
    const [oldest, evicted] = this.entries.entries().next().value as [string, T];
    this.entries.delete(oldest);
    return evicted;
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}
