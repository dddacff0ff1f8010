import type { Generated, Selectable } from 'kysely'

// Delivery addresses, cart lines, material orders and their payments. Money is
// whole fen; times are whole seconds since 1970.

export interface MemberAddressesTable {
  id: Generated<number>
  member_id: number
  realname: string
  mobile: string
  /** Full region names, as the region picker gives them. */
  province: string
  city: Generated<string>
  area: Generated<string>
  address: string
  /** 1 for the member's one default address. */
  isdefault: Generated<number>
  created_at: number
  updated_at: number
}

export interface CartLinesTable {
  id: Generated<number>
  member_id: number
  goods_id: number
  /** The sellable unit (`goods_options` row), also for goods without option groups. */
  option_id: number
  total: number
  created_at: number
  updated_at: number
}

export interface MaterialOrdersTable {
  id: Generated<number>
  /** Orders made by one checkout share it (one order per store); they are paid together. */
  checkout: string
  store_id: number
  /** The buyer, who pays; in send mode the renovation order's owner. */
  member_id: number
  /** The master who made the order and sent it to the owner. */
  sender_id: number | null
  renovation_order_id: number | null
  /** 21 unpaid, 10 cancelled, 22 unpaid too long, 40 paid, 45 shipped, 50 completed, 52 evaluated. */
  status: number
  goodsprice: number
  freight: Generated<number>
  /** goodsprice + freight: what the buyer pays. */
  price: number
  /** The payment method chosen at checkout, then the one that paid. */
  paytype: Generated<number>
  /** The delivery address as it was when ordered. */
  realname: string
  mobile: string
  province: string
  city: string
  area: string
  address: string
  address_isdefault: Generated<number>
  iscomment: Generated<number>
  /** 1 once a refund was asked for. */
  is_rujin: Generated<number>
  created_at: number
  paid_at: number | null
  /** The operator marked it sent on its way. */
  shipped_at: number | null
  /** The carrier and its waybill number, given when shipped; empty before. */
  express_company: Generated<string>
  express_sn: Generated<string>
  completed_at: number | null
  /** Who completed it: 'buyer' (confirmed receipt), 'auto' (the sweep, after the days allowed) or 'operator'; empty before. */
  received_by: Generated<string>
  /** When it was cancelled or closed unpaid. */
  closed_at: number | null
  /** 1: the buyer deleted it; hidden from the buyer, kept for the books. */
  deleted: Generated<number>
  updated_at: number
}

export interface MaterialOrderLinesTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  option_id: number
  /** What was bought, as it read and cost then. */
  title: string
  optiontitle: Generated<string>
  thumb: Generated<string>
  unit: Generated<string>
  /** Unit price. */
  marketprice: number
  total: number
  price: number
}

export type MaterialPaymentState = 'pending' | 'paid' | 'cancelled' | 'closed'

export interface MaterialPaymentsTable {
  /** 128 random bits in hex; the WeChat prepayid and the Alipay out_trade_no. */
  id: string
  member_id: number
  amount: number
  paytype: number
  /** pending until the notification; closed when a newer payment or a send replaced it. */
  state: MaterialPaymentState
  /** JSON of the parameters exactly as signed. */
  params: Generated<string>
  description: Generated<string>
  /** 1: the money arrived when its orders no longer waited for it, so it is owed back. */
  returned: Generated<number>
  /** What approved refunds have paid back of `amount`; never more than it. */
  refunded: Generated<number>
  created_at: number
  settled_at: number | null
  /** 1: made through a live provider; 0: the sandbox's. */
  live: Generated<number>
  trade_no: Generated<string>
  expires_at: Generated<number | null>
}

export interface MaterialPaymentOrdersTable {
  payment_id: string
  order_id: number
}

export interface MaterialOrderTables {
  member_addresses: MemberAddressesTable
  cart_lines: CartLinesTable
  material_orders: MaterialOrdersTable
  material_order_lines: MaterialOrderLinesTable
  material_payments: MaterialPaymentsTable
  material_payment_orders: MaterialPaymentOrdersTable
}

export type AddressRow = Selectable<MemberAddressesTable>
export type MaterialOrderRow = Selectable<MaterialOrdersTable>
export type MaterialPaymentRow = Selectable<MaterialPaymentsTable>
