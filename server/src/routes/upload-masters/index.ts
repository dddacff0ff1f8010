import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import {
  directoryPage,
  KEYWORD_MAX,
  regionCentre,
  toggleMasterCollect,
  masterEvaluations,
  masterProfile,
  readResume,
  saveResume,
  SAVED_WITHOUT_POSITION,
} from '../../domain/masters/index.js'
import { isBlank, parsePosition } from '../../domain/orders/index.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { IntText, ListText, OptText, listWindow, Paging, parseList, texts } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { memberPost } from '../member-post.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'

// Masters under upload/: the master's own resume and the directory owners browse.
//
// upload/individual (signed-in master) answers the resume: id_card_f, id_card_r,
//   canvital (1 while the identity may change, 0 once verified), identity_state and
//   instructions_doable (0 nothing sent, 1 under review, 2 approved, 3 rejected) with
//   identity_reason and instructions_reason (the operator's reason for a rejection),
//   workingyear, workingmonth, workingday, instructions (the claimed level, 1 when
//   none), level (the approved one, 0 when none), work (",3,17,"), work_name,
//   lat and lon (numbers, "" when none), table_off, mobile, content (video),
//   content_url (cover), views.
// upload/master saves it; lat/lon 0,0 (or none) keep the stored position. New identity
//   pictures must be the master's own uploads, two different ones. It answers
//   {located}: false when no position is kept, with a message saying owners cannot
//   find the master until one is set.
// upload/masterlist (anyone) answers a list of cards: id and uid (the master's member
//   id), avatar, realname, gender, year ("" when unknown), instructions (the approved
//   level, "" when none), distince ("3.2km"), content, content_url, score (mean of the
//   evaluations, 0 before the first), evaluation_count, completed (renovation orders at
//   60 or 100) and is_verified (1). Without lat/lon, province/city/area name the region
//   picker's choice and the search runs round its centre in the region table. keyword
//   (up to 20 characters, taken literally) matches part of the name or of a work type;
//   with a keyword, cate 0 takes every work type.
//   realname, here and in upload/masterdetails, is the surname and 师傅 ("王师傅"); only
//   the master himself and owners of an order he was chosen for read the full name.
// upload/masterdetails (anyone; counts a view) answers id, uid, avatar, realname,
//   gender, year, instructions, content, content_url, description (the master's own
//   words), work_name, table_off, views, result, serve, speed and score (means of the
//   evaluations, 0 before the first), evaluation_count, completed, is_verified (1) and
//   iscollect (0|1, whether the signed-in viewer keeps him in 我的收藏).
// upload/mastercollect (signed in; rate limited) keeps the master or lets him go:
//   {iscollect: 0|1}, the new state.
// upload/evaluation (anyone) answers {count, list}; a record has id, headimgurl,
//   nickname, isanonymous, createtime ("2024-05-01 09:30"), content, images (full
//   addresses joined by ","), result, serve, speed. An anonymous record carries only
//   the last character of the name and no portrait.
// An id that is not a verified master's answers "师傅不存在" on every read.

const ResumeBody = {
  id_card_f: OptText(200),
  id_card_r: OptText(200),
  workingyear: OptText(4),
  workingmonth: OptText(2),
  workingday: OptText(2),
  mobile: OptText(20),
  content: OptText(200),
  content_url: OptText(200),
  table_off: OptText(200),
  instructions: OptText(2),
  /** Work type ids joined by ",", or as JSON text. */
  work: ListText(),
  lat: OptText(30),
  lon: OptText(30),
  /** Sent by the screen; the service decides what may change. */
  canvital: OptText(2),
}

const RESUME_TEXTS = [
  'id_card_f', 'id_card_r', 'workingyear', 'workingmonth', 'workingday', 'mobile',
  'content', 'content_url', 'table_off', 'instructions', 'lat', 'lon',
] as const

const DirectoryBody = {
  ...Paging,
  lat: OptText(30),
  lon: OptText(30),
  cate: IntText(),
  distince: OptText(20),
  rank: OptText(2),
  score: OptText(2),
  order: OptText(10),
  /** Part of a name or a work type; with it, cate 0 looks through every work type. */
  keyword: OptText(KEYWORD_MAX),
  /** The region picker's choice, searched around its centre when no position is sent. */
  province: OptText(30),
  city: OptText(30),
  area: OptText(30),
}

const IdBody = { id: IntText({ minimum: 1 }) }
const EvaluationBody = { ...Paging, id: IntText({ minimum: 1 }) }

/** The screens offer up to 5500 km ("不限"); absent means no limit. */
export const DIRECTORY_MAX_KM = 5500

function distanceField(text: string | undefined): number {
  if (isBlank(text)) return DIRECTORY_MAX_KM
  const km = Number(text)
  if (!/^\s*\d+(?:\.\d+)?\s*$/.test(String(text)) || !(km > 0)) throw new AppError('距离参数不正确')
  return Math.min(km, DIRECTORY_MAX_KM)
}

function rankField(text: string | undefined): number {
  if (isBlank(text)) return 0
  if (!/^\s*[0-3]\s*$/.test(String(text))) throw new AppError('等级参数不正确')
  return Number(text)
}

const uploadMasterRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  memberPost(app, '/upload/individual', {}, async (_fields, member) => ok(await readResume(app.db, member), '获取成功'))

  memberPost(app, '/upload/master', ResumeBody, async (fields, member) => {
    const { work, canvital: _claimed, ...rest } = fields
    const saved = await saveResume(app.db, member, { ...texts(rest, RESUME_TEXTS), work: parseList(work) })
    return ok(saved, saved.located ? '提交成功' : SAVED_WITHOUT_POSITION)
  })

  readEndpoint(app, '/upload/masterlist', DirectoryBody, async (fields) => {
    const chosen = isBlank(fields.lat) && isBlank(fields.lon) && !isBlank(fields.city)
    const position = chosen ? await regionCentre(fields.province ?? '', fields.city ?? '', fields.area ?? '') : parsePosition(fields.lat, fields.lon)
    if (!position) throw new AppError(chosen ? '所选地区不正确' : '位置信息不正确')
    const byScore = String(fields.score ?? '').trim() === '1'
    const filters = {
      position,
      cate: fields.cate,
      distince: distanceField(fields.distince),
      rank: rankField(fields.rank),
      scoreOrder: byScore ? (fields.order?.trim() === 'asc' ? ('asc' as const) : ('desc' as const)) : null,
      keyword: (fields.keyword ?? '').trim(),
    }
    return ok(await directoryPage(app.db, filters, listWindow(fields, app.config)), '获取成功')
  })

  const viewLimit = limit(app, limits.profileView)
  const viewer = async (request: FastifyRequest, reply: FastifyReply) => {
    await app.optionalMember.call(app, request, reply)
    await viewLimit.call(app, request, reply)
  }
  readEndpoint(app, '/upload/masterdetails', IdBody, async (fields, request) => ok(await masterProfile(app.db, fields.id, request.member ?? null, request.ip), '获取成功'), viewer)

  const toggleLimit = limit(app, limits.shopToggle)
  memberPost(app, '/upload/mastercollect', IdBody, async (fields, member) => ok({ iscollect: await toggleMasterCollect(app.db, member.id, fields.id) }, '操作成功'), toggleLimit)

  readEndpoint(app, '/upload/evaluation', EvaluationBody, async (fields) =>
    ok(await masterEvaluations(app.db, app.config.serviceHost, fields.id, listWindow(fields, app.config)), '获取成功'),
  )
}

export default uploadMasterRoutes
