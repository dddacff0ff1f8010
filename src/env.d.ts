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
  readonly VITE_MAP_TILES?: string
  /** The app's page in the App Store, opened by the update box on iOS. */
  readonly VITE_APP_STORE_URL?: string
  /** The operating company named at the foot of the about page. */
  readonly VITE_COMPANY_NAME?: string
}
