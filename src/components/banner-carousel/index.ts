// The home banner's carousel (Vant's swipe), on its own so the home tab can
// fetch it beside the first screen rather than as part of it.
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'

export { Swipe } from 'vant/es/swipe'
export { SwipeItem } from 'vant/es/swipe-item'
