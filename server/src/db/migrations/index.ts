import type { Migration } from 'kysely'
import * as members001 from './001_members.js'
import * as content002 from './002_content.js'
import * as renovationOrders003 from './003_renovation_orders.js'
import * as orderStages004 from './004_order_stages.js'
import * as latePaymentsAndFollowUp005 from './005_late_payments_and_follow_up.js'
import * as masterProfiles006 from './006_master_profiles.js'
import * as casesAndWithdrawals007 from './007_cases_and_withdrawals.js'
import * as shopCatalog008 from './008_shop_catalog.js'
import * as addressesCartMaterialOrders009 from './009_addresses_cart_material_orders.js'
import * as materialOrderLifecycle010 from './010_material_order_lifecycle.js'
import * as refundsAndMerchantEntry011 from './011_refunds_and_merchant_entry.js'
import * as sitePictures012 from './012_site_pictures.js'
import * as operatorConsole030 from './030_operator_console.js'
import * as contentPublishing031 from './031_content_publishing.js'

// Versioned migrations, applied in the order of their names. Add a module per
// change, named NNN_what, and list it here; never edit one that has shipped.
// Keep them dialect-neutral: they also run on PostgreSQL.
export const migrations: Record<string, Migration> = {
  '001_members': members001,
  '002_content': content002,
  '003_renovation_orders': renovationOrders003,
  '004_order_stages': orderStages004,
  '005_late_payments_and_follow_up': latePaymentsAndFollowUp005,
  '006_master_profiles': masterProfiles006,
  '007_cases_and_withdrawals': casesAndWithdrawals007,
  '008_shop_catalog': shopCatalog008,
  '009_addresses_cart_material_orders': addressesCartMaterialOrders009,
  '010_material_order_lifecycle': materialOrderLifecycle010,
  '011_refunds_and_merchant_entry': refundsAndMerchantEntry011,
  '012_site_pictures': sitePictures012,
  '030_operator_console': operatorConsole030,
  '031_content_publishing': contentPublishing031,
}
