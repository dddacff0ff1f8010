// Masters: the resume, the operator's reviews of it, the directory, profiles and evaluations.
export {
  readResume,
  saveResume,
  checkMaster,
  IDENTITY_LOCKED,
  IDENTITY_SAME_PICTURE,
  MASTERS_ONLY,
  SAVED_WITHOUT_POSITION,
  type ResumeInput,
  type ResumeRecord,
  type SavedResume,
} from './profile.js'
export { approveIdentity, rejectIdentity, decideLevel, pendingReviews, markVerified, type ReviewKind, type ReviewEntry } from './review.js'
export { reviewQueue, reviewStanding, type ReviewCase } from './review-queue.js'
export { directoryPage, regionCentre, KEYWORD_MAX, type DirectoryFilters, type MasterCard } from './directory.js'
export { masterProfile, masterMissing, toggleMasterCollect, CANNOT_COLLECT_SELF, type MasterProfile } from './details.js'
export { masterEvaluations, type EvaluationPage, type EvaluationRecord } from './evaluations.js'
export { particularsOf, ageOf, type Particulars } from './particulars.js'
