export { default as WorkPicker } from './work-picker.vue'
export { asWorkTree, readWorkTree, toggleWork, workTypesOf, type WorkCategory, type WorkChoice, type WorkType } from './work-picker'
