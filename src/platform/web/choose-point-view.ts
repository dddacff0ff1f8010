// The web's stand-in for choosing a point on a map: the user types an address,
// the geocoding service turns it into a point. Loaded on first use.
import { h, ref } from 'vue'
import { Popup } from 'vant/es/popup'
import 'vant/es/popup/style/index'
import { NavBar } from 'vant/es/nav-bar'
import 'vant/es/nav-bar/style/index'
import { Field } from 'vant/es/field'
import 'vant/es/field/style/index'
import { Button } from 'vant/es/button'
import 'vant/es/button/style/index'
import type { ChosenPoint, HttpRequest, HttpResponse, PlatformError } from '@/platform/platform'
import { mountOverlay } from './overlay'
import { geocodeUrl, readGeocode } from './geocode'

export interface ChoosePointDependencies {
  request: (options: HttpRequest) => Promise<HttpResponse>
  toast: (text: string) => void
  geocodeHost: string
  geocodeKey: string
}

export function choosePoint(deps: ChoosePointDependencies): Promise<ChosenPoint> {
  return new Promise((resolve, reject) => {
    const address = ref('')
    const searching = ref(false)
    let answered = false

    const cancel = () => {
      if (answered) return
      answered = true
      reject({ errMsg: 'chooseLocation:fail cancel' } satisfies PlatformError)
    }

    const confirm = async (hide: () => void) => {
      const typed = address.value.trim()
      if (!typed) return deps.toast('请输入地址')
      if (searching.value) return
      searching.value = true
      try {
        const answer = await deps.request({ url: geocodeUrl(deps.geocodeHost, deps.geocodeKey, typed), method: 'GET' })
        const match = answer.statusCode === 200 ? readGeocode(answer.data) : undefined
        if (!match) return deps.toast('未找到该地址，请写得更详细些')
        if (answered) return
        answered = true
        resolve({ name: typed, address: match.formattedAddress || typed, longitude: match.longitude, latitude: match.latitude })
        hide()
      } catch {
        deps.toast('当前网络不佳，请稍后再试~')
      } finally {
        searching.value = false
      }
    }

    mountOverlay(({ visible, hide, closed }) =>
      h(
        Popup,
        {
          show: visible,
          transitionAppear: true,
          position: 'right',
          overlay: false,
          closeOnPopstate: true,
          style: { width: '100%', height: '100%', background: '#f7f7f7' },
          'onUpdate:show': (show: boolean) => {
            if (show) return
            cancel()
            hide()
          },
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
          h(Field, {
            modelValue: address.value,
            'onUpdate:modelValue': (value: string) => {
              address.value = value
            },
            label: '地址',
            placeholder: '请输入省市区及详细地址',
            clearable: true,
            autofocus: true,
            onKeypress: (event: KeyboardEvent) => {
              if (event.key === 'Enter') void confirm(hide)
            },
          }),
          h('div', { style: { padding: '24px 16px' } }, [
            h(
              Button,
              { type: 'primary', block: true, round: true, color: '#FF7C4C', loading: searching.value, onClick: () => void confirm(hide) },
              () => '确定',
            ),
          ]),
        ],
      ),
    )
  })
}
