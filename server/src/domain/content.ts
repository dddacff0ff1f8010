/*
 * Stores and reads the operator's published content, with one section per kind, each on its own
 * table. Readers of banners, notices and articles filter on published = 1 and page by a Window,
 * with id as the last sort key so that rows with equal sort values keep a fixed order between
 * pages. The publishing functions for banners, notices and articles first refuse bad addresses,
 * then insert inside inAuditedTransaction and return the new id. Rich text goes through
 * sanitizeRichText on its way in, so readers hand out the stored text unchanged. Window and
 * absoluteUrl are also shared with other domain modules.
 */
import type { Db } from '../db/index.js'
import { AppError } from '../plugins/envelope.js'
import { chinaDate, chinaDateTime, nowSeconds } from './china-time.js'
import { addressProblems } from './content-addresses.js'
import { sanitizeRichText } from './rich-text.js'
import { inAuditedTransaction, type Audit } from './operators/audit.js'

// Content the marketplace operator publishes and the app reads: work
// categories, quick orders, banners, notices, case articles, agreement texts,
// customer service, payment methods and app versions.

export interface Window {
  /**
   * The most rows to return; offset is how many to skip first, so limit 10 with offset 20 is the
   * third page of ten.
   */
  limit: number
  offset: number
}

/** A full address for a stored path; addresses that already are full pass unchanged. */
export function absoluteUrl(serviceHost: string, path: string): string {
  // An empty path stays empty, so a missing picture does not turn into the bare host. Otherwise
  // exactly one slash is ensured when the path has none: "uploads/a.png" and "/uploads/a.png" give
  // the same address.
  if (path === '' || /^https?:\/\//i.test(path)) return path
  return `${serviceHost}${path.startsWith('/') ? '' : '/'}${path}`
}

/** Refuses content whose pictures or links the app must not open (see content-addresses.ts). */
export function refuseBadAddresses(fields: object): void {
  // Takes the first problem only, in the order addressProblems checks: thumb, advimg, resp_img,
  // then link. Fields that are absent or not strings raise nothing, so whole input objects can be
  // passed in.
  const [problem] = Object.values(addressProblems(fields))
  if (problem) throw new AppError(problem)
}

// ---- work categories ----

export interface CategoryNode {
  id: number
  name: string
  advimg: string
  /**
   * Work types, the second level; they have no children of their own.
   */
  children: Array<{ id: number; name: string; thumb: string }>
}

/** The two-level tree of work categories and work types, in display order. */
export async function categoryTree(db: Db, serviceHost: string, window?: Window): Promise<CategoryNode[]> {
  // A parent_id of 0 marks a top-level category. The window pages these alone; each parent
  // returned still carries its full set of children.
  let top = db.selectFrom('categories').select(['id', 'name', 'advimg']).where('parent_id', '=', 0).orderBy('sort').orderBy('id')
  if (window) top = top.limit(window.limit).offset(window.offset)
  const parents = await top.execute()
  // Stops here because the next query needs at least one parent id for its IN list.
  if (parents.length === 0) return []
  // Loads the children of all the parents at once, already in display order; the filter below
  // keeps that order within each parent.
  const children = await db
    .selectFrom('categories')
    .select(['id', 'name', 'thumb', 'parent_id'])
    .where('parent_id', 'in', parents.map((p) => p.id))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return parents.map((p) => ({
    id: p.id,
    name: p.name,
    advimg: p.advimg,
    // Work type icons are used by the app exactly as given, so they go out as full addresses.
    children: children
      .filter((c) => c.parent_id === p.id)
      .map((c) => ({ id: c.id, name: c.name, thumb: absoluteUrl(serviceHost, c.thumb) })),
  }))
}

export async function addCategory(
  db: Db,
  input: { name: string; parent_id?: number; advimg?: string; thumb?: string; sort?: number },
): Promise<number> {
  // Leaving parent_id out is the same as 0: the new row becomes a top-level category.
  const parentId = input.parent_id ?? 0
  if (parentId !== 0) {
    const parent = await db.selectFrom('categories').select(['parent_id']).where('id', '=', parentId).executeTakeFirst()
    // The parent must itself be top level, which keeps the tree at two levels. If category 5 has
    // parent_id 2, adding a child under 5 is refused just as an unknown parent is.
    if (!parent || parent.parent_id !== 0) throw new AppError('上级分类不存在')
  }
  const row = await db
    .insertInto('categories')
    .values({
      parent_id: parentId,
      name: input.name,
      advimg: input.advimg ?? '',
      thumb: input.thumb ?? '',
      sort: input.sort ?? 0,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---- quick orders ----

/** Quick-order items; each stands for a work type and carries its id and name. */
export async function quickOrders(db: Db, window?: Window) {
  // The inner join leaves out an item whose category no longer exists. The id returned is the
  // category's, not the quick order's, while the order of the list follows the quick order's own
  // sort.
  let query = db
    .selectFrom('quick_orders')
    .innerJoin('categories', 'categories.id', 'quick_orders.category_id')
    .select(['categories.id as id', 'categories.name as name', 'quick_orders.advimg as advimg'])
    .where('quick_orders.published', '=', 1)
    .orderBy('quick_orders.sort')
    .orderBy('quick_orders.id')
  // Without a window the whole published list is returned.
  if (window) query = query.limit(window.limit).offset(window.offset)
  return query.execute()
}

// ---- banners ----

export async function banners(db: Db, type: number, window: Window) {
  // Lower sort values come first here, unlike articles, where higher ones do.
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'thumb', 'link'])
    .where('type', '=', type)
    .where('published', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return { list: rows }
}

/**
 * Defaults fill only what is null or absent, so an explicit published of 0 is kept and stores a
 * banner that banners() does not list. Type falls back to 1.
 */
export async function publishBanner(db: Db, input: { thumb: string; type?: number; link?: string; sort?: number; published?: number }, audit?: Audit): Promise<number> {
  refuseBadAddresses(input)
  const id = await inAuditedTransaction(db, audit, async (trx) => {
    const row = await trx
      .insertInto('banners')
      .values({ type: input.type ?? 1, thumb: input.thumb, link: input.link ?? '', sort: input.sort ?? 0, published: input.published ?? 1, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  return id
}

// ---- notices ----

export async function notices(db: Db, window: Window) {
  // Newest first, without the notice's text or picture; noticeDetail supplies those.
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'cate', 'created_at'])
    .where('published', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((r) => ({ id: r.id, title: r.title, cate: r.cate, createtime: chinaDateTime(r.created_at) }))
}

export async function noticeDetail(db: Db, id: number) {
  const row = await db.selectFrom('notices').selectAll().where('id', '=', id).where('published', '=', 1).executeTakeFirst()
  // An unpublished notice gets the same answer as an id that does not exist.
  if (!row) throw new AppError('公告不存在')
  return { id: row.id, title: row.title, cate: row.cate, createtime: chinaDateTime(row.created_at), thumb: row.thumb, detail: row.detail }
}

/**
 * A given created_at replaces the clock, and with it the notice's place in the list and its shown
 * date, since notices() sorts by that column.
 */
export async function publishNotice(
  db: Db,
  input: { title: string; cate?: string; thumb?: string; detail?: string; published?: number; created_at?: number },
  audit?: Audit,
): Promise<number> {
  // Runs before the transaction opens, so a refused address writes nothing.
  refuseBadAddresses(input)
  const id = await inAuditedTransaction(db, audit, async (trx) => {
    const row = await trx
      .insertInto('notices')
      .values({
        title: input.title,
        cate: input.cate ?? '公告',
        thumb: input.thumb ?? '',
        detail: sanitizeRichText(input.detail ?? ''),
        published: input.published ?? 1,
        created_at: input.created_at ?? nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  return id
}

// ---- case articles ----

/** Articles for a member type (1 owners, 2 masters), with those meant for everyone. */
export async function articles(db: Db, articleType: number, window: Window) {
  // Type 0 marks an article for everyone, so asking for type 2 matches rows of type 0 and 2.
  const rows = await db
    .selectFrom('articles')
    .select(['id', 'article_title', 'resp_img', 'article_readnum', 'article_readnum_v', 'is_article', 'mark_number', 'created_at'])
    .where('article_type', 'in', [0, articleType])
    .where('published', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  // The raw created_at is taken out of the answer and replaced by its China date; the other
  // selected columns pass through as they are.
  return rows.map(({ created_at, ...r }) => ({ ...r, article_date: chinaDate(created_at) }))
}

/** One article; reading it counts as a read. */
export async function articleDetail(db: Db, id: number) {
  const row = await db.selectFrom('articles').selectAll().where('id', '=', id).where('published', '=', 1).executeTakeFirst()
  if (!row) throw new AppError('文章不存在')
  // The addition is done by the database on the current value, so two readers at once both count.
  // Setting a number computed from the row above could lose one of them.
  await db.updateTable('articles').set((eb) => ({ article_readnum: eb('article_readnum', '+', 1) })).where('id', '=', id).execute()
  return {
    id: row.id,
    article_title: row.article_title,
    article_author: row.article_author,
    article_date: chinaDate(row.created_at),
    resp_img: row.resp_img,
    article_content: row.article_content,
    article_readnum: row.article_readnum + 1,
    article_readnum_v: row.article_readnum_v,
    is_article: row.is_article,
    mark_number: row.mark_number,
  }
}

export async function publishArticle(
  db: Db,
  input: {
    article_title: string
    article_type?: number
    article_author?: string
    resp_img?: string
    article_content?: string
    /**
     * Kept apart from article_readnum, which starts at 0 and is raised by articleDetail; this one
     * is stored as given and returned beside it.
     */
    article_readnum_v?: number
    is_article?: number
    mark_number?: string
    sort?: number
    published?: number
    created_at?: number
  },
  audit?: Audit,
): Promise<number> {
  refuseBadAddresses(input)
  const id = await inAuditedTransaction(db, audit, async (trx) => {
    const row = await trx
      .insertInto('articles')
      .values({
        article_type: input.article_type ?? 0,
        article_title: input.article_title,
        article_author: input.article_author ?? '',
        resp_img: input.resp_img ?? '',
        article_content: sanitizeRichText(input.article_content ?? ''),
        article_readnum: 0,
        article_readnum_v: input.article_readnum_v ?? 0,
        is_article: input.is_article ?? 0,
        mark_number: input.mark_number ?? '',
        sort: input.sort ?? 0,
        published: input.published ?? 1,
        created_at: input.created_at ?? nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  return id
}

// ---- agreement texts ----

/** Texts by name, in the order asked; without a name every text. */
export async function agreementTexts(db: Db, name?: string): Promise<Record<string, string>> {
  let query = db.selectFrom('agreements').select(['name', 'content']).orderBy('name')
  // An empty name counts as no name and returns every text.
  if (name) query = query.where('name', '=', name)
  const rows = await query.execute()
  // Only a named text can be missing; asking for all of them with none stored gives an empty
  // object.
  if (name && rows.length === 0) throw new AppError('内容不存在')
  return Object.fromEntries(rows.map((r) => [r.name, r.content]))
}

/**
 * Unlike agreementTexts, a missing name gives undefined here instead of an error, so the caller
 * has to handle it.
 */
export async function agreement(db: Db, name: string) {
  return db.selectFrom('agreements').select(['name', 'title', 'content']).where('name', '=', name).executeTakeFirst()
}

export async function setAgreement(db: Db, input: { name: string; title: string; content: string }, audit?: Audit): Promise<void> {
  // The content is sanitized before the comparison below, which therefore sets stored form against
  // stored form. Comparing the raw input would make a text that sanitizing alters look changed on
  // every save.
  const values = { title: input.title, content: sanitizeRichText(input.content), updated_at: nowSeconds() }
  await inAuditedTransaction(db, audit, async (trx) => {
    const kept = await trx.selectFrom('agreements').select(['title', 'content', 'version']).where('name', '=', input.name).executeTakeFirst()
    if (!kept) {
      // No version is given, so a first text starts at the column's default.
      await trx.insertInto('agreements').values({ name: input.name, ...values }).execute()
      return
    }
    // A new text is a new version, which signed-in members are asked to accept; the same text again is not.
    const changed = kept.title !== values.title || kept.content !== values.content
    // The row is written even when nothing changed, so updated_at moves while version stays.
    // Changing only the title also counts: version 3 becomes 4.
    await trx
      .updateTable('agreements')
      .set({ ...values, version: changed ? kept.version + 1 : kept.version })
      .where('name', '=', input.name)
      .execute()
  })
}

// ---- settings ----

export async function getSetting(db: Db, name: string, fallback = ''): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst()
  // The fallback stands in for a missing row only; a stored empty text is returned as it is.
  return row?.value ?? fallback
}

export async function setSetting(db: Db, name: string, value: string): Promise<void> {
  // Inserts or overwrites in one statement, so callers need not know whether the setting exists.
  // It relies on name being unique in the table.
  await db
    .insertInto('settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute()
}

/** The customer service's number and link, set together. */
export async function setCustomerService(db: Db, input: { phone: string; lianjie: string }, audit?: Audit): Promise<void> {
  await inAuditedTransaction(db, audit, async (trx) => {
    // Both writes go through trx, not db; passing db would take them out of the transaction and
    // could leave a new number beside an old link.
    await setSetting(trx, 'customer_phone', input.phone)
    await setSetting(trx, 'customer_link', input.lianjie)
  })
}

export async function customerService(db: Db) {
  // Reads the same two setting names that setCustomerService writes, so they must be changed
  // together. Each is an empty text until it is set.
  return { phone: await getSetting(db, 'customer_phone'), lianjie: await getSetting(db, 'customer_link') }
}

// ---- payment methods ----

export const PAYTYPE_WECHAT = 1
export const PAYTYPE_ALIPAY = 2
/**
 * The one method payMethods judges by balancePay; other paytypes are put to channelSetUp.
 */
export const PAYTYPE_BALANCE = 3

/**
 * The payment methods with `success` 1 for those offered; balance only when the
 * service allows it, WeChat Pay and Alipay only when `channelSetUp` says their
 * channel is (every one, when not given).
 */
export async function payMethods(db: Db, balancePay: boolean, channelSetUp: (paytype: number) => boolean = () => true) {
  // Methods that are not offered stay in the list with success 0. A row must be enabled and also
  // pass its own test: an enabled balance row with balancePay false gives 0, and a disabled row
  // gives 0 whatever the service allows.
  const rows = await db.selectFrom('pay_methods').selectAll().orderBy('sort').orderBy('paytype').execute()
  return rows.map((r) => ({
    paytype: r.paytype,
    paytypename: r.paytypename,
    success: r.enabled === 1 && (r.paytype === PAYTYPE_BALANCE ? balancePay : channelSetUp(r.paytype)) ? 1 : 0,
  }))
}


// ---- app versions ----

export interface VersionAnswer {
  message: string
  /**
   * Null when there is nothing to install; message is filled in either way.
   */
  data: { version: string; content: string; link: string; is_force: number } | null
}

/** The newest version for the platform when its code is above the installed one. */
export async function newerVersion(db: Db, installedCode: number, platform: string): Promise<VersionAnswer> {
  const current: VersionAnswer = { message: '当前已是最新版本', data: null }
  // Lower-cased to match publishVersion, which stores platforms in lower case; " Android " finds
  // rows saved as "android".
  const name = platform.trim().toLowerCase()
  // The web build is always served fresh; there is nothing to install.
  if (name === 'web') return current
  // Rows with an empty platform apply to every named one and compete with its own rows by
  // version_code; for equal codes the later id wins. A caller that names no platform sees just the
  // rows with an empty platform.
  const row = await db
    .selectFrom('versions')
    .selectAll()
    .where((eb) => (name === '' ? eb('platform', '=', '') : eb('platform', 'in', ['', name])))
    .orderBy('version_code', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  // The numeric code decides, not the version text. With 12 installed, a newest row of 12 or lower
  // means up to date, and 13 is offered.
  if (!row || row.version_code <= installedCode) return current
  return { message: '发现新版本', data: { version: row.version, content: row.content, link: row.link, is_force: row.is_force } }
}

/**
 * Nothing is compared with earlier versions here; newerVersion picks by the highest code, so a row
 * published with a lower code than an existing one for the same platform is not offered.
 */
export async function publishVersion(
  db: Db,
  input: { version: string; version_code: number; platform?: string; content?: string; link?: string; is_force?: number },
  audit?: Audit,
): Promise<number> {
  const id = await inAuditedTransaction(db, audit, async (trx) => {
    const row = await trx
      .insertInto('versions')
      .values({
        platform: (input.platform ?? '').toLowerCase(),
        version: input.version,
        version_code: input.version_code,
        content: input.content ?? '',
        link: input.link ?? '',
        is_force: input.is_force ?? 0,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  return id
}
