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
  /** What has been sent back through the provider (or to the balance) of `amount`; never more than it. */
  refunded: Generated<number>
  created_at: number
  settled_at: number | null
  /** 1: made through a live provider, which notifies, is queried and bills it; 0: the sandbox's. */
  live: Generated<number>
  /** The provider's transaction number, once paid. */
  trade_no: Generated<string>
  /** When the provider lapses it, if unpaid. */
  expires_at: Generated<number | null>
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
  /** What went back to the owner instead, when a dispute settled it; the master had the rest. */
  returned: Generated<number>
  /** The ledger's hold of this money for the master, posted on release or voided on return. */
  transfer_id: number | null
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

/** waiting for the owner; confirmed by the owner, or `auto` by the sweep; disputed, then resolved by the operator. */
export type StageReviewState = 'waiting' | 'confirmed' | 'auto' | 'disputed' | 'resolved'

export interface StageReviewsTable {
  id: Generated<number>
  order_id: number
  /** The stage reported: 1–3, or 4 for the completion. */
  stage: number
  /** The progress entry of the report. */
  step_id: number
  /** When the stage began: the previous confirmation, or the choice of the master. */
  started_at: number
  reported_at: number
  state: StageReviewState
  /** Reminders the owner has had so far. */
  reminders: Generated<number>
  closed_at: number | null
}

/** exif: the picture's own block; camera: the app's own camera at the shutter; phone: what the app sent with the report; upload: when the service received it. */
export type FactSource = 'exif' | 'camera' | 'phone' | 'upload'

export interface StagePhotosTable {
  id: Generated<number>
  review_id: number
  /** Position in the report. */
  sort: number
  path: string
  taken_at: number
  taken_from: FactSource
  /** GCJ-02 micro-degrees, as the order's site is; null when nothing said where. */
  lat_e6: number | null
  lon_e6: number | null
  place_from: Exclude<FactSource, 'upload'> | null
  phash: Generated<string | null>
  /** The order whose earlier report holds the same file or the same picture; null when none does. */
  duplicate_order_id: Generated<number | null>
}

export type DisputeOutcome = 'master' | 'owner' | 'split'

export type StageDisputeState = 'open' | 'decided' | 'resolved'

export interface StageDisputesTable {
  id: Generated<number>
  order_id: number
  stage: number
  /** The owner's reason and photos (comma-separated paths). */
  reason: string
  photos: Generated<string>
  /** Fen held for the stage when it was disputed. */
  held: number
  /** open; decided by an operator, waiting for finance to confirm it; resolved once the money moved. */
  state: StageDisputeState
  outcome: DisputeOutcome | null
  master_fen: number | null
  owner_fen: number | null
  /** The operator's reason, which both sides read. */
  resolution: Generated<string>
  created_at: number
  /** When the money moved. */
  resolved_at: number | null
  /** The operator who decided, null when the operator API decided; when. */
  decided_by: Generated<number | null>
  decided_at: Generated<number | null>
  /** The finance operator who confirmed the decision and so moved the money. */
  confirmed_by: Generated<number | null>
  /** Why finance sent the last decision back; empty when none was. */
  sent_back: Generated<string>
  /** When the sweep marked the dispute as nearing the operators' deadline. */
  reminded_at: Generated<number | null>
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
  stage_reviews: StageReviewsTable
  stage_photos: StagePhotosTable
  stage_disputes: StageDisputesTable
}

export type PaymentRow = Selectable<PaymentsTable>
export type AftersaleRow = Selectable<AftersaleRequestsTable>
export type ComplaintRow = Selectable<ComplaintsTable>
export type OverpaymentRow = Selectable<OverpaymentsTable>
export type StageReviewRow = Selectable<StageReviewsTable>
export type StagePhotoRow = Selectable<StagePhotosTable>
export type StageDisputeRow = Selectable<StageDisputesTable>
