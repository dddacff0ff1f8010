// The home banner's carousel (Vant's swipe), fetched beside the first screen
// rather than as part of it: see index.vue.
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'

export { Swipe } from 'vant/es/swipe'
export { SwipeItem } from 'vant/es/swipe-item'
