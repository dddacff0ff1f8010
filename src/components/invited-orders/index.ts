export { InvitedOrders } from './invited-orders'
export { default as InvitedOrdersView } from './invited-orders.vue'
