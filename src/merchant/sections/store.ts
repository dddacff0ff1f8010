/*
 * Loads the store's record into editable form fields and posts them back. take is the one way in:
 * the first read, a save and a switch online or offline all pass the service's record through it,
 * so store and the form then show what the service holds. Map points and uploaded pictures change
 * just the form until save sends them.
 */
import { ScreenBase } from '@/console/screen'
import type { MerchantApi } from '../api'
import type { MerchantStoreRecord } from '../types'

// 店铺信息: the store's profile as the owner keeps it, its position chosen on the
// map, and whether it is online. Staff read it; only the owner saves.

export interface StoreCategory {
  id: number
  parentid: number
  name: string
}

type FormField = 'merchname' | 'logo' | 'banner' | 'description' | 'mobile' | 'province' | 'city' | 'area' | 'address' | 'business_hours'
/**
 * Drives both directions, copying from the record in take and building the body in save. A new
 * text field needs its name in the type and here, and a property on the class. Category and
 * position are not text and are handled by hand in both places.
 */
const FORM_FIELDS: FormField[] = ['merchname', 'logo', 'banner', 'description', 'mobile', 'province', 'city', 'area', 'address', 'business_hours']

export class StoreSection extends ScreenBase {
  store: MerchantStoreRecord | null = null
  categories: StoreCategory[] = []
  /** The store could not be read: the view says so, with a retry. */
  failed = false
  merchname = ''
  logo = ''
  banner = ''
  description = ''
  mobile = ''
  province = ''
  city = ''
  area = ''
  address = ''
  business_hours = ''
  category_id = 0
  lat: number | null = null
  lon: number | null = null

  constructor(override readonly api: MerchantApi) {
    super(api)
  }

  async enter(): Promise<void> {
    const answer = await this.run(() => this.api.get<{ store: MerchantStoreRecord; categories: StoreCategory[] }>('/store'))
    this.failed = !answer
    if (!answer) return
    this.categories = answer.categories
    this.take(answer.store)
  }

  private take(store: MerchantStoreRecord): void {
    this.store = store
    for (const field of FORM_FIELDS) this[field] = store[field]
    this.category_id = store.category_id
    this.lat = store.lat
    this.lon = store.lon
  }

  /**
   * The value comes as a string: '12' becomes 12, while an empty or non-numeric one becomes 0.
   */
  chooseCategory(value: string): void {
    this.category_id = Number(value) || 0
  }

  /** A point chosen on the map. */
  place(lat: number, lon: number): void {
    // Keeps six decimals, about a tenth of a metre of latitude: 39.90872345 becomes 39.908723.
    this.lat = Math.round(lat * 1e6) / 1e6
    this.lon = Math.round(lon * 1e6) / 1e6
  }

  async uploadPicture(field: 'logo' | 'banner', file: Blob, name: string): Promise<void> {
    const path = await this.run(() => this.api.upload(file, name), '图片已上传')
    // A failed upload leaves the previous picture's path in the form.
    if (path) this[field] = path
  }

  async save(): Promise<void> {
    if (!this.merchname.trim()) return this.refuse('请填写店铺名称')
    const fields = Object.fromEntries(FORM_FIELDS.map((field) => [field, this[field]]))
    const store = await this.run(() => this.api.post<MerchantStoreRecord>('/store', { ...fields, category_id: this.category_id, lat: this.lat, lon: this.lon }), '已保存')
    if (store) this.take(store)
  }

  /**
   * Sends the state alone, without the form's fields, and doesn't ask for a store name as save
   * does.
   */
  async setOnline(online: 0 | 1): Promise<void> {
    const store = await this.run(() => this.api.post<MerchantStoreRecord>('/store/online', { online }), online ? '店铺已上线' : '店铺已下线')
    if (store) this.take(store)
  }

  /** How the shop sees the store now. */
  get shownText(): string {
    // Suspension is tested before shown, so a suspended store gives the platform's reason whatever
    // its shown value. Before the first load the text is empty.
    if (!this.store) return ''
    if (this.store.suspended) return `平台已暂停展示：${this.store.suspended_reason}`
    return this.store.shown ? '营业中，商城可见' : '已下线，商城不可见'
  }
}
