import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { DB } from '../../db/schema.js'
import type { DisputeOutcome, StageDisputeRow } from '../../db/tables/order-stages.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { chinaDateTime } from '../china-time.js'
import { splitPaths } from '../media.js'
import { fenToYuan } from '../orders/money.js'
import { AWAITING_CONFIRMATION } from '../orders/status.js'

// How a stage waiting for the owner, or disputed, reads on the order's detail.

export const DAY = 24 * 3600

export type ReleaseSettings = Pick<Config, 'stageConfirmDays' | 'stagePhotoMaxMeters'>

/** When a stage reported at `reportedAt` is confirmed without the owner. */
export const confirmDeadline = (reportedAt: number, days: number): number => reportedAt + days * DAY

export const DISPUTE_OPEN = '争议处理中'
export const DISPUTE_RESOLVED = '争议已处理'

/** What the operator's decision did with the stage's money. */
export function outcomeText(outcome: DisputeOutcome, toMaster: number, toOwner: number): string {
  if (outcome === 'split') return `工程款￥${fenToYuan(toMaster)}转给师傅，￥${fenToYuan(toOwner)}退还业主`
  if (outcome === 'master') return toMaster > 0 ? `工程款￥${fenToYuan(toMaster)}转给师傅` : '平台支持师傅'
  return toOwner > 0 ? `工程款￥${fenToYuan(toOwner)}退还业主` : '平台支持业主'
}

/** "第2阶段", or "完工" for the completion. */
export const stageName = (stage: number): string => (stage >= 4 ? '完工' : `第${stage}阶段`)

export interface DisputeView {
  id: number
  stage: number
  stage_name: string
  reason: string
  photos: string[]
  /** The stage's money frozen by it, yuan. */
  held: string
  state: 'open' | 'resolved'
  state_text: string
  /** Empty until decided. */
  outcome: DisputeOutcome | ''
  outcome_text: string
  /** The operator's reason. */
  resolution: string
  master_amount: string
  owner_amount: string
  created_time: string
  resolved_time: string
}

/** The dispute as both sides read it: a decision still waiting for finance's confirmation is not yet theirs to read. */
export function disputeView(row: StageDisputeRow): DisputeView {
  const settled = row.state === 'resolved' && row.outcome !== null
  const toMaster = Number(row.master_fen ?? 0)
  const toOwner = Number(row.owner_fen ?? 0)
  return {
    id: row.id,
    stage: row.stage,
    stage_name: stageName(row.stage),
    reason: row.reason,
    photos: splitPaths(row.photos),
    held: fenToYuan(Number(row.held)),
    state: settled ? 'resolved' : 'open',
    state_text: settled ? DISPUTE_RESOLVED : DISPUTE_OPEN,
    outcome: settled ? row.outcome! : '',
    outcome_text: settled ? outcomeText(row.outcome!, toMaster, toOwner) : '',
    resolution: settled ? row.resolution : '',
    master_amount: settled ? fenToYuan(toMaster) : '',
    owner_amount: settled ? fenToYuan(toOwner) : '',
    created_time: chinaDateTime(Number(row.created_at)),
    resolved_time: row.resolved_at === null ? '' : chinaDateTime(Number(row.resolved_at)),
  }
}

export interface ReleaseView {
  /** Seconds left before the reported stage is confirmed without the owner; null when nothing is counting down. */
  confirm_left: number | null
  /** The order's latest dispute, open or decided. */
  dispute: DisputeView | null
}

export async function releaseView(db: Kysely<DB>, order: RenovationOrderRow, settings: ReleaseSettings, now: number): Promise<ReleaseView> {
  let left: number | null = null
  if (order.order_status === AWAITING_CONFIRMATION) {
    const waiting = await db
      .selectFrom('stage_reviews')
      .select('reported_at')
      .where('order_id', '=', order.id)
      .where('stage', '=', order.type)
      .where('state', '=', 'waiting')
      .executeTakeFirst()
    if (waiting) left = Math.max(0, confirmDeadline(Number(waiting.reported_at), settings.stageConfirmDays) - now)
  }
  const latest = await db.selectFrom('stage_disputes').selectAll().where('order_id', '=', order.id).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return { confirm_left: left, dispute: latest ? disputeView(latest) : null }
}
