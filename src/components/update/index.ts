export { default as Update } from './update.vue'
export { UpdateController, appStoreUrl, isOptional, type UpdateEmit, type VersionRecord } from './update'
