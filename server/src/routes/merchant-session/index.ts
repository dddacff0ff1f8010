import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { closeMerchantSession, merchantAccountRecord, merchantCsrfOf, signInMerchant, storeAccount, type MerchantAccountRecord } from '../../domain/merchants/accounts.js'
import { merchantStore, type MerchantStoreRecord } from '../../domain/merchants/store.js'
import type { MerchantAccountRow } from '../../db/tables/merchants.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { clearMerchantCookie, registerMerchantRoutes, setMerchantCookie } from '../../plugins/merchant.js'
import { limit, limits } from '../../plugins/rate-limit.js'

// Signing in to the merchants' back office and out again (JSON):
// POST   /merchant/api/session {username, password} → {account, store, csrf}; sets the jlj_merchant cookie.
//        Wrong passwords are counted per name and address, each further one waiting longer;
//        every address is limited too. Sign-ins and refusals go into the store's log.
// DELETE /merchant/api/session → ends this session and clears the cookie
// GET    /merchant/api/me → {account, store, csrf}: who is signed in, and the token writes send in
//        x-csrf-token; status 3 (HTTP 200) without a session
// account: {id, store_id, username, name, role owner|goods|orders|finance, active, created_at, updated_at}
// store: the store as GET /merchant/api/store answers it

const SignInBody = Type.Object({
  username: Type.String({ maxLength: 64, title: '登录账号' }),
  password: Type.String({ maxLength: 256, title: '密码' }),
})

interface Signed {
  account: MerchantAccountRecord
  store: MerchantStoreRecord
  csrf: string
}

const merchantSessionRoutes: FastifyPluginAsync = async (app) => {
  await registerMerchantRoutes(app, async (scope) => {
    const lifetime = scope.config.merchantSessionHours * 3600
    const signed = async (row: MerchantAccountRow, token: string): Promise<Signed> => ({
      account: merchantAccountRecord(row),
      store: await merchantStore(scope.db, row.store_id),
      csrf: merchantCsrfOf(token),
    })

    scope.post<{ Body: Static<typeof SignInBody> }>(
      '/session',
      { schema: { body: SignInBody }, config: { merchantSignedOut: true }, preHandler: limit(scope, limits.merchantSignIn) },
      async (request, reply) => {
        const { username, password } = request.body
        const attempt = scope.consoleSignInFailures.attempt(`merchant:${username.trim().toLowerCase()}`, request.ip)
        const { row, token } = await signInMerchant(scope.db, scope.config.scryptCostLog2, { username, password, address: request.ip }, attempt, lifetime)
        setMerchantCookie(scope, request, reply, token, lifetime)
        return ok(await signed(row, token), '登录成功')
      },
    )

    scope.delete('/session', async (request, reply) => {
      await closeMerchantSession(scope.db, request.merchantSession!)
      clearMerchantCookie(scope, request, reply)
      return ok(null, '已退出登录')
    })

    // Open, so a page without a session learns it from an answer rather than a refused request.
    scope.get('/me', { config: { merchantSignedOut: true } }, async (request) => {
      const merchant = request.merchant
      if (!merchant) throw new AppError('请先登录', 3)
      const account = await storeAccount(scope.db, merchant.storeId, merchant.id)
      if (!account.active) throw new AppError('请先登录', 3)
      return ok({ account, store: await merchantStore(scope.db, merchant.storeId), csrf: merchantCsrfOf(request.merchantSession!) })
    })
  })
}

export default merchantSessionRoutes
