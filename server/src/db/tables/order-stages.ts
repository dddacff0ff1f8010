import type { Generated, Selectable } from 'kysely'

// What follows the choice of a master: progress entries, payments and the money
// held per installment, evaluations, after-sale requests and complaints.
// Money is whole fen; times are whole seconds since 1970.

export interface RenovationOrderStepsTable {
  id: Generated<number>
  order_id: number
  /** What happened, as both sides read it. */
  text: string
  /** Site photos of a report, comma-separated paths. */
  photos: Generated<string>
  /** The master's note with a report. */
  note: Generated<string>
  created_at: number
}

export type PaymentState = 'pending' | 'paid' | 'cancelled' | 'closed'

export interface PaymentsTable {
  /** 128 random bits in hex; the WeChat prepayid and the Alipay out_trade_no. */
  id: string
  order_id: number
  /** The paying owner. */
  member_id: number
  /** Installment: 1–3 before each stage, 4 after completion. */
  stage: number
  amount: number
  paytype: number
  /**
   * pending until the notification; closed when a newer payment for the same installment
   * replaced it. A closed payment whose money still arrives becomes paid, and either settles
   * the installment or is recorded as an overpayment.
   */
  state: PaymentState
  /** JSON of the parameters exactly as signed, so a notification can be verified against them. */
  params: Generated<string>
  description: Generated<string>
  created_at: number
  settled_at: number | null
}

export interface EscrowEntriesTable {
  id: Generated<number>
  order_id: number
  stage: number
  payment_id: string
  /** Whose balance the money goes to on release. */
  master_id: number
  amount: number
  /** 0 held by the platform, 1 released to the master's balance. */
  released: Generated<number>
  created_at: number
  released_at: number | null
}

export interface MasterEvaluationsTable {
  id: Generated<number>
  order_id: number
  master_id: number
  /** The owner who evaluated. */
  member_id: number
  /** Scores 1–5: 施工效果, 施工速度, 服务态度. */
  result: number
  speed: number
  serve: number
  content: Generated<string>
  /** Picture and video paths, comma-separated. */
  images: Generated<string>
  isanonymous: Generated<number>
  created_at: number
}

export interface AftersaleRequestsTable {
  id: Generated<number>
  order_id: number
  /** The owner who asked. */
  member_id: number
  /** 2 重修 (redo the work). */
  type: number
  content: string
  /** Photo and video paths, comma-separated. */
  imgs: string
  /** 0 submitted, 1 accepted, 2 repair in progress, 4 repair done, 5 complete, 6 withdrawn, 7 rejected. */
  status: Generated<number>
  reply: Generated<string>
  replyimgs: Generated<string>
  /** When the repair was reported done (status 4); the owner's answer is awaited from then on. */
  repaired_at: Generated<number | null>
  created_at: number
  updated_at: number
}

export interface AftersaleStepsTable {
  id: Generated<number>
  request_id: number
  title: string
  content: Generated<string>
  photos: Generated<string>
  created_at: number
}

export interface ComplaintsTable {
  id: Generated<number>
  member_id: number
  order_id: number
  /** The order number as the member typed it. */
  order_sn: string
  why: string
  /** JSON list of picture paths. */
  picture: Generated<string>
  /** The operator's answer, sent to the member as a message; empty until replied. */
  reply: Generated<string>
  replied_at: Generated<number | null>
  created_at: number
}

export type OverpaymentState = 'open' | 'refunded'

export interface OverpaymentsTable {
  id: Generated<number>
  /** The payment whose money arrived after its installment was paid by another; one record per payment. */
  payment_id: string
  order_id: number
  /** Who paid, and is owed the refund. */
  member_id: number
  stage: number
  amount: number
  /** open until the operator has refunded it. */
  state: Generated<OverpaymentState>
  /** The operator's note on the refund. */
  note: Generated<string>
  created_at: number
  refunded_at: Generated<number | null>
}

export interface OrderStageTables {
  renovation_order_steps: RenovationOrderStepsTable
  payments: PaymentsTable
  escrow_entries: EscrowEntriesTable
  master_evaluations: MasterEvaluationsTable
  aftersale_requests: AftersaleRequestsTable
  aftersale_steps: AftersaleStepsTable
  complaints: ComplaintsTable
  overpayments: OverpaymentsTable
}

export type PaymentRow = Selectable<PaymentsTable>
export type AftersaleRow = Selectable<AftersaleRequestsTable>
export type ComplaintRow = Selectable<ComplaintsTable>
export type OverpaymentRow = Selectable<OverpaymentsTable>
