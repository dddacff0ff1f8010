// Loaded on the first dialog, so the first screen does not carry it.
import 'vant/es/dialog/style/index'

export { Dialog } from 'vant/es/dialog'
