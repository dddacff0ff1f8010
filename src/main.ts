import './app/theme.css'
import './app/page.css'
import { privacyConfig } from '@/app/privacy-config'
import { uBaseUrl } from '@/common/config'
import { afterFirstPaint } from '@/platform/web/first-paint'
import { createPrivacyConsent } from '@/platform/web/privacy'

// The first chunk: on a first visit the consent prompt is the first screen, so
// this holds the prompt and little else. The app itself (`start-app.ts`) is
// fetched once the prompt has been painted, so the prompt has the line to
// itself, and starts when the consent is given. A returning visitor has
// agreed already: the app is fetched at once (the page's head has asked for
// it, see build-tools/preload-home.ts) and starts.
async function main(): Promise<void> {
  const privacyConsent = createPrivacyConsent()
  const answer = privacyConsent(privacyConfig(uBaseUrl))
  const app = Promise.race([answer, afterFirstPaint()]).then(() => import('./start-app'))
  // On the web a refusal keeps the visitor on the consent screen until they agree.
  if (!(await answer)) return
  await (await app).startApp({ privacyConsent })
}

void main()
