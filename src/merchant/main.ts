import { createApp, reactive } from 'vue'
import '@/app/theme.css'
import '@/app/page.css'
import '@/console/console.css'
import './merchant.css'
import MerchantApp from './merchant-app.vue'
import { fetchTransport, MerchantApi } from './api'
import { MerchantShell } from './shell'

// The merchants' back office page: the frame over the service's back-office API,
// the open section kept in the address's hash.

const sectionOfHash = () => location.hash.replace(/^#\/?/, '')

const shell = reactive(new MerchantShell(new MerchantApi(fetchTransport))) as MerchantShell

window.addEventListener('hashchange', () => {
  if (shell.account && sectionOfHash() !== shell.section) void shell.open(sectionOfHash())
})
window.addEventListener('online', () => void shell.retry(sectionOfHash()))

createApp(MerchantApp, { shell }).mount('#merchant')
void shell.start(sectionOfHash())
