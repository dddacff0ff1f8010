/*
 * Edits one project case and sends it to the service as a flat set of fields. With an id in the
 * query the stored case is read and spread over the fields; without one they start blank. The
 * region, work and date pickers share one popup: opening it records which field is being chosen,
 * and the confirmed choice is written to that field. Work names and pictures are held as arrays
 * and travel as comma-joined text. Saving runs the checks in order, sends the fields and, after a
 * success, goes back once a short delay has passed.
 */
import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { firstRefusal } from '@/common/validate'
import { isStatus } from '@/common/envelope'
import { refusalOf } from '@/common/request'
import type { PopupsSuccess } from '@/components/popups/popups'
import { readWorkTree, toggleWork, type WorkCategory, type WorkType } from '@/components/work-picker/work-picker'

export const NETWORK = '当前网络不佳，请稍后再试~'
const BACK_DELAY = 1500

type DateField = 'start_time' | 'end_time'
type TextField = 'address' | 'description'

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/**
 * Empty input gives an empty list and not a list with one empty name, which ''.split(',') would
 * produce; the length checks in save rely on that. 'a,b' gives ['a', 'b'].
 */
const split = (value: unknown) => (text(value) ? text(value).split(',') : [])

/** The editor of one project case of the signed-in master: new without `id`, an existing one with it. */
export default class ProjectScreen extends PageBase {
  /**
   * Zero stands for a new case. Because it is falsy, save leaves the id out of the request.
   */
  id_: number | string = 0
  provinceCityArea = ''
  province = ''
  city = ''
  area = ''
  address = ''
  start_time = ''
  end_time = ''
  role = ''
  description = ''
  case_url: string[] = []
  select_obj: '' | 'provinceCityArea' | 'role' | 'start_time' | 'end_time' = ''
  onState = false
  popupType: '' | 'city' | 'work' | 'date' = ''
  nav_list: WorkCategory[] = []
  cate_index = 0
  selectArr: string[] = []

  /** A save is waiting for its answer, or going back after one. */
  saving = false

  override onLoad(query: PageQuery): void {
    const id = query.id
    services().platform.navigation.setNavigationBarTitle(id ? '修改项目详情' : '添加项目详情')
    if (!id) return
    this.id_ = id
    this.uRequests('POST', 'upload/casedetail', { id }).then(
      (res) => {
        // An answer of status 1 without an object holds nothing to fill in and carries no refusal
        // to quote, so the general network sentence is shown for it.
        if (isStatus(res.status, 1) && res.data && typeof res.data === 'object') this.fill(res.data)
        else this.uUtil.showToast(isStatus(res.status, 1) ? NETWORK : refusalOf(res))
      },
      () => undefined,
    )
  }

  override onReady(): void {
    readWorkTree((tree) => {
      this.nav_list = tree
    })
  }

  private fill(entry: Record<string, unknown>): void {
    this.province = text(entry.province)
    this.city = text(entry.city)
    this.area = text(entry.area)
    this.provinceCityArea = `${this.province} ${this.city} ${this.area} `
    this.address = text(entry.address)
    this.role = text(entry.role)
    this.start_time = text(entry.start_time)
    this.end_time = text(entry.end_time)
    this.description = text(entry.description)
    this.case_url = split(entry.case_url)
    // role and selectArr hold the same names as text and as a list: save checks the list but sends
    // the text. Whatever changes one has to change the other, as toggleWork does.
    this.selectArr = split(entry.role)
  }

  input(field: TextField, value: unknown): void {
    this[field] = text(value)
  }

  // —— pickers ——

  openRegion(): void {
    this.open('provinceCityArea', 'city')
  }

  openWork(): void {
    this.open('role', 'work')
  }

  openDate(field: DateField): void {
    this.open(field, 'date')
  }

  private open(field: ProjectScreen['select_obj'], type: ProjectScreen['popupType']): void {
    this.select_obj = field
    this.popupType = type
    this.onState = true
  }

  close(): void {
    this.onState = false
  }

  /**
   * Writes to the field noted by the last open call. The work picker has no branch here, since its
   * choices are applied one by one through toggleWork.
   */
  success(choice: PopupsSuccess): void {
    const [one, two, three] = choice.dates.map(text)
    if (this.select_obj === 'provinceCityArea') {
      this.provinceCityArea = choice.date
      this.province = one
      this.city = two
      this.area = three
    } else if (this.select_obj === 'start_time' || this.select_obj === 'end_time') {
      this[this.select_obj] = `${one}-${two}-${three}`
    }
  }

  chooseCategory(index: number): void {
    this.cate_index = index
  }

  toggleWork(work: Pick<WorkType, 'name'>): void {
    // This page keeps names without ids, so the id list passed in is empty and the names alone are
    // taken from the result.
    this.selectArr = toggleWork(this.selectArr, [], work.name, undefined).names
    this.role = this.selectArr.join(',')
  }

  // —— pictures ——

  addPictures(): void {
    void this.uUtil.uploadPics(9, (paths) => {
      // Appends after the pictures already there and drops empty paths, which would otherwise
      // leave stray commas in the joined text.
      this.case_url = [...this.case_url, ...paths.filter((path) => text(path) !== '').map(text)]
    })
  }

  /** The pictures as the screen shows them: a fresh upload's path gets the service host, a full address stays. */
  get shownPictures(): string[] {
    return this.case_url.map((url) => this.formatImg(url))
  }

  removePicture(index: number): void {
    this.case_url = this.case_url.filter((_, at) => at !== index)
  }

  previewPicture(index: number): void {
    if (this.case_url.length) services().platform.media.previewImage({ urls: this.shownPictures, current: index })
  }

  // —— save ——

  save(): void {
    // Blocks a second tap from the moment of sending until a failure clears the mark.
    if (this.saving) return
    const checks: [boolean, string][] = [
      [!this.provinceCityArea, '请选择省市区 ~'],
      [this.selectArr.length === 0, '请选择承担工种 ~'],
      [!this.start_time, '请选择开始时间 ~'],
      [!this.end_time, '请选择结束时间 ~'],
      [!this.description, '请输入项目描述 ~'],
      [this.case_url.length === 0, '请上传项目图片 ~'],
    ]
    // The order of the rows decides which sentence is shown when several fields are missing: the
    // region is asked for before the work types.
    const refusal = firstRefusal(checks)
    if (refusal) return this.uUtil.showToast(refusal)
    const fields: Record<string, unknown> = {
      province: this.province,
      city: this.city,
      area: this.area,
      address: this.address,
      role: this.role,
      start_time: this.start_time,
      end_time: this.end_time,
      description: this.description,
      case_url: this.case_url.join(','),
    }
    if (this.id_) fields.id = this.id_
    this.saving = true
    this.uRequests('POST', 'upload/case', fields).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.saving = false
          this.uUtil.showToast(refusalOf(res))
          return
        }
        this.uUtil.showToast('保存成功 ~')
        // The mark stays set after a success, so nothing more can be sent during the 1500 ms in
        // which the toast is readable and the page still open.
        setTimeout(() => void this.uRoute.back(), BACK_DELAY)
      },
      () => {
        this.saving = false
      },
    )
  }
}
