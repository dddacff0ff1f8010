/*
 * Drives the cases screen against a fake server that cuts a numbered set of cases into pages. The
 * tests script the list reply, open the screen, let pending replies settle, then compare the
 * requests sent with the list, toasts and previews that result. A flush has to follow each reach
 * of the bottom, because the end of the list is known only from a reply.
 */
import { describe, expect, it } from 'vitest'
import { fail, ok, type RecordedRequest, type Reply } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type MasterCasesScreen from './case'

const CASES = 'pages/maser/case'

const caseRecord = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address: '科技园1号',
  role: '水路改造,电路改造',
  start_time: '2024-3-1',
  end_time: '2024-4-15',
  description: '老房翻新',
  case_url: 'http://service.test/uploads/1.jpg,http://service.test/uploads/2.jpg,http://service.test/uploads/3.jpg',
  ...extra,
})

/** `count` cases served twenty to a page. */
function cases(count: number): Reply {
  // The page is computed from the request itself, so one reply serves a whole scroll. With 45
  // cases, page 3 starts at 40 and holds five; page 4 starts at 60, where 45 - 60 is negative and
  // the clamp to zero gives an empty list.
  return (request: RecordedRequest) => {
    const start = (Number(request.fields.page) - 1) * Number(request.fields.pagesize)
    return ok(Array.from({ length: Math.max(0, Math.min(count - start, Number(request.fields.pagesize))) }, (_, i) => caseRecord(start + i + 1)))
  }
}

async function open(query: Record<string, string | number> = { id: 41 }, reply: Reply = cases(2)) {
  const app = setupApp({ stack: [{ route: 'pages/category/details/details', query: { id: '41' } }] })
  app.server.on('upload/caselist', reply)
  const opened = await openPage<MasterCasesScreen>(CASES, query)
  await app.flush()
  return { app, ...opened }
}

describe('a master\'s cases', () => {
  it('loads 45 cases as pages of 20, 20 and 5 and asks no more after the empty fourth', async () => {
    const { app, page, reachBottom } = await open({ id: 41 }, cases(45))
    // The first three reaches ask for pages 2, 3 and 4. The short page 3 does not end the list;
    // the empty page 4 does, so the last two reaches send nothing.
    for (let i = 0; i < 5; i++) {
      reachBottom()
      await app.flush()
    }
    expect(app.server.to('upload/caselist').map((request) => request.fields)).toEqual(
      [1, 2, 3, 4].map((n) => ({ page: n, uid: '41', pagesize: 20 })),
    )
    expect(page.case_list).toHaveLength(45)
    expect(page.next_).toBe(false)
  })

  it('splits each case\'s pictures and reads its place and time', async () => {
    const { page } = await open()
    const [entry] = page.case_list
    expect(entry.case_url).toHaveLength(3)
    expect(page.placeOf(entry)).toBe('广东省 深圳市 南山区')
    expect(page.timeOf(entry)).toBe('2024-3-1 - 2024-4-15')
  })

  it('previews only the tapped case\'s pictures from the tapped one', async () => {
    // The second case has a picture of its own, so mixing the cases' pictures would show in the
    // previewed addresses.
    const { app, page } = await open({ id: 41 }, ok([caseRecord(1), caseRecord(2, { case_url: 'http://service.test/uploads/x.jpg' })]))
    page.previewPicture(page.case_list[0], 2)
    expect(app.platform.calls.previews).toEqual([
      {
        urls: ['http://service.test/uploads/1.jpg', 'http://service.test/uploads/2.jpg', 'http://service.test/uploads/3.jpg'],
        current: 2,
      },
    ])
  })

  it('without an id asks nothing, even at the bottom', async () => {
    const { app, page, reachBottom } = await open({})
    reachBottom()
    await app.flush()
    expect(app.server.requests).toEqual([])
    expect(page.case_list).toEqual([])
  })

  it('says the service\'s sentence on a refused page and keeps the list', async () => {
    const { app, page, reachBottom } = await open()
    // Replaced only after page 1 has filled the list, so the refusal meets page 2.
    app.server.on('upload/caselist', fail('师傅不存在'))
    reachBottom()
    await app.flush()
    expect(app.platform.calls.toasts.map((toast) => toast.title)).toEqual(['师傅不存在'])
    expect(page.case_list).toHaveLength(2)
  })
})
