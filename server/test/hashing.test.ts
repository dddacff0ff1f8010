/*
 * Checks that password hashing has a bounded number of threads and a bounded queue, and that work
 * beyond both is refused at once. The limits belong to the passwords module, not to an app, so
 * each test sets those it needs before starting. The first two tests call the module directly, the
 * last goes through sign-in requests.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { build, postFrom } from './helpers/build.js'
import { signUp, freshMobile } from './helpers/accounts.js'
import { configureHashing, HASHING_BUSY, hashPassword, verifyPassword } from '../src/domain/passwords.js'

/**
 * The high sign-in allowance per address keeps that limit from answering before the hashing queue
 * does.
 */
const s = build({ hashThreads: 2, hashQueue: 3, signInPerAddress: 1000 })

describe('password hashing', () => {
  it('runs so many hashes at once, queues a few and refuses the rest at once as busy', async () => {
    configureHashing({ threads: 2, queue: 3 })
    // Of nine calls started together two run, three wait and the other four are rejected, hence 5
    // and 4 below. Rejections are turned into their message so that `Promise.all` waits for every
    // outcome.
    const outcomes = await Promise.all(Array.from({ length: 9 }, (_, i) => hashPassword(`pass-${i}`, 12).then(() => 'hashed', (e: Error) => e.message)))
    expect(outcomes.filter((o) => o === 'hashed')).toHaveLength(5)
    expect(outcomes.filter((o) => o === HASHING_BUSY)).toHaveLength(4)
    // Once the queue has drained, hashing goes on as before.
    const hash = await hashPassword('after-flood', 12)
    expect(await verifyPassword('after-flood', hash)).toBe(true)
    expect(await verifyPassword('after-floot', hash)).toBe(false)
  })

  it('leaves the thread pool that reads files free while hashes run', async () => {
    // Four hashes would fill the four threads Node reads files with, if they shared them.
    configureHashing({ threads: 4, queue: 4 })
    const finished: string[] = []
    const hashes = Array.from({ length: 4 }, (_, i) => hashPassword(`slow-${i}`, 16).then(() => finished.push('hash')))
    // Each read adds its mark on finishing, after the hashes have been started. The first eight
    // marks must all be files, so no read waited for a hash.
    await Promise.all(Array.from({ length: 8 }, () => fs.promises.readFile(new URL(import.meta.url)).then(() => finished.push('file'))))
    // Waits for the hashes before the limits change, so none is still running when the next test
    // counts on free threads.
    await Promise.all(hashes)
    expect(finished.slice(0, 8)).toEqual(Array(8).fill('file'))
    configureHashing({ threads: 2, queue: 3 })
  })

  it('answers a flood of sign-ins with made-up numbers as busy past the queue, and signs in afterwards', async () => {
    configureHashing({ threads: 2, queue: 3 })
    const member = await signUp(s.app)
    // Each request comes from its own address. Made-up numbers can only be answered as busy if a
    // sign-in takes a hashing place even when no member has the number.
    const flood = await Promise.all(
      Array.from({ length: 12 }, (_, i) => postFrom(s.app, `203.0.113.${i + 1}`, '/apiv1/login/login', { mobile: freshMobile(), pwd: 'made-up-1' })),
    )
    const messages = flood.map((answer) => answer.message)
    expect(messages.filter((m) => m === HASHING_BUSY).length).toBeGreaterThan(0)
    // How many are refused depends on timing, so only the two possible messages are fixed. An
    // unknown number is answered with the same words as a wrong password.
    expect(messages.every((m) => m === HASHING_BUSY || m === '手机号或密码错误')).toBe(true)
    expect(await postFrom(s.app, '127.0.0.1', '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })).toMatchObject({ status: 1 })
  })
})
