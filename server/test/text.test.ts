/*
 * Checks that submitted text is trimmed, then measured in characters against a limit, and refused
 * with a sentence meant for the user.
 */
import { describe, expect, it } from 'vitest'
import { boundedText, rejectionReason } from '../src/domain/text.js'

describe('boundedText', () => {
  it.each([
    ['trims both ends', '  水管漏水 \n', '水管漏水'],
    ['keeps exactly the limit', '一二三四五', '一二三四五'],
    ['counts a character beyond the basic plane as one', '😀😀😀😀😀', '😀😀😀😀😀'],
    ['measures after trimming', '  一二三四五  ', '一二三四五'],
    ['lets an optional text be empty', '   ', ''],
  ])('%s', (_label, raw, kept) => {
    expect(boundedText(raw, 5, '备注')).toBe(kept)
  })

  it.each([
    ['one character too many', '一二三四五六', undefined, '备注不能超过5个字'],
    ['an empty required text', ' \t', '请输入回复内容', '请输入回复内容'],
    ['a long required text', '一二三四五六', '请输入回复内容', '备注不能超过5个字'],
  ])('refuses %s', (_label, raw, missing, sentence) => {
    // The fourth argument makes the text required and is itself the message for a blank one; a
    // text over the limit gets the length message either way.
    expect(() => boundedText(raw, 5, '备注', missing)).toThrow(sentence)
  })

  it('asks for a rejection reason and holds it to 200 characters', () => {
    expect(() => rejectionReason('  ')).toThrow('请填写驳回原因')
    // The raw text has 202 characters and passes because the two outer spaces go before counting.
    expect(rejectionReason(` ${'因'.repeat(200)} `)).toHaveLength(200)
    expect(() => rejectionReason('因'.repeat(201))).toThrow('驳回原因不能超过200个字')
  })
})
