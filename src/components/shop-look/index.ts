export { default as BottomBar } from './bottom-bar.vue'
export { default as DefaultTag } from './default-tag.vue'
export { default as GoodsLine } from './goods-line.vue'
export { default as PriceText } from './price-text.vue'
