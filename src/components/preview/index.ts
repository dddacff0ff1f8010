export { default as Preview } from './preview.vue'
export { PreviewController, VIDEO_SETTLE_MS, vviOrpic } from './preview'
