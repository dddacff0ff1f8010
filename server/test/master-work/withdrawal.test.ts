/*
 * Follows a master's withdrawal from the request, which takes the amount off the balance at once,
 * to the operator's approval or rejection. Approval leaves the balance alone and moves the sum
 * from pending to withdrawn, while rejection puts it back. The tests share one app and database,
 * so each starts with a new master and a known balance. Two groups make competing calls at the
 * same moment, to show that a balance can't be spent twice and a request can't be decided twice.
 * Forms carry yuan, balances are in fen, and literals such as 500_00 set the two fen digits apart.
 */
import { describe, expect, it } from 'vitest'
import { requestWithdrawal } from '../../src/domain/income/index.js'
import { build } from '../helpers/build.js'
import { expectRefused, listRefusals, operatorCall } from '../helpers/operator.js'
import { master, photoPath } from '../orders/helpers.js'
import { giveBalance } from '../helpers/ledger.js'
import { interleaving } from '../orders-stages/interleaving.js'
import { balanceOf, orderMessages } from '../orders-stages/helpers.js'
import { approve, bankForm, masterWithBalance, ownQr, reject, summary, walletForm, withdraw, withdrawalLog } from './helpers.js'

const s = build()

/**
 * Calls the route through Fastify's inject, which needs no listening port, and returns the list of
 * system messages; the tests read its first entry as the latest.
 */
const systemMessages = async (token: string) =>
  (await s.app.inject({ method: 'POST', url: '/apiv1/message/system', headers: { token }, payload: { page: 1, pagesize: 20 } })).json().data.list

describe('pay/withdrawal', () => {
  it('reserves the amount from the balance and logs the request for review', async () => {
    const builder = await masterWithBalance(s.app, 500_00)
    const qr = await ownQr(s.app, builder)
    const answer = await withdraw(s.app, builder, walletForm(qr, { amount: '120.5' }))
    expect(answer).toMatchObject({ status: 1, message: '提交成功' })
    // 50,000 - 12,050 = 37,950 fen. The amount "120.5" with one decimal is read as 120.50.
    expect(await balanceOf(s.app, builder)).toBe(379_50)
    // Until the operator decides, the sum counts as pending and not as withdrawn.
    expect(await summary(s.app, builder)).toMatchObject({ deposit: '379.50', withdraw: '0.00', pending: '120.50' })
    const [entry] = await withdrawalLog(s.app, builder)
    expect(entry).toMatchObject({ id: answer.data.id, amount: '120.50', state: 1, state_text: '待审核', way: 1, way_name: '微信', reason: '' })
    // TX followed by at least 14 digits: eight, then six or more.
    expect(entry.ordersn).toMatch(/^TX\d{8}\d{6,}$/)
  })

  // Both limits are inclusive: 10.00 is the least that may be asked, and the following 50.00
  // empties the balance of 6,000 fen exactly.
  it('takes the whole balance and the smallest amount alike', async () => {
    const builder = await masterWithBalance(s.app, 60_00)
    expect((await withdraw(s.app, builder, bankForm({ amount: '10' }))).status).toBe(1)
    expect((await withdraw(s.app, builder, bankForm({ amount: '50.00' }))).status).toBe(1)
    expect(await balanceOf(s.app, builder)).toBe(0)
  })

  // Each row spoils one field of a valid wallet form. The amounts sit right at the limits: 9.99 is
  // one fen below the minimum, and 200.01 one fen above the balance of 200.00. An account of one
  // blank counts as empty.
  it.each([
    ['no amount', { amount: '' }, '金额有误，请检查您输入的金额'],
    ['an amount of 0', { amount: '0' }, '金额有误，请检查您输入的金额'],
    ['three decimals', { amount: '10.001' }, '金额有误，请检查您输入的金额'],
    ['a negative amount', { amount: '-20' }, '金额有误，请检查您输入的金额'],
    ['less than the smallest withdrawal', { amount: '9.99' }, '最低提现10.00元'],
    ['more than the balance', { amount: '200.01' }, '可提现余额不足'],
    ['an unknown method', { way: 9 }, '请选择提现方式'],
    ['no method', { way: '' }, '请选择提现方式'],
    ['a WeChat wallet without account', { account: '' }, '请输入微信账号'],
    ['an Alipay wallet without account', { way: 2, account: ' ' }, '请输入支付宝账号'],
    ['a wallet with a wrong phone', { mobile: '1380013' }, '请输入正确的手机号码'],
    ['a wallet without QR picture', { orders: '' }, '请上传您的收款二维码'],
    ['a QR picture someone else uploaded', { orders: photoPath('png') }, '只能提交您自己上传的图片，请重新上传'],
    ['a QR picture this service never stored', { orders: 'https://elsewhere.example/qr.png' }, '图片地址不正确，请重新上传图片'],
  ])('refuses %s to a wallet, and keeps the balance', async (_what, fields, message) => {
    const builder = await masterWithBalance(s.app, 200_00)
    const qr = await ownQr(s.app, builder)
    // expectRefused is handed a function, not an answer, so the request is made inside it.
    await expectRefused(() => withdraw(s.app, builder, walletForm(qr, fields)), message)
    expect(await balanceOf(s.app, builder)).toBe(200_00)
    // A refusal has to leave neither a reservation nor a log entry.
    expect(await withdrawalLog(s.app, builder)).toEqual([])
  })

  // For a bank the orders field carries the name of the branch; for a wallet the same field
  // carries the path of the QR picture.
  it.each([
    ['no card number', { account: '' }, '请输入银行卡号'],
    ['a card number with letters', { account: '6222abc' }, '银行卡号格式不正确'],
    ['a wrong phone', { mobile: '' }, '请输入正确的手机号码'],
    ['no account holder', { realname: '' }, '请输入银行开户人姓名'],
    ['no branch', { orders: '' }, '请输入银行开户行名称'],
  ])('refuses %s to a bank', async (_what, fields, message) => {
    const builder = await masterWithBalance(s.app, 200_00)
    await expectRefused(() => withdraw(s.app, builder, bankForm(fields)), message)
    expect(await balanceOf(s.app, builder)).toBe(200_00)
  })

  describe('the holder of a bank account', () => {
    // A null message marks the names that must be accepted. Blanks are ignored, so " 李 建国 "
    // matches 李建国, but a part such as 李建 doesn't.
    it.each([
      ['another person', '张三', '开户人须为您实名认证的姓名'],
      ['a part of the verified name', '李建', '开户人须为您实名认证的姓名'],
      ['the verified name', '李建国', null],
      ['the verified name with blanks', ' 李 建国 ', null],
    ])('refuses %s and takes the verified name alone', async (_what, realname, message) => {
      const builder = await masterWithBalance(s.app, 200_00, '李建国')
      // The request starts here for both branches, which then await the same promise; calling
      // withdraw again inside a branch would make a second request.
      const answer = withdraw(s.app, builder, bankForm({ realname }))
      if (message) {
        await expectRefused(() => answer, message)
        expect(await balanceOf(s.app, builder)).toBe(200_00)
        expect(await withdrawalLog(s.app, builder)).toEqual([])
      } else {
        expect(await answer).toMatchObject({ status: 1 })
        // bankForm asks for 100 yuan by default, so 20,000 - 10,000 fen remain.
        expect(await balanceOf(s.app, builder)).toBe(100_00)
      }
    })

    it('is refused to a master whose identity is not verified yet, whatever the name', async () => {
      const unverified = await master(s.app, { verified: false })
      // Writes the name the bank form uses straight into the table, so the names agree and the
      // missing verification is the one thing left to refuse.
      await s.app.db.updateTable('members').set({ realname: '张三' }).where('id', '=', unverified.record.id).execute()
      await giveBalance(s.app, unverified.record.id, 200_00)
      await expectRefused(() => withdraw(s.app, unverified, bankForm()), '请先完成实名认证，再提现到银行卡')
      expect(await balanceOf(s.app, unverified)).toBe(200_00)
    })
  })

  it('refuses a fourth request while three are under review', async () => {
    const builder = await masterWithBalance(s.app, 100_00)
    for (let i = 0; i < 3; i++) expect((await withdraw(s.app, builder, bankForm({ amount: '10' }))).status).toBe(1)
    // 7,000 fen are still there and would cover this request, so it is the number of open requests
    // that stops it.
    await expectRefused(() => withdraw(s.app, builder, bankForm({ amount: '10' })), '您有3笔提现正在审核，请审核完成后再提现')
    expect(await balanceOf(s.app, builder)).toBe(70_00)
  })

  it('limits how often one member asks', async () => {
    const builder = await masterWithBalance(s.app, 100_00)
    const answers = []
    // Asking for 1000 yuan with 100 on the balance fails every time. This keeps the limit of three
    // open requests out of play and shows that refused attempts count toward the limit too.
    for (let i = 0; i < 21; i++) answers.push((await withdraw(s.app, builder, bankForm({ amount: '1000' }))).message)
    expect(answers.slice(0, 20).every((m) => m === '可提现余额不足')).toBe(true)
    expect(answers[20]).toBe('操作过于频繁，请稍后再试')
  })
})

describe('ten withdrawals of 60 % of the balance at once', () => {
  it('through the endpoint: exactly one goes through and the balance stays above zero', async () => {
    const builder = await masterWithBalance(s.app, 1000_00)
    // Two withdrawals of 600 would need 1200 of the 1000 yuan, so a second success would mean an
    // overdrawn balance.
    const answers = await Promise.all(Array.from({ length: 10 }, () => withdraw(s.app, builder, bankForm({ amount: '600' }))))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    // The losers must hear that the balance is too small. The limit of three open requests can't
    // be their reason, as one request is open at most.
    expect(answers.filter((a) => a.message === '可提现余额不足')).toHaveLength(9)
    expect(await balanceOf(s.app, builder)).toBe(400_00)
    expect(await withdrawalLog(s.app, builder)).toHaveLength(1)
  })

  it('with every read made before any write: exactly one goes through', async () => {
    const builder = await masterWithBalance(s.app, 1000_00)
    // The member is read once, and all ten calls below get this same row with the full balance.
    const row = await s.app.db.selectFrom('members').selectAll().where('id', '=', builder.record.id).executeTakeFirstOrThrow()
    // Calls the domain function on a wrapped database instead of the endpoint, to force the order
    // that chance might not produce above. A check on the balance read beforehand would let all
    // ten pass, so the write itself has to refuse.
    const db = interleaving(s.app.db)
    const input = { amount: '600', way: 3, account: '62220202000112', mobile: '13800138000', orders: '工商银行天河支行', realname: '张三' }
    // Here a refusal is a rejected promise, not an answer with status 0. Promise.all would give up
    // at the first one; allSettled waits for all ten.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => requestWithdrawal(db, s.config, row, input)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    const reasons = results.flatMap((r) => (r.status === 'rejected' ? [r.reason.message] : []))
    // The set folds the nine refusals into one message, so any other error among them would show
    // up.
    expect(new Set(reasons)).toEqual(new Set(['可提现余额不足']))
    const balance = await balanceOf(s.app, builder)
    expect(balance).toBe(400_00)
    const reserved = await s.app.db.selectFrom('withdrawals').select('amount').where('member_id', '=', builder.record.id).execute()
    // Reserved plus remaining must give the starting sum: 60,000 + 40,000 = 100,000. Number()
    // keeps this an addition even if an amount arrives as a string.
    expect(reserved.reduce((sum, r) => sum + Number(r.amount), 0) + balance).toBe(1000_00)
  })
})

describe('the operator’s review', () => {
  const pendingList = async (query = '') => (await operatorCall(s.app, 'GET', `/operator/withdrawals${query}`)).data.list

  it('lists waiting requests oldest first with what the payout needs', async () => {
    const builder = await masterWithBalance(s.app, 300_00)
    const qr = await ownQr(s.app, builder)
    const wallet = (await withdraw(s.app, builder, walletForm(qr, { amount: '20' }))).data.id
    const bank = (await withdraw(s.app, builder, bankForm({ amount: '30' }))).data.id
    // Requests left waiting by other tests are in the same list, so it is read with a high limit
    // and cut down to this master.
    const mine = (await pendingList('?limit=100')).filter((w: any) => w.member_id === builder.record.id)
    expect(mine.map((w: any) => w.id)).toEqual([wallet, bank])
    // The one orders field of the form is shown in two places: as a full picture address for a
    // wallet, and as the branch for a bank, with the other left empty.
    expect(mine[0]).toMatchObject({ amount_fen: 20_00, amount: '20.00', way_name: '微信', account: 'wx_zhang', qr_url: s.config.serviceHost + qr, bank_branch: '', state: 1 })
    // The form had the card number in groups of four; it is shown without the blanks.
    expect(mine[1]).toMatchObject({ way_name: '银行卡', account: '6222020200011234', realname: '张三', bank_branch: '工商银行天河支行', qr_url: '' })
  })

  // The table is built while vitest collects the tests, before any of them runs. Its rows hold
  // functions, so the calls are made inside the tests.
  it.each(listRefusals((query) => operatorCall(s.app, 'GET', `/operator/withdrawals${query}`)))('refuses %s', async (_what, call, message) => {
    await expectRefused(call, message)
  })

  it('approves once: state 2, counted as withdrawn, the master told', async () => {
    const builder = await masterWithBalance(s.app, 100_00)
    const id = (await withdraw(s.app, builder, bankForm({ amount: '40' }))).data.id
    expect(await approve(s.app, id)).toMatchObject({ status: 1, data: { id, state: 2, state_text: '已完成' } })
    await expectRefused(() => approve(s.app, id), '该提现申请已审核')
    // Once approved, a request can't be rejected either; otherwise money already paid out would
    // return to the balance.
    await expectRefused(() => reject(s.app, id, '太晚了'), '该提现申请已审核')
    // The 40 yuan left the balance when the request was made, so approval must not take them
    // again.
    expect(await balanceOf(s.app, builder)).toBe(60_00)
    expect(await summary(s.app, builder)).toMatchObject({ deposit: '60.00', withdraw: '40.00', pending: '0.00' })
    expect((await withdrawalLog(s.app, builder))[0]).toMatchObject({ state: 2, state_text: '已完成' })
    expect((await systemMessages(builder.token))[0]).toMatchObject({ title: '提现已到账', link: 'pages/personal/income/income' })
  })

  it('rejects with a reason: state 3, the amount back on the balance, the reason shown to the master', async () => {
    const builder = await masterWithBalance(s.app, 100_00)
    const id = (await withdraw(s.app, builder, bankForm({ amount: '40' }))).data.id
    // A reason of blanks is refused and the request stays open, which the successful rejection
    // right after it proves.
    await expectRefused(() => reject(s.app, id, '  '), '请填写驳回原因')
    expect(await reject(s.app, id, '开户人与实名不符')).toMatchObject({ status: 1, data: { state: 3, reason: '开户人与实名不符' } })
    await expectRefused(() => reject(s.app, id, '再驳回一次'), '该提现申请已审核')
    // Back to 10,000 and no more: the second rejection must not return the 4,000 fen again.
    expect(await balanceOf(s.app, builder)).toBe(100_00)
    expect(await summary(s.app, builder)).toMatchObject({ withdraw: '0.00', pending: '0.00' })
    expect((await withdrawalLog(s.app, builder))[0]).toMatchObject({ state: 3, state_text: '已驳回', reason: '开户人与实名不符' })
    const [message] = await systemMessages(builder.token)
    expect(message.title).toBe('提现申请被驳回')
    expect(message.remark).toContain('开户人与实名不符')
    // The notice belongs among the system messages and must not appear among those about orders.
    expect(await orderMessages(s.app, builder)).toEqual([])
  })

  it('lets only one of an approval and a rejection made together through', async () => {
    const builder = await masterWithBalance(s.app, 100_00)
    const id = (await withdraw(s.app, builder, bankForm({ amount: '40' }))).data.id
    // Either call may win, so the statuses are sorted before comparing. The unsorted answers keep
    // the approval first, which the balance check below relies on.
    const answers = await Promise.all([approve(s.app, id), reject(s.app, id, '重复')])
    expect(answers.map((a) => a.status).sort()).toEqual([0, 1])
    const balance = await balanceOf(s.app, builder)
    // If the approval won, the 40 yuan are gone and 60 remain; if the rejection won, all 100 are
    // back. Any other sum would mean both had taken effect.
    expect(balance).toBe(answers[0].status === 1 ? 60_00 : 100_00)
  })

  it('answers a missing request', async () => {
    await expectRefused(() => approve(s.app, 999_999), '提现申请不存在')
  })
})
