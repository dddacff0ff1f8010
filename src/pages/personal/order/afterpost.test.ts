/*
 * Walks the form that asks for rework on a finished order from opening to sending, with the
 * service, the pickers and the clock all faked. Opening fetches the order, picked files are
 * uploaded and gathered as paths, and submitting sends those paths with the description. Helpers
 * queue what the picker returns before they trigger it. Timed steps are checked one millisecond
 * before and exactly at their delay.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type AfterPostScreen from './afterpost'

const POST = 'pages/personal/order/afterpost'
/**
 * The page beneath the form in the stack, so that leaving the form is recorded as a navigateBack
 * with delta 1.
 */
const BEFORE = { route: 'pages/personal/order/detail', query: { id: '12' } }

/**
 * `thumbs` is JSON text here, and the screen has to turn it into an array of paths.
 */
const finished = {
  id: 12,
  details: '老房卫生间翻新',
  work_name: ['水电', '瓦工'],
  provinces: '北京市',
  city: '北京市',
  area: '朝阳区',
  address: '望京西园3区',
  thumbs: '["/uploads/a.jpg"]',
  order_status: 100,
}

/**
 * The answers are registered before the page opens, because its onLoad already asks for the order.
 */
async function openForm(app: TestApp, query: Record<string, string | number> = { type: 2, id: 12 }, reply: Reply = ok(finished)) {
  app.server.on('upload/orderdetails', reply)
  app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
  app.server.on('util/upload_video', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
  const opened = await openPage<AfterPostScreen>(POST, query)
  await app.flush()
  return opened.page
}

/**
 * `from` keeps names distinct between calls: a count of 2 from 4 gives p4 and p5. The picker's
 * result must be queued before addPhotos runs, and the clock is moved on 300 ms before the caller
 * reads the page.
 */
async function addPhotos(app: TestApp, page: AfterPostScreen, count: number, from = 1) {
  app.platform.script.chooseImage.push(Array.from({ length: count }, (_, i) => `memory://p${from + i}.jpg`))
  page.addPhotos()
  await app.advance(300)
}

async function addVideo(app: TestApp, page: AfterPostScreen, name: string) {
  app.platform.script.chooseVideo.push(`memory://${name}`)
  page.addVideo()
  await app.flush()
}

describe('opening the form', () => {
  it('loads the order for an evaluation-time view and reveals it 500 ms later', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openForm(app)
    // The route was opened with the number 12, but the page receives and sends on the string '12'.
    // The same goes for `type` below.
    expect(app.server.to('upload/orderdetails').map((r) => r.fields)).toEqual([{ id: '12', is_evaluate: 1 }])
    expect(page.type).toBe('2')
    expect(page.detail.thumbs).toEqual(['/uploads/a.jpg'])
    expect(page.addressText).toBe('北京市 北京市 朝阳区 望京西园3区')
    // The order is already loaded here. The 500 ms start with its answer, so the page stays
    // covered until the clock moves.
    expect(page.showPage).toBe(false)
    await app.advance(500)
    expect(page.showPage).toBe(true)
  })

  it('keeps type 1 when the route gives none', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openForm(app, { id: 12 })
    // The number 1 is the field's own default, untouched by onLoad, whereas a type from the route
    // arrives as a string.
    expect(page.type).toBe(1)
  })

  // Without an id the form gives up before any request; in the other case the service refuses the
  // order and its own sentence is shown. Both leave after the same delay.
  it.each([
    ['without an id', {}, ok(finished), '订单已失效 ~'],
    ['when the order is not available', { type: 2, id: 12 }, fail('该订单暂不能申请售后'), '该订单暂不能申请售后'],
  ])('%s shows why and goes back 1500 ms later', async (_label, query, reply, toast) => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    await openForm(app, query, reply)
    expect(app.platform.toast?.title).toBe(toast)
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})

describe('photos and videos', () => {
  it('asks the picker for what is still allowed and appends photos and videos in upload order', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openForm(app)
    await addPhotos(app, page, 3)
    await addVideo(app, page, 'v1.mov')
    await addPhotos(app, page, 2, 4)
    // The second pick comes after three photos and one video, so 9 - 4 = 5 are left: videos use up
    // the same allowance as photos.
    expect(app.platform.calls.chooseImage.map((c) => c.options.count)).toEqual([9, 5])
    expect(page.thumbs).toEqual(['/uploads/p1.jpg', '/uploads/p2.jpg', '/uploads/p3.jpg', '/uploads/v1.mov', '/uploads/p4.jpg', '/uploads/p5.jpg'])
    // Only paths are stored, so whether an item is a video is worked out from its path, here the
    // .mov at position 3.
    expect(page.items.map((item) => item.video)).toEqual([false, false, false, true, false, false])
    page.removeItem(3)
    expect(page.thumbs).not.toContain('/uploads/v1.mov')
  })

  // The bound is 6: with none the note says 6 missing, with five 1, and with six it changes to the
  // number uploaded. Removing one brings the countdown back.
  it('says the lower bound from the start and counts down to it as items arrive and leave', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openForm(app)
    expect(page.countNote).toBe('请上传至少6张照片或视频，还差6张')
    await addPhotos(app, page, 5)
    expect(page.countNote).toBe('请上传至少6张照片或视频，还差1张')
    await addVideo(app, page, 'v1.mp4')
    expect(page.countNote).toBe('已上传6张')
    page.removeItem(0)
    expect(page.countNote).toBe('请上传至少6张照片或视频，还差1张')
  })

  it.each(['addPhotos', 'addVideo'] as const)('with nine items, %s says so and opens nothing', async (action) => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openForm(app)
    await addPhotos(app, page, 9)
    page[action]()
    await app.flush()
    expect(app.platform.toast?.title).toBe('最多可提交9张照片或视频')
    // The single image call is the one that added the nine photos; the refused action adds none.
    expect(app.platform.calls.chooseImage).toHaveLength(1)
    expect(app.platform.calls.chooseVideo).toHaveLength(0)
  })
})

describe('submitting', () => {
  // The description is checked before the photos, so an empty form with no photos names the
  // description. Five photos is one short of the bound.
  it.each([
    ['', 9, '请描述申请售后服务的具体问题'],
    ['', 0, '请描述申请售后服务的具体问题'],
    ['瓷砖空鼓', 5, '请至少提交6张照片或视频'],
  ])('with content %j and %i photos says "%s" and sends nothing', async (content, photos, toast) => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openForm(app)
    if (photos) await addPhotos(app, page, photos)
    page.inputContent(content)
    page.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe(toast)
    expect(app.server.to('serveReturn/refundsubmit')).toEqual([])
  })

  it('sends four photos and two videos in upload order, then goes back 1500 ms after "已成功提交申请！"', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('serveReturn/refundsubmit', ok())
    const page = await openForm(app)
    await addPhotos(app, page, 4)
    await addVideo(app, page, 'v1.mp4')
    await addVideo(app, page, 'v2.MOV')
    page.inputContent('卫生间墙砖空鼓，需要重新铺贴')
    page.submit()
    await app.flush()
    // The paths go out as one comma-separated string in upload order, photos and videos mixed,
    // with the upper-case .MOV left as it is.
    expect(app.server.to('serveReturn/refundsubmit').map((r) => r.fields)).toEqual([
      {
        orderid: '12',
        order_sn: '',
        type: '2',
        content: '卫生间墙砖空鼓，需要重新铺贴',
        thumbs: '/uploads/p1.jpg,/uploads/p2.jpg,/uploads/p3.jpg,/uploads/p4.jpg,/uploads/v1.mp4,/uploads/v2.MOV',
      },
    ])
    expect(app.platform.toast?.title).toBe('已成功提交申请！')
    // The toast stays for the full delay: at 1499 ms nothing has moved yet, and the next
    // millisecond goes back.
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('shows a refusal and keeps the form for another try', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('serveReturn/refundsubmit', fail('该订单已有进行中的售后申请'), ok())
    const page = await openForm(app)
    await addPhotos(app, page, 6)
    page.inputContent('吊顶开裂')
    page.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe('该订单已有进行中的售后申请')
    expect([page.content, page.thumbs.length]).toEqual(['吊顶开裂', 6])
    // Longer than the 1500 ms after which a success would leave, so a timer wrongly started by the
    // refusal would show up here.
    await app.advance(2000)
    expect(app.platform.navigation.calls).toEqual([])

    page.submit()
    await app.flush()
    // The second request gets out because the refusal calls shakeFun(true); if the guard stayed
    // closed, submit would return early and the count would be 1.
    expect(app.server.to('serveReturn/refundsubmit')).toHaveLength(2)
  })
})
