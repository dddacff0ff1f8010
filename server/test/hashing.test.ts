/*
 * Checks that password hashing is bounded: a set number runs at once, a set number waits, and the
 * rest are refused as busy straight away. The first block uses the shared limits that
 * configureHashing() sets, so each test there sets them before it starts hashing. The second block
 * gives each test a HashingGate of its own, with works that the test ends by hand, so the order of
 * starts can be checked exactly.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { build, postFrom } from './helpers/build.js'
import { signUp, freshMobile } from './helpers/accounts.js'
import { configureHashing, HASHING_BUSY, HashingGate, hashPassword, verifyPassword, type HashLane } from '../src/domain/passwords.js'

const s = build({ hashThreads: 2, hashQueue: 3, signInPerAddress: 1000 })

describe('password hashing', () => {
  it('runs so many hashes at once, queues a few and refuses the rest at once as busy', async () => {
    configureHashing({ threads: 2, queue: 3, cleanQueue: 1 })
    // Two run and three wait, so 5 of the 9 are hashed and 4 refused. Refusals are turned into
    // text, or the first would end Promise.all() before the rest are counted.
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
    configureHashing({ threads: 4, queue: 4, cleanQueue: 1 })
    const finished: string[] = []
    const hashes = Array.from({ length: 4 }, (_, i) => hashPassword(`slow-${i}`, 16).then(() => finished.push('hash')))
    await Promise.all(Array.from({ length: 8 }, () => fs.promises.readFile(new URL(import.meta.url)).then(() => finished.push('file'))))
    await Promise.all(hashes)
    // All four hashes are started before the reads, yet the eight reads must finish first; sharing
    // Node's pool of four threads would hold them back.
    expect(finished.slice(0, 8)).toEqual(Array(8).fill('file'))
    configureHashing({ threads: 2, queue: 3, cleanQueue: 1 })
  })

  it('answers a flood of sign-ins with made-up numbers as busy past the queue, and signs in afterwards', async () => {
    configureHashing({ threads: 2, queue: 3, cleanQueue: 1 })
    const member = await signUp(s.app)
    // Every guess comes from another address, which keeps limits per address out of it. Busy
    // answers show that numbers without an account cost a hash too.
    const flood = await Promise.all(
      Array.from({ length: 12 }, (_, i) => postFrom(s.app, `203.0.113.${i + 1}`, '/apiv1/login/login', { mobile: freshMobile(), pwd: 'made-up-1' })),
    )
    const messages = flood.map((answer) => answer.message)
    expect(messages.filter((m) => m === HASHING_BUSY).length).toBeGreaterThan(0)
    expect(messages.every((m) => m === HASHING_BUSY || m === '手机号或密码错误')).toBe(true)
    expect(await postFrom(s.app, '127.0.0.1', '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })).toMatchObject({ status: 1 })
  })
})

describe('the hashing gate', () => {
  /** Works that end only when told to, so the test decides the order things finish in. */
  function held(gate: HashingGate) {
    const started: string[] = []
    const finish = new Map<string, () => void>()
    const outcomes = new Map<string, string>()
    const run = (name: string, lane: HashLane) =>
      gate
        .run(lane, () => {
          started.push(name)
          return new Promise<void>((resolve) => finish.set(name, resolve))
        })
        .then(
          () => void outcomes.set(name, 'done'),
          (error: Error) => void outcomes.set(name, error.message),
        )
    // setImmediate() comes after the pending promise callbacks, so whatever the gate starts or
    // refuses next has happened by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve))
    return { started, finish, outcomes, run, settle }
  }

  it('keeps places for clean sign-ins that a flood from failing addresses cannot take, and starts them first', async () => {
    // Suspect hashes may fill only 4 - 2 = 2 of the four waiting places.
    const gate = new HashingGate({ threads: 1, queue: 4, cleanQueue: 2 })
    const { started, finish, outcomes, run, settle } = held(gate)
    const flood = Array.from({ length: 6 }, (_, i) => run(`guess-${i}`, 'suspect'))
    await settle()
    // One runs, two wait in the suspect share; the rest are refused at once.
    expect(started).toEqual(['guess-0'])
    expect(['guess-3', 'guess-4', 'guess-5'].map((name) => outcomes.get(name))).toEqual(Array(3).fill(HASHING_BUSY))
    const clean = run('owner', 'clean')
    // A refusal would settle clean before settle() is through, so 'waiting' shows that the owner
    // got a place.
    expect(await Promise.race([settle().then(() => 'waiting'), clean.then(() => 'settled')])).toBe('waiting')
    finish.get('guess-0')!()
    await settle()
    expect(started).toEqual(['guess-0', 'owner'])
    finish.get('owner')!()
    await clean
    expect(outcomes.get('owner')).toBe('done')
    // guess-1 gets its entry in finish only once it has started, so the gate needs a turn first.
    await settle()
    finish.get('guess-1')!()
    await settle()
    finish.get('guess-2')!()
    await Promise.all(flood)
    expect(started).toEqual(['guess-0', 'owner', 'guess-1', 'guess-2'])
  })

  it('lets clean hashes use the whole queue', async () => {
    // One runs and two wait, so the fourth is refused; the one place kept for clean hashes is no
    // limit on them.
    const gate = new HashingGate({ threads: 1, queue: 2, cleanQueue: 1 })
    const { started, finish, outcomes, run, settle } = held(gate)
    const all = ['a', 'b', 'c', 'd'].map((name) => run(name, 'clean'))
    await settle()
    expect(outcomes.get('d')).toBe(HASHING_BUSY)
    for (const name of ['a', 'b', 'c']) {
      finish.get(name)!()
      await settle()
    }
    await Promise.all(all)
    expect(started).toEqual(['a', 'b', 'c'])
  })
})
