import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { DEFAULT_AVATAR, masterLine, standingLine, standingScore } from '@/common/master'
import { mergePage } from '@/common/page-list'
import { askLocationPermission, isGranted, isRefusedForGood, locationServiceOn } from '@/components/location/location'

export interface WorkType {
  id: number | string
  name: string
  [field: string]: unknown
}

export interface TopCategory {
  id: number | string
  name: string
  children?: WorkType[] | null
  [field: string]: unknown
}

/** One entry of `upload/masterlist`. */
export interface MasterCard {
  id: number | string
  avatar?: string
  realname?: string
  gender?: number | string
  year?: number | string
  instructions?: number | string
  /** Formatted by the service. */
  distince?: string
  /** The introduction video; empty when there is none. */
  content?: string
  content_url?: string
  /** Mean of the evaluations, 0 before the first. */
  score?: number | string
  evaluation_count?: number | string
  completed?: number | string
  is_verified?: number | string
  [field: string]: unknown
}

/** The longest keyword the service takes. */
export const KEYWORD_MAX = 20
export const LIST_FAILED = '师傅列表加载失败，请检查网络后重试'
export const CHOOSE_REGION = '选择地区'

/** `name` in kilometres is sent; "不限" travels as 5500 km. */
export const DISTANCES = [
  { name: 50, name_: '50km' },
  { name: 100, name_: '100km' },
  { name: 300, name_: '300km' },
  { name: 500, name_: '500km' },
  { name: 1000, name_: '1000km' },
  { name: 5500, name_: '不限' },
]

export const GRADES = [
  { text: '系统智能排序', value: '' },
  { text: '评价由高到低', value: 'desc' },
  { text: '评价由低到高', value: 'asc' },
] as const

export const RANKS = [
  { text: '全部', value: 0 },
  { text: '初级', value: 1 },
  { text: '中级', value: 2 },
  { text: '高级', value: 3 },
] as const

export type Grade = (typeof GRADES)[number]['value']

/** Open panels; the bar's parts from left to right open 0, 1, 3 and 2. */
export const PANEL = { none: -1, category: 0, grade: 1, distance: 2, rank: 3 } as const

export const SERVICE_OFF = '您还未开启定位服务，将无法为您匹配附近的师傅，请先打开您的手机定位服务'
export const PERMISSION_REFUSED = '无法为您匹配附近的师傅，请先授权匠里居定位服务'
export const POSITION_LOST = '定位失效了，请手动选择地址'
export const POSITION_LOST_MS = 2000

const sameId = (a: unknown, b: unknown) => String(a) === String(b)
const childrenOf = (node: TopCategory | undefined): WorkType[] => (Array.isArray(node?.children) ? [...node.children] : [])

/** Masters of one work type near the phone, filtered by score order, level and distance. */
export default class MasterSearchScreen extends PageBase {
  latitude = 1
  longitude = 1
  page = 1
  pagesize = 20
  canNaxt = true
  repair_list: MasterCard[] = []
  windowHeight = 0
  windowWidth = 0
  tap_index: number = PANEL.none
  category: TopCategory[] = []
  category_son: WorkType[] = []
  categoryIndex: number[] = [0, 0]
  cateSelect: Partial<WorkType> = {}
  grade: Grade = ''
  rank = 0
  distance = DISTANCES
  distanceIndex = 0
  virtueShow = 0
  cid: number | string = 0

  hears = DEFAULT_AVATAR
  /** The position came before a work type was chosen: the first search waits for the tree. */
  searchWaiting = false
  /** Bumped by every new search, so a page asked for before it cannot land in the new list. */
  searches = 0
  /** A page is on its way: reaching the bottom meanwhile (an empty list is at its bottom) asks for no other. */
  fetching = false
  /** The last page asked for could not be read: the list says so, with a retry. */
  failed = false
  /** Part of a name or a work type; while one is searched every work type is looked through. */
  keyword = ''
  /** The region picker's choice (province, city, district), searched round its centre when there is no position. */
  region: string[] = []
  /** The phone gave no position: the search runs from the chosen region. */
  usingRegion = false
  /** The region picker is open. */
  onState = false
  /** The full-screen player of an introduction video. */
  showList: string[] = []
  previewIndex = 0
  showPreview = false

  override onLoad(query: PageQuery): void {
    void this.locate()
    if (query.id) this.cid = query.id
    this.uRequests('POST', 'aces/category').then(
      (res) => {
        if (isStatus(res.status, 1)) this.setUpCategories(res.data)
      },
      () => undefined,
    )
  }

  override onShow(): void {
    if (this.virtueShow > 0) void this.locate()
  }

  override onReachBottom(): void {
    if (!this.canNaxt || !this.hasWorkType || this.fetching) return
    this.page += 1
    this.fetch()
  }

  /** The position: the settings dialogs when the phone or the app says no, otherwise a new search. */
  async locate(): Promise<void> {
    if (!(await locationServiceOn())) return this.settingsDialog('system')
    const answer = await askLocationPermission()
    if (isGranted(answer)) return this.readPosition()
    if (isRefusedForGood(answer)) return this.settingsDialog('permission')
    this.withoutPosition()
  }

  /** No position to search from: the owner chooses a city or district instead. */
  private withoutPosition(): void {
    if (this.usingRegion) return
    this.usingRegion = true
    this.onState = true
  }

  openRegion(): void {
    this.onState = true
  }

  closeRegion(): void {
    this.onState = false
  }

  chooseRegion(choice: { dates: unknown[] }): void {
    this.region = choice.dates.map((part) => String(part ?? ''))
    this.usingRegion = true
    this.search()
  }

  /** What the place button reads: the district (or city) chosen, or the prompt. */
  get regionLabel(): string {
    if (!this.usingRegion) return '当前位置'
    const [, city = '', area = ''] = this.region
    return area || city || CHOOSE_REGION
  }

  typeKeyword(text: string): void {
    this.keyword = text
  }

  /** The keyword as typed, cut to what the service takes, then searched. */
  searchKeyword(): void {
    this.keyword = [...this.keyword.trim()].slice(0, KEYWORD_MAX).join('')
    this.search()
  }

  retry(): void {
    this.fetch()
  }

  private async settingsDialog(mode: 'system' | 'permission'): Promise<void> {
    const { platform } = services()
    const result = await platform.ui
      .showModal({
        title: '提示',
        content: mode === 'system' ? SERVICE_OFF : PERMISSION_REFUSED,
        // Without a position the owner may still search round a region of his choice.
        showCancel: true,
        cancelText: CHOOSE_REGION,
        confirmText: '去开启',
      })
      .catch(() => ({ confirm: false, cancel: true }))
    if (!result.confirm) {
      this.withoutPosition()
      return
    }
    if (mode === 'system') {
      platform.location.openLocationSettings()
      this.virtueShow = 1
    } else {
      platform.location.openAppSettings()
      this.virtueShow = 2
    }
  }

  private async readPosition(): Promise<void> {
    let position: { latitude: number; longitude: number }
    try {
      position = await services().platform.location.getPosition()
    } catch {
      this.uUtil.showToast(POSITION_LOST, POSITION_LOST_MS)
      this.withoutPosition()
      return
    }
    this.latitude = position.latitude
    this.longitude = position.longitude
    this.virtueShow = 0
    this.usingRegion = false
    this.search()
  }

  setUpCategories(tree: unknown): void {
    this.category = Array.isArray(tree) ? (tree as TopCategory[]) : []
    if (!this.cid || this.cid === '0') {
      this.chooseTop(0)
    } else if (!this.chooseByRoute()) {
      // An id the tree does not know: the user picks a work type first.
      this.category_son = childrenOf(this.category[0])
      this.categoryIndex = [0, -1]
      this.tap_index = PANEL.category
    }
    if (this.searchWaiting && this.hasWorkType) this.search()
  }

  /** True when the route's id named a category of the tree. */
  private chooseByRoute(): boolean {
    for (const [top, node] of this.category.entries()) {
      const children = childrenOf(node)
      if (sameId(node.id, this.cid)) {
        this.chooseTop(top)
        this.setTitle(children[0]?.name)
        // A whole category was asked for: the user narrows it to one work type.
        this.tap_index = PANEL.category
        return true
      }
      const son = children.findIndex((child) => sameId(child.id, this.cid))
      if (son !== -1) {
        this.category_son = children
        this.categoryIndex = [top, son]
        this.cateSelect = children[son]
        this.setTitle(children[son].name)
        return true
      }
    }
    return false
  }

  private setTitle(title: unknown): void {
    if (title) services().platform.navigation.setNavigationBarTitle(String(title))
  }

  get hasWorkType(): boolean {
    return this.cateSelect.id !== undefined
  }

  /** A top-level category without work types cannot be chosen. */
  chooseTop(index: number): void {
    const children = childrenOf(this.category[index])
    if (!children.length) return
    this.categoryIndex = [index, 0]
    this.category_son = children
    this.cateSelect = children[0]
  }

  chooseSon(index: number): void {
    const child = this.category_son[index]
    if (!child) return
    this.categoryIndex = [this.categoryIndex[0], index]
    this.cateSelect = child
    // A work type chosen narrows the search again.
    this.keyword = ''
  }

  chooseGrade(value: Grade): void {
    this.grade = value
  }

  chooseRank(value: number): void {
    this.rank = value
  }

  chooseDistance(index: number): void {
    this.distanceIndex = index
  }

  /** A tap on a part of the bar: that panel opens, or takes the place of the open one. */
  openPanel(index: number): void {
    this.tap_index = index
  }

  /** The backdrop: the panel closes and the choices made in it are searched. */
  closePanel(): void {
    this.tap_index = PANEL.none
    this.search()
  }

  private search(): void {
    if (!this.hasWorkType) {
      this.searchWaiting = true
      return
    }
    this.searchWaiting = false
    this.searches += 1
    this.canNaxt = true
    this.page = 1
    this.fetch()
  }

  private fetch(): void {
    const page = this.page
    const search = this.searches
    const fields: Record<string, unknown> = { page, pagesize: this.pagesize }
    if (this.usingRegion && this.region.length) {
      const [province, city, area] = this.region
      Object.assign(fields, { province, city, area })
    } else {
      Object.assign(fields, { lat: this.latitude, lon: this.longitude })
    }
    Object.assign(fields, {
      cate: this.keyword ? 0 : this.category_son[this.categoryIndex[1]]?.id,
      distince: this.distance[this.distanceIndex].name,
    })
    if (this.keyword) fields.keyword = this.keyword
    if (this.rank > 0) fields.rank = this.rank
    if (this.grade !== '') {
      fields.score = 1
      fields.order = this.grade
    }
    this.fetching = true
    this.failed = false
    const done = () => {
      if (search === this.searches) this.fetching = false
    }
    const failed = () => {
      done()
      if (search === this.searches) this.failed = true
    }
    this.uRequests('POST', 'upload/masterlist', fields).then(
      (res) => {
        if (search !== this.searches) return
        if (!isStatus(res.status, 1)) return failed()
        done()
        const merged = mergePage(this.repair_list, page, res.data)
        this.repair_list = merged.list
        if (!merged.more) this.canNaxt = false
      },
      failed,
    )
  }

  /** The bar, left to right: what each part reads, whether it holds a choice, the panel it opens. */
  get barParts(): { label: string; on: boolean; panel: number }[] {
    return [
      { label: this.categoryLabel, on: this.hasWorkType, panel: PANEL.category },
      { label: '评价', on: this.grade !== '', panel: PANEL.grade },
      { label: '等级', on: this.rank > 0, panel: PANEL.rank },
      { label: this.distanceLabel, on: false, panel: PANEL.distance },
    ]
  }

  /** The one column of the open order, level or distance panel, the current choice marked. */
  get panelChoices(): { text: string; on: boolean }[] {
    if (this.tap_index === PANEL.grade) return GRADES.map(({ text, value }) => ({ text, on: value === this.grade }))
    if (this.tap_index === PANEL.rank) return RANKS.map(({ text, value }) => ({ text, on: value === this.rank }))
    if (this.tap_index === PANEL.distance) {
      return this.distance.map(({ name_ }, index) => ({ text: name_, on: index === this.distanceIndex }))
    }
    return []
  }

  /** A tap on entry `index` of `panelChoices`. */
  choosePanelEntry(index: number): void {
    if (this.tap_index === PANEL.grade && GRADES[index]) this.chooseGrade(GRADES[index].value)
    else if (this.tap_index === PANEL.rank && RANKS[index]) this.chooseRank(RANKS[index].value)
    else if (this.tap_index === PANEL.distance && this.distance[index]) this.chooseDistance(index)
  }

  get categoryLabel(): string {
    if (this.keyword) return '全部'
    return this.hasWorkType ? String(this.cateSelect.name ?? '') : '全部'
  }

  get distanceLabel(): string {
    return this.distance[this.distanceIndex].name_
  }

  avatarOf(card: MasterCard): string {
    return this.formatImg(card.avatar) || this.hears
  }

  lineOf(card: MasterCard): string {
    return masterLine(card)
  }

  scoreOf(card: MasterCard): number {
    return standingScore(card)
  }

  /** The stars' line beside a card (see `standingLine`). */
  standingOf(card: MasterCard): string {
    return standingLine(card)
  }

  /** The introduction video full-screen, in the shared player. */
  playVideo(card: MasterCard): void {
    if (!card.content) return
    this.showList = [this.formatImg(card.content)]
    this.previewIndex = 0
    this.showPreview = true
  }

  closePreview(): void {
    this.showPreview = false
  }

  openMaster(card: MasterCard): void {
    this.toPage(`pages/category/details/details?id=${card.id}`)
  }
}
