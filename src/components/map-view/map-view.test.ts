/*
 * Drives MapViewController against the platform double, from attach through move to detach, with
 * no view mounted. The double records each drawMap call with its options and resulting map, so the
 * tests can read the map's moves and fire the tiles callback themselves. The last test swaps
 * drawMap for a promise it settles by hand, to put detach before the map's arrival.
 */
import { describe, expect, it } from 'vitest'
import { refuse, type MemoryMap } from '@/platform/memory'
import { setupApp } from '@/test/harness'
import { MapViewController } from './map-view'

describe('map-view', () => {
  it('asks the platform for a map 15 levels deep on the point, follows the point, and takes the map down', async () => {
    const app = setupApp()
    const view = new MapViewController({ longitude: 114.05, latitude: 22.54 })
    await view.attach('host')
    const call = app.platform.calls.drawMap[0]
    expect(call.options).toMatchObject({ host: 'host', view: { longitude: 114.05, latitude: 22.54, zoom: 15 } })
    const map = (await call.value) as MemoryMap
    view.move({ longitude: 120, latitude: 30 })
    // The last entry is the one to read, because attach has already moved the map to its first
    // point.
    expect(map.moves.at(-1)).toEqual({ longitude: 120, latitude: 30 })
    view.detach()
    expect(map.removed).toBe(true)
  })

  it('shows the position as text when the pictures cannot be loaded, or no map can be drawn', async () => {
    const app = setupApp()
    const view = new MapViewController({ longitude: 114.05, latitude: 22.54 })
    await view.attach('host')
    app.platform.calls.drawMap[0].options.view.onTilesFailed?.()
    expect(view.tilesFailed).toBe(true)
    expect(view.positionText).toBe('经度 114.050000，纬度 22.540000')

    app.platform.script.drawMap.push(refuse({ errMsg: 'drawMap:fail not supported' }))
    const none = new MapViewController({ longitude: 1, latitude: 1 })
    await none.attach('host')
    expect(none.unavailable).toBe(true)
  })

  it('takes down a map that arrives after the view went', async () => {
    const app = setupApp()
    const late: MemoryMap = { moves: [], removed: false, moveTo() {}, remove: () => void (late.removed = true) }
    let release!: (map: MemoryMap) => void
    app.platform.location.drawMap = () => new Promise<MemoryMap>((resolve) => (release = resolve))
    const view = new MapViewController({ longitude: 1, latitude: 1 })
    const attached = view.attach('host')
    // No map is held yet, so detach can only mark the view as gone; attach must remove the map
    // itself once it resumes.
    view.detach()
    release(late)
    await attached
    expect(late.removed).toBe(true)
  })
})
