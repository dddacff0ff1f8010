import { createApp, reactive } from 'vue'
import '@/app/theme.css'
import './console.css'
import ConsoleApp from './console-app.vue'
import { ConsoleApi, fetchTransport } from './api'
import { createScreen } from './screens'
import { ConsoleShell } from './shell'

// The console's page: the frame over the service's console API, the open
// section kept in the address's hash so a reload or a bookmark opens it again.

const sectionOfHash = () => location.hash.replace(/^#\/?/, '')

const shell = reactive(new ConsoleShell(new ConsoleApi(fetchTransport), createScreen)) as ConsoleShell

window.addEventListener('hashchange', () => {
  if (shell.operator && sectionOfHash() !== shell.section) void shell.open(sectionOfHash())
})

window.addEventListener('online', () => void shell.retry(sectionOfHash()))

createApp(ConsoleApp, { shell }).mount('#console')
void shell.start(sectionOfHash())
