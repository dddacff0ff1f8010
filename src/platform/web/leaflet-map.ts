// Leaflet maps of the web platform, loaded on first use with their styles, so
// the first screen never downloads them. Pictures come from the tile address
// of the build (`VITE_MAP_TILES`); points in and out are GCJ-02.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import './leaflet-map.css'
import type { DrawnMap, MapView } from '@/platform/platform'
import { fromTiles, tileWatch, toTiles, type Point } from './map-points'

export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
const DEFAULT_ZOOM = 15
const MAX_ZOOM = 19

// A drawn pin, so the marker needs no picture files of Leaflet's own.
const PIN = L.divIcon({
  className: 'jlj-map-pin',
  html: '<span style="display:block;width:22px;height:22px;border-radius:50% 50% 50% 0;background:var(--jl-brand);border:3px solid var(--jl-card);box-shadow:var(--jl-map-shadow);transform:rotate(-45deg)"></span>',
  iconSize: [22, 22],
  iconAnchor: [11, 22],
})

export interface MapOptions {
  /** A `{z}/{x}/{y}` template; empty takes the default. */
  tiles: string
  interactive: boolean
  onTilesFailed?: () => void
  /** A tap on the map, in GCJ-02. */
  onTap?: (point: Point) => void
}

export interface LeafletMap extends DrawnMap {
  /** Redraws after the host element changed size (a popup that slid in). */
  resize(): void
}

const latLng = (point: Point) => {
  const onTiles = toTiles(point)
  return L.latLng(onTiles.latitude, onTiles.longitude)
}

export function createMap(host: HTMLElement, centre: Point, zoom: number, options: MapOptions): LeafletMap {
  const map = L.map(host, {
    center: latLng(centre),
    zoom,
    zoomControl: options.interactive,
    dragging: options.interactive,
    touchZoom: options.interactive,
    scrollWheelZoom: options.interactive,
    doubleClickZoom: options.interactive,
    boxZoom: false,
    keyboard: false,
    attributionControl: true,
  })
  const watch = tileWatch(() => options.onTilesFailed?.())
  L.tileLayer(options.tiles.trim() || DEFAULT_TILES, { maxZoom: MAX_ZOOM, attribution: '© OpenStreetMap' })
    .on('tileload', () => watch.loaded())
    .on('tileerror', () => watch.failed())
    .addTo(map)
  // Leaflet's own credit, as a link a fingertip can reach.
  map.attributionControl.setPrefix('<a class="jl-hit" href="https://leafletjs.com" target="_blank" rel="noopener">Leaflet</a>')
  const marker = L.marker(latLng(centre), { icon: PIN, interactive: false, keyboard: false }).addTo(map)
  if (options.onTap) {
    const onTap = options.onTap
    map.on('click', (event: L.LeafletMouseEvent) => {
      marker.setLatLng(event.latlng)
      onTap(fromTiles({ longitude: event.latlng.lng, latitude: event.latlng.lat }))
    })
  }
  return {
    moveTo(point) {
      const at = latLng(point)
      marker.setLatLng(at)
      map.setView(at, map.getZoom())
    },
    remove() {
      map.remove()
    },
    resize() {
      map.invalidateSize()
    },
  }
}

/** The platform's read-only map of a screen. */
export function drawMap(host: HTMLElement, view: MapView, tiles: string): DrawnMap {
  return createMap(host, view, view.zoom ?? DEFAULT_ZOOM, { tiles, interactive: false, onTilesFailed: view.onTilesFailed })
}
