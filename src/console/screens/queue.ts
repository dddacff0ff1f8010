import type { ConsoleApi } from '../api'
import { PAGE_SIZE, PagedScreen } from '../screen'

// A work queue: the items waiting in one state, oldest first, each with the
// evidence the service sends, and the decisions open to each. A decision whose
// words the member reads asks for them first; one that moves money asks the
// operator to confirm the amount and who receives it, and is sent only then.
// The item leaves the list once decided, unless the service says more
// decisions are open to it.

export interface QueueState {
  key: string
  label: string
}

/** What the operator confirms before a decision that moves money is sent. */
export interface Confirmation {
  /** The amount in yuan and who receives it: "确认将￥3000.00退还业主 张三（138****0000）？" */
  message: string
  /** A line beneath it: the account paid into, what happens next. */
  note?: string
  /** The dialog's button that sends the decision. */
  action: string
}

export interface Decision<I> {
  key: string
  label: string
  /** The words are what the member reads; without them the decision is not sent. */
  needsText?: string
  /** Shown as a warning-coloured button. */
  danger?: boolean
  /** What is wrong with the words or the second box for this decision, checked before sending. */
  refuses?: (item: I, text: string, extra: string) => string | undefined
  /** Asked before sending, for a decision that moves money. */
  confirm?: (item: I, text: string, extra: string) => Confirmation
  path: (item: I) => string
  body: (item: I, text: string, extra: string) => unknown
}

/** A decision waiting for the operator's confirmation, with the request it will send. */
export interface Asking<I> extends Confirmation {
  item: I
  decision: Decision<I>
  body: unknown
}

type PerItem<I, T> = T | ((item: I) => T)

export interface QueueSpec<I> {
  /** The queue's address under /queues/. */
  name: string
  states: QueueState[]
  /** The states whose items have decisions open; the first state alone when not given. */
  decidingStates?: string[]
  /** What the text box beside each item is for. */
  textLabel: PerItem<I, string>
  /** A second, optional box (the legal name of an identity); none when absent. */
  extraLabel?: PerItem<I, string | undefined>
  /** A line under the second box about what it says for the item (the owner's part of a split). */
  extraHint?: (item: I, extra: string) => string
  decisions: (item: I) => Decision<I>[]
  /** True when the item, as answered after a decision, is still waiting for another. */
  stays?: (answer: I) => boolean
}

export class QueueScreen<I extends { id: number }> extends PagedScreen<I> {
  state: string
  /** The text box of each item, by id. */
  drafts: Record<number, string> = {}
  extras: Record<number, string> = {}
  /** The money decision on screen for confirmation; null when none is asked. */
  asking: Asking<I> | null = null

  constructor(
    api: ConsoleApi,
    readonly spec: QueueSpec<I>,
  ) {
    super(api)
    this.state = spec.states[0].key
  }

  enter(): Promise<void> {
    return this.load()
  }

  /** Waiting items come first; a decided state has no decisions to offer. */
  get deciding(): boolean {
    return (this.spec.decidingStates ?? [this.spec.states[0].key]).includes(this.state)
  }

  /** Lists the items in another state, from the first page. */
  choose(state: string): Promise<void> {
    this.state = state
    return this.load()
  }

  protected fetch(page: number): Promise<{ list: I[] }> {
    return this.api.get<{ list: I[] }>(`/queues/${this.spec.name}`, { state: this.state, page, limit: PAGE_SIZE })
  }

  /** The item's text box. */
  write(id: number, text: string): void {
    this.drafts[id] = text
  }

  writeExtra(id: number, text: string): void {
    this.extras[id] = text
  }

  /** The hint under the item's second box, if the queue gives one. */
  hintOf(item: I): string {
    return this.spec.extraHint?.(item, (this.extras[item.id] ?? '').trim()) ?? ''
  }

  textLabelOf(item: I): string {
    const label = this.spec.textLabel
    return typeof label === 'function' ? label(item) : label
  }

  extraLabelOf(item: I): string | undefined {
    const label = this.spec.extraLabel
    return typeof label === 'function' ? label(item) : label
  }

  decisionsOf(item: I): Decision<I>[] {
    return this.deciding ? this.spec.decisions(item) : []
  }

  /** Checks the words, then sends the decision, or first asks to confirm one that moves money. */
  async decide(item: I, decision: Decision<I>): Promise<void> {
    if (this.busy || this.asking) return
    const text = (this.drafts[item.id] ?? '').trim()
    const extra = (this.extras[item.id] ?? '').trim()
    if (decision.needsText && !text) return this.refuse(decision.needsText)
    const refused = decision.refuses?.(item, text, extra)
    if (refused) return this.refuse(refused)
    const body = decision.body(item, text, extra)
    if (decision.confirm) {
      this.error = ''
      this.notice = ''
      this.asking = { ...decision.confirm(item, text, extra), item, decision, body }
      return
    }
    return this.send(item, decision, body)
  }

  /** The operator confirmed: the decision goes as it was shown. */
  confirmAsked(): Promise<void> {
    const asked = this.asking
    if (!asked || this.busy) return Promise.resolve()
    this.asking = null
    return this.send(asked.item, asked.decision, asked.body)
  }

  cancelAsked(): void {
    this.asking = null
  }

  private async send(item: I, decision: Decision<I>, body: unknown): Promise<void> {
    const answer = await this.run(() => this.api.post<I>(decision.path(item), body), `${decision.label}：已完成`)
    if (!answer) return
    delete this.drafts[item.id]
    delete this.extras[item.id]
    this.list = this.spec.stays?.(answer) ? this.list.map((one) => (one.id === item.id ? answer : one)) : this.list.filter((one) => one.id !== item.id)
  }
}
