import type { Component } from 'vue'
import AftersaleView from './aftersale-view.vue'
import AuditView from './audit-view.vue'
import OrdersView from './orders-view.vue'
import ComingView from './coming-view.vue'
import GoodsView from './goods-view.vue'
import ReviewsView from './reviews-view.vue'
import StaffView from './staff-view.vue'
import StatementsView from './statements-view.vue'
import StoreView from './store-view.vue'

// The view of each section, by the key of sections/index.ts; a section without one shows that it is coming.
const VIEWS: Record<string, Component> = { store: StoreView, goods: GoodsView, staff: StaffView, audit: AuditView, orders: OrdersView, aftersale: AftersaleView, statements: StatementsView, reviews: ReviewsView }

export const sectionView = (key: string): Component => VIEWS[key] ?? ComingView
