// A member's request to close the account, as the sign-in and the 注销账号
// screen read it.

/** A request still waiting, as the service answers it. */
export interface PendingDeletion {
  id: number
  due_at: number
  /** YYYY-MM-DD, China time. */
  due_date: string
}

export const DELETION_CANCELLED = '已撤销注销申请'
