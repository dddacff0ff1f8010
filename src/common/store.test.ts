import { describe, expect, it } from 'vitest'
import { setupApp } from '@/test/harness'

describe('login state store', () => {
  it('starts signed out at the centre of Beijing, even with a stored token', () => {
    const app = setupApp({ token: 'T' })
    expect(app.store.$state).toEqual({
      isLogin: false,
      login_now: false,
      user_info: {},
      selectSite: {},
      location: { lon: 116.405285, lat: 39.904989 },
    })
  })

  describe('changeUserInfo', () => {
    it.each([
      [2, '免费接单'],
      ['2', '免费接单'],
      [1, '免费下单'],
      [0, '免费下单'],
      ['', '免费下单'],
      [undefined, '免费下单'],
    ])('with type %j relabels tab 2 "%s"', (type, text) => {
      const app = setupApp()
      // Start from the other label so a missing relabel shows.
      app.platform.navigation.tabTexts[2] = text === '免费接单' ? '免费下单' : '免费接单'
      const member = type === undefined ? { nickname: '小李' } : { type, nickname: '小李' }
      app.store.changeUserInfo(member)
      expect(app.store.user_info).toEqual(member)
      expect(app.platform.navigation.tabTexts[2]).toBe(text)
    })
  })

  describe('emptyState', () => {
    it('signs out, empties the records, relabels tab 2, removes the token and keeps the location', () => {
      const app = setupApp({ token: 'T', storage: { nolocation: 1 } })
      const here = { lon: 121.47, lat: 31.23, province: '上海市', city: '上海市', district: '黄浦区', address: '南京东路' }
      app.store.changeIsLogin(true)
      app.store.changLoginNow(true)
      app.store.changeUserInfo({ type: 2, nickname: '老王' })
      app.store.changeSelectSite({ id: 3, name: '家' })
      app.store.changeLocal(here)

      app.store.emptyState()

      expect(app.store.$state).toEqual({ isLogin: false, login_now: false, user_info: {}, selectSite: {}, location: here })
      expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')
      expect(app.platform.stored.has('token')).toBe(false)
      expect(app.platform.stored.get('nolocation')).toBe(1)
    })
  })
})
