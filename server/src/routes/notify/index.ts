import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { nowSeconds } from '../../domain/china-time.js'
import { takeNotice } from '../../domain/payments/notices.js'
import { NoticeRefused, type Channel, type NoticeAck } from '../../domain/payments/provider.js'

// The live providers' notifications: a payment paid, a refund sent or refused.
//
// POST /notify/wxpay   WeChat Pay v3: JSON, signed in its Wechatpay-* headers
// POST /notify/alipay  Alipay: application/x-www-form-urlencoded, signed in its sign field
//
// The body is kept as it came, for the channel to verify its signature; a notice
// that does not verify changes nothing and is answered as not taken. A verified one
// settles through the same rules as the sandbox's confirmation, and is answered in
// the provider's own words: taken, or to be sent again. Only in live mode, and only
// for a provider that is set up.

const NOTICE_BYTES = 64 * 1024

const CHANNELS: Channel[] = ['wxpay', 'alipay']

const notifyRoutes: FastifyPluginAsync = async (app) => {
  if (!app.payments.live) return
  // Scoped to these routes: every body is read as the text it was.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_BYTES }, (_request, body, done) => done(null, body))

  const answer = (reply: FastifyReply, ack: NoticeAck) => reply.code(ack.status).type(ack.contentType).send(ack.body)

  for (const kind of CHANNELS) {
    const channel = app.payments.of(kind)
    if (!channel) continue
    app.post(`/notify/${kind}`, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      let notice
      try {
        notice = await channel.notice(request.headers, raw)
      } catch (error) {
        if (!(error instanceof NoticeRefused)) throw error
        request.log.warn({ channel: kind, reason: error.message }, 'payment notice refused')
        return answer(reply, channel.ack(false))
      }
      const taken = await takeNotice(app.db, app.config, app.payments, kind, notice, nowSeconds(), request.log)
      return answer(reply, channel.ack(taken))
    })
  }
}

export default notifyRoutes
