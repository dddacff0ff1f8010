/*
 * Covers the life of console accounts: an administrator adds, changes and closes them, and the
 * tests then sign in or reuse an old session to see the effect. Accounts and log rows build up in
 * one shared app, so tests compare the log's head or its length before and after, not its full
 * content. Throughout, the log must describe the change without holding a password or a hash.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helpers/build.js'
import { auditRows, consoleCall, consoleOk, consoleRaw, OPERATOR_PASSWORD, operatorSession, signIn, signInRaw } from '../helpers/console.js'

const built = build()

describe('adding operators', () => {
  it('gives a new operator the roles chosen and a password they sign in with; the log keeps no password', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    // The name is typed with capitals but stored and returned in lower case, which is the form
    // used to sign in below.
    const added = await consoleOk(built.app, admin, 'POST', '/operators', { username: 'Li.Reviewer', name: '李审核', password: 'reviewer-pass-1', roles: ['reviewer'] })
    expect(added).toMatchObject({ username: 'li.reviewer', name: '李审核', roles: ['reviewer'], active: true })
    const reviewer = await signIn(built.app, 'li.reviewer', 'reviewer-pass-1')
    expect(reviewer.operator.roles).toEqual(['reviewer'])
    const stored = await built.app.db.selectFrom('operators').select('password_hash').where('id', '=', added.id).executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    const [entry] = await auditRows(built.app)
    // before_state is the JSON text 'null', because no account existed before the action.
    expect(entry).toMatchObject({ operator_id: admin.operator.id, action: 'operator.add', target_kind: 'operator', target_id: String(added.id), before_state: 'null' })
    expect(JSON.parse(entry.after_state)).toMatchObject({ username: 'li.reviewer', roles: ['reviewer'] })
    expect(entry.after_state).not.toMatch(/reviewer-pass-1|scrypt/)
  })

  // Each row breaks one field of an otherwise valid body, so the message can be traced to that
  // field.
  it.each([
    ['a taken name', { username: 'taken.name' }, '该用户名已存在'],
    ['a name that is not one', { username: '9 lives' }, '用户名为3~32位小写字母、数字或 . _ -，以字母开头'],
    ['a short password', { password: 'short' }, '密码长度应为10~128位'],
    ['no role', { roles: [] }, '请至少选择一个角色'],
    ['an unknown role', { roles: ['owner'] }, '角色不正确'],
  ])('refuses %s', async (_what, fields, message) => {
    const admin = await operatorSession(built.app, ['admin'])
    // Makes sure that the name is taken. The answer is left unchecked because an earlier row may
    // already have added this operator.
    await consoleCall(built.app, admin, 'POST', '/operators', { username: 'taken.name', name: '占用', password: OPERATOR_PASSWORD, roles: ['content'] })
    // Counted after the setup call, which may itself add a log row.
    const before = (await auditRows(built.app)).length
    // The row's fields are spread last so that they replace the valid defaults.
    const answer = await consoleCall(built.app, admin, 'POST', '/operators', { username: 'fresh.name', name: '新人', password: OPERATOR_PASSWORD, roles: ['content'], ...fields })
    expect(answer).toMatchObject({ status: 0, message })
    expect((await auditRows(built.app)).length).toBe(before)
  })
})

describe('changing operators', () => {
  it('closing an account ends its sessions and its sign-ins', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    const clerk = await operatorSession(built.app, ['finance'])
    expect(await consoleOk(built.app, admin, 'POST', `/operators/${clerk.operator.id}`, { active: false })).toMatchObject({ active: false })
    // Status 3 means the session has ended: closing the account takes effect on a session that was
    // already open.
    expect((await consoleCall(built.app, clerk, 'GET', '/session')).status).toBe(3)
    // The password is right here, yet the answer speaks of a wrong name or password, so it does
    // not reveal that the account exists but is closed.
    expect((await signInRaw(built.app, clerk.operator.username, OPERATOR_PASSWORD)).json().message).toBe('用户名或密码错误')
  })

  it('a new password ends the old sessions, and the old password stops working', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    const clerk = await operatorSession(built.app, ['content'])
    await consoleOk(built.app, admin, 'POST', `/operators/${clerk.operator.id}`, { password: 'brand-new-pass' })
    expect((await consoleCall(built.app, clerk, 'GET', '/session')).status).toBe(3)
    expect((await signInRaw(built.app, clerk.operator.username, OPERATOR_PASSWORD)).json().status).toBe(0)
    await signIn(built.app, clerk.operator.username, 'brand-new-pass')
    // The latest row is still the password change, even though a failed and a successful sign-in
    // came after it.
    const [entry] = await auditRows(built.app)
    expect(entry.action).toBe('operator.password')
    expect(entry.after_state).not.toContain('brand-new-pass')
  })

  // Either change could leave the console without an administrator, so it is refused for one's own
  // account.
  it.each([
    ['drop their own administrator role', { roles: ['reviewer'] }],
    ['close their own account', { active: false }],
  ])('will not let an administrator %s', async (_what, change) => {
    const admin = await operatorSession(built.app, ['admin'])
    expect(await consoleCall(built.app, admin, 'POST', `/operators/${admin.operator.id}`, change)).toMatchObject({ status: 0, message: '不能取消自己的管理员角色或停用自己的账号' })
    // Reading the operator list needs the administrator role and an open account, so a 200 proves
    // that neither was lost.
    expect((await consoleRaw(built.app, admin, 'GET', '/operators')).statusCode).toBe(200)
  })

  it('logs the account before and after', async () => {
    const admin = await operatorSession(built.app, ['admin'])
    const clerk = await operatorSession(built.app, ['content'])
    await consoleOk(built.app, admin, 'POST', `/operators/${clerk.operator.id}`, { name: '王编辑', roles: ['content', 'reviewer'] })
    const [entry] = await auditRows(built.app)
    expect(entry).toMatchObject({ action: 'operator.change', target_id: String(clerk.operator.id) })
    // The two states differ in roles, ['content'] before and both roles after, so the log alone
    // shows what was granted.
    expect(JSON.parse(entry.before_state)).toMatchObject({ roles: ['content'] })
    expect(JSON.parse(entry.after_state)).toMatchObject({ name: '王编辑', roles: ['content', 'reviewer'] })
  })
})
