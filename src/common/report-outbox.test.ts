/*
 * Drives the outbox against a scripted server and an in-memory phone, then checks the requests
 * made, the entries left and the toasts shown. Replies to a path are used in the order given, and
 * the last one goes on answering, which is why a single storedAs serves three uploads. A restart
 * is played by taking the entries left in one app, tearing it down and handing them to a second
 * one. Running sends and retry timers belong to the platform object rather than to the stored
 * entry, so what the second app knows of a report comes from its entry.
 */
import { describe, expect, it, vi } from 'vitest'
import { setupApp } from '@/test/harness'
import { fail, noAnswer, ok, type RecordedRequest } from '@/test/fake-server'
import type { OutboxEntry } from '@/platform/platform'
import { refuse } from '@/platform/memory'
import {
  keepReport,
  pickReportPhotos,
  reportWaiting,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  SENT_LATER,
  sendPendingReports,
  sendReport,
  startReportOutbox,
  type StageReport,
} from './report-outbox'

// Stage reports kept on the phone until the service has them: uploaded photo by
// photo, sent with their key and each photo's time and place, removed only once
// answered, and picked up again by a later start of the app.

const files = ['memory://photo/1.jpg', 'memory://photo/2.jpg', 'memory://photo/3.jpg']

/**
 * Built anew on each call, so no test sees another's changes. The third photo has no position,
 * which shows that its evidence then leaves out both coordinates.
 */
const report = (orderid = '8'): StageReport => ({
  orderid,
  note: '水电已完工',
  is_finish: 0,
  photos: [
    { taken_at: 1_700_000_001, lat: 39.99, lon: 116.47 },
    { taken_at: 1_700_000_002, lat: 39.99, lon: 116.47 },
    { taken_at: 1_700_000_003 },
  ],
})

/** Each upload is stored under a path named after the photo. */
const storedAs = (request: RecordedRequest) => ok(`/uploads/${String(request.filePath).split('/').pop()}`)

const uploads = (app: ReturnType<typeof setupApp>) => app.server.to('util/upload_img').map((request) => request.filePath)

describe('a kept stage report, sent', () => {
  it('uploads its photos in order, then reports them with its key, their times and places, and is removed', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('util/upload_img', storedAs).on('upload/severend', ok(null, '提交成功'))
    const entry = await keepReport(report(), files)
    // Sixteen random bytes written as two hex digits each give the 32 characters after the r.
    expect(entry.id).toMatch(/^r[0-9a-f]{32}$/)
    await expect(sendReport(entry)).resolves.toEqual({ kind: 'sent' })
    expect(uploads(app)).toEqual(files)
    // Comparing the whole list also proves that the report went out once. The image paths and the
    // evidence both follow the order of the photos.
    expect(app.server.to('upload/severend').map((request) => request.fields)).toEqual([
      {
        image: '/uploads/1.jpg,/uploads/2.jpg,/uploads/3.jpg',
        note: '水电已完工',
        is_finish: 0,
        orderid: '8',
        key: entry.id,
        evidence: [
          { path: '/uploads/1.jpg', taken_at: 1_700_000_001, lat: 39.99, lon: 116.47 },
          { path: '/uploads/2.jpg', taken_at: 1_700_000_002, lat: 39.99, lon: 116.47 },
          { path: '/uploads/3.jpg', taken_at: 1_700_000_003 },
        ],
      },
    ])
    expect(app.platform.outboxEntries).toEqual([])
    // Sending by itself says nothing to the member; toasts come from the start-up outbox, and here
    // the caller gets the outcome to show.
    expect(app.platform.calls.toasts).toEqual([])
  })

  it.each([
    ['refused', fail('当前订单不在施工中，无法提交阶段完成'), { kind: 'refused', message: '当前订单不在施工中，无法提交阶段完成' }, 0],
    ['signed out', fail('请先登录', 3), { kind: 'waiting', signedOut: true }, 1],
    ['left unanswered', noAnswer(), { kind: 'waiting' }, 1],
  ])('when %s, ends as %j and is kept %i times', async (_case, reply, outcome, kept) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('util/upload_img', storedAs).on('upload/severend', reply)
    // A refusal is an answer, so the entry is removed; signed out and unanswered both keep it. The
    // signedOut mark matters later, because it is what holds back the retry timer.
    await expect(sendReport(await keepReport(report(), files))).resolves.toEqual(outcome)
    expect(app.platform.outboxEntries).toHaveLength(kept)
    // A send that will be tried again shows no network toast.
    expect(app.platform.calls.toasts).toEqual([])
  })

  it('is dropped when the service refuses one of its photos', async () => {
    const app = setupApp({ token: 'T1' })
    // The first photo is stored and the second refused. Delivery stops there, so the third photo
    // is not uploaded and no report is made.
    app.server.on('util/upload_img', storedAs, fail('文件类型不支持'))
    await expect(sendReport(await keepReport(report(), files))).resolves.toEqual({ kind: 'refused', message: '文件类型不支持' })
    expect(app.server.to('upload/severend')).toEqual([])
    expect(app.platform.outboxEntries).toEqual([])
  })

  it('sent twice at once, uploads and reports once', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('util/upload_img', storedAs).on('upload/severend', ok())
    const entry = await keepReport(report(), files)
    // The second call finds the first one's promise under the entry's id and returns it. Without
    // that, six uploads and two reports would go out.
    const both = await Promise.all([sendReport(entry), sendReport(entry)])
    expect(both).toEqual([{ kind: 'sent' }, { kind: 'sent' }])
    expect(uploads(app)).toHaveLength(3)
    expect(app.server.to('upload/severend')).toHaveLength(1)
  })
})

describe('a report holding album photos', () => {
  const mixed = (): StageReport => ({
    orderid: '8',
    note: '',
    is_finish: 0,
    photos: [
      { taken_at: 1_700_000_001 },
      { taken_at: 1_766_192_401, lat: 39.901, lon: 116.4, uploaded: '/uploads/a1.jpg' },
      { taken_at: 1_700_000_003 },
    ],
  })

  it('keeps no file of an album photo and uploads only the phone photos, each from its own file', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('util/upload_img', storedAs).on('upload/severend', ok())
    // The files passed in run in step with the photos, so the album photo needs a place in the
    // list even though its item is not kept.
    const entry = await keepReport(mixed(), [files[0], '/uploads/a1.jpg', files[2]])
    // With the album photo's file left out, the third photo's file is at index 1, and the entry
    // records that number on the photo.
    expect(entry.files).toEqual([files[0], files[2]])
    await expect(sendReport(entry)).resolves.toEqual({ kind: 'sent' })
    expect(uploads(app)).toEqual([files[0], files[2]])
    expect(app.server.last('upload/severend')?.fields).toMatchObject({
      image: '/uploads/1.jpg,/uploads/a1.jpg,/uploads/3.jpg',
      evidence: [
        { path: '/uploads/1.jpg', taken_at: 1_700_000_001 },
        { path: '/uploads/a1.jpg', taken_at: 1_766_192_401, lat: 39.901, lon: 116.4 },
        { path: '/uploads/3.jpg', taken_at: 1_700_000_003 },
      ],
    })
  })

  it('cut short, goes on from the right file in the reopened app', async () => {
    const first = setupApp({ token: 'T1' })
    // Two photos need uploading: the first is stored and the other gets no answer, so the send
    // stops before the report.
    first.server.on('util/upload_img', storedAs, noAnswer())
    await sendReport(await keepReport(mixed(), [files[0], '/uploads/a1.jpg', files[2]]))
    const left = first.platform.outboxEntries
    first.teardown()

    const reopened = setupApp({ token: 'T1', outbox: left })
    reopened.server.on('util/upload_img', storedAs).on('upload/severend', ok())
    await expect(sendPendingReports()).resolves.toEqual([{ kind: 'sent' }])
    // The third photo has to be read through its recorded file index, 1. Its own position, 2, lies
    // past the end of the two kept files.
    expect(uploads(reopened)).toEqual([files[2]])
  })

  it('kept by an older app, whose files follow the photos one for one, still uploads each photo from its file', async () => {
    // These photos carry no file index, so delivery falls back to each photo's position in the
    // list. Entries of this form may still be on a phone, so that fallback has to stay.
    const older: OutboxEntry = { id: 'r-older-000000001', data: { kind: 'stage-report', ...report() }, files, createdAt: 1 }
    const app = setupApp({ token: 'T1', outbox: [older] })
    app.server.on('util/upload_img', storedAs).on('upload/severend', ok())
    await expect(sendPendingReports()).resolves.toEqual([{ kind: 'sent' }])
    expect(uploads(app)).toEqual(files)
  })
})

describe('a send cut short', () => {
  it('keeps what was uploaded, so the reopened app uploads only the rest and reports under the same key', async () => {
    const first = setupApp({ token: 'T1' })
    first.server.on('util/upload_img', storedAs, storedAs, noAnswer())
    const entry = await keepReport(report(), files)
    await expect(sendReport(entry)).resolves.toEqual({ kind: 'waiting' })
    const left = first.platform.outboxEntries
    // Each stored path is written back to the entry before the next upload starts, so a stop at
    // the third photo loses neither of the first two.
    expect((left[0].data.photos as { uploaded?: string }[]).map((photo) => photo.uploaded)).toEqual(['/uploads/1.jpg', '/uploads/2.jpg', undefined])
    first.teardown()

    const reopened = setupApp({ token: 'T1', outbox: left })
    reopened.server.on('util/upload_img', storedAs).on('upload/severend', ok())
    await expect(sendPendingReports()).resolves.toEqual([{ kind: 'sent' }])
    expect(uploads(reopened)).toEqual([files[2]])
    // The key is the entry's id, which is stored with it and so survives the restart. A new key
    // would make the repeated report look like a different one.
    expect(reopened.server.last('upload/severend')?.fields).toMatchObject({ key: entry.id, image: '/uploads/1.jpg,/uploads/2.jpg,/uploads/3.jpg' })
  })

  it('whose answer was lost is sent again whole, with the same key, by the next start', async () => {
    const first = setupApp({ token: 'T1' })
    first.server.on('util/upload_img', storedAs).on('upload/severend', noAnswer())
    const entry = await keepReport(report(), files)
    await sendReport(entry)
    const left = first.platform.outboxEntries
    first.teardown()

    const reopened = setupApp({ token: 'T1', outbox: left })
    // No upload reply is scripted: the paths were saved before the lost answer, so only the report
    // itself goes again.
    reopened.server.on('upload/severend', ok())
    startReportOutbox()
    // Starting the outbox returns without waiting for its first pass, so the pending work has to
    // be run out before anything is checked.
    await reopened.flush()
    expect(reopened.server.to('util/upload_img')).toEqual([])
    expect(reopened.server.to('upload/severend').map((request) => request.fields.key)).toEqual([entry.id])
    expect(reopened.platform.outboxEntries).toEqual([])
    expect(reopened.platform.calls.toasts.map((toast) => toast.title)).toEqual([SENT_LATER])
  })

  it('that never got stored leaves nothing to send', async () => {
    const app = setupApp({ token: 'T1' })
    // The failure to store reaches the caller, since keepReport does not catch it; a screen must
    // not tell the member that the report is saved before it resolves.
    app.platform.script.outboxPut.push(refuse({ errMsg: 'outbox:fail quota' }))
    await expect(keepReport(report(), files)).rejects.toEqual({ errMsg: 'outbox:fail quota' })
    expect(app.platform.outboxEntries).toEqual([])
  })
})

describe('the outbox at start-up', () => {
  // The one photo is already uploaded, so these entries make a single request each and the tests
  // can count reports alone.
  const waiting = (id: string, orderid: string, createdAt: number): OutboxEntry => ({
    id,
    data: { kind: 'stage-report', ...report(orderid), photos: [{ taken_at: 1, uploaded: '/uploads/a.jpg' }] },
    files: ['memory://photo/a.jpg'],
    createdAt,
  })

  it('without a network waits, and sends every kept report, oldest first, when the network comes back', async () => {
    // The newer entry is listed first on purpose: sending 8 before 9 shows that the order comes
    // from createdAt, not from the order of storing.
    const app = setupApp({ token: 'T1', online: false, outbox: [waiting('r-later-000000001', '9', 20), waiting('r-early-000000001', '8', 10)] })
    app.server.on('upload/severend', ok())
    startReportOutbox()
    await app.flush()
    // Offline, the pass ends before it reads the outbox, so no attempt is made and the entries
    // stay as they were.
    expect(app.server.requests).toEqual([])
    expect(await reportWaiting('8')).toBe(true)
    app.platform.setOnline(true)
    await app.flush()
    expect(app.server.to('upload/severend').map((request) => request.fields.orderid)).toEqual(['8', '9'])
    expect(await reportWaiting('8')).toBe(false)
    // Another return of the network starts another pass, which finds the outbox empty and sends
    // nothing.
    app.platform.setOnline(false)
    app.platform.setOnline(true)
    await app.flush()
    expect(app.server.to('upload/severend')).toHaveLength(2)
  })

  it('says what the service refused', async () => {
    const app = setupApp({ token: 'T1', outbox: [waiting('r-refused-0000001', '8', 10)] })
    app.server.on('upload/severend', fail('订单状态已变化，请刷新后重试'))
    startReportOutbox()
    await app.flush()
    // The start-up pass shows the service's own words, as no screen is waiting for this outcome.
    // One toast covers a pass, and a refusal takes precedence over the notice that something was
    // sent.
    expect(app.platform.calls.toasts.map((toast) => toast.title)).toEqual(['订单状态已变化，请刷新后重试'])
    expect(app.platform.outboxEntries).toEqual([])
  })
})

describe('a report left unanswered while online', () => {
  const kept = (): OutboxEntry => ({
    id: 'r-unanswered-00001',
    data: { kind: 'stage-report', ...report('8'), photos: [{ taken_at: 1, uploaded: '/uploads/a.jpg' }] },
    files: ['memory://photo/a.jpg'],
    createdAt: 10,
  })
  const sends = (app: ReturnType<typeof setupApp>) => app.server.to('upload/severend').length

  it('is tried again on a timer, each wait twice the last and never beyond the bound, until it is answered', async () => {
    const app = setupApp({ token: 'T1', outbox: [kept()] })
    // Nine lost answers and then a good one make ten sends: the one at start-up and nine retries.
    const unanswered = Array.from({ length: 9 }, () => noAnswer())
    app.server.on('upload/severend', ...unanswered, ok())
    startReportOutbox()
    await app.flush()
    expect(sends(app)).toBe(1)
    // Waits of 5 s, 10 s, 20 s … up to five minutes: just short of each nothing goes, at it one send.
    const waits = Array.from({ length: 9 }, (_, retry) => Math.min(RETRY_FIRST_MS * 2 ** retry, RETRY_MAX_MS))
    // Doubling gives 5, 10, 20, 40, 80 and 160 s; the next would be 320 s and is cut to 300. This
    // makes sure that the list is long enough to reach the bound.
    expect(waits.at(-1)).toBe(RETRY_MAX_MS)
    for (const [retry, wait] of waits.entries()) {
      // Stopping one millisecond short and then taking that last step pins each wait exactly: a
      // timer that is early fails the first check, one that is late the second.
      await app.advance(wait - 1)
      expect(sends(app)).toBe(retry + 1)
      await app.advance(1)
      expect(sends(app)).toBe(retry + 2)
    }
    expect(app.platform.outboxEntries).toEqual([])
    expect(app.platform.calls.toasts.map((toast) => toast.title)).toEqual([SENT_LATER])
    // Twice the longest wait passes without another send, so no timer was left behind by the
    // success.
    await app.advance(RETRY_MAX_MS * 2)
    expect(sends(app)).toBe(10)
  })

  // The two cases stop for different reasons: signed out keeps the entry but sets no timer, since
  // time alone will not sign the member in, while a refusal removes the entry and leaves nothing
  // to retry.
  it.each([
    ['signed out', fail('请先登录', 3)],
    ['refused', fail('订单状态已变化，请刷新后重试')],
  ])('is not retried when %s', async (_case, reply) => {
    const app = setupApp({ token: 'T1', outbox: [kept()] })
    app.server.on('upload/severend', reply)
    startReportOutbox()
    await app.flush()
    await app.advance(RETRY_MAX_MS * 3)
    expect(sends(app)).toBe(1)
  })

  it('waits for the network instead of the timer once the network is gone, and starts again from the first wait when it returns', async () => {
    const app = setupApp({ token: 'T1', outbox: [kept()] })
    // The replies answer, in turn, the send at start-up, the retry after 5 s, the send when the
    // network returns and the retry after that.
    app.server.on('upload/severend', noAnswer(), noAnswer(), noAnswer(), ok())
    startReportOutbox()
    await app.flush()
    await app.advance(RETRY_FIRST_MS)
    expect(sends(app)).toBe(2)
    app.platform.setOnline(false)
    // The retry due after 10 s finds no network and sets no further timer.
    await app.advance(RETRY_MAX_MS * 3)
    expect(sends(app)).toBe(2)
    // The return of the network clears any timer, sets the count of retries back to zero and sends
    // at once.
    app.platform.setOnline(true)
    await app.flush()
    expect(sends(app)).toBe(3)
    // Had the count carried on, this wait would be 20 s, after the 5 s and 10 s already used, and
    // no fourth send would have gone yet.
    await app.advance(RETRY_FIRST_MS)
    expect(sends(app)).toBe(4)
    expect(app.platform.outboxEntries).toEqual([])
  })

  it('sent from the screen, is retried by the running outbox', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('util/upload_img', storedAs).on('upload/severend', noAnswer(), ok())
    // This has to run before the send: a retry is set only while the outbox is running, and
    // otherwise the report would wait for the next start.
    startReportOutbox()
    await app.flush()
    await expect(sendReport(await keepReport(report(), files))).resolves.toEqual({ kind: 'waiting' })
    // The retry does not come from the screen's call, which has already resolved as waiting. It is
    // a full pass over the outbox, and it finds the entry there with its uploads saved.
    await app.advance(RETRY_FIRST_MS)
    expect(sends(app)).toBe(2)
    expect(app.platform.outboxEntries).toEqual([])
  })
})

describe('picking report photos', () => {
  it('takes each photo\'s time from the phone, else now', async () => {
    const app = setupApp({ token: 'T1' })
    // The clock is fixed because a photo without a time of its own takes the moment of picking.
    vi.setSystemTime(1_700_000_500_000)
    app.platform.script.chooseImage.push({
      tempFilePaths: ['memory://a.jpg', 'memory://b.jpg'],
      tempFiles: [
        { path: 'memory://a.jpg', size: 1, takenAt: 1_700_000_100_900 },
        { path: 'memory://b.jpg', size: 1 },
      ],
    })
    const picked = await pickReportPhotos(2)
    expect(picked?.paths).toEqual(['memory://a.jpg', 'memory://b.jpg'])
    // Milliseconds are cut down to whole seconds, not rounded: 1_700_000_100_900 becomes
    // 1_700_000_100. The second photo has no takenAt and gets the fixed clock's 1_700_000_500.
    expect(picked?.facts).toEqual([{ taken_at: 1_700_000_100 }, { taken_at: 1_700_000_500 }])
  })

  it('gives nothing when the picker is closed', async () => {
    const app = setupApp({ token: 'T1' })
    app.platform.script.chooseImage.push('cancel')
    // Closing the picker is no error to the caller: the rejection is caught and becomes null.
    await expect(pickReportPhotos(9)).resolves.toBeNull()
  })
})
