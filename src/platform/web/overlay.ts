import { createApp, defineComponent, ref, type VNode } from 'vue'
import type { OverlayProps } from 'vant/es/overlay'

export interface OverlayControls {
  /** Pass as the popup's `show`. */
  visible: boolean
  /** Starts the leave transition. */
  hide: () => void
  /** Pass as the popup's `onClosed`: removes the overlay once it has left. */
  closed: () => void
}

/**
 * Mounts a short-lived Vant popup (dialog, action sheet, address box) in a small
 * Vue app of its own at the end of <body>. Each call gets its own instance, so
 * two dialogs can stand one over the other and each answers its own caller
 * (Vant's function API shares one dialog and would drop the first caller).
 */
export function mountOverlay(render: (controls: OverlayControls) => VNode): { hide: () => void } {
  const visible = ref(true)
  const hide = () => {
    visible.value = false
  }
  const host = document.createElement('div')
  document.body.appendChild(host)
  let mounted = true
  const closed = () => {
    if (!mounted) return
    mounted = false
    app.unmount()
    host.remove()
  }
  const app = createApp(
    defineComponent({
      setup: () => () => render({ visible: visible.value, hide, closed }),
    }),
  )
  app.mount(host)
  return { hide }
}

/**
 * The props that name a popup's backdrop, which dismisses the popup when
 * tapped. Vant hands attributes it does not know on to the backdrop; its
 * types list only its own props.
 */
export function namedBackdrop(name: string): Partial<OverlayProps> {
  return { 'aria-label': name } as Partial<OverlayProps>
}

/**
 * The attributes that name a popup for screen readers, laid on Vant's root
 * (a `role="dialog"` box). Vant's dialog points `aria-labelledby` at its title
 * text rather than at an element, which names nothing, so that is cleared.
 */
export function namedPopup(name: string): Record<string, string | undefined> {
  return { 'aria-label': name, 'aria-labelledby': undefined }
}
