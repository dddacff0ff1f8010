export { default as ChangeFormView } from './change-form.vue'
export { default as ChangeList } from './change-list.vue'
export { ChangeForm } from './change-form'
export { changeOrdersOf, isWaiting, type ChangeOrder } from './change-records'
