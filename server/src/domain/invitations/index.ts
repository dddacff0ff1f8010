export {
  sendInvitation,
  pendingInvitations,
  declineInvitation,
  markQuoted,
  invitedMasters,
  INVITE_MESSAGE_MAX,
  type InviteInput,
  type InvitationEntry,
} from './invitations.js'
