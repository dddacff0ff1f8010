import type { ConsoleApi } from '../api'
import { PAGE_SIZE, PagedScreen } from '../screen'
import type { AuditEntry } from '../types'

// The audit log, newest first, narrowed by operator or by target. It is only read.

export class AuditScreen extends PagedScreen<AuditEntry> {
  operatorId = ''
  targetKind = ''
  targetId = ''

  constructor(api: ConsoleApi) {
    super(api)
  }

  enter(): Promise<void> {
    return this.load()
  }

  protected fetch(page: number): Promise<{ list: AuditEntry[] }> {
    const query = { operator_id: this.operatorId.trim(), target_kind: this.targetKind.trim(), target_id: this.targetId.trim(), page, limit: PAGE_SIZE }
    return this.api.get<{ list: AuditEntry[] }>('/audit', query)
  }

  /** Before or after, as readable text. */
  json(value: unknown): string {
    return JSON.stringify(value, null, 2)
  }
}
