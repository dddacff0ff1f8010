import { SIGN_IN_ROUTE, storedToken } from '@/common/request'
import { services } from './services'
import type { URoute } from './route'

export type PageQuery = Record<string, string>

export interface PageScrollEvent {
  scrollTop: number
}

const SHAKE_RELEASE_MS = 500

/**
 * What every ordinary screen controller extends: the page mixin (`shake`,
 * `shakeFun`, `formatImg`, `toPage`), the shared services, and lifecycle hooks
 * that do nothing until a screen overrides them. The page host wraps each
 * instance in `reactive()`, so state stays in plain public fields.
 */
export class PageBase {
  shake = false
  /** A screen that needs a member found none: its view shows the sign-in note in place of its content. */
  signInNeeded = false

  get uRoute(): URoute {
    return services().uRoute
  }

  get uRequests() {
    return services().uRequests
  }

  get uUtil() {
    return services().uUtil
  }

  get uStore() {
    return services().uStore
  }

  get uBaseUrl(): string {
    return services().uBaseUrl
  }

  get uBaseUrlApi(): string {
    return services().uBaseUrlApi
  }

  /**
   * Latch against repeated taps. Without an argument: true when the latch is
   * already set (the caller stops), otherwise sets it and returns false. With
   * true: clears the latch 500 ms later.
   */
  shakeFun(release?: boolean): boolean | undefined {
    if (release) {
      setTimeout(() => {
        this.shake = false
      }, SHAKE_RELEASE_MS)
      return undefined
    }
    if (this.shake) return true
    this.shake = true
    return false
  }

  /** Makes a server image or video path displayable. */
  formatImg(path?: unknown): string {
    if (path === undefined || path === null || path === '') return ''
    const text = String(path)
    if (text.includes('https://') || text.includes('http://')) return text
    return this.uBaseUrl + text
  }

  /**
   * Opens a page; with `needLogin` a signed-out member gets the sign-in prompt
   * instead. A target holding "page_order_use" is no route but a call of this
   * screen's own `page_order_use` with the comma-separated pieces after the
   * first.
   */
  toPage(target: string, needLogin?: boolean): void {
    if (needLogin && !this.uStore.isLogin) {
      this.uUtil.toLogin()
      return
    }
    if (String(target).includes('page_order_use')) {
      const pieces = String(target).split(',').slice(1)
      const own = (this as { page_order_use?: (pieces: string[]) => void }).page_order_use
      if (typeof own === 'function') own.call(this, pieces)
      return
    }
    if (target) void this.uRoute.toPage(target)
  }

  /**
   * For a screen that needs a member, opened by its address as well as by a
   * tap: with nobody signed in it raises the sign-in prompt, as a member-only
   * tap does, marks `signInNeeded` and returns true, and the screen asks for
   * nothing. A stored token counts as signed in until a member check says
   * otherwise (which removes it).
   */
  memberMissing(): boolean {
    this.signInNeeded = !this.uStore.isLogin && storedToken(services().platform) === ''
    if (this.signInNeeded) this.uUtil.toLogin()
    return this.signInNeeded
  }

  /** The sign-in note's button. */
  openSignIn(): void {
    void this.uRoute.toPage(SIGN_IN_ROUTE)
  }

  onLoad(_query: PageQuery): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onReady(): void | Promise<void> {}
  onReachBottom(): void | Promise<void> {}
  onPageScroll(_event: PageScrollEvent): void {}
  onHide(): void | Promise<void> {}
  onUnload(): void | Promise<void> {}
  /**
   * The system back (the title bar's arrow, the browser's back) asks the top
   * screen first: true keeps the screen, which has dealt with it itself.
   * Navigation the screens ask for (`uRoute.back`) does not come here.
   */
  onBackPress(): boolean {
    return false
  }
}

export type PageClass = new () => PageBase
