/*
 * Serves the listing, adding and changing of staff accounts to a store's owner. Each request
 * passes its schema and the role check, then reaches one domain function, and the result goes back
 * wrapped by ok. The store id is taken from the signed-in merchant, not from the path or body, so
 * a request cannot name another store. The two writes first build an audit entry and hand it to
 * the domain function along with the change.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { addStaff, changeStaff, listStaff, storeAccount, type MerchantAccountRecord } from '../../domain/merchants/accounts.js'
import { ok } from '../../plugins/envelope.js'
import { merchantAudit, registerMerchantRoutes, requireMerchantRole } from '../../plugins/merchant.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'

// A store's staff, for its owner (JSON):
// GET  /merchant/api/staff?page&limit → {list: [account]}, the owner first
// POST /merchant/api/staff {username, name, password, role goods|orders|finance} → the account
// POST /merchant/api/staff/:id {name?, role?, active? 0|1, password?} → the account: renamed, its
//      role changed, closed (its sessions end) or opened again, or a new password (its sessions end)
// Another store's account answers "记录不存在". Every change is written to the store's log.

const Username = Type.String({ minLength: 1, maxLength: 30, title: '登录账号' })
const Name = Type.String({ minLength: 1, maxLength: 30, title: '姓名' })
const Password = Type.String({ minLength: 1, maxLength: 64, title: '密码' })
/**
 * The owner role is left out, so neither adding nor changing an account here can ask for it.
 */
const Role = Type.Union([Type.Literal('goods'), Type.Literal('orders'), Type.Literal('finance')], { title: '员工角色' })

const AddBody = Type.Object({ username: Username, name: Name, password: Password, role: Role }, { additionalProperties: false })
const ChangeBody = Type.Object(
  { name: Type.Optional(Name), role: Type.Optional(Role), active: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { title: '账号状态' })), password: Type.Optional(Password) },
  { additionalProperties: false },
)
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const ListQuery = Type.Object({ ...OperatorPaging })

const merchantStaffRoutes: FastifyPluginAsync = async (app) => {
  await registerMerchantRoutes(app, async (scope) => {
    const { db } = scope
    const cost = scope.config.scryptCostLog2
    // Spread into each route's options beside its schema; a new route that omits it would have no
    // owner check of its own.
    const ownerOnly = { preHandler: requireMerchantRole('owner') }

    scope.get<{ Querystring: Static<typeof ListQuery> }>('/staff', { ...ownerOnly, schema: { querystring: ListQuery } }, async (request) =>
      ok({ list: await listStaff(db, request.merchant!.storeId, operatorWindow(request.query)) }),
    )

    scope.post<{ Body: Static<typeof AddBody> }>('/staff', { ...ownerOnly, schema: { body: AddBody } }, async (request) => {
      // The target id is a function because the account has no id until addStaff has created it.
      const audit = merchantAudit<MerchantAccountRecord>(request, { action: 'staff.add', target: { kind: 'staff', id: (added) => added.id } })
      return ok(await addStaff(db, cost, request.merchant!.storeId, request.body, audit), '已添加员工')
    })

    scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ChangeBody> }>('/staff/:id', { ...ownerOnly, schema: { params: IdParams, body: ChangeBody } }, async (request) => {
      const { storeId } = request.merchant!
      const { id } = request.params
      const { active, password, ...rest } = request.body
      // One action is logged per request, password first: {password, active: 0} is logged as
      // staff.reset-password, though both changes are passed on.
      const action = password !== undefined ? 'staff.reset-password' : active === 0 ? 'staff.deactivate' : active === 1 ? 'staff.activate' : 'staff.edit'
      const audit = merchantAudit(request, { action, target: { kind: 'staff', id }, before: (trx) => storeAccount(trx, storeId, id) })
      // Compared with undefined because 0 is falsy and a plain truth test would drop it: {name:
      // 'A', active: 0} becomes {name: 'A', active: false}. Omitted fields get no key at all.
      const change = { ...rest, ...(active !== undefined ? { active: active === 1 } : {}), ...(password !== undefined ? { password } : {}) }
      return ok(await changeStaff(db, cost, storeId, id, change, audit), '已保存')
    })
  })
}

export default merchantStaffRoutes
