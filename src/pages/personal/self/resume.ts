import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { firstRefusal } from '@/common/validate'
import { isStatus, type Envelope } from '@/common/envelope'
import { refusalOf } from '@/common/request'
import { caseEntries, type CaseEntry } from '@/common/master-case'
import { mergePage } from '@/common/page-list'
import type { MemberRecord, PositionRecord } from '@/common/store'
import { StorageKeys } from '@/common/storage-keys'
import { hostedLocation, type LocationController, type VirtueShow } from '@/components/location/location'
import type { PopupsSuccess } from '@/components/popups/popups'
import { readWorkTree, toggleWork, type WorkCategory, type WorkType } from '@/components/work-picker/work-picker'
import type { ChosenPoint } from '@/platform/platform'

export const NETWORK = '当前网络不佳，请稍后再试~'
export const LOGO = '/static/image/logo.png'
export const IDENTITY_LOCKED = '您的认证信息已通过，如需修改请联系管理员 ~'
export const LOCATION_PROMPTS = {
  text: '您还未开启定位服务，将无法为您匹配附近的业主，请先打开您的手机定位服务',
  text2: '无法为您匹配附近的业主，请先授权匠里居定位服务',
}
/**
 * The `value` strings are what `instructions` holds and `submit` sends; '1' is also the field's
 * starting value, so an untouched resume goes out as 初级.
 */
export const LEVELS = [
  { value: '1', text: '初级' },
  { value: '2', text: '中级' },
  { value: '3', text: '高级' },
] as const

/** Review of the identity pictures, as the service reports it. */
export const IDENTITY_REVIEW = { none: 0, pending: 1, approved: 2, rejected: 3 } as const
export const IDENTITY_TIPS: Record<number, string> = {
  1: '实名认证审核中，请耐心等待',
  2: '实名认证已通过',
  3: '实名认证未通过',
}
export const NO_POSITION = {
  missing: '您还未设置服务地址，业主暂时找不到您。请选择服务地址后提交。',
  unsaved: '服务地址还未保存，业主暂时找不到您。请点击页面底部的按钮提交。',
  choose: '选择服务地址',
}

const CASE_PAGE_SIZE = 20
const STRIP_SCROLL_DELAY = 500
const MAP_HIDE_DELAY = 300

export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  [field: string]: unknown
}

type PictureField = 'id_card_f' | 'id_card_r' | 'avatar' | 'content_image' | 'table_off'
type MemberChange = Record<string, string | number>

/** What the master picked on the resume and has not submitted yet, kept in storage across leaving the screen. */
export interface ResumeDraft {
  /** The member the picks are for: another member signing in on the phone does not get them. */
  uid: string
  id_card_f?: string
  id_card_r?: string
  content_video?: string
  content_image?: string
  table_off?: string
  selectArr?: string[]
  selectIdsArr?: string[]
  workingyear?: string
  workingmonth?: string
  workingday?: string
  mobile?: string
  instructions?: string
  latitude?: string
  longitude?: string
}

const DRAFT_TEXTS = [
  'id_card_f', 'id_card_r', 'content_video', 'content_image', 'table_off',
  'workingyear', 'workingmonth', 'workingday', 'mobile', 'instructions', 'latitude', 'longitude',
] as const
type DraftText = (typeof DRAFT_TEXTS)[number]
const IDENTITY_PICTURES: readonly DraftText[] = ['id_card_f', 'id_card_r']

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/** The service sent the field with something in it. */
const sent = (value: unknown) => value !== undefined && value !== null && value !== ''
/**
 * Arrays are ruled out because `typeof []` is also 'object'. A `data` of `[]` therefore counts as
 * no record, and `readRecords` falls back to an empty member.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** The master's own resume: identity, personal details, work, the service area and the project cases. */
export default class ResumeScreen extends PageBase {
  latitude: number | string = 0
  longitude: number | string = 0
  covers: MapMarker[] = [{ id: 0, latitude: 0, longitude: 0 }]
  showMap = false
  authority = false
  locationVirtueShowNum = 0
  avatar = ''
  sex = ''
  realname = ''
  logo = LOGO
  birthday = ''
  working = ''
  workingyear = ''
  workingmonth = ''
  workingday = ''
  id_card_f = ''
  id_card_r = ''
  content = ''
  instructions = '1'
  mobile = ''
  table_off = ''
  content_video = ''
  content_image = ''
  nav_list: WorkCategory[] = []
  selectArr: string[] = []
  selectIdsArr: (number | string)[] = []
  cate_index = 0
  toRight = ''
  selectObj: '' | 'birthday' | 'working' = ''
  onState = false
  popupType: '' | 'sex' | 'date' | 'work' = ''
  page = 1
  next_ = true
  case_list: CaseEntry[] = []
  canvital = false
  showList: string[] = []
  previewIndex = 0
  showPreview = false
  instructions_tip = ''
  /** Review of the identity pictures (`IDENTITY_REVIEW`) and the operator's reason for a rejection. */
  identity_state = 0
  identity_reason = ''
  /** The master record was read and keeps no position: owners cannot find the master. */
  positionMissing = false
  /** The member the records were read for; the draft belongs to them. */
  uid = ''

  /** The location component's behaviour; it draws nothing, so the screen drives it directly. */
  locator: LocationController | null = null
  /** The point chooser is up. */
  choosing = false
  /** A submit is waiting for its answer. */
  submitting = false
  /** Bumped by every reload of the cases, so a page asked for before it cannot land in the new list. */
  caseLoads = 0

  override onLoad(_query: PageQuery): void {
    this.readRecords()
  }

  override onReady(): void {
    readWorkTree((tree) => {
      this.nav_list = tree
    })
  }

  override onShow(): void {
    // The code was left by `virtueShow` before the screen went away. It is cleared right after
    // use, so the next ordinary show does not repeat the call.
    if (this.locationVirtueShowNum === 1 || this.locationVirtueShowNum === 2) {
      void this.locationComponent().virtueShowBack(this.locationVirtueShowNum)
    }
    this.locationVirtueShowNum = 0
    this.reloadCases()
  }

  override onReachBottom(): void {
    if (!this.next_) return
    // The page number moves on before the request, since `loadCases` reads it from the field.
    this.page += 1
    this.loadCases()
  }

  // —— the records ——

  /** The member record, then (when it answered) the master record. */
  readRecords(): void {
    this.uRequests('POST', 'member/index').then(
      (res) => {
        if (!isStatus(res.status, 1)) return
        const member: MemberRecord = isRecord(res.data) ? res.data : {}
        this.uStore.changeIsLogin(true)
        this.uStore.changeUserInfo(member)
        this.uid = text(member.id)
        this.takeMember(member)
        this.readMaster()
      },
      () => undefined,
    )
  }

  // A text the master is typing is replaced only where the service has one, so
  // a reload after another field's save does not blank the field in hand.
  private takeMember(member: MemberRecord): void {
    this.avatar = text(member.avatar)
    // Only '2' reads as 女; a missing or unknown gender shows 男.
    this.sex = text(member.gender) === '2' ? '女' : '男'
    if (sent(member.realname)) this.realname = text(member.realname)
    // Year and month are joined without padding: 1985 and 6 give "1985.6". The day is not shown.
    if (sent(member.birthyear)) this.birthday = `${text(member.birthyear)}.${text(member.birthmonth)}`
    if (sent(member.content)) this.content = text(member.content)
  }

  private readMaster(): void {
    this.uRequests('POST', 'upload/individual').then(
      (res) => {
        if (isStatus(res.status, 1) && isRecord(res.data)) this.takeMaster(res.data)
      },
      // The plain path has shown the network sentence.
      () => undefined,
    )
  }

  private takeMaster(master: Record<string, unknown>): void {
    if (sent(master.workingyear)) {
      this.workingyear = text(master.workingyear)
      this.workingmonth = text(master.workingmonth)
      // Sent back with the resume, so the day kept on the service is not lost.
      this.workingday = text(master.workingday)
      this.working = `${this.workingyear}.${this.workingmonth}`
    }
    if (sent(master.id_card_r)) this.id_card_r = text(master.id_card_r)
    if (sent(master.id_card_f)) this.id_card_f = text(master.id_card_f)
    if (sent(master.instructions)) this.instructions = text(master.instructions)
    const review = text(master.instructions_doable)
    this.instructions_tip = review === '1' ? '等级审核中' : review === '2' ? '等级审核通过' : ''
    if (Array.isArray(master.work_name)) this.selectArr = master.work_name.map(text)
    if (sent(master.work)) this.selectIdsArr = text(master.work).split(',').slice(1, -1)
    this.identity_state = Number(master.identity_state) || 0
    this.identity_reason = text(master.identity_reason)
    this.positionMissing = !sent(master.lat)
    const draft = this.readDraft()
    if (sent(master.lat)) {
      this.placeAt(Number(master.lat), Number(master.lon), text(master.lat), text(master.lon))
      this.showMap = true
    } else if (!this.authority && !this.hasPosition && !draft?.latitude) {
      this.askPosition()
    }
    if (sent(master.table_off)) this.table_off = text(master.table_off)
    this.canvital = text(master.canvital) === '1'
    if (sent(master.mobile)) this.mobile = text(master.mobile)
    if (sent(master.content)) this.content_video = text(master.content)
    if (sent(master.content_url)) this.content_image = text(master.content_url)
    if (draft) this.takeDraft(draft)
  }

  // —— the draft ——

  /** The stored draft when it is this member's; another member's is dropped. */
  private readDraft(): ResumeDraft | null {
    const stored = services().platform.storage.get(StorageKeys.resume_draft)
    if (!isRecord(stored) || !this.uid) return null
    if (text(stored.uid) !== this.uid) {
      services().platform.storage.remove(StorageKeys.resume_draft)
      return null
    }
    return stored as unknown as ResumeDraft
  }

  /** The picks not submitted yet win over the record: they are newer. */
  private takeDraft(draft: ResumeDraft): void {
    for (const field of DRAFT_TEXTS) {
      if (typeof draft[field] !== 'string') continue
      // Identity pictures picked before a verification are locked out by it.
      if (IDENTITY_PICTURES.includes(field) && !this.canvital) continue
      if (field === 'latitude' || field === 'longitude') continue
      this[field] = draft[field]
    }
    if (draft.workingyear) this.working = `${draft.workingyear}.${draft.workingmonth ?? ''}`
    if (Array.isArray(draft.selectArr) && Array.isArray(draft.selectIdsArr) && draft.selectArr.length === draft.selectIdsArr.length) {
      this.selectArr = draft.selectArr.map(text)
      this.selectIdsArr = draft.selectIdsArr.map(text)
    }
    if (draft.latitude && draft.longitude) {
      this.placeAt(Number(draft.latitude), Number(draft.longitude), draft.latitude, draft.longitude)
      this.showMap = true
    }
  }

  /** Keeps these picks in the draft beside the ones kept before. */
  private keepDraft(picks: Partial<Omit<ResumeDraft, 'uid'>>): void {
    if (!this.uid) return
    const { storage } = services().platform
    const stored = storage.get(StorageKeys.resume_draft)
    const before = isRecord(stored) && text(stored.uid) === this.uid ? stored : {}
    storage.set(StorageKeys.resume_draft, { ...before, ...picks, uid: this.uid })
  }

  get identityTip(): string {
    return IDENTITY_TIPS[this.identity_state] ?? ''
  }

  /** What the no-position notice says: nothing while a position is kept. */
  get positionNotice(): string {
    if (!this.positionMissing) return ''
    return this.hasPosition ? NO_POSITION.unsaved : NO_POSITION.missing
  }

  /**
   * Sets the fields that are sent and the marker that is drawn in one step, so the two cannot
   * drift apart. The numbers go to the marker; the shown values may be text.
   */
  private placeAt(latitude: number, longitude: number, shownLatitude: number | string, shownLongitude: number | string): void {
    this.latitude = shownLatitude
    this.longitude = shownLongitude
    // Spreading the old marker keeps any extra fields it carries, and the new array replaces the
    // old one instead of changing it in place.
    this.covers = [{ ...this.covers[0], id: 0, latitude, longitude }]
  }

  /** True once the screen holds a position (from the record, the phone or the map). */
  get hasPosition(): boolean {
    return Number(this.latitude) !== 0 || Number(this.longitude) !== 0
  }

  // —— location ——

  locationComponent(): LocationController {
    // One controller is made on first use and kept; its prompts are set again on every call.
    this.locator ??= hostedLocation(this)
    this.locator.mush = true
    this.locator.text = LOCATION_PROMPTS.text
    this.locator.text2 = LOCATION_PROMPTS.text2
    return this.locator
  }

  askPosition(): void {
    void this.locationComponent().authority()
  }

  virtueShow(code: VirtueShow | number | string): void {
    // A code that is not a number becomes 0, which `onShow` ignores. Dropping `authority` lets the
    // next map tap or submit ask for the position again.
    this.locationVirtueShowNum = Number(code) || 0
    this.authority = false
  }

  /**
   * The phone's position stands in only while the screen has none: a point the
   * master stored or chose on the map is the service area, wherever the phone is.
   */
  locationBack(position: PositionRecord): void {
    // Set before the checks below, so an answer that is not used still stops further asking.
    this.authority = true
    const latitude = Number(position.lat)
    const longitude = Number(position.lon)
    // The empty string needs its own test because `Number('')` is 0, which passes as finite and
    // would put the marker at latitude 0.
    if (this.hasPosition || !Number.isFinite(latitude) || !Number.isFinite(longitude) || position.lat === '') return
    this.placeAt(latitude, longitude, latitude, longitude)
  }

  /** The box "点击开启地图". */
  openMapBox(): void {
    if (!this.authority) this.askPosition()
    this.showMap = true
  }

  /** A tap on the map: the platform's point chooser. */
  choosePoint(): void {
    if (this.choosing) return
    if (!this.authority) this.askPosition()
    this.choosing = true
    const here = this.hasPosition
      ? { latitude: Number(this.latitude), longitude: Number(this.longitude) }
      : { latitude: Number(this.uStore.location.lat), longitude: Number(this.uStore.location.lon) }
    const near = Number.isFinite(here.latitude) && Number.isFinite(here.longitude) ? here : undefined
    setTimeout(() => {
      if (this.choosing) this.showMap = false
    }, MAP_HIDE_DELAY)
    services()
      .platform.location.choosePoint(near)
      .then(
        (point: ChosenPoint) => {
          this.placeAt(point.latitude, point.longitude, point.latitude.toFixed(6), point.longitude.toFixed(6))
          this.keepDraft({ latitude: String(this.latitude), longitude: String(this.longitude) })
        },
        () => undefined,
      )
      .finally(() => {
        this.choosing = false
        this.showMap = true
      })
  }

  // —— pictures and video ——

  chooseIdentity(field: 'id_card_f' | 'id_card_r'): void {
    if (!this.canvital) {
      this.uUtil.showToast(IDENTITY_LOCKED)
      return
    }
    this.uploadPicture(field)
  }

  chooseAvatar(): void {
    this.uploadPicture('avatar', (path) => this.save({ avatar: path }))
  }

  chooseCover(): void {
    this.uploadPicture('content_image')
  }

  choosePriceList(): void {
    this.uploadPicture('table_off')
  }

  chooseVideo(): void {
    void this.uUtil.uploadVideos((data) => {
      if (!sent(data)) return
      this.content_video = text(data)
      this.keepDraft({ content_video: this.content_video })
    })
  }

  private uploadPicture(field: PictureField, then?: (path: string) => void): void {
    void this.uUtil.uploadPics(1, (paths) => {
      const path = paths[0]
      if (!sent(path)) return
      this[field] = text(path)
      // The portrait is saved at once; the other pictures wait for the submit.
      if (field !== 'avatar') this.keepDraft({ [field]: text(path) })
      then?.(text(path))
    })
  }

  openVideo(): void {
    if (!this.content_video) return
    this.showList = [this.formatImg(this.content_video)]
    this.previewIndex = 0
    this.showPreview = true
  }

  closePreview(): void {
    this.showPreview = false
    this.previewIndex = 0
  }

  // —— details saved at once ——

  input(field: 'realname' | 'content' | 'mobile', value: unknown): void {
    this[field] = text(value)
    if (field === 'mobile') this.keepDraft({ mobile: this.mobile })
  }

  blurRealname(): void {
    if (!this.canvital) return
    this.save({ realname: this.realname })
  }

  blurContent(): void {
    this.save({ content: this.content })
  }

  openSex(): void {
    if (!this.canvital) return
    this.popupType = 'sex'
    this.onState = true
  }

  chooseSex(word: '男' | '女'): void {
    // Closes the sheet first, so it is gone before the save is answered.
    this.close()
    this.sex = word
    this.save({ gender: word === '女' ? 2 : 1 })
  }

  openDate(which: 'birthday' | 'working'): void {
    // The lock covers the birth date only; the working date can be opened at any time.
    if (which === 'birthday' && !this.canvital) return
    this.selectObj = which
    this.popupType = 'date'
    this.onState = true
  }

  /** The date picker's choice, for the date `selectObj` names. */
  success(choice: PopupsSuccess): void {
    const [year, month, day] = choice.dates.map(text)
    if (this.selectObj === 'birthday') {
      this.birthday = `${year}.${month}`
      this.save({ birthyear: year, birthmonth: month, birthday: day })
    } else if (this.selectObj === 'working') {
      this.working = `${year}.${month}`
      this.workingyear = year
      this.workingmonth = month
      this.workingday = day
      this.keepDraft({ workingyear: year, workingmonth: month, workingday: day })
    }
  }

  /** The `popups` close: every picker, and the preview with it. */
  close(): void {
    // `popupType` and `selectObj` keep their values; `onState` alone says whether a picker is up.
    this.onState = false
    this.showPreview = false
  }

  private save(change: MemberChange): void {
    this.uRequests('POST', 'member/changeinfo', change).then(
      (res) => {
        if (isStatus(res.status, 1)) {
          if (isRecord(res.data)) this.uStore.changeUserInfo(res.data)
        } else {
          this.uUtil.showToast(refusalOf(res))
        }
        this.readRecords()
      },
      () => this.readRecords(),
    )
  }

  // —— work types and level ——

  openWork(): void {
    this.popupType = 'work'
    this.onState = true
  }

  chooseCategory(index: number): void {
    this.cate_index = index
  }

  toggleWork(work: Pick<WorkType, 'name'> & Partial<WorkType>): void {
    const choice = toggleWork(this.selectArr, this.selectIdsArr, work.name, work.id)
    this.selectArr = choice.names
    this.selectIdsArr = choice.ids
    this.keepDraft({ selectArr: [...choice.names], selectIdsArr: choice.ids.map(text) })
    if (!choice.added) return
    const last = choice.names.length - 1
    setTimeout(() => {
      this.toRight = `work-chosen-${last}`
    }, STRIP_SCROLL_DELAY)
  }

  get workText(): string {
    return this.selectArr.length ? this.selectArr.join('、') : '选择我的工种'
  }

  chooseLevel(value: string): void {
    this.instructions = value
    this.keepDraft({ instructions: value })
  }

  // —— cases ——

  reloadCases(): void {
    // Must change before `loadCases` copies it. A request sent under count 1 finds 2 when it
    // answers and is dropped, so old cases cannot join the emptied list.
    this.caseLoads += 1
    this.page = 1
    this.next_ = true
    this.case_list = []
    this.loadCases()
  }

  private loadCases(): void {
    const page = this.page
    const load = this.caseLoads
    this.uRequests('POST', 'upload/caselist', { page, pagesize: CASE_PAGE_SIZE }).then(
      (res) => {
        if (load !== this.caseLoads) return
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(refusalOf(res))
          return
        }
        const { list, more } = mergePage(this.case_list, page, caseEntries(res.data))
        this.case_list = list
        if (!more) this.next_ = false
      },
      () => undefined,
    )
  }

  addCase(): void {
    this.toPage('pages/personal/self/project')
  }

  editCase(entry: CaseEntry): void {
    this.toPage(`pages/personal/self/project?id=${entry.id}`)
  }

  deleteCase(entry: CaseEntry): void {
    void this.uUtil.showModal(
      '删除提示',
      '是否删除该项目？',
      () => {
        this.uRequests('POST', 'upload/casedelete', { id: entry.id }).then(
          (res) => {
            this.uUtil.showToast(isStatus(res.status, 1) ? '删除成功 ~' : text(res.message))
            // The list starts again from page 1 whether the case was deleted or refused.
            this.reloadCases()
          },
          () => this.reloadCases(),
        )
      },
      '删除',
      () => undefined,
      '取消',
    )
  }

  previewCase(entry: CaseEntry, index: number): void {
    if (entry.case_url.length) services().platform.media.previewImage({ urls: entry.case_url, current: index })
  }

  // —— submit ——

  submit(): void {
    if (this.submitting) return
    const checks: [boolean, string][] = [
      [!this.id_card_f, '请上传身份证国徽面 ~'],
      [!this.id_card_r, '请上传身份证人像面 ~'],
      [!this.avatar, '请上传您的头像 ~'],
      [!this.realname, '请输入您的真实姓名 ~'],
      [!this.birthday, '请选择您的出生年月 ~'],
      [!this.uUtil.verifyFrom(this.mobile, 'mobile'), '请输入正确的手机号码 ~'],
      [!this.working, '请选择您的参与工作年月 ~'],
      [!this.content_video, '请上传自我介绍视频 ~'],
      [!this.table_off, '请上传您的报价单 ~'],
      [this.selectIdsArr.length === 0, '请选择您的工种 ~'],
    ]
    const refusal = firstRefusal(checks)
    if (refusal) return this.uUtil.showToast(refusal)
    if (!this.authority) this.askPosition()
    const fields: Record<string, unknown> = {
      content: this.content_video,
      workingyear: this.workingyear,
      workingmonth: this.workingmonth,
      workingday: this.workingday,
      id_card_r: this.id_card_r,
      id_card_f: this.id_card_f,
      instructions: this.instructions,
      lat: this.latitude,
      lon: this.longitude,
      mobile: this.mobile,
      table_off: this.table_off,
      canvital: this.canvital ? 1 : 0,
      work: this.selectIdsArr.join(','),
    }
    if (this.content_image) fields.content_url = this.content_image
    this.submitting = true
    this.uRequests('POST', 'upload/master', fields)
      .then(
        (res: Envelope) => {
          if (!isStatus(res.status, 1)) return this.uUtil.showToast(text(res.message))
          services().platform.storage.remove(StorageKeys.resume_draft)
          // Kept without a position, the service says owners cannot find the master.
          const unlocated = isRecord(res.data) && res.data.located === false
          this.uUtil.showToast(unlocated ? text(res.message) : '提交成功 ~')
        },
        () => undefined,
      )
      .finally(() => {
        this.submitting = false
        this.readRecords()
      })
  }
}
