export { default as Location } from './location.vue'
export { LocationController, toPositionRecord, type LocationEmit, type VirtueShow } from './location'
