import type { ConsoleApi } from '../api'
import { PAGE_SIZE, ScreenBase } from '../screen'
import type { AuditEntry } from '../types'

// The audit log, newest first, narrowed by operator or by target. It is only read.

export class AuditScreen extends ScreenBase {
  list: AuditEntry[] = []
  page = 1
  more = false
  operatorId = ''
  targetKind = ''
  targetId = ''

  constructor(api: ConsoleApi) {
    super(api)
  }

  enter(): Promise<void> {
    return this.load()
  }

  async load(page = 1): Promise<void> {
    const query = { operator_id: this.operatorId.trim(), target_kind: this.targetKind.trim(), target_id: this.targetId.trim(), page, limit: PAGE_SIZE }
    const answer = await this.run(() => this.api.get<{ list: AuditEntry[] }>('/audit', query))
    if (!answer) return
    this.page = page
    this.list = page === 1 ? answer.list : [...this.list, ...answer.list]
    this.more = answer.list.length === PAGE_SIZE
  }

  loadMore(): Promise<void> {
    return this.more ? this.load(this.page + 1) : Promise.resolve()
  }

  /** Before or after, as readable text. */
  json(value: unknown): string {
    return JSON.stringify(value, null, 2)
  }
}
