// The two ways a screen reaches the service.
//
// `requests` (the plain path, `uRequests` on every page) sends and hands back
// the envelope; the screen judges `status` itself. `request` (the gated path,
// behind the named operations of ./api) shows the shared loading indicator,
// demands the stored token for operations that need it, and turns failures
// into dialogs.
//
// Both read the platform and the store from the installed shared services at
// call time. The per-app state (the in-flight count and the `device-type`
// learnt from the phone) is kept per platform instance, so every test's fresh
// platform starts from zero like a fresh app.
import { services } from '@/app/services'
import type { Fields, HttpRequest, Platform } from '@/platform/platform'
import { NETWORK_TIMEOUT } from './config'
import { isEnvelope, isStatus, type Envelope } from './envelope'
import { StorageKeys } from './storage-keys'

export const SIGN_IN_ROUTE = 'pages/login_index/login_index'

/** Shown when an answer's body is not an envelope at all (an HTML error page, an empty body…). */
export const UNREADABLE_ANSWER = '服务器返回的数据有误，请稍后再试'

/**
 * Shown on every path when a request gets no answer. The browser's own error
 * text ("Failed to fetch") means nothing to a person, so it is never shown.
 */
export const NO_ANSWER = '当前网络不佳，请稍后再试~'

interface AccessState {
  inFlight: number
  deviceType?: string
  /** The no-answer dialog is up: calls that fail meanwhile add none of their own. */
  networkNotice?: boolean
}

const states = new WeakMap<Platform, AccessState>()

function stateOf(platform: Platform): AccessState {
  let state = states.get(platform)
  if (!state) {
    const fresh: AccessState = { inFlight: 0 }
    states.set(platform, fresh)
    // Asked once; requests sent before the answer go without `device-type`,
    // and a phone that cannot tell never gets one.
    platform.getPlatformName().then(
      (name) => {
        if (typeof name === 'string' && name !== '') fresh.deviceType = name
      },
      () => undefined,
    )
    state = fresh
  }
  return state
}

/** Asks the phone for its platform name now, as the app does at start-up. */
export function prepareServerAccess(platform: Platform = services().platform): void {
  stateOf(platform)
}

/** Gated calls under way. */
export function inFlightCount(platform: Platform = services().platform): number {
  return stateOf(platform).inFlight
}

/** The stored login token; a missing key (or nothing usable) reads as the empty text. */
export function storedToken(platform: Platform): string {
  const token = platform.storage.get(StorageKeys.token)
  return token === undefined || token === null ? '' : String(token)
}

/** The body as an envelope; anything else becomes a failure envelope carrying the body. */
export function asEnvelope(body: unknown): Envelope {
  return isEnvelope(body) ? body : { status: 0, message: UNREADABLE_ANSWER, data: body }
}

/**
 * What a screen says when the service answered but refused: the service's own
 * sentence ("项目图片最多60张"). The network sentence is kept for no answer at all.
 */
export function refusalOf(envelope: Pick<Envelope, 'message'>): string {
  const message = typeof envelope.message === 'string' ? envelope.message.trim() : ''
  return message || UNREADABLE_ANSWER
}

export interface PlainOptions {
  /** False leaves `device-type` out, as the natively drawn camera screen sends its calls. */
  deviceType?: boolean
  /** No network toast on no answer: the caller says what happened (a send that will be tried again). */
  quiet?: boolean
}

/**
 * Plain path. Any HTTP answer completes the call with the envelope; no answer
 * shows the network toast and fails the call with the platform's error.
 */
export function requests<T = any>(
  method: 'GET' | 'POST',
  path: string,
  fields?: Fields,
  options: PlainOptions = {},
): Promise<Envelope<T>> {
  const { platform, uBaseUrlApi } = services()
  const state = stateOf(platform)
  const header: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    token: storedToken(platform),
  }
  if (state.deviceType && options.deviceType !== false) header['device-type'] = state.deviceType
  return platform.http
    .request({ url: uBaseUrlApi + path, method, data: { ...(fields ?? {}) }, header, timeout: NETWORK_TIMEOUT })
    .then(
      (response) => asEnvelope(response.data),
      (error: unknown) => {
        if (!options.quiet) platform.ui.showToast({ title: NO_ANSWER, icon: 'none', duration: 2500 })
        throw error
      },
    )
}

export interface RequestOptions {
  /** Path beginning with "/", as "/member/index". */
  url: string
  method?: 'GET' | 'POST'
  data?: Fields
  /** The operation needs the signed-in member's token. */
  token?: boolean
  /** Extra headers. */
  header?: Record<string, string>
  /** On no answer, fail the call instead of leaving it open. */
  return?: boolean
  /** Anything else goes to the platform's request facility unchanged. */
  [option: string]: unknown
}

function replaceWithSignIn(platform: Platform): void {
  platform.navigation.redirectTo(`/${SIGN_IN_ROUTE}`).catch(() => undefined)
}

/**
 * Gated path. Completes with the envelope on status 1 or 201. Fails at once
 * (with no reason) when the token is needed and none is stored, fails 1500 ms
 * after the dialog is acknowledged on any other status, and never completes
 * on status 3 (the member is signed out and the sign-in chooser takes over)
 * nor, unless `return` is set, on no answer.
 */
export function request<T = any>(options: RequestOptions): Promise<Envelope<T>> {
  const { platform, uStore, uBaseUrl } = services()
  const state = stateOf(platform)
  const { url, method = 'POST', data, token, header: extraHeader, return: failOnNoAnswer, ...passedOn } = options

  const header: Record<string, string> = { ...(extraHeader ?? {}) }
  if (!Object.keys(header).some((name) => name.toLowerCase() === 'content-type')) {
    header['Content-Type'] = 'application/x-www-form-urlencoded;charset=utf-8'
  }

  if (token) {
    const stored = storedToken(platform)
    if (!stored) {
      platform.ui.showToast({ title: '请先登录', icon: 'error' })
      setTimeout(() => replaceWithSignIn(platform), 1000)
      return Promise.reject()
    }
    header.token = stored
  }

  platform.ui.showLoading({ title: '加载中...' })
  setTimeout(() => platform.ui.hideLoading(), 5000)
  state.inFlight++

  return new Promise<Envelope<T>>((resolve, reject) => {
    const finished = () => {
      state.inFlight--
      if (state.inFlight === 0) platform.ui.hideLoading()
    }

    const answered = (body: unknown) => {
      const envelope = asEnvelope(body)
      if (isStatus(envelope.status, 1)) {
        if (url === '/member/index') {
          uStore.changeIsLogin(true)
          uStore.changeUserInfo(envelope.data)
        }
        resolve(envelope)
      } else if (isStatus(envelope.status, 201)) {
        resolve(envelope)
      } else {
        const lostLogin = isStatus(envelope.status, 3)
        // The token the service refused must not be sent again.
        if (lostLogin) uStore.emptyState()
        const acknowledged = () =>
          setTimeout(() => (lostLogin ? replaceWithSignIn(platform) : reject(envelope)), 1500)
        platform.ui
          .showModal({ title: '温馨提示', content: String(envelope.message ?? ''), showCancel: false })
          .then(acknowledged, acknowledged)
      }
    }

    // A screen that asks several things at once without a network would
    // otherwise stack one dialog per call, each to be dismissed in turn.
    const unanswered = (error: unknown) => {
      if (!state.networkNotice) {
        state.networkNotice = true
        const closed = () => {
          state.networkNotice = false
        }
        platform.ui.showModal({ title: '出错啦', content: NO_ANSWER, showCancel: false }).then(closed, closed)
      }
      if (failOnNoAnswer) reject(error)
    }

    const sent: HttpRequest = {
      timeout: NETWORK_TIMEOUT,
      ...passedOn,
      url: `${uBaseUrl}/apiv1${url}`,
      method,
      data: { ...(data ?? {}) },
      header,
    }
    platform.http.request(sent).then(
      (response) => {
        try {
          answered(response.data)
        } finally {
          finished()
        }
      },
      (error: unknown) => {
        try {
          unanswered(error)
        } finally {
          finished()
        }
      },
    )
  })
}
