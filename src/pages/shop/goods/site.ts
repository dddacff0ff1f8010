/*
 * Lists the member's addresses page by page and adds, edits or deletes them on the same screen.
 * page_type switches between list and form, and addSite holds the form's values apart from the
 * list rows. Successful saves and deletions end in reload, which starts again from page 1 rather
 * than patching the list. In choose mode a tapped row is put in the store, where checkout picks it
 * up when it is shown again.
 */
import { PageBase, type PageQuery } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import type { AddressRecord } from '@/common/store'
import type { PopupsSuccess } from '@/components/popups'

/** The address in the form; `id` only while an existing address is edited. */
export interface AddressForm {
  id?: number | string
  realname: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  /**
   * 1 for the default address, 0 otherwise; save compares it with the number 1.
   */
  isdefault: number
}

const PAGE_SIZE = 20
const LIST_AFTER_RELOAD_MS = 1500
const LIST = 1
const FORM = 2
/** Shown after the request path's own toast when one of the address calls gets no answer. */
const ADDRESS_NO_ANSWER = '网络不佳，请稍后重试！'

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * A new object each time, because the form's fields are changed in place; a shared one would carry
 * typed values into the next new address.
 */
function blankForm(): AddressForm {
  return { realname: '', mobile: '', province: '', city: '', area: '', address: '', isdefault: 0 }
}

/** The member's delivery addresses: list and form on one screen; in choose mode a row goes back to checkout. */
export default class SiteScreen extends PageBase {
  page_type: 1 | 2 = LIST
  /**
   * The page value from the query, which decides choose mode. It is separate from page_type, which
   * says whether list or form is showing.
   */
  pageType = ''
  list: AddressRecord[] = []
  page = 1
  /**
   * Whether scrolling may ask for another page; cleared when mergePage reports no more, raised
   * again by reload.
   */
  next = true
  addSite: AddressForm = blankForm()
  /**
   * Open state of the region picker; display is the same for the delete dialog.
   */
  onState = false
  del_id: number | string | undefined = undefined
  display = false

  override onLoad(query: PageQuery): void {
    this.pageType = text(query.page)
    this.fetch(1)
  }

  override onReachBottom(): void {
    if (!this.next) return
    this.page += 1
    this.fetch(this.page)
  }

  /** System back closes the form; on the list it leaves as usual. */
  override onBackPress(): boolean {
    if (this.page_type !== FORM) return false
    this.page_type = LIST
    return true
  }

  private fetch(page: number): void {
    this.uRequests('POST', 'member/addresslist', { page, pagesize: PAGE_SIZE }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          return
        }
        // Merged under the page number that was asked for, not this.page, which may have moved on
        // since.
        const merged = mergePage(this.list, page, res.data?.list)
        this.list = merged.list
        if (!merged.more) this.next = false
      },
      () => this.uUtil.showToast(ADDRESS_NO_ANSWER),
    )
  }

  /** After a save or a deletion: page 1 alone, and the list again 1500 ms later. */
  private reload(): void {
    this.page = 1
    // Earlier scrolling may have reached the end and cleared this; without the reset the fresh
    // list could not page on.
    this.next = true
    this.fetch(1)
    setTimeout(() => {
      this.page_type = LIST
    }, LIST_AFTER_RELOAD_MS)
  }

  get chooseMode(): boolean {
    return this.pageType === 'site'
  }

  /** "province city area" of a row, run together, then the street. */
  rowPlace(address: AddressRecord): string {
    return `${text(address.province)}${text(address.city)}${text(address.area)} ${text(address.address)}`
  }

  /** The form's region line, or nothing while no province is chosen. */
  get formRegion(): string {
    const { province, city, area } = this.addSite
    return province ? [province, city, area].join(' ') : ''
  }

  tapRow(address: AddressRecord): void {
    if (!this.chooseMode) return
    // Stored before going back, because checkout reads selectSite from the store in its onShow.
    this.uStore.changeSelectSite(address)
    void this.uRoute.back()
  }

  addAddress(): void {
    this.addSite = blankForm()
    this.page_type = FORM
  }

  /**
   * Copies the row into a new object, so typing does not alter the list. isdefault is normalised:
   * '1' and 1 give 1, while a missing value becomes NaN and gives 0.
   */
  edit(address: AddressRecord): void {
    this.addSite = {
      realname: text(address.realname),
      mobile: text(address.mobile),
      province: text(address.province),
      city: text(address.city),
      area: text(address.area),
      address: text(address.address),
      isdefault: Number(address.isdefault) === 1 ? 1 : 0,
      id: address.id,
    }
    this.page_type = FORM
  }

  typeField(field: 'realname' | 'mobile' | 'address', value: string): void {
    this.addSite[field] = value
  }

  setDefault(on: boolean): void {
    this.addSite.isdefault = on ? 1 : 0
  }

  openRegion(): void {
    this.onState = true
  }

  chooseRegion(choice: PopupsSuccess): void {
    // If the picker returns fewer than three names, the rest become empty strings.
    const [province, city, area] = choice.dates
    this.addSite.province = text(province)
    this.addSite.city = text(city)
    this.addSite.area = text(area)
    this.onState = false
  }

  offerDelete(address: AddressRecord): void {
    this.del_id = address.id
    this.display = true
  }

  /** The region picker's and the delete dialog's common close. */
  close(): void {
    this.onState = false
    this.display = false
    this.del_id = undefined
  }

  confirmDelete(): void {
    this.uRequests('POST', 'member/addressdel', { id: this.del_id }).then(
      (res) => {
        // The dialog closes whatever the answer. close() clears del_id, which is fine here because
        // the request has already taken it.
        this.close()
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          return
        }
        this.uUtil.showToast('操作成功')
        this.reload()
      },
      () => {
        this.close()
        this.uUtil.showToast(ADDRESS_NO_ANSWER)
      },
    )
  }

  /**
   * Gives the first failing rule in the form's order, or undefined when the form may be sent. Of
   * the region only the province is checked.
   */
  private refusal(): string | undefined {
    const form = this.addSite
    if (!form.realname) return '请输入联系人姓名'
    if (!this.uUtil.verifyFrom(form.mobile, 'mobile')) return '请输入正确的联系人手机号码'
    if (!form.province) return '请选择联系人地区'
    if (!form.address) return '请输入联系人详情地址'
    return undefined
  }

  /** "保存地址". */
  save(): void {
    const refusal = this.refusal()
    if (refusal) {
      this.uUtil.showToast(refusal)
      return
    }
    // A snapshot, so the steps after the answer use the flag and id that were sent, even if the
    // form changes meanwhile.
    const form = { ...this.addSite }
    this.uRequests('POST', 'member/addresspost', { ...form }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          return
        }
        this.uUtil.showToast('保存成功')
        if (form.isdefault !== 1) {
          this.reload()
          return
        }
        const fields: Record<string, unknown> = { isdefault: 1 }
        // Present only when an existing address was edited; a new one goes without it.
        if (form.id !== undefined) fields.id = form.id
        const reload = () => this.reload()
        // Reloads on either outcome, since the address itself is already saved by now.
        this.uRequests('POST', 'member/addresssetdefault', fields).then(reload, reload)
      },
      () => this.uUtil.showToast(ADDRESS_NO_ANSWER),
    )
  }
}
