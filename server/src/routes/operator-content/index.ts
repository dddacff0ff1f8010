/*
 * Registers the operator's publishing endpoints, each a thin step between a body schema and one
 * domain function. The POST handlers share one audit builder, hand the body and the audit to the
 * domain, and answer with the new id. The two PUT handlers set something whose key is known
 * beforehand, so their audit reads the state before and after, and they answer null. In every
 * handler the audit is awaited before the domain function is called, so a failure while building
 * it means nothing is published.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.js'
import { agreement, customerService, publishArticle, publishBanner, publishNotice, publishVersion, setAgreement, setCustomerService } from '../../domain/content.js'
import { publishSystemMessage, sendOrderMessage } from '../../domain/messages.js'
import { ok } from '../../plugins/envelope.js'
import { bearerAudit, registerOperatorRoutes } from '../../plugins/operator.js'

// What the operator publishes: notices, case articles, banners, versions,
// agreement texts, customer service, and messages to members.

const Title = Type.String({ minLength: 1, maxLength: 200 })
/**
 * The limit counts characters, not bytes: 200,000 Chinese characters are about 600,000 bytes in
 * UTF-8, so the server's body limit has to stay above that.
 */
const RichText = Type.Optional(Type.String({ maxLength: 200_000 }))
/**
 * Only the length is checked, not whether the text is a usable path or link.
 */
const Path = Type.Optional(Type.String({ maxLength: 500 }))

const NoticeBody = Type.Object({ title: Title, cate: Type.Optional(Type.String({ maxLength: 20 })), thumb: Path, detail: RichText })
const SystemMessageBody = Type.Object({ title: Title, content: Type.String({ maxLength: 2000 }), link: Path })
/**
 * order_id may be left out, so a message can go to a member without naming an order.
 */
const OrderMessageBody = Type.Object({
  member_id: Type.Integer({ minimum: 1 }),
  title: Title,
  content: Type.String({ maxLength: 2000 }),
  order_id: Type.Optional(Type.Integer({ minimum: 1 })),
  link: Path,
})
const ArticleBody = Type.Object({
  article_title: Title,
  article_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  article_author: Type.Optional(Type.String({ maxLength: 50 })),
  resp_img: Path,
  article_content: RichText,
  article_readnum_v: Type.Optional(Type.Integer({ minimum: 0 })),
  is_article: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  mark_number: Type.Optional(Type.String({ maxLength: 100 })),
  sort: Type.Optional(Type.Integer()),
})
/**
 * thumb is required and non-empty here, so the shared optional Path does not fit.
 */
const BannerBody = Type.Object({ thumb: Type.String({ minLength: 1, maxLength: 500 }), type: Type.Optional(Type.Integer()), link: Path, sort: Type.Optional(Type.Integer()) })
const VersionBody = Type.Object({
  version: Type.String({ minLength: 1, maxLength: 20 }),
  version_code: Type.Integer({ minimum: 1 }),
  platform: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('android'), Type.Literal('ios')])),
  content: Type.Optional(Type.String({ maxLength: 5000 })),
  link: Path,
  is_force: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})
/**
 * One lowercase letter, then up to 31 more characters, 32 in all: privacy_2 passes, Privacy and
 * 2privacy are refused.
 */
const AgreementParams = Type.Object({ name: Type.String({ pattern: '^[a-z][a-z0-9_]{0,31}$' }) })
const AgreementBody = Type.Object({ title: Type.String({ maxLength: 50 }), content: Type.String({ maxLength: 200_000 }) })
/**
 * Both fields are required, so changing only the phone still means sending lianjie again.
 */
const CustomerBody = Type.Object({ phone: Type.String({ maxLength: 30 }), lianjie: Type.String({ maxLength: 500 }) })

const operatorContentRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    // What is published is logged as it was sent, under the id it was given.
    const created = (request: FastifyRequest<{ Body: Record<string, unknown> }>, kind: string) =>
      bearerAudit<number>(request, { action: `${kind}.create`, target: { kind, id: (id) => id }, after: async (_trx, id) => ({ id, ...request.body }) })
    // The id exists only once the domain has inserted the row, which is why the audit takes
    // functions of it: a notice given id 12 is logged as notices.create with 12 beside the sent
    // fields.
    op.post<{ Body: Static<typeof NoticeBody> }>('/notices', { schema: { body: NoticeBody } }, async (request) =>
      ok({ id: await publishNotice(op.db, request.body, await created(request, 'notices')) }, '公告已发布'),
    )
    op.post<{ Body: Static<typeof SystemMessageBody> }>('/messages/system', { schema: { body: SystemMessageBody } }, async (request) =>
      ok({ id: await publishSystemMessage(op.db, request.body, await created(request, 'system-messages')) }, '系统消息已发布'),
    )
    op.post<{ Body: Static<typeof OrderMessageBody> }>('/messages/order', { schema: { body: OrderMessageBody } }, async (request) => {
      // The recipient becomes its own argument and order_id turns into orderId; request.body
      // itself is untouched, so the audit keeps the names as sent.
      const { member_id, order_id, ...message } = request.body
      return ok({ id: await sendOrderMessage(op.db, member_id, { ...message, orderId: order_id }, await created(request, 'order-messages')) }, '消息已发送')
    })
    op.post<{ Body: Static<typeof ArticleBody> }>('/articles', { schema: { body: ArticleBody } }, async (request) =>
      ok({ id: await publishArticle(op.db, request.body, await created(request, 'articles')) }, '文章已发布'),
    )
    op.post<{ Body: Static<typeof BannerBody> }>('/banners', { schema: { body: BannerBody } }, async (request) =>
      ok({ id: await publishBanner(op.db, request.body, await created(request, 'banners')) }, '轮播图已发布'),
    )
    op.post<{ Body: Static<typeof VersionBody> }>('/versions', { schema: { body: VersionBody } }, async (request) =>
      ok({ id: await publishVersion(op.db, request.body, await created(request, 'versions')) }, '版本已发布'),
    )
    op.put<{ Params: Static<typeof AgreementParams>; Body: Static<typeof AgreementBody> }>(
      '/agreements/:name',
      { schema: { params: AgreementParams, body: AgreementBody } },
      async (request) => {
        const { name } = request.params
        // Takes the handle as a parameter so one reader serves both before and after; a name with
        // no agreement yet reads as null.
        const read = async (db: Db) => (await agreement(db, name)) ?? null
        await setAgreement(op.db, { name, ...request.body }, await bearerAudit(request, { action: 'agreements.set', target: { kind: 'agreements', id: name }, before: read, after: read }))
        return ok(null, '已保存')
      },
    )
    op.put<{ Body: Static<typeof CustomerBody> }>('/customer', { schema: { body: CustomerBody } }, async (request) => {
      // There is one customer service record, so the target id is fixed and customerService itself
      // serves as the reader.
      await setCustomerService(op.db, request.body, await bearerAudit(request, { action: 'customer.set', target: { kind: 'settings', id: 'customer' }, before: customerService, after: customerService }))
      return ok(null, '已保存')
    })
  })
}

export default operatorContentRoutes
