/*
 * Keeps the list of operator accounts and the forms that change it. Each edit of an existing
 * account, whether roles, active flag or password, goes through one shared post that swaps the
 * answered record into the list, while adding posts the draft and appends the answer. Typed values
 * wait in the draft, and in passwords by account id, until they are sent.
 */
import { ROLE_NAMES, ROLES } from '../../../server/src/domain/operators/roles'
import type { ConsoleApi } from '../api'
import { ScreenBase } from '../screen'
import type { OperatorRecord, Role } from '../types'

// Administrators' screen of operator accounts: adding one with its roles and a
// first password, changing roles, closing or reopening an account, and setting
// a new password (which ends the account's sessions).

export const ROLE_CHOICES = ROLES.map((role) => ({ role, name: ROLE_NAMES[role] }))

/**
 * A fresh object each time, since the draft is edited in place and a shared one would carry the
 * last account's entries into the next form.
 */
const blank = () => ({ username: '', name: '', password: '', roles: [] as Role[] })

export class OperatorsScreen extends ScreenBase {
  list: OperatorRecord[] = []
  draft = blank()
  /** A new password being typed for an account, by id. */
  passwords: Record<number, string> = {}

  constructor(api: ConsoleApi) {
    super(api)
  }

  enter(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const answer = await this.run(() => this.api.get<{ list: OperatorRecord[] }>('/operators', { limit: 100 }))
    if (answer) this.list = answer.list
  }

  editDraft(field: 'username' | 'name' | 'password', value: string): void {
    this.draft[field] = value
  }

  typePassword(id: number, value: string): void {
    this.passwords[id] = value
  }

  toggleDraftRole(role: Role): void {
    const roles = this.draft.roles
    this.draft.roles = roles.includes(role) ? roles.filter((one) => one !== role) : [...roles, role]
  }

  async add(): Promise<void> {
    // The trimmed username and name override those spread from the draft; the password goes
    // exactly as typed.
    const added = await this.run(() => this.api.post<OperatorRecord>('/operators', { ...this.draft, username: this.draft.username.trim(), name: this.draft.name.trim() }), '操作员已添加')
    if (!added) return
    this.list = [...this.list, added]
    this.draft = blank()
  }

  toggleRole(operator: OperatorRecord, role: Role): Promise<void> {
    // The service gets the whole resulting list, not the one role: finance toggled on an account
    // holding reviewer and finance sends just reviewer.
    const roles = operator.roles.includes(role) ? operator.roles.filter((one) => one !== role) : [...operator.roles, role]
    return this.change(operator, { roles }, '角色已更新')
  }

  setActive(operator: OperatorRecord, active: boolean): Promise<void> {
    return this.change(operator, { active }, active ? '账号已启用' : '账号已停用')
  }

  async setPassword(operator: OperatorRecord): Promise<void> {
    const password = this.passwords[operator.id] ?? ''
    if (!password) return this.refuse('请输入新密码')
    await this.change(operator, { password }, '密码已重设，该操作员需重新登录')
    if (!this.error) delete this.passwords[operator.id]
  }

  private async change(operator: OperatorRecord, change: Record<string, unknown>, done: string): Promise<void> {
    const changed = await this.run(() => this.api.post<OperatorRecord>(`/operators/${operator.id}`, change), done)
    // A failed call gives no record and leaves the row as it was.
    if (changed) this.list = this.list.map((one) => (one.id === changed.id ? changed : one))
  }
}

