export { default as Popups } from './popups.vue'
export {
  PopupsController,
  LEAVE_DELAY,
  SLIDE_DELAY,
  SLIDE_DURATION,
  type PopupPlace,
  type PopupsEmit,
  type PopupsSuccess,
} from './popups'
