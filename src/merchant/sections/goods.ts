/*
 * Runs the store's goods list, the edit form and the CSV import over one service client. The form
 * is a working copy: the groups are the source, and the options are rebuilt from them whenever a
 * group or value is added, removed or renamed. Saving checks the copy, posts it, closes the form
 * and reads the list again. The CSV path must go in order: pick a file, preview it, then apply,
 * with each new file discarding the previous preview. Messages and failures pass through the error
 * and notice fields shared with the inherited screen.
 */
import { PagedScreen } from '@/console/screen'
import type { MerchantApi } from '../api'

// 商品 (owner, goods staff): the store's goods, searched by title and by listed or
// delisted; the form of one goods with its pictures, category, description, shipping
// note, option groups and a price and stock for every combination; delisting and
// relisting; and prices and stock of many combinations at once from a CSV file,
// previewed line by line before anything is written. A stock typed over a count read
// is sent with that count, so the service moves stock by the change alone.

export interface MerchantGoodsSummary {
  id: number
  title: string
  thumb: string
  price: string
  stock: number
  sales: number
  status: 0 | 1
  category_id: number
  updated_at: number
}

export interface MerchantGoodsRecord {
  id: number
  title: string
  unit: string
  thumbs: string[]
  category_id: number
  content: string
  shipping_note: string
  status: 0 | 1
  sales: number
  groups: Array<{ id: number; title: string; values: Array<{ id: number; title: string }> }>
  options: Array<{ id: number; values: string[]; title: string; price: string; stock: number }>
  updated_at: number
}

export interface GoodsCategory {
  id: number
  parentid: number
  name: string
}

export interface CsvLine {
  line: number
  option_id: number
  title: string
  option: string
  price_was: string
  price: string
  stock_was: number
  stock: number
  stock_given: 0 | 1
  error: string
}

/**
 * The preview and the apply call answer in the same shape; applied tells them apart, and 1 means
 * the file has been written.
 */
export interface CsvPreview {
  lines: CsvLine[]
  errors: number
  applied?: 0 | 1
}

export type GoodsState = 'all' | 'listed' | 'delisted'

/**
 * An id is present on groups and values read from the service and absent on ones added in the
 * form.
 */
export interface FormGroup {
  id?: number
  title: string
  values: Array<{ id?: number; title: string }>
}

/**
 * Values are held by position: entry g is the title picked from group g. With no groups the list
 * is empty and the option is the goods' single default one.
 */
export interface FormOption {
  id?: number
  values: string[]
  price: string
  /** As typed. */
  stock: string
  /** The count read, for a combination that exists. */
  stock_was?: number
}

/**
 * An id of 0 means goods not yet created, which decides where the save is posted.
 */
export interface GoodsForm {
  id: number
  title: string
  unit: string
  thumbs: string[]
  category_id: number
  content: string
  shipping_note: string
  groups: FormGroup[]
  options: FormOption[]
}

export const STATE_NAMES: Record<GoodsState, string> = { all: '全部', listed: '在售', delisted: '已下架' }
const PICTURES_MAX = 9
const COMBINATIONS_MAX = 200

const keyOf = (values: string[]) => values.join('+')

/** Every pick of one value per group, in group order. */
function picks(groups: FormGroup[]): string[][] {
  // Starts from one empty pick and extends it group by group: 2 colours and 2 sizes give 2, then 4
  // picks. With no groups the empty pick remains, which yields the one default option.
  return groups.reduce<string[][]>((all, group) => all.flatMap((pick) => group.values.map((value) => [...pick, value.title])), [[]])
}

/** The bytes of a file as base64, in pieces small enough for the browser's btoa. */
export function base64Of(bytes: Uint8Array): string {
  let binary = ''
  // Spreading a whole file into one call could exceed the engine's argument limit, so 40000 bytes
  // go as 32768 and then 7232. Encoding happens once over the joined string, so the cuts leave no
  // padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

export class GoodsSection extends PagedScreen<MerchantGoodsSummary> {
  keyword = ''
  state: GoodsState = 'all'
  /** The list could not be read: the view says so, with a retry. */
  failed = false
  categories: GoodsCategory[] = []
  form: GoodsForm | null = null
  csvName = ''
  csvFile = ''
  csv: CsvPreview | null = null
  readonly stateNames = STATE_NAMES

  constructor(override readonly api: MerchantApi) {
    super(api)
  }

  protected fetch(page: number) {
    return this.api.get<{ list: MerchantGoodsSummary[] }>('/goods', { page, limit: 20, keyword: this.keyword.trim(), state: this.state === 'all' ? undefined : this.state })
  }

  async enter(): Promise<void> {
    // Coming back to the section drops an open form along with its unsaved edits.
    this.form = null
    await this.search()
    // Categories are asked for only once the list has been read. If they can't be read the list
    // falls back to empty, and category names show as blank.
    if (!this.failed) this.categories = (await this.run(() => this.api.get<GoodsCategory[]>('/goods/categories'))) ?? []
  }

  async search(): Promise<void> {
    await this.load(1)
    this.failed = this.error !== '' && this.list.length === 0
  }

  chooseState(value: string): Promise<void> {
    // The view hands over a plain string; an unknown value leaves the state as it was, and the
    // search still runs.
    if (value === 'all' || value === 'listed' || value === 'delisted') this.state = value
    return this.search()
  }

  statusText(goods: { status: 0 | 1 }): string {
    return goods.status ? '在售' : '已下架'
  }

  categoryName(id: number): string {
    return this.categories.find((category) => category.id === id)?.name ?? ''
  }

  openNew(): void {
    this.error = this.notice = ''
    // The form opens with one option without values, so goods without groups can be priced and
    // saved straight away.
    this.form = { id: 0, title: '', unit: '件', thumbs: [], category_id: 0, content: '', shipping_note: '', groups: [], options: [{ values: [], price: '', stock: '0' }] }
  }

  async openEdit(id: number): Promise<void> {
    const goods = await this.run(() => this.api.get<MerchantGoodsRecord>(`/goods/${id}`))
    if (goods) this.take(goods)
  }

  private take(goods: MerchantGoodsRecord): void {
    // Lists and nested values are copied so that typing changes the form and not the answer. Stock
    // is kept twice: as text to edit, and as the number read, which the save sends back.
    this.form = {
      id: goods.id,
      title: goods.title,
      unit: goods.unit,
      thumbs: [...goods.thumbs],
      category_id: goods.category_id,
      content: goods.content,
      shipping_note: goods.shipping_note,
      groups: goods.groups.map((group) => ({ id: group.id, title: group.title, values: group.values.map((value) => ({ ...value })) })),
      options: goods.options.map((option) => ({ id: option.id, values: [...option.values], price: option.price, stock: String(option.stock), stock_was: option.stock })),
    }
  }

  closeForm(): void {
    this.form = null
  }

  field(name: 'title' | 'unit' | 'content' | 'shipping_note', value: string): void {
    if (this.form) this.form[name] = value
  }

  chooseCategory(value: string): void {
    if (this.form) this.form.category_id = Number(value) || 0
  }

  async uploadPicture(file: Blob, name: string): Promise<void> {
    if (!this.form) return
    if (this.form.thumbs.length >= PICTURES_MAX) return this.refuse(`商品图片最多${PICTURES_MAX}张`)
    const path = await this.run(() => this.api.upload(file, name), '图片已上传')
    // The form is looked at again because it may have been closed while the upload was running.
    if (path && this.form) this.form.thumbs = [...this.form.thumbs, path]
  }

  removePicture(index: number): void {
    if (this.form) this.form.thumbs = this.form.thumbs.filter((_, i) => i !== index)
  }

  addGroup(): void {
    if (!this.form) return
    if (this.form.groups.length >= 3) return this.refuse('规格最多3组')
    this.form.groups = [...this.form.groups, { title: '', values: [{ title: '' }] }]
    this.combine()
  }

  removeGroup(g: number): void {
    if (!this.form) return
    this.form.groups = this.form.groups.filter((_, i) => i !== g)
    this.combine()
  }

  groupTitle(g: number, title: string): void {
    if (this.form) this.form.groups[g].title = title
  }

  addValue(g: number): void {
    if (!this.form) return
    this.form.groups[g].values = [...this.form.groups[g].values, { title: '' }]
    this.combine()
  }

  removeValue(g: number, v: number): void {
    if (!this.form) return
    this.form.groups[g].values = this.form.groups[g].values.filter((_, i) => i !== v)
    this.combine()
  }

  /** A value renamed: its combinations follow it, keeping their price and stock. */
  valueTitle(g: number, v: number, title: string): void {
    if (!this.form) return
    // The old title must be read before it is overwritten, since it is what finds the options to
    // rename. They are renamed before the rebuild: 米白+600x600 becomes 象牙白+600x600, so the rebuild
    // finds it by its new key and option 101 keeps its price and stock.
    const old = this.form.groups[g].values[v].title
    this.form.groups[g].values[v].title = title
    for (const option of this.form.options) if (option.values[g] === old) option.values = option.values.map((value, i) => (i === g ? title : value))
    this.combine()
  }

  /** One combination per pick of values, kept ones as they were, new ones empty. */
  private combine(): void {
    if (!this.form) return
    // Existing options are indexed by their joined values; where two share a key, the later one is
    // kept.
    const byKey = new Map(this.form.options.map((option) => [keyOf(option.values), option]))
    const all = picks(this.form.groups)
    // The limit is on the product of the group sizes: 5 by 5 by 8 makes 200 and passes, 6 by 6 by
    // 6 makes 216 and is refused.
    if (all.length > COMBINATIONS_MAX) return this.refuse(`规格组合最多${COMBINATIONS_MAX}种`)
    // Rows come out in pick order, and an option whose key is no longer among the picks is dropped
    // with its price and stock.
    this.form.options = all.map((values) => byKey.get(keyOf(values)) ?? { values, price: '', stock: '0' })
  }

  optionName(option: FormOption): string {
    return option.values.length ? option.values.join(' / ') : '默认'
  }

  optionField(index: number, name: 'price' | 'stock', value: string): void {
    if (this.form) this.form.options[index][name] = value
  }

  /**
   * Checks run in order and stop at the first problem, so one message is shown at a time and
   * nothing is sent until all of them pass.
   */
  async save(): Promise<void> {
    const form = this.form
    if (!form) return
    if (!form.title.trim()) return this.refuse('请填写商品名称')
    if (form.thumbs.length === 0) return this.refuse('请上传商品图片')
    for (const option of form.options) {
      // Digits only, so an empty field, -1 and 1.5 are refused here; without this an empty field
      // would turn into 0 in the conversion below.
      if (!/^\d{1,7}$/.test(option.stock.trim())) return this.refuse(`「${this.optionName(option)}」库存请填写0到1000000的整数`)
      if (!option.price.trim()) return this.refuse(`请填写「${this.optionName(option)}」的价格`)
    }
    // Only an option that has an id sends the count it was read with: 10 read and 25 typed go as
    // stock_was 10 and stock 25. A new combination has no earlier count to send.
    const body = {
      title: form.title.trim(),
      unit: form.unit.trim(),
      thumbs: form.thumbs,
      category_id: form.category_id,
      content: form.content,
      shipping_note: form.shipping_note.trim(),
      groups: form.groups,
      options: form.options.map((option) => ({ ...(option.id ? { id: option.id, stock_was: option.stock_was } : {}), values: option.values, price: option.price.trim(), stock: Number(option.stock.trim()) })),
    }
    const saved = await this.run(() => this.api.post<MerchantGoodsRecord>(form.id ? `/goods/${form.id}` : '/goods', body), '已保存')
    // The form stays open with what was typed when the save fails.
    if (!saved) return
    this.form = null
    await this.load(1)
    // Set after the reload, so this is the message left on the screen whatever the reload does to
    // the notice.
    this.notice = '已保存'
  }

  async setListed(goods: MerchantGoodsSummary, listed: 0 | 1): Promise<void> {
    const changed = await this.run(() => this.api.post<MerchantGoodsRecord>(`/goods/${goods.id}/listed`, { listed }), listed ? '已上架' : '已下架')
    // Only the status is taken from the answer, as the full record has a different shape from a
    // list row. The row keeps its place and its other fields.
    if (changed) this.list = this.list.map((one) => (one.id === goods.id ? { ...one, status: changed.status } : one))
  }

  /** A CSV file chosen: read again from the start, nothing previewed yet. */
  pickCsv(bytes: Uint8Array, name: string): void {
    this.csvName = name
    this.csvFile = base64Of(bytes)
    this.csv = null
  }

  async previewCsv(): Promise<void> {
    if (!this.csvFile) return this.refuse('请选择要导入的 CSV 文件')
    const preview = await this.run(() => this.api.post<CsvPreview>('/goods/csv/preview', { file: this.csvFile }))
    if (preview) this.csv = preview
  }

  get csvReady(): boolean {
    // Three conditions hold together: a preview exists, it has no errors, and it is not already
    // the answer of an apply.
    return this.csv !== null && this.csv.errors === 0 && this.csv.applied !== 1
  }

  /** Writes the previewed file; stock moves by the change from the counts the preview read. */
  async applyCsv(): Promise<void> {
    const preview = this.csv
    if (!preview || !this.csvReady) return this.refuse('请先预览文件，改正所有错误后再导入')
    // Maps each option id to the count shown in the preview, for example 101 to 10, so the service
    // gets the numbers the operator was looking at.
    const seen = Object.fromEntries(preview.lines.map((line) => [String(line.option_id), line.stock_was]))
    const answer = await this.run(() => this.api.post<CsvPreview>('/goods/csv/apply', { file: this.csvFile, seen }), `已更新${preview.lines.length}个规格`)
    if (!answer) return
    // The answer takes the preview's place; once it is marked as applied, the same file can't be
    // applied again without a new preview.
    this.csv = answer
    await this.load(1)
    this.notice = `已更新${preview.lines.length}个规格`
  }
}
