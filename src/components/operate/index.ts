export { default as Operate } from './operate.vue'
export * from './operate'
