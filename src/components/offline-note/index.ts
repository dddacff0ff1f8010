export { default as OfflineNote } from './offline-note.vue'
