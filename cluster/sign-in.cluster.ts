/*
 * Plays four member flows, each split between instances a and b so that a step on one depends on
 * something written through the other. Calls are pinned to an instance by `api`, `operator` or
 * `via`, and `okFrom` checks both who answered and that the status was 1 before it hands back the
 * data. Expected refusals are compared by hand, because `okFrom` fails on another status. Each
 * test registers its own member or takes a new number, so none builds on another's result.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { newMobile } from '../e2e/support/journey.js'
import { uploadPhoto } from '../e2e/support/orders.js'
import { api, okFrom, operator, via } from './support.js'

// A member signs in on one instance and carries on through the other: tokens,
// codes and orders live in the one database, never in an instance's memory.

const place = { provinces: '北京', city: '北京市', area: '朝阳区', address: '望京西园三区12号楼', lat: '39.9950', lon: '116.4700' }

/**
 * Skips top categories without children and answers the id of the first child of the next one. The
 * call names no instance, so nginx picks one; a tree without children anywhere makes this throw.
 */
async function firstWork(): Promise<number> {
  const tree = (await api(undefined, 'Aces/category')).body.data
  return tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
}

describe('a member across both instances', () => {
  it('signs in with the password through a, then reads the account and posts an order through b, read back through a', async () => {
    const registered = await via('a').registerMember(1)
    const signedIn = okFrom('a', await api('a', 'login/login', { mobile: registered.mobile, pwd: registered.pwd }))
    const token: string = signedIn.token
    // A token different from the one registration gave shows that the calls below rest on what
    // this sign-in issued.
    expect(token).not.toBe(registered.token)

    const account = okFrom('b', await api('b', 'member/index', {}, token))
    expect(account).toMatchObject({ id: registered.id, mobile: registered.mobile })

    const thumbs = [await uploadPhoto(via('a'), token, 301)]
    // The random hex suffix ties the order read back below to this run.
    const details = `卫生间防水重做 ${crypto.randomBytes(3).toString('hex')}`
    const posted = okFrom('b', await api('b', 'upload/user', { name: '王女士', phone: '13812345678', work: String(await firstWork()), details, thumbs: JSON.stringify(thumbs), instructions: '2', ...place }, token))

    const open = okFrom('a', await api('a', 'upload/single', { page: '1', pagesize: '20' }, token))
    // Comparing the whole list also proves that the new member has exactly one order, not a
    // duplicate from each instance.
    expect(open.map((order: { id: number; details: string }) => [order.id, order.details])).toEqual([[posted.id, details]])
  })

  it('registers through b with the code asked for through a', async () => {
    const mobile = newMobile()
    okFrom('a', await api('a', 'Util/send_sms_captcha', { mobile, type: 'register' }))
    const code = okFrom('a', await operator('a', 'GET', `sms/last?mobile=${mobile}`)).code
    const registered = okFrom('b', await api('b', 'login/register', { username: mobile, mobile, pwd: 'pass-cluster', repwd: 'pass-cluster', smscode: code, type: '1' }))
    expect(okFrom('a', await api('a', 'member/index', {}, registered.token))).toMatchObject({ id: registered.id, mobile })
    // The code was used up on b: a second registration through a finds it spent.
    const again = await api('a', 'login/register', { username: mobile, mobile, pwd: 'pass-cluster', repwd: 'pass-cluster', smscode: code, type: '1' })
    expect([again.by, again.body.status]).toEqual(['a', 0])
  })

  it('refuses through b a token signed out through a', async () => {
    const member = await via('b').registerMember(1)
    // Shows the token working before the sign-out, so the refusal on b can't be blamed on a token
    // that was bad from the start.
    okFrom('a', await api('a', 'member/index', {}, member.token))
    okFrom('a', await api('a', 'member/loginout', {}, member.token))
    const refused = await api('b', 'member/index', {}, member.token)
    expect([refused.by, refused.body.status]).toEqual(['b', 3])
  })

  it('reads through b a code sent through a', async () => {
    const mobile = newMobile()
    okFrom('a', await api('a', 'Util/send_sms_captcha', { mobile, type: 'register' }))
    const fromA = okFrom('a', await operator('a', 'GET', `sms/last?mobile=${mobile}`)).code
    const fromB = okFrom('b', await operator('b', 'GET', `sms/last?mobile=${mobile}`)).code
    expect(fromB).toBe(fromA)
  })
})
