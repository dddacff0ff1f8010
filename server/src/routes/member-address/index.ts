import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { addressPage, deleteAddress, saveAddress, setDefaultAddress } from '../../domain/addresses/index.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { IntText, OptText, listWindow, Paging } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { memberPost } from '../member-post.js'
import { formFieldsOptional } from '../reads.js'

// The member's delivery addresses. Every endpoint needs a signed-in member; an
// address of another member answers "收货地址不存在".
//
// member/addresslist {page, pagesize} → {list: [{id, realname, mobile, province, city, area, address, isdefault}]},
//   the default first, then the newest.
// member/addresspost {id?, realname, mobile, province, city, area, address, isdefault} → {id}
//   without an id (or with an empty one) adds an address; isdefault 1 makes it the one
//   default in the same step, so a new address can be saved as default without a second call.
// member/addressdel {id}
// member/addresssetdefault {id, isdefault (1, the default; 0 clears it)}

const PostBody = {
  id: OptText(12),
  realname: OptText(50),
  mobile: OptText(20),
  province: OptText(50),
  city: OptText(50),
  area: OptText(50),
  address: OptText(200),
  isdefault: OptText(2),
}

function optionalId(text: string | undefined): number | null {
  const value = (text ?? '').trim()
  if (value === '' || value === '0') return null
  if (!/^\d{1,9}$/.test(value)) throw new AppError('收货地址不存在')
  return Number(value)
}

const memberAddressRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  const limited = limit(app, limits.shopWrite)

  memberPost(app, '/member/addresslist', Paging, async (fields, member) =>
    ok({ list: await addressPage(app.db, member, listWindow(fields, app.config)) }, '获取成功'),
  )

  memberPost(
    app,
    '/member/addresspost',
    PostBody,
    async (fields, member) => {
      const id = await saveAddress(app.db, app.config, member, {
        id: optionalId(fields.id),
        realname: fields.realname ?? '',
        mobile: fields.mobile ?? '',
        province: fields.province ?? '',
        city: fields.city ?? '',
        area: fields.area ?? '',
        address: fields.address ?? '',
        isdefault: fields.isdefault === '1',
      })
      return ok({ id }, '保存成功')
    },
    limited,
  )

  memberPost(
    app,
    '/member/addressdel',
    { id: IntText({ minimum: 1 }) },
    async (fields, member) => {
      await deleteAddress(app.db, member, fields.id)
      return ok(null, '删除成功')
    },
    limited,
  )

  memberPost(
    app,
    '/member/addresssetdefault',
    { id: IntText({ minimum: 1 }), isdefault: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, default: 1 })) },
    async (fields, member) => {
      await setDefaultAddress(app.db, member, fields.id, fields.isdefault !== 0)
      return ok(null, '设置成功')
    },
    limited,
  )
}

export default memberAddressRoutes
