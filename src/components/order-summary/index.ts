export { default as OrderSummary } from './order-summary.vue'
export { default as ProgressLine } from './progress-line.vue'
export { default as MediaGrid } from './media-grid.vue'
export type { MediaItem, ProgressItem } from './items'
