/*
 * Drives MerchantShell and StoreSection directly, with a fake service in place of the network and
 * no view mounted. Each test registers replies by method and path, calls the methods a view would
 * call, then reads public fields and the last recorded request. Replies have to be registered
 * before the call that asks for them. setup builds a new service, api and shell each time, so no
 * session or token passes from one test to the next.
 */
import { describe, expect, it } from 'vitest'
import { FakeService, okAnswer, refusal } from '@/console/fake-service'
import { MerchantApi } from './api'
import { MerchantShell } from './shell'
import { StoreSection } from './sections/store'
import type { MerchantAccountRecord, MerchantRole, MerchantStoreRecord } from './types'

/**
 * Only the role varies, because it alone decides which sections the shell offers.
 */
const account = (role: MerchantRole): MerchantAccountRecord => ({ id: 4, store_id: 9, username: 'haolinju', name: '李店主', role, active: true, created_at: 1, updated_at: 1 })
/**
 * The overrides are spread last and so win over the defaults, which describe a store that is
 * offline, not suspended and without a position.
 */
const store = (over: Partial<MerchantStoreRecord> = {}): MerchantStoreRecord => ({
  id: 9,
  merchname: '好邻居建材',
  logo: '',
  banner: '',
  description: '',
  mobile: '',
  province: '',
  city: '',
  area: '',
  address: '',
  lat: null,
  lon: null,
  business_hours: '',
  category_id: 0,
  owner_online: 0,
  suspended: 0,
  suspended_reason: '',
  shown: 0,
  updated_at: 1,
  ...over,
})

function setup() {
  const service = new FakeService('/merchant/api')
  const api = new MerchantApi(service.transport)
  return { service, api, shell: new MerchantShell(api) }
}

describe('the back office frame', () => {
  it('signs in, keeps the CSRF token for writes, and opens the first section the role allows', async () => {
    const { service, shell } = setup()
    // A 401 is still an answer, so start forgets the account instead of reporting the page
    // offline.
    service.on('GET', '/me', refusal('请先登录', 401))
    service.on('POST', '/session', okAnswer({ account: account('owner'), store: store(), csrf: 'CSRF1' }))
    service.on('GET', '/store', okAnswer({ store: store(), categories: [] }))
    // With no section wanted, section stays empty until the sign-in, where open('') matches no key
    // and falls back to the first allowed section, store.
    await shell.start('')
    expect(shell.account).toBeNull()
    shell.input('username', ' haolinju ')
    shell.input('password', 'pw-123456')
    await shell.signIn()
    expect(service.last('/session')).toMatchObject({ method: 'POST', path: '/merchant/api/session', json: { username: 'haolinju', password: 'pw-123456' } })
    // The password is dropped once the service accepts it; the username was sent without its outer
    // spaces.
    expect(shell.password).toBe('')
    expect(shell.section).toBe('store')
    expect(shell.sections.map((s) => s.title)).toEqual(['店铺信息', '商品', '订单', '售后', '对账', '评价', '员工', '操作日志'])
    await shell.signOut()
    // The token is still on the DELETE because signOut clears it only after the request has ended.
    expect(service.last('/session')).toMatchObject({ method: 'DELETE', headers: { 'x-csrf-token': 'CSRF1' } })
    expect(shell.account).toBeNull()
  })

  // None of these roles may open staff, so the wanted key gives way to the first entry of the
  // filtered list, which is store for all three.
  it.each([
    ['goods', ['店铺信息', '商品']],
    ['orders', ['店铺信息', '订单', '售后', '评价']],
    ['finance', ['店铺信息', '对账']],
  ] as const)('opens to a %s account only its sections, and sends an owner-only address to the first', async (role, titles) => {
    const { service, shell } = setup()
    service.on('GET', '/me', okAnswer({ account: account(role), store: store(), csrf: 'C' }))
    service.on('GET', '/store', okAnswer({ store: store(), categories: [] }))
    await shell.start('staff')
    expect(shell.sections.map((s) => s.title)).toEqual(titles)
    expect(shell.section).toBe('store')
  })

  it('shows a refusal to sign in in the service’s words, and asks for both fields first', async () => {
    const { service, shell } = setup()
    service.on('GET', '/me', refusal('请先登录', 401)).on('POST', '/session', refusal('密码错误次数过多，请4秒后再试'))
    await shell.start()
    // Both fields are still empty here, so signIn returns before it posts anything.
    await shell.signIn()
    expect(shell.signInError).toBe('请输入登录账号和密码')
    expect(service.last('/session')).toBeUndefined()
    shell.input('username', 'a')
    shell.input('password', 'b')
    await shell.signIn()
    expect(shell.signInError).toBe('密码错误次数过多，请4秒后再试')
  })

  it('shows its offline page when the session cannot be asked about', async () => {
    const { service, shell } = setup()
    // Unlike a refusal, silence does not tell whether a session exists, so the shell raises
    // offline.
    service.offline = true
    await shell.start()
    expect(shell.offline).toBe(true)
  })
})

describe('店铺信息', () => {
  it('fills the form from the store, sends the edit with the chosen position, and takes the answer', async () => {
    const { service, api } = setup()
    // StoreSection is tested without a sign-in, so the token the shell would set is put on the api
    // by hand.
    api.csrf = 'C'
    service.on('GET', '/store', okAnswer({ store: store({ merchname: '旧名', mobile: '010-1234' }), categories: [{ id: 2, parentid: 0, name: '建材' }] }))
    // The reply echoes the posted fields with updated_at raised from 1 to 2; reading 2 afterwards
    // proves that the screen took the service's record.
    service.on('POST', '/store', (request) => okAnswer(store({ ...(request.json as object), updated_at: 2 } as Partial<MerchantStoreRecord>)))
    const screen = new StoreSection(api)
    await screen.enter()
    expect(screen).toMatchObject({ merchname: '旧名', mobile: '010-1234', failed: false })
    screen.input('merchname', '新名')
    // The category is chosen as the string '2' and sent as the number 2, and the position goes out
    // with six decimals: 39.9151234567 becomes 39.915123.
    screen.chooseCategory('2')
    screen.place(39.9151234567, 116.4601234567)
    await screen.save()
    expect(service.last('/store')?.json).toMatchObject({ merchname: '新名', category_id: 2, lat: 39.915123, lon: 116.460123 })
    expect(service.last('/store')?.headers['x-csrf-token']).toBe('C')
    expect(screen.notice).toBe('已保存')
    expect(screen.store?.updated_at).toBe(2)
  })

  it('says the store could not be read rather than showing an empty form', async () => {
    const { service, api } = setup()
    service.on('GET', '/store', refusal('服务繁忙'))
    const screen = new StoreSection(api)
    await screen.enter()
    expect(screen).toMatchObject({ failed: true, error: '服务繁忙', store: null })
  })

  // The suspension outranks the owner's own switch: the third store has owner_online 1 and still
  // reads as paused, with the reason after the colon.
  it.each([
    [store({ owner_online: 1, shown: 1 }), '营业中，商城可见'],
    [store({ owner_online: 0 }), '已下线，商城不可见'],
    [store({ owner_online: 1, suspended: 1, suspended_reason: '资质过期' }), '平台已暂停展示：资质过期'],
  ])('tells how the shop sees the store', async (answer, text) => {
    const { service, api } = setup()
    service.on('GET', '/store', okAnswer({ store: answer, categories: [] }))
    const screen = new StoreSection(api)
    await screen.enter()
    expect(screen.shownText).toBe(text)
  })

  it('puts the store online and shows the service’s refusal when it is not ready', async () => {
    const { service, api } = setup()
    service.on('GET', '/store', okAnswer({ store: store(), categories: [] })).on('POST', '/store/online', refusal('请先填写店铺名称并在地图上选择店铺位置'))
    const screen = new StoreSection(api)
    await screen.enter()
    // A refused switch does not reject; the call resolves and leaves the service's sentence in
    // error.
    await screen.setOnline(1)
    expect(service.last('/store/online')?.json).toEqual({ online: 1 })
    expect(screen.error).toBe('请先填写店铺名称并在地图上选择店铺位置')
  })
})
