/*
 * Exercises the scripted server through its public calls: a test scripts replies for a path, sends
 * requests, then checks both the answers and the record of what was sent. Each test creates its
 * own server, so scripts, reply queues and records are not shared.
 */
import { describe, expect, it } from 'vitest'
import { body, createFakeServer, downloaded, fail, noAnswer, ok, paged } from './fake-server'

/**
 * Equal to the server's default `apiBase`, so what follows it in an address becomes the recorded
 * path.
 */
const API = 'http://service.test/apiv1/'
const post = (server: ReturnType<typeof createFakeServer>, path: string, data = {}) =>
  server.request({ url: API + path, method: 'POST', data, header: { token: 'T' } })

describe('fake server', () => {
  it('records path, method, headers and a copy of the fields', async () => {
    const server = createFakeServer().otherwise(ok())
    const fields = { mobile: '13800138000', list: ['a'] }
    await post(server, 'login/login', fields)
    // Changed after the request was sent: the record must still hold `['a']`, which proves the
    // nested list was copied too, not just the outer object.
    fields.list.push('b')
    // The address's query and the data are recorded apart: `page` becomes the text '2' under
    // `query`, while `pagesize` stays the number 20 under `fields`.
    await server.request({ url: `${API}merch/store?page=2`, method: 'GET', data: { pagesize: 20 } })
    expect(server.requests).toMatchObject([
      { kind: 'request', path: 'login/login', method: 'POST', headers: { token: 'T' }, fields: { mobile: '13800138000', list: ['a'] } },
      { kind: 'request', path: 'merch/store', method: 'GET', query: { page: '2' }, fields: { pagesize: 20 } },
    ])
  })

  it('answers a paged list by the page field, the empty list past the end, shaped by the wrap', async () => {
    const server = createFakeServer().on('upload/lite', paged([['a', 'b'], ['c']])).on('upload/incomelist', paged([[1]], (list) => ({ list })))
    // The page may come as text or as a number, since it passes through `Number`. Page 3 looks up
    // `pages[2]`, which does not exist, and so gets the empty list.
    const answers = await Promise.all(['1', 2, 3].map((page) => post(server, 'upload/lite', { page })))
    expect(answers.map((a) => a.data)).toEqual([['a', 'b'], ['c'], []].map((list) => ok(list)))
    // `wrap` is applied to the empty list as well, so a page past the end keeps the endpoint's
    // shape.
    const wrapped = await Promise.all([1, 2].map((page) => post(server, 'upload/incomelist', { page })))
    expect(wrapped.map((a) => a.data)).toEqual([ok({ list: [1] }), ok({ list: [] })])
  })

  it('uses the replies of a path in turn, repeats the last one, and ignores letter case', async () => {
    const server = createFakeServer().on('Aces/category', fail('忙'), ok([1]))
    // Replies are picked synchronously inside each call, so even in parallel they go out in call
    // order: the failure is taken off the queue, then the last reply stays and serves calls two
    // and three.
    const answers = await Promise.all([1, 2, 3].map(() => post(server, 'aces/category')))
    expect(answers.map((a) => a.data)).toEqual([
      { status: 0, message: '忙' },
      { status: 1, message: '操作成功', data: [1] },
      { status: 1, message: '操作成功', data: [1] },
    ])
  })

  it('answers unscripted paths with a failure naming the path', async () => {
    const server = createFakeServer()
    const answer = await post(server, 'nowhere/at_all')
    // The call itself succeeds; the failure is in the envelope's status 0, so a forgotten script
    // shows up as a named message instead of a rejection.
    expect(answer.data).toEqual({ status: 0, message: 'unscripted request: nowhere/at_all' })
  })

  it('keeps a held request waiting until it is released', async () => {
    const server = createFakeServer()
    const held = server.hold()
    server.on('order/pay', held)
    let answered = false
    const answer = post(server, 'order/pay').then((a) => {
      answered = true
      return a
    })
    // Gives the request a full timer turn in which it could have been answered, so `answered`
    // being false means it is really held.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([answered, held.arrived, server.pending]).toEqual([false, true, 1])
    held.release(ok({ sign: 'x' }))
    expect((await answer).data).toEqual({ status: 1, message: '操作成功', data: { sign: 'x' } })
    // The count drops as soon as the held reply is released, before the answer reaches the caller.
    expect(server.pending).toBe(0)
  })

  it('fails like a network failure on no answer', async () => {
    const server = createFakeServer().on('a/b', noAnswer({ errMsg: 'request:fail abort' }))
    await expect(post(server, 'a/b')).rejects.toEqual({ errMsg: 'request:fail abort' })
  })

  it('hands raw bodies back as a browser would: JSON parsed, the rest as text', async () => {
    // Any text body is first tried as JSON: the first parses to an object, the second does not and
    // stays text. Status 502 is handed back as a normal answer, not thrown.
    const server = createFakeServer().on('a/json', body('{"status":1}')).on('a/html', body('<p>x</p>', 502))
    expect(await post(server, 'a/json')).toMatchObject({ statusCode: 200, data: { status: 1 } })
    expect(await post(server, 'a/html')).toMatchObject({ statusCode: 502, data: '<p>x</p>' })
  })

  it('answers uploads with the body text and downloads with progress', async () => {
    const server = createFakeServer().on('util/upload_img', ok('/uploads/a.jpg'))
    // This address lies outside the API base, so its path is recorded with the leading slash.
    // Scripts are looked up without that slash, so either spelling would match.
    server.on('/pkg/app.apk', downloaded('memory://app.apk', { progress: [30, 100] }))
    const upload = await server.upload({ url: `${API}util/upload_img`, filePath: 'a.jpg', name: 'file', header: { token: '' } })
    // An upload hands back its body as text, unlike a request, so the envelope has to be parsed
    // here.
    expect(JSON.parse(upload.data)).toEqual({ status: 1, message: '操作成功', data: '/uploads/a.jpg' })
    expect(server.last()).toMatchObject({ kind: 'upload', filePath: 'a.jpg', name: 'file' })

    const progress: number[] = []
    const file = await server.download({ url: 'http://cdn.test/pkg/app.apk', onProgress: (p) => progress.push(p) })
    expect(file).toEqual({ statusCode: 200, tempFilePath: 'memory://app.apk' })
    // Progress is reported in the scripted order, before the download resolves.
    expect(progress).toEqual([30, 100])
    expect(server.last()).toMatchObject({ kind: 'download', path: '/pkg/app.apk' })
  })
})
