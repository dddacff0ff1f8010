/*
 * Feeds props to a fresh EvaluateController and compares its derived getters; no server answer is
 * involved, so the checks run synchronously.
 */
import { describe, expect, it } from 'vitest'
import { chinaMoment } from '@/common/china-time'
import { setupApp } from '@/test/harness'
import { EvaluateController, type EvaluateProps } from './evaluate'

function summary(props: Partial<EvaluateProps>) {
  setupApp()
  const evaluate = new EvaluateController()
  evaluate.setProps(props)
  return evaluate
}

describe('goods comment summary', () => {
  it('with no comments shows the count 0; the rate defaults to 100', () => {
    // setProps fills the absent num and total through its ?? defaults, and a missing list gives no
    // rows.
    const evaluate = summary({})
    expect([evaluate.heading, evaluate.rate, evaluate.rows]).toEqual(['商品评价 (0)', '好评率100%', []])
  })

  it('shows the count and the share of good comments', () => {
    const evaluate = summary({ list: [], num: 12, total: 98 })
    expect([evaluate.heading, evaluate.rate]).toEqual(['商品评价 (12)', '好评率98%'])
  })

  it('draws one row per comment with avatar, name, stars, the date and bought options, the text, pictures and the store’s reply', () => {
    // Divided by 1000 because dateText reads an all-digit value as seconds; '2026-05-01' fails
    // that digit test and stays as written.
    const createtime = chinaMoment(2026, 5, 3, 10, 0) / 1000
    const evaluate = summary({
      list: [
        { nickname: '张先生', headimgurl: '/uploads/z.jpg', level: 4, createtime, optiontitle: '黑色+600×600', content: '很好', images: ['/uploads/c.jpg'], reply: ' 感谢支持 ' },
        { nickname: '匿名', level: 9, createtime: '2026-05-01', content: '' },
      ],
      num: 2,
    })
    // Level 9 is clamped to 5 stars, the absent picture becomes DEFAULT_AVATAR, and the reply is
    // trimmed before its prefix is added.
    expect(evaluate.rows).toEqual([
      {
        avatar: 'http://service.test/uploads/z.jpg',
        name: '张先生',
        stars: 4,
        line: '2026-05-03 黑色+600×600',
        content: '很好',
        images: ['http://service.test/uploads/c.jpg'],
        reply: '商家回复：感谢支持',
      },
      { avatar: 'http://service.test/static/image/personal/hear.png', name: '匿名', stars: 5, line: '2026-05-01', content: '', images: [], reply: '' },
    ])
  })
})
