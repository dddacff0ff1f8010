import { Type, type Static } from '@sinclair/typebox'
import type { Db } from '../../db/index.js'
import type { FastifyPluginAsync } from 'fastify'
import { changeOperator, createOperator, findOperator, listOperators, operatorRecord, type OperatorRecord } from '../../domain/operators/index.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { registerConsoleRoutes } from '../../plugins/console.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'
import { consoleAudit } from '../console-write.js'

// Operator accounts, for administrators (JSON):
// GET  /console/api/operators?page&limit → {list: [operator]}, oldest account first
// POST /console/api/operators {username, name, password, roles} → the new operator
// POST /console/api/operators/:id {name?, roles?, active?, password?} → the operator changed;
//      closing the account or a new password ends its sessions. Nobody can drop their own
//      administrator role or close their own account.
// The log records both, without any password.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const PagingQuery = Type.Object({ ...OperatorPaging })
const RoleList = Type.Array(Type.String({ maxLength: 20 }), { maxItems: 8 })
const NewBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  name: Type.String({ maxLength: 100 }),
  password: Type.String({ maxLength: 256 }),
  roles: RoleList,
})
const ChangeBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  roles: Type.Optional(RoleList),
  active: Type.Optional(Type.Boolean()),
  password: Type.Optional(Type.String({ maxLength: 256 })),
})

const consoleOperatorRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    const cost = scope.config.scryptCostLog2
    const current = async (db: Db, id: number) => {
      const row = await findOperator(db, id)
      if (!row) throw new AppError('操作员不存在')
      return operatorRecord(row)
    }

    scope.get<{ Querystring: Static<typeof PagingQuery> }>('/operators', { schema: { querystring: PagingQuery } }, async (request) =>
      ok({ list: await listOperators(scope.db, operatorWindow(request.query)) }),
    )

    scope.post<{ Body: Static<typeof NewBody> }>('/operators', { schema: { body: NewBody } }, async (request) =>
      ok(
        await createOperator(scope.db, cost, request.body, consoleAudit(request, { action: 'operator.add', target: { kind: 'operator', id: (added: OperatorRecord) => added.id } })),
        '操作员已添加',
      ),
    )

    scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ChangeBody> }>(
      '/operators/:id',
      { schema: { params: IdParams, body: ChangeBody } },
      async (request) => {
        const { id } = request.params
        const entry = consoleAudit(request, { action: request.body.password === undefined ? 'operator.change' : 'operator.password', target: { kind: 'operator', id }, before: (trx) => current(trx, id) })
        const changed = await changeOperator(scope.db, cost, request.operator!.id, id, request.body, entry)
        return ok(changed, '已保存')
      },
    )
  })
}

export default consoleOperatorRoutes
