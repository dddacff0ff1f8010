/*
 * Fills in and submits the complaint form against a scripted server and a clock the tests move by
 * hand. Photos are uploaded as they are picked, and submitting sends only their stored paths. The
 * cases cover the checks made before sending, the delayed return after success, and the refusals,
 * after which the form must keep what was typed.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type ComplaintScreen from './complaint'

const COMPLAINT = 'pages/personal/complaint/complaint'
/**
 * The screen lying under the complaint page, so that going back has somewhere to land.
 */
const CENTRE = { route: 'pages/personal/personal', query: {} }

async function openComplaint(app: TestApp) {
  app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
  const { page } = await openPage<ComplaintScreen>(COMPLAINT)
  return page
}

/**
 * Queues the files the next pick will return. The page's own addPhotos returns before the uploads
 * are done, so the clock has to move on before thumbs can be checked.
 */
async function addPhotos(app: TestApp, page: ComplaintScreen, files: string[]) {
  app.platform.script.chooseImage.push(files)
  page.addPhotos()
  await app.advance(300)
}

describe('complaint photos', () => {
  it('picks up to nine each time with no cap on the total, and removes by the delete mark', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const page = await openComplaint(app)
    await addPhotos(app, page, Array.from({ length: 9 }, (_, i) => `memory://a${i}.jpg`))
    await addPhotos(app, page, ['memory://b.jpg'])
    // The second pick still offers nine although nine photos are already there, which brings the
    // total to ten. Removing index 9 takes away b.jpg and leaves a8.jpg last.
    expect(app.platform.calls.chooseImage.map((c) => c.options.count)).toEqual([9, 9])
    expect(page.thumbs).toHaveLength(10)
    page.removePhoto(9)
    expect(page.thumbs.at(-1)).toBe('/uploads/a8.jpg')
  })
})

describe('submitting a complaint', () => {
  // The order number is checked first, so the row with both fields empty asks for the number and
  // says nothing about the text.
  it.each([
    ['', '', '请输入订单号'],
    ['', '师傅未按约定时间施工', '请输入订单号'],
    ['JL202612230012', '', '请输入投诉内容'],
  ])('with order number %j and text %j says "%s" and sends nothing', async (orderid, why, toast) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const page = await openComplaint(app)
    page.inputOrderid(orderid)
    page.inputWhy(why)
    page.submit()
    await app.flush()
    expect(app.platform.calls.toasts.map((t) => t.title)).toEqual([toast])
    expect(app.server.to('upload/complaints')).toEqual([])
  })

  it('sends the photos as JSON text with the token, empties the form and goes back 1500 ms after "提交成功"', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('upload/complaints', ok())
    const page = await openComplaint(app)
    await addPhotos(app, page, ['memory://x.jpg', 'memory://y.jpg'])
    page.inputOrderid('JL202612230012')
    page.inputWhy('师傅未按约定时间施工')
    page.submit()
    await app.flush()
    const sent = app.server.to('upload/complaints')
    // The picture field is one string holding a JSON array, not an array of fields.
    expect(sent.map((r) => r.fields)).toEqual([
      { orderid: 'JL202612230012', why: '师傅未按约定时间施工', picture: '["/uploads/x.jpg","/uploads/y.jpg"]' },
    ])
    expect(sent[0].headers.token).toBe('T1')
    expect(app.platform.toast?.title).toBe('提交成功')
    expect([page.orderid, page.why, page.thumbs]).toEqual(['', '', []])
    // The form is already empty while the success toast is showing. Stopping at 1499 ms and then
    // adding 1 pins the return to exactly 1500 ms.
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(app.platform.navigation.stack.map((e) => e.route)).toEqual(['pages/personal/personal'])
  })

  it('sends "[]" without photos', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('upload/complaints', ok())
    const page = await openComplaint(app)
    page.inputOrderid('JL1')
    page.inputWhy('态度差')
    page.submit()
    await app.flush()
    expect(app.server.last('upload/complaints')?.fields.picture).toBe('[]')
  })

  it('shows a status 201 refusal in a dialog with only a confirm button and keeps the form', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('upload/complaints', fail('订单号不存在，请核对后再提交', 201))
    const page = await openComplaint(app)
    page.inputOrderid('JL9')
    page.inputWhy('态度差')
    page.submit()
    await app.flush()
    expect(app.platform.calls.modal.map((m) => m.options)).toMatchObject([
      { title: '温馨提示', content: '订单号不存在，请核对后再提交', showCancel: false },
    ])
    // Waiting 2000 ms goes past the 1500 ms return delay, so a return scheduled by mistake would
    // show up in the navigation calls.
    app.platform.calls.modal[0].confirm()
    await app.advance(2000)
    expect([page.orderid, page.why]).toEqual(['JL9', '态度差'])
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('leaves other refusals to the gated path and keeps the form', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('upload/complaints', fail('投诉内容过长'))
    const page = await openComplaint(app)
    page.inputOrderid('JL9')
    page.inputWhy('态度差')
    page.submit()
    await app.flush()
    // This dialog comes from the shared request path. The screen only releases its submit lock, so
    // the refusal is reported once.
    expect(app.platform.calls.modal[0].options).toMatchObject({ title: '温馨提示', content: '投诉内容过长' })
    app.platform.calls.modal[0].confirm()
    await app.advance(2000)
    expect(page.orderid).toBe('JL9')
    expect(app.platform.navigation.calls).toEqual([])
  })

  // The sign-in check stops the request before it reaches the server. The toast shows first, and
  // the move to the login screen comes within the next second.
  it('without a token asks for sign-in and sends nothing', async () => {
    const app = setupApp({ stack: [CENTRE] })
    const page = await openComplaint(app)
    page.inputOrderid('JL9')
    page.inputWhy('态度差')
    page.submit()
    await app.flush()
    expect(app.platform.toast).toMatchObject({ title: '请先登录', icon: 'error' })
    expect(app.server.to('upload/complaints')).toEqual([])
    await app.advance(1000)
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: '/pages/login_index/login_index' }])
  })
})
