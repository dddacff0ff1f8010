export { default as OrderSummary } from './order-summary.vue'
export { default as ProgressLine } from './progress-line.vue'
export type { ProgressItem } from './progress'
