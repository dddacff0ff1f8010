/*
 * Drives the three upload helpers against a scripted platform and a fake server, with the clock
 * moved by hand. A test queues what the picker returns, sets the server's replies, starts the
 * helper, and then reads the recorded requests, loading calls and toasts. The batch upload works
 * in timed passes, so its tests advance the clock, while the single-file helpers are simply
 * awaited. Throughout, a lost upload, which a batch retries, is kept apart from a refusal, which
 * it does not.
 */
import { describe, expect, it, vi } from 'vitest'
import { onlyUploadPic, uploadPics, uploadVideos } from '@/common/upload'
import { body, fail, noAnswer, ok, type RecordedRequest, type Reply } from '@/test/fake-server'
import { setupApp } from '@/test/harness'

const NO_ANSWER = '当前网络不佳，请稍后再试~'
const NOT_AN_IMAGE = '只能上传JPG、PNG、WEBP、GIF或HEIC格式的图片'

/** Answers each picked file from its own list of replies, in turn. */
function perFile(replies: Record<string, Reply[]>) {
  // Each request takes the next reply from its file's list, so the lists are used up as the test
  // runs. An attempt beyond the list throws, rather than quietly getting the last reply again.
  return (request: RecordedRequest): Reply => {
    const next = replies[request.filePath!]?.shift()
    if (!next) throw new Error(`no reply left for ${request.filePath}`)
    return next
  }
}

/**
 * Counts requests per picked file, since a batch sends several files to the same path and only
 * some of them are retried.
 */
function attempts(app: ReturnType<typeof setupApp>, filePath: string): number {
  return app.server.to('util/upload_img').filter((r) => r.filePath === filePath).length
}

describe('uploadPics', () => {
  it('retries an image that failed twice and hands over all three results in the order they were picked', async () => {
    const app = setupApp({ token: 'T' })
    app.platform.script.chooseImage.push(['a.jpg', 'b.jpg', 'c.jpg'])
    // Only a.jpg fails, so it finishes last although it was picked first. The result must still
    // put it first, and the other two must not be sent again: their lists hold a single reply.
    app.server.on(
      'util/upload_img',
      perFile({
        'a.jpg': [noAnswer(), noAnswer(), ok('/uploads/a.jpg')],
        'b.jpg': [ok('/uploads/b.jpg')],
        'c.jpg': [ok('/uploads/c.jpg')],
      }),
    )
    const handler = vi.fn()
    void uploadPics(9, handler, '上传中')
    // The third attempt goes out at 800 ms and the check at 900 ms ends the batch, so 2000 ms
    // leaves room to spare.
    await app.advance(2000)

    expect(handler).toHaveBeenCalledTimes(1)
    expect(handler).toHaveBeenCalledWith(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
    expect(attempts(app, 'a.jpg')).toBe(3)
    // One show and one hide for the whole batch: the indicator stays up across the retry passes
    // instead of flickering with each one.
    expect(app.platform.calls.loading).toEqual([{ op: 'show', options: { title: '上传中', mask: true } }, { op: 'hide' }])
    // Every image arrived in the end: nothing to say.
    expect(app.platform.calls.toasts).toEqual([])
  })

  it('keeps the picking order when the answers come back the other way round', async () => {
    const app = setupApp({ token: 'T' })
    app.platform.script.chooseImage.push(['a.jpg', 'b.jpg', 'c.jpg'])
    // Each file gets its own held reply, which lets the test choose the order in which the answers
    // arrive.
    const held = { 'a.jpg': app.server.hold(), 'b.jpg': app.server.hold(), 'c.jpg': app.server.hold() }
    app.server.on('util/upload_img', (request) => held[request.filePath as keyof typeof held])
    const handler = vi.fn()
    void uploadPics(9, handler)
    await app.flush()
    for (const name of ['c.jpg', 'b.jpg', 'a.jpg'] as const) {
      held[name].release(ok(`/uploads/${name}`))
      // 300 ms is one check interval, so a check runs between releases while other files are still
      // out. The handler must not be called with a partial list then.
      await app.advance(300)
    }
    expect(handler).toHaveBeenCalledExactlyOnceWith(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
  })

  it('gives up an image after its third failure and hands over the other two', async () => {
    const app = setupApp()
    app.platform.script.chooseImage.push(['a.jpg', 'b.jpg', 'c.jpg'])
    app.server.on(
      'util/upload_img',
      perFile({
        'a.jpg': [ok('/uploads/a.jpg')],
        'b.jpg': [noAnswer(), noAnswer(), noAnswer()],
        'c.jpg': [ok('/uploads/c.jpg')],
      }),
    )
    const handler = vi.fn()
    void uploadPics(3, handler)
    // Well past the third failure of b.jpg, so a fourth attempt would have had time to show in the
    // count.
    await app.advance(5000)

    expect(handler).toHaveBeenCalledExactlyOnceWith(['/uploads/a.jpg', '/uploads/c.jpg'])
    expect(attempts(app, 'b.jpg')).toBe(3)
    expect(app.platform.loading).toBeNull()
    // Three lost attempts give one toast, not one for each attempt.
    expect(app.platform.calls.toasts).toEqual([{ title: NO_ANSWER, icon: 'none' }])
  })

  // The schedule is pinned to the millisecond: no second attempt at 499 ms, and one at 500 ms. A
  // change to either interval breaks the steps below.
  it('checks every 300 ms and starts a retry pass 200 ms after a check', async () => {
    const app = setupApp()
    app.platform.script.chooseImage.push(['a.jpg'])
    // A reply given directly, without a per-file list, answers each attempt alike, so the number
    // of attempts is limited by the upload code and not by the test.
    app.server.on('util/upload_img', noAnswer())
    const handler = vi.fn()
    void uploadPics(1, handler)
    await app.flush()
    expect(attempts(app, 'a.jpg')).toBe(1)

    await app.advance(499) // check at 300 ms schedules the retry for 500 ms
    expect(attempts(app, 'a.jpg')).toBe(1)
    await app.advance(1)
    expect(attempts(app, 'a.jpg')).toBe(2)
    await app.advance(300) // check at 600 ms, last pass at 800 ms
    expect(attempts(app, 'a.jpg')).toBe(3)
    expect(handler).not.toHaveBeenCalled()
    await app.advance(100) // check at 900 ms ends the batch
    expect(handler).toHaveBeenCalledExactlyOnceWith([])
    expect(app.platform.loading).toBeNull()
    // Far beyond the last check, so a timer left running would show up as a further attempt.
    await app.advance(5000)
    expect(attempts(app, 'a.jpg')).toBe(3)
  })

  it('waits for a slow upload of the first pass and lists it when it arrives', async () => {
    const app = setupApp()
    app.platform.script.chooseImage.push(['a.jpg', 'b.jpg'])
    const slow = app.server.hold()
    app.server.on('util/upload_img', perFile({ 'a.jpg': [slow], 'b.jpg': [ok('/uploads/b.jpg')] }))
    const handler = vi.fn()
    void uploadPics(2, handler)
    // Ten check intervals pass while a.jpg has no answer. An upload still out is not a failed one:
    // it holds the batch open and is not sent a second time.
    await app.advance(3000)
    expect(handler).not.toHaveBeenCalled()
    expect(app.platform.loading).not.toBeNull()

    slow.release(ok('/uploads/a.jpg'))
    await app.advance(300)
    expect(handler).toHaveBeenCalledExactlyOnceWith(['/uploads/a.jpg', '/uploads/b.jpg'])
    expect(attempts(app, 'a.jpg')).toBe(1)
  })

  // A refusal is an answer, so sending the same file again would gain nothing. The toast carries
  // the service's sentence, or a general one when that sentence is empty.
  it.each([
    ['with its sentence', fail(NOT_AN_IMAGE, 0, '/x'), NOT_AN_IMAGE],
    ['without a sentence', fail(''), '上传失败'],
    ['as a lost login', fail('请先登录', 3), '请先登录'],
  ])('leaves an image refused %s out of the list, does not retry it, and says why', async (_case, refusal, said) => {
    const app = setupApp()
    app.platform.script.chooseImage.push(['a.pdf', 'b.jpg'])
    app.server.on('util/upload_img', perFile({ 'a.pdf': [refusal], 'b.jpg': [ok('/uploads/b.jpg')] }))
    const handler = vi.fn()
    void uploadPics(2, handler)
    await app.advance(2000)

    // The refused file drops out without spoiling the batch: b.jpg is still handed over.
    expect(handler).toHaveBeenCalledExactlyOnceWith(['/uploads/b.jpg'])
    expect(attempts(app, 'a.pdf')).toBe(1)
    expect(app.platform.loading).toBeNull()
    expect(app.platform.calls.toasts).toEqual([{ title: said, icon: 'none' }])
  })

  it('hands over an empty list when the only image is refused, the refusal said before the handler runs', async () => {
    const app = setupApp()
    app.platform.script.chooseImage.push(['a.pdf'])
    app.server.on('util/upload_img', fail(NOT_AN_IMAGE))
    const toastsAtHandler: unknown[] = []
    // The toast title is read inside the handler, so the array records what was on screen at that
    // moment. Reading it afterwards could not prove the order.
    void uploadPics(1, (paths) => toastsAtHandler.push(paths, app.platform.toast?.title))
    // With nothing to retry, the first check already ends the batch.
    await app.advance(300)
    expect(toastsAtHandler).toEqual([[], NOT_AN_IMAGE])
  })

  it('retries an answer that is not an envelope like a lost upload, and still ends the batch', async () => {
    const app = setupApp()
    app.platform.script.chooseImage.push(['a.jpg'])
    // An HTML page in place of the service's JSON envelope says nothing about the image itself, so
    // it counts as a lost upload and gets all three attempts.
    app.server.on('util/upload_img', body('<html>413 Request Entity Too Large</html>', 413))
    const handler = vi.fn()
    void uploadPics(1, handler)
    await app.advance(1000)
    expect(handler).toHaveBeenCalledExactlyOnceWith([])
    expect(attempts(app, 'a.jpg')).toBe(3)
    expect(app.platform.loading).toBeNull()
    expect(app.platform.calls.toasts).toEqual([{ title: NO_ANSWER, icon: 'none' }])
  })

  it('sends each image as the field "file" with the stored token', async () => {
    const app = setupApp({ token: 'T7' })
    app.platform.script.chooseImage.push(['a.jpg'])
    app.server.on('util/upload_img', ok('/uploads/a.jpg'))
    // No handler is passed here: the upload must still go out and the indicator must still be
    // taken down.
    void uploadPics(1)
    await app.advance(300)
    // Only the listed fields are compared, so the request may carry further headers without
    // failing this test.
    expect(app.server.last()).toMatchObject({
      kind: 'upload',
      url: 'http://service.test/apiv1/util/upload_img',
      filePath: 'a.jpg',
      name: 'file',
      headers: { token: 'T7' },
    })
    expect(app.platform.loading).toBeNull()
  })

  // A missing count and 0 both mean the full 9 images; other counts are passed on as they are.
  it.each([
    [undefined, 9],
    [0, 9],
    [4, 4],
  ])('opens the picker for count %j as at most %i images, from album or camera', async (count, max) => {
    const app = setupApp()
    // Not awaited, because the picker has to be opened within the call itself: its options are
    // read on the very next line.
    void uploadPics(count as number, vi.fn())
    expect(app.platform.calls.chooseImage[0].options).toEqual({
      count: max,
      sourceType: ['album', 'camera'],
      sizeType: ['original', 'compressed'],
    })
  })

  it('does nothing at all when the pick is cancelled', async () => {
    const app = setupApp()
    app.platform.script.chooseImage.push('cancel')
    const handler = vi.fn()
    // A cancelled pick must settle the promise without rejecting, or this await would fail the
    // test. The clock then runs on to show that no check or retry was scheduled.
    await uploadPics(9, handler)
    await app.advance(2000)
    expect(handler).not.toHaveBeenCalled()
    expect(app.server.requests).toEqual([])
    expect(app.platform.calls.loading).toEqual([])
    expect(app.platform.calls.toasts).toEqual([])
  })
})

describe('onlyUploadPic', () => {
  it('uploads the file under the masked indicator and hands over data', async () => {
    const app = setupApp({ token: 'T' })
    app.server.on('pictures/upload', ok('/uploads/p.jpg'))
    const handler = vi.fn()
    // Awaiting is enough here, with no clock to advance: a single file is not polled for, and its
    // handler has run by the time the promise settles. The third argument replaces the default
    // path, util/upload_img, which the failure cases below rely on.
    await onlyUploadPic('memory://photo/1.jpg', handler, 'pictures/upload')
    expect(handler).toHaveBeenCalledExactlyOnceWith('/uploads/p.jpg')
    expect(app.server.last()).toMatchObject({ path: 'pictures/upload', filePath: 'memory://photo/1.jpg', name: 'file' })
    expect(app.platform.calls.loading).toEqual([{ op: 'show', options: { title: '正在上传~', mask: true } }, { op: 'hide' }])
  })

  // On no answer the toast shows the app's own network sentence, not the platform's errMsg.
  it.each([
    ['a refusal', fail(NOT_AN_IMAGE), NOT_AN_IMAGE],
    ['no answer', noAnswer({ errMsg: 'uploadFile:fail Failed to fetch' }), NO_ANSWER],
  ])('shows why and skips the handler on %s', async (_case, reply, said) => {
    const app = setupApp()
    app.server.on('util/upload_img', reply)
    const handler = vi.fn()
    // Failure is reported by toast alone. The promise still resolves, so a caller learns of
    // success only through the handler.
    await onlyUploadPic('p.pdf', handler)
    expect(handler).not.toHaveBeenCalled()
    expect(app.platform.loading).toBeNull()
    expect(app.platform.calls.toasts).toEqual([{ title: said, icon: 'none' }])
  })
})

describe('uploadVideos', () => {
  it('picks a video, uploads it to util/upload_video and hands over data', async () => {
    const app = setupApp()
    app.platform.script.chooseVideo.push('v.mp4')
    app.server.on('util/upload_video', ok('/uploads/v.mp4'))
    const handler = vi.fn()
    await uploadVideos(handler, '视频上传中')
    // The video picker gets no count, unlike the image picker, and the handler receives one path
    // rather than a list.
    expect(app.platform.calls.chooseVideo[0].options).toEqual({ sourceType: ['album', 'camera'] })
    expect(handler).toHaveBeenCalledExactlyOnceWith('/uploads/v.mp4')
    expect(app.server.last()).toMatchObject({ path: 'util/upload_video', filePath: 'v.mp4', name: 'file' })
    expect(app.platform.calls.loading).toEqual([{ op: 'show', options: { title: '视频上传中', mask: true } }, { op: 'hide' }])
  })

  // Unlike a batch of images, which ends with a list even when it is empty, a failed video leaves
  // the handler uncalled.
  it.each([
    ['a refusal', fail('只能上传MP4或MOV格式的视频'), '只能上传MP4或MOV格式的视频'],
    ['no answer', noAnswer(), NO_ANSWER],
  ])('shows why and skips the handler on %s', async (_case, reply, said) => {
    const app = setupApp()
    app.platform.script.chooseVideo.push('v.avi')
    app.server.on('util/upload_video', reply)
    const handler = vi.fn()
    await uploadVideos(handler)
    expect(handler).not.toHaveBeenCalled()
    expect(app.platform.calls.toasts).toEqual([{ title: said, icon: 'none' }])
    expect(app.platform.loading).toBeNull()
  })

  it('does nothing when the pick is cancelled', async () => {
    const app = setupApp()
    app.platform.script.chooseVideo.push('cancel')
    // The indicator is shown only once a file has been picked, so a cancelled pick leaves no
    // loading call behind, not even a hide.
    const handler = vi.fn()
    await uploadVideos(handler)
    expect(app.server.requests).toEqual([])
    expect(app.platform.calls.loading).toEqual([])
    expect(handler).not.toHaveBeenCalled()
  })
})
