/*
 * Drives the login store through sign-in, sign-out and restart, then reads the three places its
 * actions touch: the store's state, the label of tab 2 and phone storage. Each case builds its own
 * app with setupApp, which seeds the token and any other stored keys. changeUserInfo writes the
 * record that restoreLogin later reads, and emptyState removes it along with the token, so storage
 * ties the three together.
 */
import { describe, expect, it } from 'vitest'
import { setupApp } from '@/test/harness'

describe('login state store', () => {
  it('starts signed out at the centre of Beijing, even with a stored token', () => {
    // Creating the store reads no storage; a stored token counts only once restoreLogin is called.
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
    // The role test is strict equality with 2 or "2", so the empty text and an absent type both
    // fall to the owner's label.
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
      // nolocation is not among the keys a sign-out removes, so it has to survive emptyState.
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

  describe('the member record in storage', () => {
    it('keeps every record it is given, so the next start has it', () => {
      const app = setupApp({ token: 'T' })
      app.store.changeUserInfo({ type: 2, nickname: '老王' })
      expect(app.platform.stored.get('userinfo')).toEqual({ type: 2, nickname: '老王' })
      // Same type, new nickname: the stored record is replaced on every call, not only when the
      // role changes.
      app.store.changeUserInfo({ type: 2, nickname: '王师傅' })
      expect(app.platform.stored.get('userinfo')).toEqual({ type: 2, nickname: '王师傅' })
    })

    it('is removed with every other copy of the sign-in by emptyState', () => {
      // usertype and user_info are seeded by hand because no store action writes them, yet
      // emptyState must still remove them. free_item stands for unrelated data that stays.
      const app = setupApp({ token: 'T', storage: { usertype: 2, user_info: { type: 2 }, free_item: 3 } })
      app.store.changeUserInfo({ type: 2 })
      app.store.emptyState()
      expect([...app.platform.stored.keys()]).toEqual(['free_item'])
    })
  })

  describe('restoreLogin', () => {
    const master = { type: 2, nickname: '王师傅', mobile: '13800000002' }

    // The record's own type wins: type 1 beside usertype 2 stays an owner. usertype fills in only
    // when the record has no type, and keeps its form, so "2" stays text. A stored string is
    // dropped and the sign-in goes on with an empty record.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
      ['a stored master', { userinfo: master }, master, '免费接单'],
      ['a stored owner', { userinfo: { type: 1, nickname: '小王' }, usertype: 2 }, { type: 1, nickname: '小王' }, '免费下单'],
      ['a record without a type, and the type beside it', { userinfo: { nickname: '老王' }, usertype: '2' }, { nickname: '老王', type: '2' }, '免费接单'],
      ['the type alone', { usertype: 2 }, { type: 2 }, '免费接单'],
      ['the token alone', {}, {}, '免费下单'],
      ['a record that is no record', { userinfo: '[object Object]' }, {}, '免费下单'],
    ])('signs in from %s', (_case, storage, record, label) => {
      const app = setupApp({ token: 'T9', storage })
      app.platform.navigation.tabTexts[2] = label === '免费接单' ? '免费下单' : '免费接单'
      expect(app.store.restoreLogin()).toBe('T9')
      expect(app.store.isLogin).toBe(true)
      expect(app.store.user_info).toEqual(record)
      expect(app.platform.navigation.tabTexts[2]).toBe(label)
    })

    // The token is tested before the record is read, so a stored master changes neither state nor
    // label.
    it.each([[undefined], ['']])('stays signed out with a token of %j, whatever record is stored', (token) => {
      const app = setupApp({ token, storage: { userinfo: master, usertype: 2 } })
      expect(app.store.restoreLogin()).toBe('')
      expect(app.store.isLogin).toBe(false)
      expect(app.store.user_info).toEqual({})
      expect(app.platform.navigation.tabTexts[2]).toBe('免费下单')
    })
  })
})
