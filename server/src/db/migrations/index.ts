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
import * as sendingAndUploadBounds013 from './013_sending_and_upload_bounds.js'
import * as quoteItems014 from './014_quote_items.js'
import * as changeOrders015 from './015_change_orders.js'
import * as requestKeys016 from './016_request_keys.js'
import * as photoFacts017 from './017_photo_facts.js'
import * as stageRelease018 from './018_stage_release.js'
import * as hallCoveringIndex019 from './019_hall_covering_index.js'
import * as operatorConsole020 from './020_operator_console.js'
import * as contentPublishing021 from './021_content_publishing.js'
import * as ledger022 from './022_ledger.js'
import * as materialShipping023 from './023_material_shipping.js'
import * as aftersaleReturns024 from './024_aftersale_returns.js'
import * as changeOrderClosing025 from './025_change_order_closing.js'
import * as disputeDecisions026 from './026_dispute_decisions.js'
import * as photoProvenance027 from './027_photo_provenance.js'
import * as profileViews028 from './028_profile_views.js'
import * as auditAppendOnly029 from './029_audit_append_only.js'
import * as signInAudit030 from './030_sign_in_audit.js'
import * as strippedPictures031 from './031_stripped_pictures.js'
import * as hallBandsAndOrderedLists032 from './032_hall_bands_and_ordered_lists.js'
import * as complaintBounds033 from './033_complaint_bounds.js'
import * as livePayments038 from './038_live_payments.js'
import * as merchantBackOffice040 from './040_merchant_back_office.js'
import * as personalInformation041 from './041_personal_information.js'
import * as accountDeletion042 from './042_account_deletion.js'
import * as goodsShippingNote044 from './044_goods_shipping_note.js'
import * as storeOrderLists045 from './045_store_order_lists.js'
import * as storePayoutsAndReplies046 from './046_store_payouts_and_replies.js'
import * as masterCollects047 from './047_master_collects.js'
import * as quoteInvitations048 from './048_quote_invitations.js'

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
  '013_sending_and_upload_bounds': sendingAndUploadBounds013,
  '014_quote_items': quoteItems014,
  '015_change_orders': changeOrders015,
  '016_request_keys': requestKeys016,
  '017_photo_facts': photoFacts017,
  '018_stage_release': stageRelease018,
  '019_hall_covering_index': hallCoveringIndex019,
  '020_operator_console': operatorConsole020,
  '021_content_publishing': contentPublishing021,
  '022_ledger': ledger022,
  '023_material_shipping': materialShipping023,
  '024_aftersale_returns': aftersaleReturns024,
  '025_change_order_closing': changeOrderClosing025,
  '026_dispute_decisions': disputeDecisions026,
  '027_photo_provenance': photoProvenance027,
  '028_profile_views': profileViews028,
  '029_audit_append_only': auditAppendOnly029,
  '030_sign_in_audit': signInAudit030,
  '031_stripped_pictures': strippedPictures031,
  '032_hall_bands_and_ordered_lists': hallBandsAndOrderedLists032,
  '033_complaint_bounds': complaintBounds033,
  '038_live_payments': livePayments038,
  '040_merchant_back_office': merchantBackOffice040,
  '041_personal_information': personalInformation041,
  '042_account_deletion': accountDeletion042,
  '044_goods_shipping_note': goodsShippingNote044,
  '045_store_order_lists': storeOrderLists045,
  '046_store_payouts_and_replies': storePayoutsAndReplies046,
  '047_master_collects': masterCollects047,
  '048_quote_invitations': quoteInvitations048,
}
