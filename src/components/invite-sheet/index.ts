export { InviteSheet, returnToInvite, INVITE_MESSAGE_MAX } from './invite-sheet'
export { default as InviteSheetView } from './invite-sheet.vue'
