/*
 * These tests open the album page in an app whose fake server answers pictures/show, then scroll,
 * tap and compare what the page holds with what the server was asked. They pin down the paging
 * rule, the previewer's list, the padding of the last row and the behaviour when a later page goes
 * wrong. Each flush lets pending replies land before the page is checked.
 */
import { describe, expect, it } from 'vitest'
import { fail, ok, paged, type Reply } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type AlbumScreen from './list'
import type { PictureRecord } from './list'

const ALBUM = 'pages/function/list'

const picture = (id: number): PictureRecord => ({ id, picture: `http://service.test/uploads/${id}.jpg`, address: '广州市天河区', createtime: '2024-05-01 09:30' })
/**
 * Ids run on from the start: pictures(51, 6) gives 51 to 56, so two calls can make consecutive
 * pages.
 */
const pictures = (from: number, count: number) => Array.from({ length: count }, (_, i) => picture(from + i))

async function open(reply: Reply) {
  const app = setupApp({ token: 'T1', stack: [{ route: 'pages/function/take', query: {} }] })
  // The reply is registered first because opening the page already asks for page 1.
  app.server.on('pictures/show', reply)
  const opened = await openPage<AlbumScreen>(ALBUM)
  await app.flush()
  return { app, ...opened }
}

describe('the album', () => {
  it('asks for 50 a page with the token, appends later pages and stops at an empty one', async () => {
    const { app, page, reachBottom } = await open(paged([pictures(1, 50), pictures(51, 6)]))
    expect(page.lists).toHaveLength(50)
    await reachBottom()
    await app.flush()
    expect(page.list.map((entry) => entry.id)).toEqual(pictures(1, 56).map((entry) => entry.id))
    expect(page.lists).toEqual(pictures(1, 56).map((entry) => entry.picture))
    // Six pictures out of a possible fifty do not end the paging; only the empty third page does.
    expect(page.next_).toBe(true)
    await reachBottom()
    await app.flush()
    expect(page.next_).toBe(false)
    expect(page.list).toHaveLength(56)
    await reachBottom()
    await app.flush()
    const asked = app.server.to('pictures/show')
    expect(asked.map((request) => request.fields)).toEqual([1, 2, 3].map((n) => ({ page: n, pagesize: 50 })))
    expect(asked.map((request) => [request.method, request.headers.token])).toEqual(Array(3).fill(['POST', 'T1']))
  })

  it('previews every loaded picture of both pages, from the tapped one', async () => {
    const { app, page, reachBottom } = await open(paged([pictures(1, 50), pictures(51, 2)]))
    await reachBottom()
    await app.flush()
    page.preview(51)
    expect(app.platform.calls.previews).toEqual([{ urls: pictures(1, 52).map((entry) => entry.picture), current: 51 }])
  })

  // Worked for 6 pictures: 6 % 4 leaves 2, and 4 - 2 gives 2 blanks; a full row of 4 gives 0, not
  // 4.
  it.each([
    [0, 0],
    [1, 3],
    [4, 0],
    [6, 2],
    [7, 1],
    [8, 0],
  ])('with %i pictures fills the last row of four with %i empty cells', async (count, blanks) => {
    const { page } = await open(ok(pictures(1, count)))
    expect(page.list).toHaveLength(count)
    expect(page.blanks).toBe(blanks)
  })

  it('an empty album asks for no second page', async () => {
    const { app, page, reachBottom } = await open(ok([]))
    expect([page.list, page.lists, page.next_]).toEqual([[], [], false])
    await reachBottom()
    await app.flush()
    expect(app.server.to('pictures/show')).toHaveLength(1)
  })

  it.each([
    ['a refusal', fail('请先登录', 3), true],
    ['a failure', fail('出错了'), true],
    ['an answer without a list', ok({ list: [] }), false],
  ])('keeps what it shows on %s of a later page (more to ask: %s), and "1" as text counts as success', async (_what, refusal, more) => {
    const { app, page, reachBottom } = await open(fail('获取成功', '1', pictures(1, 3)))
    expect(page.lists).toHaveLength(3)
    app.server.on('pictures/show', refusal)
    await reachBottom()
    await app.flush()
    expect(page.lists).toEqual(pictures(1, 3).map((entry) => entry.picture))
    expect(page.list).toHaveLength(3)
    // A refused page leaves next_ alone, while a successful answer holding no list ends the
    // paging.
    expect(page.next_).toBe(more)
    expect(app.platform.calls.toasts).toEqual([])
  })
})
