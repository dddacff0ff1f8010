import type { PlatformError } from '@/platform/platform'

export interface PickOptions {
  accept: string
  multiple: boolean
  /** Open the camera straight away instead of the browser's chooser. */
  camera: boolean
  /** Name for the cancel error, as `chooseImage`. */
  operation: string
}

/**
 * How long after the page gets its focus back a picker with nothing chosen is
 * taken as cancelled. Browsers without the input's `cancel` event only tell us
 * that the chooser went away; a chosen file's `change` arrives right after.
 */
const FOCUS_GRACE_MS = 1000

/**
 * Opens the browser's file chooser with a hidden file input. Must be called
 * while the tap that asked for it is being handled: browsers only open the
 * chooser for a user gesture, so the input is clicked synchronously here.
 * Rejects with `<operation>:fail cancel` when the user closes the chooser.
 */
export function pickFiles(options: PickOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    if (options.camera) input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0'
    // Some mobile browsers only report a choice for an input that is in the document.
    document.body.appendChild(input)

    let settled = false
    let graceTimer: ReturnType<typeof setTimeout> | undefined
    const finish = () => {
      settled = true
      clearTimeout(graceTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
    }
    const cancel = () => {
      if (settled) return
      finish()
      reject({ errMsg: `${options.operation}:fail cancel` } satisfies PlatformError)
    }
    const onChange = () => {
      if (settled) return
      const files = Array.from(input.files ?? [])
      if (!files.length) return cancel()
      finish()
      resolve(files)
    }
    const onFocus = () => {
      clearTimeout(graceTimer)
      graceTimer = setTimeout(() => {
        if (!input.files?.length) cancel()
      }, FOCUS_GRACE_MS)
    }

    input.addEventListener('change', onChange)
    input.addEventListener('cancel', cancel)
    // The chooser takes the focus from the page; listen only once it has.
    setTimeout(() => {
      if (!settled) window.addEventListener('focus', onFocus)
    }, 0)
    input.click()
  })
}
