// Loaded on the first action sheet, so the first screen does not carry it.
import 'vant/es/action-sheet/style/index'

export { ActionSheet } from 'vant/es/action-sheet'
