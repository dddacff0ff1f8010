import multipart from '@fastify/multipart'
import { Type, type Static, type TObject } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../../db/index.js'
import { categoryTree, publishArticle, publishBanner, publishNotice } from '../../domain/content.js'
import { publishSystemMessage } from '../../domain/messages.js'
import { CONTENT_KINDS, contentItem, editContent, listContent, publishQuickOrder, setPublished, type ContentKind } from '../../domain/publishing.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { registerConsoleRoutes } from '../../plugins/console.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'
import { storeUpload, UPLOAD_RULES } from '../../plugins/uploads.js'
import type { Audit } from '../../domain/operators/index.js'
import { consoleAudit } from '../console-write.js'

// What content editors publish to the app (JSON):
// GET  /console/api/content/:kind?page&limit → {list}: banners, quick-orders, articles, notices or
//      system-messages, published or not (`published` 1 or 0)
// POST /console/api/content/:kind {…fields of the kind, published} → the item; rich text is cleaned
//      as the app cleans it
// POST /console/api/content/:kind/:id {…fields of the kind} → the item edited in place, published or
//      not, checked and cleaned as a new one (fields left out stay as they are; `published` is not one)
// POST /console/api/content/:kind/:id/publish {published: 0|1} → the item, put up or taken down
// GET  /console/api/categories → the work category tree, for quick orders
// POST /console/api/uploads/image (multipart "file") → the stored picture's path
// Every creation, edit, publish and take-down is written to the audit log.

const KindParams = Type.Object({ kind: Type.Union(CONTENT_KINDS.map((kind) => Type.Literal(kind))) })
const ItemParams = Type.Object({ ...KindParams.properties, id: Type.Integer({ minimum: 1 }) })
const ListQuery = Type.Object({ ...OperatorPaging })
const PublishBody = Type.Object({ published: Type.Union([Type.Literal(0), Type.Literal(1)]) })

/**
 * Left optional so an editor can save a draft: the create handler fills in 0 when the field is
 * missing.
 */
const Published = Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)]))
const Title = Type.String({ minLength: 1, maxLength: 200 })
const Path = Type.Optional(Type.String({ maxLength: 500 }))
const RichText = Type.Optional(Type.String({ maxLength: 200_000 }))
const Sort = Type.Optional(Type.Integer({ minimum: -9999, maximum: 9999 }))

/**
 * satisfies demands a body schema for every ContentKind yet keeps each schema's exact type, which
 * Bodies needs to derive its fields. A new kind must be added both here and in create, or the file
 * no longer compiles.
 */
const CreateBodies = {
  banners: Type.Object({ thumb: Type.String({ minLength: 1, maxLength: 500 }), link: Path, sort: Sort, published: Published }),
  'quick-orders': Type.Object({ category_id: Type.Integer({ minimum: 1 }), advimg: Type.String({ minLength: 1, maxLength: 500 }), sort: Sort, published: Published }),
  articles: Type.Object({
    article_title: Title,
    article_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
    article_author: Type.Optional(Type.String({ maxLength: 50 })),
    resp_img: Path,
    article_content: RichText,
    sort: Sort,
    published: Published,
  }),
  notices: Type.Object({ title: Title, cate: Type.Optional(Type.String({ maxLength: 20 })), thumb: Path, detail: RichText, published: Published }),
  'system-messages': Type.Object({ title: Title, content: Type.String({ minLength: 1, maxLength: 2000 }), link: Path, published: Published }),
} satisfies Record<ContentKind, TObject>

type Bodies = { [K in ContentKind]: Static<(typeof CreateBodies)[K]> }

// An edit meets the same checks as a creation, field by field; whether the item is shown is the publish route's.
const EditBodies = Object.fromEntries(CONTENT_KINDS.map((kind) => [kind, Type.Omit(CreateBodies[kind], ['published'], { additionalProperties: false })])) as unknown as Record<ContentKind, TObject>
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

// Each body has been checked against its kind's schema before it gets here.
const create: Record<ContentKind, (db: Db, body: any, audit: Audit<number>) => Promise<number>> = {
  banners: (db, body: Bodies['banners'], audit) => publishBanner(db, { ...body, type: 1 }, audit),
  'quick-orders': publishQuickOrder,
  articles: publishArticle,
  notices: publishNotice,
  'system-messages': publishSystemMessage,
}

const content = ['content'] as const

const consoleContentRoutes: FastifyPluginAsync = async (app) => {
  await registerConsoleRoutes(app, async (scope) => {
    const { db } = scope
    // Only this family takes files: the multipart reader is registered for it alone.
    await scope.register(multipart, { limits: { fileSize: UPLOAD_RULES.image.maxBytes, files: 1, fields: 5 } })
    const config = { roles: content }

    scope.get<{ Params: Static<typeof KindParams>; Querystring: Static<typeof ListQuery> }>(
      '/content/:kind',
      { schema: { params: KindParams, querystring: ListQuery }, config },
      async (request) => ok({ list: await listContent(db, request.params.kind, operatorWindow(request.query)) }),
    )

    for (const kind of CONTENT_KINDS) {
      scope.post<{ Body: Bodies[typeof kind] }>(`/content/${kind}`, { schema: { body: CreateBodies[kind] }, config }, async (request) => {
        const audit = consoleAudit<number>(request, { action: `${kind}.create`, target: { kind, id: (created) => created }, after: (trx, created) => contentItem(trx, kind, created) })
        const item = await contentItem(db, kind, await create[kind](db, { published: 0, ...request.body }, audit))
        return ok(item, item.published ? '已发布' : '已保存')
      })

      scope.post<{ Params: Static<typeof IdParams>; Body: Record<string, unknown> }>(
        `/content/${kind}/:id`,
        { schema: { params: IdParams, body: EditBodies[kind] }, config },
        async (request) => {
          const { id } = request.params
          const item = await editContent(db, kind, id, request.body, consoleAudit(request, { action: `${kind}.edit`, target: { kind, id }, before: (trx) => contentItem(trx, kind, id) }))
          return ok(item, '已保存修改')
        },
      )
    }

    scope.post<{ Params: Static<typeof ItemParams>; Body: Static<typeof PublishBody> }>(
      '/content/:kind/:id/publish',
      { schema: { params: ItemParams, body: PublishBody }, config },
      async (request) => {
        const { kind, id } = request.params
        const { published } = request.body
        const audit = consoleAudit(request, { action: `${kind}.${published ? 'publish' : 'unpublish'}`, target: { kind, id }, before: (trx) => contentItem(trx, kind, id) })
        const item = await setPublished(db, kind, id, published, audit)
        return ok(item, published ? '已发布' : '已下架')
      },
    )

    scope.get('/categories', { config }, async () => ok({ list: await categoryTree(db, scope.config.serviceHost) }))

    scope.post('/uploads/image', { config }, async (request) => {
      if (!request.isMultipart()) throw new AppError('请选择要上传的文件')
      const part = await request.file({ limits: { fileSize: UPLOAD_RULES.image.maxBytes } })
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        throw new AppError('请选择要上传的文件')
      }
      return ok(await storeUpload(db, scope.files, 'image', part.file, null, { dailyBytes: 0, imagePixels: scope.config.imageMaxPixels }), '上传成功')
    })
  })
}

export default consoleContentRoutes
