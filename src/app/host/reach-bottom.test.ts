import { describe, expect, it } from 'vitest'
import { createReachBottom } from './reach-bottom'

// Each step: [scrollTop, scrollHeight] of a 600 px high view; the answer is
// whether the page reports reaching the bottom at that step.
describe('reaching the bottom', () => {
  it.each([
    ['far from the end', [[0, 2000]], [false]],
    ['51 px before the end', [[1349, 2000]], [false]],
    ['50 px before the end', [[1350, 2000]], [true]],
    ['once per arrival', [[1360, 2000], [1390, 2000], [1400, 2000]], [true, false, false]],
    ['again after leaving and coming back', [[1400, 2000], [900, 2000], [1400, 2000]], [true, false, true]],
    ['again when the content grew while there', [[1400, 2000], [1400, 2030]], [true, true]],
    ['after a page was appended and the user scrolls on', [[1400, 2000], [1400, 3000], [2380, 3000]], [true, false, true]],
  ])('%s', (_, steps, fired) => {
    const reached = createReachBottom()
    expect(steps.map(([scrollTop, scrollHeight]) => reached({ scrollTop, scrollHeight, clientHeight: 600 }))).toEqual(fired)
  })
})
