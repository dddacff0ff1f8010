import type { App } from 'vue'
import Modal from './modal.vue'

export { Modal }
export { ModalController } from './modal'

/** Makes the overlay available to every screen as <modal> and as <mymodal>. */
export function registerModal(app: App): void {
  app.component('modal', Modal)
  app.component('mymodal', Modal)
}
