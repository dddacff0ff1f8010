/*
 * Searches stores and goods with keywords in lower, upper and mixed case. Each search has a second
 * store or second goods that must stay out of the answer, so a filter that lets everything through
 * fails as well.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { addGoods, addStore } from '../../src/domain/shop/index.js'
import { build, post } from '../helpers/build.js'
import { BEIJING } from '../helpers/shop.js'

// Keywords find stores and goods whatever the letter case, on SQLite (whose LIKE
// ignores case) and on PostgreSQL (whose LIKE does not) alike.

const built = build()
let store: number

beforeAll(async () => {
  store = await addStore(built.app.db, { merchname: 'LED照明馆', position: BEIJING })
  await addStore(built.app.db, { merchname: '五金工具店', position: BEIJING })
  await addGoods(built.app.db, { store_id: store, title: 'LED灯带', keywords: 'Smart 客厅', marketprice: 2990, combination: () => ({ marketprice: 2990, stock: 5 }) })
  await addGoods(built.app.db, { store_id: store, title: '吸顶灯', keywords: '卧室', marketprice: 15900, combination: () => ({ marketprice: 15900, stock: 5 }) })
})

describe('a keyword in other letters', () => {
  // 照明 has no letter case and shows that a part of the name is enough.
  it.each(['led', 'LED', 'Led', '照明'])('finds the store named LED照明馆 by %j', async (keyword) => {
    const answer = await post(built.app, '/apiv1/merch/store', { page: 1, pagesize: 20, keyword })
    expect(answer.data.list.map((s: any) => s.merchname)).toEqual(['LED照明馆'])
  })

  // led occurs in a title and smart in the keywords, so both columns are covered. The store's own
  // name also contains LED, yet 吸顶灯 must not be found through it.
  it.each([
    ['led', ['LED灯带']],
    ['SMART', ['LED灯带']],
    ['smart 客厅', ['LED灯带']],
    ['lamp', []],
  ])('finds goods by their title or keywords from %j', async (keyword, titles) => {
    const answer = await post(built.app, '/apiv1/goods/goodslist', { page: 1, pagesize: 20, merchid: store, keyword })
    expect(answer.data.list.map((g: any) => g.title)).toEqual(titles)
  })
})
