/*
 * Turns a section's key into a new screen working through the given api. Keys of `QUEUES` go to
 * one shared builder; the remaining sections have a case of their own, and an unknown key throws.
 */
import type { ConsoleApi } from '../api'
import type { SectionScreen } from '../shell'
import { AccountDeletionsScreen } from './account-deletions'
import { AuditScreen } from './audit'
import { ContentScreen } from './content'
import { MaterialOrdersScreen } from './material-orders'
import { MembersScreen } from './members'
import { OperatorsScreen } from './operators'
import { OrdersScreen } from './orders'
import { PaymentRefundsScreen } from './payment-refunds'
import { QUEUES, queueScreen, type QueueName } from './queues'
import { ReconciliationScreen } from './reconciliation'
import { StoresScreen } from './stores'
import { StorePayoutsScreen } from './store-payouts'

/** The screen of each section of the frame. */
export function createScreen(key: string, api: ConsoleApi): SectionScreen {
  // Tested before the switch, so a queue needs no case below. The cast is needed because `in` does
  // not narrow a string key for TypeScript.
  if (key in QUEUES) return queueScreen(api, key as QueueName)
  switch (key) {
    case 'content':
      return new ContentScreen(api)
    case 'members':
      return new MembersScreen(api)
    case 'orders':
      return new OrdersScreen(api)
    case 'material-orders':
      return new MaterialOrdersScreen(api)
    case 'payment-refunds':
      return new PaymentRefundsScreen(api)
    case 'reconciliation':
      return new ReconciliationScreen(api)
    case 'store-payouts':
      return new StorePayoutsScreen(api)
    case 'operators':
      return new OperatorsScreen(api)
    case 'audit':
      return new AuditScreen(api)
    case 'stores':
      return new StoresScreen(api)
    case 'account-deletions':
      return new AccountDeletionsScreen(api)
  }
  // A section added to the frame without a queue or a case ends here, with its key in the message,
  // instead of handing back undefined.
  throw new Error(`no screen for section ${key}`)
}
