// Renovation orders: posting, the order hall, quotes, choosing a master, and the members' lists.
export { postOrder, MASTER_POSTING, type PostInput } from './post.js'
export { hallPage, checkHallMember, recordHallPosition, type HallFilters, type HallEntry } from './hall.js'
export { checkVerified, orderForQuoting, sendQuote, quotesOfOrder, masterPositions, NOTE_MAX, type QuoteEntry, type OrderDetail } from './quotes.js'
export { chooseQuote } from './choose.js'
export { ownOpenOrders, ordersOfTab } from './lists.js'
export { parsePosition, isBlank } from './geo.js'
