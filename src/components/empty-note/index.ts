export { default as EmptyNote } from './empty-note.vue'
