// The answers' shapes, taken from the service's own modules so the two cannot drift apart.
export type { MerchantAccountRecord } from '../../server/src/domain/merchants/accounts'
export type { MerchantStoreRecord } from '../../server/src/domain/merchants/store'
export type { MerchantAuditEntry } from '../../server/src/domain/merchants/audit'
export type { MerchantRole } from '../../server/src/domain/merchants/roles'
