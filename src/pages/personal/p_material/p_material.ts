import { PageBase } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import type { MemberRecord } from '@/common/store'

/** A line of the cart as the service lists it. */
export interface CartLine {
  id: number | string
  goodsid: number | string
  optionid: number | string
  /** Quantity; a text while the member is typing it. */
  total: number | string
  merchid: number | string
  thumb?: string
  title?: string
  unit?: string
  [field: string]: unknown
}

interface CartGroup {
  carts?: CartLine[]
}

const CHECKOUT = 'pages/shop/goods/payment'

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function quantity(line: CartLine): number {
  const count = Number(line.total)
  return Number.isFinite(count) ? count : 0
}

/** The cart: every line of every store, quantities, and the way to checkout. */
export default class CartScreen extends PageBase {
  list: CartLine[] = []
  total: number | string = 0
  user_info: MemberRecord = { type: 1 }

  override onLoad(): void {
    // A record without a role (signed out, or not yet checked) stays an owner's.
    this.user_info = { type: 1, ...this.uStore.user_info }
  }

  override onShow(): void {
    this.reload()
  }

  /** Owners (type 1) only buy; anyone else may also send the cart to an owner. */
  get canSend(): boolean {
    return String(this.user_info.type) !== '1'
  }

  reload(): void {
    this.uRequests('POST', 'cart/getlist').then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.toLogin()
          this.list = []
          return
        }
        const groups: CartGroup[] = Array.isArray(res.data?.list) ? res.data.list : []
        this.list = groups.flatMap((group) => (Array.isArray(group?.carts) ? group.carts : []))
        this.total = res.data?.totalprice ?? 0
      },
      () => undefined,
    )
  }

  minus(index: number): void {
    const line = this.list[index]
    if (!line) return
    if (quantity(line) > 1) {
      line.total = quantity(line) - 1
      this.update(line)
      return
    }
    void this.uUtil.showModal('删除提示', '是否将该物料移出购物单？', () => this.remove(line), '立即删除', () => undefined, '取消')
  }

  plus(index: number): void {
    const line = this.list[index]
    if (!line) return
    line.total = quantity(line) + 1
    this.update(line)
  }

  /** Typing only changes the screen; checkout takes what stands there. */
  typeQuantity(index: number, value: string): void {
    const line = this.list[index]
    if (line) line.total = value
  }

  /** Leaving the field empty or at 0 puts the line back at 1. */
  leaveQuantity(index: number): void {
    const line = this.list[index]
    if (!line || quantity(line) !== 0) return
    line.total = 1
    this.update(line)
  }

  private update(line: CartLine): void {
    this.uRequests('POST', 'cart/update', { id: line.id, total: line.total, optionid: line.optionid }).then(
      (res) => {
        if (isStatus(res.status, 1)) this.reload()
        else this.uUtil.showToast(text(res.message))
      },
      () => undefined,
    )
  }

  private remove(line: CartLine): void {
    this.uRequests('POST', 'cart/remove', { ids: [line.id] }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          return
        }
        this.uUtil.showToast('已删除')
        this.reload()
      },
      () => undefined,
    )
  }

  /** "付款", or "发单" with `send`: checkout takes every line as it stands on screen. */
  checkout(send?: boolean): void {
    if (this.list.length === 0) {
      this.uUtil.showToast('您暂未加入物料')
      return
    }
    const lines = this.list.map(({ goodsid, optionid, total, merchid }) => ({ goodsid, optionid, total, merchid }))
    this.toPage(`${CHECKOUT}?datas=${JSON.stringify(lines)}${send ? '&send=1' : ''}`)
  }
}
