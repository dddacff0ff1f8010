/*
 * Runs tables of values through `verifyFrom` and `firstRefusal` and compares the answers. Both
 * work on their arguments alone, so no app is set up and the cases share no state. The mobile
 * lists follow the prefix pattern group by group; the other rules get a passing and a failing
 * value side by side.
 */
import { describe, expect, it } from 'vitest'
import { firstRefusal, verifyFrom } from '@/common/validate'

describe('verifyFrom', () => {
  describe('mobile', () => {
    // The last value is a number: the rule turns its value into text before matching, so both
    // forms pass.
    const accepted = [
      '13012345678', '13912345678', '14012345678', '14112345678', '14412345678', '14912345678',
      '15012345678', '15312345678', '15512345678', '15912345678', '16212345678', '16512345678',
      '16712345678', '17012345678', '17812345678', '18012345678', '18912345678', '19012345678',
      '19312345678', '19512345678', '19912345678', 13800138000,
    ]
    // Unlisted prefixes come first, then ten digits, twelve digits, a letter and a leading space,
    // which fails because the pattern is anchored and nothing is trimmed. `undefined` is read as
    // the empty text.
    const refused = [
      '14212345678', '14312345678', '15412345678', '16012345678', '16112345678', '16312345678',
      '16412345678', '16812345678', '16912345678', '17912345678', '19412345678', '12012345678',
      '11012345678', '23812345678', '1381234567', '138123456789', '1381234567a', ' 13812345678', '', undefined,
    ]
    it.each(accepted)('accepts %j', (value) => expect(verifyFrom(value, 'mobile')).toBe(true))
    it.each(refused)('refuses %j', (value) => expect(verifyFrom(value, 'mobile')).toBe(false))
  })

  // 0, '0' and false count as values. `getStorage` answers false for an empty value, so a stored 0
  // has to pass as not empty.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' ', false],
    [0, false],
    ['0', false],
    [false, false],
  ])('"empty" of %j is %j', (value, verdict) => {
    expect(verifyFrom(value, 'empty')).toBe(verdict)
  })

  it.each([
    ['number', '123', undefined, true],
    ['number', '12a', undefined, false],
    ['email', 'a@b.cn', undefined, true],
    ['email', 'a@b', undefined, false],
    ['idcard', '11010519491231002X', undefined, true],
    ['idcard', '1101051949123100', undefined, false],
    ['minLength', '12345', 6, false],
    ['minLength', '123456', 6, true],
    ['same', '123456', '123456', true],
    ['same', '123456', '654321', false],
  ] as const)('"%s" of %j (%j) is %j', (rule, value, extra, verdict) => {
    expect(verifyFrom(value, rule, extra)).toBe(verdict)
  })

  it('refuses an unknown rule name loudly', () => {
    // The cast gets an unlisted name past the type check, and the arrow lets `expect` catch the
    // throw.
    expect(() => verifyFrom('x', 'phone' as never)).toThrow('unknown validation rule')
  })
})

describe('firstRefusal', () => {
  // With b and c both broken, the earlier one wins. No broken check, or no checks, gives
  // undefined.
  it.each([
    [[[false, 'a'], [true, 'b'], [true, 'c']], 'b'],
    [[[false, 'a']], undefined],
    [[], undefined],
  ] as const)('takes the first broken check of %j', (checks, sentence) => {
    expect(firstRefusal(checks)).toBe(sentence)
  })
})
