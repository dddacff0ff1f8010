/*
 * Lists a store's staff accounts page by page and changes them through the service. The list is
 * kept in step without reading it again: a new account is appended, and a changed one takes the
 * place of the row with its id. The add form and the password reset keep what was typed when a
 * request fails, and are emptied only after it succeeds.
 */
import { PagedScreen } from '@/console/screen'
import type { MerchantApi } from '../api'
import type { MerchantAccountRecord, MerchantRole } from '../types'
import { MERCHANT_ROLE_NAMES } from '../../../server/src/domain/merchants/roles'

// 员工 (owner): the store's accounts, a new one with its role, closing one and
// giving one a new password.

export class StaffSection extends PagedScreen<MerchantAccountRecord> {
  username = ''
  name = ''
  password = ''
  /**
   * Leaves out owner, so an account added here can't be given that role.
   */
  role: Exclude<MerchantRole, 'owner'> = 'goods'
  /** The account whose new password is being typed, and the password. */
  resetting = 0
  newPassword = ''
  failed = false
  readonly roleNames = MERCHANT_ROLE_NAMES

  constructor(override readonly api: MerchantApi) {
    super(api)
  }

  protected fetch(page: number) {
    return this.api.get<{ list: MerchantAccountRecord[] }>('/staff', { page, limit: 20 })
  }

  async enter(): Promise<void> {
    await this.load(1)
    // A failed read that still has rows to show doesn't count as failed; the error alone tells of
    // it.
    this.failed = this.error !== '' && this.list.length === 0
  }

  /**
   * Takes the plain string of a form control and narrows it to a role; another value leaves the
   * current role as it was.
   */
  chooseRole(value: string): void {
    if (value === 'goods' || value === 'orders' || value === 'finance') this.role = value
  }

  async add(): Promise<void> {
    // The password is checked and sent exactly as typed, since spaces may belong to it; the
    // account name and the person's name are trimmed.
    if (!this.username.trim() || !this.name.trim() || !this.password) return this.refuse('请填写登录账号、姓名和密码')
    const added = await this.run(() => this.api.post<MerchantAccountRecord>('/staff', { username: this.username.trim(), name: this.name.trim(), password: this.password, role: this.role }), '已添加员工')
    if (!added) return
    this.list = [...this.list, added]
    this.username = this.name = this.password = ''
  }

  /**
   * Posts to the same path as reset; the body decides what changes, here active as 1 or 0.
   */
  async setActive(account: MerchantAccountRecord, active: boolean): Promise<void> {
    const changed = await this.run(() => this.api.post<MerchantAccountRecord>(`/staff/${account.id}`, { active: active ? 1 : 0 }), active ? '已启用' : '已停用')
    if (changed) this.replace(changed)
  }

  startReset(account: MerchantAccountRecord): void {
    this.resetting = account.id
    this.newPassword = ''
  }

  /**
   * startReset must come first, because the account's id in the path is taken from resetting.
   */
  async reset(): Promise<void> {
    if (!this.newPassword) return this.refuse('请输入新密码')
    const changed = await this.run(() => this.api.post<MerchantAccountRecord>(`/staff/${this.resetting}`, { password: this.newPassword }), '密码已重置')
    if (!changed) return
    this.replace(changed)
    this.resetting = 0
    this.newPassword = ''
  }

  private replace(account: MerchantAccountRecord): void {
    this.list = this.list.map((one) => (one.id === account.id ? account : one))
  }
}
