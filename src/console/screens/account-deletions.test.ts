/*
 * Checks the list of accounts awaiting erasure through the real ConsoleApi, with only the
 * transport scripted. The fake service finds a reply by method and path without the query, so a
 * test serves the second page by registering the route again before asking for more. Its recorded
 * requests then show which pages were asked for.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../api'
import { FakeService, okAnswer, refusal } from '../fake-service'
import type { PendingDeletionEntry } from '../types'
import { PAGE_SIZE } from '../screen'
import { AccountDeletionsScreen } from './account-deletions'

function setup() {
  const service = new FakeService()
  const api = new ConsoleApi(service.transport)
  api.csrf = 'T'
  return { service, screen: new AccountDeletionsScreen(api) }
}

/**
 * The two moments lie 1,296,000 seconds apart, which is 15 days; the due moment falls on 30
 * November in China though still on the 29th in UTC.
 */
const entry = (id: number, type = 1): PendingDeletionEntry => ({ id, member_id: 100 + id, mobile: '138****5678', nickname: '', type, requested_at: 1_700_000_000, due_at: 1_701_296_000, due_date: '2023-11-30' })

describe('the console’s accounts waiting to be erased', () => {
  it('reads them a page at a time and says how many there are', async () => {
    const { service, screen } = setup()
    // Odd positions get type 2, so the first two entries cover both roles.
    const first = Array.from({ length: PAGE_SIZE }, (_, i) => entry(i + 1, i % 2 ? 2 : 1))
    service.on('GET', '/account-deletions', okAnswer({ list: first, total: PAGE_SIZE + 1 }))
    await screen.enter()
    expect(screen.more).toBe(true)
    // One entry is short of PAGE_SIZE, which ends the list; its id, 21, is new, so it is appended
    // rather than dropped as already shown.
    service.on('GET', '/account-deletions', okAnswer({ list: [entry(PAGE_SIZE + 1)], total: PAGE_SIZE + 1 }))
    await screen.loadMore()
    expect(service.requests.map((r) => r.query)).toEqual([
      { page: '1', limit: String(PAGE_SIZE) },
      { page: '2', limit: String(PAGE_SIZE) },
    ])
    expect(screen.list).toHaveLength(PAGE_SIZE + 1)
    expect(screen.total).toBe(PAGE_SIZE + 1)
    expect([screen.role(screen.list[0]), screen.role(screen.list[1])]).toEqual(['业主', '师傅'])
    expect(screen.more).toBe(false)
  })

  it('says the list could not be read, rather than that it is empty', async () => {
    const { service, screen } = setup()
    service.on('GET', '/account-deletions', refusal('服务暂不可用'))
    await screen.enter()
    expect(screen.error).toBe('服务暂不可用')
    expect(screen.list).toEqual([])
  })
})
