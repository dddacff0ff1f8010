import type { FastifyInstance } from 'fastify'

/** The payment methods the seed offers; harmless when they are there already. */
export async function payMethods(app: FastifyInstance): Promise<void> {
  await app.db
    .insertInto('pay_methods')
    .values([
      { paytype: 1, paytypename: '微信支付', enabled: 1, sort: 2 },
      { paytype: 2, paytypename: '支付宝支付', enabled: 1, sort: 3 },
      { paytype: 3, paytypename: '余额支付', enabled: 1, sort: 1 },
    ])
    .onConflict((oc) => oc.column('paytype').doNothing())
    .execute()
}
