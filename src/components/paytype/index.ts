export { default as Paytype } from './paytype.vue'
export { PaytypeController, payIcon, type PayMethod, type PaySlot, type PaytypeEmit, type SelectedList } from './paytype'
