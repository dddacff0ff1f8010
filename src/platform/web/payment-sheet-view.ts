// Loaded on the first payment, so the first screen does not carry the sheet.
import { h } from 'vue'
import { mountOverlay } from './overlay'
import type { PaymentSheetInfo } from './payment'
import PaymentSheet from './payment-sheet.vue'

export function showPaymentSheet(info: PaymentSheetInfo): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false
    mountOverlay(({ visible, hide, closed }) =>
      h(PaymentSheet, {
        show: visible,
        info,
        onConfirm: () => {
          if (!answered) {
            answered = true
            resolve(true)
          }
          hide()
        },
        // The cancel button, a tap beside the sheet and the browser's back all land here.
        onCancel: () => {
          if (!answered) {
            answered = true
            resolve(false)
          }
          hide()
        },
        onClosed: closed,
      }),
    )
  })
}
