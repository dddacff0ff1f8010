// The behaviour of the `paytype` payment-method picker: ask the service which
// methods are switched on, offer them in a fixed order, and tell the host the
// chosen one.
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'

/** One element of the `util/payset` list. */
export interface PayMethod {
  /** The code the host sends with its payment request. */
  paytype: number | string
  /** Holds "微信", "支付宝", "银行" or "余额", by which the method is recognised. */
  paytypename: string
  /** 1 when the method is offered. */
  success: number | string
  [field: string]: unknown
}

export type PaySlot = 'yu' | 'wx' | 'pay' | 'bank'

export interface SelectedList {
  radio: PayMethod | null
  checkbox: null
}

export interface PaytypeEmit {
  (event: 'payType', selected: SelectedList): void
}

export interface PayRow {
  key: PaySlot
  icon: string
  method: PayMethod
}

/** Rows are shown in this order, whatever order the service lists them in. */
const SLOTS: { key: PaySlot; word: string }[] = [
  { key: 'yu', word: '余额' },
  { key: 'wx', word: '微信' },
  { key: 'pay', word: '支付宝' },
  { key: 'bank', word: '银行' },
]

export function payIcon(key: PaySlot): string {
  return `/static/pay/${key}.png`
}

function emptyMethod(): PayMethod {
  return { paytype: 0, success: 0, paytypename: '' }
}

export class PaytypeController {
  yu: PayMethod = emptyMethod()
  wx: PayMethod = emptyMethod()
  pay: PayMethod = emptyMethod()
  bank: PayMethod = emptyMethod()
  /** The key of the chosen slot, empty until a row is chosen. */
  nowClick: PaySlot | '' = ''
  selectedList: SelectedList = { radio: null, checkbox: null }

  constructor(private readonly emit: PaytypeEmit) {}

  /** The offered methods, in the fixed order. */
  get rows(): PayRow[] {
    return SLOTS.filter(({ key }) => isStatus(this[key].success, 1)).map(({ key }) => ({
      key,
      icon: payIcon(key),
      method: this[key],
    }))
  }

  /** Asks the service for the methods; the view calls it once, when the component is created. */
  async load(): Promise<void> {
    const { uRequests, uUtil } = services()
    let envelope: { status: unknown; message?: unknown; data?: unknown }
    try {
      envelope = await uRequests('POST', 'util/payset')
    } catch {
      // The plain path has shown its network toast; the heading stands alone.
      return
    }
    if (!isStatus(envelope.status, 1)) {
      uUtil.showToast(String(envelope.message ?? ''))
      return
    }
    if (!Array.isArray(envelope.data)) return
    for (const record of envelope.data as PayMethod[]) {
      const name = String(record?.paytypename ?? '')
      for (const { key, word } of SLOTS) {
        if (name.includes(word)) this[key] = { ...record }
      }
    }
  }

  /** A tap on a row. */
  choose(key: PaySlot): void {
    this.nowClick = key
    this.selectedList = { radio: this[key], checkbox: null }
    this.emit('payType', { radio: { ...this[key] }, checkbox: null })
  }
}
