import { allows, ROLE_NAMES } from '../../server/src/domain/operators/roles'
import { ConsoleError, type ConsoleApi } from './api'
import type { OperatorRecord, Role } from './types'

// The console's frame: who is signed in, the sign-in form, and the sections the
// operator's roles open. The section in view follows the address's hash
// (#/withdrawals), which the page wiring hands over.

export interface Section {
  key: string
  title: string
  group: string
  /** Who may open it; an administrator opens every section. */
  roles: Role[]
  /** Where the count beside its name is read ({count}): items that need attention soon. */
  badge?: string
}

export const SECTIONS: Section[] = [
  { key: 'identity', title: '实名认证', group: '审核', roles: ['reviewer'] },
  { key: 'level', title: '职称审核', group: '审核', roles: ['reviewer'] },
  { key: 'aftersale', title: '售后申请', group: '审核', roles: ['reviewer'] },
  { key: 'complaints', title: '投诉处理', group: '审核', roles: ['reviewer'] },
  { key: 'merchants', title: '商家入驻', group: '审核', roles: ['reviewer'] },
  { key: 'stores', title: '店铺管理', group: '审核', roles: ['reviewer'] },
  { key: 'disputes', title: '阶段争议', group: '审核', roles: ['reviewer', 'finance'], badge: '/queues/disputes/due' },
  { key: 'withdrawals', title: '提现审核', group: '财务', roles: ['finance'] },
  { key: 'refunds', title: '退款审核', group: '财务', roles: ['finance'] },
  { key: 'payment-refunds', title: '原路退款', group: '财务', roles: ['finance'] },
  { key: 'reconciliation', title: '对账差异', group: '财务', roles: ['finance'] },
  { key: 'store-payouts', title: '店铺结算', group: '财务', roles: ['finance'] },
  { key: 'material-orders', title: '物料订单发货', group: '订单', roles: ['reviewer'] },
  { key: 'content', title: '内容发布', group: '内容', roles: ['content'] },
  { key: 'members', title: '会员查询', group: '查询', roles: ['reviewer', 'finance'] },
  { key: 'orders', title: '订单查询', group: '查询', roles: ['reviewer', 'finance'] },
  { key: 'account-deletions', title: '账号注销', group: '查询', roles: ['reviewer'] },
  { key: 'operators', title: '操作员', group: '管理', roles: [] },
  { key: 'audit', title: '操作日志', group: '管理', roles: [] },
]

/** A section's screen: it loads what it shows each time the section is opened. */
export interface SectionScreen {
  enter(): Promise<void>
}

export type ScreenFactory = (key: string, api: ConsoleApi) => SectionScreen

export class ConsoleShell {
  operator: OperatorRecord | null = null
  /** False until the session has been asked about once. */
  ready = false
  section = ''
  username = ''
  password = ''
  signInError = ''
  signingIn = false
  /** The screens opened so far, by section. */
  screens: Record<string, SectionScreen> = {}
  /** The count beside each section's name that has one, as last read. */
  badges: Record<string, number> = {}
  /** The session could not be asked about for want of a network: the frame shows its offline page. */
  offline = false

  constructor(
    readonly api: ConsoleApi,
    private readonly makeScreen?: ScreenFactory,
  ) {}

  /** The open section's screen. */
  get screen(): SectionScreen | undefined {
    return this.screens[this.section]
  }

  get sections(): Section[] {
    const held = this.operator?.roles ?? []
    return SECTIONS.filter((section) => allows(held, section.roles))
  }

  get roleNames(): string {
    return (this.operator?.roles ?? []).map((role) => ROLE_NAMES[role]).join('、')
  }

  /** Asks whether the browser is still signed in; opens `wanted` (or the first section) when it is. */
  async start(wanted = ''): Promise<void> {
    // Bound here rather than at construction, so the frame the page made reactive is the one told.
    this.api.onSignedOut = () => this.forget()
    // Kept for after the sign-in, when there is no session yet.
    this.section = wanted
    this.offline = false
    try {
      const session = await this.api.get<{ operator: OperatorRecord; csrf: string }>('/session')
      await this.signedIn(session, wanted)
    } catch (error) {
      // Without an answer nothing is known of the session: the sign-in would only fail too.
      if (error instanceof ConsoleError && error.unanswered) this.offline = true
      else this.forget()
    } finally {
      this.ready = true
    }
  }

  /** From the offline page, or when the browser finds the network again: asks about the session once more, for the section the address names. */
  retry(wanted = this.section): Promise<void> {
    return this.offline ? this.start(wanted) : Promise.resolve()
  }

  input(field: 'username' | 'password', value: string): void {
    this[field] = value
  }

  async signIn(): Promise<void> {
    if (this.signingIn) return
    if (!this.username.trim() || !this.password) {
      this.signInError = '请输入用户名和密码'
      return
    }
    this.signingIn = true
    this.signInError = ''
    try {
      const session = await this.api.post<{ operator: OperatorRecord; csrf: string }>('/session', { username: this.username.trim(), password: this.password })
      this.password = ''
      await this.signedIn(session, this.section)
    } catch (error) {
      this.signInError = error instanceof ConsoleError ? error.message : String(error)
    } finally {
      this.signingIn = false
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.api.delete('/session')
    } catch {
      // Signed out or not, this page forgets the session.
    }
    this.forget()
  }

  /** Opens a section the operator may open; anything else opens the first one. */
  open(key: string): Promise<void> {
    const open = this.sections
    this.section = open.some((section) => section.key === key) ? key : (open[0]?.key ?? '')
    if (!this.section) return Promise.resolve()
    if (this.makeScreen) this.screens[this.section] ??= this.makeScreen(this.section, this.api)
    // Entered as read back from the frame, so the screen's changes reach a reactive frame's view.
    const entering = this.screens[this.section]?.enter()
    return Promise.all([entering, this.readBadges()]).then(() => undefined)
  }

  /** Reads the counts again, as every opening of a section does; a count that cannot be read is left out. */
  async readBadges(): Promise<void> {
    const counted = this.sections.filter((section) => section.badge)
    const counts = await Promise.all(counted.map((section) => this.api.get<{ count: number }>(section.badge!).then((answer) => answer.count, () => 0)))
    this.badges = Object.fromEntries(counted.map((section, index) => [section.key, counts[index]]))
  }

  private signedIn(session: { operator: OperatorRecord; csrf: string }, wanted: string): Promise<void> {
    this.api.csrf = session.csrf
    this.operator = session.operator
    return this.open(wanted)
  }

  /** Another operator may sign in next: nothing of this one's screens stays. */
  private forget(): void {
    this.api.csrf = ''
    this.operator = null
    this.screens = {}
    this.badges = {}
  }
}
