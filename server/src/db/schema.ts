import type { MemberTables } from './tables/members.js'
import type { ContentTables } from './tables/content.js'
import type { OrderTables } from './tables/orders.js'
import type { OrderStageTables } from './tables/order-stages.js'
import type { MasterWorkTables } from './tables/master-work.js'
import type { MasterTables } from './tables/masters.js'
import type { ShopTables } from './tables/shop.js'
import type { MaterialOrderTables } from './tables/material-orders.js'
import type { RefundMerchantTables } from './tables/refunds-merchants.js'
import type { PictureTables } from './tables/pictures.js'
import type { OrderChangeTables } from './tables/order-changes.js'
import type { OperatorTables } from './tables/operators.js'
import type { LedgerTables } from './tables/ledger.js'
import type { PersonalInfoTables } from './tables/personal-info.js'
import type { MerchantTables } from './tables/merchants.js'

// The whole database as Kysely sees it; each family keeps its tables in tables/<family>.ts.
export interface DB
  extends MemberTables,
    ContentTables,
    OrderTables,
    OrderStageTables,
    MasterTables,
    MasterWorkTables,
    ShopTables,
    MaterialOrderTables,
    RefundMerchantTables,
    PictureTables,
    OrderChangeTables,
    OperatorTables,
    LedgerTables,
    PersonalInfoTables,
    MerchantTables {}
