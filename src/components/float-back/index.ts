export { default as FloatBack } from './float-back.vue'
