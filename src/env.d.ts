/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_SERVICE_HOST?: string
  readonly VITE_GEOCODE_HOST?: string
  readonly VITE_GEOCODE_KEY?: string
}
