import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../domain/china-time.js'
import { askUnsentRefunds } from '../domain/payments/provider-refunds.js'

// A live provider's refund is booked in the operator's decision and asked of the
// provider once that has committed: after any write of the operator API or the
// console has been answered, the refunds never asked for are asked now rather than
// at the sweep's next pass. The rules themselves never wait on a provider.

const OPERATOR_WRITE = /^\/(?:operator|console)(?:\/|$)/i

export function installRefundAsking(app: FastifyInstance): void {
  if (!app.payments.live) return
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'GET' || reply.statusCode >= 400 || !OPERATOR_WRITE.test(request.url)) return
    await askUnsentRefunds(app.db, app.payments, nowSeconds(), request.log)
  })
}
