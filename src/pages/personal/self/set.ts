/*
 * Shows a member's settings in three groups of rows and saves changes to picture, nickname, gender
 * and region. Opening the page sends a member check, whose answer fills the rows, updates storage
 * and the store, and reveals the page after a short delay. A tap opens another page, a dialog, a
 * sheet or the picture chooser. Each edit ends in save, which lets one request through at a time
 * and, once answered, checks the member again. While a dialog or sheet is open, input_font_obj
 * holds a copy of the tapped row, and closing blanks it.
 */
import { PageBase } from '@/app/page-base'
import { TAB_ROUTES } from '@/app/tabbar'
import { isStatus } from '@/common/envelope'
import { refusalOf } from '@/common/request'
import { StorageKeys } from '@/common/storage-keys'
import { isMaster, type MemberRecord } from '@/common/store'
import type { PopupsSuccess } from '@/components/popups'

export interface SettingRow {
  /** The member field the row edits ("province city area" for the region). */
  param: string
  title: string
  /** What the row shows at its right; for "头像" the picture's address. */
  value: string
  /** A page opened instead of editing. */
  url?: string
  /**
   * Only an explicit false hides the row; leaving it out counts as shown.
   */
  show?: boolean
}

export interface SettingGroup {
  title: string
  list: SettingRow[]
}

/** The member fields one save may change: exactly one of these at a time. */
export type MemberChange =
  | { avatar: string }
  | { nickname: string }
  | { gender: 1 | 2 }
  | { province: string; city: string; area: string }

export const LOGO = '/static/image/logo.png'
export const TO_COMPLETE = '待完善'
export const UNBOUND = '未绑定'
const PLACEHOLDERS = [TO_COMPLETE, '未认证', UNBOUND]
export const NETWORK = '当前网络不佳，请稍后再试~'
export const UPLOAD_FAILED = '上传失败'
/**
 * Milliseconds between an accepted member check and showing the rows.
 */
export const REVEAL_DELAY = 300
export const SIGN_OUT_DELAY = 1500
/**
 * Three field names in one param. It links the region row to its case in tapRow and its value in
 * fill, but is not itself sent as a field.
 */
const REGION = 'province city area'
/**
 * Matched against row titles, so renaming either row in rows() means renaming it here too, or fill
 * stops setting its show by role.
 */
const MASTER_ONLY = new Set(['个人简历', '我的收入'])

/**
 * Builds new objects on each call, so no two pages share rows. fill finds a row by its param; rows
 * with an empty param keep the value given here.
 */
function rows(): SettingGroup[] {
  return [
    {
      title: '个人信息',
      list: [
        { param: 'avatar', title: '头像', value: LOGO, show: true },
        { param: 'nickname', title: '昵称', value: TO_COMPLETE, show: true },
        { param: 'gender', title: '性别', value: TO_COMPLETE, show: true },
        { param: REGION, title: '地区', value: TO_COMPLETE, show: true },
      ],
    },
    {
      title: '其他信息',
      list: [
        // The number is shown only: changing it needs a screen of its own.
        { param: 'mobile', title: '手机号', value: UNBOUND, show: true },
        { param: '', title: '收货地址', value: '', url: 'pages/shop/goods/site', show: true },
        { param: '', title: '个人简历', value: '', url: 'pages/personal/self/resume', show: false },
        { param: '', title: '我的收入', value: '', url: 'pages/personal/income/income', show: false },
      ],
    },
    {
      title: '其他',
      list: [
        { param: '', title: '登录设置', value: '', url: 'pages/login_index/update_password/update_password', show: true },
        { param: '', title: '个人信息查看与导出', value: '', url: 'pages/personal/self/personal_info', show: true },
        { param: '', title: '权限管理', value: '', url: 'pages/personal/self/permissions', show: true },
        { param: '', title: '意见反馈', value: '', url: 'pages/personal/self/help', show: true },
        { param: '', title: '关于我们', value: '', url: 'pages/personal/self/about', show: true },
        { param: '', title: '注销账号', value: '', url: 'pages/personal/self/cancel_account', show: true },
      ],
    },
  ]
}

/**
 * Maps null and undefined to an empty string but keeps zero and false, so 0 becomes "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function isPlaceholder(value: unknown): boolean {
  return PLACEHOLDERS.includes(text(value))
}

export default class SettingsScreen extends PageBase {
  showPage = false
  list: SettingGroup[] = rows()
  /**
   * Path of the picture just uploaded, held while its save is under way and cleared when that
   * request is answered or fails.
   */
  edit_data: string | undefined = undefined
  display = false
  onState = false
  popupType = ''
  input_font_obj: SettingRow = { param: '', title: '', value: '' }
  userType: number | string = 1
  user_info: MemberRecord | undefined = undefined

  override onLoad(): void {
    if (this.memberMissing()) return
    // Shown before the request goes out; checkMember(true) takes it down on each outcome:
    // accepted, refused or unanswered.
    this.uUtil.showLoading('')
    this.checkMember(true)
  }

  // Opened signed out, then signed in from the note: the settings are read now.
  override onShow(): void {
    // Does nothing unless sign-in was pending and has since happened. Clearing the flag keeps
    // later returns to the page from loading it again.
    if (!this.signInNeeded || !this.uStore.isLogin) return
    this.signInNeeded = false
    this.onLoad()
  }

  /** The rows of a group that are shown. */
  visible(group: SettingGroup): SettingRow[] {
    return group.list.filter((row) => row.show !== false)
  }

  isPlaceholder(value: unknown): boolean {
    return isPlaceholder(value)
  }

  tapRow(row: SettingRow): void {
    // An address wins over param. A row with neither an address nor a case below, such as "手机号",
    // falls through and does nothing.
    if (row.url) {
      this.toPage(row.url)
      return
    }
    switch (row.param) {
      case 'avatar':
        void this.uUtil.uploadPics(1, (paths) => this.pictureUploaded(row.title, paths))
        return
      case 'gender':
        // A verified identity fixes the gender.
        if (this.user_info?.realname) return
        this.openSheet('sex', row)
        return
      case REGION:
        this.openSheet('city', row)
        return
      case 'nickname':
        // A copy, so typing does not alter the row in the list and cancelling needs no undo.
        // Placeholder text is replaced by an empty value.
        this.input_font_obj = { ...row, value: isPlaceholder(row.value) ? '' : row.value }
        this.display = true
        return
    }
  }

  /** "男" gives 1, "女" 2. */
  chooseGender(gender: 1 | 2): void {
    // Must come before closePopup, which blanks the copied row; the fallback serves a call made
    // without an open sheet.
    const title = this.input_font_obj.title || '性别'
    this.closePopup()
    this.save(title, { gender })
  }

  /** The region picker's confirmation. */
  chooseRegion(choice: PopupsSuccess): void {
    // Relies on the order province, city, area. A null entry is sent as an empty string.
    const [province, city, area] = choice.dates.map(text)
    this.save(this.input_font_obj.title || '地区', { province, city, area })
  }

  /** "取消", the dimmed part, or the end of a choice. */
  closePopup(): void {
    this.onState = false
    this.resetInput()
  }

  typeInput(value: string): void {
    this.input_font_obj.value = text(value)
  }

  confirmInput(): void {
    // Both are taken out before closeInput replaces the object. Trimming serves only the emptiness
    // test: "   " is refused, while an accepted name is sent as typed.
    const { title, value } = this.input_font_obj
    if (text(value).trim() === '') {
      this.uUtil.showToast(`请先输入${title}`)
      return
    }
    this.closeInput()
    this.save(title, { nickname: text(value) })
  }

  closeInput(): void {
    this.display = false
    this.resetInput()
  }

  logout(): void {
    this.uRequests('POST', 'member/loginout').then(
      (res) => {
        if (!isStatus(res.status, 1)) return
        this.uUtil.showToast('退出成功~')
        // Leaves time to read the toast. The store is emptied before the switch, so the home tab
        // opens in the signed-out state.
        setTimeout(() => {
          this.uStore.emptyState()
          void this.uRoute.toPage(TAB_ROUTES[0])
        }, SIGN_OUT_DELAY)
      },
      () => undefined,
    )
  }

  private openSheet(type: 'sex' | 'city', row: SettingRow): void {
    this.input_font_obj = { ...row }
    this.popupType = type
    this.onState = true
  }

  private resetInput(): void {
    this.input_font_obj = { param: '', title: '', value: '' }
  }

  // A picture that came back without a path must not blank the member's
  // picture, so nothing is sent for it. No picture at all means the upload
  // was refused or lost, and the upload has already said which.
  private pictureUploaded(title: string, paths: unknown[]): void {
    if (paths.length === 0) return
    const path = paths[0]
    if (typeof path !== 'string' || path.trim() === '') {
      this.uUtil.showToast(UPLOAD_FAILED)
      return
    }
    this.edit_data = path
    this.save(title, { avatar: path })
  }

  private save(title: string, change: MemberChange): void {
    // A true result means another save is running or its wait has not ended, and this change is
    // dropped. Both outcomes below must call shakeFun(true), or later saves would stay blocked.
    if (this.shakeFun()) return
    this.uRequests('POST', 'member/changeinfo', change).then(
      (res) => {
        if (isStatus(res.status, 1)) {
          this.uUtil.showToast(`${title}修改成功`)
          // The null test is needed because typeof null is also "object"; an accepted reply
          // without member data leaves the store alone.
          if (res.data && typeof res.data === 'object') this.uStore.changeUserInfo(res.data)
        } else {
          this.uUtil.showToast(refusalOf(res))
        }
        this.edit_data = undefined
        // Runs after a refusal too, so the rows return to what the service holds.
        this.checkMember(false)
        this.shakeFun(true)
      },
      () => {
        this.edit_data = undefined
        this.uUtil.showToast(NETWORK)
        this.shakeFun(true)
      },
    )
  }

  /**
   * Pass true only when a loading indicator is up, since this is what hides it. A refused or
   * failed check leaves the rows and the stored member as they were.
   */
  private checkMember(withLoading: boolean): void {
    this.uRequests('POST', 'member/index').then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          if (withLoading) this.uUtil.hideLoading()
          return
        }
        const member: MemberRecord = res.data ?? {}
        this.fill(member)
        this.userType = (member.type as number | string | undefined) ?? ''
        this.user_info = member
        this.uUtil.setStorage(StorageKeys.user_info, member)
        this.uStore.changeIsLogin(true)
        this.uStore.changeUserInfo(member)
        // The rows are already filled by now. After a later check the page is visible, so this
        // timer changes nothing there.
        setTimeout(() => {
          this.showPage = true
          if (withLoading) this.uUtil.hideLoading()
        }, REVEAL_DELAY)
      },
      () => {
        // The toast takes the loading indicator's place.
        if (withLoading) this.uUtil.hideLoading()
        this.uUtil.showToast(NETWORK)
      },
    )
  }

  /**
   * Replaces the list with copies carrying the member's values. With gender '2' or 2 the row reads
   * "女", and with anything else "男". The province alone decides whether the region shows "待完善".
   * The master rows are set both ways, so a change of role hides them again.
   */
  private fill(member: MemberRecord): void {
    const master = isMaster(member)
    const values: Record<string, string> = {
      avatar: this.formatImg(member.avatar) || LOGO,
      nickname: text(member.nickname) || TO_COMPLETE,
      gender: text(member.gender) === '2' ? '女' : '男',
      [REGION]: member.province ? [member.province, member.city, member.area].map(text).join(' ') : TO_COMPLETE,
      mobile: member.mobile ? this.uUtil.desensitization(member.mobile, 3, -4) : UNBOUND,
    }
    this.list = this.list.map((group) => ({
      ...group,
      list: group.list.map((row) => ({
        ...row,
        ...(row.param in values ? { value: values[row.param] } : {}),
        ...(MASTER_ONLY.has(row.title) ? { show: master } : {}),
      })),
    }))
  }
}
