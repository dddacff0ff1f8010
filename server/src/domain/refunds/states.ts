// States and kinds of a refund request on a material order.

export const OPEN = 0
export const APPROVED = 1
export const REJECTED = 2

/** 0 "仅退款", 1 "退货退款", 2 "换货". */
export const REFUND_KINDS = [0, 1, 2]
export const KIND_LABELS = ['仅退款', '退货退款', '换货']
