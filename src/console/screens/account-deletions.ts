import type { ConsoleApi } from '../api'
import { PAGE_SIZE, PagedScreen } from '../screen'
import type { PendingDeletionEntry } from '../types'

// Accounts whose members asked to close them, soonest erased first: read only,
// for whoever answers a member asking about it. The member alone cancels.

export class AccountDeletionsScreen extends PagedScreen<PendingDeletionEntry> {
  total = 0

  constructor(api: ConsoleApi) {
    super(api)
  }

  enter(): Promise<void> {
    return this.load()
  }

  protected async fetch(page: number): Promise<{ list: PendingDeletionEntry[] }> {
    const answer = await this.api.get<{ list: PendingDeletionEntry[]; total: number }>('/account-deletions', { page, limit: PAGE_SIZE })
    this.total = answer.total
    return answer
  }

  role(entry: PendingDeletionEntry): string {
    return entry.type === 2 ? '师傅' : '业主'
  }
}
