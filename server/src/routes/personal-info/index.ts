import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { acceptAgreements, consentState, withdrawConsent } from '../../domain/personal-info/consent.js'
import { EXPORT_MISSING, exportLink, exportStatus, requestExport, signedExport } from '../../domain/personal-info/exports.js'
import { summarise } from '../../domain/personal-info/kinds.js'
import { revokeToken } from '../../domain/tokens.js'
import { ok } from '../../plugins/envelope.js'
import { IntText } from '../../plugins/fields.js'
import { memberPost } from '../member-post.js'

// What the member may see and take of their information, and their consent:
//   member/info_summary        → [{key, title, count, newest: [{label, time}]}] by kind
//   member/export/request      → {id, state: waiting, …}; one a China day
//   member/export/status       → the newest copy still offered or null; when ready with `url`,
//                                a download address good for EXPORT_LINK_MINUTES
//   GET member/export/download?id&expires&sig → the zip; anything but the member's own
//                                signed address answers as missing
//   agreement/state            → {current, accepted, ask}: ask 1 when the app is to ask again
//   agreement/accept {service_version, privacy_version} → the state after
//   agreement/withdraw         → recorded, and this device signed out

const DownloadQuery = Type.Object({
  id: IntText({ maximum: 2_147_483_647 }),
  expires: IntText({ maximum: 99_999_999_999 }),
  sig: Type.String({ maxLength: 64 }),
})

const personalInfoRoutes: FastifyPluginAsync = async (app) => {
  memberPost(app, '/member/info_summary', {}, async (_fields, member) => ok(await summarise(app.db, member.id), '获取成功'))

  memberPost(app, '/member/export/request', {}, async (_fields, member) => ok(await requestExport(app.db, member.id), '已提交，导出完成后可在此下载'))

  memberPost(app, '/member/export/status', {}, async (_fields, member) => {
    const job = await exportStatus(app.db, member.id)
    if (!job || job.state !== 'ready') return ok(job, '获取成功')
    return ok({ ...job, url: `${app.config.serviceHost}${await exportLink(app.db, app.config, member.id, job.id)}` }, '获取成功')
  })

  app.get<{ Querystring: Static<typeof DownloadQuery> }>('/member/export/download', { schema: { querystring: DownloadQuery } }, async (request, reply) => {
    const { id, expires, sig } = request.query
    const found = await signedExport(app.db, id, expires, sig)
    const body = found ? await app.files.get(found.key) : null
    if (!found || !body) return reply.code(404).type('text/plain; charset=utf-8').send(EXPORT_MISSING)
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${found.name}"`)
      .header('cache-control', 'no-store')
      .send(body)
  })

  memberPost(app, '/agreement/state', {}, async (_fields, member) => ok(await consentState(app.db, member.id), '获取成功'))

  memberPost(
    app,
    '/agreement/accept',
    { service_version: IntText({ maximum: 1_000_000 }), privacy_version: IntText({ maximum: 1_000_000 }) },
    async (fields, member) =>
      ok(await acceptAgreements(app.db, member.id, { service: fields.service_version, privacy: fields.privacy_version }), '已同意'),
  )

  memberPost(app, '/agreement/withdraw', {}, async (_fields, member, request) => {
    await withdrawConsent(app.db, member.id)
    await revokeToken(app.db, request.memberToken!)
    return ok(null, '已撤回同意')
  })
}

export default personalInfoRoutes
