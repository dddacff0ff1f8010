import type { Generated, Selectable } from 'kysely'

// The double-entry ledger every yuan moves through, and the refunds it sends back
// through the payments they came from. Money is whole fen; times are whole seconds.

/** member, escrow (an order's money), clearing (at a provider), payable, revenue, external. */
export type LedgerAccountKind = 'member' | 'escrow' | 'clearing' | 'payable' | 'revenue' | 'external'

export interface LedgerAccountsTable {
  id: Generated<number>
  /** `member:12`, `escrow:renovation:5`, `clearing:wechat`, `refunds-payable`… one row per code. */
  code: string
  kind: LedgerAccountKind
  /** Sums of the account's transfers by side and state, kept in the transaction that moves them. */
  debits_posted: Generated<number>
  credits_posted: Generated<number>
  debits_pending: Generated<number>
  credits_pending: Generated<number>
  created_at: number
}

/** pending: a hold, later posted or voided; posted and voided are final. */
export type TransferState = 'pending' | 'posted' | 'voided'

export type TransferKind = 'payment' | 'hold' | 'release' | 'refund' | 'refund-paid' | 'withdrawal' | 'payout' | 'withdrawal-back' | 'opening'

export type OrderKind = 'renovation' | 'material' | 'withdrawal' | ''

export interface LedgerTransfersTable {
  id: Generated<number>
  debit_id: number
  credit_id: number
  /** Always above 0. */
  amount: number
  kind: TransferKind
  state: TransferState
  order_kind: Generated<OrderKind>
  order_id: number | null
  /** The payment the money came in with or goes back through. */
  payment_id: string | null
  /** The installment of a renovation order. */
  stage: number | null
  /** The withdrawal or refund the transfer belongs to. */
  ref_id: number | null
  created_at: number
  /** When a hold was posted or voided. */
  resolved_at: number | null
}

export type RefundReason = 'dispute' | 'overpayment' | 'closed-order' | 'aftersale' | 'excess'
export type RefundState = 'pending' | 'refunded'

export interface PaymentRefundsTable {
  id: Generated<number>
  /** Which payments table `payment_id` is in. */
  payment_kind: 'renovation' | 'material'
  payment_id: string
  order_kind: 'renovation' | 'material'
  order_id: number
  /** The payer, who gets the money back. */
  member_id: number
  paytype: number
  amount: number
  reason: RefundReason
  /** pending while the provider has not confirmed it; a balance refund is refunded at once. */
  state: RefundState
  created_at: number
  refunded_at: number | null
  /** 1: goes back through a live provider, asked after the booking's commit; 0: the sandbox's or the balance's, sent at once. */
  live: Generated<number>
  /** When the provider was asked; null while it has not been. */
  sent_at: Generated<number | null>
  /** What the provider last said of a refund still owed: '' not asked, pending (accepted), failed (refused: finance sees it). */
  provider_state: Generated<'' | 'pending' | 'failed'>
  provider_reason: Generated<string>
}

export type DifferenceKind = 'missing-here' | 'missing-there' | 'amount'

/** One line where a provider's bill and the service's books disagree for a China day. */
export interface ReconciliationDifferencesTable {
  id: Generated<number>
  day: string
  channel: 'wxpay' | 'alipay'
  /** missing-here: on the bill, not in the books; missing-there: in the books, not on the bill; amount: both, different fen. */
  kind: DifferenceKind
  item: 'payment' | 'refund'
  payment_id: string
  refund_no: Generated<string>
  ours: number | null
  theirs: number | null
  created_at: number
}

export interface ReconciliationRunsTable {
  day: string
  channel: 'wxpay' | 'alipay'
  ran_at: number
  lines: Generated<number>
  differences: Generated<number>
}

export interface LedgerTables {
  reconciliation_differences: ReconciliationDifferencesTable
  reconciliation_runs: ReconciliationRunsTable
  ledger_accounts: LedgerAccountsTable
  ledger_transfers: LedgerTransfersTable
  payment_refunds: PaymentRefundsTable
}

export type LedgerAccountRow = Selectable<LedgerAccountsTable>
export type LedgerTransferRow = Selectable<LedgerTransfersTable>
export type PaymentRefundRow = Selectable<PaymentRefundsTable>
export type ReconciliationDifferenceRow = Selectable<ReconciliationDifferencesTable>
