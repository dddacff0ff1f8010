/*
 * Tests the store screen against a fake service: searching, suspending with a reason, and the
 * state text of a store. The suspension goes through once without a reason, which must stop before
 * any request, and once with it, after which the row comes from the service's answer.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../api'
import { FakeService, okAnswer } from '../fake-service'
import { StoresScreen } from './stores'
import type { MerchantStoreRecord } from '../../../server/src/domain/merchants/store'

/**
 * A store open for business by default; a test overrides just the fields it is about.
 */
const store = (over: Partial<MerchantStoreRecord> = {}): MerchantStoreRecord => ({
  id: 5, merchname: '安心建材', logo: '', banner: '', description: '', mobile: '', province: '', city: '', area: '', address: '', lat: 39.9, lon: 116.4,
  business_hours: '', category_id: 0, owner_online: 1, suspended: 0, suspended_reason: '', shown: 1, updated_at: 1, ...over,
})

function setup() {
  const service = new FakeService()
  const api = new ConsoleApi(service.transport)
  api.csrf = 'C'
  return { service, screen: new StoresScreen(api) }
}

describe('店铺管理', () => {
  it('searches by name and suspends a store with the reason, which the service must hear', async () => {
    const { service, screen } = setup()
    service.on('GET', '/stores', okAnswer({ list: [store()] }))
    // Answers with the changed store. The state text checked at the end comes from this record,
    // which replaces the row in the list.
    service.on('POST', '/stores/5/suspend', okAnswer(store({ suspended: 1, suspended_reason: '资质过期', shown: 0 })))
    screen.input('keyword', ' 安心 ')
    await screen.enter()
    expect(service.last('/stores')?.query).toMatchObject({ keyword: '安心', page: '1' })
    await screen.suspend(screen.list[0])
    expect(screen.error).toBe('请填写暂停原因')
    // The missing reason is caught on the screen, so the service has heard nothing yet.
    expect(service.last('/stores/5/suspend')).toBeUndefined()
    screen.writeReason(5, '资质过期')
    await screen.suspend(screen.list[0])
    expect(service.last('/stores/5/suspend')?.json).toEqual({ suspended: 1, reason: '资质过期' })
    expect(screen.state(screen.list[0])).toBe('已暂停：资质过期')
    expect(screen.notice).toBe('安心建材 已暂停')
  })

  it.each([
    [store(), '营业中'],
    [store({ owner_online: 0, shown: 0 }), '店主未上线'],
  ])('names the state of a store not suspended', (one, text) => {
    // Neither store is suspended, so shown alone decides the text.
    expect(setup().screen.state(one)).toBe(text)
  })
})
