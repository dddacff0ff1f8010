// The fixed table of every page the app can show. Routes carry no leading
// slash; the screen module of a route lives at `src/pages/<route without the
// leading "pages/">.ts` (controller) and `.vue` (view).

export const APP_NAME = '匠里居'

export interface PageSpec {
  route: string
  /**
   * The title the page declares. `''` is a declared empty title (the screen
   * may set one at load); `undefined` means none is declared, so the app name
   * stands in until the screen sets its own.
   */
  title?: string
  /** The first page shown at start. */
  entry?: boolean
  /** Reached only by switching tabs; lives as long as the app once created. */
  tab?: boolean
  /** The system back on it leaves the app. */
  quit?: boolean
  /** Rendered natively on the phone; gets none of the shared services. */
  nativeView?: boolean
  /** No system title bar: the screen draws its own top area. */
  ownTitle?: boolean
  /** The title bar carries a button that returns to the home tab. */
  homeButton?: boolean
}

const tabPage = { tab: true, quit: true } as const

export const PAGES: readonly PageSpec[] = [
  { route: 'pages/index/index', title: '首页', entry: true, ...tabPage, ownTitle: true },
  { route: 'pages/category/category', title: '分类', ...tabPage },
  { route: 'pages/free_order/free_order', title: '免费下单', ...tabPage },
  { route: 'pages/news/news', title: '消息', ...tabPage },
  { route: 'pages/personal/personal', title: '个人中心', ...tabPage, ownTitle: true },
  { route: 'pages/personal/p_material/p_material', title: '物料下单' },
  { route: 'pages/personal/material_order/material_order', title: '物料订单' },
  { route: 'pages/personal/complaint/complaint', title: '我要投诉' },
  { route: 'pages/personal/collect/collect', title: '我的收藏' },
  { route: 'pages/personal/contact/contact', title: '联系客服' },
  { route: 'pages/personal/order/order', title: '我的订单' },
  { route: 'pages/personal/income/income', title: '我的收入' },
  { route: 'pages/category/list', title: '', nativeView: true },
  { route: 'pages/category/details/details', title: '详情' },
  { route: 'pages/login_index/login_index', title: '登录', homeButton: true },
  { route: 'pages/login_index/login/login', title: '登录' },
  { route: 'pages/login_index/register/register1', title: '注册' },
  { route: 'pages/login_index/register/register2', title: '注册' },
  { route: 'pages/login_index/retrieve_password/retrieve_password1', title: '找回密码' },
  { route: 'pages/login_index/retrieve_password/retrieve_password2', title: '找回密码' },
  { route: 'pages/login_index/update_password/update_password', title: '修改密码' },
  { route: 'pages/personal/info/info', title: '' },
  { route: 'pages/shop/index', title: '物料商场' },
  { route: 'pages/shop/merch', ownTitle: true },
  { route: 'pages/shop/goods/details', ownTitle: true },
  { route: 'pages/shop/goods/payment', title: '支付' },
  { route: 'pages/shop/goods/site', title: '收货地址' },
  { route: 'pages/shop/order/details', title: '订单详情' },
  { route: 'pages/shop/order/evaluate', title: '发布评价' },
  { route: 'pages/shop/order/backtrack', title: '售后服务' },
  { route: 'pages/shop/order/aftersale', title: '售后进度' },
  { route: 'pages/function/take', nativeView: true, ownTitle: true },
  { route: 'pages/function/photos', ownTitle: true },
  { route: 'pages/function/list', title: '图库' },
  { route: 'pages/index/article/list', title: '案例展示' },
  { route: 'pages/index/article/index', title: '案例详情' },
  { route: 'pages/index/notice/list', title: '公告' },
  { route: 'pages/index/notice/index', title: '公告详情' },
  { route: 'pages/personal/self/set', title: '设置' },
  { route: 'pages/personal/self/help', title: '意见反馈' },
  { route: 'pages/personal/self/about', title: '关于我们' },
  { route: 'pages/personal/self/personal_info', title: '个人信息查看与导出' },
  { route: 'pages/personal/self/permissions', title: '权限管理' },
  { route: 'pages/personal/self/cancel_account', title: '注销账号' },
  { route: 'pages/personal/self/agreement' },
  { route: 'pages/personal/self/resume', title: '我的简历' },
  { route: 'pages/personal/self/project', title: '项目' },
  { route: 'pages/maser/case', title: '项目案例' },
  { route: 'pages/maser/order', title: '订单中心' },
  { route: 'pages/maser/quote', title: '订单详情' },
  { route: 'pages/personal/order/maser_list', title: '报价列表' },
  { route: 'pages/personal/order/detail', title: '订单详情' },
  { route: 'pages/personal/order/pay', title: '支付' },
  { route: 'pages/category/details/evaluate', title: '评价列表' },
  { route: 'pages/personal/web', ownTitle: true },
  { route: 'pages/personal/order/aftersale', title: '售后列表' },
  { route: 'pages/personal/order/afterpost', title: '' },
  { route: 'pages/personal/order/afterdetail', title: '售后详情' },
  { route: 'pages/personal/income/withdraw', title: '提现' },
  { route: 'pages/shop/enter', title: '物料入驻' },
]

const byRoute = new Map(PAGES.map((page) => [page.route, page]))

export function findPage(route: string): PageSpec | undefined {
  return byRoute.get(route)
}

export const ENTRY_ROUTE = PAGES.find((page) => page.entry)!.route

/** The title a freshly opened page shows in its title bar and window. */
export function initialTitle(spec: PageSpec): string {
  return spec.title ?? APP_NAME
}
