import type { ConsoleApi } from '../api'
import { ScreenBase } from '../screen'
import type { MaterialHistory, RenovationHistory } from '../types'

// An order looked up by its number, renovation (JL…) or material (ML…), with its whole history.

export class OrdersScreen extends ScreenBase {
  sn = ''
  order: RenovationHistory | MaterialHistory | null = null

  constructor(api: ConsoleApi) {
    super(api)
  }

  /** A look-up starts from what the operator types. */
  async enter(): Promise<void> {}

  async find(): Promise<void> {
    if (!this.sn.trim()) return this.refuse('请输入订单号')
    this.order = null
    const order = await this.run(() => this.api.get<RenovationHistory | MaterialHistory>('/orders', { sn: this.sn.trim() }))
    if (order) this.order = order
  }
}
