import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './app/theme.css'
import { createAppEngine } from '@/app/host'
import { privacyConfig } from '@/app/privacy-config'
import { uRoute } from '@/app/route'
import { installServices } from '@/app/services'
import { uBaseUrl, uBaseUrlApi } from '@/common/config'
import { prepareServerAccess, requests } from '@/common/request'
import { resumeLogin } from '@/common/resume-login'
import { startReportOutbox } from '@/common/report-outbox'
import { useStore } from '@/common/store'
import { uUtil } from '@/common/util'
import { registerModal } from '@/components/modal'
import { createWebPlatform } from '@/platform/web'
import { createWebNavigation } from '@/platform/web/navigation'
import { createPrivacyConsent } from '@/platform/web/privacy'

async function start(): Promise<void> {
  const engine = createAppEngine()
  const navigation = createWebNavigation(engine)
  const platform = createWebPlatform({ navigation, privacyConsent: createPrivacyConsent() })

  const pinia = createPinia()
  const app = createApp(App, { engine, navigation })
  app.use(pinia)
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

  // The consent comes before the first page; on the web a refusal keeps the
  // visitor on the consent screen until they agree.
  if (!(await platform.app.privacyConsent(privacyConfig(uBaseUrl)))) return
  // Every page, the first included, sees the member the app was left with;
  // the member check behind it does not hold the first page back.
  void resumeLogin()
  // Stage reports an earlier session kept without signal go now, or when the network is back.
  startReportOutbox()
  app.mount('#app')
  await navigation.start()
}

void start()
