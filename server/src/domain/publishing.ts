import type { SelectQueryBuilder } from 'kysely'
import type { Db } from '../db/index.js'
import type { DB } from '../db/schema.js'
import { AppError } from '../plugins/envelope.js'
import { refuseBadAddresses, type Window } from './content.js'
import { sanitizeRichText } from './rich-text.js'
import { inAuditedTransaction, type Audit } from './operators/audit.js'

// The content the console manages — banners, quick orders, articles, notices
// and system messages — listed whether published or not, and taken down or put
// back up, and edited in place whether published or not. The app only ever
// reads what is published.

export const CONTENT_KINDS = ['banners', 'quick-orders', 'articles', 'notices', 'system-messages'] as const
export type ContentKind = (typeof CONTENT_KINDS)[number]

const TABLES = {
  banners: 'banners',
  'quick-orders': 'quick_orders',
  articles: 'articles',
  notices: 'notices',
  'system-messages': 'system_messages',
} as const satisfies Record<ContentKind, string>

export type ContentItem = Record<string, unknown> & { id: number; published: number }

// What the kinds' queries share: an id to pick one by, and a page to take.
type ItemQuery = SelectQueryBuilder<DB, 'banners', ContentItem>

/** One kind's items, newest first (quick orders and banners in the app's order). */
function itemsOf(db: Db, kind: ContentKind): ItemQuery {
  return query(db, kind) as unknown as ItemQuery
}

function query(db: Db, kind: ContentKind) {
  switch (kind) {
    case 'banners':
      return db.selectFrom('banners').select(['id', 'type', 'thumb', 'link', 'sort', 'published', 'created_at']).orderBy('sort').orderBy('id', 'desc')
    case 'quick-orders':
      return db
        .selectFrom('quick_orders as q')
        .innerJoin('categories as c', 'c.id', 'q.category_id')
        .select(['q.id', 'q.category_id', 'c.name', 'q.advimg', 'q.sort', 'q.published'])
        .orderBy('q.sort')
        .orderBy('q.id', 'desc')
    case 'articles':
      return db
        .selectFrom('articles')
        .select(['id', 'article_title', 'article_type', 'article_author', 'resp_img', 'article_content', 'is_article', 'mark_number', 'sort', 'published', 'created_at'])
        .orderBy('id', 'desc')
    case 'notices':
      return db.selectFrom('notices').select(['id', 'title', 'cate', 'thumb', 'detail', 'published', 'created_at']).orderBy('id', 'desc')
    case 'system-messages':
      return db.selectFrom('system_messages').select(['id', 'title', 'content', 'link', 'published', 'created_at']).orderBy('id', 'desc')
  }
}

export async function listContent(db: Db, kind: ContentKind, window: Window): Promise<ContentItem[]> {
  return itemsOf(db, kind).limit(window.limit).offset(window.offset).execute()
}

export async function contentItem(db: Db, kind: ContentKind, id: number): Promise<ContentItem> {
  // Quick orders are read joined with their work type, so their id is the alias's.
  const column = (kind === 'quick-orders' ? 'q.id' : 'id') as 'id'
  const row = await itemsOf(db, kind).where(column, '=', id).executeTakeFirst()
  if (!row) throw new AppError('内容不存在')
  return row
}

/** Publishes (1) or takes down (0) one item; refused when it already is so, as another operator may have got there first. */
export async function setPublished(db: Db, kind: ContentKind, id: number, published: 0 | 1, audit?: Audit): Promise<ContentItem> {
  const current = await contentItem(db, kind, id)
  if (current.published === published) throw new AppError(published ? '该内容已发布' : '该内容已下架')
  // The kinds differ only in their other columns; this update touches none of them.
  const table = TABLES[kind] as 'banners'
  return inAuditedTransaction(db, audit, async (trx) => {
    const moved = await trx.updateTable(table).set({ published }).where('id', '=', id).where('published', '=', current.published).executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new AppError('内容状态已变化，请刷新后重试')
    return contentItem(trx, kind, id)
  })
}

/** The fields an editor may change of each kind: what a new item is made of, its publishing apart. */
export const EDITABLE = {
  banners: ['thumb', 'link', 'sort'],
  'quick-orders': ['category_id', 'advimg', 'sort'],
  articles: ['article_title', 'article_type', 'article_author', 'resp_img', 'article_content', 'sort'],
  notices: ['title', 'cate', 'thumb', 'detail'],
  'system-messages': ['title', 'content', 'link'],
} as const satisfies Record<ContentKind, readonly string[]>

/** Rich text is kept as the app will draw it, the same cleaning as a new item's. */
const RICH_TEXT: Partial<Record<ContentKind, string>> = { articles: 'article_content', notices: 'detail' }

async function checkWorkType(db: Db, categoryId: number): Promise<void> {
  const category = await db.selectFrom('categories').select('parent_id').where('id', '=', categoryId).executeTakeFirst()
  if (!category || category.parent_id === 0) throw new AppError('请选择一个工种')
}

/**
 * Changes the given fields of one item (fields not given stay as they are),
 * published or not, under the rules a new item of its kind meets. Refused when
 * nothing would change; the answer is the item as it now is.
 */
export async function editContent(db: Db, kind: ContentKind, id: number, fields: Record<string, unknown>, audit?: Audit): Promise<ContentItem> {
  const allowed: readonly string[] = EDITABLE[kind]
  const changes: Record<string, unknown> = Object.fromEntries(Object.entries(fields).filter(([field, value]) => allowed.includes(field) && value !== undefined))
  const rich = RICH_TEXT[kind]
  if (rich && typeof changes[rich] === 'string') changes[rich] = sanitizeRichText(changes[rich] as string)
  refuseBadAddresses(changes)
  return inAuditedTransaction(db, audit, async (trx) => {
    const current = await contentItem(trx, kind, id)
    const changed = Object.entries(changes).filter(([field, value]) => current[field] !== value)
    if (changed.length === 0) throw new AppError('内容没有变化')
    if (kind === 'quick-orders' && changes.category_id !== undefined) await checkWorkType(trx, Number(changes.category_id))
    // The kinds differ in their columns; each field was checked against its kind's list above.
    const table = TABLES[kind] as 'banners'
    await trx
      .updateTable(table)
      .set(Object.fromEntries(changed) as never)
      .where('id', '=', id)
      .execute()
    return contentItem(trx, kind, id)
  })
}

/** A quick order standing for a work type (not a top-level category), with its picture. */
export async function publishQuickOrder(db: Db, input: { category_id: number; advimg: string; sort?: number; published?: number }, audit?: Audit): Promise<number> {
  refuseBadAddresses(input)
  await checkWorkType(db, input.category_id)
  const id = await inAuditedTransaction(db, audit, async (trx) => {
    const row = await trx
      .insertInto('quick_orders')
      .values({ category_id: input.category_id, advimg: input.advimg, sort: input.sort ?? 0, published: input.published ?? 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  return id
}

