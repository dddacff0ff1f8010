import type { Db } from '../../db/index.js'
import type { OperatorRow } from '../../db/tables/operators.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { decoy } from '../members.js'
import { hashPassword, needsRehash, verifyPassword, type HashLane } from '../passwords.js'
import { boundedText } from '../text.js'
import { isRole, parseRoles, storedRoles, type Role } from './roles.js'
import { BEARER_USERNAME, inAuditedTransaction, type Audit } from './audit.js'

// Operator accounts: a user name, a display name, a password hashed as members'
// are, and roles. Accounts are closed rather than deleted, so the audit log
// always names someone who existed.

export const USERNAME = /^[a-z][a-z0-9_.-]{2,31}$/
export const PASSWORD_MIN = 10
export const PASSWORD_MAX = 128
const NAME_MAX = 30

/** An account as the console shows it: never the hash. */
export interface OperatorRecord {
  id: number
  username: string
  name: string
  roles: Role[]
  active: boolean
  created_at: number
  updated_at: number
}

export const operatorRecord = (row: OperatorRow): OperatorRecord => ({
  id: row.id,
  username: row.username,
  name: row.name,
  roles: parseRoles(row.roles),
  active: row.active === 1,
  created_at: Number(row.created_at),
  updated_at: Number(row.updated_at),
})

function checkedPassword(password: string): string {
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new AppError(`密码长度应为${PASSWORD_MIN}~${PASSWORD_MAX}位`)
  return password
}

function checkedRoles(roles: readonly string[]): Role[] {
  const known = roles.filter(isRole)
  if (known.length !== roles.length) throw new AppError('角色不正确')
  if (known.length === 0) throw new AppError('请至少选择一个角色')
  return parseRoles(storedRoles(known))
}

const checkedName = (name: string) => boundedText(name, NAME_MAX, '姓名', '请输入姓名')

export interface NewOperator {
  username: string
  name: string
  password: string
  roles: readonly string[]
}

export async function findOperator(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).where('username', '<>', BEARER_USERNAME).executeTakeFirst()
}

const byUsername = (db: Db, username: string) => db.selectFrom('operators').selectAll().where('username', '=', username).executeTakeFirst()

export async function createOperator(db: Db, costLog2: number, input: NewOperator, audit?: Audit<OperatorRecord>, now = nowSeconds()): Promise<OperatorRecord> {
  const username = input.username.trim().toLowerCase()
  if (!USERNAME.test(username)) throw new AppError('用户名为3~32位小写字母、数字或 . _ -，以字母开头')
  const name = checkedName(input.name)
  const roles = checkedRoles(input.roles)
  const hash = await hashPassword(checkedPassword(input.password), costLog2)
  if (await byUsername(db, username)) throw new AppError('该用户名已存在')
  try {
    return await inAuditedTransaction(db, audit, async (trx) => {
      const row = await trx
        .insertInto('operators')
        .values({ username, name, password_hash: hash, roles: storedRoles(roles), active: 1, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow()
      return operatorRecord(row)
    })
  } catch (error) {
    // Two additions of one name at once: the unique index lets one through.
    if (await byUsername(db, username)) throw new AppError('该用户名已存在')
    throw error
  }
}

export async function listOperators(db: Db, window: Window): Promise<OperatorRecord[]> {
  const rows = await db.selectFrom('operators').selectAll().where('username', '<>', BEARER_USERNAME).orderBy('id').limit(window.limit).offset(window.offset).execute()
  return rows.map(operatorRecord)
}

export interface OperatorChange {
  name?: string
  roles?: readonly string[]
  active?: boolean
  password?: string
}

/**
 * Changes an account on an administrator's word. An administrator cannot take
 * their own administrator role away or close their own account, so the console
 * always keeps someone who can manage it. Closing an account, or setting a new
 * password, ends its sessions in the same transaction.
 */
export async function changeOperator(db: Db, costLog2: number, actorId: number, id: number, change: OperatorChange, audit?: Audit, now = nowSeconds()): Promise<OperatorRecord> {
  const current = await findOperator(db, id)
  if (!current) throw new AppError('操作员不存在')
  const roles = change.roles === undefined ? undefined : checkedRoles(change.roles)
  if (id === actorId && ((roles && !roles.includes('admin')) || change.active === false)) throw new AppError('不能取消自己的管理员角色或停用自己的账号')
  const name = change.name === undefined ? undefined : checkedName(change.name)
  const hash = change.password === undefined ? undefined : await hashPassword(checkedPassword(change.password), costLog2)
  return inAuditedTransaction(db, audit, async (trx) => {
    const row = await trx
      .updateTable('operators')
      .set({
        ...(name !== undefined ? { name } : {}),
        ...(roles !== undefined ? { roles: storedRoles(roles) } : {}),
        ...(change.active !== undefined ? { active: change.active ? 1 : 0 } : {}),
        ...(hash !== undefined ? { password_hash: hash } : {}),
        updated_at: now,
      })
      .where('id', '=', id)
      .where('updated_at', '=', current.updated_at)
      .returningAll()
      .executeTakeFirst()
    if (!row) throw new AppError('操作员信息已变化，请刷新后重试')
    if (change.active === false || hash !== undefined) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    return operatorRecord(row)
  })
}

export const SIGN_IN_REFUSED = '用户名或密码错误'

/** The account the name and password open; a closed account is refused as a wrong password is. */
/** The account of a user name as typed at sign-in. */
export async function operatorNamed(db: Db, usernameText: string): Promise<OperatorRow | undefined> {
  const username = usernameText.trim().toLowerCase()
  return USERNAME.test(username) ? byUsername(db, username) : undefined
}

export async function checkOperatorPassword(db: Db, costLog2: number, usernameText: string, password: string, lane: HashLane = 'clean'): Promise<OperatorRow> {
  const row = await operatorNamed(db, usernameText)
  if (!row) {
    await verifyPassword(password, await decoy(costLog2), lane)
    throw new AppError(SIGN_IN_REFUSED)
  }
  if (!(await verifyPassword(password, row.password_hash, lane)) || row.active !== 1) throw new AppError(SIGN_IN_REFUSED)
  if (needsRehash(row.password_hash, costLog2)) {
    const upgraded = await hashPassword(password, costLog2)
    await db.updateTable('operators').set({ password_hash: upgraded }).where('id', '=', row.id).where('password_hash', '=', row.password_hash).execute()
  }
  return row
}
