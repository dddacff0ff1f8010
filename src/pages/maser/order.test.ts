/*
 * Tests the order centre's own behaviour on top of the shared hall: listing at once, adding a
 * position later, and fetching categories once. `open` scripts categories and list, opens the page
 * as a master and waits for the regions, so the filter columns are filled before a case touches
 * them.
 */
import { describe, expect, it } from 'vitest'
import { loadRegions } from '@/common/region'
import { ok } from '@/test/fake-server'
import { setupApp, type SetupOptions } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type MaserOrderScreen from './order'

const CENTRE = 'pages/maser/order'
const tree = [{ id: 2, name: '泥瓦工程', children: [{ id: 21, name: '瓷砖铺贴' }] }]

async function open(options: SetupOptions = {}) {
  const app = setupApp({ token: 'T1', ...options })
  app.server.on('aces/category', ok(tree))
  app.server.on('upload/singlelist', ok([{ id: 1, details: '铺砖', provinces: '', city: '', area: '', address: '', addtime: '' }]))
  app.store.changeUserInfo({ type: 2 })
  const opened = await openPage<MaserOrderScreen>(CENTRE)
  await loadRegions()
  await app.flush()
  return { app, ...opened }
}

describe('order centre', () => {
  // "附近" is preselected by `selectIndex` 0, yet without a reported position no distance is sent
  // either. The second value of each distance entry, `name_`, is the number a request carries as
  // `distin`.
  it('lists at once without place fields, with "附近" and its nearest distance chosen but the tab untouched', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    expect(app.server.to('upload/singlelist')).toHaveLength(1)
    expect(app.server.last('upload/singlelist')!.fields).toEqual({ page: 1, pagesize: 20 })
    expect(page.list.map((entry) => entry.id)).toEqual([1])
    expect(page.selectIndex).toEqual([0, 0, -1])
    expect(page.column_two.map((entry) => [entry.name, entry.name_])).toEqual([
      ['20km', 20],
      ['30km', 30],
      ['50km', 50],
      ['100km', 100],
    ])
    expect(page.tap).toEqual(['选择城市', '选择工种'])
  })

  // The first list request leaves before the position is known, and the report alone must not
  // cause a second. Opening and closing the dropdown reloads, and that request carries the
  // position with the preselected 20.
  it('takes a position report without reloading, and sends it with the distance from then on', async () => {
    const { app, page } = await open()
    expect(app.platform.calls.getPosition).toHaveLength(1)
    expect(page.authority).toBe(true)
    expect(app.server.to('upload/singlelist')).toHaveLength(1)

    page.openTap(1)
    page.closeDropdown()
    await app.flush()
    expect(app.server.last('upload/singlelist')!.fields).toEqual({ page: 1, pagesize: 20, lat: 39.904989, lon: 116.405285, distin: 20 })
  })

  it('uses the location component with its own default prompts', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    // Queues the platform's next answer about the location service, so it must be in place before
    // the place is chosen.
    app.platform.script.isServiceOn.push(false)
    page.openTap(0)
    page.choosePlace(1, 0)
    await app.flush()
    expect(app.platform.calls.modal[0].options).toMatchObject({
      title: '提示',
      content: '您还未开启定位服务，无法为您搜索附近商场，请先打开您手机的定位服务',
      showCancel: true,
    })
  })

  // The stored 21 matches a real child category, so taking it over would change `categoryIndex`.
  // It must stay unused and still be in storage afterwards. Two more shows add no request, because
  // the categories are fetched in `onLoad`.
  it('fetches the work categories once and takes no hand-over from the category tab', async () => {
    const { app, page, show } = await open({ storage: { maserSelectCate: 21 } })
    show()
    show()
    await app.flush()
    expect(app.server.to('aces/category')).toHaveLength(1)
    expect(page.category.map((entry) => entry.name)).toEqual(['全部', '泥瓦工程'])
    expect(page.categoryIndex).toEqual([0, -1])
    expect(app.platform.stored.get('maserSelectCate')).toBe(21)
  })

  // The number left by `virtueShow` is used up by the next show: it returns to 0 and the location
  // service is asked about again.
  it('hands a settings trip back to the location component on the next show', async () => {
    const { app, page, show } = await open({ storage: { nolocation: 1 } })
    page.virtueShow('2')
    show()
    await app.flush()
    expect(page.locationVirtueShowNum).toBe(0)
    expect(app.platform.calls.isServiceOn.length).toBeGreaterThan(0)
  })
})
