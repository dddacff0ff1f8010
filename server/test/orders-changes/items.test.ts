/*
 * Checks the line arithmetic and the line parser directly, with no app or database. Quantities are
 * whole hundredths and prices whole fen, so an amount is their product divided by 100, rounded
 * half up to a fen. The parser turns the JSON text into such lines with amounts filled in, and the
 * totals are taken from those rounded amounts. Refusals are thrown errors whose text starts with
 * the label given to the parser.
 */
import { describe, expect, it } from 'vitest'
import { lineAmount, parseItems, quantityText, totalsOf } from '../../src/domain/orders/items.js'
import { labour, material } from './helpers.js'

// The arithmetic of a quote sheet's lines, and what a line must hold.

describe('a line amount', () => {
  // In the largest row the product before dividing is 999,999,900,000,000, still below 2^53, so it
  // stays an exact integer in a JavaScript number.
  it.each([
    ['whole units', 300, 12_000, 36_000],
    ['a decimal quantity', 250, 3_333, 8_333], // 83.325 → 83.33: half a fen goes up
    ['just under half a fen', 149, 1, 1], // 0.0149 yuan → 1 fen
    ['less than half a fen', 33, 1, 0], // 0.33 fen → nothing
    ['exactly half a fen', 50, 1, 1],
    ['the largest line', 9_999_999, 100_000_000, 9_999_999_000_000],
  ])('%s: %i hundredths × %i fen = %i fen', (_case, quantity, price, amount) => {
    expect(lineAmount(quantity, price)).toBe(amount)
  })

  it('is exact where floating point would not be', () => {
    // 1.15 × 100 fen computed in yuan floats gives 114.99999999999999.
    expect(lineAmount(115, 100)).toBe(115)
    // 1005 × 10 = 10050, and 100.5 fen rounds up to 101.
    expect(lineAmount(1_005, 10)).toBe(101) // 10.05 × 0.10 = 1.005 yuan → 1.01
  })

  it('adds up the rounded lines, labour and materials apart', () => {
    // Each 2.5 × 33.33 line is 8332.5 fen and rounds to 8333. Rounding before adding gives 16667;
    // adding first would give 16666 and disagree with the lines shown.
    const items = parseItems(JSON.stringify([labour('贴砖', '2.5', '㎡', '33.33'), material('瓷砖', '2.5', '㎡', '33.33'), labour('勾缝', '1', '项', '0.01')]), 10, '报价明细')
    expect(items.map((item) => item.amount)).toEqual([8_333, 8_333, 1])
    expect(totalsOf(items)).toEqual({ labour: 8_334, materials: 8_333, total: 16_667 })
  })

  it.each([
    [1250, '12.5'],
    [300, '3'],
    [1, '0.01'],
  ])('writes %i hundredths as %s', (e2, text) => {
    expect(quantityText(e2)).toBe(text)
  })
})

describe('the lines sent', () => {
  // Returns a function because toThrow has to make the call itself. Texts pass unchanged so that
  // broken JSON can reach the parser; other values are serialised first. The limit is 3 lines.
  const sent = (lines: unknown) => () => parseItems(typeof lines === 'string' ? lines : JSON.stringify(lines), 3, '报价明细')

  // Line numbers in the messages count from 1, and the last row shows that the faulty line is
  // named, not the first one.
  it.each([
    ['not JSON', '[{', '报价明细格式不正确'],
    ['not a list', { name: '贴砖' }, '报价明细格式不正确'],
    ['a list of texts', ['贴砖'], '报价明细格式不正确'],
    ['too many lines', Array.from({ length: 4 }, () => labour('贴砖', '1', '㎡', '1')), '报价明细不能超过3项'],
    ['no kind', [{ ...labour('贴砖', '1', '㎡', '1'), kind: 3 }], '报价明细第1项请选择人工或材料'],
    ['no name', [labour('  ', '1', '㎡', '1')], '报价明细第1项请填写名称'],
    ['a long name', [labour('贴'.repeat(51), '1', '㎡', '1')], '报价明细第1项名称不能超过50个字'],
    ['a zero quantity', [labour('贴砖', '0', '㎡', '1')], '报价明细第1项数量不正确'],
    ['three decimals', [labour('贴砖', '1.005', '㎡', '1')], '报价明细第1项数量不正确'],
    ['a negative quantity', [labour('贴砖', '-1', '㎡', '1')], '报价明细第1项数量不正确'],
    ['no unit', [labour('贴砖', '1', '', '1')], '报价明细第1项请填写单位'],
    ['a zero unit price', [labour('贴砖', '1', '㎡', '0')], '报价明细第1项单价不正确'],
    ['a unit price past one million', [labour('贴砖', '1', '㎡', '1000000.01')], '报价明细第1项单价不正确'],
    ['three decimals of yuan', [labour('贴砖', '1', '㎡', '1.005')], '报价明细第1项单价不正确'],
    ['a bad second line', [labour('贴砖', '1', '㎡', '1'), material('瓷砖', 'x', '块', '1')], '报价明细第2项数量不正确'],
  ])('refuses %s', (_case, lines, message) => {
    expect(sent(lines)).toThrow(message)
  })

  it('takes the kind by its name too, and an empty text as no lines', () => {
    // Quantity and price arrive as JSON numbers here, not texts: 2 becomes 200 hundredths, 25 yuan
    // becomes 2500 fen, and 200 × 2500 / 100 is 5000.
    expect(parseItems(JSON.stringify([{ kind: '材料', name: '水泥', quantity: 2, unit: '袋', unit_price: 25 }]), 3, '报价明细')).toEqual([
      { kind: 2, name: '水泥', quantity_e2: 200, unit: '袋', unit_price: 2_500, amount: 5_000 },
    ])
    expect(parseItems('  ', 3, '报价明细')).toEqual([])
  })
})
