// A store's accounts each hold one role; the owner may do everything, staff only
// their own part of the back office.

export const MERCHANT_ROLES = ['owner', 'goods', 'orders', 'finance'] as const
export type MerchantRole = (typeof MERCHANT_ROLES)[number]

export const MERCHANT_ROLE_NAMES: Record<MerchantRole, string> = {
  owner: '店主',
  goods: '商品管理',
  orders: '订单管理',
  finance: '财务',
}

export const isMerchantRole = (value: string): value is MerchantRole => (MERCHANT_ROLES as readonly string[]).includes(value)

/** True when an account of role `held` may do what a route allowing `wanted` does. */
export const merchantAllows = (held: string, wanted: readonly MerchantRole[]): boolean => held === 'owner' || wanted.some((role) => role === held)

/** What another store's record, or one that does not exist, answers. */
export const RECORD_MISSING = '记录不存在'
