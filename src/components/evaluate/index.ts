export { default as Evaluate } from './evaluate.vue'
export * from './evaluate'
