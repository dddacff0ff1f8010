import type { FastifyPluginAsync } from 'fastify'
import loginRoutes from './login/index.js'
import memberRoutes from './member/index.js'
import personalInfoRoutes from './personal-info/index.js'
import smsRoutes from './util-sms/index.js'
import operatorMemberRoutes from './operator-members/index.js'
import acesRoutes from './aces/index.js'
import indexRoutes from './index/index.js'
import uploadContentRoutes from './upload-content/index.js'
import utilRoutes from './util/index.js'
import messageRoutes from './message/index.js'
import fileUploadRoutes, { fileServingRoutes } from './files/index.js'
import geocodeRoutes from './geocode/index.js'
import agreementPageRoutes from './agreement/index.js'
import operatorContentRoutes from './operator-content/index.js'
import uploadOrderRoutes from './upload-orders/index.js'
import uploadInviteRoutes from './upload-invites/index.js'
import uploadStageRoutes from './upload-stages/index.js'
import uploadPayRoutes from './upload-pay/index.js'
import serveReturnRoutes from './serve-return/index.js'
import uploadComplaintRoutes from './upload-complaints/index.js'
import sandboxRoutes from './sandbox/index.js'
import notifyRoutes from './notify/index.js'
import operatorOrderRoutes from './operator-orders/index.js'
import operatorComplaintRoutes from './operator-complaints/index.js'
import uploadCaseRoutes from './upload-cases/index.js'
import uploadIncomeRoutes from './upload-income/index.js'
import operatorWithdrawalRoutes from './operator-withdrawals/index.js'
import operatorMaterialOrderRoutes from './operator-material-orders/index.js'
import uploadMasterRoutes from './upload-masters/index.js'
import merchRoutes from './merch/index.js'
import goodsRoutes from './goods/index.js'
import memberAddressRoutes from './member-address/index.js'
import cartRoutes from './cart/index.js'
import orderRoutes from './order/index.js'
import refundRoutes from './refund/index.js'
import operatorRefundRoutes from './operator-refunds/index.js'
import operatorMerchantRoutes from './operator-merchants/index.js'
import pictureRoutes from './pictures/index.js'
import changeRoutes from './upload-changes/index.js'
import operatorDisputeRoutes from './operator-disputes/index.js'
import consoleSessionRoutes from './console-session/index.js'
import consoleOperatorRoutes from './console-operators/index.js'
import consoleQueueRoutes from './console-queues/index.js'
import consoleContentRoutes from './console-content/index.js'
import consoleLookupRoutes from './console-lookups/index.js'
import consoleAuditRoutes from './console-audit/index.js'
import consoleMaterialOrderRoutes from './console-material-orders/index.js'
import consoleStoreRoutes from './console-stores/index.js'
import merchantSessionRoutes from './merchant-session/index.js'
import merchantStaffRoutes from './merchant-staff/index.js'
import merchantStoreRoutes from './merchant-store/index.js'
import merchantAuditRoutes from './merchant-audit/index.js'
import consoleDeletionRoutes from './console-deletions/index.js'
import memberDeleteRoutes from './member-delete/index.js'
import merchantGoodsRoutes from './merchant-goods/index.js'
import merchantOrderRoutes from './merchant-orders/index.js'
import merchantAftersaleRoutes from './merchant-aftersale/index.js'
import merchantStatementRoutes from './merchant-statements/index.js'
import merchantReviewRoutes from './merchant-reviews/index.js'
import consolePayoutRoutes from './console-payouts/index.js'
import memberCollectRoutes from './member-collects/index.js'
import healthRoutes from './health/index.js'

// One module per endpoint family; each registers its endpoints under /apiv1/.
export const apiRoutes: FastifyPluginAsync[] = [
  loginRoutes,
  memberRoutes,
  personalInfoRoutes,
  memberDeleteRoutes,
  memberCollectRoutes,
  smsRoutes,
  acesRoutes,
  indexRoutes,
  uploadContentRoutes,
  utilRoutes,
  messageRoutes,
  fileUploadRoutes,
  uploadOrderRoutes,
  uploadInviteRoutes,
  uploadStageRoutes,
  uploadPayRoutes,
  serveReturnRoutes,
  uploadComplaintRoutes,
  uploadCaseRoutes,
  uploadIncomeRoutes,
  uploadMasterRoutes,
  merchRoutes,
  goodsRoutes,
  memberAddressRoutes,
  cartRoutes,
  orderRoutes,
  refundRoutes,
  pictureRoutes,
  changeRoutes,
]

// Routes outside /apiv1/ (operator API, the console's API, geocoding, sandbox, agreement pages…).
export const otherRoutes: FastifyPluginAsync[] = [
  healthRoutes,
  operatorMemberRoutes,
  fileServingRoutes,
  geocodeRoutes,
  agreementPageRoutes,
  operatorContentRoutes,
  sandboxRoutes,
  notifyRoutes,
  operatorOrderRoutes,
  operatorComplaintRoutes,
  operatorWithdrawalRoutes,
  operatorRefundRoutes,
  operatorMerchantRoutes,
  operatorMaterialOrderRoutes,
  operatorDisputeRoutes,
  consoleSessionRoutes,
  consoleOperatorRoutes,
  consoleQueueRoutes,
  consoleContentRoutes,
  consoleLookupRoutes,
  consoleMaterialOrderRoutes,
  consoleStoreRoutes,
  merchantSessionRoutes,
  merchantStaffRoutes,
  merchantStoreRoutes,
  merchantAuditRoutes,
  merchantGoodsRoutes,
  merchantOrderRoutes,
  merchantAftersaleRoutes,
  merchantStatementRoutes, merchantReviewRoutes, consolePayoutRoutes,
  consoleAuditRoutes,
  consoleDeletionRoutes,
]
