import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import 'vant/es/toast/style/index'
import './toast.css'

// Vant's toast, fetched on the first toast or loading indicator (`ui.ts`):
// the first screen never shows one, and Vant's popup comes with it.
export { closeToast, showLoadingToast, showToast }
