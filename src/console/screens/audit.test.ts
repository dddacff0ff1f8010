/*
 * Covers the audit list's filters and the comparison that turns an entry's before and after into
 * readable changes. The filter tests go through the real ConsoleApi to a scripted service and
 * judge the screen by the queries it recorded. The comparison is called directly, without a
 * service.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../api'
import { FakeService, okAnswer, refusal } from '../fake-service'
import { AuditScreen, CHANGE_LIMIT, fieldChanges } from './audit'

function setup() {
  const service = new FakeService()
  const api = new ConsoleApi(service.transport)
  // Entering the screen reads the operators too, so their reply is set here, while each test
  // scripts its own audit answer.
  service.on('GET', '/operators', okAnswer({ list: [{ id: 3, username: 'wang', name: '王财务', roles: ['finance'], active: true, created_at: 1, updated_at: 1 }] }))
  return { service, screen: new AuditScreen(api) }
}

const entry = (before: unknown, after: unknown) => ({ id: 1, operator_id: 3, operator_name: '王财务', action: 'notices.edit', target_kind: 'notices', target_id: '2', before, after, created_at: 1_766_200_000 })

describe('the audit screen', () => {
  it('offers the operators to filter by, and asks with every filter given, days as typed', async () => {
    const { service, screen } = setup()
    service.on('GET', '/audit', okAnswer({ list: [entry(null, { title: '停水' })] }))
    await screen.enter()
    expect(screen.operators.map((one) => one.name)).toEqual(['王财务'])
    // Empty filters are left out of the address altogether, so only the paging fields remain.
    expect(service.last('/audit')?.query).toEqual({ page: '1', limit: '20' })
    Object.assign(screen, { operatorId: '3', from: '2026-12-01', to: '2026-12-20', orderSn: ' JL20261220000012 ' })
    await screen.filter()
    // The order number loses its surrounding spaces, and the days travel as the typed text, not as
    // seconds.
    expect(service.last('/audit')?.query).toEqual({ operator_id: '3', from: '2026-12-01', to: '2026-12-20', order_sn: 'JL20261220000012', page: '1', limit: '20' })
    await screen.clearFilters()
    // Clearing also reads the list again: the latest request carries no filter.
    expect(service.last('/audit')?.query).toEqual({ page: '1', limit: '20' })
  })

  it('refuses days the wrong way round without asking, and shows the service’s refusal of a filter', async () => {
    const { service, screen } = setup()
    service.on('GET', '/audit', refusal('订单号格式不正确'))
    Object.assign(screen, { from: '2026-12-21', to: '2026-12-20' })
    await screen.filter()
    expect(screen.error).toBe('开始日期不能晚于结束日期')
    // The screen was never entered, so an empty record proves that the refused filter sent
    // nothing.
    expect(service.requests).toEqual([])
    // With no start day there is no order to check, so the request goes out and the scripted
    // refusal replaces the earlier error.
    Object.assign(screen, { from: '', orderSn: 'JL%' })
    await screen.filter()
    expect(screen.error).toBe('订单号格式不正确')
  })
})

describe('an entry’s changes', () => {
  // Each row holds a title, the two states and the expected changes. A null state counts as having
  // no fields, and an empty text equals a missing one, so the creation row reports no change for
  // its blank link. A field without a known name keeps an empty label, as replied_at does.
  it.each([
    [
      'an edit: only the fields that changed, nested ones by their place, named where known',
      { id: 2, title: '停水', published: 1, order: { status: 40, ordersn: 'JL1' } },
      { id: 2, title: '停水延期', published: 1, order: { status: 45, ordersn: 'JL1' } },
      [
        { field: 'title', label: '标题', before: '停水', after: '停水延期' },
        { field: 'order.status', label: '状态', before: '40', after: '45' },
      ],
    ],
    ['a creation: every field, from nothing', null, { title: '停水', link: '' }, [{ field: 'title', label: '标题', before: '（空）', after: '停水' }]],
    ['a field that appears or goes', { reason: '资料不全' }, { reply: '已补' }, [
      { field: 'reason', label: '原因', before: '资料不全', after: '（空）' },
      { field: 'reply', label: '回复', before: '（空）', after: '已补' },
    ]],
    ['lists, as their text', { roles: ['content'] }, { roles: ['content', 'finance'] }, [{ field: 'roles', label: '角色', before: '["content"]', after: '["content","finance"]' }]],
    ['nothing changed', { title: '停水' }, { title: '停水' }, []],
    // 2026-12-20 10:30 in China, whatever the desk's zone.
    ['a moment, in China time', { replied_at: null }, { replied_at: 1797733800 }, [{ field: 'replied_at', label: '', before: '（空）', after: '2026-12-20 10:30:00' }]],
  ])('%s', (_case, before, after, expected) => {
    expect(fieldChanges(before, after)).toEqual({ changes: expected, more: 0 })
  })

  it('cuts a long text and stops at a bound, counting the rest', () => {
    // Every field is new, so all of them count as changes, including f0, whose value 0 must not be
    // taken for empty; five are left over beyond the bound.
    const wide = Object.fromEntries(Array.from({ length: CHANGE_LIMIT + 5 }, (_, index) => [`f${index}`, index]))
    const { changes, more } = fieldChanges({}, wide)
    expect([changes.length, more]).toEqual([CHANGE_LIMIT, 5])
    const [long] = fieldChanges({ detail: '' }, { detail: '长'.repeat(500) }).changes
    // Of 500 characters the first 200 are kept, and the ellipsis comes on top of them.
    expect(long.after).toBe('长'.repeat(200) + '…')
  })
})
