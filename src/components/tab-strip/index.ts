export { default as TabStrip } from './tab-strip.vue'
export type { TabItem } from './tab-strip.vue'
