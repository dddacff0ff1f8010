// The bottom tab bar. The position in `TABS` is the index the store and the
// badge calls use.

export interface TabSpec {
  route: string
  text: string
  /** Served from the service's static folder. */
  icon: string
  selectedIcon: string
}

const tab = (index: number, route: string, text: string): TabSpec => ({
  route,
  text,
  icon: `/static/image/icon/tabber${index}-0.png`,
  selectedIcon: `/static/image/icon/tabber${index}-1.png`,
})

export const TABS: readonly TabSpec[] = [
  tab(0, 'pages/index/index', '首页'),
  tab(1, 'pages/category/category', '分类'),
  tab(2, 'pages/free_order/free_order', '免费下单'),
  tab(3, 'pages/news/news', '消息'),
  tab(4, 'pages/personal/personal', '个人中心'),
]

export const TAB_BAR_STYLE = {
  // The theme's variables (src/app/theme.css), so the tab bar's text meets the same contrast.
  color: 'var(--jl-text)',
  selectedColor: 'var(--jl-brand)',
  backgroundColor: 'var(--jl-card)',
  height: 60,
  fontSize: 14,
  iconWidth: 20,
  spacing: 4,
} as const

export const TAB_ROUTES: readonly string[] = TABS.map((item) => item.route)
