// What the payment rules need from a payment provider, whichever it is: the
// sandbox (PAY_MODE=sandbox), WeChat Pay v3 or Alipay (PAY_MODE=live). Every
// place that pays or refunds speaks to a `PaymentChannel`; none knows the
// provider's protocol. Amounts are fen; ids are the service's own (a payment's
// 32-hex id is the provider's out_trade_no, a refund's `refundNo` its
// out_refund_no / out_request_no), so a notification, a query and a bill line
// all name what the service already holds.

export type Channel = 'wxpay' | 'alipay'

/** Where the payer pays: the phone app's payment SDK, or a browser page (H5 / WAP). */
export type PayClient = 'app' | 'h5'

export interface ProviderPayment {
  /** The service's payment id, 32 hex. */
  id: string
  /** Fen, above 0. */
  amount: number
  /** The order's description, as the payer's bill shows it (at most 127 characters). */
  description: string
  client: PayClient
  /** The payer's network address: WeChat H5 asks for it. */
  payerIp: string
  /** Where the browser comes back to after an H5 payment. */
  returnUrl: string
  /** Seconds: the provider closes the payment itself after this time. */
  expiresAt: number
}

/** What the phone or the browser is handed to pay. */
export type PayStart =
  /** WeChat app payment: appid, partnerid, prepayid, package, noncestr, timestamp, sign. */
  | { kind: 'wxpay'; params: Record<string, string> }
  /** Alipay app payment: the signed order text the SDK takes. */
  | { kind: 'alipay'; sign: string }
  /** A browser payment: the provider's page to open (WeChat's h5_url, Alipay's WAP page). */
  | { kind: 'redirect'; url: string }

export interface ProviderTrade {
  /** missing: the provider has no such payment (never started, or long gone). */
  state: 'paid' | 'pending' | 'closed' | 'missing'
  /** Fen the payer paid, when paid. */
  amount?: number
  /** The provider's own transaction number, when paid. */
  tradeNo?: string
  /** Seconds, when paid. */
  paidAt?: number
}

export interface ProviderRefundRequest {
  paymentId: string
  /** The service's refund number: "R" and the refund's id. */
  refundNo: string
  /** Fen to send back. */
  amount: number
  /** Fen the payment took in all (WeChat asks for both). */
  total: number
  reason: string
}

export interface ProviderRefund {
  /** pending: accepted, not yet sent; failed: refused or abandoned (with the provider's reason). */
  state: 'refunded' | 'pending' | 'failed'
  reason?: string
}

export type ProviderNotice =
  | { kind: 'paid'; paymentId: string; amount: number; tradeNo: string; paidAt: number }
  | { kind: 'refund'; paymentId: string; refundNo: string; state: 'refunded' | 'failed'; reason?: string }
  /** A notice that says nothing the service acts on (a payment closed, say): acknowledged. */
  | { kind: 'other' }

/** The answer a provider expects to its notification. */
export interface NoticeAck {
  status: number
  contentType: string
  body: string
}

export interface BillLine {
  kind: 'payment' | 'refund'
  /** The service's payment id. */
  paymentId: string
  /** For a refund, its refund number. */
  refundNo?: string
  /** Fen. */
  amount: number
  /** The provider's transaction number, when the bill gives one. */
  tradeNo?: string
}

/** A notification whose signature does not hold, or that cannot be read: refused and changes nothing. */
export class NoticeRefused extends Error {}

export interface PaymentChannel {
  channel: Channel
  start(payment: ProviderPayment): Promise<PayStart>
  query(paymentId: string): Promise<ProviderTrade>
  /** Closes a payment the payer can still pay; closing one already closed or never started is no fault. */
  close(paymentId: string): Promise<void>
  refund(request: ProviderRefundRequest): Promise<ProviderRefund>
  queryRefund(paymentId: string, refundNo: string): Promise<ProviderRefund>
  /**
   * Verifies and reads a notification from its headers and raw body. Throws
   * `NoticeRefused` when its signature does not hold or it cannot be read.
   */
  notice(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<ProviderNotice>
  /** The answer to a notification: taken, or to be sent again. */
  ack(taken: boolean): NoticeAck
  /** The provider's bill of one China day ("2027-01-02"): every payment and refund it settled that day. */
  bill(day: string): Promise<BillLine[]>
}
