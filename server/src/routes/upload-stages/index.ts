import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { orderDetails } from '../../domain/orders/detail.js'
import { evaluateMaster } from '../../domain/orders/evaluation.js'
import { splitPaths } from '../../domain/media.js'
import { confirmedAutomaticallyText, confirmStage, reportStage } from '../../domain/orders/stages.js'
import { requestKey } from '../../domain/request-keys.js'
import { disputeStage } from '../../domain/stage-release/disputes.js'
import { parsePhoneFacts } from '../../domain/stage-release/evidence.js'
import { ok } from '../../plugins/envelope.js'
import { IntText, OptText } from '../../plugins/fields.js'
import { formFieldsOptional } from '../reads.js'
import { memberPost } from '../member-post.js'
import { EvaluationFields, evaluationInput } from '../evaluation-fields.js'

// A renovation order once its master is chosen: the detail both sides open, the
// master's stage and completion reports, the owner's confirmations and evaluation.
//
// upload/orderdetails {id, is_evaluate?} → the order record: order_sn, details, work_name, provinces,
//   city, area, address, name, phone (in full; the app masks it), thumbs (JSON text), order_status,
//   order_status_text, type, price (yuan), cid (master's id), is_master, master {avatar, realname},
//   step [{text, order1 (comma-separated photos), order2 (note), add_time, evidence?}], newest first;
//   a report's entry carries evidence [{path, on_site, mark ("现场拍摄", "报告时位置" or what does not
//   match, "与其他订单照片重复" first), place_source, time_source ("照片记录", "应用相机", "手机定位" or ""),
//   duplicate, taken_time}] in the order of its photos. confirm_left: seconds before a reported stage (55) is
//   confirmed without the owner, null otherwise; dispute: the latest {id, stage, stage_name, reason,
//   photos, held, state open|resolved, state_text, outcome, outcome_text, resolution, master_amount,
//   owner_amount, created_time, resolved_time} or null.
// upload/severend {orderid, image (6–9 photo paths joined by ","), note, is_finish 0|1, key?,
//   evidence? (JSON list [{path, taken_at (seconds), lat, lon (GCJ-02)}], what the phone knows)}: a
//   report sent again with the key of one already taken is answered as that one was, and changes nothing.
// upload/confirm_next {orderid}: once STAGE_CONFIRM_DAYS have passed since the report, the answer is the
//   automatic confirmation ("确认期已过，系统已自动确认…"), made then if the sweep has not come by.
// upload/stage_dispute {orderid, reason (1–500 characters), image (0–9 photo paths joined by ",")}:
//   the owner disputes the stage waiting at 55 instead of confirming it; the order stops at 56. After
//   STAGE_CONFIRM_DAYS the stage is confirmed automatically instead and the dispute refused.
// upload/commentsubmit {orderid, result, speed, serve (1–5), content, thumbs (paths joined by ","), isanonymous 0|1}

const Flag = Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 0 }))

const uploadStageRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  memberPost(app, '/upload/orderdetails', { id: IntText({ minimum: 1 }), is_evaluate: OptText(5) }, async (fields, member) =>
    ok(await orderDetails(app.db, app.config, member, fields.id), '获取成功'),
  )

  memberPost(
    app,
    '/upload/severend',
    { orderid: IntText({ minimum: 1 }), image: OptText(20000), note: OptText(2000), is_finish: Flag, key: OptText(64), evidence: OptText(20000) },
    async (fields, member) => {
      await reportStage(app.db, member, {
        orderid: fields.orderid,
        photos: splitPaths(fields.image),
        note: fields.note ?? '',
        isFinish: fields.is_finish === 1,
        key: requestKey(fields.key),
        phoneFacts: parsePhoneFacts(fields.evidence),
      }, undefined, { duplicateBits: app.config.photoDuplicateBits, lookback: app.config.photoDuplicateLookback })
      return ok(null, '提交成功')
    },
  )

  memberPost(app, '/upload/confirm_next', { orderid: IntText({ minimum: 1 }) }, async (fields, member) => {
    const confirmed = await confirmStage(app.db, member, fields.orderid, app.config.stageConfirmDays)
    return ok(null, confirmed.automatic ? confirmedAutomaticallyText(confirmed.stage) : '确认成功')
  })

  memberPost(
    app,
    '/upload/stage_dispute',
    { orderid: IntText({ minimum: 1 }), reason: OptText(5000), image: OptText(20000) },
    async (fields, member) => {
      await disputeStage(app.db, member, { orderid: fields.orderid, reason: fields.reason ?? '', photos: splitPaths(fields.image) }, app.config.stageConfirmDays)
      return ok(null, '争议已提交')
    },
  )

  memberPost(app, '/upload/commentsubmit', EvaluationFields, async (fields, member) => {
    await evaluateMaster(app.db, member, evaluationInput(fields))
    return ok(null, '评价提交成功')
  })
}

export default uploadStageRoutes
