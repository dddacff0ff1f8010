/*
 * Opens raw TCP connections that stall, sit idle or exceed the connection limit, and checks that
 * the service closes them. An exchange finishes only when its socket closes, so a service that
 * kept the connection would leave the test waiting until it times out. The second half drives
 * BodyDeadlines directly with stubbed answers, first on a hand-moved clock and then on fake
 * timers, to pin down which requests are cut off and when.
 */
import type { ServerResponse } from 'node:http'
import net from 'node:net'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { build } from './helpers/build.js'
import { signUp } from './helpers/accounts.js'
import { BodyDeadlines } from '../src/plugins/time-limits.js'

// Real sockets against the listening service, with deadlines of a second: each
// test waits for the service to act (close, answer), never for a time of its own.
const s = build({ headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, bodyTimeoutSeconds: 1, idleTimeoutSeconds: 2, keepAliveSeconds: 1, maxConnections: 4 })
let port = 0

beforeAll(async () => {
  // Port 0 asks the system for a free port, which is known only once listening has begun.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as net.AddressInfo).port
})

interface Outcome {
  received: string
  closed: boolean
}

/** Opens a connection, writes `text`, and reports what came back once the service closes it. */
function exchange(text: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let received = ''
    socket.on('data', (chunk) => (received += chunk))
    // A reset is the service closing too.
    socket.on('error', () => {})
    // Close follows an error as well, so this one handler settles both endings and the promise
    // never rejects.
    socket.on('close', () => resolve({ received, closed: true }))
    socket.write(text)
  })
}

/**
 * A declared length above the real one leaves the service waiting: post('desc=abc', 4000) sends 8
 * bytes and owes 3992. The default counts characters, which equals bytes only for ASCII.
 */
const post = (body: string, declared = body.length) =>
  `POST /apiv1/member/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${declared}\r\n\r\n${body}`

describe('connections that hold the service', () => {
  it.each([
    ['headers that never end', 'POST /apiv1/member/feedback HTTP/1.1\r\nHost: x\r\nX-Slow: '],
    ['a form body that never arrives in full', post('desc=abc', 4000)],
    ['a connection that says nothing', ''],

  ])('closes %s', async (_case, text) => {
    const outcome = await exchange(text)
    expect(outcome.closed).toBe(true)
    // An error answer before the close and no answer at all both pass; only success is ruled out.
    expect(outcome.received).not.toContain('HTTP/1.1 200')
  })

  it("closes a member's upload whose body never arrives in full", async () => {
    const member = await signUp(s.app)
    const head = `POST /apiv1/util/upload_img HTTP/1.1\r\nHost: x\r\ntoken: ${member.token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 900000\r\n\r\n`
    const outcome = await exchange(`${head}--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc`)
    expect(outcome.closed).toBe(true)
    expect(outcome.received).not.toContain('"status":1')
    // The part was cut short before its closing boundary, so no upload row may remain for this
    // member.
    const leftovers = await s.app.db.selectFrom('uploads').select('id').where('member_id', '=', member.record.id).execute()
    expect(leftovers).toEqual([])
  })

  it('closes a kept-alive connection left idle after its answer', async () => {
    // HTTP/1.1 keeps the connection open unless told otherwise, so the close awaited here is the
    // service's own doing.
    const outcome = await exchange('GET /apiv1/util/payset HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(outcome.received).toContain('HTTP/1.1 200')
    expect(outcome.closed).toBe(true)
  })

  it('refuses connections past the ceiling and takes new ones once others close', async () => {
    // Four open sockets reach maxConnections; waiting for each to connect makes sure the next one
    // is the fifth.
    const held = await Promise.all(
      Array.from({ length: 4 }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
        socket.on('error', () => {})
      })),
    )
    const extra = await exchange('GET /apiv1/util/payset HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(extra.received).toBe('')
    for (const socket of held) socket.destroy()
    await new Promise<void>((resolve) => {
      // The service notices destroyed sockets a little later, so its count is polled down to zero;
      // connecting sooner could still hit the ceiling.
      const drained = () => s.app.server.getConnections((_error, count) => (count === 0 ? resolve() : setImmediate(drained)))
      drained()
    })
    // Connection: close ends the exchange right after the answer instead of waiting out the idle
    // limit.
    expect((await exchange('GET /apiv1/util/payset HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).received).toContain('HTTP/1.1 200')
  })
})

describe('the body deadlines', () => {
  /** An answer in progress whose request body has or has not arrived. */
  function answer(complete = false, ended = false) {
    // As in Node, complete means the whole request has been received, and writableEnded that the
    // answer has been ended.
    const req = { complete, destroy: vi.fn() }
    return { writableEnded: ended, req } as unknown as ServerResponse & { req: typeof req }
  }

  it('cuts off the bodies still arriving at their deadline, and only those', () => {
    let now = 0
    const deadlines = new BodyDeadlines(1000, 250, () => now)
    const slow = answer()
    const arrived = answer(true)
    const refused = answer(false, true)
    const released = answer()
    for (const each of [slow, arrived, refused, released]) deadlines.watch(each)
    // A released answer is no longer watched, so its request survives although its body never
    // arrived.
    deadlines.release(released)
    now = 500
    const later = answer()
    deadlines.watch(later)
    // Watched at 0 with a limit of 1000, the first group is untouched at 999 and due at exactly
    // 1000. The later one, watched at 500, is due at 1500.
    now = 999
    deadlines.check()
    expect(slow.req.destroy).not.toHaveBeenCalled()
    now = 1000
    deadlines.check()
    expect([slow, arrived, refused, released, later].map((each) => each.req.destroy.mock.calls.length)).toEqual([1, 0, 0, 0, 0])
    // Only the later answer is left: those already arrived or ended are dropped at their deadline
    // without being destroyed.
    expect(deadlines.size).toBe(1)
    now = 1500
    deadlines.check()
    expect(later.req.destroy).toHaveBeenCalledOnce()
    expect(deadlines.size).toBe(0)
    deadlines.stop()
  })

  it('checks on one interval while bodies are awaited, and on none once all have arrived', () => {
    // Fake timers go in before anything is watched, so that the interval is created on them and
    // can be counted.
    vi.useFakeTimers()
    try {
      const deadlines = new BodyDeadlines(1000, 250)
      const slow = answer()
      deadlines.watch(slow)
      deadlines.watch(answer(true))
      // Two answers are watched but share one timer.
      expect(vi.getTimerCount()).toBe(1)
      vi.advanceTimersByTime(1000)
      expect(slow.req.destroy).toHaveBeenCalledOnce()
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      // Restored even when an expectation fails, so that later tests do not inherit a stopped
      // clock.
      vi.useRealTimers()
    }
  })
})
