/*
 * Backs the member centre: it asks the service who is signed in and turns the answer into a
 * profile header and two blocks of shortcuts. Showing the page posts member/index. Status 1 leads
 * through signedIn, which fills the screen and then the store; any other status leads through
 * signedOut, which empties both and heads for the sign-in page. A request that fails changes
 * nothing in the store and redraws from it. The shortcut tables are constants, and fill picks the
 * owner's or the master's pair by member type.
 */
import { PageBase } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { SIGN_IN_ROUTE } from '@/common/request'
import type { MemberRecord } from '@/common/store'

export interface Shortcut {
  /** Route with query. */
  url: string
  img: string
  title: string
}

interface ShortcutRow extends Shortcut {
  /** Kept in the table for its route and stage number, never shown. */
  hidden?: boolean
}

const ICONS = '/static/image/personal/'
/**
 * The stage number is appended here and counts differently per table: 施工中 is type=3 for an owner
 * but type=2 for a master, so a row can't be copied between the order tables unchanged.
 */
const ORDERS = 'pages/personal/order/order?type='
const COLLECTION_ROUTE = 'pages/personal/collect/collect'

const row = (title: string, url: string, icon: string, hidden = false): ShortcutRow => ({
  title,
  url,
  img: `${ICONS}${icon}.png`,
  ...(hidden ? { hidden } : {}),
})

const OWNER_ORDERS: ShortcutRow[] = [
  row('洽谈中', `${ORDERS}0`, '1'),
  row('已接单', `${ORDERS}1`, '2'),
  row('待签合同', `${ORDERS}2`, '3', true),
  row('施工中', `${ORDERS}3`, '4'),
  row('待付款', `${ORDERS}4`, '5'),
  row('已完工', `${ORDERS}5`, '6'),
  row('待评价', `${ORDERS}6`, '7'),
  row('售后', 'pages/personal/order/aftersale', '8'),
]

const OWNER_SERVICES: ShortcutRow[] = [
  row('物料商场', 'pages/shop/index', 'icon1'),
  row('物料下单', 'pages/personal/p_material/p_material', 'icon2'),
  row('物料订单', 'pages/personal/material_order/material_order', 'icon3'),
  row('联系客服', 'pages/personal/contact/contact', 'icon4'),
  row('物料入驻', 'pages/shop/enter', 'icon6'),
  row('我要投诉', 'pages/personal/complaint/complaint', 'icon9'),
  row('我的收藏', COLLECTION_ROUTE, 'icon10'),
  row('相机', 'pages/function/take', 'icon8'),
  row('关于我们', 'pages/personal/self/about', 'icon7'),
]

const MASTER_ORDERS: ShortcutRow[] = [
  row('已接单', `${ORDERS}0`, '2'),
  row('待签合同', `${ORDERS}1`, '3', true),
  row('施工中', `${ORDERS}2`, '4'),
  row('待业主付款', `${ORDERS}3`, '5'),
  row('已完工', `${ORDERS}4`, '6'),
]

const MASTER_SERVICES: ShortcutRow[] = [
  row('物料商场', 'pages/shop/index', 'icon1'),
  row('物料下单', 'pages/personal/p_material/p_material', 'icon2'),
  row('物料订单', 'pages/personal/material_order/material_order', 'icon3'),
  row('联系客服', 'pages/personal/contact/contact', 'icon4'),
  row('用户守则', 'pages/personal/info/info?type=refill', 'icon5'),
  row('物料入驻', 'pages/shop/enter', 'icon6'),
  row('我的收藏', COLLECTION_ROUTE, 'icon10'),
  row('相机', 'pages/function/take', 'icon8'),
  row('关于我们', 'pages/personal/self/about', 'icon7'),
]

/**
 * Drops the hidden rows and copies the rest down to three fields, so the flag doesn't reach the
 * view and the screen holds fresh objects instead of the shared table rows. Of the eight owner
 * orders, seven come out, because 待签合同 is hidden.
 */
function shown(rows: ShortcutRow[]): Shortcut[] {
  return rows.filter((entry) => !entry.hidden).map(({ url, img, title }) => ({ url, img, title }))
}

/** Only `type` 1 gets the owner's shortcuts here; every other type the master's. */
function isOwnerType(type: unknown): boolean {
  // The comparison is strict, so the number and the string form are both listed. A missing type
  // gives false and therefore the master's shortcuts.
  return type === 1 || type === '1'
}

export const SETTINGS_ROUTE = 'pages/personal/self/set'
export const SIGN_IN_PROMPT = '请先登录匠里居~'
export const SIGN_IN_DELAY = 2000

const placeholder = (): MemberRecord => ({ avatar: '', mobile: '登录/注册', content: '' })

export default class PersonalScreen extends PageBase {
  user_info: MemberRecord = placeholder()
  block1_list: Shortcut[] = []
  block2_list: Shortcut[] = []
  userType: number | string = 2
  logo = '/static/image/logo.png'

  override onShow(): void {
    void this.uUtil.changeMessage()
    this.checkMember()
  }

  /** The member's picture, or the logo when there is none. */
  get avatar(): string {
    return this.formatImg(this.user_info.avatar) || this.logo
  }

  get name(): string {
    // An empty nickname falls through to the number as well. The placeholder has no nickname, so a
    // signed-out screen shows its mobile text, 登录/注册.
    return String(this.user_info.nickname || this.user_info.mobile || '')
  }

  get introduction(): string {
    const content = this.user_info.content
    return content === undefined || content === null ? '' : String(content)
  }

  openSettings(): void {
    this.toPage(SETTINGS_ROUTE, true)
  }

  open(shortcut: Shortcut): void {
    this.toPage(shortcut.url, true)
  }

  private checkMember(): void {
    this.uRequests('POST', 'member/index').then(
      (res) => {
        // Status 1 without data still counts as signed in, with an empty record: the name is blank
        // and the master's lists appear.
        if (isStatus(res.status, 1)) this.signedIn(res.data ?? {})
        else this.signedOut()
      },
      // No answer says nothing about the login: the token and the store stay
      // as they are (the plain path has told the user about the network), and
      // the centre keeps showing the member the store still holds.
      () => {
        if (this.uStore.isLogin) this.fill(this.uStore.user_info)
      },
    )
  }

  private signedIn(member: MemberRecord): void {
    this.fill(member)
    this.uStore.changeIsLogin(true)
    this.uStore.changeUserInfo(member)
  }

  private fill(member: MemberRecord): void {
    this.userType = (member.type as number | string | undefined) ?? ''
    const owner = isOwnerType(member.type)
    this.block1_list = shown(owner ? OWNER_ORDERS : MASTER_ORDERS)
    this.block2_list = shown(owner ? OWNER_SERVICES : MASTER_SERVICES)
    // The screen gets a shallow copy, so setting a top-level field on it leaves the record that
    // signedIn passes to the store unchanged.
    this.user_info = { ...member }
  }

  private signedOut(): void {
    this.user_info = placeholder()
    this.userType = 2
    this.uUtil.showToast(SIGN_IN_PROMPT, SIGN_IN_DELAY)
    this.uStore.emptyState()
    this.block1_list = []
    this.block2_list = []
    // The same constant goes to the toast and to this timer, which keeps the prompt and the page
    // change in step.
    setTimeout(() => void this.uRoute.toPage(SIGN_IN_ROUTE), SIGN_IN_DELAY)
  }
}
