import { ConsoleError, type ConsoleApi } from './api'

// What every console screen shares: the API, a busy flag while a call is out,
// and the one line of feedback the screen shows — the service's sentence on a
// refusal, or what was done. Screens hold no DOM; their views only lay out.

export const PAGE_SIZE = 20

// China keeps one offset all year; operators read times as the books state them, wherever the desk is.
const CHINA_OFFSET_SECONDS = 8 * 3600

/** The screen's own text fields, which its view types into. */
type TextField<T> = { [K in keyof T]: T[K] extends string ? K : never }[keyof T]

export abstract class ScreenBase {
  busy = false
  /** The last refusal, in the service's words. */
  error = ''
  /** What the last action did. */
  notice = ''

  constructor(readonly api: ConsoleApi) {}

  /** Runs one call at a time; a refusal lands in `error`, a success's sentence in `notice`. */
  protected async run<T>(call: () => Promise<T>, done?: string): Promise<T | undefined> {
    if (this.busy) return undefined
    this.busy = true
    this.error = ''
    this.notice = ''
    try {
      const result = await call()
      if (done) this.notice = done
      return result
    } catch (error) {
      this.error = error instanceof ConsoleError ? error.message : String(error)
      return undefined
    } finally {
      this.busy = false
    }
  }

  /** Refuses before calling, as the service would, when a text the member will read is missing. */
  protected refuse(message: string): void {
    this.error = message
    this.notice = ''
  }

  /** What the operator typed into one of the screen's text fields. */
  input<K extends TextField<this>>(field: K, value: string): void {
    ;(this as Record<K, unknown>)[field] = value
  }

  /** A time as yyyy-mm-dd hh:mm in China time. */
  time(seconds: number | null | undefined): string {
    return seconds ? new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 16).replace('T', ' ') : ''
  }
}

/**
 * A screen of one list read a page at a time: page 1 replaces the list, a later
 * page adds what an earlier one did not show already (a decision meanwhile
 * shifts the pages), and a short page ends the list.
 */
export abstract class PagedScreen<T extends { id: number | string }> extends ScreenBase {
  list: T[] = []
  page = 1
  more = false

  protected abstract fetch(page: number): Promise<{ list: T[] }>

  async load(page = 1): Promise<void> {
    const answer = await this.run(() => this.fetch(page))
    if (!answer) return
    const known = new Set(page === 1 ? [] : this.list.map((item) => item.id))
    this.page = page
    this.list = page === 1 ? answer.list : [...this.list, ...answer.list.filter((item) => !known.has(item.id))]
    this.more = answer.list.length === PAGE_SIZE
  }

  loadMore(): Promise<void> {
    return this.more ? this.load(this.page + 1) : Promise.resolve()
  }
}
