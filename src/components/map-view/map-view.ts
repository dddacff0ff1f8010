// The behaviour of the `map-view` component: a read-only map of one GCJ-02
// point, drawn by the platform into the view's element. When the map's
// pictures cannot be loaded the view shows the position as text instead, so
// a screen without network still says where the point is.
import { services } from '@/app/services'
import type { DrawnMap } from '@/platform/platform'

export interface MapPoint {
  longitude: number
  latitude: number
}

export class MapViewController {
  /** The pictures could not be loaded: show the position as text. */
  tilesFailed = false
  /** No map could be drawn at all on this platform. */
  unavailable = false

  private map: DrawnMap | undefined = undefined
  private gone = false
  private point: MapPoint

  constructor(point: MapPoint, private readonly zoom = 15) {
    this.point = { ...point }
  }

  async attach(host: unknown): Promise<void> {
    try {
      const map = await services().platform.location.drawMap(host, {
        ...this.point,
        zoom: this.zoom,
        onTilesFailed: () => {
          this.tilesFailed = true
        },
      })
      // Taken down before the map arrived: nothing must stay drawn.
      if (this.gone) map.remove()
      else {
        this.map = map
        map.moveTo(this.point)
      }
    } catch {
      this.unavailable = true
    }
  }

  move(point: MapPoint): void {
    this.point = { ...point }
    this.map?.moveTo(this.point)
  }

  detach(): void {
    this.gone = true
    this.map?.remove()
    this.map = undefined
  }

  get positionText(): string {
    return `经度 ${this.point.longitude.toFixed(6)}，纬度 ${this.point.latitude.toFixed(6)}`
  }
}
