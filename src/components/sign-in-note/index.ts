export { default as SignInNote } from './sign-in-note.vue'
