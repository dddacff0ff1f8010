/*
 * Checks the fen arithmetic of single lines, then a sheet of one labour and one materials line
 * built through `add` and `set`. Amounts are compared in whole fen, so rounding shows exactly.
 */
import { describe, expect, it } from 'vitest'
import { ItemLines, LABOUR, lineFen, MATERIALS, signedYuan } from './item-lines'

// The sheet a master writes adds up as the service will add it up.

describe('a line amount', () => {
  // Both factors are counted in hundredths and half a fen rounds up: 0.33 × 0.01 gives (33 + 50) /
  // 100, floored to 0, while 0.5 × 0.01 gives (50 + 50) / 100 = 1. The last row is the largest
  // quantity the pattern takes, and its product is still an exact integer.
  it.each([
    ['3', '120', 36_000],
    ['2.5', '33.33', 8_333],
    ['0.33', '0.01', 0],
    ['0.5', '0.01', 1],
    ['1.15', '1', 115],
    ['99999.99', '1000000', 9_999_999_000_000],
  ])('%s × ￥%s is %i fen', (quantity, price, fen) => {
    expect(lineFen(quantity, price)).toBe(fen)
  })

  // A third decimal, a sign or letters do not match the number pattern. The answer is null and not
  // 0, so that `firstGap` can tell an unfinished line from a free one.
  it.each([
    ['', '10'],
    ['1', ''],
    ['1.005', '10'],
    ['-1', '10'],
    ['1', '1.001'],
    ['abc', '1'],
  ])('is not there yet for %j × %j', (quantity, price) => {
    expect(lineFen(quantity, price)).toBeNull()
  })
})

describe('the lines being written', () => {
  // `set` ignores an index that has no line, so each `add` must come before its fields.
  function written(): ItemLines {
    const sheet = new ItemLines()
    sheet.add(LABOUR)
    sheet.set(0, 'name', ' 铺贴人工 ')
    sheet.set(0, 'quantity', '12.5')
    sheet.set(0, 'unit', '㎡')
    sheet.set(0, 'unit_price', '45')
    sheet.add(MATERIALS)
    sheet.set(1, 'name', '瓷砖')
    sheet.set(1, 'quantity', '13')
    sheet.set(1, 'unit', '㎡')
    sheet.set(1, 'unit_price', '88.8')
    return sheet
  }

  it('sums labour and materials apart', () => {
    const sheet = written()
    expect([sheet.labourFen, sheet.materialsFen, sheet.totalFen]).toEqual([56_250, 115_440, 171_690])
    expect(sheet.amountText(1)).toBe('1154.40')
    // Changing the kind moves the line's 115,440 fen over to labour; the total stays 171,690.
    sheet.set(1, 'kind', LABOUR)
    expect([sheet.labourFen, sheet.materialsFen]).toEqual([171_690, 0])
  })

  it('names the first line not written out, and hands the service trimmed lines', () => {
    const sheet = written()
    expect(sheet.firstGap()).toBeNull()
    expect(sheet.wire()[0]).toEqual({ kind: 1, name: '铺贴人工', quantity: '12.5', unit: '㎡', unit_price: '45' })
    sheet.add(MATERIALS)
    sheet.set(2, 'name', '瓷砖胶')
    expect(sheet.firstGap()).toBe('请完整填写第3项')
    expect(sheet.amountText(2)).toBe('')
    sheet.remove(0)
    // Positions are counted afresh after a removal, so the unfinished third line is now named as
    // the second.
    expect(sheet.firstGap()).toBe('请完整填写第2项')
    expect(sheet.lines.map((line) => line.name)).toEqual(['瓷砖', '瓷砖胶'])
  })

  // Zero takes the plus sign, and whole yuan get two decimals.
  it.each([
    ['88.00', '+￥88.00'],
    ['-50', '-￥50.00'],
    ['0.00', '+￥0.00'],
  ])('writes a change of %s as %s', (yuan, text) => {
    expect(signedYuan(yuan)).toBe(text)
  })
})
