export { gatherEvidence, parsePhoneFacts, photoMark, distanceText, ON_SITE, type PhoneFacts, type PhotoEvidence, type PhotoMark } from './evidence.js'
export { evidenceBySteps, openReview, closeReview, stageStart, type PhotoCheck } from './waiting.js'
export { releaseView, disputeView, outcomeText, confirmDeadline, DISPUTE_OPEN, DISPUTE_RESOLVED, type ReleaseSettings, type DisputeView } from './views.js'
export { remindUnanswered, confirmUnanswered, reminderDays } from './sweep.js'
export {
  disputeStage,
  listDisputes,
  resolveDispute,
  decideDispute,
  confirmDispute,
  sendBackDispute,
  disputeActions,
  disputesDue,
  remindDisputes,
  waitedText,
  masterPart,
  DISPUTE_REASON_MAX,
  DISPUTE_PHOTOS_MAX,
  type Decision,
  type DisputeInput,
  type DisputeState,
  type DisputeAction,
  type DisputeOperator,
  type DisputeTiming,
  type Confirmed,
  type OperatorDispute,
} from './disputes.js'
export { disputeCases, disputeCase, type DisputeCase, type CaseReading } from './cases.js'
