export { default as RichTextPage } from './rich-text-page.vue'
