// Opens a screen controller the way the page host does: the instance wrapped
// in reactive(), then onLoad(query) → onShow → onReady. The helpers run the
// later hooks the host would run as the stack or the scroll moves.
//
//   const app = setupApp({ token: 'T1' })
//   app.server.on('upload/singlelistdetails', ok({ id: 3, order_status: 0 }))
//   const { page, reachBottom } = await openPage<QuoteScreen>('pages/maser/quote', { id: 3 })
//   await app.flush()
//   expect(page.info.id).toBe(3)
import { reactive } from 'vue'
import type { PageBase, PageClass, PageQuery } from '@/app/page-base'
import { findPage } from '@/app/pages'
import { loadController } from '@/app/screens'
import { services } from '@/app/services'
import { MemoryNavigation } from '@/platform/memory'

export interface OpenedPage<T extends PageBase> {
  /** The reactive controller, as the view sees it. */
  page: T
  show(): void | Promise<void>
  hide(): void | Promise<void>
  reachBottom(): void | Promise<void>
  scroll(scrollTop: number): void
  unload(): void | Promise<void>
}

// With the memory platform installed, the page is put on its stack without a
// recorded call, so `getCurrentPages()` and `back` see it as the host would.
function placeOnStack(route: string, query: PageQuery): void {
  let navigation: unknown
  try {
    navigation = services().platform.navigation
  } catch {
    return
  }
  if (!(navigation instanceof MemoryNavigation)) return
  const entry = { route, query: { ...query } }
  if (findPage(route)?.tab) navigation.stack = [entry]
  else navigation.stack.push(entry)
}

/**
 * `screen` is a route of the page table (its controller is loaded as the host
 * loads it) or a controller class; query values are handed over as texts.
 */
export async function openPage<T extends PageBase = PageBase>(
  screen: string | (new () => T),
  query: Record<string, string | number> = {},
): Promise<OpenedPage<T>> {
  let Controller: PageClass
  if (typeof screen === 'string') {
    if (!findPage(screen)) throw new Error(`"${screen}" is not a route of the page table`)
    Controller = await loadController(screen)
    placeOnStack(screen, toTexts(query))
  } else {
    Controller = screen
  }
  const page = reactive(new Controller()) as unknown as T
  page.onLoad(toTexts(query))
  page.onShow()
  // The host runs onReady once the first render is done, after the current task's promises.
  await Promise.resolve()
  page.onReady()
  return {
    page,
    show: () => page.onShow(),
    hide: () => page.onHide(),
    reachBottom: () => page.onReachBottom(),
    scroll: (scrollTop) => page.onPageScroll({ scrollTop }),
    unload: () => page.onUnload(),
  }
}

function toTexts(query: Record<string, string | number>): PageQuery {
  return Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)]))
}
