/*
 * Exercises the store back office from an application's approval through sign-in, staff, store
 * settings and the store's log. Requests go through the real routes of one shared app, and rows
 * are read or written directly where a test needs a starting state or a proof that no answer
 * gives. Most tests open a fresh store through `merchantSession` or `approvedStore`, so accounts
 * and log entries can be checked per store. Answers carry their own `status`: 1 is success, 0 a
 * refusal with a message, and 3 means a sign-in is needed.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { build, post } from '../helpers/build.js'
import { operatorSession, consoleCall, consoleOk } from '../helpers/console.js'
import { operatorCall } from '../helpers/operator.js'
import { isPostgres } from '../../src/db/migrations/columns.js'
import { approvedStore, MERCHANT_PASSWORD, merchantCall, merchantOk, merchantSession, merchantSignIn, merchantSignInRaw } from '../helpers/merchant.js'
import { signUp } from '../helpers/accounts.js'

const built = build()

/**
 * A complete location. The store has to have a position before it can go online, and latitude and
 * longitude are accepted only as a pair.
 */
const BEIJING_SPOT = { province: '北京', city: '北京市', area: '朝阳区', address: '建国路 1 号', lat: 39.915, lon: 116.46 }

describe('approval makes the owner account', () => {
  it('signs the owner in with the application’s name (any case) and password, and the entry screen hears it was approved', async () => {
    const member = await signUp(built.app)
    const now = Math.floor(Date.now() / 1000)
    // The application is inserted directly, so its password must be hashed here in the form that
    // sign-in checks after approval.
    const { hashPassword } = await import('../../src/domain/passwords.js')
    const application = await built.app.db
      .insertInto('merch_applications')
      .values({ member_id: member.record.id, merchname: '好邻居建材', description: '瓷砖', realname: '李法人', mobile: '13800000000', remark: '', uname: 'HaoLinJu_01', password_hash: await hashPassword('apply-pass', built.app.config.scryptCostLog2), id_card_r: '/uploads/r.jpg', id_card_f: '/uploads/f.jpg', state: 0, reason: '', created_at: now, reviewed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Asked before and after the approval with the same member, so the change from waiting to
    // approved comes from the operator's step alone.
    expect((await post(built.app, '/apiv1/merch/regconfirm', {}, member.token)).data).toMatchObject({ posted: 1, apply_state: 'waiting' })
    expect((await operatorCall(built.app, 'POST', `/operator/merchants/${application.id}/approve`)).status).toBe(1)
    expect((await post(built.app, '/apiv1/merch/regconfirm', {}, member.token)).data).toMatchObject({ posted: 1, apply_state: 'approved', back_office: '/merchant/' })

    // The application was made as `HaoLinJu_01`. Signing in with the lower-case form works, and
    // the account answers with that form as its name.
    const res = await merchantSignInRaw(built.app, 'haolinju_01', 'apply-pass')
    // Approval opens the store but does not show it: `owner_online` and `shown` both start at 0
    // until the owner asks for it.
    expect(res.json()).toMatchObject({ status: 1, data: { account: { username: 'haolinju_01', name: '李法人', role: 'owner' }, store: { merchname: '好邻居建材', owner_online: 0, shown: 0 } } })
    const cookie = String(res.headers['set-cookie'])
    // The path keeps the browser from sending this cookie outside `/merchant`, so requests to the
    // shop do not carry the back-office session.
    expect(cookie).toMatch(/^jlj_merchant=[A-Za-z0-9_-]{43}; Path=\/merchant; /)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(JSON.stringify(res.json())).not.toContain('scrypt')
  })

  it('refuses an approval whose login name another store’s account holds, and opens no store', async () => {
    await approvedStore(built.app, 'taken_name')
    const member = await signUp(built.app)
    const now = Math.floor(Date.now() / 1000)
    // `Taken_Name` differs from the existing `taken_name` only in case, which must still count as
    // the same login. The password hash can be any text because nobody signs in with it.
    const row = await built.app.db
      .insertInto('merch_applications')
      .values({ member_id: member.record.id, merchname: '重名店', description: 'x', realname: '钱', mobile: '13800000002', remark: '', uname: 'Taken_Name', password_hash: 'x', id_card_r: '/uploads/r.jpg', id_card_f: '/uploads/f.jpg', state: 0, reason: '', created_at: now, reviewed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const stores = async () => (await built.app.db.selectFrom('stores').select('id').where('merchname', '=', '重名店').execute()).length
    expect((await operatorCall(built.app, 'POST', `/operator/merchants/${row.id}/approve`)).message).toBe('该登录账号已被使用，请驳回并请申请人更换登录账号')
    expect(await stores()).toBe(0)
    // The refused approval leaves the application at state 0 with no store created, so the
    // operator can still reject it as the message advises.
    expect((await built.app.db.selectFrom('merch_applications').select('state').where('id', '=', row.id).executeTakeFirstOrThrow()).state).toBe(0)
  })

  it('says why an application was refused', async () => {
    const member = await signUp(built.app)
    const now = Math.floor(Date.now() / 1000)
    const row = await built.app.db
      .insertInto('merch_applications')
      .values({ member_id: member.record.id, merchname: '驳回店', description: 'x', realname: '张', mobile: '13800000001', remark: '', uname: 'refused_one', password_hash: 'x', id_card_r: '/uploads/r.jpg', id_card_f: '/uploads/f.jpg', state: 0, reason: '', created_at: now, reviewed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await operatorCall(built.app, 'POST', `/operator/merchants/${row.id}/reject`, { reason: '营业执照不清晰' })
    // `posted` drops to 0 on rejection, while it is 1 for a waiting or approved application. The
    // operator's reason reaches the applicant unchanged.
    expect((await post(built.app, '/apiv1/merch/regconfirm', {}, member.token)).data).toMatchObject({ posted: 0, apply_state: 'rejected', reason: '营业执照不清晰' })
  })
})

describe('back-office sign-in', () => {
  // Sets the client address for each attempt, because the tests below depend on which address an
  // attempt came from.
  const from = (address: string, username: string, password: string) => merchantSignInRaw(built.app, username, password, address)

  it('makes a guessing address wait longer each time while the owner’s own address signs in', async () => {
    const { owner } = await approvedStore(built.app)
    const answers: string[] = []
    // The attempts run one after another since the result depends on how many failures came
    // before. The first five get the plain error and the sixth to eighth are told to wait.
    for (let i = 0; i < 8; i++) answers.push((await from('203.0.113.90', owner.username, `wrong-${i}`)).json().message)
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('用户名或密码错误'))
    // A message of another form gives `NaN`, which fails the `> 0` check below, so an unexpected
    // answer cannot slip through as a wait.
    const waits = answers.slice(5).map((m) => Number(/^密码错误次数过多，请(\d+)秒后再试$/.exec(m)?.[1]))
    expect(waits.every((s) => s > 0)).toBe(true)
    // Even the right password is turned away from the waiting address, so a guesser cannot learn
    // there that it was correct. The next line shows that the owner is not locked out elsewhere.
    expect((await from('203.0.113.90', owner.username, MERCHANT_PASSWORD)).json().message).toMatch(/^密码错误次数过多/)
    expect((await from('198.51.100.20', owner.username, MERCHANT_PASSWORD)).json().status).toBe(1)
  })

  it('logs sign-ins and refusals in the store’s log with the address, never the password', async () => {
    const { owner, storeId } = await approvedStore(built.app)
    await from('198.51.100.31', owner.username, 'not-it-at-all')
    await from('198.51.100.32', owner.username, MERCHANT_PASSWORD)
    await from('198.51.100.33', 'nobody_here', 'not-it-either')
    // The newest three entries come back in reverse order of the calls. The unknown name has no
    // store or account to record, so both are null, while the wrong password is logged against the
    // owner's account.
    const rows = await built.app.db.selectFrom('merchant_audit').selectAll().where('target_kind', '=', 'merchant-session').orderBy('id', 'desc').limit(3).execute()
    expect(rows.map((r) => [r.action, r.store_id, r.account_id, r.address])).toEqual([
      ['session.sign-in-refused', null, null, '198.51.100.33'],
      ['session.sign-in', storeId, owner.id, '198.51.100.32'],
      ['session.sign-in-refused', storeId, owner.id, '198.51.100.31'],
    ])
    // Both wrong passwords begin with `not-it`, so one pattern finds either of them in any column.
    expect(JSON.stringify(rows)).not.toMatch(/not-it|scrypt/)
  })

  it('refuses writes without the CSRF token, answers no-store, and ends the session on sign-out', async () => {
    const session = await merchantSession(built.app)
    // Sends a valid session cookie by itself. The refusal therefore comes from the absent token
    // and not from a missing sign-in, which would answer status 3.
    const res = await built.app.inject({ method: 'POST', url: '/merchant/api/store', headers: { cookie: session.cookie }, payload: { merchname: '改名' } })
    expect(res.json()).toMatchObject({ status: 0, message: '页面已过期，请刷新后重试' })
    expect(res.headers['cache-control']).toBe('no-store')
    // The refused write must not have ended the session, so the same one still reads its account
    // before it is signed out.
    expect((await merchantCall(built.app, session, 'GET', '/me')).data.account.id).toBe(session.account.id)
    await merchantOk(built.app, session, 'DELETE', '/session')
    expect(await merchantCall(built.app, session, 'GET', '/me')).toMatchObject({ status: 3 })
    expect(await merchantCall(built.app, null, 'GET', '/store')).toMatchObject({ status: 3, message: '请先登录' })
  })
})

describe('staff', () => {
  it('lets the owner add, deactivate and reset staff; a closed account or a new password ends its sessions', async () => {
    const owner = await merchantSession(built.app)
    // Login names are shared across stores, so the store id keeps this one unique. The capital C
    // comes back in lower case.
    const added = await merchantOk(built.app, owner, 'POST', '/staff', { username: 'Clerk_' + owner.storeId, name: '小张', password: 'clerk-pass-1', role: 'goods' })
    expect(added).toMatchObject({ username: `clerk_${owner.storeId}`, role: 'goods', active: true, store_id: owner.storeId })
    const clerk = await merchantSignIn(built.app, added.username, 'clerk-pass-1')
    await merchantOk(built.app, owner, 'POST', `/staff/${added.id}`, { password: 'clerk-pass-2' })
    // The clerk's session was opened before the reset and must stop working at once, without the
    // clerk signing out.
    expect((await merchantCall(built.app, clerk, 'GET', '/store')).status).toBe(3)
    const again = await merchantSignIn(built.app, added.username, 'clerk-pass-2')
    await merchantOk(built.app, owner, 'POST', `/staff/${added.id}`, { active: 0 })
    expect((await merchantCall(built.app, again, 'GET', '/store')).status).toBe(3)
    // A closed account gets the same message as a wrong password, so the answer does not reveal
    // that the account exists.
    expect((await merchantSignInRaw(built.app, added.username, 'clerk-pass-2')).json().message).toBe('用户名或密码错误')
    const list = await merchantOk(built.app, owner, 'GET', '/staff')
    // Deactivating keeps the account in the list as inactive; it is not removed.
    expect(list.list.map((a: any) => [a.role, a.active])).toEqual([['owner', true], ['goods', false]])
    const actions = await built.app.db.selectFrom('merchant_audit').select('action').where('store_id', '=', owner.storeId).where('target_kind', '=', 'staff').orderBy('id').execute()
    expect(actions.map((a) => a.action)).toEqual(['staff.add', 'staff.reset-password', 'staff.deactivate'])
  })

  // The bodies are filled in plausibly so that the refusal is about the role and not about a bad
  // field.
  it.each([
    ['staff list', 'GET', '/staff', undefined],
    ['staff add', 'POST', '/staff', { username: 'nope_1', name: 'x', password: 'long-enough-1', role: 'orders' }],
    ['store edit', 'POST', '/store', { merchname: 'x' }],
    ['store online', 'POST', '/store/online', { online: 1 }],
    ['store log', 'GET', '/audit', undefined],
  ] as const)('keeps the %s for the owner', async (_what, method, url, body) => {
    const owner = await merchantSession(built.app)
    for (const role of ['goods', 'orders', 'finance'] as const) {
      // Each staff member joins the owner's own store, so the refusal cannot be due to the store
      // being someone else's.
      const staff = await merchantSession(built.app, role, owner.storeId)
      expect(await merchantCall(built.app, staff, method, url, body)).toMatchObject({ status: 0, message: '没有权限执行该操作' })
    }
  })

  it('lets every role read the store, and picture uploads to the owner and goods staff only', async () => {
    const owner = await merchantSession(built.app)
    for (const role of ['goods', 'orders', 'finance'] as const) {
      const staff = await merchantSession(built.app, role, owner.storeId)
      expect((await merchantCall(built.app, staff, 'GET', '/store')).data.store.id).toBe(owner.storeId)
      // No file is sent on purpose. Goods staff are asked to choose one, which shows they passed
      // the permission check, while the other roles are stopped before the file matters.
      const upload = await merchantCall(built.app, staff, 'POST', '/uploads/image', {})
      expect(upload.message).toBe(role === 'goods' ? '请选择要上传的文件' : '没有权限执行该操作')
    }
  })

  // Each body has one bad field: 2 characters where 4 are needed, a 5-character password where 8
  // are needed, a name of spaces only, and the owner role, which cannot be handed out to staff.
  it.each([
    [{ username: 'ab', name: '小王', password: 'long-enough-1', role: 'goods' }, '登录账号须为4至30位字母、数字或下划线'],
    [{ username: 'good_name', name: '小王', password: 'short', role: 'goods' }, '密码长度应为8~64位'],
    [{ username: 'good_name', name: '   ', password: 'long-enough-1', role: 'goods' }, '请输入姓名'],
    [{ username: 'good_name', name: '小王', password: 'long-enough-1', role: 'owner' }, '员工角色不正确'],
  ])('refuses staff %j', async (body, message) => {
    const owner = await merchantSession(built.app)
    expect((await merchantCall(built.app, owner, 'POST', '/staff', body)).message).toBe(message)
  })

  it('answers another store’s account as missing', async () => {
    const mine = await merchantSession(built.app)
    const theirs = await merchantSession(built.app)
    const clerk = await merchantOk(built.app, theirs, 'POST', '/staff', { username: `other_${theirs.storeId}`, name: '别家', password: 'other-pass-1', role: 'orders' })
    // The account exists, but the answer is the one for a missing record, so one store cannot find
    // out which ids another store uses.
    expect(await merchantCall(built.app, mine, 'POST', `/staff/${clerk.id}`, { active: 0 })).toMatchObject({ status: 0, message: '记录不存在' })
    expect((await merchantOk(built.app, mine, 'GET', '/staff')).list.map((a: any) => a.id)).not.toContain(clerk.id)
    // The attempt must also leave no entry about that account in the caller's log. Log targets are
    // stored as text, hence the `String`.
    expect((await merchantOk(built.app, mine, 'GET', '/audit')).list.every((e: any) => e.target_id !== String(clerk.id))).toBe(true)
  })
})

describe('the store', () => {
  // Lengths are one past their limits, 51 against 50 and 101 against 100, and latitude 91 is just
  // beyond 90. A latitude without a longitude is refused as an incomplete position, and an unknown
  // field is refused, not ignored.
  it.each([
    [{ merchname: '' }, '请填写店铺名称'],
    [{ merchname: '店'.repeat(51) }, '店铺名称不能超过50个字'],
    [{ mobile: 'call me' }, '请填写正确的联系电话'],
    [{ logo: 'javascript:alert(1)' }, '店铺标志只能是本站上传的图片或 https 图片地址'],
    [{ lat: 39.9 }, '请在地图上选择店铺位置'],
    [{ lat: 91, lon: 100 }, '纬度不正确'],
    [{ business_hours: '日'.repeat(101) }, '营业时间不能超过100个字'],
    [{ category_id: 999999 }, '店铺分类不存在'],
    [{ unknown_field: 1 }, undefined],
  ])('refuses %j', async (body, message) => {
    const owner = await merchantSession(built.app)
    const answer = await merchantCall(built.app, owner, 'POST', '/store', body)
    expect(answer.status).toBe(0)
    if (message) expect(answer.message).toBe(message)
  })

  it('keeps the edit, cleans the description and logs before and after', async () => {
    const owner = await merchantSession(built.app)
    const store = await merchantOk(built.app, owner, 'POST', '/store', { merchname: '新名字', description: '<p>好店<script>x()</script></p>', business_hours: '每天 09:00-18:00', ...BEIJING_SPOT })
    expect(store).toMatchObject({ merchname: '新名字', business_hours: '每天 09:00-18:00', lat: 39.915, lon: 116.46, area: '朝阳区' })
    // The description is submitted as HTML and cleaned before it is stored, so the script element
    // is gone from the answer while the edit itself succeeds.
    expect(store.description).not.toContain('script')
    // The log lists newest first, so the first entry is the edit just made, ahead of anything
    // logged while the session was set up.
    const [entry] = (await merchantOk(built.app, owner, 'GET', '/audit')).list
    expect(entry).toMatchObject({ action: 'store.edit', target_kind: 'store', before: { merchname: expect.not.stringMatching('新名字') }, after: { merchname: '新名字' } })
  })

  it('is shown in the shop only while the owner asks and the marketplace has not suspended it', async () => {
    const owner = await merchantSession(built.app)
    const reviewer = await operatorSession(built.app, ['reviewer'])
    // Looks the store up by search and by id, and requires both to agree. A store hidden from the
    // list but still open by its id would fail here.
    const listed = async () => {
      const list = (await post(built.app, '/apiv1/merch/store', { keyword: '上线测试' + owner.storeId })).data.list as any[]
      const detail = await post(built.app, '/apiv1/merch/merch', { id: owner.storeId })
      expect(detail.status === 1).toBe(list.length === 1)
      return list.length === 1
    }
    // A new store has no position yet, so going online is refused until the edit below supplies
    // one.
    expect((await merchantCall(built.app, owner, 'POST', '/store/online', { online: 1 })).message).toBe('请先填写店铺名称并在地图上选择店铺位置')
    await merchantOk(built.app, owner, 'POST', '/store', { merchname: '上线测试' + owner.storeId, ...BEIJING_SPOT })
    // Filling in the details does not show the store; the owner still has to ask for it.
    expect(await listed()).toBe(false)
    expect(await merchantOk(built.app, owner, 'POST', '/store/online', { online: 1 })).toMatchObject({ owner_online: 1, shown: 1 })
    expect(await listed()).toBe(true)
    // Suspending needs a reason, which the owner can later read. Lifting the suspension further
    // down is accepted without one.
    expect(await consoleCall(built.app, reviewer, 'POST', `/stores/${owner.storeId}/suspend`, { suspended: 1, reason: '' })).toMatchObject({ status: 0, message: '请填写暂停原因' })
    expect(await consoleOk(built.app, reviewer, 'POST', `/stores/${owner.storeId}/suspend`, { suspended: 1, reason: '资质过期' })).toMatchObject({ suspended: 1, shown: 0 })
    expect(await listed()).toBe(false)
    // The owner's wish stands through the suspension; the store returns when it ends.
    expect(await merchantOk(built.app, owner, 'GET', '/store')).toMatchObject({ store: { owner_online: 1, suspended: 1, suspended_reason: '资质过期' } })
    // The owner does nothing between this call and the next check, so the store's return rests on
    // the `owner_online` value kept during the suspension.
    await consoleOk(built.app, reviewer, 'POST', `/stores/${owner.storeId}/suspend`, { suspended: 0 })
    expect(await listed()).toBe(true)
    await merchantOk(built.app, owner, 'POST', '/store/online', { online: 0 })
    expect(await listed()).toBe(false)
    const logged = await built.app.db.selectFrom('operator_audit').select('action').where('target_kind', '=', 'store').where('target_id', '=', String(owner.storeId)).orderBy('id').execute()
    // Two entries only: the suspension refused for lack of a reason is not logged, and the owner's
    // own switches do not appear in the operator's log.
    expect(logged.map((r) => r.action)).toEqual(['store.suspend', 'store.unsuspend'])
  })

  it('keeps the demo-like stores already open shown', async () => {
    const row = await built.app.db.selectFrom('stores').select(['status', 'owner_online', 'suspended']).where('status', '=', 1).executeTakeFirst()
    // Which stores are open depends on what the database holds, so the rule is checked only when a
    // row with status 1 is found.
    if (row) expect(row).toMatchObject({ owner_online: 1, suspended: 0 })
  })
})

describe('the store’s log', () => {
  it('refuses to change or remove an entry', async () => {
    const owner = await merchantSession(built.app)
    // Relies on opening the owner's session having left at least one entry for this new store.
    const [row] = await built.app.db.selectFrom('merchant_audit').select('id').where('store_id', '=', owner.storeId).execute()
    await expect(built.app.db.updateTable('merchant_audit').set({ action: 'x' }).where('id', '=', row.id).execute()).rejects.toThrow(/append-only/)
    await expect(built.app.db.deleteFrom('merchant_audit').where('id', '=', row.id).execute()).rejects.toThrow(/append-only/)
    // Each database has a way round row triggers. On Postgres, TRUNCATE does not fire row-level
    // delete triggers. On SQLite, INSERT OR REPLACE removes the old row without firing delete
    // triggers unless recursive triggers are on. Both have to be refused for the log to stay
    // append-only.
    if (isPostgres(built.app.db)) await expect(sql`TRUNCATE merchant_audit`.execute(built.app.db)).rejects.toThrow(/append-only/)
    else await expect(sql`INSERT OR REPLACE INTO merchant_audit (id, account_name, action, target_kind, target_id, before_state, after_state, created_at) VALUES (${row.id}, 'x', 'x', 'x', 'x', 'null', 'null', 0)`.execute(built.app.db)).rejects.toThrow(/append-only/)
  })
})
