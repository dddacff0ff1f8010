// One call sets up the app the way start-app.ts does, on test doubles: the memory
// platform, the fake server behind its HTTP facility, a fresh Pinia store and
// the real shared services, with Vitest's fake timers running the clock.
//
//   const app = setupApp({ token: 'T1' })
//   app.server.on('member/index', ok({ type: 2 }))
//   api.memberIndex()
//   await app.flush()
//   expect(app.platform.navigation.tabTexts[2]).toBe('免费接单')
//
// Everything is undone when the test ends (or by `teardown()`).
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { onTestFinished, vi } from 'vitest'
import { installServices, type Services } from '@/app/services'
import { uRoute } from '@/app/route'
import { uBaseUrl, uBaseUrlApi } from '@/common/config'
import { prepareServerAccess, requests } from '@/common/request'
import { useStore, type LoginStore } from '@/common/store'
import { uUtil } from '@/common/util'
import {
  createMemoryPlatform,
  type Answer,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '@/platform/memory'
import { createFakeServer, type FakeServer } from './fake-server'

export interface SetupOptions extends Omit<MemoryPlatformOptions, 'http'> {
  /** A stored login token at start. */
  token?: string
  /** What the phone says its platform is ("android" by default); `pending` keeps it unknown. */
  platformName?: Answer<undefined, string>
  /** Let console.error calls pass instead of failing the test. */
  allowConsoleErrors?: boolean
}

export interface TestApp {
  platform: MemoryPlatform
  server: FakeServer
  store: LoginStore
  pinia: Pinia
  services: Services
  /** Lets every answer, promise and due timer run, without moving the clock. */
  flush(): Promise<void>
  /** Moves the clock on by `ms`, running what falls due on the way. */
  advance(ms: number): Promise<void>
  teardown(): void
}

export function setupApp(options: SetupOptions = {}): TestApp {
  const { token, platformName, allowConsoleErrors, ...platformOptions } = options
  vi.useFakeTimers()

  const server = createFakeServer({ apiBase: uBaseUrlApi })
  const storage = { ...(platformOptions.storage ?? {}) }
  if (token !== undefined) storage.token = token
  const platform = createMemoryPlatform({ ...platformOptions, storage, http: server })
  if (platformName !== undefined) platform.defaults.platformName = platformName

  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useStore()
  const services: Services = { platform, uRoute, uRequests: requests, uUtil, uStore: store, uBaseUrl, uBaseUrlApi }
  installServices(services)
  // As at start-up: the phone is asked for its name before the first screen runs.
  prepareServerAccess(platform)

  const consoleErrors: unknown[][] = []
  const errorSpy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    consoleErrors.push(args)
  })

  let tornDown = false
  const teardown = () => {
    if (tornDown) return
    tornDown = true
    errorSpy.mockRestore()
    vi.clearAllTimers()
    vi.useRealTimers()
    if (!allowConsoleErrors && consoleErrors.length > 0) {
      throw new Error(`console.error was called:\n${consoleErrors.map((args) => args.map(String).join(' ')).join('\n')}`)
    }
  }
  try {
    onTestFinished(teardown)
  } catch {
    // Outside a running test (e.g. in beforeAll) the caller tears down itself.
  }

  return {
    platform,
    server,
    store,
    pinia,
    services,
    flush: () => vi.advanceTimersByTimeAsync(0).then(() => undefined),
    advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    teardown,
  }
}
