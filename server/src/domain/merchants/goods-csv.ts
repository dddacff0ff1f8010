import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { fenToYuan, yuanToFen } from '../orders/money.js'
import { inMerchantTransaction, type MerchantAudit } from './audit.js'
import { moveStock, STOCK_MAX, STOCK_MOVED, UNIT_PRICE_MAX_FEN } from './goods.js'

// Prices and stock of many combinations at once, from a CSV file as a spreadsheet
// writes it (UTF-8 with or without its byte-order mark, or GBK as Excel saves it in
// China). The file names each combination by its number (规格编号, the one the
// export gives); an empty price or stock cell leaves it. The preview says, line by
// line, old → new or what is wrong; the apply writes only a file with no wrong line,
// in one transaction, moving stock by the difference from the count the preview read.

export const CSV_MAX_BYTES = 256 * 1024
export const CSV_LINES_MAX = 2000
export const CSV_COLUMNS_MAX = 12
const CELL_MAX = 200

export const CSV_HEADER = ['规格编号', '商品名称', '规格', '价格', '库存']

export interface CsvLine {
  /** The line of the file, counting the header as 1. */
  line: number
  option_id: number
  goods_id: number
  title: string
  option: string
  price_was: string
  price: string
  stock_was: number
  stock: number
  /** 1 when the line names a stock (an empty cell leaves it). */
  stock_given: 0 | 1
  /** Empty when the line is right. */
  error: string
}

export interface CsvPreview {
  lines: CsvLine[]
  /** Lines with an error. */
  errors: number
}

/** The file's text: UTF-8 (its mark dropped) when it is valid UTF-8, else GBK. */
export function decodeCsv(bytes: Buffer): string {
  if (bytes.length > CSV_MAX_BYTES) throw new AppError(`文件不能超过${CSV_MAX_BYTES / 1024}KB`)
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body)
  } catch {
    try {
      return new TextDecoder('gbk', { fatal: true }).decode(body)
    } catch {
      throw new AppError('文件编码无法识别，请另存为 UTF-8 或 GBK 编码的 CSV')
    }
  }
}

/** Rows of cells (quotes as spreadsheets write them), bounded in lines, columns and cell length as it reads. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  const endCell = () => {
    if (cell.length > CELL_MAX) throw new AppError(`第${rows.length + 1}行有单元格超过${CELL_MAX}个字`)
    row.push(cell)
    cell = ''
    if (row.length > CSV_COLUMNS_MAX) throw new AppError(`第${rows.length + 1}行超过${CSV_COLUMNS_MAX}列`)
  }
  const endRow = () => {
    endCell()
    if (row.some((value) => value.trim() !== '')) rows.push(row)
    row = []
    if (rows.length > CSV_LINES_MAX + 1) throw new AppError(`一次最多导入${CSV_LINES_MAX}行`)
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"'
        i += 1
      } else if (c === '"') quoted = false
      else cell += c
    } else if (c === '"' && cell === '') quoted = true
    else if (c === ',') endCell()
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i += 1
      endRow()
    } else cell += c
    if (cell.length > CELL_MAX) throw new AppError(`第${rows.length + 1}行有单元格超过${CELL_MAX}个字`)
  }
  if (quoted) throw new AppError('文件的引号不成对')
  if (cell !== '' || row.length > 0) endRow()
  return rows
}

/** Reads the file against the store's combinations; every line answered, none written. */
async function readFile(db: Kysely<DB>, storeId: number, bytes: Buffer): Promise<CsvPreview> {
  const rows = parseCsv(decodeCsv(bytes))
  if (rows.length === 0) throw new AppError('文件是空的')
  const header = rows[0].map((cell) => cell.trim())
  const column = (name: string) => header.indexOf(name)
  const [idAt, priceAt, stockAt] = [column('规格编号'), column('价格'), column('库存')]
  if (idAt < 0 || (priceAt < 0 && stockAt < 0)) throw new AppError(`第一行须是表头，含“规格编号”和“价格”或“库存”列：${CSV_HEADER.join(',')}`)
  const body = rows.slice(1)
  if (body.length === 0) throw new AppError('文件里没有要修改的行')
  const ids = [...new Set(body.map((row) => Number((row[idAt] ?? '').trim())).filter((id) => Number.isSafeInteger(id) && id > 0))]
  const known = new Map<number, { id: number; goods_id: number; goods_title: string; title: string; marketprice: number; stock: number }>()
  for (let i = 0; i < ids.length; i += 500) {
    const found = await db
      .selectFrom('goods_options as o')
      .innerJoin('goods as g', 'g.id', 'o.goods_id')
      .select(['o.id', 'o.goods_id', 'g.title as goods_title', 'o.title', 'o.marketprice', 'o.stock'])
      .where('g.store_id', '=', storeId)
      .where('o.id', 'in', ids.slice(i, i + 500))
      .execute()
    for (const row of found) known.set(row.id, { ...row, marketprice: Number(row.marketprice), stock: Number(row.stock) })
  }
  const named = new Set<number>()
  const lines = body.map((row, index): CsvLine => {
    const line = index + 2
    const rawId = (row[idAt] ?? '').trim()
    const id = Number(rawId)
    const option = Number.isSafeInteger(id) && id > 0 ? known.get(id) : undefined
    const blank = { line, option_id: option?.id ?? 0, goods_id: option?.goods_id ?? 0, title: option?.goods_title ?? '', option: option?.title ?? '', price_was: option ? fenToYuan(option.marketprice) : '', price: '', stock_was: option?.stock ?? 0, stock: option?.stock ?? 0, stock_given: 0 as 0 | 1 }
    const wrong = (error: string): CsvLine => ({ ...blank, error: `第${line}行：${error}` })
    // Another store's combination answers as one that does not exist.
    if (!option) return wrong(rawId ? `规格编号 ${rawId} 不存在` : '缺少规格编号')
    if (named.has(option.id)) return wrong('该规格在文件中重复出现')
    named.add(option.id)
    const priceText = priceAt >= 0 ? (row[priceAt] ?? '').trim() : ''
    const stockText = stockAt >= 0 ? (row[stockAt] ?? '').trim() : ''
    let price = option.marketprice
    if (priceText !== '') {
      const fen = yuanToFen(priceText)
      if (fen === null || fen <= 0 || fen > UNIT_PRICE_MAX_FEN) return wrong(`价格“${priceText}”不正确，请填写大于0、最多两位小数、不超过${UNIT_PRICE_MAX_FEN / 100}元的金额`)
      price = fen
    }
    let stock = option.stock
    if (stockText !== '') {
      if (!/^\d{1,7}$/.test(stockText) || Number(stockText) > STOCK_MAX) return wrong(`库存“${stockText}”不正确，请填写0到${STOCK_MAX}的整数`)
      stock = Number(stockText)
    }
    return { ...blank, price: fenToYuan(price), stock, stock_given: stockText !== '' ? 1 : 0, error: '' }
  })
  return { lines, errors: lines.filter((line) => line.error !== '').length }
}

export const previewGoodsCsv = (db: Db, storeId: number, bytes: Buffer): Promise<CsvPreview> => readFile(db, storeId, bytes)

export interface CsvApplied extends CsvPreview {
  /** 1 when the changes were written. */
  applied: 0 | 1
}

/**
 * Writes the file when every line is right: prices set, stock moved by the difference
 * between the count typed and the count the preview read (`seen`, by combination).
 * Any wrong line, or a count that can no longer move, leaves everything as it was.
 */
export async function applyGoodsCsv(db: Db, storeId: number, bytes: Buffer, seen: Record<string, number>, audit?: MerchantAudit, now = nowSeconds()): Promise<CsvApplied> {
  const preview = await readFile(db, storeId, bytes)
  for (const line of preview.lines) {
    if (line.error || !line.stock_given) continue
    const read = seen[String(line.option_id)]
    if (typeof read !== 'number' || !Number.isInteger(read)) {
      line.error = `第${line.line}行：请先预览文件再导入`
    }
  }
  preview.errors = preview.lines.filter((line) => line.error !== '').length
  if (preview.errors > 0) return { ...preview, applied: 0 }
  let at: CsvLine | null = null
  try {
    await inMerchantTransaction(db, audit, async (trx) => {
      const touched = new Set<number>()
      for (const line of preview.lines) {
        at = line
        const price = yuanToFen(line.price)!
        // The former price shown struck through is never below the price itself.
        await trx
          .updateTable('goods_options')
          .set((eb) => ({ marketprice: price, productprice: eb.case().when('productprice', '<', price).then(price).else(eb.ref('productprice')).end() }))
          .where('id', '=', line.option_id)
          .execute()
        const read = seen[String(line.option_id)]
        if (line.stock_given) await moveStock(trx, line.option_id, line.stock - read, `「${line.title}${line.option ? `（${line.option}）` : ''}」`)
        touched.add(line.goods_id)
      }
      for (const goodsId of touched) {
        const row = await trx.selectFrom('goods_options').select((eb) => eb.fn.min('marketprice').as('price')).where('goods_id', '=', goodsId).executeTakeFirst()
        const price = Number(row?.price ?? 0)
        await trx
          .updateTable('goods')
          .set((eb) => ({ marketprice: price, productprice: eb.case().when('productprice', '<', price).then(price).else(eb.ref('productprice')).end(), updated_at: now }))
          .where('id', '=', goodsId)
          .execute()
      }
      return { lines: preview.lines.map((line) => ({ option_id: line.option_id, price: line.price, stock_was: seen[String(line.option_id)] ?? line.stock_was, stock: line.stock })) }
    })
  } catch (error) {
    // A checkout took so much since the preview that the count typed would go below zero: nothing was kept.
    if (!(error instanceof AppError) || !error.message.includes(STOCK_MOVED) || !at) throw error
    const failed: CsvLine = at
    failed.error = `第${failed.line}行：${error.message}`
    return { lines: preview.lines, errors: 1, applied: 0 }
  }
  return { ...preview, applied: 1 }
}

/** The store's combinations as the file the apply reads, for editing in a spreadsheet (with the mark Excel needs to read UTF-8). */
export async function exportGoodsCsv(db: Db, storeId: number): Promise<string> {
  const rows = await db
    .selectFrom('goods_options as o')
    .innerJoin('goods as g', 'g.id', 'o.goods_id')
    .select(['o.id', 'g.title as goods_title', 'o.title', 'o.marketprice', 'o.stock'])
    .where('g.store_id', '=', storeId)
    .orderBy('g.id', 'desc')
    .orderBy('o.id')
    .limit(CSV_LINES_MAX)
    .execute()
  const cell = (value: string) => (/[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value)
  const lines = [CSV_HEADER.join(','), ...rows.map((row) => [String(row.id), cell(row.goods_title), cell(row.title), fenToYuan(Number(row.marketprice)), String(row.stock)].join(','))]
  return `\ufeff${lines.join('\r\n')}\r\n`
}
