// Choosing a point on a map in the browser: a Leaflet map (tap to place the
// pin), an address search through the geocoding service, and, when the map's
// pictures cannot be loaded, a plain list of positions (the phone's, the
// searched ones, typed coordinates), so a point can always be given.
// Loaded on first use, with Leaflet.
import { h, ref, shallowRef } from 'vue'
import { Popup } from 'vant/es/popup'
import 'vant/es/popup/style/index'
import { NavBar } from 'vant/es/nav-bar'
import 'vant/es/nav-bar/style/index'
import { Field } from 'vant/es/field'
import 'vant/es/field/style/index'
import { Button } from 'vant/es/button'
import 'vant/es/button/style/index'
import { Cell } from 'vant/es/cell'
import 'vant/es/cell/style/index'
import type { ChosenPoint, HttpRequest, HttpResponse, PlatformError } from '@/platform/platform'
import { mountOverlay, namedPopup } from './overlay'
import { geocodeUrl, readGeocode } from './geocode'
import { createMap, type LeafletMap } from './leaflet-map'
import { describePoint, parseCoordinates, usablePoint, type Point } from './map-points'

/**
 * Supplied by the caller: how to send the geocoding request, how to show a short message, the
 * service's host and key, the tile source for the map, and optionally the phone's position.
 */
export interface ChoosePointDependencies {
  request: (options: HttpRequest) => Promise<HttpResponse>
  toast: (text: string) => void
  geocodeHost: string
  geocodeKey: string
  tiles: string
  /**
   * Optional, and checked with usablePoint before use; an unusable position is treated like a
   * missing one.
   */
  near?: Point
}

/** Where the map opens when the phone gave no position: the store's own default. */
const BEIJING: Point = { longitude: 116.405285, latitude: 39.904989 }
/**
 * Zoom level the map opens with; later moves go through moveTo, which is given no zoom here.
 */
const ZOOM = 15
const BRAND = 'var(--jl-brand)'

/**
 * A point together with the two texts the caller receives, so a tapped, typed, searched or current
 * position can be confirmed in the same way.
 */
interface Choice extends Point {
  name: string
  address: string
}

/**
 * Opens the picker and settles once: confirm resolves with the chosen point, cancel rejects with
 * "chooseLocation:fail cancel". A failed search or unreadable coordinates only show a toast and
 * leave the picker open for another try.
 */
export function choosePoint(deps: ChoosePointDependencies): Promise<ChosenPoint> {
  return new Promise((resolve, reject) => {
    const near = usablePoint(deps.near) ? deps.near : undefined
    // A usable phone position is also the initial choice, so the user can confirm at once without
    // touching the map.
    const here: Choice | undefined = near && { ...near, name: '当前位置', address: describePoint(near) }
    const address = ref('')
    const typed = ref('')
    const searching = ref(false)
    const tilesFailed = ref(false)
    const chosen = ref<Choice | undefined>(here)
    const found = ref<Choice[]>([])
    const host = ref<HTMLElement | null>(null)
    // Shallow, so Vue tracks the replacement of the map but does not wrap Leaflet's own objects in
    // reactive proxies.
    const map = shallowRef<LeafletMap | undefined>()
    // Set by whichever of confirm and cancel comes first; it keeps the promise from being answered
    // twice and the map from being removed twice.
    let answered = false

    // Used by the search, the typed coordinates and the fallback list. Before the map is drawn
    // only chosen changes, and drawMap then opens on that choice.
    const choose = (choice: Choice) => {
      chosen.value = choice
      map.value?.moveTo(choice)
    }

    // Can be reached from the navigation bar as well as from the popup's own closing, hence the
    // check for an earlier answer.
    const cancel = () => {
      if (answered) return
      answered = true
      map.value?.remove()
      reject({ errMsg: 'chooseLocation:fail cancel' } satisfies PlatformError)
    }

    const confirm = (hide: () => void) => {
      const choice = chosen.value
      // Without a choice the promise stays open and the popup stays up. The default centre of the
      // map does not count as a choice.
      if (!choice) return deps.toast('请先在地图上点选位置')
      if (answered) return
      // Marked before hide, so a close event that follows a confirmation finds the answer given
      // and cancel does nothing.
      answered = true
      map.value?.remove()
      resolve({ name: choice.name, address: choice.address, longitude: choice.longitude, latitude: choice.latitude })
      hide()
    }

    const search = async () => {
      const text = address.value.trim()
      if (!text) return deps.toast('请输入地址')
      // The button shows its loading state, but Enter in the field calls search directly; this
      // check keeps a second request from starting beside the first.
      if (searching.value) return
      searching.value = true
      try {
        const answer = await deps.request({ url: geocodeUrl(deps.geocodeHost, deps.geocodeKey, text), method: 'GET' })
        // A status other than 200 counts as no match and gets the same message as an address the
        // service could not place.
        const match = answer.statusCode === 200 ? readGeocode(answer.data) : undefined
        if (!match) return deps.toast('未找到该地址，请写得更详细些')
        // The user's own wording stays the name, while the service's formatted address becomes the
        // address, or the wording again if that is empty.
        const choice = { longitude: match.longitude, latitude: match.latitude, name: text, address: match.formattedAddress || text }
        // Newest first, with an earlier result for the same text replaced: searching A, then B,
        // then A again leaves A, B.
        found.value = [choice, ...found.value.filter((entry) => entry.name !== text)]
        choose(choice)
      } catch {
        deps.toast('当前网络不佳，请稍后再试~')
      } finally {
        // Runs after the early return for no match too, so the search can be used again whatever
        // the outcome.
        searching.value = false
      }
    }

    const useTyped = () => {
      const point = parseCoordinates(typed.value)
      if (!point) return deps.toast('请按“经度,纬度”输入坐标')
      // Typed coordinates have no street address, so describePoint's text stands in for one. The
      // point becomes the choice without being added to the found list.
      choose({ ...point, name: '输入的坐标', address: describePoint(point) })
    }

    // Called when the popup has finished opening, because Leaflet measures its element when the
    // map is made. The checks keep a second opening from building another map, and a picker
    // already answered from building one that cancel or confirm would no longer remove.
    const drawMap = () => {
      if (!host.value || map.value || answered) return
      map.value = createMap(host.value, chosen.value ?? BEIJING, ZOOM, {
        tiles: deps.tiles,
        interactive: true,
        // Nothing here sets this back, so once the tiles have failed the list stays in place of
        // the map until the picker closes.
        onTilesFailed: () => {
          tilesFailed.value = true
        },
        // Sets the choice directly instead of through choose, so a tap does not call moveTo.
        onTap: (point) => {
          chosen.value = { ...point, name: '地图选点', address: describePoint(point) }
        },
      })
    }

    // Lists the phone's position first, if there is one, then the search results. With neither,
    // the coordinate field below still lets a point be given.
    const fallbackList = () => {
      const entries = [...(here ? [here] : []), ...found.value]
      return h('div', { class: 'choose-point-fallback', style: { background: 'var(--jl-card)', marginTop: '8px' } }, [
        h('p', { style: { margin: 0, padding: '12px 16px 4px', color: 'var(--jl-text-muted)', fontSize: '0.8125rem' } }, '地图无法加载，请从下面选择位置，或搜索地址、输入坐标'),
        ...entries.map((entry) =>
          h(Cell, {
            title: entry.name,
            label: entry.address,
            clickable: true,
            icon: chosen.value === entry ? 'success' : 'location-o',
            onClick: () => choose(entry),
          }),
        ),
        h(Field, {
          modelValue: typed.value,
          'onUpdate:modelValue': (value: string) => {
            typed.value = value
          },
          label: '坐标',
          placeholder: '经度,纬度',
          inputmode: 'decimal',
          clearable: true,
        }, { button: () => h(Button, { size: 'small', type: 'primary', color: BRAND, onClick: useTyped }, () => '使用坐标') }),
      ])
    }

    mountOverlay(({ visible, hide, closed }) =>
      h(
        Popup,
        {
          ...namedPopup('选择位置'),
          show: visible,
          transitionAppear: true,
          position: 'right',
          overlay: false,
          closeOnPopstate: true,
          class: 'choose-point',
          style: { width: '100%', height: '100%', background: 'var(--jl-page)', display: 'flex', flexDirection: 'column' },
          'onUpdate:show': (show: boolean) => {
            // The popup reports its own closing here, such as by the browser's back button; that
            // counts as a cancel unless an answer was already given.
            if (show) return
            cancel()
            hide()
          },
          onOpened: drawMap,
          onClosed: closed,
        },
        () => [
          h(NavBar, {
            title: '选择位置',
            leftText: '取消',
            leftArrow: true,
            onClickLeft: () => {
              cancel()
              hide()
            },
          }),
          h(
            Field,
            {
              modelValue: address.value,
              'onUpdate:modelValue': (value: string) => {
                address.value = value
              },
              label: '地址',
              placeholder: '请输入省市区及详细地址',
              clearable: true,
              onKeypress: (event: KeyboardEvent) => {
                if (event.key === 'Enter') void search()
              },
            },
            { button: () => h(Button, { size: 'small', type: 'primary', color: BRAND, loading: searching.value, onClick: () => void search() }, () => '搜索') },
          ),
          h('div', {
            ref: host,
            class: 'choose-point-map',
            style: { display: tilesFailed.value ? 'none' : 'block', flex: '1', minHeight: '240px' },
          }),
          tilesFailed.value ? fallbackList() : null,
          h('div', { style: { padding: '12px 16px 20px', background: 'var(--jl-card)' } }, [
            h(
              'p',
              { class: 'choose-point-chosen', style: { margin: '0 0 10px', color: 'var(--jl-text-secondary)', fontSize: '0.8125rem', minHeight: '18px' } },
              chosen.value ? `已选：${chosen.value.address}` : '点击地图选择位置',
            ),
            h(Button, { type: 'primary', block: true, round: true, color: BRAND, onClick: () => confirm(hide) }, () => '确定'),
          ]),
        ],
      ),
    )
  })
}
