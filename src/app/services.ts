import type { Platform } from '@/platform/platform'
import type { UUtil } from '@/common/util'
import type { LoginStore } from '@/common/store'
import type { PlainOptions } from '@/common/request'

// The shared services every ordinary screen receives. `main.ts` (or a test's
// harness) calls `installServices` once; the page base reads from here.
export interface Services {
  platform: Platform
  /** Navigation service (uRoute). */
  uRoute: any
  /** Plain request function (requests). */
  uRequests: (method: 'GET' | 'POST', path: string, fields?: Record<string, unknown>, options?: PlainOptions) => Promise<any>
  /** Utility object (uUtil). */
  uUtil: UUtil
  /** Login state store (uStore). */
  uStore: LoginStore
  /** Service host, no trailing slash. */
  uBaseUrl: string
  /** API base: the service host followed by "/apiv1/". */
  uBaseUrlApi: string
}

let current: Services | undefined

export function installServices(services: Services): void {
  current = services
}

export function services(): Services {
  if (!current) throw new Error('shared services are not installed')
  return current
}
