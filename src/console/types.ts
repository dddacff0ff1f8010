// The shapes the console's API answers, taken from the service's own
// definitions so the two cannot drift apart.
export type { OperatorRecord, AuditEntry, Role } from '../../server/src/domain/operators/index.js'
export type { ReviewCase } from '../../server/src/domain/masters/review-queue.js'
export type { AftersaleCase } from '../../server/src/domain/aftersale/queue.js'
export type { DisputeCase } from '../../server/src/domain/stage-release/cases.js'
export type { ComplaintRecord } from '../../server/src/domain/complaints/operator.js'
export type { PayoutCase } from '../../server/src/domain/income/evidence.js'
export type { RefundCase } from '../../server/src/domain/refunds/queue.js'
export type { ApplicationRecord } from '../../server/src/domain/merchants/review.js'
export type { ContentItem, ContentKind } from '../../server/src/domain/publishing.js'
export type { MemberCard, MemberFile } from '../../server/src/domain/lookups/members.js'
export type { RenovationHistory, MaterialHistory, MoneyFigures, RefundSent } from '../../server/src/domain/lookups/orders.js'
export type { CategoryNode } from '../../server/src/domain/content.js'
