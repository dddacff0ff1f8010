// The yardstick: a Fastify route with nothing behind it, answering a constant envelope.
// It parses the same form bodies the service takes, so both sides do the same request work.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify({ logger: false })
await app.register(formbody)
const body = { status: 1, message: '操作成功', data: { ok: true } }
app.post('/bare', async () => body)
app.get('/bare', async () => body)
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
