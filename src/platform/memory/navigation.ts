import type { Navigation, PageEntry } from '@/platform/platform'

export type NavigationCall =
  | { op: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'; url: string }
  | { op: 'navigateBack'; delta: number }

const TAB_TEXTS = ['首页', '分类', '免费下单', '消息', '个人中心']

/** "/pages/maser/quote?id=3" → { route: "pages/maser/quote", query: { id: "3" } } */
export function parsePageUrl(url: string): PageEntry {
  const [path, search = ''] = url.split('?', 2)
  const query: Record<string, string> = {}
  new URLSearchParams(search).forEach((value, key) => {
    query[key] = value
  })
  return { route: path.replace(/^\/+/, ''), query }
}

/**
 * A page stack with no pages behind it: it moves `stack` the way the phone
 * would and records every call, the title, the tab texts and badges.
 * Stack entries carry their route without the leading "/".
 */
export class MemoryNavigation implements Navigation {
  stack: PageEntry[]
  readonly calls: NavigationCall[] = []
  /** Every title set, in order; `title` is the last one. */
  readonly titles: string[] = []
  readonly tabTexts = [...TAB_TEXTS]
  /** Badge text per tab, null where there is none. */
  readonly tabBadges: (string | null)[] = TAB_TEXTS.map(() => null)
  tabBarVisible = true
  readonly scrolls: { scrollTop: number; duration: number }[] = []
  exited = false
  private readonly listeners = new Set<(call: NavigationCall) => void>()

  constructor(initial: PageEntry[] = [{ route: 'pages/index/index', query: {} }]) {
    this.stack = initial.map((entry) => ({ route: entry.route, query: { ...entry.query } }))
  }

  get title(): string | undefined {
    return this.titles[this.titles.length - 1]
  }

  /** The current page. */
  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Calls `listener` after every stack move; returns the unsubscribe function. */
  subscribe(listener: (call: NavigationCall) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async navigateTo(url: string): Promise<void> {
    this.stack.push(parsePageUrl(url))
    this.record({ op: 'navigateTo', url })
  }

  async redirectTo(url: string): Promise<void> {
    this.stack.splice(Math.max(this.stack.length - 1, 0), 1, parsePageUrl(url))
    this.record({ op: 'redirectTo', url })
  }

  async reLaunch(url: string): Promise<void> {
    this.stack = [parsePageUrl(url)]
    this.record({ op: 'reLaunch', url })
  }

  async navigateBack(delta = 1): Promise<void> {
    const pop = Math.min(Math.max(delta, 1), this.stack.length - 1)
    if (pop > 0) this.stack.splice(this.stack.length - pop, pop)
    this.record({ op: 'navigateBack', delta })
  }

  async switchTab(url: string): Promise<void> {
    this.stack = [parsePageUrl(url)]
    this.record({ op: 'switchTab', url })
  }

  getCurrentPages(): PageEntry[] {
    return this.stack.map((entry) => ({ route: entry.route, query: { ...entry.query } }))
  }

  setNavigationBarTitle(title: string): void {
    this.titles.push(title)
  }

  setTabBarItem(index: number, text: string): void {
    this.tabTexts[index] = text
  }

  setTabBarBadge(index: number, text: string): void {
    this.tabBadges[index] = text
  }

  removeTabBarBadge(index: number): void {
    this.tabBadges[index] = null
  }

  showTabBar(): void {
    this.tabBarVisible = true
  }

  hideTabBar(): void {
    this.tabBarVisible = false
  }

  pageScrollTo(scrollTop: number, duration: number): void {
    this.scrolls.push({ scrollTop, duration })
  }

  exit(): void {
    this.exited = true
  }

  private record(call: NavigationCall): void {
    this.calls.push(call)
    for (const listener of this.listeners) listener(call)
  }
}
