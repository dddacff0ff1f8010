export { default as PhotoEditor } from './photo-editor.vue'
