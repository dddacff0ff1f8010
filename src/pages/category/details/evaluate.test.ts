/*
 * Checks the full evaluation list of one master: paging, opening without an id, a refused page,
 * the stars and the media. The open helper puts the details page beneath it, scripts the answers
 * and flushes, so page 1 has been merged when a case begins. Further pages are asked for through
 * reachBottom, and each needs its own flush before the next.
 */
import { describe, expect, it } from 'vitest'
import { fail, ok, paged, type Reply } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type EvaluationListScreen from './evaluate'
import { NO_MASTER_ID } from './evaluate'

const EVALUATE = 'pages/category/details/evaluate'

const record = (n: number, extra: Record<string, unknown> = {}) => ({
  headimgurl: '',
  nickname: `业主${n}`,
  isanonymous: 0,
  createtime: '2024-05-01',
  content: `评价${n}`,
  images: '',
  result: 5,
  serve: 5,
  speed: 5,
  ...extra,
})

/**
 * Wraps each page in the answer's `count` and `list` form. A page past the last one comes back
 * empty, which is what ends the paging.
 */
const evaluationPages = (pages: ReturnType<typeof record>[][]): Reply => paged(pages, (list) => ({ count: 3, list }))

async function open(query: Record<string, string | number> = { id: 41 }, evaluations: Reply = evaluationPages([[record(1), record(2)], [record(3)]])) {
  const app = setupApp({ stack: [{ route: 'pages/category/details/details', query: { id: '41' } }] })
  app.server.on('upload/evaluation', evaluations)
  const opened = await openPage<EvaluationListScreen>(EVALUATE, query)
  await app.flush()
  return { app, ...opened }
}

describe('the evaluation list', () => {
  it('pages through twenty at a time and stops at an empty page', async () => {
    const { app, page, reachBottom } = await open()
    expect(app.server.to('upload/evaluation')[0]).toMatchObject({ method: 'POST', fields: { page: 1, id: '41', pagesize: 20 } })
    // The first reach brings page 2, the second the empty page 3, which clears cannext, and the
    // third must send nothing.
    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    expect(app.server.to('upload/evaluation').map((request) => request.fields.page)).toEqual([1, 2, 3])
    expect(page.evaluation.map((entry) => entry.content)).toEqual(['评价1', '评价2', '评价3'])
    expect(page.cannext).toBe(false)
  })

  it('without an id says so and goes back 1500 ms later', async () => {
    const { app } = await open({})
    expect(app.platform.calls.toasts.map((toast) => toast.title)).toEqual([NO_MASTER_ID])
    // Nothing may happen at 1499 ms and the step back must come at 1500, with no request sent
    // meanwhile.
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(app.server.requests).toEqual([])
  })

  it('keeps what it has on a refused page', async () => {
    const { app, page, reachBottom } = await open()
    // The answer is replaced after page 1 has arrived, so only the second page is refused. cannext
    // must stay true, since a refusal does not mean the end of the list.
    app.server.on('upload/evaluation', fail('服务繁忙'))
    reachBottom()
    await app.flush()
    expect(page.evaluation).toHaveLength(2)
    expect(page.cannext).toBe(true)
    expect(app.platform.calls.toasts).toEqual([])
  })

  // 14 / 3 is about 4.667, and the ten digits compared below would reveal a mean rounded to 4.7 or
  // 4.5. The string scores must be added as numbers.
  it.each([
    [{ result: 5, serve: 4, speed: 5 }, 14 / 3],
    [{ result: '3', serve: '4', speed: '4' }, 11 / 3],
    [{ result: 5, serve: 5, speed: 5 }, 5],
  ])('rates %o with the unrounded mean', async (scores, stars) => {
    const { page } = await open({ id: 41 }, ok({ count: 1, list: [record(1, scores)] }))
    expect(page.starsOf(page.evaluation[0])).toBeCloseTo(stars, 10)
  })

  it('splits the media and plays a video in the preview', async () => {
    // Both addresses already have a host, so playVideo must pass the video on unchanged.
    const images = 'http://service.test/uploads/a.jpg,http://service.test/uploads/b.mp4'
    const { page } = await open({ id: 41 }, ok({ count: 1, list: [record(1, { images, isanonymous: 1 })] }))
    const [entry] = page.evaluation
    expect([entry.pic, entry.video]).toEqual([['http://service.test/uploads/a.jpg'], ['http://service.test/uploads/b.mp4']])
    expect(page.nameOf(entry)).toBe('**1')
    page.playVideo(entry.video[0])
    expect([page.showList, page.showPreview]).toEqual([['http://service.test/uploads/b.mp4'], true])
  })
})
