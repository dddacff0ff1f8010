/*
 * Fills in a `ChangeForm`, submits it against a fake server and looks at the toast, the recorded
 * requests and the `done` callback. Each sending test calls `setupApp` first, because the form
 * takes its request and toast functions from `services()` at the time of the call. `written` gives
 * a form that passes the checks, and each test then changes the one thing it is about.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { setupApp } from '@/test/harness'
import { fail, ok } from '@/test/fake-server'
import { writeLine } from '@/test/item-lines'
import { ChangeForm } from './change-form'

// The master's change order: what is checked before it goes, what goes, and
// what follows the service's answer.

function written(done = vi.fn()): ChangeForm {
  // The cast brings back the class type: the mapped type `reactive` returns drops private members.
  const form = reactive(new ChangeForm('12', done)) as ChangeForm
  writeLine(form.added, 1, '更换水管', '6.5', '米', '12.35')
  writeLine(form.removed, 1, '墙面找平', '1', '项', '50')
  form.inputReason('  拆开墙面后发现水管老化  ')
  return form
}

describe('a change order', () => {
  it('moves the price by its added lines less its removed ones', () => {
    setupApp({ token: 'T1' })
    const form = written()
    // 6.5 × 12.35 is 80.275 yuan, rounded half up to 8,028 fen; less the removed 5,000 fen that
    // leaves 3,028.
    expect([form.deltaFen, form.deltaText]).toEqual([3_028, '+￥30.28'])
    form.removed.set(0, 'unit_price', '100')
    // The removed line is now 10,000 fen, so 8,028 - 10,000 = -1,972. The sign is written apart
    // from the absolute amount.
    expect(form.deltaText).toBe('-￥19.72')
  })

  // The cases follow the order of the checks in `submit`. The item number counts within its own
  // list: the spoilt line is the first removed one, so the message says 1 although an added line
  // stands before it.
  it.each<[string, (form: ChangeForm) => void, string]>([
    ['no lines at all', (form) => (form.added.clear(), form.removed.clear()), '请至少填写一项变更内容'],
    ['a line not written out', (form) => form.removed.set(0, 'unit', ''), '请完整填写第1项'],
    ['no reason', (form) => form.inputReason('   '), '请填写变更原因'],
  ])('with %s says so and sends nothing', async (_case, spoil, message) => {
    const app = setupApp({ token: 'T1' })
    const form = written()
    spoil(form)
    form.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe(message)
    expect(app.server.requests).toEqual([])
  })

  it('sends its lines, trimmed reason and photos; once taken, says so and hands over', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('util/upload_img', (request) => ok(`/uploads/${String(request.filePath).split('/').pop()}`))
    app.server.on('upload/changesubmit', ok({ id: 4 }, '变更单已提交，请等待业主确认'))
    const done = vi.fn()
    const form = written(done)
    app.platform.script.chooseImage.push(['memory://c1.jpg', 'memory://c2.jpg'])
    form.addPhotos()
    // Photos upload as they are picked, so time must pass until both paths are in `images`;
    // removing index 0 before that would take nothing away.
    await app.advance(600)
    form.removePhoto(0)
    form.submit()
    // `sending` is set before the request goes out, so this second call returns at once and one
    // request is recorded.
    form.submit()
    await app.flush()
    expect(app.server.to('upload/changesubmit').map((request) => request.fields)).toEqual([
      {
        orderid: '12',
        add_items: [{ kind: 1, name: '更换水管', quantity: '6.5', unit: '米', unit_price: '12.35' }],
        remove_items: [{ kind: 1, name: '墙面找平', quantity: '1', unit: '项', unit_price: '50' }],
        reason: '拆开墙面后发现水管老化',
        images: '/uploads/c2.jpg',
      },
    ])
    expect(app.platform.toast?.title).toBe('变更单已提交，请等待业主确认')
    expect(done).toHaveBeenCalledTimes(1)
  })

  it('refused, shows why and stays open for another try', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/changesubmit', fail('变更后的订单价格不能低于已支付的￥300.00'))
    const done = vi.fn()
    const form = written(done)
    form.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe('变更后的订单价格不能低于已支付的￥300.00')
    expect(done).not.toHaveBeenCalled()
    // The refusal has cleared `sending` and left the lines and reason in place, so the same form
    // can go again.
    form.submit()
    await app.flush()
    expect(app.server.to('upload/changesubmit')).toHaveLength(2)
  })

  it('takes at most nine photos', async () => {
    const app = setupApp({ token: 'T1' })
    const form = written()
    form.images = Array.from({ length: 9 }, (_, i) => `/uploads/${i}.jpg`)
    form.addPhotos()
    expect(app.platform.toast?.title).toBe('最多只能上传9张照片')
    // The limit is checked before the picker opens, so no choice is asked for.
    expect(app.platform.calls.chooseImage).toEqual([])
  })
})
