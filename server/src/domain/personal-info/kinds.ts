/*
 * Turns a member id into the rows that name that member, driven by the KINDS list and read in two
 * ways. summarise walks each kind and source, runs a count and a newest-rows query, and merges the
 * results into a few labelled lines per kind. copyRows streams one source page by page, and the
 * export job collects those rows for its JSON and uses them to find the uploaded files. Both start
 * from rowsOf, so the ownership test lives in one place. A source added to KINDS therefore reaches
 * the summary and the copy with no other change.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import { chinaDateTime } from '../china-time.js'

// What the service holds about a member, by kind, as the member reads it: each
// kind is the tables whose rows name the member, with the columns that do. The
// copy takes every such row (less what only the service may read: password and
// token hashes); the screen shows the counts and the newest few.

type Row = Record<string, unknown>

/**
 * The order column has two jobs: descending it picks the newest rows for the summary, ascending it
 * is the page cursor in copyRows, which reads its value back from the row.
 */
export interface Source {
  /**
   * Also the key its rows are stored under in the copy, so one table listed twice within a kind
   * would keep only the later source's rows there.
   */
  table: string
  /** Columns naming the member: a row is theirs when any of them does. */
  by: string[]
  /** The column the newest are found by, and rows are paged by in the copy. */
  order: string
  /** The column giving a row's time. */
  at: string
  /** Columns the copy leaves out. */
  omit?: string[]
  /** The line the screen shows for a row. */
  label: (row: Row) => string
}

export interface Kind {
  /**
   * Names the kind's entry in the copy's JSON, so it must be unique among KINDS; a repeated key
   * would replace the earlier kind.
   */
  key: string
  title: string
  sources: Source[]
}

/**
 * Amounts are held in fen, a hundredth of a yuan: 12345 gives ¥123.45, and a null amount gives
 * ¥0.00.
 */
const yuan = (fen: unknown) => `¥${(Number(fen ?? 0) / 100).toFixed(2)}`
/**
 * Only null and undefined become empty; a 0 is kept and shows as "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/**
 * Keeps the first three digits and whatever follows the seventh: 13800001234 becomes 138****1234.
 * Text that is not eight or more digits throughout comes back unchanged.
 */
const masked = (mobile: unknown) => text(mobile).replace(/^(\d{3})\d{4}(\d+)$/, '$1****$2')
const region = (row: Row, province = 'province') => [row[province], row.city, row.area].map(text).join('')

/**
 * The export looks up the kind keyed photos and reads path from its first source to pack the
 * member's files, so that key must stay and uploads must stay first in it. A table may serve two
 * kinds: master_profiles is counted and copied under both profile and identity.
 */
export const KINDS: Kind[] = [
  {
    key: 'account',
    title: '账号信息',
    sources: [
      {
        table: 'members',
        by: ['id'],
        order: 'id',
        at: 'created_at',
        omit: ['password_hash'],
        label: (row) => `${text(row.nickname) || '未设置昵称'} · ${masked(row.mobile)}`,
      },
    ],
  },
  {
    key: 'profile',
    title: '资料与简历',
    sources: [
      { table: 'master_profiles', by: ['member_id'], order: 'member_id', at: 'updated_at', label: () => '个人简历' },
      { table: 'master_works', by: ['member_id'], order: 'sort', at: 'sort', label: (row) => `工种 ${text(row.category_id)}` },
      { table: 'master_cases', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `案例 · ${region(row)}${text(row.address)}` },
    ],
  },
  {
    key: 'identity',
    title: '身份证件照片',
    sources: [
      {
        table: 'master_profiles',
        by: ['member_id'],
        order: 'member_id',
        at: 'updated_at',
        // Counts the sides that are filled in, so the line says 0, 1 or 2.
        label: (row) => `身份证照片 ${[row.id_card_f, row.id_card_r].filter((p) => text(p) !== '').length} 张`,
      },
      {
        table: 'merch_applications',
        by: ['member_id'],
        order: 'id',
        at: 'created_at',
        omit: ['password_hash'],
        label: (row) => `商家入驻申请 · ${text(row.merchname)}`,
      },
    ],
  },
  {
    key: 'addresses',
    title: '收货地址',
    sources: [
      { table: 'member_addresses', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `${text(row.realname)} · ${region(row)}${text(row.address)}` },
    ],
  },
  {
    key: 'orders',
    title: '订单与报价',
    sources: [
      { table: 'renovation_orders', by: ['member_id', 'master_id'], order: 'id', at: 'created_at', label: (row) => `装修订单 · ${text(row.name)}` },
      { table: 'renovation_quotes', by: ['master_id'], order: 'id', at: 'created_at', label: (row) => `报价 · ${yuan(row.offer)}` },
      { table: 'material_orders', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `材料订单 · ${yuan(row.price)}` },
      { table: 'aftersale_requests', by: ['member_id'], order: 'id', at: 'created_at', label: () => '售后申请' },
      { table: 'material_refunds', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `材料退款 · ${yuan(row.amount)}` },
      { table: 'complaints', by: ['member_id'], order: 'id', at: 'created_at', label: () => '投诉' },
      { table: 'master_evaluations', by: ['member_id'], order: 'id', at: 'created_at', label: () => '评价' },
    ],
  },
  {
    key: 'shop',
    title: '收藏、购物车与评价',
    sources: [
      { table: 'goods_favorites', by: ['member_id'], order: 'goods_id', at: 'created_at', label: (row) => `收藏商品 ${text(row.goods_id)}` },
      { table: 'store_collects', by: ['member_id'], order: 'store_id', at: 'created_at', label: (row) => `收藏店铺 ${text(row.store_id)}` },
      { table: 'master_collects', by: ['member_id'], order: 'master_id', at: 'created_at', label: (row) => `收藏师傅 ${text(row.master_id)}` },
      { table: 'cart_lines', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `购物车 · ${text(row.total)} 件` },
      { table: 'goods_comments', by: ['member_id'], order: 'id', at: 'created_at', label: () => '商品评价' },
    ],
  },
  {
    key: 'payments',
    title: '支付与提现',
    sources: [
      { table: 'payments', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `装修付款 · ${yuan(row.amount)}` },
      { table: 'material_payments', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `材料付款 · ${yuan(row.amount)}` },
      { table: 'payment_refunds', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `退款 · ${yuan(row.amount)}` },
      { table: 'overpayments', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `多付退回 · ${yuan(row.amount)}` },
      { table: 'withdrawals', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `提现 · ${yuan(row.amount)}` },
    ],
  },
  {
    key: 'messages',
    title: '消息与反馈',
    sources: [
      { table: 'messages', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `消息 · ${text(row.title)}` },
      { table: 'feedback', by: ['member_id'], order: 'id', at: 'created_at', label: () => '意见反馈' },
    ],
  },
  {
    key: 'photos',
    title: '照片及拍摄位置',
    sources: [
      {
        table: 'uploads',
        by: ['member_id'],
        order: 'id',
        at: 'created_at',
        // Tests for null and undefined rather than truthiness, because a latitude of 0 is still a
        // recorded position.
        label: (row) => `${row.kind === 'video' ? '视频' : '图片'}${row.gps_lat_e6 !== null && row.gps_lat_e6 !== undefined ? ' · 含拍摄位置' : ''}`,
      },
      { table: 'site_pictures', by: ['member_id'], order: 'id', at: 'created_at', label: (row) => `现场照片 · ${text(row.address)}` },
      { table: 'master_positions', by: ['member_id'], order: 'member_id', at: 'updated_at', label: () => '接单位置' },
    ],
  },
  {
    key: 'sign-ins',
    title: '登录记录',
    sources: [{ table: 'tokens', by: ['member_id'], order: 'id', at: 'created_at', omit: ['token_hash'], label: (row) => `登录 · 有效至 ${chinaDateTime(Number(row.expires_at))}` }],
  },
  {
    key: 'consents',
    title: '协议同意记录',
    sources: [
      {
        table: 'consent_records',
        by: ['member_id'],
        order: 'id',
        at: 'created_at',
        // Register, update and accept all read as consent; only withdraw differs. A withdrawal row
        // carries versions too, those in force when it was recorded.
        label: (row) =>
          `${row.occasion === 'withdraw' ? '撤回同意' : '同意'} · 服务协议第 ${text(row.service_version)} 版、隐私政策第 ${text(row.privacy_version)} 版`,
      },
    ],
  },
]

/** The newest lines shown per kind. */
export const NEWEST = 3

// The sources name their tables and columns as data, so they are queried untyped.
function rowsOf(db: Db, source: Source, memberId: number) {
  // With the cast the compiler no longer checks names, so a misspelt table or column in KINDS
  // fails only when its query runs.
  const loose = db as unknown as Kysely<any>
  // The columns are joined with OR in one query, so an order naming the member as both member_id
  // and master_id is returned and counted once.
  return loose.selectFrom(source.table).where((eb) => eb.or(source.by.map((column) => eb(column, '=', memberId))))
}

export interface KindSummary {
  key: string
  title: string
  count: number
  newest: { label: string; time: string }[]
}

export async function summarise(db: Db, memberId: number): Promise<KindSummary[]> {
  const summaries: KindSummary[] = []
  for (const kind of KINDS) {
    let total = 0
    const lines: { label: string; at: number }[] = []
    for (const source of kind.sources) {
      const counted = await rowsOf(db, source, memberId).select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirst()
      // The count may arrive as a string, depending on the driver; without Number the += would
      // join text instead of adding.
      total += Number(counted?.n ?? 0)
      const newest = await rowsOf(db, source, memberId).selectAll().orderBy(source.order, 'desc').limit(NEWEST).execute()
      // These rows still hold the omitted columns, since omit is applied only in copyRows, so a
      // label must not print one.
      for (const row of newest) lines.push({ label: source.label(row), at: Number(row[source.at] ?? 0) })
    }
    // Each source gave up to three lines, so orders with its seven sources can hold 21 here;
    // sorting by time before the cut keeps the latest three of the whole kind.
    lines.sort((a, b) => b.at - a.at)
    // Values up to 100,000 are not taken for times and show as blank. This covers a missing time,
    // read as 0, and master_works, which gives its sort number as at.
    summaries.push({
      key: kind.key,
      title: kind.title,
      count: total,
      newest: lines.slice(0, NEWEST).map((line) => ({ label: line.label, time: line.at > 100_000 ? chinaDateTime(line.at) : '' })),
    })
  }
  return summaries
}

/** Rows read per query for the copy. */
const PAGE = 500
/** The most rows of one table a copy takes: far past what a member's use makes. */
export const COPY_ROWS_MAX = 50_000

/** Every row of the source naming the member, in pages, without the omitted columns. */
export async function* copyRows(db: Db, source: Source, memberId: number): AsyncGenerator<Row> {
  let taken = 0
  let after: unknown = undefined
  // Checked between pages: 50,000 rows at 500 a page is at most 100 queries.
  while (taken < COPY_ROWS_MAX) {
    let query = rowsOf(db, source, memberId).selectAll()
    // Compares with undefined so that a cursor of 0 still moves the paging on.
    if (after !== undefined) query = query.where(source.order, '>', after)
    const page: Row[] = await query.orderBy(source.order).limit(PAGE).execute()
    for (const row of page) {
      // Removed before the yield, so no caller of copyRows sees these columns.
      for (const column of source.omit ?? []) delete row[column]
      yield row
    }
    taken += page.length
    // A short page is the last: 1,200 rows take three queries, and exactly 1,000 also take three,
    // the third being empty. Returning here also keeps the next line from indexing an empty page.
    if (page.length < PAGE) return
    // Read after the omitted columns are deleted, so order must never be listed in omit: the
    // cursor would stay undefined and the first page would be read again.
    after = page[page.length - 1][source.order]
  }
}
