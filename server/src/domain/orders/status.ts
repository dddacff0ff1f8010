// Status codes of a renovation order, their labels for each side, and the
// stage tabs of the orders list.

export const QUOTING = 0
export const PAYMENT_DUE = 10
export const BUILDING = 50
export const AWAITING_CONFIRMATION = 55
/** The owner disputed the reported stage: its money is frozen until the operator decides. */
export const DISPUTED = 56
export const AWAITING_EVALUATION = 60
export const COMPLETION_DUE = 90
export const DONE = 100

const ownerLabels: Record<number, string> = {
  [QUOTING]: '待确认师傅',
  [PAYMENT_DUE]: '待付款',
  [BUILDING]: '施工中',
  [AWAITING_CONFIRMATION]: '待确认',
  [DISPUTED]: '争议处理中',
  [AWAITING_EVALUATION]: '待评价',
  [COMPLETION_DUE]: '施工中',
  [DONE]: '已完成',
}

const masterLabels: Record<number, string> = {
  [QUOTING]: '报价中',
  [PAYMENT_DUE]: '待业主付款',
  [BUILDING]: '施工中',
  [AWAITING_CONFIRMATION]: '待业主确认',
  [DISPUTED]: '争议处理中',
  [AWAITING_EVALUATION]: '待业主评价',
  [COMPLETION_DUE]: '待完工',
  [DONE]: '已完成',
}

/** The label the app shows as it comes, worded for the viewer. */
export function statusText(status: number, viewerIsMaster: boolean): string {
  return (viewerIsMaster ? masterLabels : ownerLabels)[status] ?? ''
}

/**
 * Statuses each stage tab lists; `null` stands for "every order with a chosen master",
 * an empty list for a tab that lists nothing (the contract stage is not used).
 */
export const OWNER_TABS: Record<number, readonly number[] | null> = {
  0: [QUOTING],
  1: null,
  2: [],
  3: [BUILDING, AWAITING_CONFIRMATION, DISPUTED, COMPLETION_DUE],
  4: [PAYMENT_DUE],
  5: [AWAITING_EVALUATION, DONE],
  6: [AWAITING_EVALUATION],
}

export const MASTER_TABS: Record<number, readonly number[] | null> = {
  0: null,
  1: [],
  2: [BUILDING, AWAITING_CONFIRMATION, DISPUTED, COMPLETION_DUE],
  3: [PAYMENT_DUE],
  4: [AWAITING_EVALUATION, DONE],
}
