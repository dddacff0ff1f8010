/*
 * Takes the withdrawal screen from reading the summary, through choosing a method and filling the
 * form, to the `pay/withdrawal` request. `openWithdraw` scripts the summaries, the fill helpers
 * enter a form that passes the checks unless a case overrides a field, and `sent` gives the fields
 * that reached the service. A method has to be chosen before the payee fields are filled, because
 * choosing clears them. Refusals are decided before any request, so those cases read the toast
 * without a flush, while cases about replies flush first.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type WithdrawScreen from './withdraw'

const WITHDRAW = 'pages/personal/income/withdraw'

/**
 * Cases choose by index, the request carries `type`: index 2 sends 3. Codes 1 and 2 take the
 * wallet checks, and 3 takes the bank checks while its name also contains "银行", so here form and
 * checks agree.
 */
const METHODS = [
  { type: 1, type_name: '微信' },
  { type: 2, type_name: '支付宝' },
  { type: 3, type_name: '银行卡' },
]

/**
 * The amounts are text on purpose, as the page has to turn them into numbers. `fields` is spread
 * last, so a case can replace any value.
 */
const summary = (fields: Record<string, unknown> = {}) =>
  ok({ deposit: '300.50', withdraw: '0.00', lowest: '10.00', post_status: true, post_tip: '', raise: METHODS, ...fields })

/**
 * Several summaries are answered in turn: the first on load, the next ones to the reads that
 * follow a submission.
 */
async function openWithdraw(app: TestApp, ...summaries: ReturnType<typeof ok>[]) {
  app.server.on('upload/incomedetails', ...(summaries.length ? summaries : [summary()]))
  app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
  const opened = await openPage<WithdrawScreen>(WITHDRAW)
  await app.flush()
  return opened.page
}

/**
 * The defaults use `??`, so an empty string given by a case is kept and reaches the check under
 * test. `orders` is set directly because for a wallet it holds the uploaded picture's path, not
 * typed text.
 */
function fillWallet(page: WithdrawScreen, fields: Partial<Record<'amount' | 'account' | 'mobile' | 'orders', string>> = {}) {
  page.inputAmount(fields.amount ?? '100')
  page.inputField('account', fields.account ?? 'wx_zhang')
  page.inputField('mobile', fields.mobile ?? '13800138000')
  page.orders = fields.orders ?? '/uploads/qr.png'
}

function fillBank(page: WithdrawScreen, fields: Partial<Record<'account' | 'mobile' | 'orders' | 'realname', string>> = {}) {
  // This must come first, since `chooseWay` would wipe the account, phone, holder and branch
  // entered below. For a bank, `orders` carries the branch name.
  page.chooseWay(2)
  page.inputAmount('100')
  page.inputField('account', fields.account ?? '6222020200011234')
  page.inputField('mobile', fields.mobile ?? '13800138000')
  page.inputField('realname', fields.realname ?? '张三')
  page.inputField('orders', fields.orders ?? '工商银行天河支行')
}

const sent = (app: TestApp) => app.server.to('pay/withdrawal').map((r) => r.fields)

describe('opening the withdrawal screen', () => {
  it('reads the summary, takes numbers of the balance and the minimum, chooses the first method, and shows the form 500 ms later', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    expect(page.details).toMatchObject({ deposit: 300.5, lowest: 10 })
    expect(page.raise).toEqual(METHODS)
    expect([page.current, page.way]).toEqual([0, 1])
    expect(page.amountPlaceholder).toBe('最低可提现10元')
    expect(page.showPage).toBe(false)
    // The delay runs from the summary's arrival, which `openWithdraw` has already flushed, so 499
    // ms is the last moment the form is still hidden.
    await app.advance(499)
    expect(page.showPage).toBe(false)
    await app.advance(1)
    expect(page.showPage).toBe(true)
  })

  it('stays hidden when the summary is refused', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app, fail('登录已失效'))
    // A refused summary returns before the timer is set, so waiting twice the delay changes
    // nothing.
    await app.advance(1000)
    expect(page.showPage).toBe(false)
  })

  it('"全部" takes the whole balance', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    page.takeAll()
    // The balance was read as the number 300.5, so the trailing zero of "300.50" is gone.
    expect(page.amount).toBe('300.5')
  })
})

describe('choosing a method', () => {
  it('clears the account, phone, QR picture and holder name', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    fillWallet(page)
    page.inputField('realname', '张三')
    page.chooseWay(2)
    expect([page.current, page.way]).toEqual([2, 3])
    expect([page.account, page.mobile, page.orders, page.realname]).toEqual(['', '', '', ''])
    // The amount does not depend on the method, so it survives the change.
    expect(page.amount).toBe('100')
  })

  // A wallet has two typed rows; its QR picture is not among `payeeRows`.
  const wallet = (name: string) => [
    ['account', `${name}账号`, `请输入${name}账号`],
    ['mobile', '常用手机号码', '请输入常用手机号码'],
  ]
  it.each([
    [0, false, wallet('微信')],
    [1, false, wallet('支付宝')],
    [
      2,
      true,
      [
        ['account', '银行卡账号', '请输入银行卡账号'],
        ['mobile', '银行预留手机号', '请输入银行预留手机号'],
        ['realname', '开户人', '请输入银行开户人姓名'],
        ['orders', '开户行', '请输入银行开户行'],
      ],
    ],
  ])('method %i lays out its fields by its name', async (index, bank, rows) => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    page.chooseWay(index)
    expect(page.isBank).toBe(bank)
    expect(page.payeeRows.map((row) => [row.field, row.label, row.placeholder])).toEqual(rows)
  })

  it('uploads one picture for the QR code and keeps its stored path', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    app.platform.script.chooseImage.push(['memory://qr.png'])
    page.chooseQr()
    await app.advance(300)
    expect(app.platform.calls.chooseImage.map((c) => c.options.count)).toEqual([1])
    expect(page.orders).toBe('/uploads/qr.png')
  })

  it('leaves the QR field empty when the upload is refused', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    // Replaces the upload answer set by `openWithdraw`, so it has to come after opening. No stored
    // path results, and `orders` is written only when there is one.
    app.server.on('util/upload_img', fail('只能上传JPG、PNG、WEBP、GIF或HEIC格式的图片'))
    app.platform.script.chooseImage.push(['memory://qr.txt'])
    page.chooseQr()
    await app.advance(1000)
    expect(page.orders).toBe('')
  })
})

describe('"立即提现" checks, in order', () => {
  // The bounds are 10 and 300.5, so 9.99 and 300.51 miss by a cent. "十元" becomes NaN, for which
  // every comparison is false; the check is written `!(amount > 0)`, which still refuses it.
  it.each([
    ['an empty amount', ''],
    ['an amount of 0', '0'],
    ['an amount above the balance', '300.51'],
    ['an amount below the minimum', '9.99'],
    ['an amount that is no number', '十元'],
  ])('refuses %s', async (_what, amount) => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    fillWallet(page, { amount })
    page.submit()
    expect(app.platform.toast?.title).toBe('金额有误，请检查您输入的金额')
    expect(sent(app)).toEqual([])
  })

  // Each row spoils one field of a valid form, so its toast names the failing check. The account
  // message follows the code, and the phone number here is one digit short.
  it.each([
    [0, { account: '' }, '请输入微信账号'],
    [1, { account: '' }, '请输入支付宝账号'],
    [0, { mobile: '1380013800' }, '请输入正确的手机号码'],
    [1, { orders: '' }, '请上传您的收款二维码'],
  ])('refuses wallet %i with %j', async (index, fields, toast) => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    page.chooseWay(index)
    fillWallet(page, fields)
    page.submit()
    expect(app.platform.toast?.title).toBe(toast)
    expect(sent(app)).toEqual([])
  })

  it.each([
    [{ account: '' }, '请输入银行卡号'],
    [{ mobile: '' }, '请输入正确的手机号码'],
    [{ realname: '' }, '请输入银行开户人姓名'],
    [{ orders: '' }, '请输入银行开户行名称'],
  ])('refuses a bank with %j', async (fields, toast) => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    fillBank(page, fields)
    page.submit()
    expect(app.platform.toast?.title).toBe(toast)
    expect(sent(app)).toEqual([])
  })

  it('checks by the code: a method named like a wallet with another code asks for bank details', async () => {
    const app = setupApp({ token: 'T1' })
    // Code 5 is no wallet code, so the bank checks apply although the name lays out the wallet
    // form. Account and phone pass, and the holder name, which `fillWallet` leaves empty, is the
    // first to fail.
    const page = await openWithdraw(app, summary({ raise: [{ type: 5, type_name: '钱包' }] }))
    fillWallet(page)
    page.submit()
    expect(app.platform.toast?.title).toBe('请输入银行开户人姓名')
  })

  it('with no method on offer sends nothing', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app, summary({ raise: [] }))
    expect(page.way).toBe('')
    // The amount of 100 is valid, which matters because the amount is checked before the method.
    fillWallet(page)
    page.submit()
    expect(app.platform.toast?.title).toBe('暂无可用的提现方式')
    expect(sent(app)).toEqual([])
  })
})

describe('sending the request', () => {
  it('sends the whole balance after "全部" with the wallet fields, says "提交成功" and reads the summary again', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app, summary(), summary({ deposit: '0.00' }))
    app.server.on('pay/withdrawal', ok({ id: 4 }, '提交成功'))
    fillWallet(page)
    // Overwrites the 100 from `fillWallet`; the text "300.5" is sent as a number.
    page.takeAll()
    page.submit()
    await app.flush()
    expect(sent(app)).toEqual([{ amount: 300.5, way: 1, account: 'wx_zhang', mobile: '13800138000', orders: '/uploads/qr.png', realname: '' }])
    expect(app.server.last('pay/withdrawal')?.headers.token).toBe('T1')
    expect(app.platform.toast?.title).toBe('提交成功')
    expect(page.details.deposit).toBe(0)
    // Type 1 is still offered in the second summary, so the read after submitting keeps the payee
    // fields.
    expect([page.way, page.account, page.orders]).toEqual([1, 'wx_zhang', '/uploads/qr.png'])
  })

  it('sends a bank’s holder and branch, the minimum passing', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    app.server.on('pay/withdrawal', ok())
    fillBank(page)
    // Equal to the minimum: only an amount below `lowest` is refused, so 10 passes.
    page.inputAmount('10')
    page.submit()
    await app.flush()
    expect(sent(app)).toEqual([{ amount: 10, way: 3, account: '6222020200011234', mobile: '13800138000', orders: '工商银行天河支行', realname: '张三' }])
  })

  it('shows the service’s refusal, keeps what was typed and reads the summary again', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app, summary(), summary({ deposit: '20.00' }))
    app.server.on('pay/withdrawal', fail('可提现余额不足'))
    fillWallet(page)
    page.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe('可提现余额不足')
    expect(page.details.deposit).toBe(20)
    expect([page.amount, page.account, page.mobile]).toEqual(['100', 'wx_zhang', '13800138000'])
  })

  // The choice is matched by `type`, not by position. The bank moves from index 2 to 0 in the
  // second summary and keeps its fields; the third no longer offers it, so the first method is
  // chosen and the fields are cleared.
  it('keeps the chosen method while the new list still offers it, and the first one otherwise', async () => {
    const app = setupApp({ token: 'T1' })
    const reordered = [METHODS[2], METHODS[0]]
    const page = await openWithdraw(app, summary(), summary({ raise: reordered }), summary({ raise: [METHODS[0]] }))
    app.server.on('pay/withdrawal', ok())
    fillBank(page)
    page.submit()
    await app.flush()
    expect([page.current, page.way, page.method?.type_name, page.realname]).toEqual([0, 3, '银行卡', '张三'])

    await app.advance(500)
    page.submit()
    await app.flush()
    expect([page.current, page.way, page.method?.type_name, page.realname]).toEqual([0, 1, '微信', ''])
  })

  it('sends once for two quick taps', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    // The reply is held back, so the second tap falls while the first request is still open and
    // `shakeFun` has not been released by an answer.
    app.server.on('pay/withdrawal', app.server.hold())
    fillWallet(page)
    page.submit()
    page.submit()
    await app.flush()
    expect(sent(app)).toHaveLength(1)
  })

  it('lets the button be used again after no answer', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openWithdraw(app)
    // A request that gets no answer releases the tap guard too and leaves the form filled, so the
    // second submit passes the same checks without retyping.
    app.server.on('pay/withdrawal', noAnswer(), ok())
    fillWallet(page)
    page.submit()
    await app.flush()
    await app.advance(500)
    page.submit()
    await app.flush()
    expect(sent(app)).toHaveLength(2)
  })
})
