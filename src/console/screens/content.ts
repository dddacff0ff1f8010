import { addressProblems, LINK_REFUSED, PICTURE_REFUSED } from '../../../server/src/domain/content-addresses'
import type { ConsoleApi } from '../api'
import { PAGE_SIZE, PagedScreen } from '../screen'
import type { CategoryNode, ContentItem, ContentKind } from '../types'

// Content editors' screen: one kind at a time, its items published or not, a
// form for a new one (or for changing one, published or not), the phone's own
// look of the item as a preview, and publishing, taking down and putting back.

export interface KindSpec {
  kind: ContentKind
  title: string
  /** The form's fields and their starting values. */
  blank: () => Record<string, string | number>
  /** Fields holding a picture path, filled by an upload. */
  pictures: string[]
  /** The line a list shows for an item. */
  label: (item: ContentItem) => string
}

export const KINDS: KindSpec[] = [
  { kind: 'banners', title: '轮播图', blank: () => ({ thumb: '', link: '', sort: 0 }), pictures: ['thumb'], label: (item) => String(item.link || item.thumb) },
  { kind: 'quick-orders', title: '快捷下单', blank: () => ({ category_id: 0, advimg: '', sort: 0 }), pictures: ['advimg'], label: (item) => String(item.name) },
  {
    kind: 'articles',
    title: '案例文章',
    blank: () => ({ article_title: '', article_type: 0, article_author: '', resp_img: '', article_content: '', sort: 0 }),
    pictures: ['resp_img'],
    label: (item) => String(item.article_title),
  },
  { kind: 'notices', title: '公告', blank: () => ({ title: '', cate: '公告', thumb: '', detail: '' }), pictures: ['thumb'], label: (item) => String(item.title) },
  { kind: 'system-messages', title: '系统消息', blank: () => ({ title: '', content: '', link: '' }), pictures: [], label: (item) => String(item.title) },
]

export const AUDIENCES = [
  { value: 0, label: '全部会员' },
  { value: 1, label: '业主' },
  { value: 2, label: '师傅' },
]

export class ContentScreen extends PagedScreen<ContentItem> {
  spec: KindSpec = KINDS[0]
  draft: Record<string, string | number> = KINDS[0].blank()
  /** What the preview shows: an item of the list, or the draft when null. */
  previewing: ContentItem | null = null
  /** Work types a quick order may stand for. */
  workTypes: { id: number; name: string }[] = []
  /** The item the form changes; null while it makes a new one. */
  editing: ContentItem | null = null
  /** Why a field of the form cannot be saved as it is, by field: shown beside the field. */
  problems: Record<string, string> = {}

  constructor(api: ConsoleApi) {
    super(api)
  }

  enter(): Promise<void> {
    return this.open(this.spec.kind)
  }

  get kinds(): KindSpec[] {
    return KINDS
  }

  /** The item the preview shows, the draft's fields standing in for one not yet saved. */
  get preview(): Record<string, unknown> {
    return this.previewing ?? { ...this.editing, ...this.draft, published: this.editing?.published ?? 0 }
  }

  async open(kind: ContentKind): Promise<void> {
    this.spec = KINDS.find((spec) => spec.kind === kind) ?? KINDS[0]
    this.draft = this.spec.blank()
    this.previewing = null
    this.editing = null
    this.problems = {}
    if (kind === 'quick-orders' && this.workTypes.length === 0) {
      const tree = await this.run(() => this.api.get<{ list: CategoryNode[] }>('/categories'))
      this.workTypes = (tree?.list ?? []).flatMap((node) => node.children.map((child) => ({ id: child.id, name: `${node.name} / ${child.name}` })))
    }
    await this.load()
  }

  protected fetch(page: number): Promise<{ list: ContentItem[] }> {
    return this.api.get<{ list: ContentItem[] }>(`/content/${this.spec.kind}`, { page, limit: PAGE_SIZE })
  }

  /** A field of the draft; the form's numbers arrive as text and are kept as numbers. */
  edit(field: string, value: string): void {
    this.draft[field] = typeof this.spec.blank()[field] === 'number' ? Number(value) : value
    if (field in this.problems) this.problems = Object.fromEntries(Object.entries(this.problems).filter(([name]) => name !== field))
  }

  show(item: ContentItem | null): void {
    this.previewing = item
  }

  async uploadPicture(field: string, file: Blob, name: string): Promise<void> {
    const path = await this.run(() => this.api.upload(file, name), '图片已上传')
    if (path !== undefined) this.edit(field, path)
  }

  /** Fills the form with the item's fields to change them; the preview follows the form. */
  startEdit(item: ContentItem): void {
    const blank = this.spec.blank()
    this.draft = Object.fromEntries(Object.keys(blank).map((field) => [field, (item[field] as string | number | undefined) ?? blank[field]]))
    this.editing = item
    this.previewing = null
    this.problems = {}
    // What the last action said belongs to that action, not to this form.
    this.notice = ''
    this.error = ''
  }

  cancelEdit(): void {
    this.editing = null
    this.draft = this.spec.blank()
    this.problems = {}
  }

  /** Saves the form's changes to the item being edited, whether it is published or not. */
  async saveEdit(): Promise<void> {
    const item = this.editing
    if (!item || this.refusesAddresses()) return
    // Every field goes, an emptied one too: what is left out would stay as it was.
    const changed = await this.run(() => this.api.post<ContentItem>(`/content/${this.spec.kind}/${item.id}`, this.fields(true)), '已保存修改')
    if (!changed) return this.placeRefusal()
    this.list = this.list.map((one) => (one.id === item.id ? changed : one))
    this.editing = null
    this.draft = this.spec.blank()
    this.previewing = changed
  }

  /** Saves the draft, published at once or kept back for now. */
  async save(publish: boolean): Promise<void> {
    if (this.refusesAddresses()) return
    const created = await this.run(() => this.api.post<ContentItem>(`/content/${this.spec.kind}`, { ...this.fields(), published: publish ? 1 : 0 }), publish ? '已发布' : '已保存，尚未发布')
    if (!created) return this.placeRefusal()
    this.list = [created, ...this.list]
    this.draft = this.spec.blank()
    this.previewing = created
  }

  async setPublished(item: ContentItem, published: boolean): Promise<void> {
    const changed = await this.run(() => this.api.post<ContentItem>(`/content/${this.spec.kind}/${item.id}/publish`, { published: published ? 1 : 0 }), published ? '已发布' : '已下架')
    if (!changed) return
    this.list = this.list.map((one) => (one.id === item.id ? changed : one))
    if (this.previewing?.id === item.id) this.previewing = changed
    if (this.editing?.id === item.id) this.editing = changed
  }

  /** Refuses before sending, by the service's own rule, a picture or link the app must not open. */
  private refusesAddresses(): boolean {
    const problems = addressProblems(this.fields())
    this.problems = problems
    const [first] = Object.values(problems)
    if (first) this.refuse(first)
    return first !== undefined
  }

  /** The service's refusal of an address goes beside its field as well. */
  private placeRefusal(): void {
    const field = this.error === LINK_REFUSED ? 'link' : this.error === PICTURE_REFUSED ? this.spec.pictures[0] : undefined
    if (field && field in this.draft) this.problems = { ...this.problems, [field]: this.error }
  }

  /** The draft as the service takes it: numbers as numbers, texts trimmed, empty ones left out unless `keepEmpty`. */
  private fields(keepEmpty = false): Record<string, unknown> {
    const blank = this.spec.blank()
    return Object.fromEntries(
      Object.entries(this.draft)
        .map(([key, value]) => [key, typeof blank[key] === 'number' ? Number(value) : String(value).trim()] as const)
        .filter(([, value]) => keepEmpty || value !== ''),
    )
  }
}
