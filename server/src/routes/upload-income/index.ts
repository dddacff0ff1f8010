import type { FastifyPluginAsync } from 'fastify'
import { incomeList, incomeSummary, requestWithdrawal, withdrawalLog } from '../../domain/income/index.js'
import { ok } from '../../plugins/envelope.js'
import { OptText, listWindow, Paging } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'
import { memberPost } from '../member-post.js'

// The signed-in master's income and withdrawals. Money is answered in yuan texts.
//
// upload/incomedetails → {deposit (balance), withdraw (approved so far), pending (under review),
//   lowest, post_status (true when a withdrawal may be asked for now), post_tip (why not),
//   raise [{type, type_name}]}; type 1 微信 and 2 支付宝 are wallets, any other a bank
// upload/incomelist {page, pagesize} → {list: [{order_id, ordersn, allprice (the order's price),
//   price (released to the master so far), createtime (latest release)}]}, latest release first
// pay/withdrawallog {page, pagesize} → {list: [{id, ordersn ("TX…"), amount, state (1 待审核,
//   2 已完成, 3 已驳回), state_text, way, way_name, reason (why rejected), createtime}]}, newest first
// pay/withdrawal {amount, way, account, mobile, orders (a wallet's QR picture path, the master's own
//   upload; a bank's branch name), realname (bank account holder)} → {id}; the amount is reserved
//   from the balance at once and comes back if the operator rejects the request

const WithdrawalBody = {
  amount: OptText(20),
  way: OptText(5),
  account: OptText(60),
  mobile: OptText(20),
  orders: OptText(500),
  realname: OptText(50),
}

const uploadIncomeRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  const member = app.requireMember

  readEndpoint(app, '/upload/incomedetails', {}, async (_fields, request) => ok(await incomeSummary(app.db, app.config, request.member!), '获取成功'), member)

  readEndpoint(
    app,
    '/upload/incomelist',
    Paging,
    async (fields, request) => ok(await incomeList(app.db, request.member!, listWindow(fields, app.config)), '获取成功'),
    member,
  )

  readEndpoint(
    app,
    '/pay/withdrawallog',
    Paging,
    async (fields, request) => ok(await withdrawalLog(app.db, request.member!, listWindow(fields, app.config)), '获取成功'),
    member,
  )

  memberPost(
    app,
    '/pay/withdrawal',
    WithdrawalBody,
    async (fields, signedIn) => {
      const way = (fields.way ?? '').trim()
      const id = await requestWithdrawal(app.db, app.config, signedIn, {
        amount: fields.amount ?? '',
        way: /^\d{1,3}$/.test(way) ? Number(way) : -1,
        account: fields.account ?? '',
        mobile: fields.mobile ?? '',
        orders: fields.orders ?? '',
        realname: fields.realname ?? '',
      })
      return ok({ id }, '提交成功')
    },
    limit(app, limits.withdrawal),
  )
}

export default uploadIncomeRoutes
