import type { FastifyPluginAsync } from 'fastify'
import { caseForEdit, casesOf, deleteCase, saveCase } from '../../domain/cases/index.js'
import { AppError, notSignedIn, ok } from '../../plugins/envelope.js'
import { IntText, OptText, listWindow, Paging, parseList } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'
import { memberPost } from '../member-post.js'

// A master's project cases. The case record: {id, province, city, area, address,
// role (names joined by ","), start_time, end_time ("YYYY-MM-DD"), description,
// case_url (full picture addresses joined by ",")}.
//
// upload/caselist {page, pagesize, uid?} → a list of case records, newest first: the cases of
//   master `uid` for anyone while he is verified ("师傅不存在" otherwise, as his profile); without
//   `uid`, the signed-in master's own (status 3 when signed out).
// upload/casedetail {id} → the case record; only the master's own
// upload/case {id?, province, city, area, address, role, start_time, end_time, description,
//   case_url (addresses joined by ",", or JSON text)} → {id}; without `id` a new case, with one
//   the master's own case replaced
// upload/casedelete {id}
// Another member's case is answered "项目案例不存在", exactly as a missing one.

const CaseBody = {
  id: OptText(12),
  province: OptText(50),
  city: OptText(50),
  area: OptText(50),
  address: OptText(500),
  role: OptText(1000),
  start_time: OptText(20),
  end_time: OptText(20),
  description: OptText(5000),
  case_url: OptText(40000),
}

/** An optional id field: absent or "" is none. */
function optionalId(text: string | undefined, refusal: string): number | undefined {
  const value = (text ?? '').trim()
  if (value === '' || value === '0') return undefined
  if (!/^\d{1,9}$/.test(value)) throw new AppError(refusal)
  return Number(value)
}

const uploadCaseRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  readEndpoint(
    app,
    '/upload/caselist',
    { ...Paging, uid: OptText(12) },
    async (fields, request) => {
      const uid = optionalId(fields.uid, '师傅参数不正确') ?? request.member?.id
      if (uid === undefined) throw notSignedIn()
      return ok(await casesOf(app.db, app.config.serviceHost, uid, listWindow(fields, app.config), request.member ?? null), '获取成功')
    },
    app.optionalMember,
  )

  memberPost(app, '/upload/casedetail', { id: IntText({ minimum: 1 }) }, async (fields, member) =>
    ok(await caseForEdit(app.db, app.config.serviceHost, member, fields.id), '获取成功'),
  )

  memberPost(
    app,
    '/upload/case',
    CaseBody,
    async (fields, member) => {
      const id = await saveCase(app.db, member, {
        ...fields,
        id: optionalId(fields.id, '项目案例不存在'),
        photos: parseList(fields.case_url),
      })
      return ok({ id }, '保存成功')
    },
    limit(app, limits.caseSave),
  )

  memberPost(app, '/upload/casedelete', { id: IntText({ minimum: 1 }) }, async (fields, member) => {
    await deleteCase(app.db, member, fields.id)
    return ok(null, '删除成功')
  })
}

export default uploadCaseRoutes
