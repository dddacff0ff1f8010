import type { FastifyPluginAsync } from 'fastify'
import type { SignedInMember } from '../../db/tables/members.js'
import { goodsComments, goodsPage, goodsRecord, toggleGoodsFavorite } from '../../domain/shop/index.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { IntText, OptText, listWindow, Paging } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { memberPost } from '../member-post.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'

// Goods under goods/. Reads need no member (a token tells whether the goods are a
// favourite); prices are yuan with two decimals. Answers:
//   goods/goodslist    {list: [{id, thumb (full address), title, subtitle, marketprice, productprice, sales}]}
//                      a store's goods on sale (merchid), in a goods category (cate; a top-level one takes
//                      in its sub-categories) and matching keyword in the title or keywords
//   goods/goodsdetail  {id, merchid, merchname, title, subtitle, keywords, unit, thumb, thumbs [full addresses],
//                      content (rich text), marketprice, productprice, sales, stock, cates "3,7", isfavorite 0|1,
//                      goodsoption: {filter_spec: [{id, title, item: [{id, title}]}],
//                                    spec_goods_price: {"12_34": {optionid, marketprice, productprice, stock, title}}}}
//                      goods without option groups have none of either and are bought with optionid 0
//   goods/getcomments  GET or POST, id, page, pagesize: {list: [{id, nickname, headimgurl (full address or ""),
//                      level 1-5, content, images [full addresses], createtime "2024-05-01", optiontitle,
//                      anonymous 0|1}], count: {all, good (percent of 4-5 stars; 100 with no comments)}}
//   goods/favorite     {isfavorite: 0|1}  the member's new state (signed in; rate limited per member)

const ListBody = {
  ...Paging,
  merchid: IntText({ minimum: 1 }),
  cate: OptText(20),
  keyword: OptText(50),
}

const IdBody = { id: IntText({ minimum: 1 }) }

function categoryField(text: string | undefined): number | null {
  const value = (text ?? '').trim()
  if (value === '') return null
  if (!/^\d{1,9}$/.test(value)) throw new AppError('分类参数不正确')
  return Number(value) || null
}

const goodsRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  readEndpoint(app, '/goods/goodslist', ListBody, async (fields) => {
    const filters = { storeId: fields.merchid, cate: categoryField(fields.cate), keyword: (fields.keyword ?? '').trim() }
    return ok({ list: await goodsPage(app.db, app.config.serviceHost, filters, listWindow(fields, app.config)) }, '获取成功')
  })

  readEndpoint(
    app,
    '/goods/goodsdetail',
    IdBody,
    async (fields, request) => ok(await goodsRecord(app.db, app.config.serviceHost, fields.id, request.member?.id ?? null), '获取成功'),
    app.optionalMember,
  )

  readEndpoint(app, '/goods/getcomments', { ...IdBody, ...Paging }, async (fields) =>
    ok(await goodsComments(app.db, app.config.serviceHost, fields.id, listWindow(fields, app.config)), '获取成功'),
  )

  const toggleLimit = limit(app, limits.shopToggle)
  const toggle = async (fields: { id: number }, member: SignedInMember) => ok({ isfavorite: await toggleGoodsFavorite(app.db, member.id, fields.id) }, '操作成功')
  memberPost(app, '/goods/favorite', IdBody, toggle, toggleLimit)
}

export default goodsRoutes
