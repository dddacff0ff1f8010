import { returnToInvite } from '@/components/invite-sheet/invite-sheet'
import { InvitedOrders } from '@/components/invited-orders/invited-orders'
import { services } from '@/app/services'
import { api } from '@/common/api'
import { geocodeHost, geocodeKey } from '@/common/config'
import { isStatus } from '@/common/envelope'
import { loadRegions, regionHolds } from '@/common/region'
import { mergePage } from '@/common/page-list'
import { StorageKeys } from '@/common/storage-keys'
import { isMaster, type MemberRecord, type PositionRecord } from '@/common/store'
import type { LocationController } from '@/components/location/location'
import {
  distanceEntries,
  HALL_PAGE_SIZE,
  OrderHallScreen,
  type HallEntry,
  type PlaceEntry,
} from '@/components/order-hall/order-hall'
import type { PopupsSuccess } from '@/components/popups'

export interface WorkType {
  id: number | string
  name: string
  /** Highlighted in the work-type sheet while chosen. */
  active?: boolean
  [field: string]: unknown
}

export interface WorkCategory {
  id: number | string
  name: string
  advimg?: string
  children?: WorkType[] | null
  [field: string]: unknown
}

export type FormField = 'name' | 'phone' | 'address' | 'details'

/**
 * The toast in addWorkType spells out the number 5 itself, so a new limit needs a new message
 * there too.
 */
export const MAX_WORK_TYPES = 5
export const GRADES = [
  { value: '1', text: '初级' },
  { value: '2', text: '中级' },
  { value: '3', text: '高级' },
] as const

const OWNER_PROMPTS = {
  text: '您还未开启定位服务，将无法为您匹配附近的师傅，请先打开您的手机定位服务',
  text2: '无法为您匹配附近的师傅，请先授权匠里居定位服务',
}
const MASTER_PROMPTS = {
  text: '您还未开启定位服务，将无法为您匹配附近的业主，请先打开您的手机定位服务',
  text2: '无法为您匹配附近的业主，请先授权匠里居定位服务',
}

const FIRST_REVEAL_MS = 500
const HALL_DISTANCES = distanceEntries([50, 100, 300, 500, 1000], 5500)
const POOR_NETWORK = '网络不佳，请稍后重试！'
/** The service's own sentence for a site outside the region it is posted under. */
export const OUTSIDE_REGION = '施工地址的位置不在所选地区内，请检查地址'
/** How far beyond the outermost district centres of the chosen city a site may lie before the owner is asked. */
export const SITE_MARGIN_KM = 50

/**
 * Ids are typed as numbers or strings, so 7 and "7" have to count as the same work type.
 */
const sameId = (a: unknown, b: unknown) => String(a) === String(b)
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Longitude and latitude of the first match, when the geocoding answer is usable. */
function geocodedParts(answer: unknown): [string, string] | undefined {
  if (!answer || typeof answer !== 'object') return undefined
  const { status, count, geocodes } = answer as Record<string, unknown>
  if (!isStatus(status, 1) || !(Number(count) > 0) || !Array.isArray(geocodes)) return undefined
  // A location of "113.3,23.1" gives two parts; a missing one becomes an empty string, splits into
  // one part and is rejected.
  const parts = asText((geocodes[0] as Record<string, unknown> | undefined)?.location).split(',')
  return parts.length === 2 ? [parts[0], parts[1]] : undefined
}

/**
 * The located address without the region it starts with: the form shows the
 * region in its own row, and every order screen writes the two one after the
 * other.
 */
function locatedStreet(position: Partial<PositionRecord>): string {
  const address = asText(position.address)
  const region = asText(position.province) + asText(position.city) + asText(position.district)
  return region !== '' && address.startsWith(region) && address.length > region.length ? address.slice(region.length) : address
}

/** The geocoder answered and found no place: the service then places the site by the region, or asks for one. */
function foundNothing(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false
  const { status, count } = answer as Record<string, unknown>
  // Number('') is 0, so without the test for empty text a reply lacking a count would pass for one
  // that found no place.
  return isStatus(status, 1) && asText(count) !== '' && Number(count) === 0
}

/**
 * The third tab. Owners get the request form; masters get the order hall of
 * open orders near them. The role is read from the store on every show.
 */
export default class FreeOrderScreen extends OrderHallScreen {
  name = ''
  phone = ''
  provinces = ''
  city = ''
  area = ''
  address = ''
  details = ''
  seled_workLists: WorkType[] = []
  nav_list: WorkCategory[] = []
  showindex = 0
  showSelBlock = false
  thumbs: string[] = []
  instructions = '1'
  onState = false
  user_info: MemberRecord | false = false
  showPage = false
  frist = true
  text = ''
  text2 = ''

  orders_list: HallEntry[] = []
  page = 1
  canNext = true
  maserSelectCate = 0

  /** A post is under way (geocoding, then sending). */
  posting = false
  /** Bumped by every reload, so a page asked for before it cannot land in the new list. */
  hallLoads = 0
  /** Invitations to quote, pinned above the hall. */
  invited = new InvitedOrders()

  get master(): boolean {
    // Reads the copy taken by onShow, so a role change in the store shows up here only at the next
    // show.
    return isMaster(this.user_info || undefined)
  }

  override onLoad(): void {
    api.WorkCategory().then(
      (res) => {
        if (isStatus(res.status, 1)) {
          this.nav_list = Array.isArray(res.data) ? res.data : []
          // onShow may have put a handed-over work type in the selection before this reply
          // arrives, and the new tree has no highlight for it yet.
          this.syncHighlights()
        }
      },
      () => undefined,
    )
    this.column_two = []
    this.column_three = []
    this.selectIndex = [-1, -1, -1]
    void this.prepareRegionColumns()
  }

  override onShow(): void {
    if (this.frist) {
      this.showPage = false
      setTimeout(() => {
        this.showPage = true
        this.frist = false
      }, FIRST_REVEAL_MS)
    }
    this.user_info = { ...this.uStore.user_info }
    const master = this.master
    services().platform.navigation.setNavigationBarTitle(master ? '免费接单' : '免费下单')
    const prompts = master ? MASTER_PROMPTS : OWNER_PROMPTS
    this.text = prompts.text
    this.text2 = prompts.text2

    const handed = this.uUtil.getStorage(StorageKeys.free_item, true)
    if (handed && typeof handed === 'object') {
      this.seled_workLists = [handed as WorkType]
      this.syncHighlights()
    }

    this.settingsTripBack()

    if (master) {
      this.showHall()
      this.invited.load()
    }
    void this.uUtil.changeMessage()
  }

  override onReady(): void {
    this.askPositionWhenReady()
  }

  override onReachBottom(): void {
    if (!this.master || !this.canNext) return
    this.page += 1
    this.loadHall()
  }

  // —— location component ——

  override locationComponent(): LocationController {
    const locator = super.locationComponent()
    locator.text = this.text
    locator.text2 = this.text2
    return locator
  }

  override locationBack(position: PositionRecord): void {
    this.location = position
    this.provinces = asText(position.province)
    this.city = asText(position.city)
    this.area = asText(position.district)
    this.address = locatedStreet(position)
    this.authority = true
    if (this.master) this.reloadList()
  }

  // —— request form ——

  input(field: FormField, value: unknown): void {
    this[field] = asText(value)
  }

  get regionText(): string {
    return this.provinces ? `${this.provinces} ${this.city} ${this.area}` : '请选择'
  }

  /** Where the region wheel opens: the region the row shows. */
  get regionNames(): string[] {
    return [this.provinces, this.city, this.area]
  }

  get workText(): string {
    return this.seled_workLists.length ? this.seled_workLists.map((work) => work.name).join('/') : '请选择'
  }

  openRegion(): void {
    this.onState = true
  }

  closeRegion(): void {
    this.onState = false
  }

  chooseRegion(choice: PopupsSuccess): void {
    const [province, city, area] = choice.dates
    this.provinces = asText(province)
    this.city = asText(city)
    this.area = asText(area)
    this.onState = false
  }

  chooseGrade(value: string): void {
    this.instructions = value
  }

  toggleWorkSheet(): void {
    this.showSelBlock = !this.showSelBlock
  }

  chooseCategoryTab(index: number): void {
    this.showindex = index
  }

  get sheetWorkTypes(): WorkType[] {
    const children = this.nav_list[this.showindex]?.children
    return Array.isArray(children) ? children : []
  }

  addWorkType(work: WorkType): void {
    // The limit is tested before the duplicate, so with five chosen even a tap on one of them
    // brings the toast.
    if (this.seled_workLists.length >= MAX_WORK_TYPES) {
      this.uUtil.showToast('最多选择5个标签')
      return
    }
    if (this.seled_workLists.some((chosen) => sameId(chosen.id, work.id))) return
    this.seled_workLists = [...this.seled_workLists, work]
    this.syncHighlights()
  }

  removeWorkType(index: number): void {
    this.seled_workLists = this.seled_workLists.filter((_, at) => at !== index)
    this.syncHighlights()
  }

  confirmWorkSheet(): void {
    this.showSelBlock = false
  }

  cancelWorkSheet(): void {
    // Cancelling empties the selection; what was chosen before the sheet opened is not restored.
    this.seled_workLists = []
    this.syncHighlights()
    this.showSelBlock = false
  }

  /** Every work type in the tree is highlighted exactly while it is chosen. */
  private syncHighlights(): void {
    for (const category of this.nav_list) {
      if (!Array.isArray(category.children)) continue
      for (const work of category.children) {
        // Writes to the tree's own objects. Matching goes by id because a handed-over work type
        // need not be the same object as its twin in the tree.
        work.active = this.seled_workLists.some((chosen) => sameId(chosen.id, work.id))
      }
    }
  }

  addPhotos(): void {
    void this.uUtil.uploadPics(9, (paths) => {
      this.thumbs = [...this.thumbs, ...paths.map((path) => asText(path))]
    })
  }

  removePhoto(index: number): void {
    this.thumbs = this.thumbs.filter((_, at) => at !== index)
  }

  async submit(): Promise<void> {
    if (this.posting) return
    const { uUtil } = this
    const checks: [boolean, string][] = [
      [this.name === '', '请输入联系人名字！'],
      [!uUtil.verifyFrom(this.phone, 'mobile'), '联系电话格式错误！'],
      [this.address === '', '请输入详细地址！'],
      [this.seled_workLists.length === 0, '请选择工种！'],
      [this.details === '', '请填写需求！'],
    ]
    const failed = checks.find(([broken]) => broken)
    if (failed) {
      uUtil.showToast(failed[1])
      return
    }
    this.posting = true
    try {
      const site = await this.sitePosition()
      if (!site) {
        uUtil.showToast(POOR_NETWORK)
        return
      }
      if (!(await this.siteAgreesOrAccepted(site))) return
      const res = await api.FreeOrderSend({
        name: this.name,
        phone: this.phone,
        provinces: this.provinces,
        city: this.city,
        area: this.area,
        address: this.address,
        work: this.seled_workLists.map((work) => work.id).join(','),
        details: this.details,
        thumbs: JSON.stringify(this.thumbs),
        instructions: this.instructions,
        lat: site.lat,
        lon: site.lon,
      })
      if (isStatus(res.status, 1)) {
        uUtil.showToast('提交成功', 2000, 'success')
        this.resetForm()
        returnToInvite()
      } else if (isStatus(res.status, 201)) {
        uUtil.showToast(asText(res.message))
      }
    } catch {
      // The gated path has already said why (sign-in prompt or dialog); the form keeps its content.
    } finally {
      this.posting = false
    }
  }

  /**
   * Where the work site is: the phone's position when the address is the located
   * one, else the geocoder's; none when the geocoder found no place, so the
   * service decides (and says what is missing).
   */
  private async sitePosition(): Promise<{ lat: unknown; lon: unknown } | undefined> {
    const here = this.location
    if (here.address && this.address === locatedStreet(here)) return { lat: here.lat, lon: here.lon }
    const query = [
      `address=${encodeURIComponent(this.address)}`,
      `city=${encodeURIComponent(this.city)}`,
      `key=${encodeURIComponent(geocodeKey)}`,
    ].join('&')
    let answer: unknown
    try {
      const response = await services().platform.http.request({
        url: `${geocodeHost}/v3/geocode/geo?${query}`,
        method: 'GET',
        timeout: 60000,
      })
      answer = response.data
    } catch {
      return undefined
    }
    if (foundNothing(answer)) return { lat: '', lon: '' }
    const parts = geocodedParts(answer)
    if (!parts) return undefined
    const [lon, lat] = parts
    return { lon: lon === '' ? here.lon : lon, lat: lat === '' ? here.lat : lat }
  }

  /**
   * A site that lies outside the chosen region is put to the owner before it
   * is posted: the wheel may have been confirmed at a region never meant.
   * True to go on. A site or region the table cannot place is not asked about;
   * the service judges it.
   */
  private async siteAgreesOrAccepted(site: { lat: unknown; lon: unknown }): Promise<boolean> {
    const lat = Number(site.lat)
    const lon = Number(site.lon)
    if (!this.provinces || asText(site.lat) === '' || asText(site.lon) === '' || !Number.isFinite(lat) || !Number.isFinite(lon)) return true
    let inside: boolean | undefined
    try {
      inside = regionHolds(await loadRegions(), { province: this.provinces, city: this.city }, { lat, lon }, SITE_MARGIN_KM)
    } catch {
      return true
    }
    if (inside !== false) return true
    return new Promise<boolean>((resolve) => {
      void this.uUtil
        .showModal('温馨提示', OUTSIDE_REGION, () => resolve(true), '仍要提交', () => resolve(false), '返回修改')
        .then(() => resolve(false))
    })
  }

  /** The region stays: the owner's next request is most likely for the same place. */
  private resetForm(): void {
    this.name = ''
    this.phone = ''
    this.address = ''
    this.details = ''
    this.seled_workLists = []
    this.syncHighlights()
    this.thumbs = []
    this.instructions = '1'
  }

  // —— order hall (masters) ——

  protected distanceList(): PlaceEntry[] {
    // Hands out copies, so a change to an entry's own fields stays out of the shared module
    // constant.
    return HALL_DISTANCES.map((entry) => ({ ...entry }))
  }

  private showHall(): void {
    const handed = this.uUtil.getStorage(StorageKeys.maserSelectCate, true)
    // Stored text such as "12" becomes 12 and anything non-numeric becomes 0, which
    // applyHandedCategory ignores; false keeps the earlier value.
    if (handed !== false) this.maserSelectCate = Number(handed) || 0
    this.uRequests('POST', 'aces/category').then(
      (res) => {
        // A refusal keeps a tree loaded earlier; only a screen that has none yet is given an empty
        // one.
        if (isStatus(res.status, 1)) this.setCategoryTree(res.data)
        else if (this.category.length === 0) this.setCategoryTree([])
        this.applyHandedCategory()
      },
      () => {
        // The handed-over category is not applied on this path, so it stays in maserSelectCate
        // until a later category request is answered.
        if (this.category.length === 0) this.setCategoryTree([])
      },
    )
  }

  private applyHandedCategory(): void {
    const id = this.maserSelectCate
    if (!(id > 0)) return
    // Cleared before use, so the id is applied once and a later show does not repeat it unless
    // storage supplies one again.
    this.maserSelectCate = 0
    if (this.chooseCategoryById(id)) this.reloadList()
  }

  protected reloadList(): void {
    // Replies to older requests carry the old number: a page asked for under load 3 is dropped
    // once this makes it 4.
    this.hallLoads += 1
    this.page = 1
    this.orders_list = []
    this.canNext = true
    this.loadHall()
  }

  private loadHall(): void {
    // Both numbers are captured now because the fields may have moved on by the time the reply
    // arrives.
    const page = this.page
    const load = this.hallLoads
    const here = this.location.lat !== undefined ? this.location : this.uStore.location
    this.uRequests('POST', 'upload/singlelist', {
      page,
      pagesize: HALL_PAGE_SIZE,
      lat: here.lat,
      lon: here.lon,
      ...this.placeFields(),
      ...this.categoryFields(),
    }).then(
      (res) => {
        // A refusal returns here too, leaving the list and canNext as they were.
        if (load !== this.hallLoads || !isStatus(res.status, 1)) return
        const { list, more } = mergePage(this.orders_list, page, res.data)
        this.orders_list = list
        if (!more) this.canNext = false
      },
      () => undefined,
    )
  }

  openOrder(entry: HallEntry): void {
    this.toPage(`pages/maser/quote?id=${entry.id}`)
  }

}
