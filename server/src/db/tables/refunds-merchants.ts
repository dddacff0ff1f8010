import type { Generated, Selectable } from 'kysely'

// Refund requests on material orders and applications to open a store. Money is
// whole fen; times are whole seconds since 1970.

export interface MaterialRefundsTable {
  id: Generated<number>
  order_id: number
  /** The buyer who asked. */
  member_id: number
  /** 0 refund only, 1 return and refund, 2 exchange. */
  rtype: number
  content: string
  /** JSON list of upload paths, pictures and videos. */
  imgs: string
  /** The order's line ids, joined by ",". */
  goods_ids: string
  /** The order's price when asked: what an approval pays back. */
  amount: number
  /**
   * 0 open, 1 finished (refunded, or the exchange received), 2 rejected, 3 approved and
   * waiting for the buyer's return, 4 return sent, 5 return received and the exchange to
   * ship, 6 exchange shipped (states.ts).
   */
  state: Generated<number>
  /** Why the operator rejected it. */
  reason: Generated<string>
  /** The operator's note to the buyer on approval. */
  reply: Generated<string>
  /** The material payment the money went back through. */
  payment_id: string | null
  return_carrier: Generated<string>
  return_waybill: Generated<string>
  exchange_carrier: Generated<string>
  exchange_waybill: Generated<string>
  created_at: number
  reviewed_at: number | null
  return_sent_at: number | null
  return_received_at: number | null
  exchange_shipped_at: number | null
  exchange_received_at: number | null
  refunded_at: number | null
}

export interface MerchApplicationsTable {
  id: Generated<number>
  /** One application per member. */
  member_id: number
  merchname: string
  description: string
  realname: string
  mobile: string
  remark: Generated<string>
  /** The store back office's login account. */
  uname: string
  /** scrypt, as members' passwords; never answered. */
  password_hash: string
  /** Upload paths of the identity card's portrait and emblem sides. */
  id_card_r: string
  id_card_f: string
  /** 0 waiting, 1 approved, 2 rejected. */
  state: Generated<number>
  reason: Generated<string>
  /** The store opened on approval. */
  store_id: number | null
  created_at: number
  reviewed_at: number | null
}

export interface RefundMerchantTables {
  material_refunds: MaterialRefundsTable
  merch_applications: MerchApplicationsTable
}

export type MaterialRefundRow = Selectable<MaterialRefundsTable>
export type MerchApplicationRow = Selectable<MerchApplicationsTable>
