import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'

// Work types (second-level categories) that orders ask for.

export const MAX_WORK_TYPES = 5

/**
 * The chosen work type ids, in the chooser's order, once each; refused unless each
 * is a work type. Owners choose up to `MAX_WORK_TYPES` for an order; masters'
 * resumes pass their own bound and sentence.
 */
export async function checkWorkTypes(
  db: Kysely<DB>,
  texts: string[],
  bounds: { max: number; none: string } = { max: MAX_WORK_TYPES, none: '请选择工种' },
): Promise<number[]> {
  const ids: number[] = []
  for (const text of texts) {
    if (!/^\d{1,9}$/.test(text.trim())) throw new AppError('工种选择不正确')
    const id = Number(text)
    if (!ids.includes(id)) ids.push(id)
  }
  if (ids.length === 0) throw new AppError(bounds.none)
  if (ids.length > bounds.max) throw new AppError(`最多选择${bounds.max}个工种`)
  const found = await db.selectFrom('categories').select('id').where('id', 'in', ids).where('parent_id', '<>', 0).execute()
  if (found.length !== ids.length) throw new AppError('所选工种不存在，请重新选择')
  return ids
}

/** The names of each order's work types, in the owner's order. */
export async function workNames(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, string[]>> {
  const names = new Map<number, string[]>(orderIds.map((id) => [id, []]))
  if (orderIds.length === 0) return names
  const rows = await db
    .selectFrom('renovation_order_works as w')
    .innerJoin('categories as c', 'c.id', 'w.category_id')
    .select(['w.order_id', 'c.name'])
    .where('w.order_id', 'in', orderIds)
    .orderBy('w.order_id')
    .orderBy('w.sort')
    .execute()
  for (const row of rows) names.get(row.order_id)?.push(row.name)
  return names
}

/**
 * The work types a hall filter stands for: every work type of a top-level category,
 * or the one work type named. An unknown id stands for none.
 */
export async function workTypesOf(db: Kysely<DB>, cateid: number): Promise<number[]> {
  const category = await db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', cateid).executeTakeFirst()
  if (!category) return []
  if (category.parent_id !== 0) return [category.id]
  const children = await db.selectFrom('categories').select('id').where('parent_id', '=', category.id).execute()
  return children.map((c) => c.id)
}

/** Categories are only ever added, never renamed: a name once read stays true. */
const categoryNames = new WeakMap<Kysely<DB>, Map<number, string>>()
const MOST_CATEGORIES = 10_000

/**
 * The names of the work types in each order's `work` text (ids, comma-separated, in
 * the owner's order), from a map of the category names kept per database and read
 * again only when an id is not in it yet.
 */
export async function namesOfWork(db: Kysely<DB>, works: string[]): Promise<string[][]> {
  const ids = works.map((text) => (text ? text.split(',').map(Number) : []))
  let names = categoryNames.get(db)
  if (!names || ids.some((list) => list.some((id) => !names!.has(id)))) {
    const rows = await db.selectFrom('categories').select(['id', 'name']).orderBy('id').limit(MOST_CATEGORIES).execute()
    names = new Map(rows.map((row) => [row.id, row.name]))
    categoryNames.set(db, names)
  }
  const known = names
  return ids.map((list) => list.flatMap((id) => (known.has(id) ? [known.get(id)!] : [])))
}
