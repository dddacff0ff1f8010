/*
 * Repeats each write up to its limit and once more, then tries it as another member. The maxima
 * come from the plugin, so the cases follow when a limit changes.
 */
import { describe, expect, it } from 'vitest'
import { limits } from '../../src/plugins/rate-limit.js'
import { build, post } from '../helpers/build.js'
import { signUp } from '../helpers/accounts.js'

const built = build()

describe('the shop writes a member can repeat', () => {
  it.each([
    ['/apiv1/order/create', limits.materialOrder.max, { addressid: '', goods: '[]', paytype: 1 }],
    ['/apiv1/cart/add', limits.shopWrite.max, { id: 1, optionid: 0, total: 1 }],
    ['/apiv1/member/addresspost', limits.shopWrite.max, { realname: '' }],
    ['/apiv1/refund/refundsubmit', limits.refundRequest.max, { orderid: 1 }],
    ['/apiv1/merch/register', limits.merchApply.max, { merchname: '' }],
  ])('%s is refused past %i in its window, for that member only', async (url, max, fields) => {
    const member = await signUp(built.app)
    const other = await signUp(built.app)
    // Only the message is compared, because these forms may be refused for other reasons and such
    // calls must still count. With a max of 3, the fourth call is the one cut off.
    for (let i = 0; i < max; i++) expect((await post(built.app, url, fields, member.token)).message).not.toBe('操作过于频繁，请稍后再试')
    expect(await post(built.app, url, fields, member.token)).toMatchObject({ status: 0, message: '操作过于频繁，请稍后再试' })
    expect((await post(built.app, url, fields, other.token)).message).not.toBe('操作过于频繁，请稍后再试')
  })
})
