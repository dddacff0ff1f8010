import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { createAppEngine } from '@/app/host'
import { FIRST_PAINT } from '@/app/host/first-paint'
import { uRoute } from '@/app/route'
import { installServices } from '@/app/services'
import { uBaseUrl, uBaseUrlApi } from '@/common/config'
import { prepareServerAccess, requests } from '@/common/request'
import { resumeLogin } from '@/common/resume-login'
import { useStore } from '@/common/store'
import { uUtil } from '@/common/util'
import { registerModal } from '@/components/modal'
import type { Platform } from '@/platform/platform'
import { createWebPlatform } from '@/platform/web'
import { afterFirstPaint } from '@/platform/web/first-paint'
import { createWebNavigation } from '@/platform/web/navigation'

export interface StartOptions {
  /** The consent `main.ts` asked with; the platform answers from it. */
  privacyConsent: Platform['app']['privacyConsent']
}

/**
 * Lets the browser handle what waits (input, a frame) between the steps of
 * starting, so none of them holds the page in one long task.
 */
const yieldToBrowser = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Creates the app, its platform and shared services, and opens the first page. */
export async function startApp(options: StartOptions): Promise<void> {
  await yieldToBrowser()
  const engine = createAppEngine()
  const navigation = createWebNavigation(engine)
  const platform = createWebPlatform({ navigation, privacyConsent: options.privacyConsent })

  const pinia = createPinia()
  const app = createApp(App, { engine, navigation })
  app.use(pinia)
  app.provide(FIRST_PAINT, afterFirstPaint())
  registerModal(app)
  installServices({
    platform,
    uRoute,
    uRequests: requests,
    uUtil,
    uStore: useStore(pinia),
    uBaseUrl,
    uBaseUrlApi,
  })
  prepareServerAccess(platform)
  await yieldToBrowser()

  // Every page, the first included, sees the member the app was left with;
  // the member check behind it does not hold the first page back.
  void resumeLogin()
  // Stage reports an earlier session kept without signal go now, or when the
  // network is back; their sender is fetched beside the first page, not before it.
  // Without it (offline, not yet kept) they go on the next start or from the order screen.
  void import('@/common/report-outbox').then(({ startReportOutbox }) => startReportOutbox(), () => undefined)
  // The first page is opened before the app is drawn: its load sends its
  // requests in a short task of its own, and the first frame is built in the
  // next one while the answers are on their way.
  try {
    await navigation.start()
  } finally {
    await yieldToBrowser()
    app.mount('#app')
  }
}
